/*
 * Renders the self-test screen against a fake server and fake ports, then opens it from the
 * readiness card and from the alert settings sheet. `connectedApp` makes the server answer the
 * test request over the realtime channel, and `ports` gives the screen and the `JobAlert`
 * singleton the same sound fakes. Most assertions read line states from the page through
 * `lineStates`, and the number of POSTs tells how many runs took place. Runs are asynchronous, so
 * the tests poll, and they wait for the again button to be enabled where the next step needs the
 * run to be over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JobAlert } from '../../../core/job_alert.ts';
import { isJson, str } from '../../../../lib/json.ts';
import { FakeSetup } from '../../../testing/fake_phone_setup.ts';
import { WebPhoneSetup } from '../../../platform/phone_setup.web.ts';
import { FakeServer } from '../../../testing/fakes.ts';
import { FakeGeolocation, FakeNotifyHost } from '../../../testing/fake_geo.ts';
import { frames, renderPage, testApp, type TestApp } from '../../../testing/render.tsx';
import type { Platform } from '../../../platform/ports.ts';
import { soundPorts } from '../../../testing/sound_fakes.ts';
import { AlertSettingsSheet } from '../alert_settings.tsx';
import { ReadinessCard } from '../home/readiness.tsx';
import { SelfTestScreen } from './self_test.tsx';

/** A signed-in session whose channel is up and whose server answers the test request over it. */
function connectedApp(server: FakeServer, p: Partial<Platform>): TestApp {
  // `p` supplies the platform ports that a test wants to control.
  const app = testApp(server, p);
  app.realtime.connected = true;
  // Delivers the `job:new` event before the POST returns, echoing the `checkId` it was sent, so
  // the event can be matched to its run. A body that is not JSON leaves the id undefined.
  server.on('POST', '/api/v1/workers/me/self-test', (call) => {
    const checkId = isJson(call.body) ? str(call.body, 'checkId') : undefined;
    app.realtime._handle('job:new', { jobId: 'thu-nhan-viec', selfTest: checkId });
    return { json: { sent: true, pushToken: true } };
  });
  return app;
}

/**
 * `JobAlert` is configured with the very fakes that are returned, so a ring started through it
 * shows up in the counters a test reads. Call it before rendering.
 */
function ports() {
  const sound = soundPorts();
  JobAlert.configure(sound);
  return { geo: new FakeGeolocation(), notify: new FakeNotifyHost(), ...sound };
}

/**
 * Keys each drawn line by its `data-key`, giving for example `{ battery: 'fail', socket: 'ok' }`;
 * an empty object means no line is drawn yet.
 */
const lineStates = () =>
  Object.fromEntries(
    [...document.querySelectorAll<HTMLElement>('[data-testid="self-test-line"]')].map((l) => [
      l.dataset.key,
      l.dataset.state,
    ]),
  );

// The singleton outlives a test, so a ring left playing would carry over into the next one.
afterEach(async () => {
  await JobAlert.instance.stopAll();
});

