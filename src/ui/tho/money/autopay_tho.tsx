/*
 * Shows the payment-notification add-on from one server state object. Pure functions turn that
 * object into a status sentence, a price line, a single step and the decision whether switching
 * off is offered, and the screen component renders the block for that step. The state, a pending
 * purchase and the busy flag come from useAutopay, and the buttons call back into its consent, buy
 * and off. The payout account is entered on a separate screen, after which the state is loaded
 * again, because a new account can move the worker on to the next step.
 */
import { lazy, useRef, type ReactNode } from 'react';
import { IonButton, IonContent } from '../../common/ionic/base.ts';
import { bool, num, obj, str, type Json } from '../../../../lib/json.ts';
import { useAutopay } from '../../../resources/autopay.ts';
import { useMounted } from '../../../resources/mutation.ts';
import { vnd } from '../../../../lib/format.ts';
import { PageBar, useNav } from '../../common/navigator.tsx';
import { Loading } from '../../common/parts.tsx';
import { useConfirm } from '../../common/confirm.ts';
import { AccountStep, AutopayPayment, ConsentStep, consentKey } from './autopay_steps.tsx';
import { localDate } from './money.ts';
import { BusyBar } from './money_parts.tsx';
import { qrOf } from './pay_qr.tsx';
import './money.css';

/**
 * React's lazy needs a module with a default export, so the named export is wrapped as one. The
 * import starts when the screen is first rendered, not when this module loads.
 */
const BankAccountScreen = lazy(() =>
  import('./bank_account_tho.tsx').then((m) => ({ default: m.BankAccountScreen })),
);

/** The add-on's link state in words. */
export function statusText(state: Json): string {
  switch (str(state, 'status')) {
    case 'requested':
      return 'Đã đăng ký. Mivana đang liên kết tài khoản của bạn vào SePay. Ngân hàng có thể gửi mã OTP tới số điện thoại bạn đăng ký với ngân hàng.';
    case 'linked':
      // Being linked is not enough to be on: without active set to exactly true, the worker is
      // told to pay the fee.
      return bool(state, 'active') === true
        ? 'Đang bật. Khách chuyển đúng mã thì việc tự chuyển sang đã thanh toán.'
        : 'Đã liên kết nhưng gói chưa trả hoặc đã hết hạn. Hãy trả phí gói để bật.';
    case 'off':
      return 'Đã tắt. Mivana ngừng đọc tin báo tiền và sẽ gỡ liên kết khỏi SePay.';
    default:
      return 'Chưa đăng ký.';
  }
}

function priceLine(state: Json): string {
  // The pause is tested before the sale, so when both flags are missing or false the worker reads
  // about the pause.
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
  // The missing account wins over everything else: even a state that also needs consent gives
  // 'account' first.
  if (bool(state, 'hasBankAccount') !== true) return 'account';
  // Switching on again is a new registration: its consent comes first, and nothing is paid for while off.
  const consent = bool(state, 'consentNeeded') === true || str(state, 'status') === 'off';
  // With an account saved, status 'off' and enabled false, consent is true but cannot be given, so
  // the result is 'none' and neither consent nor payment shows. With enabled true the same state
  // gives 'consent'.
  if (consent && bool(state, 'enabled') === true) return 'consent';
  return consent ? 'none' : 'pay';
}

/**
 * Whether "Tắt báo tiền tự động" is offered: at the payment step, and whenever a registration is running,
 * whatever else is asked of the worker (a payout account, a new consent).
 */
export function offersOff(state: Json): boolean {
  // A 'linked' worker whose payout account is gone is at step 'account' yet can still switch off.
  // With status 'off' the step is never 'pay', so the button disappears.
  const status = str(state, 'status');
  return stepOf(state) === 'pay' || status === 'requested' || status === 'linked';
}

/** What the add-on is and where it stands: status, paid period and price. */
function AutopayHeader({ state }: { state: Json }) {
  const paidUntil = localDate(state['expiresAt']);
  return (
    <>
      <p className="kv-money-text">
        Khách chuyển khoản theo mã QR, tiền vào thẳng tài khoản của bạn. Gói này giúp việc tự chuyển sang "đã
        thanh toán", bạn không phải bấm. Mivana không nhận tiền.
      </p>
      <h2 className="kv-money-title" data-testid="autopay-status">
        {statusText(state)}
      </h2>
      {bool(state, 'paid') === true && paidUntil !== null && (
        <p className="kv-money-text" data-testid="autopay-paid">
          {'Gói còn hạn đến ' + paidUntil + '.'}
        </p>
      )}
      <p className="kv-money-text" data-testid="autopay-price">
        {priceLine(state)}
      </p>
    </>
  );
}

/** The payment-notification add-on: its state and the worker's steps (account, consent, fee, switch off). */
export function AutopayTho() {
  const nav = useNav();
  const mounted = useMounted();
  const confirm = useConfirm();
  const autopay = useAutopay();
  const { state, pending, busy } = autopay;
  // A ref rather than state, so a second tap sees the change at once, without waiting for a
  // render.
  const opening = useRef(false);

  const _off = async () => {
    if (busy.busyRef.current) return;
    const yes = await confirm(
      'Tắt báo tiền tự động?',
      'Mivana ngừng đọc tin báo tiền ngay. Bạn vẫn bấm "Đã nhận tiền" khi nhận tiền.',
      'Không',
      'Tắt',
    );
    // The screen may have gone while the question was open, so nothing is sent unless it is still
    // mounted.
    if (yes && mounted.current) await autopay.off();
  };

  const _enterAccount = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await nav.push(<BankAccountScreen />);
    } finally {
      // Reset even if the push fails, otherwise the account step could not be opened again.
      opening.current = false;
    }
    if (mounted.current) await autopay.reload();
  };

  let content: ReactNode = <Loading />;
  if (state !== null) {
    const step = stepOf(state);
    const payment = obj(pending, 'payment');
    // A payment without readable QR text counts as none, so the pay step shows either the payment
    // or the buy button, never both.
    const qr = qrOf(payment);
    content = (
      <div className="kv-money">
        <AutopayHeader state={state} />
        <hr className="kv-money-divider" />
        {step === 'account' && <AccountStep onEnter={() => void _enterAccount()} />}
        {step === 'consent' && (
          <ConsentStep
            key={consentKey(state)}
            state={state}
            busy={busy.busy}
            onConsent={(version) => void autopay.consent(version)}
          />
        )}
        {step === 'pay' && payment && qr !== null && <AutopayPayment payment={payment} qr={qr} />}
        {step === 'pay' && qr === null && bool(state, 'onSale') === true && (
          <IonButton
            expand="block"
            data-testid="autopay-buy"
            disabled={busy.busy}
            onClick={() => void autopay.buy()}
          >
            {bool(state, 'paid') === true ? 'Gia hạn gói báo tiền' : 'Trả phí gói báo tiền'}
          </IonButton>
        )}
        {offersOff(state) && (
          <IonButton
            expand="block"
            fill="outline"
            className="kv-autopay-off"
            data-testid="autopay-off"
            disabled={busy.busy}
            onClick={() => void _off()}
          >
            Tắt báo tiền tự động
          </IonButton>
        )}
      </div>
    );
  }

  return (
    <>
      <PageBar title="Báo tiền tự động" />
      <IonContent data-testid="autopay">
        <BusyBar busy={busy.busy} />
        {content}
      </IonContent>
    </>
  );
}
