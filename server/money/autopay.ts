import type { Static } from 'typebox';
import type { Autopay as AutopayState } from '../../contract/money.ts';
import { isJson } from '../../lib/json.ts';
import { HttpError, validation } from '../http/errors.ts';
import type { RealtimeHub } from '../realtime/hub.ts';
import type { AutopayRepository, AutopaySettings, LinkRow, LinkStatus } from './autopay_repository.ts';
import type { BankAccount, BankAccountRepository } from './bank_account_repository.ts';
import { bankByBin } from './banks.ts';
import { orderJson, type OrderRow, type Payments } from './payments.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const CONSENT_TEXT =
  'Tôi đồng ý để Mivana liên kết tài khoản nhận tiền của tôi vào dịch vụ SePay, chỉ để đọc tin báo tiền vào ' +
  'tài khoản này. Mivana và SePay không chuyển, không rút và không giữ tiền của tôi. Khi khách chuyển khoản ' +
  'đúng mã của việc, việc đó tự chuyển sang đã thanh toán. Tôi có thể tắt bất cứ lúc nào; khi tắt, Mivana ' +
  'ngừng đọc tin báo tiền và gỡ liên kết khỏi SePay.';

export const consentTextOf = (version: number): string =>
  version <= 1 ? CONSENT_TEXT : `${CONSENT_TEXT}\n\nBản cập nhật số ${version}.`;

export const DEFAULT_AUTOPAY: AutopaySettings = {
  enabled: true,
  onSale: true,
  priceVnd: 49_000,
  days: 30,
  consentVersion: 1,
  consentText: consentTextOf(1),
};

const MSG_NOT_REGISTERED = 'Bạn chưa đăng ký báo tiền tự động.';
const MSG_NO_ACCOUNT = 'Bạn cần nhập tài khoản nhận tiền trước.';

const sameAccount = (link: LinkRow, a: BankAccount | null) =>
  a !== null && link.bank_bin === a.bankBin && link.account_no === a.accountNo;

/** The autopay add-on: registration, consent, its plan and the link's states, as the server decides them. */
export interface AutopayDeps {
  store: AutopayRepository;
  bankAccounts: Pick<BankAccountRepository, 'of'>;
  payments: Pick<Payments, 'onPaid' | 'create' | 'pending'>;
  hub: Pick<RealtimeHub, 'emitToWorker'>;
  now: () => number;
  /** Every worker, told when the platform settings change. */
  workerIds: () => string[];
}

export class Autopay {
  private readonly _store: AutopayRepository;

  constructor(private readonly _deps: AutopayDeps) {
    this._store = _deps.store;
    _deps.payments.onPaid('autopay', (order, now) => {
      const until = Math.max(now, this._store.link(order.worker_id)?.paid_until ?? now) + order.days * DAY_MS;
      this._store.ensureLink(order.worker_id, this._deps.now());
      this._update(order.worker_id, 'paid_until = ?', until);
      return () => this._tell(order.worker_id);
    });
  }

  settings(): AutopaySettings {
    return this._store.settings();
  }

  /** Whether the profile offers the add-on's entry: registrations are open, or the worker has one to manage. */
  offered(workerId: string): boolean {
    const status = this._store.link(workerId)?.status ?? null;
    return this.settings().enabled || status !== null;
  }

  private _update(workerId: string, set: string, ...values: unknown[]): void {
    this._store.update(workerId, this._deps.now(), set, ...values);
  }

  private _tell(workerId: string): void {
    this._deps.hub.emitToWorker(workerId, 'autopay:updated', {});
  }

  /**
   * A new consent is asked when none is held, when the text has changed, or when the payout account has; and
   * while off, as switching on again is a new registration.
   */
  private _consentNeeded(
    link: LinkRow | undefined,
    account: BankAccount | null,
    s: AutopaySettings,
  ): boolean {
    const status = link?.status ?? null;
    if (status === null || status === 'off' || !link) return true;
    return (
      (link.consent_version ?? 0) < s.consentVersion || (account !== null && !sameAccount(link, account))
    );
  }

  /** GET "/workers/me/autopay". */
  stateJson(workerId: string): Static<typeof AutopayState> {
    const now = this._deps.now();
    const s = this.settings();
    const link = this._store.link(workerId);
    const account = this._deps.bankAccounts.of(workerId);
    const paidUntil = link?.paid_until ?? null;
    const paid = paidUntil !== null && paidUntil > now;
    const status = link?.status ?? null;
    const consentNeeded = this._consentNeeded(link, account, s);
    // Nothing is read while off: its plan is not offered, not even an order made before.
    const pending = status === 'off' ? null : this._deps.payments.pending(workerId, 'autopay');
    return {
      ...(status !== null ? { status } : {}),
      active: status === 'linked' && paid,
      paid,
      ...(paidUntil !== null ? { expiresAt: new Date(paidUntil).toISOString() } : {}),
      enabled: s.enabled,
      onSale: s.onSale,
      priceVnd: s.priceVnd,
      days: s.days,
      hasBankAccount: account !== null,
      // The bank's full name: the consent step shows it as "Tài khoản: …".
      bankName: account ? (bankByBin(account.bankBin)?.name ?? account.bankBin) : '',
      consentNeeded,
      ...(consentNeeded ? { consentText: s.consentText } : {}),
      consentVersion: s.consentVersion,
      pendingOrder: pending ? orderJson(pending) : null,
    };
  }

