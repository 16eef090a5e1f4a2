import type { Api } from '../core/api.ts';
import { asJson, type Json } from '../../lib/json.ts';

/** The worker's jobs that are not over: the current one, appointments, offers and open requests. */
export async function getActiveJobs(api: Pick<Api, 'get'>): Promise<Json> {
  return asJson(await api.get('/jobs/active'));
}
