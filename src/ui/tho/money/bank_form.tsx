import type { ComponentProps } from 'react';
import { IonButton, IonInput } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { searchOutline } from 'ionicons/icons';
import { bool, type Json } from '../../../../lib/json.ts';

export interface BankFormProps {
  /** The saved account, or null when none is saved. */
  account: Json | null;
  /** The chosen bank as "short - name", or "" before one is chosen. */
  bankLabel: string;
  numberText: string;
  nameText: string;
  busy: boolean;
  onPickBank: () => void;
  onNumber: (text: string) => void;
  onName: (text: string) => void;
  onSave: () => void;
  onRemove: () => void;
}

/** The payout account form: what it is for, the holder warning, bank, number, name, save and remove. */
export function BankForm(props: BankFormProps) {
  const { account, bankLabel, busy } = props;
  return (
    <div className="kv-money" data-testid="bank-form">
      <p className="kv-money-text">
        Khi bạn báo xong việc, khách thấy mã QR chuyển thẳng vào tài khoản này, đúng số tiền đã chốt. Mivana
        không nhận, không giữ tiền.
      </p>
      <p className="kv-money-text kv-semibold">
        Tài khoản phải đứng tên bạn. Bạn chịu trách nhiệm số tài khoản đúng.
      </p>
      {/* Its room is kept: a warning that comes with a save's answer must not push the form away. */}
      <div className="kv-bank-warning-slot">
        {account && bool(account, 'nameMatches') !== true && (
          <p className="kv-money-text kv-money-error" data-testid="name-mismatch">
            Tên chủ tài khoản khác tên trong hồ sơ. Khách sẽ thấy cảnh báo này.
          </p>
        )}
      </div>
      <button
        type="button"
        className="kv-bank-field"
        data-testid="bank-field"
        disabled={busy}
        onClick={props.onPickBank}
      >
        <span className="kv-bank-field-label">Ngân hàng</span>
        <span className={'kv-bank-field-value' + (bankLabel ? '' : ' kv-bank-field-hint')}>
          {bankLabel || 'Bấm để tìm ngân hàng'}
        </span>
        <IonIcon icon={searchOutline} aria-hidden="true" />
      </button>
      <p className="kv-field-helper">Chọn tên ngân hàng. Mã ngân hàng app tự điền.</p>
      <MoneyField
        data-testid="account-no"
        label="Số tài khoản"
        inputmode="numeric"
        value={props.numberText}
        disabled={busy}
        onText={props.onNumber}
      />
      <MoneyField
        data-testid="account-name"
        label="Tên chủ tài khoản"
        helperText="Viết như app ngân hàng hiện, ví dụ NGUYEN VAN A"
        autocapitalize="characters"
        value={props.nameText}
        disabled={busy}
        onText={props.onName}
      />
      <IonButton expand="block" data-testid="bank-save" disabled={busy} onClick={props.onSave}>
        Lưu
      </IonButton>
      {account && (
        <IonButton
          fill="clear"
          expand="block"
          color="danger"
          data-testid="bank-remove"
          disabled={busy}
          onClick={props.onRemove}
        >
          Xóa tài khoản
        </IonButton>
      )}
    </div>
  );
}

/** An outlined text field with a floating label that reports each keystroke's text. */
function MoneyField({
  onText,
  ...rest
}: ComponentProps<typeof IonInput> & { onText: (text: string) => void }) {
  return (
    <IonInput
      className="kv-money-input"
      fill="outline"
      labelPlacement="floating"
      {...rest}
      onIonInput={(e) => onText(e.detail.value ?? '')}
    />
  );
}
