import { _two } from '../../../core/route.ts';
import type { Json } from '../../../core/json.ts';
import type { Dialogs, PickRequest } from './dialogs.tsx';

export const MIN_LEAD_MS = 60 * 60_000;
const PICK_DAYS = 30;
const START_AHEAD_MS = 2 * 60 * 60_000;

export const TOO_SOON = 'Giờ hẹn phải cách bây giờ ít nhất 60 phút. Gần hơn thì chọn Làm ngay.';

/** The digits of what the worker typed, as whole dong; null when there are none or too many. */
export function parsePrice(text: string): number | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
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
