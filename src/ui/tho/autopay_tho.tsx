/*
 * Shows the worker the paid add-on that turns a customer's transfer into a paid job, and leads
 * them through its steps. The JSON loaded from BASE drives the screen: stepOf picks the step to
 * show, and the text helpers word the same JSON. Consent and switch-off post and then reload, so
 * the screen shows what the server holds; buying instead puts the returned order straight into
 * pending, from which the QR code is drawn. A realtime event also causes a reload. The posting
 * actions share one busy hold, and work resumed after an await checks mounted before it touches
 * the screen.
 */
import { useServices } from '../../resources/services.ts';
import { lazy, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCheckbox, IonContent } from '../common/ionic/base.ts';
import { ApiError } from '../../core/api.ts';
import { asJson, bool, isJson, num, obj, str, type Json } from '../../../lib/json.ts';
import { vnd } from '../common/format.ts';
import { useLiveLoad } from '../../resources/live_load.ts';
import { PageBar, useNav } from '../common/navigator.tsx';
import { toast, useMounted, useNotices } from '../common/shell.tsx';
import { localDate, PurchaseKeys } from './money.ts';
import { useConfirm } from '../common/confirm.ts';
import { PayQrActions, QrCode, qrOf } from './pay_qr.tsx';
import { Loading } from '../common/parts.tsx';
import { useBusy } from '../../resources/mutation.ts';
import './money.css';

/**
 * The bank form's module is imported only when the component is first rendered. lazy expects a
 * default export, so the named one is mapped to it. Rendering suspends until the import is done,
 * and AutopayTho sets up no Suspense boundary of its own.
 */
const BankAccountScreen = lazy(() =>
  import('./bank_account_tho.tsx').then((m) => ({ default: m.BankAccountScreen })),
);

const QR_SIZE = 220;
const BASE = '/workers/me/autopay';

/** The add-on's link state in words. */
export function statusText(state: Json): string {
  switch (str(state, 'status')) {
    case 'requested':
      return 'Đã đăng ký. Mivana đang liên kết tài khoản của bạn vào SePay. Ngân hàng có thể gửi mã OTP tới số điện thoại bạn đăng ký với ngân hàng.';
    case 'linked':
      // Being linked does not mean being on: "active" must be exactly true. A missing or
      // non-boolean value gives the text that asks for the fee.
      return bool(state, 'active') === true
        ? 'Đang bật. Khách chuyển đúng mã thì việc tự chuyển sang đã thanh toán.'
        : 'Đã liên kết nhưng gói chưa trả hoặc đã hết hạn. Hãy trả phí gói để bật.';
    case 'off':
      return 'Đã tắt. Mivana ngừng đọc tin báo tiền và sẽ gỡ liên kết khỏi SePay.';
    // A missing or unknown status lands here too, so a status newly added on the server reads as
    // not registered until it gets its own case.
    default:
      return 'Chưa đăng ký.';
  }
}

function priceLine(state: Json): string {
  // The order decides which reason is shown: a pause hides the fact that the package is not on
  // sale, and the price appears only when both flags are exactly true. A missing flag counts as
  // false.
  if (bool(state, 'enabled') !== true) return 'Tính năng đang tạm dừng nhận đăng ký mới.';
  if (bool(state, 'onSale') !== true) return 'Gói chưa mở bán.';
  return (
    'Phí gói: ' +
    vnd(num(state, 'priceVnd') ?? 0) +
    ' / ' +
    (num(state, 'days') ?? 0) +
    ' ngày (tính riêng với phí gia hạn app).'
  );
}

/** Which step the action block shows; "none" while a consent is asked but registrations are paused. */
export type AutopayStep = 'account' | 'consent' | 'pay' | 'none';

export function stepOf(state: Json): AutopayStep {
  // The account comes before everything else: with hasBankAccount false and consentNeeded true the
  // step is still 'account', since consent and fee both concern a known account.
  if (bool(state, 'hasBankAccount') !== true) return 'account';
  const consent = bool(state, 'consentNeeded') === true;
  if (consent && bool(state, 'enabled') === true) return 'consent';
  // With an account, consentNeeded true and enabled false, the result is 'none'. With
  // consentNeeded false it is 'pay' whatever enabled says, so a pause on new registrations does
  // not hide the payment step from a worker who has already agreed.
  return consent ? 'none' : 'pay';
}

