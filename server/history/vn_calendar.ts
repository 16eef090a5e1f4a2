// Calendar arithmetic in Vietnam's time: UTC+7 all year, no daylight saving, so a day there is a fixed
// slice of UTC and no time-zone database is needed.

export const VN_OFFSET_MS = 7 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export type Group = 'day' | 'week' | 'month';

export interface Day {
  y: number;
  m: number;
  d: number;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "yyyy-mm-dd" that names a real calendar day, or null. */
export function parseDay(text: string): Day | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  const check = new Date(Date.UTC(day.y, day.m - 1, day.d));
  if (check.getUTCFullYear() !== day.y || check.getUTCMonth() !== day.m - 1 || check.getUTCDate() !== day.d)
    return null;
  return day;
}

export function dayText(day: Day): string {
  return `${day.y}-${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;
}

/** The instant a Vietnamese day begins. */
export function startOfDay(day: Day): number {
  return Date.UTC(day.y, day.m - 1, day.d) - VN_OFFSET_MS;
}

/** The Vietnamese day an instant falls on. */
export function dayOf(ms: number): Day {
  const t = new Date(ms + VN_OFFSET_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function addDays(day: Day, n: number): Day {
  return dayOf(startOfDay(day) + n * DAY_MS);
}

/** Calendar days from `a` to `b` (0 for the same day). */
export function daysBetween(a: Day, b: Day): number {
  return Math.round((startOfDay(b) - startOfDay(a)) / DAY_MS);
}

/** The first day of the bucket `day` belongs to: itself, the Monday of its week, or the 1st of its month. */
export function bucketOf(day: Day, group: Group): Day {
  if (group === 'day') return day;
  if (group === 'month') return { y: day.y, m: day.m, d: 1 };
  const weekday = new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

/** The bucket after the one starting on `start`. */
export function nextBucket(start: Day, group: Group): Day {
  if (group === 'day') return addDays(start, 1);
  if (group === 'week') return addDays(start, 7);
  return start.m === 12 ? { y: start.y + 1, m: 1, d: 1 } : { y: start.y, m: start.m + 1, d: 1 };
}

/** The first days of the buckets that `from`..`to` (inclusive) touch, in order. */
export function bucketStarts(from: Day, to: Day, group: Group): Day[] {
  const out: Day[] = [];
  const end = startOfDay(to);
  for (let b = bucketOf(from, group); startOfDay(b) <= end; b = nextBucket(b, group)) out.push(b);
  return out;
}

/** The current month of `now`, first day to last. */
export function monthOf(now: number): { from: Day; to: Day } {
  const today = dayOf(now);
  const from = { y: today.y, m: today.m, d: 1 };
  return { from, to: addDays(nextBucket(from, 'month'), -1) };
}
