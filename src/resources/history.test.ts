/*
 * Checks how the history list is put together: a fresh first page merged over loaded items, a
 * later page appended by cursor, and a period's jobs gathered across pages. One minute number
 * fixes both a job's id and its end time, the two fields that matching and ordering read. The
 * merge and append cases work on literal pages, while the period case runs through a fake `get`
 * that serves pages by cursor and records each path.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../lib/json.ts';
import { appendPage, getJobsBetween, mergeHead, type HistoryPage } from './history.ts';

// Jobs named by the minute they ended, newest first as the server lists them.
const job = (minute: number): Json => ({
  id: 'j' + String(minute).padStart(3, '0'),
  endedAt: new Date(Date.UTC(2025, 5, 1, 0, minute)).toISOString(),
});
/**
 * Pass the minutes from high to low: `mergeHead` and `getJobsBetween` both take a page's last item
 * as its oldest.
 */
const jobs = (...minutes: number[]) => minutes.map(job);
const ids = (page: HistoryPage) => page.items.map((it) => it['id']);

describe('the history list as pages come', () => {
  // In the second case the head ends at job 8. Of the old 9, 8, 7, the first two are already in it
  // and 7 ended earlier, so 7 stays, and the old cursor c7 with it.
  it.each([
    ['a first load', null, { items: jobs(9, 8), next: 'c8' }, { items: jobs(9, 8), next: 'c8' }],
    [
      'a job ended on top of one loaded page: the one pushed off stays, and is not asked for twice',
      { items: jobs(9, 8, 7), next: 'c7' },
      { items: jobs(10, 9, 8), next: 'c8' },
      { items: jobs(10, 9, 8, 7), next: 'c7' },
    ],
    [
      'a job ended on top of three loaded pages: scrolling goes on from the old end',
      { items: jobs(9, 8, 7, 6, 5, 4), next: 'c4' },
      { items: jobs(11, 10, 9), next: 'c9' },
      { items: jobs(11, 10, 9, 8, 7, 6, 5, 4), next: 'c4' },
    ],
    [
      'nothing new: the same list',
      { items: jobs(9, 8, 7, 6), next: 'c6' },
      { items: jobs(9, 8), next: 'c8' },
      { items: jobs(9, 8, 7, 6), next: 'c6' },
    ],
    [
      'a job paid in the head: the fresh copy of it is shown',
      { items: [{ ...job(9), state: 'finished' }, job(8), job(7)], next: 'c7' },
      { items: [{ ...job(9), state: 'closed' }, job(8)], next: 'c8' },
      { items: [{ ...job(9), state: 'closed' }, job(8), job(7)], next: 'c7' },
    ],
  ])('%s', (_what, list, head, merged) => {
    expect(mergeHead(list, head)).toEqual(merged);
  });

  it('adds a page only after the cursor it was asked with, and never a job twice', () => {
    const list = { items: jobs(9, 8), next: 'c8' };
    expect(appendPage(list, 'c8', { items: jobs(8, 7, 6), next: 'c6' })).toEqual({
      items: jobs(9, 8, 7, 6),
      next: 'c6',
    });
    // A fresh head moved the end meanwhile: the late page is dropped.
    expect(
      appendPage({ items: jobs(10, 9, 8, 7), next: 'c7' }, 'c8', { items: jobs(7, 6), next: 'c6' }),
    ).toEqual({
      items: jobs(10, 9, 8, 7),
      next: 'c7',
    });
  });

  it('pages through the history for a period until past its start, keeping only its jobs', async () => {
    // Keyed by the `before` cursor, with '' for the first request, which sends none.
    const pages: Record<string, HistoryPage> = {
      '': { items: jobs(30, 25, 20), next: 'a' },
      a: { items: jobs(15, 10, 5), next: 'b' },
      b: { items: jobs(4, 3), next: 'c' },
      c: { items: jobs(2, 1), next: null },
    };
    const asked: string[] = [];
    const api = {
      get: async (path: string) => {
        asked.push(path);
        const before = new URLSearchParams(path.split('?')[1]).get('before') ?? '';
        return pages[before];
      },
    };
    const from = Date.parse(job(5)['endedAt'] as string);
    const until = Date.parse(job(25)['endedAt'] as string);
    const found = await getJobsBetween(api, from, until);
    // The start is included and the end is not: minute 5 stays, minute 25 goes.
    expect(ids({ items: found, next: null })).toEqual(['j020', 'j015', 'j010', 'j005']);
    // Page a ends exactly at the start, which still counts as inside, so page b is read too. Its
    // last job, minute 3, is before the start, so c is not requested.
    expect(asked).toEqual([
      '/workers/me/jobs/history?limit=50',
      '/workers/me/jobs/history?before=a&limit=50',
      '/workers/me/jobs/history?before=b&limit=50',
    ]);
  });
});
