import { randomUUID } from 'node:crypto';
import type { Static } from 'typebox';
import type { ActiveJobs, RequestSummary } from '../../contract/jobs.ts';
import { HttpError, notFound } from '../http/errors.ts';
import type { RealtimeHub } from '../realtime/hub.ts';
import { haversineKm } from '../../lib/geo.ts';
import { jobSummaryJson } from './job_record.ts';
import type { Candidate, JobRepository, RequestRow } from './job_repository.ts';

const MINUTE = 60_000;

export interface DispatchSettings {
  /** How far from the job a worker may be, straight-line. */
  radiusKm: number;
  /** How long one worker's request stays open. */
  requestTtlMs: number;
  /** How old a worker's last position may be and still count. */
  positionFreshMs: number;
  /** How long a job keeps being offered to workers who come within reach. */
  jobSearchMs: number;
}

export const DEFAULT_DISPATCH: DispatchSettings = {
  radiusKm: 10,
  requestTtlMs: 60_000,
  positionFreshMs: 2 * MINUTE,
  jobSearchMs: 10 * MINUTE,
};

const MSG_JOB_NOT_FOUND = 'Không tìm thấy việc này.';
const MSG_TAKEN = 'Việc này đã có thợ khác liên hệ.';
const MSG_EXPIRED = 'Yêu cầu này đã hết hạn.';
const MSG_OFFER_ENDED = 'Bạn không còn trong việc này.';

/** A live request as the worker's home lists it; "job:new" carries the same. */
function requestSummary(r: RequestRow): Static<typeof RequestSummary> {
  return {
    id: r.id,
    expiresAt: new Date(r.expires_at).toISOString(),
    description: r.description,
    distanceKm: r.distance_km,
    ...(r.trade_id === null ? {} : { tradeId: String(r.trade_id) }),
  };
}

export interface NewJob {
  customerId: string;
  description: string;
  lat: number;
  lng: number;
  tradeId: number | null;
  addressLine: string | null;
}

export interface DispatchDeps {
  jobs: JobRepository;
  hub: Pick<RealtimeHub, 'emitToWorker'>;
  now: () => number;
  /** The ids (as text) of the worker's trades that may bring requests now. */
  openTradeIds: (workerId: string, now: number) => Set<string>;
  settings: DispatchSettings;
}

/** Who is offered which searching job, the requests' life, and the first contact that takes a job. */
export class Dispatcher {
  constructor(private readonly _deps: DispatchDeps) {}

  get settings(): DispatchSettings {
    return this._deps.settings;
  }

  postJob(input: NewJob): { jobId: string; offeredTo: string[] } {
    const id = randomUUID();
    const now = this._deps.now();
    this._deps.jobs.insertJob({
      id,
      ...input,
      createdAt: now,
      searchUntil: now + this.settings.jobSearchMs,
    });
    return { jobId: id, offeredTo: this.dispatchJob(id) };
  }

  /** Offers one job to every worker it may reach now; returns the newly offered workers. */
  dispatchJob(jobId: string): string[] {
    return this._offer({ jobId, workerId: null }).map((c) => c.worker_id);
  }

  /** Offers a worker who just came within reach (went available, moved) the open jobs; returns their ids. */
  dispatchForWorker(workerId: string): string[] {
    return this._offer({ jobId: null, workerId }).map((c) => c.job_id);
  }

  private _offer(filter: { jobId: string | null; workerId: string | null }): Candidate[] {
    const { jobs } = this._deps;
    const now = this._deps.now();
    const { radiusKm, requestTtlMs, positionFreshMs } = this.settings;
    const rows = jobs.candidates({ ...filter, now, freshSince: now - positionFreshMs });
    const offered: (Candidate & { distanceKm: number; expiresAt: number })[] = [];
    const openTrades = new Map<string, Set<string>>();
    const tradeOpen = (c: Candidate): boolean => {
      let open = openTrades.get(c.worker_id);
      if (!open) {
        open = this._deps.openTradeIds(c.worker_id, now);
        openTrades.set(c.worker_id, open);
      }
      return c.job_trade_id === null ? open.size > 0 : open.has(String(c.job_trade_id));
    };
    jobs.transaction(() => {
      for (const c of rows) {
        const km = haversineKm({ lat: c.job_lat, lng: c.job_lng }, { lat: c.lat, lng: c.lng });
        if (km > radiusKm) continue;
        // A trade still missing a document it needs at once, or past a deadline, brings no requests.
        if (!tradeOpen(c)) continue;
        const distanceKm = Math.round(km * 10) / 10;
        const expiresAt = now + requestTtlMs;
        if (jobs.insertOffer(c.job_id, c.worker_id, distanceKm, now, expiresAt))
          offered.push({ ...c, distanceKm, expiresAt });
      }
    });
    // Sent only once the offers are stored, so a worker who reloads at once finds the request.
    for (const o of offered) {
      const request = requestSummary({
        id: o.job_id,
        description: o.job_description,
        trade_id: o.job_trade_id,
        expires_at: o.expiresAt,
        distance_km: o.distanceKm,
      });
      this._deps.hub.emitToWorker(o.worker_id, 'job:new', {
        jobId: o.job_id,
        distanceKm: o.distanceKm,
        request,
      });
    }
    return offered;
  }

  /** The first contact moves the job to "negotiating"; the other offered workers lose the request. */
  contact(jobId: string, workerId: string): void {
    for (const id of this.takeContact(jobId, workerId))
      this._deps.hub.emitToWorker(id, 'job:taken', { jobId });
  }

  /** The contact's change alone, in one transaction (nested in the caller's when there is one); answers who lost the request. */
  takeContact(jobId: string, workerId: string): string[] {
    const { jobs } = this._deps;
    const now = this._deps.now();
    return jobs.transaction((): string[] => {
      const job = jobs.job(jobId);
      const offer = jobs.offer(jobId, workerId);
      // A job never offered to this worker is as unknown to them as one that does not exist.
      if (!job || !offer) throw notFound(MSG_JOB_NOT_FOUND);
      if (offer.status === 'contacted') {
        if (offer.outcome !== null) throw new HttpError(409, 'OFFER_ENDED', MSG_OFFER_ENDED);
        return [];
      }
      if (job.state !== 'searching' || offer.status === 'taken') throw new HttpError(409, 'TAKEN', MSG_TAKEN);
      if (offer.status === 'expired' || offer.expires_at <= now)
        throw new HttpError(409, 'EXPIRED', MSG_EXPIRED);
      return jobs.markContacted(jobId, workerId);
    });
  }

  /** Marks requests past their time as expired; they simply leave the lists. */
  sweep(): number {
    return this._deps.jobs.expireRequests(this._deps.now());
  }

  /** What the worker's home lists: the job in progress, appointments, negotiations and live requests. */
  active(workerId: string): Static<typeof ActiveJobs> {
    const { jobs } = this._deps;
    const current = jobs.currentJob(workerId);
    return {
      current: current ? jobSummaryJson(current, workerId) : null,
      scheduled: jobs.scheduledJobs(workerId).map((j) => jobSummaryJson(j, workerId)),
      offers: jobs.negotiations(workerId).map((j) => jobSummaryJson(j, workerId)),
      requests: jobs.liveRequests(workerId, this._deps.now()).map(requestSummary),
    };
  }
}
