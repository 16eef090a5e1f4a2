import type { FastifyPluginAsync } from 'fastify';
import type { Db } from './db.ts';
import { requireWorker, workerOf } from './sessions.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SubscriptionDeps {
  db: Db;
  now: () => number;
}

/** End of the worker's plan in epoch ms, or null when the worker never had one. */
export function planExpiry(db: Db, workerId: string): number | null {
  const row = db.prepare('SELECT expires_at FROM subscriptions WHERE worker_id = ?').get(workerId) as
    { expires_at: number } | undefined;
  return row?.expires_at ?? null;
}

export function planRunning(db: Db, workerId: string, now: number): boolean {
  const end = planExpiry(db, workerId);
  return end !== null && end > now;
}

export function setPlanExpiry(db: Db, workerId: string, expiresAt: number): void {
  db.prepare(
    `INSERT INTO subscriptions (worker_id, expires_at) VALUES (?, ?)
     ON CONFLICT (worker_id) DO UPDATE SET expires_at = excluded.expires_at`,
  ).run(workerId, expiresAt);
}

/** The worker's plan as the home and the subscription screen read it. */
export function subscriptionJson(db: Db, workerId: string, now: number): Record<string, unknown> {
  const end = planExpiry(db, workerId);
  const active = end !== null && end > now;
  const plans = db.prepare('SELECT id, name, days, price_vnd FROM plans ORDER BY days, id').all() as {
    id: number;
    name: string;
    days: number;
    price_vnd: number;
  }[];
  return {
    active,
    // A plan with part of a day left still counts that day.
    daysLeft: active ? Math.ceil((end - now) / DAY_MS) : 0,
    expiresAt: end === null ? null : new Date(end).toISOString(),
    plans: plans.map((p) => ({ id: p.id, name: p.name, days: p.days, priceVnd: p.price_vnd })),
  };
}

export function subscriptionRoutes(deps: SubscriptionDeps): FastifyPluginAsync {
  return async (app) => {
    app.get('/subscription', { preHandler: requireWorker }, async (request) =>
      subscriptionJson(deps.db, workerOf(request).id, deps.now()),
    );
  };
}
