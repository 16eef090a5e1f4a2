import type { JOB_STATES } from '../../contract/jobs.ts';
import type { Db } from '../http/db.ts';

export type JobState = (typeof JOB_STATES)[number];

export interface JobRow {
  id: string;
  customer_id: string;
  trade_id: number | null;
  description: string;
  lat: number;
  lng: number;
  address_line: string | null;
  state: JobState;
  worker_id: string | null;
  agreed_price_vnd: number | null;
  scheduled_at: number | null;
  created_at: number;
  expires_at: number;
  cancel_reason: string | null;
  closed_at: number | null;
  review_skip_at: number | null;
  worker_released_at: number | null;
  ask_fix_location: number;
  finished_at: number | null;
  cancelled_at: number | null;
  /** The finish or the cancelling, whichever happened. */
  ended_at: number | null;
}

export interface OfferRow {
  job_id: string;
  worker_id: string;
  status: 'offered' | 'taken' | 'expired' | 'contacted';
  expires_at: number;
  price_vnd: number | null;
  scheduled_at: number | null;
  outcome: string | null;
  offered_at: number;
  distance_km: number;
}

export interface ReviewRow {
  author: 'worker' | 'customer';
  stars: number;
  comment: string;
  created_at: number;
  /** When the side it is about gets to see it; null for never. */
  published_at: number | null;
}

/** A worker who may be offered a searching job now, by every rule but the distance and the trade's documents. */
export interface Candidate {
  job_id: string;
  job_description: string;
  job_trade_id: number | null;
  job_lat: number;
  job_lng: number;
  worker_id: string;
  lat: number;
  lng: number;
}

export interface RequestRow {
  id: string;
  description: string;
  trade_id: number | null;
  expires_at: number;
  distance_km: number;
}

/** States in which the chosen worker is busy with the job. */
const CURRENT_STATES: readonly JobState[] = ['agreed', 'en_route', 'working', 'finished', 'awaiting_admin'];
const CURRENT_SQL = CURRENT_STATES.map((s) => `'${s}'`).join(', ');
/** A job that keeps its worker busy, as a condition on a jobs row aliased `t`: a closed one until reviewed or skipped. */
const busySql = (t: string): string =>
  `(${t}.state IN (${CURRENT_SQL}) OR (${t}.state = 'closed' AND ${t}.worker_released_at IS NULL))`;

/** A live offer: the worker contacted the customer and neither side has ended it. */
const LIVE_OFFER = "status = 'contacted' AND outcome IS NULL";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Jobs, the offers of each to workers, the reviews of both sides and the answers of applied job actions. */
export class JobRepository {
  constructor(private readonly _db: Db) {}

  /** Runs `fn` in one transaction, nested in the caller's when there is one. */
  transaction<T>(fn: () => T): T {
    return this._db.transaction(fn)();
  }

  job(jobId: string): JobRow | undefined {
    return this._db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow | undefined;
  }

  /** The customer's display name; null for an account without one. */
  customerName(customerId: string): string | null {
    const row = this._db.prepare('SELECT name FROM accounts WHERE id = ?').get(customerId) as
      { name: string } | undefined;
    return row && row.name.trim() !== '' ? row.name : null;
  }

  insertJob(job: {
    id: string;
    customerId: string;
    tradeId: number | null;
    description: string;
    lat: number;
    lng: number;
    addressLine: string | null;
    createdAt: number;
    searchUntil: number;
  }): void {
    this._db
      .prepare(
        `INSERT INTO jobs (id, customer_id, trade_id, description, lat, lng, address_line, state, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'searching', ?, ?)`,
      )
      .run(
        job.id,
        job.customerId,
        job.tradeId,
        job.description,
        job.lat,
        job.lng,
        job.addressLine,
        job.createdAt,
        job.searchUntil,
      );
  }

  /** Sets the state and any other columns given by name. */
  setState(jobId: string, state: JobState, extra: Record<string, number | string | null> = {}): void {
    const cols = Object.keys(extra);
    const set = ['state = @state', ...cols.map((c) => `${c} = @${c}`)].join(', ');
    this._db.prepare(`UPDATE jobs SET ${set} WHERE id = @id`).run({ ...extra, state, id: jobId });
  }

