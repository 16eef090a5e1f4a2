import { randomUUID } from 'node:crypto';
import type { Db } from '../http/db.ts';
import { seedDemoHistory } from './demo_history.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEMO_WORKER = { phone: '0900000001', name: 'Nguyễn Văn An', cityId: 2 } as const;

/**
 * The demo worker that dev mode signs in with: approved, trade "Sửa điện" signed, documents in, a running plan,
 * not available and without a position, so going available is the one step left before requests arrive.
 */
export function seedDemo(db: Db, now: number): void {
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO accounts (id, phone, role, name, city_id, created_at)
       VALUES (?, ?, 'worker', ?, ?, ?)`,
    ).run(randomUUID(), DEMO_WORKER.phone, DEMO_WORKER.name, DEMO_WORKER.cityId, now);
    const { id } = db
      .prepare("SELECT id FROM accounts WHERE phone = ? AND role = 'worker'")
      .get(DEMO_WORKER.phone) as { id: string };
    const fresh = db
      .prepare(
        `INSERT OR IGNORE INTO worker_profiles (account_id, approval_status, docs_ok) VALUES (?, 'approved', 1)`,
      )
      .run(id).changes;
    if (fresh)
      db.prepare(
        `INSERT OR IGNORE INTO worker_trades (worker_id, trade_id, is_primary, agreement_signed, created_at)
         VALUES (?, 1, 1, 1, ?)`,
      ).run(id, now);
    // A kept data folder would otherwise leave the demo without a plan a month later.
    db.prepare(
      `INSERT INTO subscriptions (worker_id, expires_at) VALUES (?, ?)
       ON CONFLICT (worker_id) DO UPDATE SET expires_at = excluded.expires_at WHERE expires_at <= ?`,
    ).run(id, now + 30 * DAY_MS, now);
    seedDemoHistory(db, id, now);
  })();
}
