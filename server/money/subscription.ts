import type { Static } from 'typebox';
import type { Subscription } from '../../contract/money.ts';
import type { RealtimeHub } from '../realtime/hub.ts';
import { orderJson, type Payments, type Settler } from './payments.ts';
import type { SubscriptionRepository } from './subscription_repository.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The worker's plan as the home and the subscription screen read it. */
export function subscriptionJson(
  subscriptions: SubscriptionRepository,
  payments: Pick<Payments, 'pending'>,
  workerId: string,
  now: number,
): Static<typeof Subscription> {
  const end = subscriptions.expiry(workerId);
  const active = end !== null && end > now;
  const plans = subscriptions.plans();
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
  subscriptions: SubscriptionRepository,
  hub: Pick<RealtimeHub, 'emitToWorker'>,
  afterPlan: (workerId: string) => void,
): Settler {
  return (order, now) => {
    const end = Math.max(now, subscriptions.expiry(order.worker_id) ?? now) + order.days * DAY_MS;
    subscriptions.setExpiry(order.worker_id, end);
    return () => {
      hub.emitToWorker(order.worker_id, 'subscription:updated', {
        orderId: order.id,
        expiresAt: new Date(end).toISOString(),
      });
      afterPlan(order.worker_id);
    };
  };
}