/**
 * Whether "Tắt báo tiền tự động" is offered: at the payment step, and whenever a registration is running,
 * whatever else is asked of the worker (a payout account, a new consent).
 */
export function offersOff(state: Json): boolean {
  const status = str(state, 'status');
  return stepOf(state) === 'pay' || status === 'requested' || status === 'linked';
}

/** The payment-notification add-on: its state and the worker's steps (account, consent, fee, switch off). */
export function AutopayTho() {
  const { session } = useServices();
  const nav = useNav();
  const notices = useNotices();
  const mounted = useMounted();
  const confirm = useConfirm();
  const [state, setState] = useState<Json | null>(null);
  // Kept apart from state because _buy fills it without a reload. Each successful load overwrites
  // it, so the server's pendingOrder has the last word.
  const [pending, setPending] = useState<Json | null>(null);
  const { busy, busyRef, hold: _busy } = useBusy();
  const [agreed, setAgreed] = useState(false);
  // Built once through the state initializer. A new PurchaseKeys on every render would forget the
  // key of a purchase still under way.
  const [keys] = useState(() => new PurchaseKeys<'autopay'>(() => session.api.newKey()));
  // A ref, not state: a second tap can arrive before a render, and it must already see the flag.
  const opening = useRef(false);

  const { reload: _load } = useLiveLoad<Json>({
    realtime: session.realtime,
    load: async () => asJson(await session.api.get(BASE)),
    apply: (next) => {
      // Anything but a JSON object clears pending, which takes the QR code away once the server no
      // longer reports an open order.
      const order = next['pendingOrder'];
      setState(next);
      setPending(isJson(order) ? { ...order } : null);
    },
    onEvent: (ev) => {
      if (ev.name !== 'autopay:updated') return;
      // The toast waits for a reload that worked; otherwise it would announce a change the screen
      // does not show.
      void _load().then((ok) => {
        if (ok && mounted.current) toast(notices, 'Gói báo tiền tự động đã cập nhật.');
      });
    },
  });

  const say = (text: string) => {
    if (mounted.current) toast(notices, text);
  };

  /**
   * One action, then a reload; the done text only once the reload has shown its outcome. A failed reload
   * reports its own error (once), and no success notice covers it.
   */
  const _run = (action: () => Promise<unknown>, done: string) =>
    _busy(async () => {
      // Only the action sits in the try. An ApiError becomes a notice and skips the reload; any
      // other exception is thrown on, so a programming error is not passed off as a server
      // message.
      try {
        await action();
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        return say(e.message);
      }
      if (await _load()) say(done);
    });

  const _buy = () =>
    _busy(async () => {
      // The same key goes with the post and then to settled on both outcomes, so PurchaseKeys
      // learns how that very attempt ended. On failure it gets the error as well.
      const key = keys.keyFor('autopay');
      try {
        const order = await session.api.post(BASE + '/orders', {}, key);
        // Settled before the mounted check, so the key is closed even if the worker has left the
        // screen meanwhile.
        keys.settled('autopay', key);
        if (mounted.current) setPending({ ...asJson(order) });
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        keys.settled('autopay', key, e);
        say(e.message);
      }
    });

  const _off = async () => {
    // Read from the ref because busy holds the value of the render this handler was created in.
    // The question below is asked outside the hold; _run takes it only after a yes.
    if (busyRef.current) return;
    const yes = await confirm(
      'Tắt báo tiền tự động?',
      'Mivana ngừng đọc tin báo tiền ngay. Bạn vẫn bấm "Đã nhận tiền" khi nhận tiền.',
      'Không',
      'Tắt',
    );
    // The screen can be left while the question is open. In that case nothing is posted, even
    // after a yes.
    if (!yes || !mounted.current) return;
    await _run(() => session.api.post(BASE + '/off', {}), 'Đã tắt báo tiền tự động.');
  };

  const _enterAccount = async () => {
    if (opening.current) return;
    // Set before the push and cleared in finally, so quick taps open one bank screen and a failed
    // push does not block the button for good.
    opening.current = true;
    try {
      await nav.push(<BankAccountScreen />);
    } finally {
      opening.current = false;
    }
    // The account may have been entered or removed on the pushed screen, and stepOf can move on
    // from 'account' only with fresh state.
    if (mounted.current) await _load();
  };

  let content: ReactNode;
  if (state === null) {
    content = <Loading />;
  } else {
    const step = stepOf(state);
    const payment = obj(pending, 'payment');
    // A null qr switches the payment step from the QR block to the buy button. A pending order
    // without a usable code therefore offers buying again, provided the package is on sale.
    const qr = qrOf(payment);
    const paid = bool(state, 'paid') === true;
    // Null when expiresAt gives no date; the line about the paid period is then left out, even if
    // paid is true.
    const paidUntil = localDate(state['expiresAt']);
    content = (
      <div className="kv-money">
        <p className="kv-money-text">
          Khách chuyển khoản theo mã QR, tiền vào thẳng tài khoản của bạn. Gói này giúp việc tự chuyển sang
          "đã thanh toán", bạn không phải bấm. Mivana không nhận tiền.
        </p>
        <h2 className="kv-money-title" data-testid="autopay-status">
          {statusText(state)}
        </h2>
        {paid && paidUntil !== null && (
          <p className="kv-money-text" data-testid="autopay-paid">
            {'Gói còn hạn đến ' + paidUntil + '.'}
          </p>
        )}
        <p className="kv-money-text" data-testid="autopay-price">
          {priceLine(state)}
        </p>
        <hr className="kv-money-divider" />
        {step === 'account' && (
          <div data-testid="autopay-account-step">
            <p className="kv-money-text">Bạn cần nhập tài khoản nhận tiền trước.</p>
            <IonButton
              expand="block"
              data-testid="autopay-enter-account"
              onClick={() => void _enterAccount()}
            >
              Nhập tài khoản nhận tiền
            </IonButton>
          </div>
        )}
        {step === 'consent' && (
          <div data-testid="autopay-consent-step">
            <p className="kv-money-text kv-semibold">{'Tài khoản: ' + (str(state, 'bankName') ?? '')}</p>
            <div className="kv-consent" data-testid="autopay-consent-text">
              {str(state, 'consentText') ?? ''}
            </div>
            <IonCheckbox
              className="kv-consent-check"
              labelPlacement="end"
              justify="start"
              data-testid="autopay-agree"
              checked={agreed}
              disabled={busy}
              onIonChange={(e) => setAgreed(e.detail.checked)}
            >
              Tôi đã đọc và đồng ý
            </IonCheckbox>
            <IonButton
              expand="block"
              data-testid="autopay-consent"
              disabled={busy || !agreed}
              onClick={() =>
                void _run(
                  () =>
                    session.api.post(BASE + '/consent', { agree: true, version: state['consentVersion'] }),
                  'Đã đăng ký báo tiền tự động.',
                )
              }
            >
              Đăng ký liên kết
            </IonButton>
          </div>
        )}
        {step === 'pay' && payment && qr !== null && (
          <section className="kv-pay" data-testid="pay-block">
            <div className="kv-qr-box">
              <QrCode text={qr} size={QR_SIZE} />
            </div>
            <p className="kv-money-text kv-centered" data-testid="autopay-pay-line">
              {'Trả phí gói: ' +
                vnd(num(payment, 'amountVnd') ?? 0) +
                '. Nội dung: ' +
                (str(payment, 'content') ?? '')}
            </p>
            <PayQrActions label="Gói báo tiền tự động Mivana" payment={payment} />
          </section>
        )}
        {step === 'pay' && qr === null && bool(state, 'onSale') === true && (
          <IonButton expand="block" data-testid="autopay-buy" disabled={busy} onClick={() => void _buy()}>
            {paid ? 'Gia hạn gói báo tiền' : 'Trả phí gói báo tiền'}
          </IonButton>
        )}
        {offersOff(state) && (
          <IonButton
            expand="block"
            fill="outline"
            className="kv-autopay-off"
            data-testid="autopay-off"
            disabled={busy}
            onClick={() => void _off()}
          >
            Tắt báo tiền tự động
          </IonButton>
        )}
      </div>
    );
  }

  // The progress bar is added above the content and does not replace it, so the text and an open
  // QR code stay readable during an action.
  return (
    <>
      <PageBar title="Báo tiền tự động" />
      <IonContent data-testid="autopay">
        {busy && <div className="kv-money-progress" role="progressbar" aria-label="Đang xử lý" />}
        {content}
      </IonContent>
    </>
  );
}
