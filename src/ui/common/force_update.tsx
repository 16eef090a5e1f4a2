import { IonButton, IonContent } from './ionic/base.ts';
import { useBackGuard } from './navigator.tsx';
import { toast, useMounted, useNotices, usePort } from './shell.tsx';
import './force_update.css';

/** This app's page in the Android app store. */
export const STORE_URL = 'market://details?id=vn.mivana.tho';
const MSG_NO_STORE = 'Không mở được cửa hàng ứng dụng. Hãy tìm "Mivana – Thợ" trên CH Play để cập nhật.';

/**
 * The app blocked until it is updated: a dialog on a page that refuses the back action, so neither a tap
 * outside nor the system back closes it; its one button opens the app's page in the store.
 */
export function ForceUpdateScreen({ message }: { message: string }) {
  useBackGuard(() => false);
  const apps = usePort('apps');
  const notices = useNotices();
  const mounted = useMounted();
  const openStore = async () => {
    const opened = await apps.openExternal(STORE_URL).catch(() => false);
    if (!opened && mounted.current) toast(notices, MSG_NO_STORE);
  };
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
          <div className="kv-block-actions">
            <IonButton fill="clear" data-testid="force-update-store" onClick={() => void openStore()}>
              Cập nhật
            </IonButton>
          </div>
        </div>
      </div>
    </IonContent>
  );
}
