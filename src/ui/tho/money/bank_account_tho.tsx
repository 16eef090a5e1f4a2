/*
 * Lets a worker save or remove the account that customers pay into. Each answer from
 * useBankAccount is copied into local form state, which the worker then edits through BankForm and
 * the bank picker sheet. Saving passes that state through bankInput, which yields either a request
 * or a notice. Changes made by hand also call edited(), so that the next save is not taken for a
 * repeat of the previous one.
 */
import { useState } from 'react';
import { IonContent } from '../../common/ionic/base.ts';
import { jsonList, obj, str, type Json } from '../../../../lib/json.ts';
import { useBankAccount, type BankAccountInput } from '../../../resources/bank_account.ts';
import { useMounted } from '../../../resources/mutation.ts';
import { useServices } from '../../../resources/services.ts';
import { useConfirm } from '../../common/confirm.ts';
import { PageBar } from '../../common/navigator.tsx';
import { LoadFailed, Loading } from '../../common/parts.tsx';
import { BankForm } from './bank_form.tsx';
import { BankPicker } from './bank_picker.tsx';
import { BusyBar } from './money_parts.tsx';
import { useSheet } from './money_sheet.tsx';
import './money.css';

const ACCOUNT_NO = /^\d{6,19}$/;

/** The form as a save, or the notice that stops it before anything is sent. */
export function bankInput(
  bin: string | null,
  numberText: string,
  nameText: string,
): BankAccountInput | string {
  // Only whitespace, dots and dashes are dropped. A letter stays in, so '123456a78' fails the
  // digit test instead of being silently shortened.
  const accountNo = numberText.replace(/[\s.-]/g, '');
  // The order decides which single notice appears when several fields are wrong: bank, then
  // number, then name.
  if (bin === null) return 'Chọn ngân hàng.';
  if (!ACCOUNT_NO.test(accountNo)) return 'Số tài khoản gồm 6 đến 19 chữ số.';
  if (nameText.trim().length < 2) return 'Nhập tên chủ tài khoản.';
  // The name was trimmed only to measure it; it is sent as typed.
  return { bankBin: bin, accountNo, accountName: nameText };
}

function bankLabel(banks: readonly Json[], bin: string | null): string {
  const chosen = banks.find((b) => str(b, 'bin') === bin);
  return chosen ? (str(chosen, 'short') ?? '') + ' - ' + (str(chosen, 'name') ?? '') : '';
}

/** The payout account customers pay into: choose the bank, type the number and the holder's name, or remove it. */
export function BankAccountScreen() {
  const { notices } = useServices();
  const mounted = useMounted();
  const confirm = useConfirm();
  const picker = useSheet<string>('kv-bank-picker');
  const [bin, setBin] = useState<string | null>(null);
  const [numberText, setNumberText] = useState('');
  const [nameText, setNameText] = useState('');

  // Overwrites all three fields with the server's version; an answer without an account clears
  // them.
  const bank = useBankAccount((answer) => {
    const acc = obj(answer, 'account');
    setBin(str(acc, 'bankBin') ?? null);
    setNumberText(str(acc, 'accountNo') ?? '');
    setNameText(str(acc, 'accountName') ?? '');
  });
  const { answer, busy, edited } = bank;
  const banks = jsonList(answer?.['banks']);
  // This is the saved account, not the typed one, so the name warning and the remove button follow
  // the last answer rather than unsaved edits.
  const account = obj(answer, 'account') ?? null;

  const _pickBank = async () => {
    if (busy.busyRef.current) return;
    const chosen = await picker.open((sheet) => <BankPicker banks={banks} sheet={sheet} />);
    // A dismissed sheet gives null and leaves the bank and the pending save untouched.
    if (chosen === null || !mounted.current) return;
    setBin(chosen);
    edited();
  };

  const _save = () => {
    const input = bankInput(bin, numberText, nameText);
    if (typeof input === 'string') notices.show(input);
    else void bank.save(input);
  };

  // The question is handed over as a callback, so the removal itself decides when to ask.
  const _remove = () =>
    void bank.remove(() =>
      confirm(
        'Xóa tài khoản nhận tiền?',
        'Khách sẽ không thấy mã QR. Khách trả tiền mặt hoặc hỏi số tài khoản của bạn.',
        'Không',
        'Xóa',
      ),
    );

  let body;
  // An answer takes priority over a load error, so the form stays up once there is data to show.
  if (answer !== null) {
    body = (
      <BankForm
        account={account}
        bankLabel={bankLabel(banks, bin)}
        numberText={numberText}
        nameText={nameText}
        busy={busy.busy}
        onPickBank={() => void _pickBank()}
        onNumber={(text) => {
          setNumberText(text);
          edited();
        }}
        onName={(text) => {
          setNameText(text);
          edited();
        }}
        onSave={_save}
        onRemove={_remove}
      />
    );
  } else if (bank.loadError !== null) {
    body = (
      <LoadFailed
        message={bank.loadError}
        testId="bank-error"
        retryTestId="bank-retry"
        onRetry={() => void bank.reload()}
      />
    );
  } else {
    body = <Loading />;
  }

  return (
    <>
      <PageBar title="Tài khoản nhận tiền" />
      <IonContent data-testid="bank-account-screen">
        <BusyBar busy={busy.busy} />
        {body}
      </IonContent>
      {picker.element}
    </>
  );
}
