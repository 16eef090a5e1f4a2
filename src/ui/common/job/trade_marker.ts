/*
 * Draws a trade's map pin on a canvas and returns it as PNG bytes. The label is fitted and
 * measured first on a 1×1 canvas, because its width decides the size of the image. The canvas is
 * then resized and painted from back to front: shadow, disc, ring, emoji, plate, label.
 * Coordinates are logical pixels, scaled once by the pixel ratio.
 */
import type { Json } from '../../../../lib/json.ts';
import { tradeEmoji, tradeShort } from '../../../core/trades.ts';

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

/**
 * The two canvas kinds export differently: the offscreen one returns a promise, the page one takes
 * a callback that may receive null.
 */
async function pngBytes(canvas: Canvas): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Không vẽ được biểu tượng nghề');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Without `Intl.Segmenter` the text splits by code point, so a cut can part a letter from its
 * combining mark.
 */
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
  // `lo` is the longest cut known to fit, or 0, and `hi` the longest still possible; the full text
  // has already failed. Rounding `mid` up makes `lo = mid` move on, or the loop would never end.
  // With 10 graphemes of which 6 fit, it tries 5, 7, 6.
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
  // At least 40 for the pin's disc, at most 108 for a full 96 px label and its 12 px margin; a 50
  // px label gives 62.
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
  // A 3 px stroke at radius 18.5 covers 17 to 20, so the ring ends at the disc's edge.
  circle(ctx, c, 20, 18.5);
  ctx.stroke();

  ctx.font = EMOJI_FONT;
  const emoji = tradeEmoji(trade);
  const em = ctx.measureText(emoji);
  const eh = lineHeight(em, 22);
  ctx.fillStyle = '#000000';
  // Centres the emoji's line box on y = 20, then adds the ascent, as text is placed by its
  // baseline.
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
