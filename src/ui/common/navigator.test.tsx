/*
 * Drives the page stack in a real browser through two small pages: Opener pushes Picker and prints
 * what the push resolved with. Most cases start from `openPicker` and then close Picker by its own
 * button, the bar's arrow or the fake back button, reading the outcome from Opener's text. The
 * last case instead pushes straight onto the stack to check which layer lies on top.
 */
import { useState } from 'react';
import { describe, expect, test } from 'vitest';
import { IonButton, IonContent, IonSelect, IonSelectOption } from '@ionic/react';
import { page } from 'vitest/browser';
import { frames, renderPage } from '../../testing/render.tsx';
import { PageBar, useBackGuard, useNav } from './navigator.tsx';

/**
 * The text tells three outcomes apart: 'chưa' while the push is pending, '42' after `pop(42)`, and
 * 'undefined' after a close without a result, since `String` makes even that visible.
 */
function Opener() {
  const nav = useNav();
  const [result, setResult] = useState('chưa');
  return (
    <IonContent>
      <IonButton onClick={() => void nav.push(<Picker />).then((r) => setResult(String(r)))}>Mở</IonButton>
      <p data-testid="result">{result}</p>
    </IonContent>
  );
}

function Picker() {
  const nav = useNav();
  const [locked, setLocked] = useState(false);
  // The guard closes over `locked`, so this also relies on `useBackGuard` calling the latest
  // function and not the one from the first render.
  useBackGuard(() => !locked);
  return (
    <>
      <PageBar title="Chọn" />
      <IonContent>
        <IonButton onClick={() => nav.pop(42)}>Xong</IonButton>
        <IonButton onClick={() => setLocked((l) => !l)}>{locked ? 'Mở khóa' : 'Khóa'}</IonButton>
        <IonSelect data-testid="select" label="Loại" interface="popover" value="a">
          <IonSelectOption value="a">A</IonSelectOption>
          <IonSelectOption value="b">B</IonSelectOption>
        </IonSelect>
      </IonContent>
    </>
  );
}

/**
 * Returns only once Picker is visible, so a test can press back at once and be sure there is a
 * page to close.
 */
async function openPicker() {
  const r = await renderPage(<Opener />);
  await r.screen.getByRole('button', { name: 'Mở' }).click();
  await expect.element(r.screen.getByRole('button', { name: 'Xong' })).toBeVisible();
  return r;
}

describe('Navigator', () => {
  test('push resolves with what the page pops', async () => {
    const { screen } = await openPicker();
    await screen.getByRole('button', { name: 'Xong' }).click();
    await expect.element(screen.getByTestId('result')).toHaveTextContent('42');
    // The result arrives as soon as the page starts to leave, while its node stays until the leave
    // animation ends; hence the poll.
    await expect.poll(() => screen.getByRole('button', { name: 'Xong' }).query()).toBeNull();
  });

  test.each(['the back action', 'the arrow in the bar'])(
    '%s closes the page without a result',
    async (how) => {
      const { screen, back } = await openPicker();
      if (how === 'the back action') back.press();
      else await screen.getByRole('button', { name: 'Quay lại' }).click();
      await expect.element(screen.getByTestId('result')).toHaveTextContent('undefined');
      // On the first page there is nothing to close.
      back.press();
      await expect.element(screen.getByRole('button', { name: 'Mở' })).toBeVisible();
    },
  );

  test('a guard that refuses keeps the page', async () => {
    const { screen, back, stack } = await openPicker();
    await screen.getByRole('button', { name: 'Khóa' }).click();
    back.press();
    // `close` sets the phase synchronously, so an accepted back press would already show as
    // 'leaving' here, with no wait needed.
    expect(stack.entries.map((e) => e.phase)).not.toContain('leaving');
    await expect.element(screen.getByTestId('result')).toHaveTextContent('chưa');

    await screen.getByRole('button', { name: 'Mở khóa' }).click();
    back.press();
    await expect.element(screen.getByTestId('result')).toHaveTextContent('undefined');
  });

  test('the back action first closes an open select list, then the page', async () => {
    const { screen, back } = await openPicker();
    await screen.getByTestId('select').click();
    const option = screen.getByRole('radio', { name: 'B' });
    await expect.element(option).toBeVisible();
    back.press();
    await expect.poll(() => option.query()).toBeNull();
    await expect.element(screen.getByRole('button', { name: 'Xong' })).toBeVisible();
    // Read once without retrying: the push must still be pending after the first press, which went
    // to the list alone.
    expect(screen.getByTestId('result').element().textContent).toBe('chưa');
    back.press();
    await expect.element(screen.getByTestId('result')).toHaveTextContent('undefined');
  });

  test('back on the first page leaves the app, and only there', async () => {
    const { screen, back } = await openPicker();
    back.press();
    await expect.element(screen.getByTestId('result')).toHaveTextContent('undefined');
    expect(back.exits).toBe(0);
    // Waits until Picker is out of the document, so the second press meets the first page alone.
    await expect.poll(() => screen.getByRole('button', { name: 'Xong' }).query()).toBeNull();
    back.press();
    expect(back.exits).toBe(1);
  });

  // The first value goes to `aboveOverlays`, the second is what the hit test must report; both
  // also fill the test's name.
  test.each([
    [true, 'the page'],
    [false, 'the dialog'],
  ])('a page pushed above overlays (%s) is what a tap on it reaches: %s', async (above, reached) => {
    const { stack } = await renderPage(<div />);
    const { alertController } = await import('./ionic/alert_controller.ts');
    const alert = await alertController.create({ header: 'Thông báo', buttons: ['Đã hiểu'] });
    await alert.present();
    void stack.push(
      <IonContent>
        <button data-testid="answer">Bắt máy</button>
      </IonContent>,
      { aboveOverlays: above },
    );
    const answer = page.getByTestId('answer');
    await expect.element(answer).toBeInTheDocument();
    // At 60 frames a second, 20 frames last about 333 ms, longer than the 280 ms entry, so the box
    // is measured at rest.
    await frames(20);
    const box = (answer.element() as HTMLElement).getBoundingClientRect();
    // `elementFromPoint` respects stacking, so the centre of the button yields whatever covers it.
    // Mere presence in the document would prove nothing here.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    expect(
      hit?.closest('ion-alert')
        ? 'the dialog'
        : hit?.closest('[data-testid="answer"]')
          ? 'the page'
          : 'other',
    ).toBe(reached);
    // The alert lives outside the rendered tree, so unmounting the page would not remove it for
    // later tests.
    await alert.dismiss();
  });
});
