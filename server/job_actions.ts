/*
 * Carries a job from the first contact with the customer to closing, cancelling and reviews, and
 * decides what each worker may read of it. A route takes the worker's id from the session and runs
 * the action inside one transaction, where the standing is read, checked against the transition
 * table or the action's own conditions, and then written. Actions return their notices instead of
 * sending them, and these go out after the commit. A job that lost its last live offer is handed
 * back to the dispatcher after that. The state lives in the database rows, so each call reads it
 * afresh.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Json } from '../lib/json.ts';
import type { Db } from './db.ts';
import { HttpError, notFound, validation } from './errors.ts';
import { haversineKm, jobParams, type Dispatcher, type JobRow, type JobState } from './jobs.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import { requireWorker, workerOf } from './sessions.ts';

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

/**
 * With these values a job closed on Monday at noon can be skipped from Tuesday noon, and a review
 * is shown to a side that gave none from the next Monday noon. The distance is in kilometres, so
 * the door question starts beyond 150 metres.
 */
export const DEFAULT_JOB_SETTINGS: JobSettings = {
  reviewSkipMs: DAY,
  reviewRevealMs: 7 * DAY,
  minLeadMs: 60 * MINUTE,
  fixLocationKm: 0.15,
};

/** How a worker stands to a job: chosen by the customer, with a live offer, with a live request, or only seen it. */
export type Role = 'chosen' | 'offerer' | 'requested' | 'onlooker';
/**
 * A worker's role is worked out from the rows at each call, while the customer is named directly
 * by the code that acts for them.
 */
export type Party = Role | 'customer';

/**
 * A row applies when both `from` and `by` match. One action may have several rows with different
 * targets, as "accept" has, and then the action's own code picks the target.
 */
interface Transition {
  action: string;
  from: readonly JobState[];
  to: JobState;
  by: readonly Party[];
}

/**
 * "finished" is left out, so neither side can cancel once the work is reported done.
 */
const IN_HAND: readonly JobState[] = ['scheduled', 'agreed', 'en_route', 'working'];

/** Every state change a party may cause. "nextStates" and each action's check both read it. */
export const TRANSITIONS: readonly Transition[] = [
  { action: 'contact', from: ['searching'], to: 'negotiating', by: ['requested'] },
  { action: 'price', from: ['negotiating'], to: 'negotiating', by: ['offerer'] },
  { action: 'accept', from: ['negotiating'], to: 'agreed', by: ['customer'] },
  { action: 'accept', from: ['negotiating'], to: 'scheduled', by: ['customer'] },
  { action: 'depart', from: ['agreed', 'scheduled'], to: 'en_route', by: ['chosen'] },
  { action: 'arrive', from: ['en_route'], to: 'working', by: ['chosen'] },
  { action: 'finish', from: ['working'], to: 'finished', by: ['chosen'] },
  { action: 'received', from: ['finished'], to: 'closed', by: ['chosen'] },
  { action: 'pay', from: ['finished'], to: 'closed', by: ['customer'] },
  { action: 'cancel', from: IN_HAND, to: 'cancelled', by: ['chosen'] },
  { action: 'cancel', from: ['searching', 'negotiating', ...IN_HAND], to: 'cancelled', by: ['customer'] },
];

/**
 * Gives the targets in table order, without doubles: a customer in "negotiating" gets agreed,
 * scheduled and cancelled. An onlooker is named in no row and gets an empty list.
 */
export function nextStates(state: JobState, party: Party): JobState[] {
  const out: JobState[] = [];
  for (const t of TRANSITIONS)
    if (t.by.includes(party) && t.from.includes(state) && !out.includes(t.to)) out.push(t.to);
  return out;
}

/**
 * Looks at the action, the present state and the party, not at the target. A caller that writes a
 * state must itself choose one that the table lists for the action.
 */
const allows = (action: string, state: JobState, party: Party): boolean =>
  TRANSITIONS.some((t) => t.action === action && t.by.includes(party) && t.from.includes(state));

/**
 * Typed by JobState, so a new state does not compile until it has a label here.
 */
