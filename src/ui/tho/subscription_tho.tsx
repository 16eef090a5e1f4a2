/*
 * Shows the worker's plan, the plans on sale and the payment details of an open order. Loading
 * fills both the plan state and the pending order; buying posts an order and fills only the
 * pending one, so its QR appears without a reload. A realtime "subscription:updated" event loads
 * again, and that answer replaces both. The notice of a received payment waits for that load to
 * succeed.
 */
import { useServices } from '../../resources/services.ts';
import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../common/ionic/base.ts';
import { copyOutline } from 'ionicons/icons';
import { ApiError } from '../../core/api.ts';
import { asJson, bool, isJson, jsonList, num, obj, str, type Json } from '../../../lib/json.ts';
import { vnd } from '../common/format.ts';
import { useLiveLoad } from '../../resources/live_load.ts';
import { PageBar } from '../common/navigator.tsx';
import { toast, useMounted, useNotices, usePort } from '../common/shell.tsx';
import { localDate, PurchaseKeys } from './money.ts';
import { PayQrActions, QrCode, qrOf } from './pay_qr.tsx';
import './money.css';

const QR_SIZE = 240;

/**
 * Only an explicit `active` of true counts as running; a missing flag reads as expired. A missing
 * daysLeft shows as 0, and a null date just drops the bracket: daysLeft 12 without a date gives
 * "Gói còn 12 ngày."
 */
function headingOf(state: Json): string {
  if (bool(state, 'active') !== true) return 'Gói đã hết hạn: bạn không nhận được yêu cầu mới.';
  const date = localDate(state['expiresAt']);
  const days = 'Gói còn ' + (num(state, 'daysLeft') ?? 0) + ' ngày';
  return date === null ? days + '.' : days + ' (hết hạn ' + date + ').';
}

