import type { Static } from 'typebox';
import type { JobRecord, JobReviews, WorkerAction } from '../../contract/jobs.ts';
import type { Ok } from '../../contract/schema.ts';
import type { Json } from '../../lib/json.ts';
import { HttpError, notFound, validation } from '../http/errors.ts';
import type { RealtimeHub } from '../realtime/hub.ts';
import type { Dispatcher } from './dispatch.ts';
import { haversineKm, type Point } from '../../lib/geo.ts';
import { jobRecordJson, reviewPublishedAt, reviewsJson } from './job_record.ts';
import type { JobRepository, JobRow, JobState, OfferRow } from './job_repository.ts';
import { allows, badState, type Role } from './transitions.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface JobSettings {
  /** From closing until the worker may skip reviewing the customer. */
  reviewSkipMs: number;
  /** From closing until each side sees the other's review even without giving its own. */
  reviewRevealMs: number;
  /** How far ahead of now an appointment must lie. */
  minLeadMs: number;
  /** How far from the pin an arriving worker is asked to confirm the door. */
  fixLocationKm: number;
}

export const DEFAULT_JOB_SETTINGS: JobSettings = {
  reviewSkipMs: DAY,
  reviewRevealMs: 7 * DAY,
  minLeadMs: 60 * MINUTE,
  fixLocationKm: 0.15,
};

const MSG_JOB_NOT_FOUND = 'Không tìm thấy việc này.';
const MSG_NOT_CHOSEN = 'Bạn không phải thợ được khách chọn cho việc này.';
const MSG_NO_OFFER = 'Bạn chưa liên hệ khách về việc này.';
const MSG_TOO_SOON = 'Giờ hẹn phải cách bây giờ ít nhất 60 phút.';
const MSG_BAD_TIME = 'Giờ hẹn không hợp lệ.';
const MSG_SHORT_REASON = 'Lý do hủy cần ít nhất 2 ký tự.';
const MSG_NO_PRICE = 'Thợ này chưa báo giá.';
const MSG_REVIEWED = 'Bạn đã đánh giá việc này rồi.';
const MSG_NOT_YET_SKIP = 'Chưa đến lúc bỏ qua đánh giá.';
const MSG_RELEASED = 'Bạn đã được nhận việc mới rồi.';
const MSG_NOT_ASKED = 'Việc này không cần xác nhận vị trí.';
const MSG_NO_POSITION = 'Chưa có vị trí của bạn. Bật định vị rồi thử lại.';
const MSG_BUSY = 'Bạn đang có việc khác chưa xong. Xong việc đó rồi hãy đi.';
const MSG_KEY_REUSED = 'Khóa yêu cầu này đã được dùng cho một thao tác khác. Vui lòng thử lại.';

/** What every applied action answers. */
export type ActionAnswer = Static<typeof Ok>;

/** A change to send once its transaction has committed. */
export interface Notice {
  workerId: string;
  name: string;
  data: Json;
}

export interface Viewer {
  job: JobRow;
  offer: OfferRow | undefined;
  role: Role;
}

export interface JobActionDeps {
  jobs: JobRepository;
  hub: Pick<RealtimeHub, 'emitToWorker'>;
  dispatcher: Pick<Dispatcher, 'takeContact' | 'dispatchJob' | 'settings'>;
  /** The worker's last reported position, or null. */
  positionOf: (workerId: string) => Point | null;
  now: () => number;
  settings: JobSettings;
}

/** The job's life after the first ring: every action of both sides, the job record and the reviews. */
export class JobActions {
  private readonly _jobs: JobRepository;
  constructor(private readonly _deps: JobActionDeps) {
    this._jobs = _deps.jobs;
  }

  get settings(): JobSettings {
    return this._deps.settings;
  }

  job(jobId: string): JobRow | undefined {
    return this._jobs.job(jobId);
  }

  /** The worker's standing on the job; 404 for a job never offered to them, as for one that does not exist. */
  viewer(jobId: string, workerId: string): Viewer {
    const job = this.job(jobId);
    const offer = job ? this._jobs.offer(jobId, workerId) : undefined;
    if (!job || (!offer && job.worker_id !== workerId)) throw notFound(MSG_JOB_NOT_FOUND);
    return { job, offer, role: this._role(job, offer, workerId) };
  }

