import type { Api } from '../core/api.ts';
import { asJson, type Json } from '../../lib/json.ts';
import { useOrdered, type Ordered } from './orders.ts';
import { useServices } from './services.ts';

/** The worker's plan: whether it runs and how many days are left. */
export async function getPlan(api: Pick<Api, 'get'>): Promise<Json> {
  return asJson(await api.get('/subscription'));
}

const ORDERS = '/subscription/orders';

/**
 * The plan screen's resource: the plan, the plans on sale and the order to pay, bought by plan id. A failed
 * load keeps what is shown (the progress indicator before the first answer).
 */
export function useSubscription(): Ordered<number> {
  const { api } = useServices();
  return useOrdered<number>({
    load: () => getPlan(api),
    event: 'subscription:updated',
    updated: 'Đã nhận tiền. Gói đã được gia hạn.',
    order: (planId, key) => api.post(ORDERS, { planId }, key),
    onError: () => {},
  });
}