const STATE_LABELS: Record<JobState, string> = {
  searching: 'Yêu cầu mới',
  negotiating: 'Đang thỏa thuận',
  scheduled: 'Lịch hẹn',
  agreed: 'Đã chốt giá',
  en_route: 'Đang đến chỗ khách',
  working: 'Đang làm',
  finished: 'Chờ khách xác nhận',
  awaiting_admin: 'Chờ nhân viên xác nhận',
  closed: 'Đã xong',
  cancelled: 'Đã hủy',
};

/**
 * Keyed by plain strings, so the compiler does not ask for a new action's verb; without one the
 * message shows the raw action name.
 */
const VERBS: Record<string, string> = {
  contact: 'liên hệ khách',
  price: 'báo giá',
  accept: 'chọn thợ',
  depart: 'bắt đầu đi',
  arrive: 'báo đã đến nơi',
  finish: 'báo đã xong',
  received: 'xác nhận đã nhận tiền',
  pay: 'xác nhận đã trả tiền',
  release: 'bỏ qua đánh giá',
  cancel: 'hủy việc',
  review: 'đánh giá',
  'fix-location': 'trả lời vị trí',
  'ask-fix': 'nhờ thợ xác nhận vị trí',
};

/**
 * Builds the error without throwing it; the callers throw.
 */
const badState = (action: string, state: JobState): HttpError =>
  new HttpError(
    409,
    'STATE',
    `Việc đang ở trạng thái "${STATE_LABELS[state]}" nên không thể ${VERBS[action] ?? action}.`,
  );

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

/**
 * An offer is live while its status is "contacted" and its outcome is null. The code here ends a
 * live offer by setting the outcome to "withdrawn" or "rejected" and leaves the status alone, so a
 * check of one field is not enough.
 */
export interface OfferRow {
  job_id: string;
  worker_id: string;
  status: 'offered' | 'taken' | 'expired' | 'contacted';
  expires_at: number;
  price_vnd: number | null;
  /**
   * Null beside a price means the worker comes now rather than at a set time.
   */
  scheduled_at: number | null;
  outcome: string | null;
}

/** The offer's status as the app reads it. */
export function offerStatus(o: OfferRow): string {
  // The outcome wins over the price, so a priced offer that was withdrawn reads "withdrawn". The
  // price is tested against null, which makes 0 a real price.
  return o.outcome ?? (o.price_vnd === null ? 'contacted' : 'price_proposed');
}

const iso = (ms: number): string => new Date(ms).toISOString();
// About a kilometre: enough to judge the trip, not enough to find the door.
const approx = (v: number): number => Math.round(v * 100) / 100;

/** A change to send once its transaction has committed. */
export interface Notice {
  workerId: string;
  name: string;
  data: Json;
}

/**
 * The offer may be undefined for a chosen worker, since being named on the job is enough to view
 * it.
 */
export interface Viewer {
  job: JobRow;
  offer: OfferRow | undefined;
  role: Role;
}

/**
 * A job holds at most one row per author; the insert in `_review` relies on that.
 */
export interface ReviewRow {
  author: 'worker' | 'customer';
  stars: number;
  comment: string;
  created_at: number;
}

/**
 * The clock is passed in, and the deadlines in the class are measured against it in epoch
 * milliseconds.
 */
export interface JobActionDeps {
  db: Db;
  hub: RealtimeHub;
  dispatcher: Dispatcher;
  now: () => number;
  settings: JobSettings;
}

/** The job's life after the first ring: every action of both sides, the job record and the reviews. */
export class JobActions {
  private readonly _db: Db;
  constructor(private readonly _deps: JobActionDeps) {
    this._db = _deps.db;
  }

  get settings(): JobSettings {
    return this._deps.settings;
  }

  /**
   * Reads the row anew at each call. Inside a transaction it therefore shows the changes already
   * made there, which the state notices depend on.
   */
  job(jobId: string): JobRow | undefined {
    return this._db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow | undefined;
  }

  /**
   * Returns offers of every status and outcome, so callers must filter. The worker id settles the
   * order of offers made at the same moment.
   */
  private _offers(jobId: string): OfferRow[] {
    return this._db
      .prepare('SELECT * FROM job_offers WHERE job_id = ? ORDER BY offered_at, worker_id')
      .all(jobId) as OfferRow[];
  }

