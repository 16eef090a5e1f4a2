import { useState } from 'react';
import { IonButton, IonCheckbox } from '../../common/ionic/base.ts';
import { num, str, type Json } from '../../../../lib/json.ts';
import { vnd } from '../../../../lib/format.ts';
import { PaymentBlock } from './payment_block.tsx';

const QR_SIZE = 220;

/** No payout account yet: it comes first, whatever else the add-on asks. */
export function AccountStep({ onEnter }: { onEnter: () => void }) {
  return (
    <div data-testid="autopay-account-step">
      <p className="kv-money-text">Bạn cần nhập tài khoản nhận tiền trước.</p>
      <IonButton expand="block" data-testid="autopay-enter-account" onClick={onEnter}>
        Nhập tài khoản nhận tiền
      </IonButton>
    </div>
  );
}

/**
 * Which reading of the consent a tick answers: a new version or text arriving while the screen is open is
 * unread, so the step is built afresh under this key and its tick cleared.
 */
export const consentKey = (state: Json): string =>
  JSON.stringify([state['consentVersion'] ?? null, str(state, 'consentText') ?? '']);

/** The consent to link the account: its text, the tick, and the button that waits for it. */
export function ConsentStep(props: { state: Json; busy: boolean; onConsent: (version: unknown) => void }) {
  const { state, busy } = props;
  const [agreed, setAgreed] = useState(false);
  return (
    <div data-testid="autopay-consent-step">
      {str(state, 'status') === 'off' && (
        <p className="kv-money-text" data-testid="autopay-switch-on">
          Báo tiền tự động đang tắt. Muốn bật lại, hãy đọc, đánh dấu đồng ý và bấm "Đăng ký liên kết".
        </p>
      )}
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
        onClick={() => props.onConsent(state['consentVersion'])}
      >
        Đăng ký liên kết
      </IonButton>
    </div>
  );
}

/** The plan's unpaid transfer: its code, the amount with the note, the action row and the receiving account. */
export function AutopayPayment({ payment, qr }: { payment: Json; qr: string }) {
  return (
    <PaymentBlock
      payment={payment}
      qr={qr}
      size={QR_SIZE}
      label="Gói báo tiền tự động Mivana"
      paysFor="Gói báo tiền tự động"
      lead={
        <p className="kv-money-text kv-centered" data-testid="autopay-pay-line">
          {'Trả phí gói: ' +
            vnd(num(payment, 'amountVnd') ?? 0) +
            '. Nội dung: ' +
            (str(payment, 'content') ?? '')}
        </p>
      }
      note="Quét mã bằng app ngân hàng. Giữ nguyên nội dung để hệ thống tự ghi nhận phí gói trong vài phút."
    />
  );
}
