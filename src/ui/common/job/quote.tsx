import { _two } from '../../../../lib/format.ts';
import type { Json } from '../../../../lib/json.ts';
import type { Dialogs, PickRequest } from './dialogs.tsx';

export const MIN_LEAD_MS = 60 * 60_000;
const PICK_DAYS = 30;
const START_AHEAD_MS = 2 * 60 * 60_000;

export const TOO_SOON = 'Giờ hẹn phải cách bây giờ ít nhất 60 phút. Gần hơn thì chọn Làm ngay.';

/** Price words as Vietnamese write them, with the dong they stand for. */
const UNITS: ReadonlyMap<string, number> = new Map([
  ['k', 1e3],
  ['nghìn', 1e3],
  ['nghin', 1e3],
  ['ngàn', 1e3],
  ['ngan', 1e3],
  ['tr', 1e6],
  ['triệu', 1e6],
  ['trieu', 1e6],
  ['tỷ', 1e9],
  ['tỉ', 1e9],
]);
const CURRENCY = /^(?:đ|d|đồng|dong|vnđ|vnd)$/;

/** A unit, also when the currency is written onto it ("200kđ"). */
function unitOf(word: string | undefined): number | undefined {
  if (word === undefined) return undefined;
  return UNITS.get(word) ?? UNITS.get(word.replace(/(?:đ|đồng|vnđ|vnd)$/, ''));
}

interface Written {
  whole: string;
  frac: string;
}

/** A written number as its whole and decimal digits; null when its separators make no sense. */
function readNumber(text: string, withUnit: boolean): Written | null {
  if (/^\d+$/.test(text)) return { whole: text, frac: '' };
  // "200 300k" is more likely a range than 200 300 thousand.
  if (withUnit && text.includes(' ')) return null;
  // Dots or spaces between groups of three, perhaps a decimal comma: "1.500.000", "1 500,5".
  let m = /^(\d{1,3}(?:[. ]\d{3})+)(?:,(\d+))?$/.exec(text);
  if (m) return { whole: m[1]!.replace(/[. ]/g, ''), frac: m[2] ?? '' };
  // Commas between groups of three, as some keyboards write: "1,500,000".
  m = /^\d{1,3}(?:,\d{3}){2,}$/.exec(text);
  if (m) return { whole: text.replace(/,/g, ''), frac: '' };
  // One decimal mark: a comma, or a dot not followed by a group of three ("1,5tr", "1.5tr").
  m = /^(\d+)(?:,(\d+)|\.(\d{1,2}))$/.exec(text);
  if (!m) return null;
  const frac = m[2] ?? m[3] ?? '';
  // Dong have no fractions: without a unit, "150,000" can only be grouped thousands.
  if (!withUnit) return frac.length === 3 ? { whole: m[1]! + frac, frac: '' } : null;
  return { whole: m[1]!, frac };
}

/** `n` units of `unit` dong, exactly; null unless that is whole dong. */
function inDong(n: Written, unit: number): number | null {
  const zeros = Math.round(Math.log10(unit));
  const frac = n.frac.replace(/0+$/, '');
  if (frac.length > zeros) return null;
  const v = Number(n.whole + frac + '0'.repeat(zeros - frac.length));
  return Number.isSafeInteger(v) ? v : null;
}

const isNumber = (token: string | undefined) => token !== undefined && /^\d/.test(token);

/**
 * The price the worker typed, in whole dong, read as Vietnamese write prices: "250.000 đ", "200k",
 * "1,5tr", "2 triệu", "150 ngàn", "1tr5", "2tr500k". Words before the amount or after a unit ("khoảng",
 * "nhé") are passed over; null when there is no amount or it cannot be read without guessing: a word
 * after plain digits may be a unit unknown here ("2 trăm"), and dong have no decimals ("1,5").
 */
