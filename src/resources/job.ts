import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { Api } from '../core/api.ts';
import { jobIdOf, type RtEvent } from '../core/realtime.ts';
import { latLng, type LatLng } from '../core/route.ts';
import { asJson, isJson, num, str, type Json } from '../../lib/json.ts';
import { jobKey, jobPath } from './job_path.ts';
import { useBusy, useMutation, type Outcome } from './mutation.ts';
import { useResource, type Resource } from './resource.ts';
import { getReviews, reviewsDue } from './reviews.ts';
import { useServices } from './services.ts';

export interface JobData {
  job: Json;
  /** Only for a closed job of this worker. */
  reviews: Json | null;
}

/** One job as its screen shows it: the record, a fresh map, then its reviews when they are due. */
export async function getJob(api: Pick<Api, 'get'>, jobId: string, myId: string | null): Promise<JobData> {
  const job = { ...asJson(await api.get(jobPath(jobId))) };
  return { job, reviews: reviewsDue(job, myId) ? await getReviews(api, jobId) : null };
}

/** A job that is over: its copy, the customer's address and name in it, leaves the phone. */
export function jobOver(job: Json): boolean {
  const state = str(job, 'state');
  return state === 'closed' || state === 'cancelled';
}

/** A position moves the worker's marker; a chat message is the chat's; anything else of the job may change it. */
export function reloadsJob(jobId: string, ev: RtEvent): boolean {
  return jobIdOf(ev.data) === jobId && ev.name !== 'chat:message' && ev.name !== 'job:worker_location';
}

/** The worker's position in a "job:worker_location" event: "point", or "lat"/"lng" at the top. */
export function positionOf(data: Json): LatLng | null {
  const p = isJson(data['point']) ? data['point'] : data;
  const lat = num(p, 'lat');
  const lng = num(p, 'lng');
  return lat === undefined || lng === undefined ? null : latLng(lat, lng);
}

export interface JobOptions {
  /** Each fresh answer, after it is taken. */
  apply?: (data: JobData) => void;
  /** The chosen worker moved. */
  onWorkerAt?: (position: LatLng) => void;
}

/** The job record and its reviews, reloaded on every event of the job and on reconnect. */
export function useJob(jobId: string, options: JobOptions = {}): Resource<JobData> {
  const { api, session } = useServices();
  return useResource<JobData>({
    key: jobId,
    load: () => getJob(api, jobId, session.workerId),
    stored: { key: jobKey(jobId), keep: (data) => (jobOver(data.job) ? null : data) },
    reloadOn: (ev) => reloadsJob(jobId, ev),
    onEvent: (ev) => {
      if (ev.name !== 'job:worker_location' || jobIdOf(ev.data) !== jobId) return;
      const p = positionOf(ev.data);
      if (p) options.onWorkerAt?.(p);
    },
    apply: (data) => options.apply?.(data),
  });
}

/** The job's actions, each with the label the outbox banner shows while it waits to be sent again. */
const LABELS = {
  contact: 'Liên hệ',
  price: 'Báo giá',
  depart: 'Bắt đầu đi',
  arrive: 'Đã đến nơi',
  finish: 'Đã xong',
  received: 'Đã nhận tiền',
  release: 'Bỏ qua đánh giá',
  cancel: 'Hủy',
  review: 'Đánh giá',
  'fix-location': 'Trả lời vị trí',
} as const;

export type JobAction = keyof typeof LABELS;

/** What became of an action: it went, it waits in the outbox, or the server (or a running one) refused it. */
export type ActOutcome = 'sent' | 'queued' | 'refused';

export function queuedText(action: JobAction): string {
  return 'Mất mạng: "' + LABELS[action] + '" sẽ tự gửi lại.';
}

// The answer of a tap on an action that already waits in the outbox: nothing was sent.
const WAITING = Symbol('waiting');

function outcomeOf(o: Outcome<unknown>): ActOutcome {
  if (!o.ok) return 'refused';
  return o.value === undefined || o.value === WAITING ? 'queued' : 'sent';
}

export interface JobActions {
  /** One of the worker's steps through the job; one at a time. */
  act: (action: Exclude<JobAction, 'review' | 'fix-location'>, body?: Json) => Promise<ActOutcome>;
  /** The review and the location answer may go while a step is on its way. */
  review: (stars: number, comment: string) => Promise<ActOutcome>;
  answerFix: (answer: 'here' | 'skip') => Promise<ActOutcome>;
  /** Something is being sent: the step buttons wait. */
  busy: boolean;
  /** The action waits in the outbox for the network: its button says so, and a tap adds nothing. */
  waiting: (action: JobAction) => boolean;
}

/**
 * The job's actions, each a queued write with a fresh key: sent at once, kept for later when the network
 * fails (and said so), or refused with the server's message. Each one reloads the job.
 */
export function useJobActions(jobId: string, reload: (quiet?: boolean) => Promise<boolean>): JobActions {
  const { outbox, notices } = useServices();
  const pathOf = useCallback((action: JobAction) => jobPath(jobId) + '/' + action, [jobId]);
  // Which of the job's actions wait, as one text: equal states compare equal and redraw nothing.
  const waitingNow = useSyncExternalStore(
    useCallback((fn: () => void) => outbox.subscribe(fn), [outbox]),
    () => (Object.keys(LABELS) as JobAction[]).filter((a) => outbox.waiting(pathOf(a))).join(' '),
  );
  const send = useCallback(
    (action: JobAction, body: Json) => {
      // A new quote takes the place of one still waiting; any other action waiting is not sent twice.
      if (action !== 'price' && outbox.waiting(pathOf(action))) return Promise.resolve(WAITING);
      return outbox.send(pathOf(action), body, LABELS[action], { replace: action === 'price' });
    },
    [outbox, pathOf],
  );
  const after = async (answer: unknown, action: JobAction) => {
    if (answer === WAITING) return;
    const queued = answer === undefined;
    if (queued) notices.show(queuedText(action));
    // Offline, the reload fails too; its notice would hide the one that matters.
    await reload(queued);
  };
  const steps = useBusy();
  const step = useMutation(send, { busy: steps, after });
  const review = useMutation(send, { after });
  const fix = useMutation(send, { after });
  const runStep = step.run;
  const runReview = review.run;
  const runFix = fix.run;
  const busy = step.busy || review.busy || fix.busy;
  return useMemo(
    () => ({
      act: async (action, body = {}) => outcomeOf(await runStep(action, body)),
      review: async (stars, comment) => outcomeOf(await runReview('review', { stars, comment })),
      answerFix: async (answer) => outcomeOf(await runFix('fix-location', { answer })),
      busy,
      waiting: (action) => waitingNow.split(' ').includes(action),
    }),
    [runStep, runReview, runFix, busy, waitingNow],
  );
}
