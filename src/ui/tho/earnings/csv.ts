import { obj, type Json } from '../../../../lib/json.ts';
import type { EarningsRange } from '../../../resources/earnings.ts';
import type { SharedFile } from '../../../platform/ports.ts';
import { fmtDate } from '../../../../lib/format.ts';
import { endedText, paidText, placeText, priceOf, starsOf, tradeName } from './job_texts.ts';

const HEADER = ['Ngày', 'Nghề', 'Khu vực', 'Giá (đ)', 'Trạng thái', 'Sao khách chấm'];
// Spreadsheets open UTF-8 as such only with the mark in front; without it the accents come out garbled.
const BOM = '\uFEFF';

/**
 * One field: quoted when it holds a separator, a quote or a line break. A text a spreadsheet would run as a
 * formula (a place name typed as "=…") gets a leading apostrophe and stays text.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(text) ? '"' + text.replaceAll('"', '""') + '"' : text;
}

/** The period's jobs as the worker's spreadsheet: one row each, amounts as plain whole dong. */
export function jobsCsv(items: readonly Json[]): string {
  const rows = items.map((item) => [
    endedText(item),
    tradeName(item, 'name'),
    placeText(item),
    priceOf(item) ?? '',
    paidText(item),
    starsOf(obj(item, 'review')) ?? '',
  ]);
  return BOM + [HEADER, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** "1/6/2025 – 30/6/2025". */
export function rangeText(range: Pick<EarningsRange, 'from' | 'to'>): string {
  return (fmtDate(range.from) ?? range.from) + ' – ' + (fmtDate(range.to) ?? range.to);
}

/** The file handed to the share sheet, named by its days. */
export function csvFile(items: readonly Json[], range: Pick<EarningsRange, 'from' | 'to'>): SharedFile {
  return {
    name: `thu-nhap-${range.from}-${range.to}.csv`,
    type: 'text/csv',
    data: new Blob([jobsCsv(items)], { type: 'text/csv;charset=utf-8' }),
  };
}
