/*
 * Stores at most one bank account per worker in SQLite, with the worker's id as primary key. The
 * constructor creates the table, after which of, save and remove each run one statement on the
 * given worker's row. Values are stored as handed in, with no check of their format here.
 */
import type { Db } from '../http/db.ts';

export interface BankAccount {
  bankBin: string;
  accountNo: string;
  accountName: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS bank_accounts (
  worker_id TEXT PRIMARY KEY REFERENCES accounts(id),
  bank_bin TEXT NOT NULL,
  account_no TEXT NOT NULL,
  account_name TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/** The account each worker is paid into by customers. */
export class BankAccountRepository {
  constructor(private readonly _db: Db) {
    _db.exec(SCHEMA);
  }

  of(workerId: string): BankAccount | null {
    const row = this._db
      .prepare('SELECT bank_bin, account_no, account_name FROM bank_accounts WHERE worker_id = ?')
      .get(workerId) as { bank_bin: string; account_no: string; account_name: string } | undefined;
    return row ? { bankBin: row.bank_bin, accountNo: row.account_no, accountName: row.account_name } : null;
  }

  save(workerId: string, a: BankAccount, now: number): void {
    // A second save for the same worker takes the conflict branch and overwrites the row,
    // updated_at included, so the old account is not kept.
    this._db
      .prepare(
        `INSERT INTO bank_accounts (worker_id, bank_bin, account_no, account_name, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (worker_id) DO UPDATE SET bank_bin = excluded.bank_bin, account_no = excluded.account_no,
           account_name = excluded.account_name, updated_at = excluded.updated_at`,
      )
      .run(workerId, a.bankBin, a.accountNo, a.accountName, now);
  }

  remove(workerId: string): void {
    this._db.prepare('DELETE FROM bank_accounts WHERE worker_id = ?').run(workerId);
  }
}
