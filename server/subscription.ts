import type { FastifyPluginAsync } from 'fastify';
import { isJson } from '../lib/json.ts';
import type { Db } from './db.ts';
import { validation } from './errors.ts';
import { orderJson, type Payments, type Settler } from './payments.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import { requireWorker, workerOf } from './sessions.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SubscriptionDeps {
  db: Db;
  now: () => number;
  payments: Payments;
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

interface PlanRow {
  id: number;
  name: string;
  days: number;
  price_vnd: number;
}

const planById = (db: Db, id: number): PlanRow | undefined =>
  db.prepare('SELECT id, name, days, price_vnd FROM plans WHERE id = ?').get(id) as PlanRow | undefined;

/** The worker's plan as the home and the subscription screen read it. */
export function subscriptionJson(
  db: Db,
  workerId: string,
  now: number,
  payments: Payments,
): Record<string, unknown> {
  const end = planExpiry(db, workerId);
  const active = end !== null && end > now;
  const plans = db
    .prepare('SELECT id, name, days, price_vnd FROM plans ORDER BY days, id')
    .all() as PlanRow[];
  const pending = payments.pending(workerId, 'subscription');
  return {
    active,
    // A plan with part of a day left still counts that day.
    daysLeft: active ? Math.ceil((end - now) / DAY_MS) : 0,
    expiresAt: end === null ? null : new Date(end).toISOString(),
    plans: plans.map((p) => ({ id: p.id, name: p.name, days: p.days, priceVnd: p.price_vnd })),
    pendingOrder: pending ? orderJson(pending) : null,
  };
}

/** A paid plan order runs from the later of now and the current end, so days already paid for are never lost. */
export function planSettler(
  db: Db,
  hub: Pick<RealtimeHub, 'emitToWorker'>,
  afterPlan: (workerId: string) => void,
): Settler {
  return (order, now) => {
    const end = Math.max(now, planExpiry(db, order.worker_id) ?? now) + order.days * DAY_MS;
    setPlanExpiry(db, order.worker_id, end);
    return () => {
      hub.emitToWorker(order.worker_id, 'subscription:updated', {
        orderId: order.id,
        expiresAt: new Date(end).toISOString(),
      });
      afterPlan(order.worker_id);
    };
  };
}

export function subscriptionRoutes(deps: SubscriptionDeps): FastifyPluginAsync {
  const { db, payments } = deps;
  return async (app) => {
    app.get('/subscription', { preHandler: requireWorker }, async (request) =>
      subscriptionJson(db, workerOf(request).id, deps.now(), payments),
    );

    // {"planId"} answers the new order; the same idempotency key answers the same order again (the app keeps one
    // key per plan until it has a definite answer).
    app.post('/subscription/orders', { preHandler: requireWorker }, async (request) => {
      const body = request.body;
      if (!isJson(body)) throw validation('Dữ liệu gửi lên không hợp lệ.');
      const planId = body['planId'];
      if (planId === undefined || planId === null) throw validation('Chọn gói cần mua.');
      if (typeof planId !== 'number' || !Number.isSafeInteger(planId) || planId <= 0)
        throw validation('Mã gói không hợp lệ.');
      const plan = planById(db, planId);
      if (!plan) throw validation('Gói này không còn bán. Vui lòng chọn gói khác.');
      const order = payments.create(workerOf(request).id, 'subscription', {
        planId: plan.id,
        days: plan.days,
        amountVnd: plan.price_vnd,
      });
      return orderJson(order);
    });
  };
}