  /** The worker's standing on the job; 404 for a job never offered to them, as for one that does not exist. */
  viewer(jobId: string, workerId: string): Viewer {
    const job = this.job(jobId);
    const offer = job
      ? (this._db
          .prepare('SELECT * FROM job_offers WHERE job_id = ? AND worker_id = ?')
          .get(jobId, workerId) as OfferRow | undefined)
      : undefined;
    // Being chosen is enough even without an offer row. The two cases share one answer, so a
    // worker cannot learn from it which job ids exist.
    if (!job || (!offer && job.worker_id !== workerId)) throw notFound(MSG_JOB_NOT_FOUND);
    return { job, offer, role: this._role(job, offer, workerId) };
  }

  /**
   * The chosen worker is tested first and keeps that role after closing or cancelling, because the
   * actions here leave worker_id in place. A request ends exactly at its expiry: with expires_at
   * 1000 the worker is "requested" at 999 and an onlooker at 1000.
   */
  private _role(job: JobRow, offer: OfferRow | undefined, workerId: string): Role {
    if (job.worker_id === workerId) return 'chosen';
    if (offer?.status === 'contacted' && offer.outcome === null && job.state === 'negotiating')
      return 'offerer';
    if (offer?.status === 'offered' && job.state === 'searching' && offer.expires_at > this._deps.now())
      return 'requested';
    return 'onlooker';
  }

  /** The job record as this worker may see it. */
  record(jobId: string, workerId: string): Record<string, unknown> {
    const { job, offer, role } = this.viewer(jobId, workerId);
    const mine = role === 'chosen';
    // A rejected or withdrawn offer still has the status "contacted", so its worker goes on seeing
    // it along with how it ended.
    const own = offer?.status === 'contacted' ? offer : undefined;
    // Absent values are left out of the record rather than sent as null, since spreading an empty
    // object adds no key. A worker who is not chosen gets the place rounded to two decimals:
    // 10.7769 is sent as 10.78.
    return {
      id: job.id,
      state: job.state,
      nextStates: nextStates(job.state, role),
      // Only the worker's own offer: other workers' quotes are theirs and the customer's.
      offers: own
        ? [
            {
              workerId: own.worker_id,
              ...(own.price_vnd === null ? {} : { priceVnd: own.price_vnd }),
              ...(own.scheduled_at === null ? {} : { scheduledAt: iso(own.scheduled_at) }),
              status: offerStatus(own),
            },
          ]
        : [],
      ...(mine ? { workerId } : {}),
      location: mine ? { lat: job.lat, lng: job.lng } : { lat: approx(job.lat), lng: approx(job.lng) },
      ...(mine && job.address_line !== null ? { addressLine: job.address_line } : {}),
      description: job.description,
      ...(mine && job.agreed_price_vnd !== null ? { agreedPriceVnd: job.agreed_price_vnd } : {}),
      ...(mine && job.scheduled_at !== null ? { scheduledAt: iso(job.scheduled_at) } : {}),
      // Free text that may name the door: like the address, only for the chosen worker.
      ...(mine && job.cancel_reason !== null ? { cancelReason: job.cancel_reason } : {}),
      ...(mine && job.worker_released_at !== null ? { workerReleasedAt: iso(job.worker_released_at) } : {}),
      ...(mine && job.review_skip_at !== null ? { reviewSkipAt: iso(job.review_skip_at) } : {}),
      ...(mine && job.ask_fix_location === 1 ? { askFixLocation: true } : {}),
      ...(job.trade_id === null ? {} : { tradeId: String(job.trade_id) }),
      ...(role === 'requested' && offer ? { expiresAt: iso(offer.expires_at) } : {}),
      createdAt: iso(job.created_at),
    };
  }

  private _reviews(jobId: string): ReviewRow[] {
    return this._db
      .prepare('SELECT author, stars, comment, created_at FROM job_reviews WHERE job_id = ?')
      .all(jobId) as ReviewRow[];
  }

  /** Each side's review of the other; the other's stays hidden until both reviewed or the reveal time passed. */
  reviewsFor(job: JobRow, side: 'worker' | 'customer'): Record<string, unknown> {
    const rows = this._reviews(job.id);
    const mine = rows.find((r) => r.author === side);
    const other = rows.find((r) => r.author !== side);
    // Giving one's own review opens the other at once. Without it the wait runs from closing, so
    // with seven days the other review appears at closed_at plus seven days, that moment included.
    const revealed =
      mine !== undefined ||
      (job.closed_at !== null && this._deps.now() >= job.closed_at + this._deps.settings.reviewRevealMs);
    const show = (r: ReviewRow) => ({ stars: r.stars, comment: r.comment });
    // The flag is true only while a review exists but is still hidden; once the review itself is
    // sent, the flag is false.
    return {
      ...(mine ? { mine: show(mine) } : {}),
      ...(other && revealed ? { other: show(other) } : {}),
      otherSubmitted: other !== undefined && !revealed,
    };
  }

