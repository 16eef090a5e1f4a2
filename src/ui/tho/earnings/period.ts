import type { EarningsRange } from '../../../resources/earnings.ts';

// The server counts days in Vietnam's time, UTC+7 all year: a day there is a fixed slice of UTC.
const VN_OFFSET_MS = 7 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The period switch's fixed choices; a month of the picker is its "yyyy-mm". */
export const PERIODS: readonly { choice: string; label: string }[] = [
  { choice: 'week', label: 'Tuần này' },
  { choice: 'month', label: 'Tháng này' },
  { choice: '3m', label: '3 tháng' },
];

const MONTH = /^(\d{4})-(\d{2})$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day; out-of-range parts roll over (day 0 is the month before's last). */
function calendarDay(y: number, m: number, d: number): Date {
  return new Date(Date.UTC(y, m - 1, d));
}

function dayText(t: Date): string {
  return t.toISOString().slice(0, 10);
}

/** Today in Vietnam, as a calendar day. */
function vnToday(now: number): Date {
  const t = new Date(now + VN_OFFSET_MS);
  return calendarDay(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

function wholeMonth(y: number, m: number, group: EarningsRange['group']): EarningsRange {
  return { from: dayText(calendarDay(y, m, 1)), to: dayText(calendarDay(y, m + 1, 0)), group };
}

/**
 * The days a choice covers at `now` and how its bars go: this week Monday to Sunday and a month by the day,
 * "3 tháng" (this month and the two before) by the week.
 */
export function periodRange(choice: string, now: number): EarningsRange {
  const today = vnToday(now);
  const y = today.getUTCFullYear();
  const m = today.getUTCMonth() + 1;
  if (choice === 'week') {
    const monday = today.getUTCDate() - ((today.getUTCDay() + 6) % 7);
    return {
      from: dayText(calendarDay(y, m, monday)),
      to: dayText(calendarDay(y, m, monday + 6)),
      group: 'day',
    };
  }
  if (choice === '3m') return { ...wholeMonth(y, m, 'week'), from: dayText(calendarDay(y, m - 2, 1)) };
  const picked = MONTH.exec(choice);
  return picked ? wholeMonth(Number(picked[1]), Number(picked[2]), 'day') : wholeMonth(y, m, 'day');
}

/** The `count` months before this one, newest first, for the month picker. */
export function pastMonths(now: number, count = 12): { choice: string; label: string }[] {
  const today = vnToday(now);
  return Array.from({ length: count }, (_, i) => {
    const t = calendarDay(today.getUTCFullYear(), today.getUTCMonth() + 1 - (i + 1), 1);
    const m = t.getUTCMonth() + 1;
    return { choice: dayText(t).slice(0, 7), label: `Tháng ${m}/${t.getUTCFullYear()}` };
  });
}

/** The instants a range of Vietnamese days spans: from its first day's start to the start of the day after. */
export function rangeInstants(range: Pick<EarningsRange, 'from' | 'to'>): { from: number; until: number } {
  const start = (text: string) => Date.parse(text + 'T00:00:00.000Z') - VN_OFFSET_MS;
  return { from: start(range.from), until: start(range.to) + DAY_MS };
}

const WEEKDAYS = ['Chủ nhật', 'Thứ hai', 'Thứ ba', 'Thứ tư', 'Thứ năm', 'Thứ sáu', 'Thứ bảy'];
const WEEKDAYS_SHORT = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'];

/** A "yyyy-mm-dd" as its weekday and its day and month: { weekday: "Thứ hai", short: "T2", dm: "4/1" }. */
export function dayParts(text: string): { weekday: string; short: string; dm: string } {
  const m = DAY.exec(text);
  if (!m) return { weekday: '', short: '', dm: text };
  const wd = calendarDay(Number(m[1]), Number(m[2]), Number(m[3])).getUTCDay();
  return { weekday: WEEKDAYS[wd]!, short: WEEKDAYS_SHORT[wd]!, dm: `${Number(m[3])}/${Number(m[2])}` };
}

/** A "yyyy-mm-dd" moved by `days`. */
export function addDays(text: string, days: number): string {
  const m = DAY.exec(text);
  return m ? dayText(calendarDay(Number(m[1]), Number(m[2]), Number(m[3]) + days)) : text;
}
