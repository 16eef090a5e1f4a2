import { useState } from 'react';
import type { ApiError } from '../core/api.ts';
import { useLiveLoad, type LiveLoadOptions } from './live_load.ts';
import { useServices } from './services.ts';

export interface ResourceOptions<T> extends Omit<LiveLoadOptions<T>, 'apply' | 'realtime'> {
  /** Also told of each fresh answer, after it is taken (for reactions beside showing it). */
  apply?: (value: T) => void;
  /** Follows the channel's events and reconnects (default true). */
  live?: boolean;
}

export interface Resource<T> {
  /** The newest answer; null until the first load has succeeded. */
  data: T | null;
  /** The failure of the latest load, until a later one succeeds. */
  error: ApiError | null;
  /** Asks for a load; true once one that started after the ask has succeeded. `quiet` keeps its error unshown. */
  reload: (quiet?: boolean) => Promise<boolean>;
}

/**
 * Server data a screen shows: loaded on mount, again on the events that make it stale and on reconnect,
 * one load in flight and one queued, never an older answer after a newer one.
 */
export function useResource<T>(options: ResourceOptions<T>): Resource<T> {
  const { realtime, notices } = useServices();
  const [state, setState] = useState<{ data: T | null; error: ApiError | null }>({ data: null, error: null });
  const { reload } = useLiveLoad<T>({
    ...options,
    realtime: options.live === false ? undefined : realtime,
    apply: (value) => {
      setState({ data: value, error: null });
      options.apply?.(value);
    },
    onError: (error) => {
      setState((s) => ({ data: s.data, error }));
      // Default: the error's message as a notice.
      if (options.onError) options.onError(error);
      else notices.show(error.message);
    },
  });
  return { data: state.data, error: state.error, reload };
}