  /** Back to the search, for a fresh search window. */
  reopen(jobId: string, searchUntil: number): void {
    this._db
      .prepare("UPDATE jobs SET state = 'searching', expires_at = ? WHERE id = ?")
      .run(searchUntil, jobId);
  }

  releaseWorker(jobId: string, at: number): void {
    this._db
      .prepare('UPDATE jobs SET worker_released_at = coalesce(worker_released_at, ?) WHERE id = ?')
      .run(at, jobId);
  }

  setAskFixLocation(jobId: string, ask: boolean): void {
    this._db.prepare('UPDATE jobs SET ask_fix_location = ? WHERE id = ?').run(ask ? 1 : 0, jobId);
  }

  /** Moves the job's pin to where the worker stands, which also answers the question. */
  movePin(jobId: string, at: { lat: number; lng: number }): void {
    this._db
      .prepare('UPDATE jobs SET lat = ?, lng = ?, ask_fix_location = 0 WHERE id = ?')
      .run(at.lat, at.lng, jobId);
  }

  // Offers.

  offers(jobId: string): OfferRow[] {
    return this._db
      .prepare('SELECT * FROM job_offers WHERE job_id = ? ORDER BY offered_at, worker_id')
      .all(jobId) as OfferRow[];
  }

  offer(jobId: string, workerId: string): OfferRow | undefined {
    return this._db
      .prepare('SELECT * FROM job_offers WHERE job_id = ? AND worker_id = ?')
      .get(jobId, workerId) as OfferRow | undefined;
  }

  /** Workers who contacted the customer about the job, with the name and phone the customer sees. */
  contactedOffers(jobId: string): (OfferRow & { name: string; phone: string })[] {
    return this._db
      .prepare(
        `SELECT o.*, a.name, a.phone FROM job_offers o JOIN accounts a ON a.id = o.worker_id
         WHERE o.job_id = ? AND o.status = 'contacted' ORDER BY o.offered_at`,
      )
      .all(jobId) as (OfferRow & { name: string; phone: string })[];
  }

  /** The workers whose offer on the job is live. */
  liveOfferWorkers(jobId: string): string[] {
    return (
      this._db
        .prepare(
          `SELECT worker_id FROM job_offers WHERE job_id = ? AND ${LIVE_OFFER} ORDER BY offered_at, worker_id`,
        )
        .all(jobId) as {
        worker_id: string;
      }[]
    ).map((r) => r.worker_id);
  }

  hasLiveOffer(jobId: string, workerId: string): boolean {
    return (
      this._db
        .prepare(`SELECT 1 FROM job_offers WHERE job_id = ? AND worker_id = ? AND ${LIVE_OFFER}`)
        .get(jobId, workerId) !== undefined
    );
  }

  /** A new request to a worker; false when the worker was offered this job before. */
  insertOffer(jobId: string, workerId: string, distanceKm: number, now: number, expiresAt: number): boolean {
    return (
      this._db
        .prepare(
          `INSERT OR IGNORE INTO job_offers (job_id, worker_id, distance_km, status, offered_at, expires_at)
           VALUES (?, ?, ?, 'offered', ?, ?)`,
        )
        .run(jobId, workerId, distanceKm, now, expiresAt).changes === 1
    );
  }

  /** The first contact: the job goes to "negotiating"; answers the other workers whose request it takes. */
  markContacted(jobId: string, workerId: string): string[] {
    this._db.prepare("UPDATE jobs SET state = 'negotiating' WHERE id = ?").run(jobId);
    this._db
      .prepare("UPDATE job_offers SET status = 'contacted' WHERE job_id = ? AND worker_id = ?")
      .run(jobId, workerId);
    return this.takeRequests(jobId);
  }