  /**
   * A worker with no tie to the job gets the 404 from `viewer` first. The 403 is for one who was
   * offered the job but not chosen.
   */
  workerReviews(jobId: string, workerId: string): Record<string, unknown> {
    const { job, role } = this.viewer(jobId, workerId);
    if (role !== 'chosen') throw new HttpError(403, 'FORBIDDEN', MSG_NOT_CHOSEN);
    return this.reviewsFor(job, 'worker');
  }

  /** Who hears of a change: the chosen worker and every worker whose offer is live. */
  private _parties(job: JobRow, also: readonly string[] = []): string[] {
    // The set keeps a worker from hearing twice: after "accept" the chosen worker is both on the
    // job and still has a live offer. `also` brings in workers whom the rows no longer show as
    // parties.
    const ids = new Set<string>(also);
    if (job.worker_id !== null) ids.add(job.worker_id);
    for (const o of this._offers(job.id))
      if (o.status === 'contacted' && o.outcome === null) ids.add(o.worker_id);
    return [...ids];
  }

  private _stateNotices(job: JobRow, also: readonly string[] = []): Notice[] {
    // The job passed in was read before the change, so the row is read again for the new state and
    // the new parties. Call this after the writes, or the notices carry the old state.
    const fresh = this.job(job.id) ?? job;
    return this._parties(fresh, also).map((workerId) => ({
      workerId,
      name: 'job:state',
      data: { jobId: job.id, state: fresh.state },
    }));
  }

  private _setState(
    jobId: string,
    state: JobState,
    extra: Record<string, number | string | null> = {},
  ): void {
    const cols = Object.keys(extra);
    const set = ['state = @state', ...cols.map((c) => `${c} = @${c}`)].join(', ');
    this._db.prepare(`UPDATE jobs SET ${set} WHERE id = @id`).run({ ...extra, state, id: jobId });
  }

  /**
   * Both "received" and "pay" end here, so whichever side confirms first starts the same two
   * waits: closed_at for revealing reviews and review_skip_at for "release".
   */
  private _close(jobId: string): void {
    const now = this._deps.now();
    this._setState(jobId, 'closed', {
      closed_at: now,
      review_skip_at: now + this._deps.settings.reviewSkipMs,
    });
  }

