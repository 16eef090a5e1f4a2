/*
 * Tracks two separate facts for a worker in one `autopay_links` row: how far the link to the
 * payout account has got, and until when the add-on is paid. A first consent sets the status to
 * "requested", `linkDone` moves it to "linked", `off` to "off" and `unlinkDone` back to null,
 * while a paid order moves only the time. The feature is active when the status is "linked" and
 * the paid time is still ahead. Server-side steps emit `autopay:updated` so the app learns of
 * them, whereas the consent and off routes answer with the new state.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson } from '../lib/json.ts';
import { bankAccountOf, type BankAccount } from './bank_account.ts';
import { bankByBin } from './banks.ts';
import type { Db } from './db.ts';
import { HttpError, validation } from './errors.ts';
import { orderJson, type OrderRow, type Payments } from './payments.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import { MSG_NOT_WORKER, requireWorker, workerOf } from './sessions.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** null: not registered. "off" lasts until the link is removed from SePay, then the worker is unregistered. */
export type LinkStatus = 'requested' | 'linked' | 'off' | null;

export interface AutopaySettings {
  /** New registrations are taken. */
  enabled: boolean;
  /** The add-on plan is sold. */
  onSale: boolean;
  priceVnd: number;
  days: number;
  consentVersion: number;
  consentText: string;
}

/**
 * A row can exist with a null `status`, either because a plan was paid for before registering or
 * because the link was removed. Code here therefore treats a null status and a missing row alike,
 * as not registered.
 */
interface LinkRow {
  worker_id: string;
  status: LinkStatus;
  consent_version: number | null;
  bank_bin: string | null;
  account_no: string | null;
  paid_until: number | null;
}

/**
 * The primary key together with `CHECK (id = 1)` holds the settings to a single row. The check on
 * `status` still admits null, since SQL rejects a row only when a CHECK is false.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS autopay_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL,
  on_sale INTEGER NOT NULL,
  price_vnd INTEGER NOT NULL,
  days INTEGER NOT NULL,
  consent_version INTEGER NOT NULL,
  consent_text TEXT NOT NULL
);
-- One registration per worker: the account it links and the consent it was given under.
CREATE TABLE IF NOT EXISTS autopay_links (
  worker_id TEXT PRIMARY KEY REFERENCES accounts(id),
  status TEXT CHECK (status IN ('requested', 'linked', 'off')),
  consent_version INTEGER,
  bank_bin TEXT,
  account_no TEXT,
  paid_until INTEGER,
  updated_at INTEGER NOT NULL
);
-- Every consent given, with the text's version and the account it covered.
CREATE TABLE IF NOT EXISTS autopay_consents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  worker_id TEXT NOT NULL REFERENCES accounts(id),
  version INTEGER NOT NULL,
  bank_bin TEXT NOT NULL,
  account_no TEXT NOT NULL,
  given_at INTEGER NOT NULL
);
`;

export const CONSENT_TEXT =
  'Tôi đồng ý để Mivana liên kết tài khoản nhận tiền của tôi vào dịch vụ SePay, chỉ để đọc tin báo tiền vào ' +
  'tài khoản này. Mivana và SePay không chuyển, không rút và không giữ tiền của tôi. Khi khách chuyển khoản ' +
  'đúng mã của việc, việc đó tự chuyển sang đã thanh toán. Tôi có thể tắt bất cứ lúc nào; khi tắt, Mivana ' +
  'ngừng đọc tin báo tiền và gỡ liên kết khỏi SePay.';

/**
 * Version 1 is the bare text; version 2 is the same text followed by a blank line and "Bản cập
 * nhật số 2."
 */
export const consentTextOf = (version: number): string =>
  version <= 1 ? CONSENT_TEXT : `${CONSENT_TEXT}\n\nBản cập nhật số ${version}.`;

/**
 * These values only seed the settings row. Once a database has that row, changing them here has no
 * effect on it.
 */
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

/**
 * False when there is no account, so a caller that must not treat a missing account as a changed
 * one has to test for null first, as `#consentNeeded` does.
 */
const sameAccount = (link: LinkRow, a: BankAccount | null) =>
  a !== null && link.bank_bin === a.bankBin && link.account_no === a.accountNo;

