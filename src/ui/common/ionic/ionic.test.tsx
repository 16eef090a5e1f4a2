/*
 * Renders the wrappers, the modal and the alert hook with Ionic's real elements and checks where
 * React and Ionic share the same DOM. Classes must survive from both sides, a modal must leave
 * with its screen even after Ionic has handled its element, and each alert asked for must end in
 * exactly one dismissal report. Ionic draws and animates asynchronously, so most checks poll for a
 * state instead of reading it once.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { frames, renderPage } from '../../../testing/render.tsx';
import { useIonAlert, type AlertHookOptions } from './alert.ts';
import { IonButton, IonCheckbox, IonInput } from './base.ts';
import { IonModal } from './modal.ts';
import { mergeClasses } from './wrap.ts';

const host = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;

describe('Ionic wrappers', () => {
  // Our previous classes are taken out, Ionic's stay in their order, and the next ones follow: "md
  // kv-a hydrated" loses kv-a and gains kv-b at the end. A class in both previous and next, such
  // as kv-a in the second case, must appear once.
  it.each([
    { current: ['md', 'kv-a', 'hydrated'], next: 'kv-b', previous: 'kv-a', out: 'md hydrated kv-b' },
    { current: ['md', 'kv-a'], next: 'kv-a kv-c', previous: 'kv-a', out: 'md kv-a kv-c' },
    { current: ['md', 'kv-a'], next: '', previous: 'kv-a', out: 'md' },
  ])('keeps Ionic’s classes when ours change: $previous → $next', ({ current, next, previous, out }) => {
    expect(mergeClasses(current, next, previous)).toBe(out);
  });

  it('hands properties to the element before it draws and its events to the handler', async () => {
    const changed = vi.fn();
    function Form() {
      const [flag, setFlag] = useState(false);
      return (
        <>
          <IonInput data-testid="field" label="Tên" labelPlacement="floating" fill="outline" />
          <IonCheckbox
            data-testid="box"
            className={flag ? 'kv-on' : 'kv-off'}
            onIonChange={(e) => {
              changed(e.detail.checked);
              setFlag(e.detail.checked);
            }}
          >
            Đồng ý
          </IonCheckbox>
        </>
      );
    }
    const { screen } = await renderPage(<Form />);
    await expect.poll(() => host('box').classList.contains('hydrated')).toBe(true);
    // A camel-case property given as an attribute would leave the label at its default place.
    expect(host('field').classList).toContain('input-label-placement-floating');
    // Taken after hydration, so it holds the classes Ionic itself put on the box; kv-off is left
    // out because the click is about to replace it with kv-on.
    const ionic = [...host('box').classList].filter((c) => c !== 'kv-off');

    await screen.getByTestId('box').click();
    expect(changed).toHaveBeenCalledWith(true);
    await expect.poll(() => [...host('box').classList]).toContain('kv-on');
    expect([...host('box').classList]).toEqual(expect.arrayContaining(ionic));
    expect(host('box').classList).not.toContain('kv-off');
  });
});

describe('IonModal', () => {
  it('holds its children only while presented, and goes cleanly with its screen while open', async () => {
    const dismissed = vi.fn();
    function Screen() {
      const [shown, setShown] = useState(true);
      const [open, setOpen] = useState(false);
      return (
        <div>
          <button data-testid="open" onClick={() => setOpen(true)}>
            mở
          </button>
          <button data-testid="leave" onClick={() => setShown(false)}>
            rời
          </button>
          {shown && (
            <IonModal
              isOpen={open}
              onDidDismiss={() => {
                dismissed();
                setOpen(false);
              }}
            >
              <p data-testid="inside">Nội dung</p>
              <IonButton data-testid="close" onClick={() => setOpen(false)}>
                Đóng
              </IonButton>
            </IonModal>
          )}
        </div>
      );
    }
    // The spy lets messages through and only counts them: a failed removal of the modal's element
    // would show up as a logged error.
    const errors = vi.spyOn(console, 'error');
    const { screen } = await renderPage(<Screen />);
    // The children are rendered only once Ionic asks for the content, so a closed modal has none
    // in the page.
    expect(document.querySelector('[data-testid="inside"]')).toBeNull();

    await screen.getByTestId('open').click();
    await expect.element(screen.getByTestId('inside')).toBeVisible();
    await screen.getByTestId('close').click();
    await expect.poll(() => dismissed.mock.calls.length).toBe(1);
    await expect.poll(() => document.querySelector('[data-testid="inside"]')).toBeNull();

    // Ionic moved the open modal into ion-app; React must still find it there when the screen goes.
    await screen.getByTestId('open').click();
    await expect.element(screen.getByTestId('inside')).toBeVisible();
    // The open modal covers the page: the screen goes by its own code, as when a job is taken away.
    host('leave').click();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    await frames(10);
    // Still the one report from the close button: the modal marks itself gone when it unmounts, so
    // a dismissal caused by the screen leaving is not passed on.
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('useIonAlert', () => {
  // Hands the hook's functions out on each render, so a test can call them outside React as a
  // screen's own code would.
  function Alerts({ onReady }: { onReady: (api: ReturnType<typeof useIonAlert>) => void }) {
    const api = useIonAlert();
    onReady(api);
    return null;
  }

  async function alerts() {
    let api: ReturnType<typeof useIonAlert> | null = null;
    await renderPage(<Alerts onReady={(a) => (api = a)} />);
    return api!;
  }

  const options = (onDidDismiss: AlertHookOptions['onDidDismiss']): AlertHookOptions => ({
    header: 'Vì sao cần vị trí?',
    buttons: [{ text: 'Đã hiểu', role: 'confirm' }],
    onDidDismiss,
  });

  it('shows one alert at a time: one asked meanwhile ends at once as dismissed, so its flow ends too', async () => {
    const [present] = await alerts();
    const roles: (string | undefined)[] = [];
    // `present` claims the single slot before its first await, so the second call, made in the
    // same tick, already finds it taken and reports its dismissal at once. No wait between the two
    // calls is needed.
    const first = present(options((e) => roles.push(e.detail.role)));
    void present(options((e) => roles.push('second ' + e.detail.role)));
    await first;
    // The dropped alert has no role, since its event is made with an empty detail; the first has
    // reported nothing yet because it is still open.
    expect(roles).toEqual(['second undefined']);
    await expect.poll(() => document.querySelectorAll('ion-alert').length).toBe(1);
    await expect.poll(() => document.querySelector('ion-alert button')).not.toBeNull();
    document.querySelector<HTMLButtonElement>('ion-alert button')!.click();
    await expect.poll(() => roles).toEqual(['second undefined', 'confirm']);
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
  });

  it('shows an alert asked while the last one is leaving once it has gone', async () => {
    const [present] = await alerts();
    const roles: (string | undefined)[] = [];
    let leaving = false;
    void present({ ...options((e) => roles.push(e.detail.role)), onWillDismiss: () => (leaving = true) });
    await expect.poll(() => document.querySelector('ion-alert button')).not.toBeNull();
    document.querySelector<HTMLButtonElement>('ion-alert button')!.click();
    // The next alert must be asked only after the will-dismiss event: before it the first still
    // counts as showing, and the new one would be dropped instead of queued.
    await expect.poll(() => leaving).toBe(true);
    void present(options((e) => roles.push('next ' + e.detail.role)));
    await expect.poll(() => roles).toEqual(['confirm']);
    // The queued `present` goes on once the first alert's did-dismiss event has freed the slot,
    // then creates its own element; the click has to wait for that one to be showing.
    await expect.poll(() => document.querySelector('ion-alert:not(.overlay-hidden) button')).not.toBeNull();
    document.querySelector<HTMLButtonElement>('ion-alert button')!.click();
    await expect.poll(() => roles).toEqual(['confirm', 'next confirm']);
  });

  it('never shows an alert dismissed while it was still loading, and still reports the dismissal', async () => {
    const [present, dismiss] = await alerts();
    const dismissed = vi.fn();
    const shown = present(options(dismissed));
    // The element does not exist yet, so `dismiss` can only mark the request as cancelled.
    // `present` sees the mark after loading, removes the element it has just created and reports
    // the dismissal itself, which is why `shown` is awaited before counting.
    await dismiss();
    await shown;
    expect(dismissed).toHaveBeenCalledTimes(1);
    // Leaves time for an alert that was wrongly presented to turn up before the page is searched.
    await frames(10);
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
