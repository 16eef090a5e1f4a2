import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from './db.ts';
import { HttpError, notFound } from './errors.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import { requireWorker, workerOf } from './sessions.ts';
import { loadWorker, openTradeIds } from './workers.ts';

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

export const JOB_STATES = [
  'searching',
  'negotiating',
  'scheduled',
  'agreed',
  'en_route',
  'working',
  'finished',
  'awaiting_admin',
  'closed',
  'cancelled',
] as const;
export type JobState = (typeof JOB_STATES)[number];

/** States in which the chosen worker is busy with the job. */
const CURRENT_STATES: readonly JobState[] = ['agreed', 'en_route', 'working', 'finished', 'awaiting_admin'];
const CURRENT_SQL = CURRENT_STATES.map((s) => `'${s}'`).join(', ');
/** A job that keeps its worker busy, as a condition on a jobs row aliased `t`: a closed one until reviewed or skipped. */
const busySql = (t: string): string =>
  `(${t}.state IN (${CURRENT_SQL}) OR (${t}.state = 'closed' AND ${t}.worker_released_at IS NULL))`;

const MSG_NOT_APPROVED = 'Hồ sơ của bạn chưa được duyệt nên chưa nhận được việc.';
const MSG_JOB_NOT_FOUND = 'Không tìm thấy việc này.';
const MSG_TAKEN = 'Việc này đã có thợ khác liên hệ.';
const MSG_EXPIRED = 'Yêu cầu này đã hết hạn.';
const MSG_OFFER_ENDED = 'Bạn không còn trong việc này.';

export interface Point {
  lat: number;
  lng: number;
}

