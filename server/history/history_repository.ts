import { randomBytes } from 'node:crypto';
import type { Db } from '../http/db.ts';
import type { ReviewRow } from '../jobs/job_repository.ts';
import { DAY_MS, VN_OFFSET_MS } from './vn_calendar.ts';

export interface HistoryRow {
  id: string;
  trade_id: number | null;
  state: 'finished' | 'closed' | 'cancelled';
  ended_at: number;
  lat: number;
  lng: number;
  address_line: string | null;
  agreed_price_vnd: number | null;
  trade_name: string | null;
  trade_short_name: string | null;
  trade_emoji: string | null;
}

/** Where a page ends: the last job shown, by its end and then its id. */
export interface Position {
  endedAt: number;
  id: string;
}

/** One Vietnamese day's finished jobs: any moment of the day, their count and their prices paid and awaited. */
export interface DaySums {
  at: number;
  jobs: number;
  paid: number;
  awaiting: number;
}

const PAGE_SQL = (after: string) => `
  SELECT j.id, j.trade_id, j.state, j.ended_at, j.lat, j.lng, j.address_line, j.agreed_price_vnd,
         t.name AS trade_name, t.short_name AS trade_short_name, t.emoji AS trade_emoji
  FROM jobs j LEFT JOIN trades t ON t.id = j.trade_id
  WHERE j.worker_id = @workerId AND j.ended_at IS NOT NULL ${after}
    AND j.state IN ('finished', 'closed', 'cancelled')
  ORDER BY j.ended_at DESC, j.id DESC
  LIMIT @limit`;

/**
 * A worker's ended jobs: only those the worker was chosen for, since only those carry the worker's id. Every
 * query starts from the worker's id and the end time, the one index "jobs_worker_ended".
 */
export class HistoryRepository {
  constructor(private readonly _db: Db) {}

  /** Newest end first; `before` leaves out that job and everything newer. */
  page(workerId: string, before: Position | null, limit: number): HistoryRow[] {
    if (before === null) return this._db.prepare(PAGE_SQL('')).all({ workerId, limit }) as HistoryRow[];
    return this._db
      .prepare(PAGE_SQL('AND (j.ended_at, j.id) < (@endedAt, @id)'))
      .all({ workerId, limit, ...before }) as HistoryRow[];
  }

  reviewsOf(jobIds: readonly string[]): (ReviewRow & { job_id: string })[] {
    if (jobIds.length === 0) return [];
    return this._db
      .prepare(
        `SELECT job_id, author, stars, comment, created_at, published_at FROM job_reviews
         WHERE job_id IN (${jobIds.map(() => '?').join(', ')})`,
      )
      .all(...jobIds) as (ReviewRow & { job_id: string })[];
  }

  /** The jobs finished from `from` (inclusive) to `until` (exclusive), summed per Vietnamese day. */
  daySums(workerId: string, from: number, until: number): DaySums[] {
    return this._db
      .prepare(
        `SELECT min(ended_at) AS at, count(*) AS jobs,
                coalesce(sum(CASE WHEN state = 'closed' THEN agreed_price_vnd END), 0) AS paid,
                coalesce(sum(CASE WHEN state = 'finished' THEN agreed_price_vnd END), 0) AS awaiting
         FROM jobs
         WHERE worker_id = ? AND ended_at >= ? AND ended_at < ? AND state IN ('finished', 'closed')
         GROUP BY (ended_at + ${VN_OFFSET_MS}) / ${DAY_MS}`,
      )
      .all(workerId, from, until) as DaySums[];
  }

  /** The reviews about an account shown to it from `from` (inclusive) to `until` (exclusive). */
  reviewStats(subjectId: string, from: number, until: number): { count: number; average: number | null } {
    // A worker is only ever reviewed by customers: the subject alone picks the customers' reviews.
    return this._db
      .prepare(
        `SELECT count(*) AS count, avg(stars) AS average FROM job_reviews
         WHERE subject_id = ? AND published_at >= ? AND published_at < ?`,
      )
      .get(subjectId, from, until) as { count: number; average: number | null };
  }

  /** The server's key of that name, made at first use and kept with the data. */
  secret(name: string): Buffer {
    this._db
      .prepare('INSERT OR IGNORE INTO server_secrets (name, secret) VALUES (?, ?)')
      .run(name, randomBytes(32));
    return (
      this._db.prepare('SELECT secret FROM server_secrets WHERE name = ?').get(name) as { secret: Buffer }
    ).secret;
  }
}