  /** A negotiation with no live offer left goes back to the search, for a fresh search window. */
  private _reopenIfEmpty(job: JobRow): boolean {
    // Run this after the offer's outcome is written, or the offer being withdrawn still counts as
    // live.
    const live = this._offers(job.id).some((o) => o.status === 'contacted' && o.outcome === null);
    if (live || job.state !== 'negotiating') return false;
    // The later end wins, so reopening never shortens a search. With an old end of 5000, now 4000
    // and a window of 3000 the new end is 7000; with a window of 500 it stays 5000.
    const until = Math.max(job.expires_at, this._deps.now() + this._deps.dispatcher.settings.jobSearchMs);
    this._db.prepare("UPDATE jobs SET state = 'searching', expires_at = ? WHERE id = ?").run(until, job.id);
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
  ): Json {
    const answer: Json = { ok: true };
    const result = this._db.transaction((): { notices: Notice[]; reopened?: string } => {
      // Without a key nothing is looked up or logged, and a repeated call is applied again.
      if (keyId !== null) {
        const logged = this._db
          .prepare('SELECT fingerprint, answer FROM job_action_log WHERE key_id = ?')
          .get(keyId) as { fingerprint: string; answer: string } | undefined;
        if (logged) {
          // The key alone finds the row, so the fingerprint must show that the job, action and
          // body are the same too. A match returns no notices and no reopening, and the answer is
          // the one that every action gives.
          if (logged.fingerprint !== fingerprint)
            throw new HttpError(422, 'IDEMPOTENCY_MISMATCH', MSG_KEY_REUSED);
          return { notices: [] };
        }
      }
      // If this throws, the log insert is not reached and nothing is emitted, so a failed action
      // can be tried again with the same key.
      const done = apply();
      if (keyId !== null) {
        const now = this._deps.now();
        // Each newly applied action with a key also clears rows older than 30 days, which keeps
        // the log bounded without a timer. Once its row is gone, a key is no longer recognised
        // here.
        this._db.prepare('DELETE FROM job_action_log WHERE created_at < ?').run(now - 30 * DAY);
        this._db
          .prepare('INSERT INTO job_action_log (key_id, fingerprint, answer, created_at) VALUES (?, ?, ?, ?)')
          .run(keyId, fingerprint, JSON.stringify(answer), now);
      }
      return done;
    })();
    // Sent once committed, so a party who reloads at once reads the new state.
    this._emit(result.notices);
    // Waits for the commit, so the dispatcher finds the job already back in "searching".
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
  ): Json {
    // Property order counts, because JSON.stringify keeps it: a retry has to send the body in the
    // same order to match.
    const fingerprint = `${jobId}\n${action}\n${JSON.stringify(body)}`;
    return this._atomic(keyId, fingerprint, () => {
      // Contact does not go through `viewer` or the transition table here; the dispatcher handles
      // the claim and returns the ids that get "job:taken". The job is read after that call.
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
      // Read inside the transaction, so the role and state being checked belong to the same rows
      // the action then changes.
      const v = this.viewer(jobId, workerId);
      return this._worker(action, v, workerId, body);
    });
  }

