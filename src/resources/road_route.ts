import type { Api } from '../core/api.ts';
import { asJson, type Json } from '../../lib/json.ts';
import { jobPath } from './job_path.ts';

/** The driving route from the worker to the job's place, as the server last computed it. */
export async function getRoute(api: Pick<Api, 'get'>, jobId: string): Promise<Json> {
  return asJson(await api.get(jobPath(jobId) + '/route'));
}

/** The style the job map is drawn in, served beside the API. */
export function mapStyleUrl(baseUrl: string): string {
  return baseUrl + '/api/v1/map/style';
}