export function parsePrice(text: string): number | null {
  const tokens =
    text
      .normalize('NFC')
      .toLowerCase()
      .match(/\d+(?:[., ]\d+)*|\p{L}+/gu) ?? [];
  let total: number | null = null;
  // The unit of the last amount read: each next one must be smaller ("2tr500k"); 0 after plain dong.
  let last = Infinity;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (!isNumber(token)) continue;
    const unit = unitOf(tokens[i + 1]);
    if (unit === undefined) {
      const next = tokens[i + 1];
      // Plain dong come alone, followed by nothing or the currency.
      if (total !== null || (next !== undefined && !isNumber(next) && !CURRENCY.test(next))) return null;
      const n = readNumber(token, false);
      total = n && inDong(n, 1);
      if (total === null) return null;
      last = 0;
      continue;
    }
    if (unit >= last) return null;
    const n = readNumber(token, true);
    let v = n && inDong(n, unit);
    if (v === null) return null;
    i += 1;
    // Bare digits right after a unit are its decimals: "1tr5" is 1,5 triệu.
    const tail = tokens[i + 1];
    if (tail !== undefined && /^\d+$/.test(tail) && unitOf(tokens[i + 2]) === undefined) {
      const t = inDong({ whole: '0', frac: tail }, unit);
      if (t === null) return null;
      v += t;
      i += 1;
    }
    total = (total ?? 0) + v;
    last = unit;
  }
  return total !== null && Number.isSafeInteger(total) ? total : null;
}

function localDate(d: Date): string {
  return `${d.getFullYear()}-${_two(d.getMonth() + 1)}-${_two(d.getDate())}`;
}

/** The picked day at the picked hour and minute, local time, seconds 0; null for an unreadable value. */
export function appointment(dateValue: string, timeValue: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateValue);
  // The picker may give "HH:mm" or a whole local ISO text.
  const t = /(?:^|T)(\d{2}):(\d{2})/.exec(timeValue);
  if (!d || !t) return null;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(at.getTime()) ? null : at;
}

export function datePick(now: Date): PickRequest {
  const last = new Date(now);
  last.setDate(last.getDate() + PICK_DAYS);
  return {
    kind: 'date',
    title: 'Ngày hẹn',
    value: localDate(now),
    min: localDate(now),
    max: localDate(last),
  };
}

export function timePick(now: Date): PickRequest {
  const start = new Date(now.getTime() + START_AHEAD_MS);
  return { kind: 'time', title: 'Giờ hẹn', value: `${_two(start.getHours())}:${_two(start.getMinutes())}` };
}

export interface QuoteDeps {
  dialogs: Dialogs;
  pick: (req: PickRequest) => Promise<string | null>;
  alive: () => boolean;
  toast: (text: string) => void;
  send: (body: Json) => Promise<unknown>;
  now?: () => Date;
}

/** The price quote: the amount, then now or an appointment at least an hour ahead. */
export async function runQuote(deps: QuoteDeps): Promise<void> {
  const text = await deps.dialogs.ask('Báo giá (đồng)', {
    hint: 'ví dụ 200000',
    numeric: true,
    fieldTestId: 'quote-price',
    sendTestId: 'quote-send',
  });
  if (!deps.alive()) return;
  const price = parsePrice(text ?? '');
  if (price === null) return;
  const when = await deps.dialogs.choose(
    'Khi nào làm?',
    'Làm ngay: bạn đi luôn sau khi khách đồng ý.\nHẹn giờ: hai bên rảnh đến gần giờ hẹn, app tự nối lại.',
    [
      { text: 'Hẹn giờ', answer: 'later', testId: 'quote-later' },
      { text: 'Làm ngay', answer: 'now', testId: 'quote-now' },
    ],
  );
  if (when === null || !deps.alive()) return;
  let scheduledAt: string | null = null;
  if (when === 'later') {
    const clock = deps.now ?? (() => new Date());
    const now = clock();
    const day = await deps.pick(datePick(now));
    if (day === null || !deps.alive()) return;
    const time = await deps.pick(timePick(now));
    if (time === null || !deps.alive()) return;
    const at = appointment(day, time);
    if (at === null) return;
    // Measured against the clock at the moment of sending: the pickers may have stayed open a while.
    if (at.getTime() < clock().getTime() + MIN_LEAD_MS) {
      deps.toast(TOO_SOON);
      return;
    }
    scheduledAt = at.toISOString();
  }
  await deps.send({ priceVnd: price, scheduledAt });
}
