import { lazy, useState } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { informationCircleOutline, logOutOutline } from 'ionicons/icons';
import { str } from '../../core/json.ts';
import type { Session } from '../../core/session.ts';
import { useMounted } from '../common/app.tsx';
import { PageBar, useNav } from '../common/navigator.tsx';

const LegalInfoScreen = lazy(() =>
  import('../common/legal_info.tsx').then((m) => ({ default: m.LegalInfoScreen })),
);

export function HomeTho({ session }: { session: Session }) {
  const nav = useNav();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    setBusy(true);
    try {
      await session.signOut();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <PageBar title={str(session.me, 'name') || 'Thợ'} />
      <IonContent data-testid="home">
        <div className="kv-doc" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <IonButton
            fill="outline"
            data-testid="legal-info"
            onClick={() => void nav.push(<LegalInfoScreen />)}
          >
            <IonIcon slot="start" icon={informationCircleOutline} />
            Thông tin pháp lý
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            data-testid="sign-out"
            disabled={busy}
            onClick={() => void signOut()}
          >
            <IonIcon slot="start" icon={logOutOutline} />
            Đăng xuất
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
