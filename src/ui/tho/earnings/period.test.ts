import { describe, expect, it } from 'vitest';
import { dayParts, pastMonths, periodRange, rangeInstants } from './period.ts';

// Instants in UTC; Vietnam is seven hours ahead.
const at = (iso: string) => Date.parse(iso);

describe('the period switch in Vietnam time', () => {
  it.each([
    // this week: Monday to Sunday, by the day
    ['week', '2025-06-29T03:00:00Z', '2025-06-23', '2025-06-29', 'day'], // a Sunday
    ['week', '2025-06-29T16:59:59Z', '2025-06-23', '2025-06-29', 'day'], // 23:59 Sunday there
    ['week', '2025-06-29T17:00:00Z', '2025-06-30', '2025-07-06', 'day'], // 00:00 Monday there, still Sunday in UTC
    ['week', '2025-01-01T05:00:00Z', '2024-12-30', '2025-01-05', 'day'], // across the new year
    // this month, to its last day
    ['month', '2025-06-30T16:59:59Z', '2025-06-01', '2025-06-30', 'day'],
    ['month', '2025-06-30T17:00:00Z', '2025-07-01', '2025-07-31', 'day'], // 1 July there
    ['month', '2024-02-10T00:00:00Z', '2024-02-01', '2024-02-29', 'day'], // a leap February
    ['month', '2025-02-10T00:00:00Z', '2025-02-01', '2025-02-28', 'day'],
    // this month and the two before, by the week
    ['3m', '2025-02-15T00:00:00Z', '2024-12-01', '2025-02-28', 'week'],
    ['3m', '2025-12-31T17:30:00Z', '2025-11-01', '2026-01-31', 'week'], // 1 January there
    // a picked month
    ['2024-02', '2025-06-15T00:00:00Z', '2024-02-01', '2024-02-29', 'day'],
    ['2024-12', '2025-06-15T00:00:00Z', '2024-12-01', '2024-12-31', 'day'],
  ])('%s at %s: %s to %s by %s', (choice, now, from, to, group) => {
    expect(periodRange(choice, at(now))).toEqual({ from, to, group });
  });

  it('offers the twelve months before this one, newest first, by Vietnam time', () => {
    const months = pastMonths(at('2024-12-31T17:00:00Z')); // 1 January 2025 there
    expect(months).toHaveLength(12);
    expect(months[0]).toEqual({ choice: '2024-12', label: 'Tháng 12/2024' });
    expect(months[1]).toEqual({ choice: '2024-11', label: 'Tháng 11/2024' });
    expect(months[11]).toEqual({ choice: '2024-01', label: 'Tháng 1/2024' });
  });

  it('spans a range from 00:00 of its first day to 00:00 after its last, in Vietnam', () => {
    expect(rangeInstants({ from: '2025-06-01', to: '2025-06-30' })).toEqual({
      from: at('2025-05-31T17:00:00Z'),
      until: at('2025-06-30T17:00:00Z'),
    });
  });

  it.each([
    ['2025-06-30', 'Thứ hai', 'T2', '30/6'],
    ['2025-01-05', 'Chủ nhật', 'CN', '5/1'],
    ['2024-02-29', 'Thứ năm', 'T5', '29/2'],
  ])('names %s as %s %s', (text, weekday, short, dm) => {
    expect(dayParts(text)).toEqual({ weekday, short, dm });
  });
});