/** The autopay add-on: registration, consent, its plan and the link's states, as the server decides them. */
export class Autopay {
  constructor(
    private readonly _db: Db,
    private readonly _hub: Pick<RealtimeHub, 'emitToWorker'>,
    private readonly _now: () => number,
    private readonly _payments: Payments,
  ) {
    // The tables must exist before the statement below is prepared against them.
    _db.exec(SCHEMA);
    const d = DEFAULT_AUTOPAY;
    _db
      .prepare(
        `INSERT OR IGNORE INTO autopay_settings (id, enabled, on_sale, price_vnd, days, consent_version, consent_text)
         VALUES (1, ?, ?, ?, ?, ?, ?)`,
      )
      .run(d.enabled ? 1 : 0, d.onSale ? 1 : 0, d.priceVnd, d.days, d.consentVersion, d.consentText);
    // New days are added to whichever is later, now or the current end: with 10 days left, a
    // 30-day order runs 40 days from now, while a lapsed plan restarts at 30. The notice is
    // returned as a function instead of being sent from inside the handler.
    _payments.onPaid('autopay', (order, now) => {
      const until = Math.max(now, this.#link(order.worker_id)?.paid_until ?? now) + order.days * DAY_MS;
      // An update of a missing row would change nothing, so the row is made first. It starts with
      // a null status: paying alone does not register the worker.
      this.#ensureLink(order.worker_id);
      this.#update(order.worker_id, 'paid_until = ?', until);
      return () => this.#tell(order.worker_id);
    });
  }

  /**
   * Read from the database on each call, so a change made by `configure` holds from the next
   * request without a restart.
   */
  settings(): AutopaySettings {
    const r = this._db.prepare('SELECT * FROM autopay_settings WHERE id = 1').get() as {
      enabled: number;
      on_sale: number;
      price_vnd: number;
      days: number;
      consent_version: number;
      consent_text: string;
    };
    return {
      enabled: r.enabled === 1,
      onSale: r.on_sale === 1,
      priceVnd: r.price_vnd,
      days: r.days,
      consentVersion: r.consent_version,
      consentText: r.consent_text,
    };
  }

  /** Whether the profile offers the add-on's entry: registrations are open, or the worker has one to manage. */
  offered(workerId: string): boolean {
    const status = this.#link(workerId)?.status ?? null;
    return this.settings().enabled || status !== null;
  }

  #link(workerId: string): LinkRow | undefined {
    return this._db.prepare('SELECT * FROM autopay_links WHERE worker_id = ?').get(workerId) as
      LinkRow | undefined;
  }

