import { bool, jsonList, str, type Json } from '../../../../lib/json.ts';
import { submitGapWord } from '../../../../lib/submit_gaps.ts';

/** The identity documents every worker provides, whatever the trade. */
export const IDENTITY_KINDS: readonly string[] = ['cccd_front', 'cccd_back', 'portrait'];

/** A trade id as an integer: the catalog may send it as text, a worker's trades as a number. */
export function tradeIdOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** A document label without its note in parentheses. */
export function labelBase(label: string): string {
  const cut = label.indexOf(' (');
  return cut < 0 ? label : label.slice(0, cut);
}

/** {"id", "name"} of every trade whose agreement is not signed, in list order. */
export function unsignedTrades(trades: readonly Json[]): Json[] {
  return trades
    .filter((t) => bool(t, 'agreementSigned') !== true && tradeIdOf(t['id']) !== null)
    .map((t) => ({ id: tradeIdOf(t['id']), name: str(t, 'name') ?? '' }));
}

/** The worker's registered trades that carry a readable id, in profile order. */
export function tradesOf(profile: Json): Json[] {
  return jsonList(profile['trades']).filter((t) => tradeIdOf(t['id']) !== null);
}

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const REVIEW_TEXTS: Readonly<Record<string, string>> = {
  pending: 'Chờ duyệt',
  approved: 'Đã duyệt',
  rejected: 'Bị từ chối',
};

/** A document's review as the worker reads it; a value outside the three shows as it came. */
export function reviewText(review: string): string {
  return lookup(REVIEW_TEXTS, review) ?? review;
}

/** What still stands in the way of submitting, in the worker's words; an unknown entry shows as it came. */
export function submitGapText(entry: string): string {
  return submitGapWord(entry) ?? entry;
}
