import type { Api } from '../core/api.ts';
import { asJson, type Json } from '../../lib/json.ts';
import { useMutation, type MutationOptions } from './mutation.ts';
import { useServices } from './services.ts';

const WORKER = '/workers/me';
const AVAILABILITY = '/workers/me/availability';

/** The worker's own record: name, approval, availability, trades, documents. */
export async function getWorker(api: Pick<Api, 'get'>): Promise<Json> {
  return { ...asJson(await api.get(WORKER)) };
}

/** "Sẵn sàng nhận việc" on or off. */
export function useSetAvailability(options: MutationOptions<unknown, [boolean]> = {}) {
  const { api } = useServices();
  return useMutation((available: boolean) => api.post(AVAILABILITY, { available }), options);
}