  private _role(job: JobRow, offer: OfferRow | undefined, workerId: string): Role {
    if (job.worker_id === workerId) return 'chosen';
    if (offer?.status === 'contacted' && offer.outcome === null && job.state === 'negotiating')
      return 'offerer';
    if (offer?.status === 'offered' && job.state === 'searching' && offer.expires_at > this._deps.now())
      return 'requested';
    return 'onlooker';
  }

  /** The job record as this worker may see it. */
  record(jobId: string, workerId: string): Static<typeof JobRecord> {
    const { job, offer, role } = this.viewer(jobId, workerId);
    return jobRecordJson(job, offer, role, workerId, () => this._jobs.customerName(job.customer_id));
  }

  /** Each side's review of the other; the other's stays hidden until both reviewed or the reveal time passed. */
  reviewsFor(job: JobRow, side: 'worker' | 'customer'): Static<typeof JobReviews> {
    return reviewsJson(this._jobs.reviews(job.id), side, this._deps.now());
  }

  workerReviews(jobId: string, workerId: string): Static<typeof JobReviews> {
    const { job, role } = this.viewer(jobId, workerId);
    if (role !== 'chosen') throw new HttpError(403, 'FORBIDDEN', MSG_NOT_CHOSEN);
    return this.reviewsFor(job, 'worker');
  }

  /** Who hears of a change: the chosen worker and every worker whose offer is live. */
  private _parties(job: JobRow, also: readonly string[] = []): string[] {
    const ids = new Set<string>(also);
    if (job.worker_id !== null) ids.add(job.worker_id);
    for (const o of this._jobs.offers(job.id))
      if (o.status === 'contacted' && o.outcome === null) ids.add(o.worker_id);
    return [...ids];
  }

  private _stateNotices(job: JobRow, also: readonly string[] = []): Notice[] {
    const fresh = this.job(job.id) ?? job;
    return this._parties(fresh, also).map((workerId) => ({
      workerId,
      name: 'job:state',
      data: { jobId: job.id, state: fresh.state },
    }));
  }

  private _close(job: JobRow): void {
    const now = this._deps.now();
    this._jobs.setState(job.id, 'closed', {
      closed_at: now,
      // Closing is the end of a finished job; the finish keeps its own time.
      finished_at: job.finished_at ?? now,
      review_skip_at: now + this._deps.settings.reviewSkipMs,
    });
  }

  /** A negotiation with no live offer left goes back to the search, for a fresh search window. */
  private _reopenIfEmpty(job: JobRow): boolean {
    if (this._jobs.liveOfferWorkers(job.id).length > 0 || job.state !== 'negotiating') return false;
    this._jobs.reopen(
      job.id,
      Math.max(job.expires_at, this._deps.now() + this._deps.dispatcher.settings.jobSearchMs),
    );
    return true;
  }

  private _emit(notices: readonly Notice[]): void {
    for (const n of notices) this._deps.hub.emitToWorker(n.workerId, n.name, n.data);
  }

  /**
   * Runs one action in one transaction with its logged answer: a retry with the same key after a crash, whose
   * stored answer the idempotency layer lost, finds the log and answers again without applying twice.
   */
  private _atomic(
    keyId: string | null,
    fingerprint: string,
    apply: () => { notices: Notice[]; reopened?: string },
  ): ActionAnswer {
    const answer: ActionAnswer = { ok: true };
    const result = this._jobs.transaction((): { notices: Notice[]; reopened?: string } => {
      if (keyId !== null) {
        const logged = this._jobs.loggedAction(keyId);
        if (logged) {
          if (logged.fingerprint !== fingerprint)
            throw new HttpError(422, 'IDEMPOTENCY_MISMATCH', MSG_KEY_REUSED);
          return { notices: [] };
        }
      }
      const done = apply();
      if (keyId !== null) this._jobs.logAction(keyId, fingerprint, JSON.stringify(answer), this._deps.now());
      return done;
    });
    // Sent once committed, so a party who reloads at once reads the new state.
    this._emit(result.notices);
    if (result.reopened !== undefined) this._deps.dispatcher.dispatchJob(result.reopened);
    return answer;
  }

