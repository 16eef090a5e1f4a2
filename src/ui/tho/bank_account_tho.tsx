/*
 * Lets the worker set, change or remove the bank account that customers pay into. One load brings
 * the bank list and the saved account, and the answers to a save or a removal go through the same
 * _apply, so the form ends up showing what the server returned. The bank is picked in a sheet with
 * a search box, which hands back the bank's "bin". pendingKey ties repeated sends of an unchanged
 * form to one request key; changing the bank, the number or the name drops it.
 */
import { useServices } from '../../resources/services.ts';
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel } from '../common/ionic/base.ts';
import { businessOutline, searchOutline } from 'ionicons/icons';
import { ApiError } from '../../core/api.ts';
import { asJson, bool, jsonList, obj, str, type Json } from '../../../lib/json.ts';
import { foldVi } from '../../core/trades.ts';
import { useLiveLoad } from '../../resources/live_load.ts';
import { PageBar } from '../common/navigator.tsx';
import { toast, useMounted, useNotices } from '../common/shell.tsx';
import { useConfirm } from '../common/confirm.ts';
import { useSheet, type SheetBody } from './money_sheet.tsx';
import { LoadFailed, Loading } from '../common/parts.tsx';
import { useBusy } from '../../resources/mutation.ts';
import './money.css';

const PATH = '/workers/me/bank-account';
/**
 * Tested after separators are taken out, and anchored at both ends. The number stays a string
 * throughout, since turning it into a number would lose leading zeros.
 */
const ACCOUNT_NO = /^\d{6,19}$/;

/** The picker's search form: folded like trade search, and without spaces or punctuation, so "vietcom bank" finds Vietcombank. */
function _fold(text: string): string {
  // The pattern keeps only a-z and 0-9, so it relies on foldVi to return plain lower-case letters;
  // a capital or accented letter left over would be dropped, not matched.
  return foldVi(text).replace(/[^a-z0-9]/g, '');
}

/**
 * Both names are searched as one text. As _fold removes the space between them, a query may also
 * match across the end of the short name and the start of the long one.
 */
function bankText(bank: Json): string {
  return (str(bank, 'short') ?? '') + ' ' + (str(bank, 'name') ?? '');
}

