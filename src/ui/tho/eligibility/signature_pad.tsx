import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { hasInkPixels } from '../../../../lib/signature_ink.ts';

/** The signature pen's colour. */
export const INK = '#111111';
const PEN_WIDTH = 3;
const DOT_RADIUS = 1.5;

export interface Point {
  x: number;
  y: number;
}
export type Stroke = Point[];

/** Taps leave strokes of a point or two; only a stroke of more than 3 points counts as writing. */
export function hasInk(strokes: readonly Stroke[]): boolean {
  return strokes.some((s) => s.length > 3);
}

type Ctx2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws `strokes` with the signature pen; shared by the pad and the image that is sent. */
export function _paintStrokes(ctx: Ctx2d, strokes: readonly Stroke[]): void {
  ctx.strokeStyle = INK;
  ctx.lineWidth = PEN_WIDTH;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (!first) continue;
    ctx.beginPath();
    if (rest.length === 0) {
      ctx.arc(first.x, first.y, DOT_RADIUS, 0, Math.PI * 2);
    } else {
      ctx.moveTo(first.x, first.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
    }
    ctx.stroke();
  }
}

/** The signature as it is sent: one image pixel per logical pixel of the pad, on white. */
function signatureImage(
  width: number,
  height: number,
  strokes: readonly Stroke[],
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  _paintStrokes(ctx, strokes);
  return { canvas, ctx };
}

/** The signature as a PNG in Base64. */
export function signaturePng(width: number, height: number, strokes: readonly Stroke[]): string {
  return signatureImage(width, height, strokes)
    .canvas.toDataURL('image/png')
    .replace(/^data:image\/png;base64,/, '');
}

/** Whether the image that would be sent holds enough ink for the server, by the server's own rule. */
export function signatureHasInk(width: number, height: number, strokes: readonly Stroke[]): boolean {
  const { canvas, ctx } = signatureImage(width, height, strokes);
  return hasInkPixels(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
}

/** Repaints the whole pad at the screen's pixel density. */
function paintPad(canvas: HTMLCanvasElement | null, strokes: readonly Stroke[]): void {
  if (!canvas) return;
  const rect = canvas.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(rect.width * dpr);
  const h = Math.round(rect.height * dpr);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  _paintStrokes(ctx, strokes);
}

export interface Signature {
  canvasRef: { current: HTMLCanvasElement | null };
  strokes: { current: Stroke[] };
  /**
   * How many strokes there are, and whether they count as writing: a stroke of more than 3 points and, in the
   * image sent, as much ink as the server asks. Redrawn only when these change.
   */
  ink: { strokes: number; hasInk: boolean };
  /** Tells the screen that the strokes changed. */
  changed: () => void;
  clear: () => void;
  /** The signature as sent: a PNG of the pad's size, in Base64. */
  png: () => string;
}

/**
 * The pad keeps its strokes outside React's state: a drag repaints the canvas at once and the screen
 * redraws only when the stroke count or the ink rule changes.
 */
export function useSignature(): Signature {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const strokes = useRef<Stroke[]>([]);
  const [ink, setInk] = useState({ strokes: 0, hasInk: false });
  const inked = useRef(false);
  const changed = useCallback(() => {
    const list = strokes.current;
    // Strokes only ever add ink: once there is enough it stays so until the pad is cleared, and the image
    // is not drawn again for every move.
    if (list.length === 0) inked.current = false;
    else if (!inked.current && hasInk(list)) {
      const rect = canvasRef.current?.getBoundingClientRect();
      inked.current = signatureHasInk(rect?.width ?? 0, rect?.height ?? 0, list);
    }
    const next = { strokes: list.length, hasInk: inked.current };
    setInk((prev) => (prev.strokes === next.strokes && prev.hasInk === next.hasInk ? prev : next));
  }, []);
  const clear = useCallback(() => {
    strokes.current = [];
    paintPad(canvasRef.current, strokes.current);
    changed();
  }, [changed]);
  const png = useCallback(() => {
    const rect = canvasRef.current?.getBoundingClientRect();
    return signaturePng(rect?.width ?? 0, rect?.height ?? 0, strokes.current);
  }, []);
  return { canvasRef, strokes, ink, changed, clear, png };
}

/** The pad the worker signs on with a finger; a drag that slides off it keeps drawing. */
export function SignaturePad({ signature }: { signature: Signature }) {
  const { canvasRef, strokes, changed: onChange } = signature;
  const pointer = useRef<number | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const observer = new ResizeObserver(() => paintPad(canvas, strokes.current));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [canvasRef, strokes]);

  const pointOf = (e: { clientX: number; clientY: number }): Point => {
    const rect = canvasRef.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };

  const down = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (pointer.current !== null) return;
    e.preventDefault();
    pointer.current = e.pointerId;
    try {
      // The drag keeps drawing when the finger slides off the pad.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer was already released.
    }
    strokes.current = [...strokes.current, [pointOf(e)]];
    paintPad(canvasRef.current, strokes.current);
    onChange();
  };

  const move = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (pointer.current !== e.pointerId) return;
    const last = strokes.current[strokes.current.length - 1];
    if (!last) return;
    const events = e.nativeEvent.getCoalescedEvents?.() ?? [];
    for (const ev of events.length > 0 ? events : [e]) last.push(pointOf(ev));
    paintPad(canvasRef.current, strokes.current);
    onChange();
  };

  const up = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (pointer.current === e.pointerId) pointer.current = null;
  };

  return (
    <div className="kv-pad-frame">
      <canvas
        ref={canvasRef}
        className="kv-pad"
        data-testid="signature-pad"
        aria-label="Khung ký tên"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      />
    </div>
  );
}
