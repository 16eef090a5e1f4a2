import type { Api } from '../core/api.ts';
import { asJson, type Json } from '../../lib/json.ts';
import { useResource, type Resource } from './resource.ts';
import { useServices } from './services.ts';

const EARNINGS = '/workers/me/earnings';
const EVENT_LOAD_GAP_MS = 300;

/** Days as the server counts them (Vietnam time, yyyy-mm-dd, both ends in), in bars of a day or a week. */
export interface EarningsRange {
  from: string;
  to: string;
  group: 'day' | 'week' | 'month';
}

/** A job that is finished, paid or cancelled moves the takings; a review shown moves the stars. */
export function reloadsEarnings(name: string): boolean {
  return name === 'job:state' || name === 'job:reviews_published';
}

/** The worker's jobs, takings and reviews over `range`; the server's current month when it is absent. */
export async function getEarnings(api: Pick<Api, 'get'>, range: Partial<EarningsRange> = {}): Promise<Json> {
  const query = (['from', 'to', 'group'] as const)
    .flatMap((k) => (range[k] === undefined ? [] : [k + '=' + range[k]]))
    .join('&');
  return { ...asJson(await api.get(EARNINGS + (query ? '?' + query : ''))) };
}

/**
 * One period of the earnings screen (`choice`: "week", "month", "2025-06"…), kept on the phone per choice
 * for a look without signal. A copy may be of an earlier week or month: it carries its own days.
 */
export function useEarnings(choice: string, range: EarningsRange): Resource<Json> {
  const { api } = useServices();
  return useResource<Json>({
    key: choice + ' ' + range.from + ' ' + range.to,
    load: () => getEarnings(api, range),
    stored: { key: 'earnings:' + choice },
    reloadOn: (ev) => reloadsEarnings(ev.name),
    eventGapMs: EVENT_LOAD_GAP_MS,
  });
}

/** This month's takings, for the home's tile: quiet, since the tile says little without them. */
export function useMonthEarnings(): Resource<Json> {
  const { api } = useServices();
  return useResource<Json>({
    load: () => getEarnings(api, { group: 'month' }),
    reloadOn: (ev) => ev.name === 'job:state',
    eventGapMs: EVENT_LOAD_GAP_MS,
    onError: () => {},
  });
}
