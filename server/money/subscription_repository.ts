import type { Db } from '../http/db.ts';

export interface PlanRow {
  id: number;
  name: string;
  days: number;
  price_vnd: number;
}

/** The plans on sale and each worker's plan end. */
export class SubscriptionRepository {
  constructor(private readonly _db: Db) {}

  /** End of the worker's plan in epoch ms, or null when the worker never had one. */
  expiry(workerId: string): number | null {
    const row = this._db.prepare('SELECT expires_at FROM subscriptions WHERE worker_id = ?').get(workerId) as
      { expires_at: number } | undefined;
    return row?.expires_at ?? null;
  }

  running(workerId: string, now: number): boolean {
    const end = this.expiry(workerId);
    return end !== null && end > now;
  }

  setExpiry(workerId: string, expiresAt: number): void {
    this._db
      .prepare(
        `INSERT INTO subscriptions (worker_id, expires_at) VALUES (?, ?)
         ON CONFLICT (worker_id) DO UPDATE SET expires_at = excluded.expires_at`,
      )
      .run(workerId, expiresAt);
  }

  plan(id: number): PlanRow | undefined {
    return this._db.prepare('SELECT id, name, days, price_vnd FROM plans WHERE id = ?').get(id) as
      PlanRow | undefined;
  }

  plans(): PlanRow[] {
    return this._db
      .prepare('SELECT id, name, days, price_vnd FROM plans ORDER BY days, id')
      .all() as PlanRow[];
  }
}
