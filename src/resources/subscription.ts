import type { Api } from '../core/api.ts';
import { asJson, type Json } from '../../lib/json.ts';

/** The worker's plan: whether it runs and how many days are left. */
export async function getPlan(api: Pick<Api, 'get'>): Promise<Json> {
  return asJson(await api.get('/subscription'));
}
