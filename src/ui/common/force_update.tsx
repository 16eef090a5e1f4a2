import { IonContent } from './ionic/base.ts';
import { useBackGuard } from './navigator.tsx';
import './force_update.css';

/**
 * The app blocked until it is updated: a dialog without buttons on a page that refuses the back action,
 * so neither a tap outside nor the system back closes it.
 */
export function ForceUpdateScreen({ message }: { message: string }) {
  useBackGuard(() => false);
  return (
    <IonContent>
      <div className="kv-block">
        <div
          className="kv-block-card"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="kv-block-title"
          aria-describedby="kv-block-text"
          data-testid="force-update"
        >
          <h2 id="kv-block-title">Cần cập nhật app</h2>
          <p id="kv-block-text">{message}</p>
        </div>
      </div>
    </IonContent>
  );
}
