/*
 * Draws the subscription page from what `useSubscription` returns: `state` feeds the heading and
 * the plan cards, `pending` feeds the payment block. A card's button calls `buy`, and `busy` comes
 * back to disable the buttons meanwhile. Until a state exists the page shows the loading view.
 */
import { IonContent } from '../../common/ionic/base.ts';
import { bool, jsonList, num, obj, str, type Json } from '../../../../lib/json.ts';
import { useSubscription } from '../../../resources/subscription.ts';
import { PageBar } from '../../common/navigator.tsx';
import { Loading } from '../../common/parts.tsx';
import { localDate } from './money.ts';
import { qrOf } from './pay_qr.tsx';
import { PaymentBlock } from './payment_block.tsx';
import { PlanCard } from './subscription_cards.tsx';
import './money.css';

const QR_SIZE = 240;

/**
 * Anything but a true `active` counts as expired. With 5 days and 4 March 2026 it reads "Gói còn 5
 * ngày (hết hạn 4/3/2026)."; without a readable date it ends after the days.
 */
function headingOf(state: Json): string {
  if (bool(state, 'active') !== true) return 'Gói đã hết hạn: bạn không nhận được yêu cầu mới.';
  const date = localDate(state['expiresAt']);
  const days = 'Gói còn ' + (num(state, 'daysLeft') ?? 0) + ' ngày';
  return date === null ? days + '.' : days + ' (hết hạn ' + date + ').';
}

/** The plan: how long it still runs, the plans on sale, and the transfer QR of an order to pay. */
export function SubscriptionTho() {
  const { state, pending, buy, busy } = useSubscription();
  const payment = obj(pending, 'payment');
  const qr = qrOf(payment);
  const planId = num(pending, 'planId');
  // Without the check on `planId`, an order with no plan id would match a plan with no id, as
  // undefined equals undefined. No match leaves the name undefined, and the payment block then
  // omits that row.
  const plan = jsonList(state?.['plans']).find((p) => planId !== undefined && num(p, 'id') === planId);
  const planName = str(plan, 'name');
  return (
    <>
      <PageBar title="Gói thuê bao" />
      <IonContent data-testid="subscription">
        {state === null ? (
          <Loading />
        ) : (
          <div className="kv-money">
            <h2 className="kv-money-title" data-testid="plan-heading">
              {headingOf(state)}
            </h2>
            {payment && qr !== null && (
              <PaymentBlock
                payment={payment}
                qr={qr}
                size={QR_SIZE}
                label="Gia hạn app Mivana"
                paysFor={planName}
                note="Quét mã bằng app ngân hàng. Giữ nguyên nội dung để hệ thống tự gia hạn trong vài phút."
              />
            )}
            <h2 className="kv-money-heading">Chọn gói</h2>
            {jsonList(state['plans']).map((plan, i) => (
              <PlanCard
                key={String(num(plan, 'id') ?? 'x') + ':' + i}
                plan={plan}
                busy={busy}
                onBuy={(id) => void buy(id)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