  #ensureLink(workerId: string): void {
    this._db
      .prepare('INSERT OR IGNORE INTO autopay_links (worker_id, updated_at) VALUES (?, ?)')
      .run(workerId, this._now());
  }

  /**
   * `set` is spliced into the SQL text, so it must be a fragment written in this code, with data
   * passed through `values`. Its placeholders are bound first and in order, ahead of the time and
   * the worker id.
   */
  #update(workerId: string, set: string, ...values: unknown[]): void {
    this._db
      .prepare(`UPDATE autopay_links SET ${set}, updated_at = ? WHERE worker_id = ?`)
      .run(...values, this._now(), workerId);
  }

  #tell(workerId: string): void {
    this._hub.emitToWorker(workerId, 'autopay:updated', {});
  }

  /** A new consent is asked when none is held, when the text has changed, or when the payout account has. */
  #consentNeeded(link: LinkRow | undefined, account: BankAccount | null, s: AutopaySettings): boolean {
    const status = link?.status ?? null;
    if (status === null) return true;
    // A link that has been turned off is not asked to renew; registering again goes through
    // `consent` anyway.
    if (status === 'off' || !link) return false;
    // Consent to version 1 is outdated once the settings say 2, and a null version counts as 0.
    // Having no payout account is not by itself a reason to ask again.
    return (
      (link.consent_version ?? 0) < s.consentVersion || (account !== null && !sameAccount(link, account))
    );
  }

  /** GET "/workers/me/autopay". */
  stateJson(workerId: string): Record<string, unknown> {
    const now = this._now();
    const s = this.settings();
    const link = this.#link(workerId);
    const account = bankAccountOf(this._db, workerId);
    const paidUntil = link?.paid_until ?? null;
    // The end moment itself no longer counts as paid, which is what lets `expire` take effect at
    // once by writing the current time.
    const paid = paidUntil !== null && paidUntil > now;
    const status = link?.status ?? null;
    const consentNeeded = this.#consentNeeded(link, account, s);
    const pending = this._payments.pending(workerId, 'autopay');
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
    // The client sends back the version it showed, so nobody is recorded as agreeing to a text
    // that replaced the one they read. The comparison is strict: the string "1" does not match 1.
    if (!('version' in body) || body['version'] !== s.consentVersion)
      throw new HttpError(
        409,
        'CONSENT_OUTDATED',
        'Nội dung đồng ý đã được cập nhật. Vui lòng đọc lại và đồng ý bản mới.',
      );
    const account = bankAccountOf(this._db, workerId);
    if (!account) throw new HttpError(409, 'NO_BANK_ACCOUNT', MSG_NO_ACCOUNT);
    const link = this.#link(workerId);
    const status = link?.status ?? null;
    const fresh = status === null || status === 'off';
    // The pause stops only new registrations. A "requested" or "linked" worker can still renew
    // consent, even for another account.
    if (fresh && !s.enabled)
      throw new HttpError(409, 'AUTOPAY_PAUSED', 'Tính năng đang tạm dừng nhận đăng ký mới.');
    // A "linked" worker who accepts version 2 for the same account stays "linked"; with a
    // different account the status returns to "requested". Paid time is untouched in both cases.
    const relink = fresh || !link || !sameAccount(link, account);
    // One transaction, so the consent log and the link cannot disagree about what was agreed to.
    this._db.transaction(() => {
      this._db
        .prepare(
          'INSERT INTO autopay_consents (worker_id, version, bank_bin, account_no, given_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(workerId, s.consentVersion, account.bankBin, account.accountNo, this._now());
      this.#ensureLink(workerId);
      // Another account means another link: it starts over from "requested".
      this.#update(
        workerId,
        `consent_version = ?, bank_bin = ?, account_no = ?${relink ? ", status = 'requested'" : ''}`,
        s.consentVersion,
        account.bankBin,
        account.accountNo,
      );
    })();
  }

  /** POST ".../orders": an order of the add-on plan, while registered and nothing new needs consent. */
  order(workerId: string): OrderRow {
    const s = this.settings();
    const link = this.#link(workerId);
    if (!link || link.status === null) throw new HttpError(409, 'NOT_REGISTERED', MSG_NOT_REGISTERED);
    if (!s.onSale) throw new HttpError(409, 'NOT_ON_SALE', 'Gói chưa mở bán.');
    if (this.#consentNeeded(link, bankAccountOf(this._db, workerId), s))
      throw new HttpError(409, 'CONSENT_NEEDED', 'Vui lòng đọc và đồng ý nội dung liên kết mới trước.');
    // Price and length are taken from the settings at this moment; the paid handler later adds the
    // days found on the order.
    return this._payments.create(workerId, 'autopay', { planId: null, days: s.days, amountVnd: s.priceVnd });
  }

  /** POST ".../off": from "requested" or "linked", whatever else the state says; again when off changes nothing. */
  off(workerId: string): void {
    const status = this.#link(workerId)?.status ?? null;
    if (status === null) throw new HttpError(409, 'NOT_REGISTERED', MSG_NOT_REGISTERED);
    // The account, consent version and paid time stay in the row. Skipping the repeat also leaves
    // `updated_at` alone.
    if (status !== 'off') this.#update(workerId, "status = 'off'");
  }

  // Server-side steps (SePay's answers, the clock), driven by the dev console here. Each tells the app.

  /** SePay has linked the account: "requested" → "linked". */
  linkDone(workerId: string): void {
    this.#step(
      workerId,
      'requested',
      "status = 'linked'",
      'Chỉ liên kết xong được khi thợ đang ở bước "đã đăng ký".',
    );
  }

  /** SePay has removed the link: "off" → not registered; a new registration needs a new consent. */
  unlinkDone(workerId: string): void {
    // `paid_until` is left out on purpose of this list: days already paid for survive and count
    // again after a new registration.
    this.#step(
      workerId,
      'off',
      'status = NULL, consent_version = NULL, bank_bin = NULL, account_no = NULL',
      'Chỉ gỡ liên kết xong được khi thợ đã tắt.',
    );
  }

  /**
   * The status must equal `from` before anything is written, so a step repeated or taken out of
   * order gets a 409 and sends no notice.
   */
  #step(workerId: string, from: LinkStatus, set: string, refusal: string): void {
    if ((this.#link(workerId)?.status ?? null) !== from) throw new HttpError(409, 'WRONG_STATE', refusal);
    this.#update(workerId, set);
    this.#tell(workerId);
  }

  /** The paid add-on plan runs out now. */
  expire(workerId: string): void {
    const until = this.#link(workerId)?.paid_until ?? null;
    if (until === null || until <= this._now())
      throw new HttpError(409, 'WRONG_STATE', 'Thợ này không có gói báo tiền còn hạn.');
    // Writing the current time rather than null keeps an end date to show, and makes a second call
    // fail the check above.
    this.#update(workerId, 'paid_until = ?', this._now());
    this.#tell(workerId);
  }

  /** Platform settings; every worker is told, as any of them may have the screen open. */
  configure(
    change: Partial<Pick<AutopaySettings, 'enabled' | 'onSale' | 'priceVnd' | 'days'>>,
    newConsent: boolean,
  ): void {
    // Fields absent from `change` keep their stored values.
    const s = { ...this.settings(), ...change };
    if (newConsent) {
      // Raising the version is what makes `#consentNeeded` true for "requested" and "linked"
      // workers, which blocks their new orders until they agree again.
      s.consentVersion += 1;
      s.consentText = consentTextOf(s.consentVersion);
    }
    this._db
      .prepare(
        `UPDATE autopay_settings SET enabled = ?, on_sale = ?, price_vnd = ?, days = ?, consent_version = ?,
           consent_text = ? WHERE id = 1`,
      )
      .run(s.enabled ? 1 : 0, s.onSale ? 1 : 0, s.priceVnd, s.days, s.consentVersion, s.consentText);
    // Sent after the write, so an app that reloads on the notice reads the new settings.
    const workers = this._db.prepare("SELECT id FROM accounts WHERE role = 'worker'").all() as {
      id: string;
    }[];
    for (const w of workers) this.#tell(w.id);
  }
}

