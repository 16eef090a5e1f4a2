/*
 * Exercises the alert settings sheet in a real browser page, with fake sound, vibration and
 * storage ports behind the shared `JobAlert` instance. A test usually opens the sheet through a
 * small host screen, acts on its controls, then compares what is displayed with what the ports
 * recorded. The ports are module state replaced before every test, and they must be configured
 * before rendering, because the page and the assertions have to look at the same set.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { useState } from 'react';
import { JobAlert, ALERT_RING_KEY, ALERT_SECONDS_KEY, ALERT_VIBRATE_KEY } from '../../core/job_alert.ts';
import { frames, renderPage } from '../../testing/render.tsx';
import { FakeServer } from '../../testing/fakes.ts';
import { soundPorts } from '../../testing/sound_fakes.ts';
import { axButtons } from '../../testing/ax_tree.ts';
import { AlertSettingsSheet, useAlertSettings } from './alert_settings.tsx';

/**
 * The set in use now; read it at the time of the assertion, since `configure` replaces it.
 */
let ports: ReturnType<typeof soundPorts>;

/**
 * `stored` holds the preferences as an earlier run would have left them, as strings under their
 * keys.
 */
function configure(stored: Record<string, string> = {}) {
  ports = soundPorts(stored);
  JobAlert.configure(ports);
}

beforeEach(() => configure());
// The instance is shared, so an alert still playing at the end of a test is silenced before the
// next one starts.
afterEach(async () => {
  await JobAlert.instance.stopAll();
});

/** A screen that opens the sheet the way the home screen does, and counts its closings. */
function Opener() {
  const { sheet, showAlertSettings } = useAlertSettings();
  const [closings, setClosings] = useState(0);
  return (
    <div>
      <button
        data-testid="open"
        onClick={() => void showAlertSettings().then(() => setClosings((n) => n + 1))}
      >
        open
      </button>
      <span data-testid="closings">{closings}</span>
      {sheet}
    </div>
  );
}

async function openSheet(stored: Record<string, string> = {}) {
  // Replaces the ports set by `beforeEach`, so that the sheet's first read finds `stored`.
  configure(stored);
  const r = await renderPage(<Opener />, new FakeServer(), ports);
  await r.screen.getByTestId('open').click();
  await expect.element(r.screen.getByText('Chuông và rung khi có việc')).toBeVisible();
  // The sheet has finished rising once its breakpoint animation settles.
  await frames(30);
  return r;
}

const line = (n: number) => 'Thời gian chuông và rung: ' + n + ' giây';

/**
 * Finds the slider inside the range's shadow root and gives the screen position of a value. Value
 * 1 lies at the left edge and 30 at the right, 29 steps apart: 5 is at 4/29 of the width, 12 at
 * 11/29.
 */
function rangeSlider(): { el: HTMLElement; x: (value: number) => number; y: number } {
  const range = document.querySelector<HTMLElement>('[data-testid="alert-seconds"]')!;
  const el = range.shadowRoot!.querySelector<HTMLElement>('.range-slider')!;
  const rect = el.getBoundingClientRect();
  return { el, x: (v) => rect.left + ((v - 1) / 29) * rect.width, y: rect.top + rect.height / 2 };
}

/**
 * `composed` lets an event sent inside the shadow root travel out to listeners on the host element
 * and the document.
 */
function mouse(target: EventTarget, type: string, x: number, y: number) {
  target.dispatchEvent(
    new MouseEvent(type, {
      clientX: x,
      clientY: y,
      bubbles: true,
      composed: true,
      cancelable: true,
      button: 0,
    }),
  );
}

describe('duration slider', () => {
  test('a drag from 5 to 12 follows the thumb and stores 12 once, on release', async () => {
    const { screen } = await openSheet();
    await expect.element(screen.getByText(line(5))).toBeVisible();
    const s = rangeSlider();
    mouse(s.el, 'mousedown', s.x(5), s.y);
    for (const v of [6, 8, 10, 12]) {
      // Once the press has begun the drag is sent to the document, in steps with frames between
      // them, so the slider can handle each move before the next.
      mouse(document, 'mousemove', s.x(v), s.y);
      await frames(2);
    }
    await expect.element(screen.getByText(line(12))).toBeVisible();
    expect(JobAlert.instance.seconds).toBe(12);
    // Still held down: the alert and the text already say 12, yet nothing may have been written.
    expect(ports.preferences.writesOf(ALERT_SECONDS_KEY)).toEqual([]);
    mouse(document, 'mouseup', s.x(12), s.y);
    await frames(4);
    // Comparing the whole list of writes proves both the value and that it was written once.
    expect(ports.preferences.writesOf(ALERT_SECONDS_KEY)).toEqual(['12']);
    await expect.element(screen.getByText(line(12))).toBeVisible();
  });
});

