import type { FastifyPluginAsync } from 'fastify';
import { isJson } from '../../lib/json.ts';
import { callerOf } from '../auth/guards.ts';
import { validation } from '../http/errors.ts';
import { orderJson, type Payments } from './payments.ts';
import { subscriptionJson } from './subscription.ts';
import type { SubscriptionRepository } from './subscription_repository.ts';

export interface SubscriptionRouteDeps {
  subscriptions: SubscriptionRepository;
  payments: Pick<Payments, 'pending' | 'create'>;
  now: () => number;
}

/** The worker's plan and the plans on sale, and an order of one paid by bank transfer. */
export function subscriptionRoutes(deps: SubscriptionRouteDeps): FastifyPluginAsync {
  const { subscriptions, payments } = deps;
  return async (app) => {
    app.get('/subscription', async (request) =>
      subscriptionJson(subscriptions, payments, callerOf(request).id, deps.now()),
    );

    // {"planId"} answers the new order; the same idempotency key answers the same order again (the app keeps one
    // key per plan until it has a definite answer).
    app.post('/subscription/orders', async (request) => {
      const body = request.body;
      if (!isJson(body)) throw validation('Dữ liệu gửi lên không hợp lệ.');
      const planId = body['planId'];
      if (planId === undefined || planId === null) throw validation('Chọn gói cần mua.');
      if (typeof planId !== 'number' || !Number.isSafeInteger(planId) || planId <= 0)
        throw validation('Mã gói không hợp lệ.');
      const plan = subscriptions.plan(planId);
      if (!plan) throw validation('Gói này không còn bán. Vui lòng chọn gói khác.');
      const order = payments.create(callerOf(request).id, 'subscription', {
        planId: plan.id,
        days: plan.days,
        amountVnd: plan.price_vnd,
      });
      return orderJson(order);
    });
  };
}