export function autopayRoutes(autopay: Autopay, db: Db): FastifyPluginAsync {
  // The id from the session must also match a worker row in `accounts`; otherwise the request ends
  // with 403 before `Autopay` is called.
  const me = (request: FastifyRequest): string => {
    const id = workerOf(request).id;
    if (!db.prepare("SELECT 1 FROM accounts WHERE id = ? AND role = 'worker'").get(id))
      throw new HttpError(403, 'FORBIDDEN', MSG_NOT_WORKER);
    return id;
  };
  // A missing or null body passes, and whatever a valid one contains is ignored.
  const emptyBody = (body: unknown) => {
    if (body !== undefined && body !== null && !isJson(body))
      throw validation('Dữ liệu gửi lên không hợp lệ.');
  };

  return async (app) => {
    // Added on the plugin's instance, so it runs before each of the four handlers below.
    app.addHook('preHandler', requireWorker);

    app.get('/workers/me/autopay', async (request) => autopay.stateJson(me(request)));

    // The answers are the new state; the app reloads it anyway.
    app.post('/workers/me/autopay/consent', async (request) => {
      const id = me(request);
      autopay.consent(id, request.body);
      return autopay.stateJson(id);
    });

    app.post('/workers/me/autopay/orders', async (request) => {
      emptyBody(request.body);
      // Answers with the order itself, not the autopay state; that state carries it as
      // `pendingOrder` while it is pending.
      return orderJson(autopay.order(me(request)));
    });

    app.post('/workers/me/autopay/off', async (request) => {
      emptyBody(request.body);
      const id = me(request);
      autopay.off(id);
      return autopay.stateJson(id);
    });
  };
}