  /** Ends every request of the job not yet answered; answers the workers who had one. */
  takeRequests(jobId: string): string[] {
    return (
      this._db
        .prepare(
          "UPDATE job_offers SET status = 'taken' WHERE job_id = ? AND status = 'offered' RETURNING worker_id",
        )
        .all(jobId) as { worker_id: string }[]
    ).map((r) => r.worker_id);
  }

  setPrice(jobId: string, workerId: string, priceVnd: number, scheduledAt: number | null): void {
    this._db
      .prepare('UPDATE job_offers SET price_vnd = ?, scheduled_at = ? WHERE job_id = ? AND worker_id = ?')
      .run(priceVnd, scheduledAt, jobId, workerId);
  }

  /** Ends one worker's live offer ("withdrawn"), or every live offer but the chosen one's ("rejected"). */
  endOffer(jobId: string, workerId: string, outcome: 'withdrawn'): void {
    this._db
      .prepare('UPDATE job_offers SET outcome = ? WHERE job_id = ? AND worker_id = ?')
      .run(outcome, jobId, workerId);
  }

  rejectOthers(jobId: string, chosen: string): void {
    this._db
      .prepare(
        `UPDATE job_offers SET outcome = 'rejected' WHERE job_id = ? AND ${LIVE_OFFER} AND worker_id <> ?`,
      )
      .run(jobId, chosen);
  }

  /** Marks requests past their time as expired; they simply leave the lists. */
  expireRequests(now: number): number {
    return this._db
      .prepare("UPDATE job_offers SET status = 'expired' WHERE status = 'offered' AND expires_at <= ?")
      .run(now).changes;
  }

  /**
   * Every dispatch rule lives in this one query (plus the distance and the trade's documents), so a job posted
   * and a worker arriving are judged alike: approved, available, fresh position, running plan, a signed
   * agreement for the job's trade (any signed trade for a job without one), not busy with a job, and not offered
   * this job before.
   */
  candidates(filter: {
    jobId: string | null;
    workerId: string | null;
    now: number;
    freshSince: number;
  }): Candidate[] {
    return this._db
      .prepare(
        `SELECT j.id AS job_id, j.description AS job_description, j.trade_id AS job_trade_id, j.lat AS job_lat, j.lng AS job_lng, a.id AS worker_id,
                p.lat, p.lng
         FROM jobs j, accounts a
         JOIN worker_profiles p ON p.account_id = a.id
         JOIN subscriptions s ON s.worker_id = a.id
         WHERE j.state = 'searching' AND j.expires_at > @now
           AND (@jobId IS NULL OR j.id = @jobId)
           AND (@workerId IS NULL OR a.id = @workerId)
           AND a.role = 'worker'
           AND p.approval_status = 'approved' AND p.is_available = 1
           AND p.position_at >= @freshSince AND p.lat IS NOT NULL AND p.lng IS NOT NULL
           AND s.expires_at > @now
           AND EXISTS (SELECT 1 FROM worker_trades wt WHERE wt.worker_id = a.id AND wt.agreement_signed = 1
                       AND (j.trade_id IS NULL OR wt.trade_id = j.trade_id))
           AND NOT EXISTS (SELECT 1 FROM jobs cj WHERE cj.worker_id = a.id AND ${busySql('cj')})
           AND NOT EXISTS (SELECT 1 FROM job_offers bo JOIN jobs bj ON bj.id = bo.job_id
                           WHERE bo.worker_id = a.id AND bo.status = 'contacted' AND bo.outcome IS NULL
                             AND bj.state = 'negotiating')
           AND NOT EXISTS (SELECT 1 FROM job_offers o WHERE o.job_id = j.id AND o.worker_id = a.id)
         ORDER BY j.created_at, a.id`,
      )
      .all(filter) as Candidate[];
  }

  // What a worker's home lists.

  /** The job that keeps the worker busy, newest first. */
  currentJob(workerId: string): JobRow | undefined {
    return this._db
      .prepare(
        `SELECT * FROM jobs j WHERE worker_id = ? AND ${busySql('j')} ORDER BY created_at DESC LIMIT 1`,
      )
      .get(workerId) as JobRow | undefined;
  }