  /** One worker action by its path name. */
  workerAction(
    action: WorkerAction,
    jobId: string,
    workerId: string,
    body: Json,
    keyId: string | null,
  ): ActionAnswer {
    const fingerprint = `${jobId}\n${action}\n${JSON.stringify(body)}`;
    return this._atomic(keyId, fingerprint, () => {
      if (action === 'contact') {
        const lost = this._deps.dispatcher.takeContact(jobId, workerId);
        const job = this.job(jobId);
        if (!job) throw notFound(MSG_JOB_NOT_FOUND);
        return {
          notices: [
            ...lost.map((id) => ({ workerId: id, name: 'job:taken', data: { jobId } })),
            ...this._stateNotices(job),
          ],
        };
      }
      const v = this.viewer(jobId, workerId);
      return this._worker(action, v, workerId, body);
    });
  }

  private _worker(
    action: Exclude<WorkerAction, 'contact'>,
    v: Viewer,
    workerId: string,
    body: Json,
  ): { notices: Notice[]; reopened?: string } {
    const { job, offer, role } = v;
    const now = this._deps.now();
    const needChosen = (): void => {
      if (role !== 'chosen') throw new HttpError(403, 'FORBIDDEN', MSG_NOT_CHOSEN);
    };
    const step = (
      to: JobState,
      extra: Record<string, number | string | null> = {},
    ): { notices: Notice[] } => {
      needChosen();
      if (!allows(action, job.state, 'chosen')) throw badState(action, job.state);
      if (to === 'closed') this._close(job);
      else this._jobs.setState(job.id, to, extra);
      return { notices: this._stateNotices(job) };
    };
    switch (action) {
      case 'price': {
        if (offer?.status !== 'contacted') throw new HttpError(403, 'FORBIDDEN', MSG_NO_OFFER);
        if (role !== 'offerer') throw badState(action, job.state);
        const priceVnd = body['priceVnd'] as number;
        const scheduledAt = parseAppointment(body['scheduledAt'], now, this._deps.settings.minLeadMs);
        this._jobs.setPrice(job.id, workerId, priceVnd, scheduledAt);
        return {
          notices: [
            { workerId, name: 'job:offer', data: { jobId: job.id, workerId, status: 'price_proposed' } },
          ],
        };
      }
      case 'depart': {
        // An appointment leaves the worker free meanwhile; going to it must not make two jobs at once.
        const other = this._jobs.busyElsewhere(workerId, job.id);
        if (other && role === 'chosen' && allows(action, job.state, 'chosen'))
          throw new HttpError(409, 'BUSY', MSG_BUSY);
        return step('en_route');
      }
      case 'arrive': {
        const at = this._deps.positionOf(workerId);
        const far =
          at !== null && haversineKm(at, { lat: job.lat, lng: job.lng }) > this._deps.settings.fixLocationKm;
        // Arriving far from the pin: the worker may know the door better than the customer's map tap.
        return step('working', far ? { ask_fix_location: 1 } : {});
      }
      case 'finish':
        return step('finished', { finished_at: now });
      case 'received':
        return step('closed');
      case 'cancel': {
        const reason = readReason(body['reason']);
        if (role === 'offerer') {
          this._jobs.endOffer(job.id, workerId, 'withdrawn');
          const reopened = this._reopenIfEmpty(job);
          return {
            notices: [
              { workerId, name: 'job:offer', data: { jobId: job.id, workerId, status: 'withdrawn' } },
              ...(reopened ? this._stateNotices(job) : []),
            ],
            ...(reopened ? { reopened: job.id } : {}),
          };
        }
        return step('cancelled', { cancel_reason: reason, cancelled_at: now });
      }
      case 'release': {
        needChosen();
        if (job.state !== 'closed') throw badState(action, job.state);
        if (job.worker_released_at !== null) throw new HttpError(409, 'STATE', MSG_RELEASED);
        if (job.review_skip_at === null || job.review_skip_at > now)
          throw new HttpError(409, 'TOO_EARLY', MSG_NOT_YET_SKIP);
        this._jobs.releaseWorker(job.id, now);
        return { notices: this._stateNotices(job) };
      }
      case 'review': {
        needChosen();
        if (job.state !== 'closed') throw badState(action, job.state);
        const published = this._review(job, 'worker', body);
        // Reviewing frees the worker for new jobs, as skipping does.
        this._jobs.releaseWorker(job.id, now);
        return { notices: [...this._stateNotices(job), ...published] };
      }
      case 'fix-location': {
        needChosen();
        if (job.ask_fix_location !== 1) throw new HttpError(409, 'STATE', MSG_NOT_ASKED);
        if (body['answer'] === 'here') {
          const at = this._deps.positionOf(workerId);
          if (!at) throw new HttpError(409, 'NO_POSITION', MSG_NO_POSITION);
          this._jobs.movePin(job.id, at);
        } else {
          this._jobs.setAskFixLocation(job.id, false);
        }
        return { notices: this._stateNotices(job) };
      }
    }
  }