  /**
   * Checks, writes and returns notices for `_atomic` to send. Plain moves of the chosen worker go
   * through `step`; the other cases make their own checks because they leave the job's state alone
   * or act on an offer.
   */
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
    // Tests the role before the state, so a worker who is not chosen gets 403 whatever the state.
    // When closing, `extra` is not used, as `_close` writes its own columns.
    const step = (
      to: JobState,
      extra: Record<string, number | string | null> = {},
    ): { notices: Notice[] } => {
      needChosen();
      if (!allows(action, job.state, 'chosen')) throw badState(action, job.state);
      if (to === 'closed') this._close(job.id);
      else this._setState(job.id, to, extra);
      return { notices: this._stateNotices(job) };
    };
    switch (action) {
      case 'price': {
        if (offer?.status !== 'contacted') throw new HttpError(403, 'FORBIDDEN', MSG_NO_OFFER);
        // The worker did contact the customer, but the offer has ended or the job has left
        // "negotiating". While the offer is live a new price may be sent again, and it replaces
        // the old one.
        if (role !== 'offerer') throw badState(action, job.state);
        // The cast checks nothing; the route's body schema has already required a whole number of
        // at least 0.
        const priceVnd = body['priceVnd'] as number;
        const scheduledAt = parseAppointment(body['scheduledAt'], now, this._deps.settings.minLeadMs);
        this._db
          .prepare('UPDATE job_offers SET price_vnd = ?, scheduled_at = ? WHERE job_id = ? AND worker_id = ?')
          .run(priceVnd, scheduledAt, job.id, workerId);
        // The job's state does not change, and the price is no business of the other workers, so
        // only the worker who quoted is told.
        return {
          notices: [
            { workerId, name: 'job:offer', data: { jobId: job.id, workerId, status: 'price_proposed' } },
          ],
        };
      }
      case 'depart': {
        // An appointment leaves the worker free meanwhile; going to it must not make two jobs at once.
        const other = this._db
          .prepare(
            `SELECT 1 FROM jobs WHERE worker_id = ? AND id <> ?
             AND state IN ('agreed', 'en_route', 'working', 'finished', 'awaiting_admin')`,
          )
          .get(workerId, job.id);
        // Raised only when departing would otherwise be allowed; in other cases `step` gives the
        // more fitting error. A "finished" job still counts as busy until it is closed.
        if (other && role === 'chosen' && allows(action, job.state, 'chosen'))
          throw new HttpError(409, 'BUSY', MSG_BUSY);
        return step('en_route');
      }
      case 'arrive': {
        // With no stored position nothing is asked. At the default limit 0.2 km sets the question
        // and exactly 0.15 km does not. A nearby arrival leaves the flag untouched, so a question
        // the customer asked earlier remains.
        const at = this.positionOf(workerId);
        const far =
          at !== null && haversineKm(at, { lat: job.lat, lng: job.lng }) > this._deps.settings.fixLocationKm;
        // Arriving far from the pin: the worker may know the door better than the customer's map tap.
        return step('working', far ? { ask_fix_location: 1 } : {});
      }
      case 'finish':
        return step('finished');
      case 'received':
        return step('closed');
      case 'cancel': {
        const reason = readReason(body['reason']);
        // A worker who is not yet chosen withdraws only their own offer, and the job goes on. The
        // reason must still be valid, but it is not stored on this path.
        if (role === 'offerer') {
          this._db
            .prepare("UPDATE job_offers SET outcome = 'withdrawn' WHERE job_id = ? AND worker_id = ?")
            .run(job.id, workerId);
          const reopened = this._reopenIfEmpty(job);
          return {
            notices: [
              { workerId, name: 'job:offer', data: { jobId: job.id, workerId, status: 'withdrawn' } },
              ...(reopened ? this._stateNotices(job) : []),
            ],
            ...(reopened ? { reopened: job.id } : {}),
          };
        }
        // Only the chosen worker gets past `step`, and here the whole job ends with the reason
        // kept on it.
        return step('cancelled', { cancel_reason: reason });
      }
      case 'release': {
        needChosen();
        if (job.state !== 'closed') throw badState(action, job.state);
        if (job.worker_released_at !== null) throw new HttpError(409, 'STATE', MSG_RELEASED);
        // The wait is over at review_skip_at itself, so a release at that exact moment passes.
        if (job.review_skip_at === null || job.review_skip_at > now)
          throw new HttpError(409, 'TOO_EARLY', MSG_NOT_YET_SKIP);
        this._db.prepare('UPDATE jobs SET worker_released_at = ? WHERE id = ?').run(now, job.id);
        return { notices: this._stateNotices(job) };
      }
      case 'review': {
        needChosen();
        if (job.state !== 'closed') throw badState(action, job.state);
        // A second review throws here, before the release time is touched. A worker who skipped
        // earlier may still review, and the coalesce below then keeps the first release time.
        const published = this._review(job, 'worker', body);
        // Reviewing frees the worker for new jobs, as skipping does.
        this._db
          .prepare('UPDATE jobs SET worker_released_at = coalesce(worker_released_at, ?) WHERE id = ?')
          .run(now, job.id);
        return { notices: [...this._stateNotices(job), ...published] };
      }
      case 'fix-location': {
        needChosen();
        // The flag is the only condition besides being chosen, so a question can be answered even
        // after closing. Both answers clear it, and a second answer gets this error.
        if (job.ask_fix_location !== 1) throw new HttpError(409, 'STATE', MSG_NOT_ASKED);
        if (body['answer'] === 'here') {
          // "here" moves the job's pin to the worker's stored position. If there is none, the
          // error leaves the flag set, so the worker can answer again later.
          const at = this.positionOf(workerId);
          if (!at) throw new HttpError(409, 'NO_POSITION', MSG_NO_POSITION);
          this._db
            .prepare('UPDATE jobs SET lat = ?, lng = ?, ask_fix_location = 0 WHERE id = ?')
            .run(at.lat, at.lng, job.id);
        } else {
          this._db.prepare('UPDATE jobs SET ask_fix_location = 0 WHERE id = ?').run(job.id);
        }
        return { notices: this._stateNotices(job) };
      }
    }
  }

  /**
   * Gives the position stored in the worker's profile, or null when the row or either coordinate
   * is missing. The test is against null, so a coordinate of 0 is valid.
   */
  positionOf(workerId: string): { lat: number; lng: number } | null {
    const row = this._db
      .prepare('SELECT lat, lng FROM worker_profiles WHERE account_id = ?')
      .get(workerId) as { lat: number | null; lng: number | null } | undefined;
    return row && row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
  }

  /** Stores one side's review; answers the "job:reviews_published" notice once both sides have reviewed. */
  private _review(job: JobRow, side: 'worker' | 'customer', body: Json): Notice[] {
    const stars = body['stars'] as number;
    const comment = String(body['comment'] ?? '').trim();
    // The insert itself detects a repeat: on a conflict no row changes and the count is 0, so no
    // lookup is needed beforehand.
    const done = this._db
      .prepare(
        `INSERT INTO job_reviews (job_id, author, stars, comment, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (job_id, author) DO NOTHING`,
      )
      .run(job.id, side, stars, comment, this._deps.now()).changes;
    if (done === 0) throw new HttpError(409, 'REVIEWED', MSG_REVIEWED);
    // With one row per author, two rows mean both sides. Only the second insert can reach this, so
    // the notice is made once.
    const both = this._reviews(job.id).length === 2;
    return both && job.worker_id !== null
      ? [{ workerId: job.worker_id, name: 'job:reviews_published', data: { jobId: job.id } }]
      : [];
  }

  /** The customer's side, driven by the dev console and tests. The customer has no socket; only workers hear. */
  customerAction(action: CustomerAction, jobId: string, body: Json, workerId: string | null = null): Json {
    // Passes no key, so customer actions are neither logged nor recognised as repeats.
    return this._atomic(null, '', () => {
      const job = this.job(jobId);
      if (!job) throw notFound(MSG_JOB_NOT_FOUND);
      const can = (): void => {
        if (!allows(action, job.state, 'customer')) throw badState(action, job.state);
      };
      switch (action) {
        case 'accept': {
          can();
          const offer = this._offers(job.id).find((o) => o.worker_id === workerId);
          // A null worker id matches no offer and ends here as well.
          if (!offer || offer.status !== 'contacted' || offer.outcome !== null)
            throw new HttpError(409, 'NO_OFFER', 'Thợ này không có báo giá đang chờ.');
          if (offer.price_vnd === null) throw new HttpError(409, 'NO_PRICE', MSG_NO_PRICE);
          // Collected before the update below, because afterwards these offers are no longer live
          // and `_parties` would leave their workers out of the notice.
          const rejected = this._offers(job.id)
            .filter((o) => o.status === 'contacted' && o.outcome === null && o.worker_id !== offer.worker_id)
            .map((o) => o.worker_id);
          this._db
            .prepare(
              "UPDATE job_offers SET outcome = 'rejected' WHERE job_id = ? AND status = 'contacted' AND outcome IS NULL AND worker_id <> ?",
            )
            .run(job.id, offer.worker_id);
          // An offer without a time makes the job "agreed", one with a time "scheduled". These are
          // the two "accept" rows of the transition table.
          this._setState(job.id, offer.scheduled_at === null ? 'agreed' : 'scheduled', {
            worker_id: offer.worker_id,
            agreed_price_vnd: offer.price_vnd,
            scheduled_at: offer.scheduled_at,
          });
          return { notices: this._stateNotices(job, rejected) };
        }
        case 'pay':
          can();
          this._close(job.id);
          return { notices: this._stateNotices(job) };
        case 'cancel': {
          can();
          const reason = readReason(body['reason']);
          // Workers with an unanswered request are not among the parties, so they are gathered
          // here and told explicitly. Live offers keep their null outcome, so those workers hear
          // through `_parties`.
          const requested = this._offers(job.id)
            .filter((o) => o.status === 'offered')
            .map((o) => o.worker_id);
          this._setState(job.id, 'cancelled', { cancel_reason: reason });
          this._db
            .prepare("UPDATE job_offers SET status = 'taken' WHERE job_id = ? AND status = 'offered'")
            .run(job.id);
          return { notices: this._stateNotices(job, requested) };
        }
        case 'review':
          // Reviewing is not in the transition table, so its condition stands here. No state
          // notice goes out, as the job itself does not change.
          if (job.state !== 'closed' || job.worker_id === null) throw badState(action, job.state);
          return { notices: this._review(job, 'customer', body) };
        case 'ask-fix':
          // Needs a chosen worker, since only that worker can answer the question. It may be asked
          // before the work, during it or after closing, but not once the job is cancelled.
          if (
            job.worker_id === null ||
            !['scheduled', 'agreed', 'en_route', 'working', 'finished', 'closed'].includes(job.state)
          )
            throw badState(action, job.state);
          this._db.prepare('UPDATE jobs SET ask_fix_location = 1 WHERE id = ?').run(job.id);
          return { notices: this._stateNotices(job) };
      }
    });
  }
}

