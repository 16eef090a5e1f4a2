import type { Api } from '../core/api.ts';
import { jsonList, type Json } from '../../lib/json.ts';

/** The trade catalog: every trade a worker may register for, each a JSON map. */
export async function getTrades(api: Pick<Api, 'get'>): Promise<Json[]> {
  return jsonList(await api.get('/trades'));
}