  /** {"agree": true, "version"}: registers (or renews the consent of) the worker's current payout account. */
  consent(workerId: string, body: unknown): void {
    if (!isJson(body)) throw validation('Dữ liệu gửi lên không hợp lệ.');
    if (body['agree'] !== true) throw validation('Hãy đọc và đồng ý nội dung trước khi đăng ký.');
    const s = this.settings();
    if (!('version' in body) || body['version'] !== s.consentVersion)
      throw new HttpError(
        409,
        'CONSENT_OUTDATED',
        'Nội dung đồng ý đã được cập nhật. Vui lòng đọc lại và đồng ý bản mới.',
      );
    const account = this._deps.bankAccounts.of(workerId);
    if (!account) throw new HttpError(409, 'NO_BANK_ACCOUNT', MSG_NO_ACCOUNT);
    const link = this._store.link(workerId);
    const status = link?.status ?? null;
    const fresh = status === null || status === 'off';
    if (fresh && !s.enabled)
      throw new HttpError(409, 'AUTOPAY_PAUSED', 'Tính năng đang tạm dừng nhận đăng ký mới.');
    const relink = fresh || !link || !sameAccount(link, account);
    this._store.transaction(() => {
      this._store.addConsent(workerId, s.consentVersion, account, this._deps.now());
      this._store.ensureLink(workerId, this._deps.now());
      // Another account means another link: it starts over from "requested".
      this._update(
        workerId,
        `consent_version = ?, bank_bin = ?, account_no = ?${relink ? ", status = 'requested'" : ''}`,
        s.consentVersion,
        account.bankBin,
        account.accountNo,
      );
    });
  }

  /** POST ".../orders": an order of the add-on plan, while registered, not off, and nothing new needs consent. */
  order(workerId: string): OrderRow {
    const s = this.settings();
    const link = this._store.link(workerId);
    if (!link || link.status === null) throw new HttpError(409, 'NOT_REGISTERED', MSG_NOT_REGISTERED);
    if (link.status === 'off')
      throw new HttpError(409, 'AUTOPAY_OFF', 'Báo tiền tự động đang tắt. Bật lại trước khi mua gói.');
    if (!s.onSale) throw new HttpError(409, 'NOT_ON_SALE', 'Gói chưa mở bán.');
    if (this._consentNeeded(link, this._deps.bankAccounts.of(workerId), s))
      throw new HttpError(409, 'CONSENT_NEEDED', 'Vui lòng đọc và đồng ý nội dung liên kết mới trước.');
    return this._deps.payments.create(workerId, 'autopay', {
      planId: null,
      days: s.days,
      amountVnd: s.priceVnd,
    });
  }

  /** POST ".../off": from "requested" or "linked", whatever else the state says; again when off changes nothing. */
  off(workerId: string): void {
    const status = this._store.link(workerId)?.status ?? null;
    if (status === null) throw new HttpError(409, 'NOT_REGISTERED', MSG_NOT_REGISTERED);
    if (status !== 'off') this._update(workerId, "status = 'off'");
  }

  // Server-side steps (SePay's answers, the clock), driven by the dev console here. Each tells the app.

  /** SePay has linked the account: "requested" → "linked". */
  linkDone(workerId: string): void {
    this._step(
      workerId,
      'requested',
      "status = 'linked'",
      'Chỉ liên kết xong được khi thợ đang ở bước "đã đăng ký".',
    );
  }

  /** SePay has removed the link: "off" → not registered; a new registration needs a new consent. */
  unlinkDone(workerId: string): void {
    this._step(
      workerId,
      'off',
      'status = NULL, consent_version = NULL, bank_bin = NULL, account_no = NULL',
      'Chỉ gỡ liên kết xong được khi thợ đã tắt.',
    );
  }

  private _step(workerId: string, from: LinkStatus, set: string, refusal: string): void {
    if ((this._store.link(workerId)?.status ?? null) !== from)
      throw new HttpError(409, 'WRONG_STATE', refusal);
    this._update(workerId, set);
    this._tell(workerId);
  }

  /** The paid add-on plan runs out now. */
  expire(workerId: string): void {
    const until = this._store.link(workerId)?.paid_until ?? null;
    if (until === null || until <= this._deps.now())
      throw new HttpError(409, 'WRONG_STATE', 'Thợ này không có gói báo tiền còn hạn.');
    this._update(workerId, 'paid_until = ?', this._deps.now());
    this._tell(workerId);
  }

  /** Platform settings; every worker is told, as any of them may have the screen open. */
  configure(
    change: Partial<Pick<AutopaySettings, 'enabled' | 'onSale' | 'priceVnd' | 'days'>>,
    newConsent: boolean,
  ): void {
    const s = { ...this.settings(), ...change };
    if (newConsent) {
      s.consentVersion += 1;
      s.consentText = consentTextOf(s.consentVersion);
    }
    this._store.saveSettings(s);
    for (const id of this._deps.workerIds()) this._tell(id);
  }
}
