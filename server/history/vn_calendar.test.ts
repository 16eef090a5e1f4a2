/*
 * Pins down the calendar arithmetic with fixed dates, going from text to day, from instant to day,
 * and from day to bucket. Results are turned back into text before comparison, so a failure shows
 * two readable dates. The cases sit on the edges where an error of one day or seven hours would
 * show: midnight, leap days, Sundays and the turn of the year.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketOf,
  bucketStarts,
  dayOf,
  dayText,
  daysBetween,
  monthOf,
  parseDay,
  startOfDay,
} from './vn_calendar.ts';

/**
 * The assertion only quiets the type checker: a mistyped date here gives null, and the calendar
 * function that reads it throws.
 */
const day = (text: string) => parseDay(text)!;

describe('Vietnam calendar', () => {
  // Both leap-day texts fit the pattern; 2027-02-29 fails later, because Date.UTC rolls it over to
  // 1 March and the parts no longer match.
  it.each([
    ['2027-02-28', true],
    ['2027-02-29', false],
    ['2028-02-29', true],
    ['2027-13-01', false],
    ['2027-1-01', false],
    ['2027-01-01T00:00', false],
  ])('parseDay(%j) names a day: %s', (text, ok) => {
    expect(parseDay(text) !== null).toBe(ok);
  });

  it.each([
    // Midnight in Vietnam is 17:00 UTC the day before.
    ['2027-01-04T16:59:59.999Z', '2027-01-04'],
    ['2027-01-04T17:00:00.000Z', '2027-01-05'],
    ['2026-12-31T17:00:00.000Z', '2027-01-01'],
  ])('the instant %s is on %s in Vietnam', (iso, text) => {
    expect(dayText(dayOf(Date.parse(iso)))).toBe(text);
  });

  // Sunday is weekday 0, and (0 + 6) % 7 = 6, so 10 January goes back six days to the 4th.
  it.each([
    ['2027-01-04', 'week', '2027-01-04'], // a Monday
    ['2027-01-10', 'week', '2027-01-04'], // the Sunday after
    ['2027-01-11', 'week', '2027-01-11'],
    ['2027-01-01', 'week', '2026-12-28'], // a week across the new year
    ['2027-03-31', 'month', '2027-03-01'],
    ['2027-03-31', 'day', '2027-03-31'],
  ] as const)('%s falls in the %s starting %s', (text, group, start) => {
    expect(dayText(bucketOf(day(text), group))).toBe(start);
  });

  it('lists the buckets a range touches, its ends included', () => {
    // 1 January 2027 is a Friday, so the first week starts before the range; 18 January is itself
    // a Monday and still counts, as the end is inclusive.
    expect(bucketStarts(day('2027-01-01'), day('2027-01-18'), 'week').map(dayText)).toEqual([
      '2026-12-28',
      '2027-01-04',
      '2027-01-11',
      '2027-01-18',
    ]);
    expect(bucketStarts(day('2026-11-15'), day('2027-02-01'), 'month').map(dayText)).toEqual([
      '2026-11-01',
      '2026-12-01',
      '2027-01-01',
      '2027-02-01',
    ]);
  });

  it('counts calendar days and knows the month of an instant', () => {
    // 365 days to 1 January 2027, then 31 for January and 4 more to 5 February.
    expect(daysBetween(day('2026-01-01'), day('2027-02-05'))).toBe(400);
    expect(startOfDay(day('2027-01-05'))).toBe(Date.parse('2027-01-04T17:00:00.000Z'));
    // 18:00 UTC on the 27th is already 01:00 on the 28th in Vietnam, the last day of that
    // February.
    const { from, to } = monthOf(Date.parse('2027-02-27T18:00:00.000Z'));
    expect([dayText(from), dayText(to)]).toEqual(['2027-02-01', '2027-02-28']);
  });
});
