/*
 * Checks that opening an old data folder fills in what its rows lack. The helper opens a current
 * database, strips the later columns and indexes, inserts rows and closes it; the test then opens
 * the same folder again and reads back job ends and review publishing times. The folder's path
 * sits in a shared variable so that it is removed even when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db.ts';

const WEEK = 7 * 24 * 60 * 60 * 1000;
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A data folder as it was before jobs kept their end and reviews their publishing. */
function oldDataFolder(): string {
  dir = mkdtempSync(join(tmpdir(), 'mivana-history-'));
  const db = openDatabase(dir);
  // The order matters: SQLite refuses to drop a column that an index or a generated column still
  // uses, so the indexes go first and ended_at goes before the two columns it is computed from.
  db.exec(`DROP INDEX jobs_worker_ended; DROP INDEX job_reviews_subject;
    ALTER TABLE jobs DROP COLUMN ended_at; ALTER TABLE jobs DROP COLUMN finished_at;
    ALTER TABLE jobs DROP COLUMN cancelled_at;
    ALTER TABLE job_reviews DROP COLUMN subject_id; ALTER TABLE job_reviews DROP COLUMN published_at;`);
  const account = db.prepare(
    'INSERT INTO accounts (id, phone, role, name, created_at) VALUES (?, ?, ?, ?, 0)',
  );
  account.run('w', '0911111111', 'worker', 'Thợ');
  account.run('c', 'khach-1', 'customer', 'Khách');
  const job = db.prepare(
    `INSERT INTO jobs (id, customer_id, worker_id, description, lat, lng, state, created_at, expires_at,
       scheduled_at, closed_at) VALUES (?, 'c', 'w', '', 0, 0, ?, ?, 0, ?, ?)`,
  );
  // The values are id, state, created_at, scheduled_at and closed_at; a closed job takes its end
  // straight from closed_at.
  job.run('closed', 'closed', 100, null, 1000);
  job.run('closed-alone', 'closed', 100, null, 1000);
  job.run('finished', 'finished', 100, 300, null);
  job.run('cancelled', 'cancelled', 200, 9999, null);
  job.run('running', 'working', 100, null, null);
  const message = db.prepare(
    "INSERT INTO job_messages (job_id, worker_id, sender, sender_id, body, created_at) VALUES (?, 'w', 'worker', 'w', '', ?)",
  );
  message.run('finished', 500);
  // The end becomes max(200, 250) = 250; the appointment at 9999 would show up here if it were
  // counted.
  message.run('cancelled', 250);
  const review = db.prepare(
    'INSERT INTO job_reviews (job_id, author, stars, comment, created_at) VALUES (?, ?, 5, ?, ?)',
  );
  // For this review the other side came at 2000, before closing plus a week, so max(1500,
  // min(2000, 1000 + WEEK)) gives 2000. The customer's own review gives max(2000, 1500), the same
  // moment.
  review.run('closed', 'worker', '', 1500);
  review.run('closed', 'customer', '', 2000);
  review.run('closed-alone', 'customer', '', 1100);
  db.close();
  return dir;
}

describe('opening a data folder made before jobs kept their end', () => {
  it('fills the end of each ended job and the publishing of each review from what is known', () => {
    const db: Db = openDatabase(oldDataFolder());
    try {
      const jobs = db.prepare('SELECT id, finished_at, cancelled_at, ended_at FROM jobs ORDER BY id').all();
      expect(jobs).toEqual([
        // Cancelled: its last message, not the appointment it never came to.
        { id: 'cancelled', finished_at: null, cancelled_at: 250, ended_at: 250 },
        { id: 'closed', finished_at: 1000, cancelled_at: null, ended_at: 1000 },
        { id: 'closed-alone', finished_at: 1000, cancelled_at: null, ended_at: 1000 },
        // Finished: the latest of its creation, appointment and messages.
        { id: 'finished', finished_at: 500, cancelled_at: null, ended_at: 500 },
        { id: 'running', finished_at: null, cancelled_at: null, ended_at: null },
      ]);
      const reviews = db
        .prepare('SELECT job_id, author, subject_id, published_at FROM job_reviews ORDER BY job_id, author')
        .all();
      expect(reviews).toEqual([
        // Both sides reviewed: each shown from the second review on.
        { job_id: 'closed', author: 'customer', subject_id: 'w', published_at: 2000 },
        { job_id: 'closed', author: 'worker', subject_id: 'c', published_at: 2000 },
        // One side only: shown once the reveal time after closing has passed.
        { job_id: 'closed-alone', author: 'customer', subject_id: 'w', published_at: 1000 + WEEK },
      ]);
    } finally {
      // Closed here so that the database is no longer open when afterEach removes its folder.
      db.close();
    }
  });
});