/** The payout account customers pay into: choose the bank, type the number and the holder's name, or remove it. */
export function BankAccountScreen() {
  const { session } = useServices();
  const notices = useNotices();
  const mounted = useMounted();
  const confirm = useConfirm();
  const picker = useSheet<string>('kv-bank-picker');
  const [banks, setBanks] = useState<Json[]>([]);
  // The account as the server last returned it, while bin, numberText and nameText hold the edits.
  // The name warning and the remove button go by this one, so they speak of the saved account and
  // not of what is being typed.
  const [account, setAccount] = useState<Json | null>(null);
  const [bin, setBin] = useState<string | null>(null);
  const [numberText, setNumberText] = useState('');
  const [nameText, setNameText] = useState('');
  // Never set back to false, so once the form has appeared a later failed load does not replace it
  // with the error view.
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const { busy, busyRef, hold: _busy } = useBusy();
  // The key of a save that failed in a way worth repeating: the same form is sent again under it.
  const pendingKey = useRef<string | null>(null);

  // Replaces the whole form, unsaved edits included. An answer without an account empties the
  // fields, which is how a removal clears the screen.
  const _apply = (answer: Json) => {
    const acc = obj(answer, 'account') ?? null;
    // The bank list is replaced along with the account, so the answers to put and delete must
    // carry "banks" just as the load does.
    setBanks(jsonList(answer['banks']).map((b) => ({ ...b })));
    setAccount(acc ? { ...acc } : null);
    setBin(str(acc, 'bankBin') ?? null);
    setNumberText(str(acc, 'accountNo') ?? '');
    setNameText(str(acc, 'accountName') ?? '');
    pendingKey.current = null;
  };

  const { reload } = useLiveLoad<Json>({
    load: async () => asJson(await session.api.get(PATH)),
    apply: (answer) => {
      _apply(answer);
      setLoaded(true);
      setLoadError(null);
    },
    // Until one load has succeeded there is no form to save: the failure and a retry take its place.
    onError: (e) => setLoadError(e.message),
  });

  const say = (text: string) => {
    if (mounted.current) toast(notices, text);
  };

  const _pickBank = async () => {
    if (busyRef.current) return;
    const chosen = await picker.open((sheet) => <BankPicker banks={banks} sheet={sheet} />);
    // Null means no bank was chosen, and the earlier choice stays.
    if (chosen === null || !mounted.current) return;
    setBin(chosen);
    // Another bank makes another request, which must not go out under the key of the previous one.
    pendingKey.current = null;
  };

  const _save = () => {
    // Spaces, dots and hyphens are removed first: "0123 456.789" becomes "0123456789", ten digits,
    // and passes, while "123-45" leaves five and is refused.
    const accountNo = numberText.replace(/[\s.-]/g, '');
    // The checks follow the order of the fields and stop at the first failure, so one notice
    // appears at a time. They run before the hold, so a refused form causes no request and no key.
    if (bin === null) return say('Chọn ngân hàng.');
    if (!ACCOUNT_NO.test(accountNo)) return say('Số tài khoản gồm 6 đến 19 chữ số.');
    if (nameText.trim().length < 2) return say('Nhập tên chủ tài khoản.');
    void _busy(async () => {
      // Reuses the key left by a retryable failure, otherwise makes one. If a save under key K
      // fails in transit and the worker taps again without editing, K is sent again, which lets
      // the server recognise a repeat.
      const key = (pendingKey.current ??= session.api.newKey());
      try {
        const answer = await session.api.put(PATH, { bankBin: bin, accountNo, accountName: nameText }, key);
        // Compared first, so that a finished request clears only its own key and not one set
        // since. This happens before the mounted check because it concerns the request, not the
        // screen.
        if (pendingKey.current === key) pendingKey.current = null;
        if (!mounted.current) return;
        _apply(asJson(answer));
        say('Đã lưu tài khoản nhận tiền.');
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        // A retryable error keeps the key for the next tap. After a final refusal the next save is
        // a new request and needs a new key.
        if (!e.retryable && pendingKey.current === key) pendingKey.current = null;
        say(e.code === 'VALIDATION' ? 'Thông tin chưa đúng. Kiểm tra lại.' : e.message);
      }
    });
  };

  const _remove = () =>
    _busy(async () => {
      // Asked inside the hold, so the fields and buttons stay disabled while the question is open
      // and the form cannot change under it.
      const yes = await confirm(
        'Xóa tài khoản nhận tiền?',
        'Khách sẽ không thấy mã QR. Khách trả tiền mặt hoặc hỏi số tài khoản của bạn.',
        'Không',
        'Xóa',
      );
      if (!yes || !mounted.current) return;
      try {
        const answer = await session.api.delete(PATH);
        if (!mounted.current) return;
        _apply(asJson(answer));
        say('Đã xóa tài khoản nhận tiền.');
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        say(e.message);
      }
    });

  // Undefined while no bank is chosen, and also when the saved "bin" is not in the list; the field
  // then shows its hint in place of a name.
  const chosen = banks.find((b) => str(b, 'bin') === bin);
  const bankLabel = chosen ? (str(chosen, 'short') ?? '') + ' - ' + (str(chosen, 'name') ?? '') : '';

  let body;
  // Checked before loadError, so the error view can appear only while no load has succeeded.
  if (loaded) {
    body = (
      <div className="kv-money" data-testid="bank-form">
        <p className="kv-money-text">
          Khi bạn báo xong việc, khách thấy mã QR chuyển thẳng vào tài khoản này, đúng số tiền đã chốt. Mivana
          không nhận, không giữ tiền.
        </p>
        <p className="kv-money-text kv-semibold">
          Tài khoản phải đứng tên bạn. Bạn chịu trách nhiệm số tài khoản đúng.
        </p>
        {account && bool(account, 'nameMatches') !== true && (
          <p className="kv-money-text kv-money-error" data-testid="name-mismatch">
            Tên chủ tài khoản khác tên trong hồ sơ. Khách sẽ thấy cảnh báo này.
          </p>
        )}
        <button
          type="button"
          className="kv-bank-field"
          data-testid="bank-field"
          disabled={busy}
          onClick={() => void _pickBank()}
        >
          <span className="kv-bank-field-label">Ngân hàng</span>
          <span className={'kv-bank-field-value' + (bankLabel ? '' : ' kv-bank-field-hint')}>
            {bankLabel || 'Bấm để tìm ngân hàng'}
          </span>
          <IonIcon icon={searchOutline} aria-hidden="true" />
        </button>
        <p className="kv-field-helper">Chọn tên ngân hàng. Mã ngân hàng app tự điền.</p>
        <IonInput
          className="kv-money-input"
          data-testid="account-no"
          fill="outline"
          labelPlacement="floating"
          label="Số tài khoản"
          inputmode="numeric"
          value={numberText}
          disabled={busy}
          onIonInput={(e) => {
            // An emptied input may report null or undefined, while the state must stay a string
            // for the replace in _save.
            setNumberText(e.detail.value ?? '');
            pendingKey.current = null;
          }}
        />
        <IonInput
          className="kv-money-input"
          data-testid="account-name"
          fill="outline"
          labelPlacement="floating"
          label="Tên chủ tài khoản"
          helperText="Viết như app ngân hàng hiện, ví dụ NGUYEN VAN A"
          autocapitalize="characters"
          value={nameText}
          disabled={busy}
          onIonInput={(e) => {
            setNameText(e.detail.value ?? '');
            // The name is part of the request body, so an edit here ends the life of the key as
            // well.
            pendingKey.current = null;
          }}
        />
        <IonButton expand="block" data-testid="bank-save" disabled={busy} onClick={_save}>
          Lưu
        </IonButton>
        {account && (
          <IonButton
            fill="clear"
            expand="block"
            color="danger"
            data-testid="bank-remove"
            disabled={busy}
            onClick={() => void _remove()}
          >
            Xóa tài khoản
          </IonButton>
        )}
      </div>
    );
  } else if (loadError !== null) {
    body = (
      <LoadFailed
        message={loadError}
        testId="bank-error"
        retryTestId="bank-retry"
        onRetry={() => void reload()}
      />
    );
  } else {
    body = <Loading />;
  }

  return (
    <>
      <PageBar title="Tài khoản nhận tiền" />
      <IonContent data-testid="bank-account-screen">
        {busy && <div className="kv-money-progress" role="progressbar" aria-label="Đang xử lý" />}
        {body}
      </IonContent>
      {picker.element}
    </>
  );
}

