import { lazy } from 'react';
import { pulseOutline } from 'ionicons/icons';
import { IonButton } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { useNav } from '../../common/navigator.tsx';

const SelfTestScreen = lazy(() => import('./self_test.tsx').then((m) => ({ default: m.SelfTestScreen })));

/**
 * "Kiểm tra nhận việc", opening the self-test above the current page. `before` runs first and is waited for:
 * a sheet closes itself there, or the page would open underneath it.
 */
export function SelfTestButton({ before }: { before?: () => Promise<unknown> }) {
  const nav = useNav();
  return (
    <IonButton
      fill="clear"
      size="small"
      className="kv-self-test-link"
      data-testid="open-self-test"
      onClick={() =>
        void (async () => {
          await before?.();
          await nav.push(<SelfTestScreen />);
        })()
      }
    >
      <IonIcon slot="start" icon={pulseOutline} aria-hidden="true" />
      Kiểm tra nhận việc
    </IonButton>
  );
}