export function haversineKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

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
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** The job record as one worker may see it: the exact place and the address only once that worker is chosen. */
export function jobJson(row: JobRow, viewerId: string): Record<string, unknown> {
  const mine = row.worker_id === viewerId;
  // About a kilometre: enough to judge the trip, not enough to find the door.
  const approx = (v: number): number => Math.round(v * 100) / 100;
  return {
    id: row.id,
    state: row.state,
    description: row.description,
    location: mine ? { lat: row.lat, lng: row.lng } : { lat: approx(row.lat), lng: approx(row.lng) },
    ...(row.trade_id === null ? {} : { tradeId: String(row.trade_id) }),
    ...(mine ? { workerId: viewerId } : {}),
    ...(mine && row.address_line !== null ? { addressLine: row.address_line } : {}),
    ...(row.agreed_price_vnd === null ? {} : { agreedPriceVnd: row.agreed_price_vnd }),
    ...(row.scheduled_at === null ? {} : { scheduledAt: iso(row.scheduled_at) }),
    createdAt: iso(row.created_at),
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

interface Candidate {
  job_id: string;
  job_trade_id: string | null;
  job_lat: number;
  job_lng: number;
  worker_id: string;
  lat: number;
  lng: number;
}

/** Who is offered which searching job, the requests' life, and the first contact that takes a job. */
export class Dispatcher {
  constructor(
    private readonly _db: Db,
    private readonly _hub: RealtimeHub,
    private readonly _now: () => number,
    readonly settings: DispatchSettings,
  ) {}

  postJob(input: NewJob): { jobId: string; offeredTo: string[] } {
    const id = randomUUID();
    const now = this._now();
    this._db
      .prepare(
        `INSERT INTO jobs (id, customer_id, trade_id, description, lat, lng, address_line, state, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'searching', ?, ?)`,
      )
      .run(
        id,
        input.customerId,
        input.tradeId,
        input.description,
        input.lat,
        input.lng,
        input.addressLine,
        now,
        now + this.settings.jobSearchMs,
      );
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

  /**
   * Every dispatch rule lives in this one query (plus the distance), so a job posted and a worker arriving
   * are judged alike: approved, available, fresh position, running plan, a signed agreement for the job's
   * trade (any signed trade for a job without one), not busy with a job, and not offered this job before.
   */
  private _offer(filter: { jobId: string | null; workerId: string | null }): Candidate[] {
    const now = this._now();
    const { radiusKm, requestTtlMs, positionFreshMs } = this.settings;
    const rows = this._db
      .prepare(
        `SELECT j.id AS job_id, j.trade_id AS job_trade_id, j.lat AS job_lat, j.lng AS job_lng, a.id AS worker_id,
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
      .all({
        now,
        jobId: filter.jobId,
        workerId: filter.workerId,
        freshSince: now - positionFreshMs,
      }) as Candidate[];

    const insert = this._db.prepare(
      `INSERT OR IGNORE INTO job_offers (job_id, worker_id, distance_km, status, offered_at, expires_at)
       VALUES (?, ?, ?, 'offered', ?, ?)`,
    );
    const offered: (Candidate & { distanceKm: number })[] = [];
    const openTrades = new Map<string, Set<string>>();
    const tradeOpen = (c: Candidate): boolean => {
      let open = openTrades.get(c.worker_id);
      if (!open) {
        open = openTradeIds(this._db, c.worker_id, now);
        openTrades.set(c.worker_id, open);
      }
      return c.job_trade_id === null ? open.size > 0 : open.has(String(c.job_trade_id));
    };
    this._db.transaction(() => {
      for (const c of rows) {
        const km = haversineKm({ lat: c.job_lat, lng: c.job_lng }, { lat: c.lat, lng: c.lng });
        if (km > radiusKm) continue;
        // A trade still missing a document it needs at once, or past a deadline, brings no requests.
        if (!tradeOpen(c)) continue;
        const distanceKm = Math.round(km * 10) / 10;
        if (insert.run(c.job_id, c.worker_id, distanceKm, now, now + requestTtlMs).changes === 1)
          offered.push({ ...c, distanceKm });
      }
    })();
    // Sent only once the offers are stored, so a worker who reloads at once finds the request.
    for (const o of offered)
      this._hub.emitToWorker(o.worker_id, 'job:new', { jobId: o.job_id, distanceKm: o.distanceKm });
    return offered;
  }

  /** The first contact moves the job to "negotiating"; the other offered workers lose the request. */
  contact(jobId: string, workerId: string): void {
    for (const id of this.takeContact(jobId, workerId)) this._hub.emitToWorker(id, 'job:taken', { jobId });
  }

  /** The contact's change alone, in one transaction (nested in the caller's when there is one); answers who lost the request. */
  takeContact(jobId: string, workerId: string): string[] {
    const now = this._now();
    return this._db.transaction((): string[] => {
      const job = this._db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow | undefined;
      const offer = this._db
        .prepare('SELECT status, expires_at, outcome FROM job_offers WHERE job_id = ? AND worker_id = ?')
        .get(jobId, workerId) as { status: string; expires_at: number; outcome: string | null } | undefined;
      // A job never offered to this worker is as unknown to them as one that does not exist.
      if (!job || !offer) throw notFound(MSG_JOB_NOT_FOUND);
      if (offer.status === 'contacted') {
        if (offer.outcome !== null) throw new HttpError(409, 'OFFER_ENDED', MSG_OFFER_ENDED);
        return [];
      }
      if (job.state !== 'searching' || offer.status === 'taken') throw new HttpError(409, 'TAKEN', MSG_TAKEN);
      if (offer.status === 'expired' || offer.expires_at <= now)
        throw new HttpError(409, 'EXPIRED', MSG_EXPIRED);
      this._db.prepare("UPDATE jobs SET state = 'negotiating' WHERE id = ?").run(jobId);
      this._db
        .prepare("UPDATE job_offers SET status = 'contacted' WHERE job_id = ? AND worker_id = ?")
        .run(jobId, workerId);
      return (
        this._db
          .prepare(
            "UPDATE job_offers SET status = 'taken' WHERE job_id = ? AND status = 'offered' RETURNING worker_id",
          )
          .all(jobId) as { worker_id: string }[]
      ).map((r) => r.worker_id);
    })();
  }

  /** Marks requests past their time as expired; they simply leave the lists. */
  sweep(): number {
    return this._db
      .prepare("UPDATE job_offers SET status = 'expired' WHERE status = 'offered' AND expires_at <= ?")
      .run(this._now()).changes;
  }

  /** What the worker's home lists: the job in progress, appointments, negotiations and live requests. */
  active(workerId: string): Record<string, unknown> {
    const db = this._db;
    const now = this._now();
    const current = db
      .prepare(
        `SELECT * FROM jobs j WHERE worker_id = ? AND ${busySql('j')} ORDER BY created_at DESC LIMIT 1`,
      )
      .get(workerId) as JobRow | undefined;
    const scheduled = db
      .prepare(
        "SELECT * FROM jobs WHERE worker_id = ? AND state = 'scheduled' ORDER BY scheduled_at, created_at",
      )
      .all(workerId) as JobRow[];
    const offers = db
      .prepare(
        `SELECT j.* FROM job_offers o JOIN jobs j ON j.id = o.job_id
         WHERE o.worker_id = ? AND o.status = 'contacted' AND o.outcome IS NULL AND j.state = 'negotiating'
         ORDER BY o.offered_at DESC, j.id`,
      )
      .all(workerId) as JobRow[];
    const requests = db
      .prepare(
        `SELECT j.id, j.description, j.trade_id, o.expires_at, o.distance_km FROM job_offers o JOIN jobs j ON j.id = o.job_id
         WHERE o.worker_id = ? AND o.status = 'offered' AND o.expires_at > ? AND j.state = 'searching'
         ORDER BY o.offered_at DESC, j.id`,
      )
      .all(workerId, now) as {
      id: string;
      description: string;
      trade_id: number | null;
      expires_at: number;
      distance_km: number;
    }[];
    return {
      current: current ? jobJson(current, workerId) : null,
      scheduled: scheduled.map((j) => jobJson(j, workerId)),
      offers: offers.map((j) => jobJson(j, workerId)),
      requests: requests.map((r) => ({
        id: r.id,
        expiresAt: iso(r.expires_at),
        description: r.description,
        distanceKm: r.distance_km,
        ...(r.trade_id === null ? {} : { tradeId: String(r.trade_id) }),
      })),
    };
  }
}

export interface JobDeps {
  db: Db;
  dispatcher: Dispatcher;
}

export const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export function jobRoutes(deps: JobDeps): FastifyPluginAsync {
  const { db, dispatcher } = deps;
  return async (app) => {
    app.addHook('preHandler', requireWorker);

    app.get('/jobs/active', async (request) => {
      const w = loadWorker(db, workerOf(request).id);
      if (w?.approvalStatus !== 'approved') throw new HttpError(403, 'NOT_APPROVED', MSG_NOT_APPROVED);
      return dispatcher.active(w.id);
    });
  };
}
