import type { ReactNode } from 'react';
import { IonButton } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { copyOutline } from 'ionicons/icons';
import { num, str, type Json } from '../../../../lib/json.ts';
import { vnd } from '../../../../lib/format.ts';
import { toast, useMounted, useNotices, usePort } from '../../common/shell.tsx';
import { PayQrActions, QrCode } from './pay_qr.tsx';

/**
 * An order's transfer: its code, `lead` under it, the action row, the receiving account with the note to keep
 * (and its copy button), and `note` on how the payment is picked up. The plan and the autopay fee both use it,
 * so a worker paying either sees where the money goes.
 */
export function PaymentBlock(props: {
  payment: Json;
  qr: string;
  size: number;
  /** The first line of the shared text. */
  label: string;
  /** What the money pays for, as the worker chose it ("Gói 30 ngày"). */
  paysFor?: string;
  lead?: ReactNode;
  note: string;
}) {
  const { payment } = props;
  const clipboard = usePort('clipboard');
  const notices = useNotices();
  const mounted = useMounted();
  const content = str(payment, 'content');
  const bankShort = str(payment, 'bankShort');
  const copy = () =>
    void clipboard.writeText(content ?? '').then(
      () => mounted.current && toast(notices, 'Đã chép nội dung chuyển khoản'),
      () => mounted.current && toast(notices, 'Không chép được. Hãy ghi lại nội dung chuyển khoản.'),
    );
  return (
    <section className="kv-pay" data-testid="pay-block">
      <div className="kv-qr-box">
        <QrCode text={props.qr} size={props.size} />
      </div>
      {props.lead}
      <PayQrActions label={props.label} payment={payment} />
      {props.paysFor !== undefined && (
        <div className="kv-pay-row">
          <span>Thanh toán cho</span>
          <span className="kv-pay-end" data-testid="pay-for">
            {props.paysFor}
          </span>
        </div>
      )}
      <div className="kv-pay-row">
        <span>Số tiền</span>
        <span className="kv-pay-end" data-testid="pay-amount">
          {vnd(num(payment, 'amountVnd') ?? 0)}
        </span>
      </div>
      <div className="kv-pay-row">
        <span>Ngân hàng</span>
        <span className="kv-pay-end kv-pay-bank">
          {bankShort !== undefined && <strong data-testid="pay-bank">{bankShort}</strong>}
          <small className="kv-pay-sub">
            BIN <span data-testid="pay-bin">{str(payment, 'bankBin')}</span>
          </small>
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
            onClick={copy}
          >
            <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
          </IonButton>
        </span>
      </div>
      <p className="kv-money-note">{props.note}</p>
      <hr className="kv-money-divider" />
    </section>
  );
}
