import { IonButton, IonIcon } from '../../common/ionic/base.ts';
import { copyOutline } from 'ionicons/icons';
import { num, str, type Json } from '../../../../lib/json.ts';
import { vnd } from '../../../../lib/format.ts';
import { usePort } from '../../common/shell.tsx';
import { PayQrActions, QrCode } from './pay_qr.tsx';

const QR_SIZE = 240;

/** The transfer of an order to pay: its code, the action row, the transfer data and the note to keep. */
export function PlanPayment({ payment, qr }: { payment: Json; qr: string }) {
  const clipboard = usePort('clipboard');
  const content = str(payment, 'content');
  return (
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
          <strong data-testid="pay-content">{content}</strong>
          <IonButton
            fill="clear"
            size="small"
            aria-label="Chép nội dung chuyển khoản"
            title="Chép nội dung chuyển khoản"
            data-testid="copy-content"
            onClick={() => void clipboard.writeText(content ?? '').catch(() => {})}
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
  );
}

/** One plan on sale: its name, its days, and its price as the button that buys it. */
export function PlanCard({ plan, busy, onBuy }: { plan: Json; busy: boolean; onBuy: (id: number) => void }) {
  const id = num(plan, 'id');
  return (
    <div className="kv-plan" data-testid="plan">
      <div className="kv-plan-text">
        <div className="kv-plan-name">{str(plan, 'name')}</div>
        <div className="kv-plan-days">{(num(plan, 'days') ?? 0) + ' ngày'}</div>
      </div>
      <IonButton
        data-testid="plan-buy"
        disabled={busy || id === undefined}
        onClick={() => id !== undefined && onBuy(id)}
      >
        {vnd(num(plan, 'priceVnd') ?? 0)}
      </IonButton>
    </div>
  );
}