/** The plan: how long it still runs, the plans on sale, and the transfer QR of an order to pay. */
export function SubscriptionTho() {
  const { session } = useServices();
  const notices = useNotices();
  const mounted = useMounted();
  const clipboard = usePort('clipboard');
  const [state, setState] = useState<Json | null>(null);
  // Kept apart from `state` because it has two sources: the order inside a loaded answer and the
  // order that _buy has just created.
  const [pending, setPending] = useState<Json | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards _buy in the same tick. `busy` changes only with the next redraw, so two quick taps
  // would both still read false and post two orders.
  const busyRef = useRef(false);
  // Built once by the lazy initializer, so the same object sees keyFor and settled across redraws;
  // one made per render would not know the keys handed out before.
  const [keys] = useState(() => new PurchaseKeys<number>(() => session.api.newKey()));

  // onEvent uses _load, which this same statement defines. That works because events come later,
  // once the hook has returned and the constant is set.
  const { reload: _load } = useLiveLoad<Json>({
    realtime: session.realtime,
    load: async () => asJson(await session.api.get('/subscription')),
    apply: (next) => {
      // The loaded answer decides: if pendingOrder is not an object, the pay block disappears,
      // even for an order that _buy put there a moment ago.
      const order = next['pendingOrder'];
      setState(next);
      setPending(isJson(order) ? { ...order } : null);
    },
    // A failed load keeps what is shown (the progress indicator before the first answer).
    onError: () => {},
    onEvent: (ev) => {
      if (ev.name !== 'subscription:updated') return;
      // Told only once the reload shows the new plan: a failed reload would leave the old one on screen.
      void _load().then((ok) => {
        if (ok && mounted.current) toast(notices, 'Đã nhận tiền. Gói đã được gia hạn.');
      });
    },
  });

  // Orders one plan and shows its payment from the answer. An ApiError becomes a notice and leaves
  // the screen as it was, ready for another tap; any other error is rethrown with the key left
  // unsettled.
  const _buy = async (planId: number) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Taken once before the request, so the post and the matching settled call name the same
    // attempt.
    const key = keys.keyFor(planId);
    try {
      const order = await session.api.post('/subscription/orders', { planId }, key);
      keys.settled(planId, key);
      if (mounted.current) setPending({ ...asJson(order) });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // The error goes along as third argument, which is what tells this call from the one after a
      // success.
      keys.settled(planId, key, e);
      if (mounted.current) toast(notices, e.message);
    } finally {
      // The ref is released whatever happened, otherwise one failed order would block buying until
      // the screen is opened again.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The pay block needs both values. When qrOf gives null, the amount, account and transfer text
  // are hidden along with the code.
  const payment = obj(pending, 'payment');
  const qr = qrOf(payment);

  return (
    <>
      <PageBar title="Gói thuê bao" />
      <IonContent data-testid="subscription">
        {state === null ? (
          <div className="kv-center">
            <IonSpinner name="circular" color="primary" aria-label="Đang tải" />
          </div>
        ) : (
          <div className="kv-money">
            <h2 className="kv-money-title" data-testid="plan-heading">
              {headingOf(state)}
            </h2>
            {payment && qr !== null && (
              <section className="kv-pay" data-testid="pay-block">
                <div className="kv-qr-box">
                  <QrCode text={qr} size={QR_SIZE} />
                </div>
                <PayQrActions label="Gia hạn app Mivana" payment={payment} />
                <div className="kv-pay-row">
                  <span>Số tiền</span>
                  <span className="kv-pay-end" data-testid="pay-amount">
                    {vnd(num(payment, 'amountVnd') ?? 0)}
                  </span>
                </div>
                <div className="kv-pay-row">
                  <span>Ngân hàng (BIN)</span>
                  <span className="kv-pay-end" data-testid="pay-bin">
                    {str(payment, 'bankBin')}
                  </span>
                </div>
                <div className="kv-pay-row">
                  <span>
                    Số tài khoản
                    <small className="kv-pay-sub">{str(payment, 'accountName')}</small>
                  </span>
                  <span className="kv-pay-end" data-testid="pay-account">
                    {str(payment, 'accountNo')}
                  </span>
                </div>
                <div className="kv-pay-row">
                  <span>Nội dung chuyển khoản (bắt buộc)</span>
                  <span className="kv-pay-end">
                    <strong data-testid="pay-content">{str(payment, 'content')}</strong>
                    <IonButton
                      fill="clear"
                      size="small"
                      aria-label="Chép nội dung chuyển khoản"
                      title="Chép nội dung chuyển khoản"
                      data-testid="copy-content"
                      onClick={() => void clipboard.writeText(str(payment, 'content') ?? '').catch(() => {})}
                    >
                      <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
                    </IonButton>
                  </span>
                </div>
                <p className="kv-money-note">
                  Quét mã bằng app ngân hàng. Giữ nguyên nội dung để hệ thống tự gia hạn trong vài phút.
                </p>
                <hr className="kv-money-divider" />
              </section>
            )}
            <h2 className="kv-money-heading">Chọn gói</h2>
            {jsonList(state['plans']).map((plan, i) => {
              // A plan without a numeric id is still listed, but its button stays disabled. The
              // index keeps React keys distinct when ids are missing or repeated: id 3 in first
              // place gives "3:0", no id in second place gives "x:1".
              const id = num(plan, 'id');
              return (
                <div className="kv-plan" key={String(id ?? 'x') + ':' + i} data-testid="plan">
                  <div className="kv-plan-text">
                    <div className="kv-plan-name">{str(plan, 'name')}</div>
                    <div className="kv-plan-days">{(num(plan, 'days') ?? 0) + ' ngày'}</div>
                  </div>
                  <IonButton
                    data-testid="plan-buy"
                    disabled={busy || id === undefined}
                    onClick={() => id !== undefined && void _buy(id)}
                  >
                    {vnd(num(plan, 'priceVnd') ?? 0)}
                  </IonButton>
                </div>
              );
            })}
          </div>
        )}
      </IonContent>
    </>
  );
}
