/*
 * Shows one bar for the state of the outbox, or nothing when no write is waiting or given up. The
 * outbox owns that state; the component subscribes to it and reads `queue` and `failed` directly
 * while rendering. The snapshot string serves only to trigger a redraw: one waiting write gives
 * `[1,[]]`, and its refusal changes the string.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { IonButton } from './ionic/base.ts';
import { IonIcon } from './ionic/icon.ts';
import { alertCircle, closeOutline, cloudUploadOutline } from 'ionicons/icons';
import { useServices } from '../../resources/services.ts';

const barStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  minHeight: '48px',
  paddingBlock: '4px',
  paddingInlineStart: '16px',
  paddingInlineEnd: '4px',
  fontSize: '14px',
} as const;

/** What the worker has not got through yet: writes waiting to be sent, or writes given up. */
export function OutboxBanner() {
  const { outbox } = useServices();
  // Kept stable per outbox, because React subscribes anew whenever it is handed a different
  // function.
  const subscribe = useCallback((onChange: () => void) => outbox.subscribe(onChange), [outbox]);
  // A text snapshot: equal states compare equal, so React redraws only on a real change.
  useSyncExternalStore(subscribe, () => JSON.stringify([outbox.queue.length, outbox.failed]));

  // Failures come first and hide the waiting count, which returns after `clearFailed` if writes
  // are still queued.
  if (outbox.failed.length > 0) {
    return (
      <div
        role="alert"
        data-testid="outbox-banner"
        style={{
          ...barStyle,
          background: 'var(--md-sys-color-error-container)',
          color: 'var(--md-sys-color-on-error-container)',
        }}
      >
        <IonIcon icon={alertCircle} aria-hidden="true" style={{ fontSize: '24px', flex: 'none' }} />
        <span style={{ flex: 1 }}>{'Chưa gửi được: ' + outbox.failed.join('; ')}</span>
        <IonButton
          fill="clear"
          aria-label="Đóng"
          style={{ color: 'inherit' }}
          onClick={() => outbox.clearFailed()}
        >
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </div>
    );
  }
  // No close button here: the bar goes when the queue empties.
  if (outbox.queue.length > 0) {
    return (
      <div
        role="status"
        data-testid="outbox-banner"
        style={{
          ...barStyle,
          paddingInlineEnd: '16px',
          background: 'var(--md-sys-color-tertiary-container)',
          color: 'var(--md-sys-color-on-tertiary-container)',
        }}
      >
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" style={{ fontSize: '24px', flex: 'none' }} />
        <span>{'Đang chờ gửi ' + outbox.queue.length + ' thao tác…'}</span>
      </div>
    );
  }
  return null;
}