/** The searchable bank list of the picker sheet; a tapped bank closes it with that bank's "bin". */
function BankPicker({ banks, sheet }: { banks: readonly Json[]; sheet: SheetBody<string> }) {
  const [search, setSearch] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  const { presented, close } = sheet;
  // Runs on mount and again when presented changes, since focus requested before the sheet is on
  // screen may not take hold.
  useEffect(() => {
    void input.current?.setFocus();
  }, [presented]);
  const q = _fold(search);
  // A query of punctuation alone, such as "--", folds to an empty string and lists all banks, just
  // like an empty box.
  const matches = banks.filter((b) => q === '' || _fold(bankText(b)).includes(q));
  return (
    <>
      <div className="kv-picker-head">
        <IonInput
          ref={input}
          className="kv-money-search"
          data-testid="bank-search"
          fill="outline"
          placeholder="Tìm ngân hàng, ví dụ Vietcombank"
          aria-label="Tìm ngân hàng"
          value={search}
          onIonInput={(e) => setSearch(e.detail.value ?? '')}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
      </div>
      <IonContent className="kv-picker-list">
        {matches.length === 0 ? (
          <p className="kv-money-empty" data-testid="bank-none">
            Không thấy ngân hàng này.
          </p>
        ) : (
          matches.map((b, i) => (
            <IonItem
              key={(str(b, 'bin') ?? '') + ':' + i}
              button
              lines="none"
              className="kv-sheet-row"
              data-testid="bank-option"
              data-bin={str(b, 'bin')}
              onClick={() => {
                const value = str(b, 'bin');
                // A bank without a "bin" is listed but cannot be chosen: the tap leaves the sheet
                // open, as there would be nothing to save.
                if (value !== undefined) close(value);
              }}
            >
              <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
              <IonLabel>
                <h2>{str(b, 'short')}</h2>
                <p>{str(b, 'name')}</p>
              </IonLabel>
            </IonItem>
          ))
        )}
      </IonContent>
    </>
  );
}