  /** The job the worker is on the way to or working at, whose marker a position moves. */
  jobUnderWay(workerId: string): string | null {
    const row = this._db
      .prepare(
        "SELECT id FROM jobs WHERE worker_id = ? AND state IN ('agreed', 'en_route', 'working') LIMIT 1",
      )
      .get(workerId) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** Whether another job than this one keeps the worker busy now (an appointment does not). */
  busyElsewhere(workerId: string, jobId: string): boolean {
    return (
      this._db
        .prepare(
          `SELECT 1 FROM jobs WHERE worker_id = ? AND id <> ?
           AND state IN ('agreed', 'en_route', 'working', 'finished', 'awaiting_admin')`,
        )
        .get(workerId, jobId) !== undefined
    );
  }

  scheduledJobs(workerId: string): JobRow[] {
    return this._db
      .prepare(
        "SELECT * FROM jobs WHERE worker_id = ? AND state = 'scheduled' ORDER BY scheduled_at, created_at",
      )
      .all(workerId) as JobRow[];
  }

  /** Jobs the worker talks the price over for. */
  negotiations(workerId: string): JobRow[] {
    return this._db
      .prepare(
        `SELECT j.* FROM job_offers o JOIN jobs j ON j.id = o.job_id
         WHERE o.worker_id = ? AND o.status = 'contacted' AND o.outcome IS NULL AND j.state = 'negotiating'
         ORDER BY o.offered_at DESC, j.id`,
      )
      .all(workerId) as JobRow[];
  }

  liveRequests(workerId: string, now: number): RequestRow[] {
    return this._db
      .prepare(
        `SELECT j.id, j.description, j.trade_id, o.expires_at, o.distance_km FROM job_offers o JOIN jobs j ON j.id = o.job_id
         WHERE o.worker_id = ? AND o.status = 'offered' AND o.expires_at > ? AND j.state = 'searching'
         ORDER BY o.offered_at DESC, j.id`,
      )
      .all(workerId, now) as RequestRow[];
  }

  // Reviews.

  reviews(jobId: string): ReviewRow[] {
    return this._db
      .prepare('SELECT author, stars, comment, created_at, published_at FROM job_reviews WHERE job_id = ?')
      .all(jobId) as ReviewRow[];
  }

  /** False when that side has reviewed the job already. `subjectId` is the account the review is about. */
  addReview(review: {
    jobId: string;
    side: 'worker' | 'customer';
    subjectId: string;
    stars: number;
    comment: string;
    now: number;
    publishedAt: number;
  }): boolean {
    return (
      this._db
        .prepare(
          `INSERT INTO job_reviews (job_id, author, subject_id, stars, comment, created_at, published_at)
           VALUES (@jobId, @side, @subjectId, @stars, @comment, @now, @publishedAt)
           ON CONFLICT (job_id, author) DO NOTHING`,
        )
        .run(review).changes > 0
    );
  }

  /** Shows one side's review from `at` on, unless it was shown earlier. */
  publishReview(jobId: string, side: 'worker' | 'customer', at: number): void {
    this._db
      .prepare(
        `UPDATE job_reviews SET published_at = ? WHERE job_id = ? AND author = ?
         AND (published_at IS NULL OR published_at > ?)`,
      )
      .run(at, jobId, side, at);
  }

  // The answers of applied actions, by idempotency key.

  loggedAction(keyId: string): { fingerprint: string; answer: string } | undefined {
    return this._db.prepare('SELECT fingerprint, answer FROM job_action_log WHERE key_id = ?').get(keyId) as
      { fingerprint: string; answer: string } | undefined;
  }

  /** Logs an applied action's answer; entries older than a month go. */
  logAction(keyId: string, fingerprint: string, answer: string, now: number): void {
    this._db.prepare('DELETE FROM job_action_log WHERE created_at < ?').run(now - 30 * DAY_MS);
    this._db
      .prepare('INSERT INTO job_action_log (key_id, fingerprint, answer, created_at) VALUES (?, ?, ?, ?)')
      .run(keyId, fingerprint, answer, now);
  }
}
