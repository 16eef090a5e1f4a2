/*
 * Adds up a worker's finished jobs and their prices over a range of Vietnamese days, with the
 * count and average of the reviews shown in it. The query is checked in full before the repository
 * is asked. Zeroed buckets are then laid out, and each day's sums go both into their bucket and
 * into the totals.
 */
import type { Static } from 'typebox';
import {
  EARNINGS_GROUPS,
  MSG_BAD_DATE,
  MSG_BAD_GROUP,
  MSG_FROM_AFTER_TO,
  MSG_RANGE_TOO_LONG,
  type Earnings,
} from '../../contract/history.ts';
import { validation } from '../http/errors.ts';
import type { HistoryRepository } from './history_repository.ts';
import {
  addDays,
  bucketOf,
  bucketStarts,
  dayOf,
  dayText,
  daysBetween,
  monthOf,
  parseDay,
  startOfDay,
  type Day,
  type Group,
} from './vn_calendar.ts';

/**
 * Measured from first day to last, so a range may cover 401 dates: 2027-01-01 to 2028-02-05 is 400
 * and passes.
 */
const MAX_DAYS = 400;

export interface EarningsQuery {
  from?: string;
  to?: string;
  group?: string;
}

interface Sums {
  jobs: number;
  paidVnd: number;
  awaitingVnd: number;
}

const isGroup = (v: string): v is Group => (EARNINGS_GROUPS as readonly string[]).includes(v);

function readDay(text: string | undefined, fallback: Day): Day {
  if (text === undefined) return fallback;
  const day = parseDay(text);
  if (day === null) throw validation(MSG_BAD_DATE);
  return day;
}

/** The worker's jobs, takings and reviews over a range of Vietnamese days, in buckets of a day, week or month. */
export class EarningsReport {
  constructor(
    private readonly _repo: HistoryRepository,
    private readonly _now: () => number,
  ) {}

  report(workerId: string, query: EarningsQuery): Static<typeof Earnings> {
    const now = this._now();
    const month = monthOf(now);
    // A missing end comes from the current month, so a `from` in a later month without a `to` is
    // refused as lying after it.
    const from = readDay(query.from, month.from);
    const to = readDay(query.to, month.to);
    const group = query.group ?? 'day';
    if (!isGroup(group)) throw validation(MSG_BAD_GROUP);
    const days = daysBetween(from, to);
    if (days < 0) throw validation(MSG_FROM_AFTER_TO);
    if (days > MAX_DAYS) throw validation(MSG_RANGE_TOO_LONG);

    const start = startOfDay(from);
    // Midnight after the last day, as an exclusive bound: the whole of `to` counts.
    const end = startOfDay(addDays(to, 1));
    const buckets = new Map<string, Sums>();
    // Laid out before any sums, so that a bucket without jobs still appears, as zeros. A week's
    // first bucket may start before `from`, yet holds only jobs that ended from `from` on.
    for (const b of bucketStarts(from, to, group))
      buckets.set(dayText(b), { jobs: 0, paidVnd: 0, awaitingVnd: 0 });
    const totals: Sums = { jobs: 0, paidVnd: 0, awaitingVnd: 0 };
    for (const d of this._repo.daySums(workerId, start, end)) {
      const bucket = buckets.get(dayText(bucketOf(dayOf(d.at), group)));
      for (const sums of [bucket, totals]) {
        if (!sums) continue;
        sums.jobs += d.jobs;
        sums.paidVnd += d.paid;
        sums.awaitingVnd += d.awaiting;
      }
    }
    // Only reviews already shown to the worker, though the range may run into the future.
    const stats = this._repo.reviewStats(workerId, start, Math.min(end, now + 1));
    return {
      from: dayText(from),
      to: dayText(to),
      group,
      buckets: [...buckets].map(([day, sums]) => ({ start: day, ...sums })),
      totals,
      reviews: {
        count: stats.count,
        averageStars: stats.average === null ? null : Math.round(stats.average * 100) / 100,
      },
    };
  }
}
