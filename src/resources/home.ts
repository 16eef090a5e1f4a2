import { useMemo, useRef } from 'react';
import { ApiError } from '../core/api.ts';
import type { RtEvent } from '../core/realtime.ts';
import { jsonList, obj, str, type Json } from '../../lib/json.ts';
import type { OfflineStore } from '../core/offline_store.ts';
import { jobOver } from './job.ts';
import { HOME_KEY } from './home_key.ts';
import { jobKey } from './job_path.ts';
import { useArrivedRequests } from './arrived_requests.ts';
import { getActiveJobs } from './active_jobs.ts';
import { getReadiness } from './readiness.ts';
import { useResource, type Resource } from './resource.ts';
import { useServices } from './services.ts';
import { shareUnchanged } from './share.ts';
import { getPlan } from './subscription.ts';
import { getWorker } from './worker.ts';

export interface HomeData {
  worker: Json;
  /** Only for an approved worker. */
  activeJobs: Json | null;
  plan: Json | null;
  /** Null when the server could not say. */
  readiness: Json | null;
}

// A storm of events (a reconnect replay, a busy server) folds into one load per this much time.
const EVENT_LOAD_GAP_MS = 300;

/** Events that may change what the home shows; a position report moves a marker on the job screen only. */
export function reloadsHome(name: string): boolean {
  return (name.startsWith('job:') || name.startsWith('subscription:')) && name !== 'job:worker_location';
}

/** The jobs the home lists as not over: the ones whose copies may stay on the phone. */
function openJobIds(activeJobs: Json | null): Set<string> {
  const current = obj(activeJobs, 'current');
  const jobs = [
    ...(current && !jobOver(current) ? [current] : []),
    ...jsonList(activeJobs?.['scheduled']),
    ...jsonList(activeJobs?.['offers']),
  ];
  return new Set(jobs.map((j) => str(j, 'id')).filter((id): id is string => id !== undefined));
}

/** What of the home stays on the phone: all but the address and the customer of a job that is over. */
function keepHome(data: HomeData): HomeData {
  const current = obj(data.activeJobs, 'current');
  if (!current || !jobOver(current)) return data;
  const { addressLine: _a, customerName: _c, ...rest } = current;
  return { ...data, activeJobs: { ...data.activeJobs, current: rest } };
}

/** Copies of jobs the home no longer lists as open are removed: they ended while their screens were shut. */
async function forgetEnded(
  offline: Pick<OfflineStore, 'keys' | 'remove'>,
  activeJobs: Json | null,
): Promise<void> {
  const open = openJobIds(activeJobs);
  const keys = await offline.keys();
  for (const key of keys) {
    const m = /^job:([^:]+)$/.exec(key);
    if (m && !open.has(m[1]!)) await offline.remove(jobKey(m[1]!));
  }
}

export interface HomeOptions {
  /** Every event, for the home's reactions that are not a reload (the new-job notice and the alert). */
  onEvent?: (event: RtEvent) => void;
  onError?: (error: ApiError) => void;
  /** Each fresh answer, after it is taken. */
  apply?: (data: HomeData) => void;
}

/**
 * The worker's home in one load: the worker record first, then (once approved) the active jobs and the
 * plan, then the readiness, which may fail alone. Parts that did not change keep their identity. A request
 * that "job:new" brings is listed at once, until the reload it sets off answers for it.
 */
export function useHome(options: HomeOptions = {}): Resource<HomeData> {
  const { api, offline } = useServices();
  const last = useRef<HomeData | null>(null);
  const arrivals = useArrivedRequests();
  // The listing's mark of the load being applied: loads run one at a time.
  const listedAt = useRef<number | null>(null);
  const home = useResource<HomeData>({
    stored: { key: HOME_KEY, keep: keepHome },
    reloadOn: (ev) => reloadsHome(ev.name),
    eventGapMs: EVENT_LOAD_GAP_MS,
    onEvent: (ev) => {
      if (ev.name === 'job:new') arrivals.take(ev.data);
      options.onEvent?.(ev);
    },
    onError: options.onError,
    load: async () => {
      const worker = await getWorker(api);
      let activeJobs: Json | null = null;
      let plan: Json | null = null;
      listedAt.current = null;
      if (str(worker, 'approvalStatus') === 'approved') {
        listedAt.current = arrivals.mark();
        activeJobs = await getActiveJobs(api);
        plan = await getPlan(api);
      }
      let readiness: Json | null = null;
      try {
        readiness = await getReadiness(api);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
      }
      const next = shareUnchanged(last.current, { worker, activeJobs, plan, readiness }) as HomeData;
      last.current = next;
      return next;
    },
    apply: (data) => {
      arrivals.answered(listedAt.current);
      // Only an approved worker's answer lists the jobs.
      if (data.activeJobs !== null)
        forgetEnded(offline, data.activeJobs).catch((e: unknown) =>
          console.error('ended jobs not forgotten', e),
        );
      options.apply?.(data);
    },
  });
  const { data } = home;
  const { merge } = arrivals;
  const shown = useMemo(() => {
    if (data === null) return null;
    const activeJobs = merge(data.activeJobs);
    return activeJobs === data.activeJobs ? data : { ...data, activeJobs };
  }, [data, merge]);
  return { ...home, data: shown };
}
