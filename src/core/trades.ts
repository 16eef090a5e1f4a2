import { createElement, type ReactElement } from 'react';
import { asList, str, type Json } from './json.ts';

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

export interface TradeBadgeProps {
  trade: Json;
  size: number;
}

export function TradeBadge({ trade, size }: TradeBadgeProps): ReactElement {
  return createElement(
    'span',
    {
      style: {
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'var(--md-sys-color-primary-container)',
        fontSize: size * 0.55,
        lineHeight: 1,
      },
    },
    tradeEmoji(trade),
  );
}

// Marker geometry, in logical pixels.
const LABEL_FONT = "700 12px Roboto, 'Noto Sans', sans-serif";
const EMOJI_FONT = "22px 'Noto Color Emoji', sans-serif";
const LABEL_MAX = 96;
const ELLIPSIS = '…';
const RING = '#0b63ce';

type Ctx2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type Canvas = OffscreenCanvas | HTMLCanvasElement;

function newCanvas(): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1);
  const c = document.createElement('canvas');
  c.width = 1;
  c.height = 1;
  return c;
}

function context(canvas: Canvas): Ctx2D {
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) throw new Error('Không vẽ được biểu tượng nghề');
  return ctx;
}

async function pngBytes(canvas: Canvas): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Không vẽ được biểu tượng nghề');
  return new Uint8Array(await blob.arrayBuffer());
}

function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') {
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
      (s) => s.segment,
    );
  }
  return [...text];
}

/** One line of at most `max` px; canvas has no ellipsis layout, so cut whole graphemes by binary search. */
function fitLine(ctx: Ctx2D, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  const parts = graphemes(text);
  let lo = 0;
  let hi = parts.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(parts.slice(0, mid).join('') + ELLIPSIS).width <= max) lo = mid;
    else hi = mid - 1;
  }
  return parts.slice(0, lo).join('') + ELLIPSIS;
}

function lineHeight(m: TextMetrics, fontSize: number): number {
  const h = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
  return Number.isFinite(h) && h > 0 ? h : fontSize * 1.2;
}

function ascent(m: TextMetrics, fontSize: number): number {
  return Number.isFinite(m.fontBoundingBoxAscent) ? m.fontBoundingBoxAscent : fontSize * 0.95;
}

function circle(ctx: Ctx2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

/** The trade's map pin with its short name on a plate below, as PNG bytes at the screen's pixel ratio. */
export async function tradeMarkerPng(trade: Json, pixelRatio: number): Promise<Uint8Array> {
  const canvas = newCanvas();
  let ctx = context(canvas);
  ctx.font = LABEL_FONT;
  const label = fitLine(ctx, tradeShort(trade), LABEL_MAX);
  const lm = ctx.measureText(label);
  const lw = lm.width;
  const lh = lineHeight(lm, 12);
  const w = Math.min(108, Math.max(40, lw + 12));
  const c = w / 2;

  // Resizing resets the context, so styles are set only after this.
  canvas.width = Math.ceil(w * pixelRatio);
  canvas.height = Math.ceil((lh + 48) * pixelRatio);
  ctx = context(canvas);
  ctx.scale(pixelRatio, pixelRatio);
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';

  ctx.fillStyle = '#00000033';
  circle(ctx, c, 21, 20);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  circle(ctx, c, 20, 20);
  ctx.fill();
  ctx.strokeStyle = RING;
  ctx.lineWidth = 3;
  circle(ctx, c, 20, 18.5);
  ctx.stroke();

  ctx.font = EMOJI_FONT;
  const emoji = tradeEmoji(trade);
  const em = ctx.measureText(emoji);
  const eh = lineHeight(em, 22);
  ctx.fillStyle = '#000000';
  ctx.fillText(emoji, c - em.width / 2, 20 - eh / 2 + ascent(em, 22));

  ctx.beginPath();
  ctx.roundRect(c - lw / 2 - 5, 42, lw + 10, lh + 4, 8);
  ctx.fillStyle = '#ffffffee';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = RING;
  ctx.stroke();

  ctx.font = LABEL_FONT;
  ctx.fillStyle = '#202124';
  ctx.fillText(label, c - lw / 2, 44 + ascent(lm, 12));

  return pngBytes(canvas);
}
