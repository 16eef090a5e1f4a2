import { randomUUID } from 'node:crypto';
import type { Db } from '../http/db.ts';
import { seedHistory } from './demo_history.ts';

/** The shortcuts the dev controls take past the app's own steps, and the simulated customers. */
export class DevRepository {
  constructor(private readonly _db: Db) {}

  trades(): { id: number; name: string; emoji: string }[] {
    return this._db.prepare('SELECT id, name, emoji FROM trades ORDER BY id').all() as {
      id: number;
      name: string;
      emoji: string;
    }[];
  }

  tradeExists(id: number): boolean {
    return this._db.prepare('SELECT 1 FROM trades WHERE id = ?').get(id) !== undefined;
  }

  /** Simulated customers are plain accounts with the role "customer", one per name; they never sign in. */
  customerId(name: string, now: number): string {
    const row = this._db.prepare("SELECT id FROM accounts WHERE role = 'customer' AND name = ?").get(name) as
      { id: string } | undefined;
    if (row) return row.id;
    const id = randomUUID();
    this._db
      .prepare(
        "INSERT INTO accounts (id, phone, role, name, city_id, created_at) VALUES (?, ?, 'customer', ?, NULL, ?)",
      )
      .run(id, `khach-${id.slice(0, 8)}`, name, now);
    return id;
  }

  /** The profile approved with its documents taken as a whole, without a review. */
  approve(workerId: string): void {
    this._db.prepare('INSERT OR IGNORE INTO worker_profiles (account_id) VALUES (?)').run(workerId);
    this._db
      .prepare("UPDATE worker_profiles SET approval_status = 'approved', docs_ok = 1 WHERE account_id = ?")
      .run(workerId);
  }

  /** Registers the trade with its agreement signed; the worker's first trade becomes the main one. */
  signedTrade(workerId: string, tradeId: number, now: number): void {
    const first =
      this._db.prepare('SELECT 1 FROM worker_trades WHERE worker_id = ?').get(workerId) === undefined;
    this._db
      .prepare(
        `INSERT INTO worker_trades (worker_id, trade_id, is_primary, agreement_signed, created_at)
         VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (worker_id, trade_id) DO UPDATE SET agreement_signed = 1`,
      )
      .run(workerId, tradeId, first ? 1 : 0, now);
  }

  /** Moves the worker's trade registrations back by `ms`; answers how many there were. */
  ageTrades(workerId: string, ms: number): number {
    return this._db
      .prepare('UPDATE worker_trades SET created_at = created_at - ? WHERE worker_id = ?')
      .run(ms, workerId).changes;
  }

  customerName(accountId: string): string {
    const row = this._db.prepare('SELECT name FROM accounts WHERE id = ?').get(accountId) as
      { name: string } | undefined;
    return row?.name ?? '';
  }

  /** `count` past jobs over the last 90 days, the same ones for the same worker. */
  seedHistory(workerId: string, count: number, now: number): void {
    seedHistory(this._db, workerId, count, now);
  }

  transaction<T>(fn: () => T): T {
    return this._db.transaction(fn)();
  }
}
