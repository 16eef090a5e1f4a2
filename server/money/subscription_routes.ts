import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { callerOf } from '../auth/guards.ts';
import { serve } from '../http/contract.ts';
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
    serve(app, ROUTES.subscription, async (request) =>
      subscriptionJson(subscriptions, payments, callerOf(request).id, deps.now()),
    );

    // The same idempotency key answers the same order again: the app keeps one key per plan until it has a
    // definite answer.
    serve(app, ROUTES.subscriptionOrder, async (request) => {
      const { planId } = request.body;
      if (planId === null) throw validation('Chọn gói cần mua.');
      if (!Number.isSafeInteger(planId)) throw validation('Mã gói không hợp lệ.');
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