  /** Stores one side's review; answers the "job:reviews_published" notice once both sides have reviewed. */
  private _review(job: JobRow, side: 'worker' | 'customer', body: Json): Notice[] {
    const stars = body['stars'] as number;
    const comment = String(body['comment'] ?? '').trim();
    const now = this._deps.now();
    const other = this._jobs.reviews(job.id).find((r) => r.author !== side);
    const subjectId = side === 'customer' ? job.worker_id : job.customer_id;
    const closedAt = job.closed_at ?? now;
    const revealMs = this._deps.settings.reviewRevealMs;
    const publishedAt = reviewPublishedAt(now, other?.created_at ?? null, closedAt, revealMs);
    const added =
      subjectId !== null &&
      this._jobs.addReview({ jobId: job.id, side, subjectId, stars, comment, now, publishedAt });
    if (!added) throw new HttpError(409, 'REVIEWED', MSG_REVIEWED);
    if (!other) return [];
    this._jobs.publishReview(
      job.id,
      other.author,
      reviewPublishedAt(other.created_at, now, closedAt, revealMs),
    );
    return job.worker_id !== null
      ? [{ workerId: job.worker_id, name: 'job:reviews_published', data: { jobId: job.id } }]
      : [];
  }

  /** The customer's side, driven by the dev console and tests. The customer has no socket; only workers hear. */
  customerAction(
    action: CustomerAction,
    jobId: string,
    body: Json,
    workerId: string | null = null,
  ): ActionAnswer {
    return this._atomic(null, '', () => {
      const job = this.job(jobId);
      if (!job) throw notFound(MSG_JOB_NOT_FOUND);
      const can = (): void => {
        if (!allows(action, job.state, 'customer')) throw badState(action, job.state);
      };
      switch (action) {
        case 'accept': {
          can();
          const offer = this._jobs.offers(job.id).find((o) => o.worker_id === workerId);
          if (!offer || offer.status !== 'contacted' || offer.outcome !== null)
            throw new HttpError(409, 'NO_OFFER', 'Thợ này không có báo giá đang chờ.');
          if (offer.price_vnd === null) throw new HttpError(409, 'NO_PRICE', MSG_NO_PRICE);
          const rejected = this._jobs.liveOfferWorkers(job.id).filter((id) => id !== offer.worker_id);
          this._jobs.rejectOthers(job.id, offer.worker_id);
          this._jobs.setState(job.id, offer.scheduled_at === null ? 'agreed' : 'scheduled', {
            worker_id: offer.worker_id,
            agreed_price_vnd: offer.price_vnd,
            scheduled_at: offer.scheduled_at,
          });
          return { notices: this._stateNotices(job, rejected) };
        }
        case 'pay':
          can();
          this._close(job);
          return { notices: this._stateNotices(job) };
        case 'cancel': {
          can();
          const reason = readReason(body['reason']);
          this._jobs.setState(job.id, 'cancelled', { cancel_reason: reason, cancelled_at: this._deps.now() });
          const requested = this._jobs.takeRequests(job.id);
          return { notices: this._stateNotices(job, requested) };
        }
        case 'review':
          if (job.state !== 'closed' || job.worker_id === null) throw badState(action, job.state);
          return { notices: this._review(job, 'customer', body) };
        case 'ask-fix':
          if (
            job.worker_id === null ||
            !['scheduled', 'agreed', 'en_route', 'working', 'finished', 'closed'].includes(job.state)
          )
            throw badState(action, job.state);
          this._jobs.setAskFixLocation(job.id, true);
          return { notices: this._stateNotices(job) };
      }
    });
  }
}

export type CustomerAction = 'accept' | 'pay' | 'cancel' | 'review' | 'ask-fix';

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An appointment time: null for "now", else a moment at least the lead time ahead. */
export function parseAppointment(value: unknown, now: number, minLeadMs: number): number | null {
  if (value === null) return null;
  const ms = typeof value === 'string' && ISO_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw validation(MSG_BAD_TIME);
  if (ms < now + minLeadMs) throw validation(MSG_TOO_SOON);
  return ms;
}

function readReason(value: unknown): string {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (reason.length < 2) throw validation(MSG_SHORT_REASON);
  return reason;
}
