// Pieces the lazy worker screens share; the home does not import this, so its components stay out of the first chunk.
import { useCallback, useRef, useState } from 'react';
import { IonButton, IonSpinner } from '../common/ionic/base.ts';

/**
 * A busy flag for a screen's actions: `hold` runs one action at a time and refuses another while it
 * runs; `busyRef` answers at once, before the flag's render.
 */
export function useBusy(mounted: { readonly current: boolean }): {
  busy: boolean;
  busyRef: { readonly current: boolean };
  hold: (work: () => Promise<void>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const hold = useCallback(
    async (work: () => Promise<void>): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );
  return { busy, busyRef, hold };
}

export function Loading() {
  return (
    <div className="kv-center">
      <IonSpinner name="circular" color="primary" aria-label="Đang tải" />
    </div>
  );
}

/** A first load that failed: its message and a retry, in place of the screen's content. */
export function LoadFailed(props: {
  message: string;
  testId: string;
  retryTestId?: string;
  onRetry: () => void;
}) {
  return (
    <div className="kv-center" data-testid={props.testId}>
      <p>{props.message}</p>
      <IonButton fill="outline" data-testid={props.retryTestId} onClick={props.onRetry}>
        Thử lại
      </IonButton>
    </div>
  );
}