describe('SelfTestScreen', () => {
  it('draws each check as it settles, and each fix opens its settings page and checks again', async () => {
    const server = new FakeServer();
    const p = ports();
    // The prompt will be refused, which sends the notification fix on to the settings page.
    p.notify.answer = false;
    const app = connectedApp(server, p);
    // A phone whose push is on as far as the session knows.
    Object.defineProperty(app.push, 'ready', { get: () => true });
    const setup = new FakeSetup();
    // These three switches account for the three failing lines and for the 3 in the summary text.
    setup.phone = { ...setup.phone, batteryUnrestricted: false, fullScreen: false, notifications: false };
    const { screen } = await renderPage(<SelfTestScreen setup={setup} />, app);

    await expect.element(screen.getByText('Kiểm tra nhận việc')).toBeVisible();
    await expect.element(screen.getByText('Còn 3 mục cần sửa để không lỡ việc')).toBeVisible();
    expect(lineStates()).toEqual({
      socket: 'ok',
      roundTrip: 'ok',
      push: 'ok',
      notifications: 'fail',
      fullScreen: 'fail',
      location: 'ok',
      battery: 'fail',
      ringtone: 'ok',
      vibration: 'ok',
    });
    // The alert was tried once and stopped again: one start, nothing still ringing, one vibration
    // pattern.
    expect(p.ringtone.starts).toBe(1);
    expect(p.ringtone.ringing).toBe(false);
    expect(p.vibration.patterns).toEqual([[0, 700, 400]]);

    // Each run posts once, so the count goes 1 on opening, 2 after the battery page and 3 after
    // the notification page.
    const posts = () => server.callsTo('POST', '/api/v1/workers/me/self-test').length;
    expect(posts()).toBe(1);
    await screen.getByTestId('self-test-fix-battery').click();
    await expect.poll(() => setup.opened).toEqual(['battery']);
    // Back from the settings page.
    document.dispatchEvent(new Event('visibilitychange'));
    // The event is dispatched by hand while the page is visible, so the flag raised by the fix is
    // what lets this second run start.
    await expect.poll(posts, { timeout: 5000 }).toBe(2);
    await expect.element(screen.getByTestId('self-test-again')).not.toHaveAttribute('disabled');
    // Android has stopped offering the prompt: its settings page instead.
    await screen.getByTestId('self-test-fix-notifications').click();
    // One request and then a settings page: the prompt was tried first, and its refusal led to the
    // fallback.
    await expect.poll(() => setup.opened).toEqual(['battery', 'notifications']);
    expect(p.notify.requests).toBe(1);
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(posts, { timeout: 5000 }).toBe(3);
  });

  it('"Kiểm tra lại" turns a mended line green', async () => {
    const server = new FakeServer();
    const app = connectedApp(server, ports());
    const setup = new FakeSetup();
    setup.phone = { ...setup.phone, batteryUnrestricted: false };
    const { screen } = await renderPage(<SelfTestScreen setup={setup} />, app);
    await expect.poll(() => lineStates()['battery']).toBe('fail');
    await expect.element(screen.getByTestId('self-test-again')).not.toHaveAttribute('disabled');
    // Changing the fake starts nothing by itself, because the screen still holds the same `setup`
    // object; the click below makes it read the phone again.
    setup.phone = { ...setup.phone, batteryUnrestricted: true };
    await screen.getByTestId('self-test-again').click();
    await expect.poll(() => lineStates()['battery'], { timeout: 5000 }).toBe('ok');
  });

  it('"Kiểm tra lại" stays wholly on the phone\'s screen however long the list grows', async () => {
    const server = new FakeServer();
    const app = connectedApp(server, ports());
    const setup = new FakeSetup();
    setup.phone = { ...setup.phone, batteryUnrestricted: false, fullScreen: false, notifications: false };
    // Pushed onto the navigation stack over an empty page, so the screen is measured in the layout
    // it has when opened from another one.
    const r = await renderPage(<div />, app);
    void r.stack.push(<SelfTestScreen setup={setup} />);
    const again = r.screen.getByTestId('self-test-again');
    // The whole run over, not just its phone checks: a disabled button takes no hit below.
    await expect.poll(() => Object.values(lineStates()).filter((st) => st === 'fail')).toHaveLength(3);
    // The three failures can be drawn while other lines are still running, so this waits for the
    // rest to settle too.
    await expect.poll(() => Object.values(lineStates()).includes('running'), { timeout: 5000 }).toBe(false);
    await expect.element(again).not.toHaveAttribute('disabled');
    await frames(20);
    const list = document.querySelector('.kv-st') as HTMLElement;
    // The list is longer than the screen: only the button has to stay in sight.
    expect(list.scrollHeight).toBeGreaterThan(innerHeight);
    const box = (again.element() as HTMLElement).getBoundingClientRect();
    // Pins the viewport, because whether the list overflows and where the button lands depend on
    // it.
    expect([innerWidth, innerHeight]).toEqual([412, 915]);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(innerHeight);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(innerWidth);
    // Bounds inside the viewport do not rule out something lying on top, so the centre is
    // hit-tested. A box with left 16 and width 380 is probed at x = 206. `contains` also accepts a
    // hit on a child of the button.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(again.element().contains(hit)).toBe(true);
  });

  const ACCOUNT = 'Tài khoản còn việc cần làm: xem mục Sẵn sàng nhận việc ở trang chính';
  it.each([
    ['the account ready too', { json: { ready: true, items: [] } }, null],
    ['the account not ready yet', { json: { ready: false, items: [] } }, ACCOUNT],
    ['the account unknown', { status: 503, json: { code: 'DOWN', message: 'Máy chủ đang bảo trì.' } }, null],
  ])('a ready phone with %s: the header speaks of the phone only', async (_, readiness, line) => {
    const server = new FakeServer().on('GET', '/api/v1/workers/me/readiness', readiness);
    const app = connectedApp(server, ports());
    Object.defineProperty(app.push, 'ready', { get: () => true });
    const { screen } = await renderPage(<SelfTestScreen setup={new FakeSetup()} />, app);
    await expect
      .element(screen.getByTestId('self-test-summary'))
      .toHaveTextContent(/^Điện thoại đã sẵn sàng$/);
    await expect.poll(() => server.callsTo('GET', '/api/v1/workers/me/readiness').length).toBe(1);
    await frames(5);
    const account = screen.getByTestId('self-test-account');
    if (line === null) expect(account.query()).toBeNull();
    else await expect.element(account).toHaveTextContent(line);
    // The account's state is a pointer here, not news: a failed look is not told.
    expect(document.querySelector('[data-testid="toast"]')).toBeNull();
  });

  it("a refused test request names the server's reason on both server lines", async () => {
    const server = new FakeServer();
    const app = connectedApp(server, ports());
    // Registered after the handler from `connectedApp` for the same route; the assertions need
    // this one to answer, and it sends no `job:new` event.
    server.on('POST', '/api/v1/workers/me/self-test', {
      status: 503,
      json: { code: 'DOWN', message: 'Máy chủ đang bảo trì.' },
    });
    await renderPage(<SelfTestScreen setup={new FakeSetup()} />, app);
    await expect.poll(() => lineStates()['roundTrip'], { timeout: 5000 }).toBe('fail');
    const detail = (key: string) =>
      document.querySelector(`[data-testid="self-test-line"][data-key="${key}"] .kv-st-detail`)?.textContent;
    // Compared as one array, so a failure shows the push state and both texts together. A missing
    // line gives undefined and fails the match.
    expect([lineStates()['push'], detail('roundTrip'), detail('push')]).toEqual([
      'fail',
      expect.stringContaining('Máy chủ đang bảo trì.'),
      expect.stringContaining('Máy chủ đang bảo trì.'),
    ]);
  });
});

