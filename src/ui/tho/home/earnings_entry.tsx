import { memo, useCallback } from 'react';
import { walletOutline } from 'ionicons/icons';
import { num, obj } from '../../../../lib/json.ts';
import { useMonthEarnings } from '../../../resources/earnings.ts';
import { useMounted } from '../../../resources/mutation.ts';
import { vnd } from '../../../../lib/format.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { IonItem, IonLabel } from '../../common/ionic/item.ts';
import { useNav } from '../../common/navigator.tsx';

// The screen comes with its own code, fetched on the tap and pushed once it is there.
const loadEarnings = () => import('../earnings/earnings_tho.tsx');

/** Opens "Thu nhập" once its code is there. */
export function useOpenEarnings(): () => void {
  const nav = useNav();
  const mounted = useMounted();
  return useCallback(
    () =>
      void loadEarnings().then((m) => {
        if (mounted.current) void nav.push(<m.EarningsTho />);
      }),
    [nav, mounted],
  );
}

/** The home's way to "Thu nhập", with what this month has brought in so far. */
export const EarningsTile = memo(function EarningsTile() {
  const open = useOpenEarnings();
  const paid = num(obj(useMonthEarnings().data, 'totals'), 'paidVnd');
  return (
    <div className="kv-card">
      <IonItem button detail lines="none" className="kv-tile" data-testid="earnings-tile" onClick={open}>
        <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
        <IonLabel>
          <h2>Thu nhập</h2>
          <p data-testid="earnings-tile-month">
            {paid === undefined ? 'Việc đã làm và tiền đã nhận' : 'Tháng này: ' + vnd(paid)}
          </p>
        </IonLabel>
      </IonItem>
    </div>
  );
});
