import { num, obj, str, type Json } from '../../../../lib/json.ts';
import { fmtDate, vnd } from '../../../../lib/format.ts';

/** How a past job stands with its money, as the list, the job's page and the CSV word it. */
export function paidText(item: Json): string {
  const state = str(item, 'state');
  if (state === 'cancelled') return 'Đã hủy';
  return state === 'closed' ? 'Đã nhận tiền' : 'Chờ khách trả';
}

/** The day the job ended, d/m/yyyy. */
export function endedText(item: Json): string {
  return fmtDate(str(item, 'endedAt') ?? '') ?? '';
}

export function tradeName(item: Json, key: 'name' | 'shortName' = 'shortName'): string {
  return str(obj(item, 'trade'), key) || 'Việc khác';
}

/** The trade's emoji and short name: "🔧 Sửa ống nước". */
export function tradeText(item: Json): string {
  const emoji = str(obj(item, 'trade'), 'emoji');
  return (emoji ? emoji + ' ' : '') + tradeName(item);
}

/** Only the ward or district is ever kept of a past job's place. */
export function placeText(item: Json): string {
  return str(obj(item, 'area'), 'name') ?? 'Không rõ khu vực';
}

export function priceOf(item: Json): number | undefined {
  return num(item, 'agreedPriceVnd');
}

export function priceText(item: Json): string {
  const price = priceOf(item);
  return price === undefined ? 'Chưa có giá' : vnd(price);
}

/** The stars of a review, 1 to 5, or undefined. */
export function starsOf(review: Json | undefined): number | undefined {
  const stars = num(review, 'stars');
  return stars === undefined ? undefined : Math.max(1, Math.min(5, Math.round(stars)));
}
