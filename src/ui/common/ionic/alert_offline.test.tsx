/*
 * Drives the alert hook with a loader that rejects, and checks that the caller still gets its
 * dismissal, with no alert element left in the page.
 */
import { expect, it, vi } from 'vitest';
import { renderPage } from '../../../testing/render.tsx';
import { useIonAlert, type AlertLoader } from './alert.ts';

// The browser build fetches the alert's code on first use; offline, that fetch fails.
const offline: AlertLoader = () =>
  Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

it('ends the flow waiting on an alert that cannot be opened', async () => {
  let present: ReturnType<typeof useIonAlert>[0] | null = null;
  function Screen() {
    [present] = useIonAlert(offline);
    return null;
  }
  await renderPage(<Screen />);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Settles only through onDidDismiss, so a flow left hanging would time the test out; the role is
  // undefined because that event carries an empty detail.
  const closed = new Promise<string | undefined>((resolve) => {
    void present!({ header: 'Vì sao cần vị trí?', onDidDismiss: (e) => resolve(e.detail.role) });
  });
  await expect(closed).resolves.toBeUndefined();
  expect(errors).toHaveBeenCalled();
  expect(document.querySelector('ion-alert')).toBeNull();
});
