import { useEffect, useRef, useState } from 'react';
import type { ApiError } from '../core/api.ts';
import { useLiveLoad, type LiveLoadOptions } from './live_load.ts';
import { useServices } from './services.ts';

/** What a resource keeps on the phone for a start or a screen without signal. */
export interface Stored<T> {
  /** Its key in the worker's store. */
  key: string;
  /** What of an answer may stay on the phone: the answer itself by default; null removes the copy. */
  keep?: (value: T) => unknown;
}

export interface ResourceOptions<T> extends Omit<LiveLoadOptions<T>, 'apply' | 'realtime'> {
  /** Also told of each fresh answer, after it is taken (for reactions beside showing it). */
  apply?: (value: T) => void;
  /** Follows the channel's events and reconnects (default true). */
  live?: boolean;
  /** Kept on the phone: shown at once on opening, until a fresh answer comes. */
  stored?: Stored<T>;
}

export interface Resource<T> {
  /** The newest answer, or the stored copy until one came; null until either is there. */
  data: T | null;
  /** When the copy shown was stored (phone time, ms); null once the data is fresh from the server. */
  savedAt: number | null;
  /** The failure of the latest load, until a later one succeeds. */
  error: ApiError | null;
  /** Asks for a load; true once one that started after the ask has succeeded. `quiet` keeps its error unshown. */
  reload: (quiet?: boolean) => Promise<boolean>;
}

function notRead(e: unknown): null {
  console.error('stored copy not read', e);
  return null;
}

interface State<T> {
  data: T | null;
  savedAt: number | null;
  error: ApiError | null;
}

/**
 * Server data a screen shows: loaded on mount, again on the events that make it stale and on reconnect,
 * one load in flight and one queued, never an older answer after a newer one. A stored resource shows
 * its copy from the phone at once and keeps each fresh answer for the next time.
 */
export function useResource<T>(options: ResourceOptions<T>): Resource<T> {
  const { realtime, notices, offline } = useServices();
  const storedKey = options.stored?.key;
  // A copy read while the app started is drawn with the first render, not one render later.
  const [state, setState] = useState<State<T>>(() => {
    const copy = storedKey === undefined ? null : offline.peek(storedKey);
    return { data: copy ? (copy.value as T) : null, savedAt: copy?.savedAt ?? null, error: null };
  });
  const fresh = useRef(false);
  // The first copy is asked for with the first render, not once it is on screen: the store answers while
  // the page is drawn, and the copy can be the next thing shown.
  const [early] = useState(() =>
    storedKey === undefined ? null : { key: storedKey, copy: offline.get(storedKey).catch(notRead) },
  );
  const earlyTaken = useRef(false);

  useEffect(() => {
    fresh.current = false;
    if (storedKey === undefined) return;
    let alive = true;
    const read = early?.key === storedKey && !earlyTaken.current ? early.copy : offline.get(storedKey);
    earlyTaken.current = true;
    read.catch(notRead).then((copy) => {
      // A fresh answer that came first wins over the copy.
      if (!alive || copy === null || fresh.current) return;
      setState((s) =>
        s.data === null || s.savedAt !== null ? { ...s, data: copy.value as T, savedAt: copy.savedAt } : s,
      );
    });
    return () => {
      alive = false;
    };
  }, [offline, storedKey, early]);

  const { reload } = useLiveLoad<T>({
    ...options,
    realtime: options.live === false ? undefined : realtime,
    apply: (value) => {
      fresh.current = true;
      setState({ data: value, savedAt: null, error: null });
      const stored = options.stored;
      if (stored) {
        const kept = stored.keep ? stored.keep(value) : value;
        const write = kept === null ? offline.remove(stored.key) : offline.put(stored.key, kept);
        write.catch((e: unknown) => console.error('copy not stored', e));
      }
      options.apply?.(value);
    },
    onError: (error) => {
      setState((s) => ({ ...s, error }));
      // Default: the error's message as a notice.
      if (options.onError) options.onError(error);
      else notices.show(error.message);
    },
  });
  return { data: state.data, savedAt: state.savedAt, error: state.error, reload };
}
