import { IonButton, IonSpinner } from './ionic/base.ts';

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
