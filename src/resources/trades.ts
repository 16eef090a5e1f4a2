import type { Api } from '../core/api.ts';
import { useResource } from './resource.ts';
import { useServices } from './services.ts';
import { jsonList, type Json } from '../../lib/json.ts';

/** The trade catalog: every trade a worker may register for, each a JSON map. */
export async function getTrades(api: Pick<Api, 'get'>): Promise<Json[]> {
  return jsonList(await api.get('/trades'));
}

/** The catalog's trade whose "id" is `id` (a number in the catalog, text on jobs). */
export function tradeOf(catalog: readonly Json[] | null, id: unknown): Json | undefined {
  if (catalog === null || (typeof id !== 'string' && typeof id !== 'number')) return undefined;
  return catalog.find((t) => String(t['id']) === String(id));
}

/** The catalog for naming a job's trade; kept on the phone, it changes rarely and names jobs offline too. */
export function useTradeCatalog(): Json[] | null {
  const { api } = useServices();
  return useResource<Json[]>({
    load: () => getTrades(api),
    live: false,
    stored: { key: 'trades' },
    // A missing name is no reason for a notice: the job reads without it.
    onError: () => {},
  }).data;
}
