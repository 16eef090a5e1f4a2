import { asList, str, type Json } from '../../lib/json.ts';

const DEFAULT_EMOJI = '🔧';

/** Group keys and titles, in the order groups are shown everywhere. */
export const tradeGroupTitles: readonly (readonly [key: string, title: string])[] = [
  ['sua_chua', 'Sửa chữa nhà và thiết bị'],
  ['hoan_thien', 'Xây dựng nhỏ, hoàn thiện'],
  ['dien_nhe', 'Điện nhẹ, thiết bị thông minh'],
  ['giup_viec', 'Việc nhà và chăm sóc'],
  ['van_chuyen', 'Vận chuyển, lái xe'],
  ['hoc_tap', 'Dạy kèm, học tập'],
  ['lam_dep', 'Làm đẹp'],
  ['cho_thue', 'Cho thuê xe, nhà, văn phòng'],
  ['khac', 'Khác'],
];

function present(v: string | undefined): v is string {
  return v !== undefined && v.trim() !== '';
}

export function tradeShort(trade: Json): string {
  const short = str(trade, 'shortName');
  return present(short) ? short : (str(trade, 'name') ?? '');
}

export function tradeEmoji(trade: Json): string {
  const emoji = str(trade, 'emoji');
  return present(emoji) ? emoji : DEFAULT_EMOJI;
}

export function groupOf(trade: Json): string {
  const key = str(trade, 'groupName') ?? 'khac';
  // The catalog's older key for home repairs.
  return key === 'dan_dung' ? 'sua_chua' : key;
}

/** Trades by group, groups in table order; empty groups and unknown keys are left out. */
export function groupTrades(trades: Iterable<Json>): Map<string, Json[]> {
  const list = [...trades];
  const out = new Map<string, Json[]>();
  for (const [key] of tradeGroupTitles) {
    const members = list.filter((t) => groupOf(t) === key);
    if (members.length > 0) out.set(key, members);
  }
  return out;
}

// Precomposed lower-case vowels with diacritics, and đ; the base letter sits at the same index below.
export const FOLD_FROM = 'àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ';
export const FOLD_TO = 'aaaaaaaaaaaaaaaaaeeeeeeeeeeeiiiiiooooooooooooooooouuuuuuuuuuuyyyyyd';

const FOLD = new Map<string, string>([...FOLD_FROM].map((ch, i) => [ch, FOLD_TO[i] ?? ch]));

/** Search form of a text: lower case without Vietnamese diacritics. */
export function foldVi(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) out += FOLD.get(ch) ?? ch;
  return out;
}

export function tradeMatches(trade: Json, query: string): boolean {
  const q = foldVi(query.trim());
  if (q === '') return true;
  if (foldVi(str(trade, 'name') ?? '').includes(q)) return true;
  if (foldVi(tradeShort(trade)).includes(q)) return true;
  return asList(trade['services']).some((s) => typeof s === 'string' && foldVi(s).includes(q));
}
