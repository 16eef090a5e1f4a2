import type { ApiError } from '../core/api.ts';
import type { Json } from '../../lib/json.ts';
import { useResource, type Resource } from './resource.ts';
import { useServices } from './services.ts';
import { getTrades } from './trades.ts';
import { getWorker } from './worker.ts';

export interface ProfileData {
  profile: Json;
  catalog: Json[];
}

export interface ProfileOptions {
  /** Instead of the message as a notice. */
  onError?: (error: ApiError) => void;
  /** Each fresh answer, after it is taken. */
  apply?: (data: ProfileData) => void;
}

/**
 * The profile's two resources in one load: the worker record and the trade catalog. No events follow it:
 * the profile changes by the worker's own writes, each of which reloads it.
 */
export function useProfile(options: ProfileOptions = {}): Resource<ProfileData> {
  const { api } = useServices();
  return useResource<ProfileData>({
    live: false,
    load: async () => {
      // Both at once: neither depends on the other, and the screen waits for the pair.
      const [profile, catalog] = await Promise.all([getWorker(api), getTrades(api)]);
      return { profile, catalog: catalog.map((t) => ({ ...t })) };
    },
    onError: options.onError,
    apply: (data) => options.apply?.(data),
  });
}