describe('switches and defaults', () => {
  test('each switch stores its own setting', async () => {
    const { screen } = await openSheet();
    await screen.getByTestId('alert-ring').click();
    // Polled, because the click returns without waiting for the save to reach the store.
    await expect.poll(() => ports.preferences.store.data.get(ALERT_RING_KEY)).toBe('false');
    await screen.getByTestId('alert-vibrate').click();
    await expect.poll(() => ports.preferences.store.data.get(ALERT_VIBRATE_KEY)).toBe('false');
    expect(JobAlert.instance.ring || JobAlert.instance.vibrate).toBe(false);
  });

  test('"Mặc định (5 giây)" turns both switches on, the slider to 5, and stores all three', async () => {
    // All three values start away from their defaults, so a button that missed one of them would
    // fail here.
    const { screen } = await openSheet({
      [ALERT_RING_KEY]: 'false',
      [ALERT_VIBRATE_KEY]: 'false',
      [ALERT_SECONDS_KEY]: '20',
    });
    await expect.element(screen.getByText(line(20))).toBeVisible();
    await expect.element(screen.getByTestId('alert-ring')).not.toHaveAttribute('aria-checked', 'true');
    await screen.getByTestId('alert-default').click();
    await expect.element(screen.getByText(line(5))).toBeVisible();
    for (const id of ['alert-ring', 'alert-vibrate']) {
      // Read from the element's own property, which shows that the control followed the change and
      // not just the stored value.
      await expect
        .poll(() => (document.querySelector(`[data-testid="${id}"]`) as HTMLIonToggleElement).checked)
        .toBe(true);
    }
    await expect
      .poll(() => (document.querySelector('[data-testid="alert-seconds"]') as HTMLIonRangeElement).value)
      .toBe(5);
    // Compares the entire store, so an extra key would fail as well.
    expect(Object.fromEntries(ports.preferences.store.data)).toEqual({
      [ALERT_RING_KEY]: 'true',
      [ALERT_VIBRATE_KEY]: 'true',
      [ALERT_SECONDS_KEY]: '5',
    });
  });
});

describe('test alert', () => {
  test('plays, and the button follows it back to its idle label when the time runs out', async () => {
    // One second is the stored duration, which lets the alert end by itself well within the 3
    // second wait below.
    const { screen } = await openSheet({ [ALERT_SECONDS_KEY]: '1' });
    await screen.getByTestId('alert-test').click();
    await expect.element(screen.getByText('Dừng thử')).toBeVisible();
    expect(ports.ringtone.ringing && ports.vibration.vibrating).toBe(true);
    await expect.element(screen.getByText('Thử chuông và rung'), { timeout: 3000 }).toBeVisible();
    expect(ports.ringtone.ringing || ports.vibration.vibrating).toBe(false);
  });

  test('its width, and the place of the button beside it, stay the same while it plays', async () => {
    const { screen } = await openSheet({ [ALERT_SECONDS_KEY]: '3' });
    const test = screen.getByTestId('alert-test');
    // Size of the test button and position of its neighbour; a label that changed the width would
    // show up in either.
    const boxes = () => {
      const t = test.element().getBoundingClientRect();
      const d = screen.getByTestId('alert-default').element().getBoundingClientRect();
      return [t.width, t.height, d.left, d.top];
    };
    // Measured before the tap, as the reference for the playing state.
    const idle = boxes();
    await test.click();
    await expect.element(screen.getByText('Dừng thử')).toBeVisible();
    expect(boxes()).toEqual(idle);
    // The longer label still reserves the width, so the accessibility tree is checked to make sure
    // that only the current label is announced.
    const names = (await axButtons()).map((n) => n.name);
    expect(names).toContain('Dừng thử');
    expect(names).not.toContain('Thử chuông và rung');
  });

  test('with both switches off it plays nothing and its label stays', async () => {
    const { screen } = await openSheet({ [ALERT_RING_KEY]: 'false', [ALERT_VIBRATE_KEY]: 'false' });
    await screen.getByTestId('alert-test').click();
    // Gives an alert started by mistake time to show itself before its absence is asserted.
    await frames(10);
    await expect.element(screen.getByText('Thử chuông và rung')).toBeVisible();
    expect(screen.getByText('Dừng thử').query()).toBeNull();
    // An empty log is stricter than silence now: it also rules out a sound that started and
    // stopped again.
    expect(ports.log).toEqual([]);
  });
});

describe('closing', () => {
  test.each([
    {
      how: 'a tap outside',
      // The point is measured from the modal's top left corner and lies above the sheet, on the
      // backdrop.
      close: () =>
        page.elementLocator(document.querySelector('ion-modal')!).click({ position: { x: 200, y: 60 } }),
    },
    { how: 'the back action', close: (r: Awaited<ReturnType<typeof openSheet>>) => r.back.press() },
  ])('by $how while the test alert plays stops it at once and ends the wait', async ({ close }) => {
    const r = await openSheet();
    await r.screen.getByTestId('alert-test').click();
    await expect.element(r.screen.getByText('Dừng thử')).toBeVisible();
    await close(r);
    // The count rises when the promise from `showAlertSettings` resolves, so 1 means that the wait
    // ended, and ended once.
    await expect.element(r.screen.getByTestId('closings')).toHaveTextContent('1');
    expect(ports.ringtone.ringing || ports.vibration.vibrating).toBe(false);
    expect(JobAlert.instance.playing).toBe(false);
    expect(document.querySelector('ion-modal')).toBeNull();
    // The back press was used up by closing the sheet and did not leave the app.
    expect(r.back.exits).toBe(0);
  });

  test('a sheet taken away by its screen stops the test alert too', async () => {
    configure();
    // Renders the sheet directly and then unmounts it, so no dismissal runs and the cleanup on
    // unmount has to stop the sound.
    function Toggle() {
      const [shown, setShown] = useState(true);
      return (
        <div>
          <button data-testid="remove" onClick={() => setShown(false)}>
            remove
          </button>
          {shown && <AlertSettingsSheet onClosed={() => {}} />}
        </div>
      );
    }
    const { screen } = await renderPage(<Toggle />, new FakeServer(), ports);
    await screen.getByTestId('alert-test').click();
    await expect.element(screen.getByText('Dừng thử')).toBeVisible();
    // The owner's own decision, not a tap through the sheet.
    document.querySelector<HTMLElement>('[data-testid="remove"]')!.click();
    // Polled, as an unmount cannot wait for the stop it sets off.
    await expect.poll(() => ports.ringtone.ringing).toBe(false);
  });
});
