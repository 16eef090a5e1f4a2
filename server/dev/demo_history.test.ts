/*
 * Checks the seeded past of the demo worker twice: through the history endpoint of a started dev
 * server, and directly on the rows that seedHistory writes. The first test starts two servers in
 * turn on one temporary data folder, so the second start meets the rows left by the first. The
 * second test fills two separate databases and compares them row by row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../http/db.ts';
import { seedReference } from '../seed.ts';
import { call, signIn, testServer } from '../testing/server.ts';
import { seedHistory } from './demo_history.ts';
import { DEMO_WORKER } from './demo_worker.ts';

const DAY = 24 * 60 * 60 * 1000;

describe("the demo worker's past", () => {
  it('fills three months of the history screen on a first run, keeps the worker free for requests, and is not added to again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivana-demo-'));
    try {
      const first = testServer({ dev: true, dataDir: dir });
      const { token } = await signIn(first.app, DEMO_WORKER.phone);
      const get = async (url: string) =>
        (await call(first.app, 'GET', `/api/v1${url}`, undefined, { token })).json();
      // The demo seeds 45 jobs, so a limit of 50 gets them on one page and a length below 50 shows
      // nothing was cut off.
      const { items } = (await get('/workers/me/jobs/history?limit=50')) as {
        items: {
          state: string;
          endedAt: string;
          tradeId: string;
          agreedPriceVnd: number;
          review: unknown;
          myReview: unknown;
        }[];
      };
      expect(items.length).toBeGreaterThan(30);
      expect(items.length).toBeLessThan(50);
      const ages = items.map((i) => (first.clock.t - Date.parse(i.endedAt)) / DAY);
      expect(Math.min(...ages)).toBeGreaterThan(0);
      expect(Math.max(...ages)).toBeLessThan(90);
      // With 45 jobs over 90 days each gets a two-day slot; the first ends 0.2 to 1.8 days into
      // the span, so it is at least 88 days old at seeding.
      expect(Math.max(...ages)).toBeGreaterThan(80);
      expect(new Set(items.map((i) => i.state))).toEqual(new Set(['closed', 'cancelled']));
      expect(new Set(items.map((i) => i.tradeId)).size).toBeGreaterThan(4);
      expect(new Set(items.map((i) => i.agreedPriceVnd)).size).toBeGreaterThan(10);
      expect(items.filter((i) => i.review !== null).length).toBeGreaterThan(5);
      expect(items.filter((i) => i.myReview !== null).length).toBeGreaterThan(5);
      expect((await get('/jobs/active')).current).toBeNull();
      await first.app.close();

      const again = testServer({ dev: true, dataDir: dir });
      again.clock.advance(DAY);
      const signedIn = await signIn(again.app, DEMO_WORKER.phone);
      const page = await call(
        again.app,
        'GET',
        '/api/v1/workers/me/jobs/history?limit=50',
        undefined,
        signedIn,
      );
      // The worker's id is read back by phone, so the second seeding builds the same job ids and
      // its inserts are ignored.
      expect(page.json().items).toHaveLength(items.length);
      await again.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is the same for the same worker and moment', () => {
    const rows = () => {
      const db = openDatabase(null);
      seedReference(db);
      db.prepare(
        "INSERT INTO accounts (id, phone, role, name, created_at) VALUES ('w', '0911111111', 'worker', 'Thợ', 0)",
      ).run();
      // Months count from zero in Date.UTC, so this fixed moment is 1 June 2025.
      seedHistory(db, 'w', 40, Date.UTC(2025, 5, 1));
      const out = [
        db.prepare('SELECT * FROM jobs ORDER BY id').all(),
        db.prepare('SELECT * FROM job_reviews ORDER BY job_id, author').all(),
      ];
      db.close();
      return out;
    };
    expect(rows()).toEqual(rows());
  });
});
