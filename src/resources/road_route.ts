import { ApiError, type Api } from '../core/api.ts';
import { mapStyleSetting, type MapStyleSetting } from '../core/config.ts';
import type { OfflineStore } from '../core/offline_store.ts';
import { asJson, isJson, type Json } from '../../lib/json.ts';
import { jobKey, jobPath } from './job_path.ts';

/** The driving route from the worker to the job's place, as the server last computed it. */
export async function getRoute(api: Pick<Api, 'get'>, jobId: string): Promise<Json> {
  return asJson(await api.get(jobPath(jobId) + '/route'));
}

/**
 * The style the job map is drawn in: the build's own when it names one, else the server's, which needs
 * no network beyond it. A build with a light style only draws it in dark mode too.
 */
export function mapStyleUrl(
  baseUrl: string,
  dark: boolean,
  setting: MapStyleSetting = mapStyleSetting(),
): string {
  const own = baseUrl + '/api/v1/map/style';
  if (!dark) return setting.light ?? own;
  return setting.dark ?? setting.light ?? own + '?theme=dark';
}

/**
 * The route, kept on the phone while the job is open: without signal the last one computed is drawn
 * instead of nothing.
 */
export async function getRouteKept(
  api: Pick<Api, 'get'>,
  offline: Pick<OfflineStore, 'get' | 'put'>,
  jobId: string,
): Promise<Json> {
  const key = jobKey(jobId) + ':route';
  try {
    const route = await getRoute(api, jobId);
    offline.put(key, route).catch((e: unknown) => console.error('route not kept', e));
    return route;
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 0) throw e;
    const copy = await offline.get(key);
    if (copy === null || !isJson(copy.value)) throw e;
    return copy.value;
  }
}
