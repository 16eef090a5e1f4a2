import { useCallback } from 'react';
import { useIonAlert } from './ionic/alert.ts';

/** A yes/no dialog as a wait: true only when the worker pressed `yes`; a dismissal or `no` is false. */
export function useConfirm(): (header: string, message: string, no: string, yes: string) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (header: string, message: string, no: string, yes: string) =>
      new Promise<boolean>((resolve) => {
        void present({
          header,
          message,
          cssClass: 'kv-alert',
          buttons: [
            { text: no, role: 'cancel' },
            { text: yes, role: 'confirm' },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}

/** A message with one button that closes it, as a wait that ends once it is closed. */
export function useInform(): (header: string, message: string, button: string) => Promise<void> {
  const [present] = useIonAlert();
  return useCallback(
    (header: string, message: string, button: string) =>
      new Promise<void>((resolve) => {
        void present({
          header,
          message,
          cssClass: 'kv-alert',
          buttons: [button],
          onDidDismiss: () => resolve(),
        });
      }),
    [present],
  );
}
