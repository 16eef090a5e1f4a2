import type { Api } from '../core/api.ts';
import { asJson, str, type Json } from '../../lib/json.ts';
import { jobPath } from './job_path.ts';

/** This worker's review of the customer and the customer's of the worker, once a job is over. */
export async function getReviews(api: Pick<Api, 'get'>, jobId: string): Promise<Json> {
  return { ...asJson(await api.get(jobPath(jobId) + '/reviews')) };
}

/** The reviews belong to a closed job, and only its own worker reads them. */
export function reviewsDue(job: Json, myId: string | null): boolean {
  return str(job, 'state') === 'closed' && myId !== null && str(job, 'workerId') === myId;
}
