import type { Static } from 'typebox';
import { MSG_BAD_CURSOR, MSG_BAD_LIMIT, type HistoryItem, type HistoryPage } from '../../contract/history.ts';
import { validation } from '../http/errors.ts';
import { approxPlace, published, reviewJson } from '../jobs/job_record.ts';
import type { ReviewRow } from '../jobs/job_repository.ts';
import { areaName } from './area_name.ts';
import type { HistoryCursor } from './cursor.ts';
import type { HistoryRepository, HistoryRow } from './history_repository.ts';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;

/** A page size as the query gives it: absent for the default, else a whole number from 1 to 50. */
function readLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  const n = /^[0-9]{1,3}$/.test(text) ? Number(text) : 0;
  if (n < 1 || n > MAX_LIMIT) throw validation(MSG_BAD_LIMIT);
  return n;
}

/** The worker's ended jobs, a page at a time, as the history screen lists them. */
export class JobHistory {
  constructor(
    private readonly _repo: HistoryRepository,
    private readonly _cursor: HistoryCursor,
    private readonly _now: () => number,
  ) {}

  page(workerId: string, query: { before?: string; limit?: string }): Static<typeof HistoryPage> {
    const limit = readLimit(query.limit);
    let before = null;
    if (query.before !== undefined && query.before !== '') {
      before = this._cursor.read(workerId, query.before);
      if (before === null) throw validation(MSG_BAD_CURSOR);
    }
    // One more than shown tells whether another page follows.
    const rows = this._repo.page(workerId, before, limit + 1);
    const shown = rows.slice(0, limit);
    const reviews = this._repo.reviewsOf(shown.map((r) => r.id));
    const now = this._now();
    const last = shown.at(-1);
    return {
      items: shown.map((row) =>
        itemJson(
          row,
          reviews.filter((r) => r.job_id === row.id),
          now,
        ),
      ),
      next:
        rows.length > limit && last
          ? this._cursor.write(workerId, { endedAt: last.ended_at, id: last.id })
          : null,
    };
  }
}

function itemJson(row: HistoryRow, reviews: readonly ReviewRow[], now: number): Static<typeof HistoryItem> {
  const theirs = reviews.find((r) => r.author === 'customer');
  const mine = reviews.find((r) => r.author === 'worker');
  return {
    id: row.id,
    tradeId: row.trade_id === null ? null : String(row.trade_id),
    trade:
      row.trade_name === null
        ? null
        : { name: row.trade_name, shortName: row.trade_short_name ?? '', emoji: row.trade_emoji ?? '' },
    state: row.state,
    endedAt: new Date(row.ended_at).toISOString(),
    area: { ...approxPlace(row), name: areaName(row.address_line) },
    agreedPriceVnd: row.agreed_price_vnd,
    paid: row.state === 'closed',
    // As the job's reviews show it: only once it is published to the worker.
    review: theirs && published(theirs, now) ? reviewJson(theirs) : null,
    myReview: mine ? reviewJson(mine) : null,
  };
}
