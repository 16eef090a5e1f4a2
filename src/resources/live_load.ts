import { useCallback, useEffect, useRef } from 'react';
import type { ApiError } from '../core/api.ts';
import { LiveLoader } from '../core/live_loader.ts';
import type { Realtime, RtEvent } from '../core/realtime.ts';
import { useServices } from './services.ts';

export interface LiveLoadOptions<T> {
  /** One load of the screen's resource; may fail with `ApiError`. */
  load: () => Promise<T>;
  /** Takes the newest answer into the screen's state; called only while the screen is mounted. */
  apply: (value: T) => void;
  /** Default: the error's message as a notice. */
  onError?: (error: ApiError) => void;
  /** The channel whose events and reconnects this screen follows. */
  realtime?: Realtime;
  /** Events that make the resource reload; others only reach `onEvent`. */
  reloadOn?: (event: RtEvent) => boolean;
  /** Every event, for reactions that are not a reload (a marker, a merged message). */
  onEvent?: (event: RtEvent) => void;
  /** Event reloads of a burst fold into one load at most every so many ms (default: no pacing). */
  eventGapMs?: number;
  /** Reload on every reconnect of `realtime` (default true). */
  reloadOnReconnect?: boolean;
  /** When a reconnect may reload: by default the services' signal that follows the position report. */
  reconnects?: { subscribe(fn: () => void): () => void };
  /** A change of key (say a job id) starts over with a fresh load. */
  key?: string;
}

export interface LiveLoad {
  /** Asks for a load; true once one that started after the ask has succeeded. `quiet` keeps its error unshown. */
  reload: (quiet?: boolean) => Promise<boolean>;
}

/**
 * The one way a screen loads server data: a first load on mount, then loads on the events it names
 * and on reconnect, never more than one in flight and one queued, and nothing applied after unmount.
 */
export function useLiveLoad<T>(options: LiveLoadOptions<T>): LiveLoad {
  const services = useServices();
  const { notices } = services;
  const latest = useRef(options);
  latest.current = options;
  const loader = useRef<LiveLoader<T> | null>(null);
  const { realtime, key } = options;
  // The app's own channel comes back through the services' signal, after the position has been reported.
  const reconnects =
    options.reconnects ?? (realtime === services.realtime ? services.reconnected : realtime?.onReconnect);

  useEffect(() => {
    const current = new LiveLoader<T>(() => latest.current.load(), {
      apply: (value) => latest.current.apply(value),
      fail: (error) => (latest.current.onError ?? ((e: ApiError) => notices.show(e.message)))(error),
    });
    loader.current = current;
    void current.request();
    const subs = realtime
      ? [
          realtime.events.subscribe((ev) => {
            // The load goes first, so its first read is on the wire while the screen reacts.
            if (latest.current.reloadOn?.(ev)) {
              const gap = latest.current.eventGapMs;
              if (gap === undefined) void current.request();
              else current.requestPaced(gap);
            }
            latest.current.onEvent?.(ev);
          }),
          ...(reconnects
            ? [
                reconnects.subscribe(() => {
                  if (latest.current.reloadOnReconnect !== false) void current.request();
                }),
              ]
            : []),
        ]
      : [];
    return () => {
      for (const off of subs) off();
      current.dispose();
      if (loader.current === current) loader.current = null;
    };
  }, [realtime, reconnects, key, notices]);

  const reload = useCallback((quiet = false) => loader.current?.request(quiet) ?? Promise.resolve(false), []);
  return { reload };
}