/**
 * The names are also the last part of the route paths, so renaming one changes the URL the app
 * must call.
 */
export type WorkerAction =
  | 'contact'
  | 'price'
  | 'depart'
  | 'arrive'
  | 'finish'
  | 'received'
  | 'release'
  | 'cancel'
  | 'review'
  | 'fix-location';
export type CustomerAction = 'accept' | 'pay' | 'cancel' | 'review' | 'ask-fix';

/**
 * The zone is required because Date.parse reads a time without one as the server's local time:
 * "T09:00+07:00" fits after the date, a bare "T09:00" does not.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An appointment time: null for "now", else a moment at least the lead time ahead. */
export function parseAppointment(value: unknown, now: number, minLeadMs: number): number | null {
  if (value === null) return null;
  // The pattern checks only the shape. A month of 13 fits it but parses to NaN, which the next
  // check refuses, as it does a missing value.
  const ms = typeof value === 'string' && ISO_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw validation(MSG_BAD_TIME);
  // A time exactly the lead time ahead is accepted.
  if (ms < now + minLeadMs) throw validation(MSG_TOO_SOON);
  return ms;
}

/**
 * Measures the trimmed text, which the body schema does not: three spaces pass the schema's
 * minimum of 2 but fail here.
 */
function readReason(value: unknown): string {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (reason.length < 2) throw validation(MSG_SHORT_REASON);
  return reason;
}

