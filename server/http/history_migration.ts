import type Database from 'better-sqlite3';

/** The reveal time of reviews given before it was stored with each review: the default of the time. */
const OLD_REVEAL_MS = 7 * 24 * 60 * 60 * 1000;
const NEVER = Number.MAX_SAFE_INTEGER;

/** When each job ended, and when each review was shown to the one it is about. */
export const HISTORY_COLUMNS: readonly [table: string, column: string, decl: string][] = [
  ['jobs', 'finished_at', 'INTEGER'],
  ['jobs', 'cancelled_at', 'INTEGER'],
  // A job ends one way or the other, never both: the one time a worker's history is ordered by.
  ['jobs', 'ended_at', 'INTEGER GENERATED ALWAYS AS (coalesce(finished_at, cancelled_at)) VIRTUAL'],
  ['job_reviews', 'subject_id', 'TEXT'],
  ['job_reviews', 'published_at', 'INTEGER'],
];

// For rows that ended before the end was stored: the last moment the job is known to have been live.
const LAST_MESSAGE = 'coalesce((SELECT max(m.created_at) FROM job_messages m WHERE m.job_id = jobs.id), 0)';

const FILL = `
UPDATE jobs SET finished_at = coalesce(closed_at, max(created_at, coalesce(scheduled_at, 0), ${LAST_MESSAGE}))
  WHERE finished_at IS NULL AND state IN ('finished', 'awaiting_admin', 'closed');
-- Not the appointment: a job is mostly called off before it.
UPDATE jobs SET cancelled_at = max(created_at, ${LAST_MESSAGE})
  WHERE cancelled_at IS NULL AND state = 'cancelled';
UPDATE job_reviews AS r SET subject_id =
  (SELECT CASE r.author WHEN 'customer' THEN j.worker_id ELSE j.customer_id END FROM jobs j WHERE j.id = r.job_id)
  WHERE r.subject_id IS NULL;
-- Shown once the other side reviewed too, or once the reveal time after closing passed; never before it was given.
UPDATE job_reviews AS r SET published_at = nullif(max(r.created_at, min(
    coalesce((SELECT o.created_at FROM job_reviews o WHERE o.job_id = r.job_id AND o.author <> r.author), ${NEVER}),
    coalesce((SELECT j.closed_at + ${OLD_REVEAL_MS} FROM jobs j WHERE j.id = r.job_id), ${NEVER}))), ${NEVER})
  WHERE r.published_at IS NULL;
`;

const SCHEMA = `
-- Keys the server signs with, made once per database so that what it signed outlives a restart.
CREATE TABLE IF NOT EXISTS server_secrets (
  name TEXT PRIMARY KEY,
  secret BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_worker_ended ON jobs (worker_id, ended_at, id, state, agreed_price_vnd);
CREATE INDEX IF NOT EXISTS job_reviews_subject ON job_reviews (subject_id, published_at, stars);
`;

/** Fills the new columns of rows made before them (once, as the columns arrive); indexes them. */
export function migrateHistory(db: Database.Database, added: ReadonlySet<string>): void {
  if (added.has('jobs.finished_at') || added.has('job_reviews.published_at')) db.exec(FILL);
  db.exec(SCHEMA);
}