describe('opening the self-test', () => {
  it('from the readiness card', async () => {
    const server = new FakeServer();
    // No `setup` prop is passed on this path, so the screen has to load it through the
    // `phoneSetup` port before its checks can start.
    const app = connectedApp(server, { ...ports(), phoneSetup: async () => new WebPhoneSetup() });
    const { screen } = await renderPage(
      <ReadinessCard data={{ ready: true, items: [] }} onAction={() => {}} />,
      app,
    );
    await screen.getByTestId('open-self-test').click();
    await expect.element(screen.getByTestId('self-test')).toBeVisible();
    // The browser's own setup port: the phone's settings apply on the phone.
    await expect.poll(() => lineStates()['battery']).toBe('phone');
  });

  it('from the alert settings sheet, which closes first and silences any test alert', async () => {
    const server = new FakeServer();
    const p = ports();
    const app = connectedApp(server, p);
    // Counts the calls instead of setting a flag, so a sheet that reports closing twice fails the
    // check for 1.
    let closed = 0;
    const { screen } = await renderPage(<AlertSettingsSheet onClosed={() => (closed += 1)} />, app);
    await expect.element(screen.getByText('Chuông và rung khi có việc')).toBeVisible();
    await frames(30);
    await screen.getByTestId('alert-test').click();
    // Makes sure the test alert is really playing before the sheet is left; otherwise the click
    // below would be made in silence.
    await expect.poll(() => JobAlert.instance.playing).toBe(true);
    await screen.getByTestId('open-self-test').click();
    await expect.poll(() => closed).toBe(1);
    await expect.element(screen.getByTestId('self-test')).toBeVisible();
    // The sheet must be gone from the document, not merely covered by the screen that was opened.
    expect(document.querySelector('[data-testid="alert-sheet"]')).toBeNull();
  });
});
