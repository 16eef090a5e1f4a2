import type { Api } from '../core/api.ts';
import { asJson, type Json } from '../../lib/json.ts';

/** What still keeps the worker from receiving requests, item by item. */
export async function getReadiness(api: Pick<Api, 'get'>): Promise<Json> {
  return asJson(await api.get('/workers/me/readiness'));
}
