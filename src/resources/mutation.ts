import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from '../core/api.ts';
import type { Notices } from '../core/notices.ts';
import { useServices } from './services.ts';

/** A ref that is true while the component is mounted: every wait ends by checking it. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface Busy {
  busy: boolean;
  /** Answers at once, before the flag's render. */
  busyRef: { readonly current: boolean };
  /** Runs `work` unless something else holds the flag; the flag stays up until it ends. */
  hold: (work: () => Promise<void>) => Promise<void>;
}

/** A screen's one busy flag: its write controls are disabled while it is up, and a second tap does nothing. */
export function useBusy(): Busy {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const hold = useCallback(
    async (work: () => Promise<void>): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );
  return { busy, busyRef, hold };
}

/** A server refusal shown to the worker as its Vietnamese message; anything else is a bug and goes on. */
export function showApiError(notices: Notices, e: unknown): void {
  if (!(e instanceof ApiError)) throw e;
  notices.show(e.message);
}

export type Outcome<R> = { ok: true; value: R } | { ok: false; error: ApiError | null };

export interface MutationOptions<R, A extends unknown[] = unknown[]> {
  /** The flag to hold while the write runs; its own when not given. */
  busy?: Busy;
  /** What the write makes stale, reloaded after it succeeded; awaited before the flag drops. */
  after?: (value: R, ...args: A) => unknown;
  /** Instead of the message as a notice. */
  onError?: (error: ApiError) => void;
}

export interface Mutation<A extends unknown[], R> {
  /** Runs the write unless the flag is up; a refusal is shown and answered `ok: false`. */
  run: (...args: A) => Promise<Outcome<R>>;
  busy: boolean;
}

/** One write of a resource: its busy flag, its error notice and the reload it causes. */
export function useMutation<A extends unknown[], R>(
  write: (...args: A) => Promise<R>,
  options: MutationOptions<R, A> = {},
): Mutation<A, R> {
  const { notices } = useServices();
  const mounted = useMounted();
  const own = useBusy();
  const busy = options.busy ?? own;
  const latest = useRef({ write, options });
  latest.current = { write, options };
  const { hold } = busy;

  const run = useCallback(
    async (...args: A): Promise<Outcome<R>> => {
      let outcome: Outcome<R> = { ok: false, error: null };
      await hold(async () => {
        try {
          const value = await latest.current.write(...args);
          outcome = { ok: true, value };
          if (mounted.current) await latest.current.options.after?.(value, ...args);
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          outcome = { ok: false, error: e };
          if (!mounted.current) return;
          const onError = latest.current.options.onError;
          if (onError) onError(e);
          else notices.show(e.message);
        }
      });
      return outcome;
    },
    [hold, mounted, notices],
  );
  return { run, busy: busy.busy };
}