/**
 * Null is allowed so that an action can be posted without a body.
 */
const emptyBody = { type: ['object', 'null'], additionalProperties: false } as const;
/**
 * Both fields must be present, so coming now has to be stated with a null time. The maximum keeps
 * the price within the integers a JavaScript number holds exactly.
 */
export const priceBody = {
  type: 'object',
  required: ['priceVnd', 'scheduledAt'],
  properties: {
    priceVnd: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    scheduledAt: { type: ['string', 'null'], maxLength: 40 },
  },
  additionalProperties: false,
} as const;
export const cancelBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { type: 'string', minLength: 2, maxLength: 500 } },
  additionalProperties: false,
} as const;
/**
 * The comment must be sent but may be empty.
 */
export const reviewBody = {
  type: 'object',
  required: ['stars', 'comment'],
  properties: {
    stars: { type: 'integer', minimum: 1, maximum: 5 },
    comment: { type: 'string', maxLength: 1000 },
  },
  additionalProperties: false,
} as const;
const fixBody = {
  type: 'object',
  required: ['answer'],
  properties: { answer: { type: 'string', enum: ['here', 'skip'] } },
  additionalProperties: false,
} as const;

/**
 * The keys double as the list of routes to register, and the type makes the compiler demand a
 * schema for each new action.
 */
const BODIES: Record<WorkerAction, object> = {
  contact: emptyBody,
  price: priceBody,
  depart: emptyBody,
  arrive: emptyBody,
  finish: emptyBody,
  received: emptyBody,
  release: emptyBody,
  cancel: cancelBody,
  review: reviewBody,
  'fix-location': fixBody,
};

const keyIdOf = (request: FastifyRequest): string | null => request.idempotency?.id ?? null;

export function jobActionRoutes(actions: JobActions): FastifyPluginAsync {
  return async (app) => {
    // Covers the routes added below, whose handlers take the worker from the request. Fastify
    // validates before this hook, so a malformed request gets its schema error first.
    app.addHook('preHandler', requireWorker);

    app.get<{ Params: { id: string } }>('/jobs/:id', { schema: { params: jobParams } }, async (request) =>
      actions.record(request.params.id, workerOf(request).id),
    );

    app.get<{ Params: { id: string } }>(
      '/jobs/:id/reviews',
      { schema: { params: jobParams } },
      async (request) => actions.workerReviews(request.params.id, workerOf(request).id),
    );

    // One route per action. A null body becomes an empty object before the fingerprint is made, so
    // a retry matches whether it sends null or {}.
    for (const action of Object.keys(BODIES) as WorkerAction[]) {
      app.post<{ Params: { id: string }; Body: Json | null }>(
        `/jobs/:id/${action}`,
        { schema: { params: jobParams, body: BODIES[action] } },
        async (request) =>
          actions.workerAction(
            action,
            request.params.id,
            workerOf(request).id,
            request.body ?? {},
            keyIdOf(request),
          ),
      );
    }
  };
}
