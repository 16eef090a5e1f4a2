/*
 * Keeps the autopay add-on's state in three SQLite tables: one row of platform settings, one
 * registration row per worker, and a log of consents that this code adds to without changing
 * earlier entries. The constructor creates the tables and seeds the settings, so the other methods
 * can count on both. A registration starts with ensureLink, which makes an empty row, and update
 * then fills its columns; transaction lets a caller group such steps with addConsent.
 */
import type { Db } from '../http/db.ts';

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
 * Named after the table's columns because link() casts the row as read, without mapping; a renamed
 * column must be renamed here too.
 */
export interface LinkRow {
  worker_id: string;
  /**
   * Null in a new row from ensureLink: the CHECK lets it through, since SQLite counts a NULL
   * result as passing.
   */
  status: LinkStatus;
  consent_version: number | null;
  bank_bin: string | null;
  account_no: string | null;
  paid_until: number | null;
}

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

/** The add-on's platform settings, each worker's registration and every consent given. */
export class AutopayRepository {
  constructor(
    private readonly _db: Db,
    defaults: AutopaySettings,
  ) {
    _db.exec(SCHEMA);
    // The defaults count on the first start. Once row 1 exists, OR IGNORE leaves it alone, so
    // values stored by saveSettings survive a restart.
    _db
      .prepare(
        `INSERT OR IGNORE INTO autopay_settings (id, enabled, on_sale, price_vnd, days, consent_version, consent_text)
         VALUES (1, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        defaults.enabled ? 1 : 0,
        defaults.onSale ? 1 : 0,
        defaults.priceVnd,
        defaults.days,
        defaults.consentVersion,
        defaults.consentText,
      );
  }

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

  saveSettings(s: AutopaySettings): void {
    this._db
      .prepare(
        `UPDATE autopay_settings SET enabled = ?, on_sale = ?, price_vnd = ?, days = ?, consent_version = ?,
           consent_text = ? WHERE id = 1`,
      )
      .run(s.enabled ? 1 : 0, s.onSale ? 1 : 0, s.priceVnd, s.days, s.consentVersion, s.consentText);
  }

  link(workerId: string): LinkRow | undefined {
    return this._db.prepare('SELECT * FROM autopay_links WHERE worker_id = ?').get(workerId) as
      LinkRow | undefined;
  }

  /**
   * Calling it again for the same worker changes nothing, updated_at included: the primary key
   * clash is ignored.
   */
  ensureLink(workerId: string, now: number): void {
    this._db
      .prepare('INSERT OR IGNORE INTO autopay_links (worker_id, updated_at) VALUES (?, ?)')
      .run(workerId, now);
  }

  /** Sets the columns of `set` (an SQL assignment list) on the worker's registration. */
  update(workerId: string, now: number, set: string, ...values: unknown[]): void {
    // The text of `set` becomes part of the statement, so its placeholders bind first: "status =
    // ?, paid_until = ?" takes two values, then come now and workerId. Without a row for the
    // worker nothing changes and no error is raised, so ensureLink has to come first.
    this._db
      .prepare(`UPDATE autopay_links SET ${set}, updated_at = ? WHERE worker_id = ?`)
      .run(...values, now, workerId);
  }

  addConsent(
    workerId: string,
    version: number,
    account: { bankBin: string; accountNo: string },
    now: number,
  ): void {
    this._db
      .prepare(
        'INSERT INTO autopay_consents (worker_id, version, bank_bin, account_no, given_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(workerId, version, account.bankBin, account.accountNo, now);
  }

  transaction<T>(fn: () => T): T {
    return this._db.transaction(fn)();
  }
}
