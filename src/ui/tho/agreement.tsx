/*
 * Loads the agreement text of the given trades, collects a consent tick, a typed name and a drawn
 * signature, and posts them together as one signing request. The strokes live in a ref owned by
 * the screen and shared with the pad, which appends points and repaints its canvas; a small state
 * object mirrors just enough of them to enable the buttons. Agreements are matched to trades by
 * position, so both lists must keep the same order. On sending, the same strokes are painted again
 * onto a separate canvas to make the image.
 */
import { useServices } from '../../resources/services.ts';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonCheckbox, IonContent, IonInput, IonSpinner } from '../common/ionic/base.ts';
import { ApiError } from '../../core/api.ts';
import { asJson, str, type Json } from '../../../lib/json.ts';
import { useLiveLoad } from '../../resources/live_load.ts';
import { PageBar, useNav } from '../common/navigator.tsx';
import { toast, useMounted, useNotices } from '../common/shell.tsx';
import './agreement.css';

/** The signature pen's colour. */
export const INK = '#111111';
const PEN_WIDTH = 3;
const DOT_RADIUS = 1.5;

/**
 * In CSS pixels from the pad's top left corner, so stored strokes do not depend on the screen's
 * pixel density.
 */
export interface Point {
  x: number;
  y: number;
}
export type Stroke = Point[];

/** Taps leave strokes of a point or two; only a stroke of more than 3 points counts as writing. */
export function hasInk(strokes: readonly Stroke[]): boolean {
  // Points are counted, not distance: a stroke of 3 points fails, one of 4 passes, and several
  // short strokes never add up.
  return strokes.some((s) => s.length > 3);
}

type Ctx2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws `strokes` with the signature pen; shared by the pad and the image that is sent. */
export function _paintStrokes(ctx: Ctx2d, strokes: readonly Stroke[]): void {
  // Coordinates are used as they are; the caller sets any scaling on the context beforehand.
  ctx.strokeStyle = INK;
  ctx.lineWidth = PEN_WIDTH;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (!first) continue;
    ctx.beginPath();
    // A path with a single moveTo strokes nothing, so a lone point needs its own shape. The 3 wide
    // pen around a circle of radius 1.5 covers everything from the centre out to 3, which gives a
    // solid dot.
    if (rest.length === 0) {
      ctx.arc(first.x, first.y, DOT_RADIUS, 0, Math.PI * 2);
    } else {
      ctx.moveTo(first.x, first.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
    }
    ctx.stroke();
  }
}

/** The signature as a PNG in Base64: one image pixel per logical pixel of the pad, on white. */
export function signaturePng(width: number, height: number, strokes: readonly Stroke[]): string {
  const canvas = document.createElement('canvas');
  // At least one pixel each way, because a canvas of zero size yields no PNG from toDataURL. A
  // width of 320.4 becomes 320.
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  // A new canvas is transparent, so the white must go down before the strokes.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  _paintStrokes(ctx, strokes);
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
}

/**
 * The id as text, for the request path, the keys of `versions` and the React keys. The number 7
 * and the string '7' both give '7'; any other type gives an empty string.
 */
function idText(trade: Json): string {
  const id = trade['id'];
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

/** Signs the platform agreement of each given trade with one typed name and one drawn signature. */
export function AgreementScreen({ trades }: { trades: readonly Json[] }) {
  const { session } = useServices();
  const nav = useNav();
  const notices = useNotices();
  const mounted = useMounted();
  const [agreements, setAgreements] = useState<Json[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [agreed, setAgreed] = useState(false);
  const [name, setName] = useState('');
  const [sending, setSending] = useState(false);
  // Set at once on the first tap, so a second tap before the redraw sends nothing.
  const sendingRef = useRef(false);
  const strokes = useRef<Stroke[]>([]);
  const [ink, setInk] = useState({ strokes: 0, hasInk: false });
  const padRef = useRef<HTMLCanvasElement | null>(null);

  useLiveLoad<Json[]>({
    load: async () => {
      const list: Json[] = [];
      // One after the other: the first failure stops the rest.
      for (const t of trades) {
        // Pushed in the order of `trades`, which is what lets `agreements[i]` stand for
        // `trades[i]` in the cards and in the versions sent.
        list.push(asJson(await session.api.get('/workers/me/agreements/' + encodeURIComponent(idText(t)))));
      }
      return list;
    },
    apply: (list) => {
      setError(null);
      setAgreements(list);
    },
    onError: (e) => setError(e.message),
  });

  const ready = agreements !== null && agreements.length === trades.length;
  // The name is trimmed and counted in code points, so ' A ' counts as 1 and is too short.
  const canSign = !sending && agreed && [...name.trim()].length >= 2 && ink.hasInk && ready;

  const strokesChanged = useCallback(() => {
    const next = { strokes: strokes.current.length, hasInk: hasInk(strokes.current) };
    // Runs on every pointer move, so returning `prev` unchanged spares a redraw. For a stroke
    // growing one point at a time, the state changes at point 1 (the count) and at point 4 (the
    // ink rule), not between.
    setInk((prev) => (prev.strokes === next.strokes && prev.hasInk === next.hasInk ? prev : next));
  }, []);

  const clear = () => {
    // Emptied first, since both the repaint and the new ink state are read from this ref.
    strokes.current = [];
    paintPad(padRef.current, strokes.current);
    strokesChanged();
  };

  const _sign = async () => {
    // The ref catches a second tap that still sees the old `canSign`, as state changes reach this
    // closure only at the next render.
    if (sendingRef.current || !canSign || !agreements) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // Measured in CSS pixels, the unit of the strokes, so the image needs no scaling.
      const rect = padRef.current?.getBoundingClientRect();
      const versions: Record<string, unknown> = {};
      trades.forEach((t, i) => (versions[idText(t)] = agreements[i]?.['version']));
      await session.api.post('/workers/me/agreements/sign', {
        tradeIds: trades.map((t) => t['id']),
        version: agreements[0]?.['version'],
        // Each trade's text has its own version; the single "version" stays for readers that know only it.
        versions,
        fullName: name.trim(),
        signature: signaturePng(rect?.width ?? 0, rect?.height ?? 0, strokes.current),
      });
      // Once the screen is gone, a pop here could close some other page.
      if (!mounted.current) return;
      toast(notices, 'Đã ký thỏa thuận.');
      nav.pop(true);
    } catch (e) {
      // Only an ApiError becomes a toast; anything else is thrown on, after the `finally` below
      // has released the button.
      if (!(e instanceof ApiError)) throw e;
      if (mounted.current) toast(notices, e.message);
    } finally {
      // Released on failure as well, so the user can try again with the name and strokes still in
      // place.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  let body;
  // Checked before `ready`, so an error replaces the form even when agreements were loaded
  // earlier. The strokes survive in the screen's ref and are painted again when the pad returns.
  if (error !== null) {
    body = (
      <div className="kv-center" data-testid="agreement-error">
        <p>{error}</p>
      </div>
    );
  } else if (!ready) {
    body = (
      <div className="kv-center">
        <IonSpinner name="circular" color="primary" aria-label="Đang tải" />
      </div>
    );
  } else {
    body = (
      <div className="kv-agree" data-testid="agreement">
        <p className="kv-agree-lead">
          Đọc kỹ thỏa thuận của từng nghề, rồi ký tay vào khung bên dưới. Đây không phải hợp đồng lao động hay
          khoán việc.
        </p>
        {trades.map((t, i) => (
          <details
            key={idText(t) + ':' + i}
            className="kv-agree-card"
            data-testid="agreement-card"
            open={trades.length === 1}
          >
            <summary>{'Nghề: ' + (str(t, 'name') ?? '')}</summary>
            {/* A server text, shown as text: whatever markup it holds is never interpreted. */}
            <div className="kv-agree-body kv-selectable">{str(agreements[i], 'body') ?? ''}</div>
          </details>
        ))}
        <IonCheckbox
          data-testid="agreed"
          labelPlacement="end"
          justify="start"
          checked={agreed}
          onIonChange={(e) => setAgreed(e.detail.checked)}
        >
          <span className="kv-wrap">Tôi đã đọc, hiểu và đồng ý toàn bộ nội dung các thỏa thuận trên.</span>
        </IonCheckbox>
        <IonInput
          data-testid="full-name"
          label="Họ tên đúng như trên căn cước"
          labelPlacement="floating"
          fill="outline"
          type="text"
          autocapitalize="words"
          autocomplete="name"
          helperText="Gõ đủ họ, tên đệm, tên đúng thứ tự. Có dấu hay không dấu đều được."
          value={name}
          onIonInput={(e) => setName(e.detail.value ?? '')}
        />
        <p className="kv-agree-pad-title">Ký tên của bạn vào khung:</p>
        <SignaturePad canvasRef={padRef} strokes={strokes} onChange={strokesChanged} />
        <div className="kv-agree-clear">
          <IonButton fill="clear" data-testid="clear-signature" disabled={ink.strokes === 0} onClick={clear}>
            Xóa, ký lại
          </IonButton>
        </div>
        <IonButton
          expand="block"
          data-testid="sign-agreement"
          disabled={!canSign}
          onClick={() => void _sign()}
        >
          {sending ? 'Đang gửi...' : 'Ký thỏa thuận'}
        </IonButton>
      </div>
    );
  }

  return (
    <>
      <PageBar title="Ký thỏa thuận tham gia sàn" />
      <IonContent>{body}</IonContent>
    </>
  );
}

/** Repaints the whole pad at the screen's pixel density. */
function paintPad(canvas: HTMLCanvasElement | null, strokes: readonly Stroke[]): void {
  if (!canvas) return;
  const rect = canvas.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(rect.width * dpr);
  const h = Math.round(rect.height * dpr);
  // Assigning a canvas size wipes it and resets its context, so it is done only on a real change.
  // A 300 by 150 pad at density 2 gets a 600 by 300 bitmap.
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Clearing works in bitmap pixels, so the scale left by the previous paint is dropped first. The
  // scale set afterwards lets strokes be drawn in CSS pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  _paintStrokes(ctx, strokes);
}

/**
 * The pad keeps its strokes outside React's state: a drag repaints the canvas at once and the screen
 * redraws only when the stroke count or the ink rule changes.
 */
function SignaturePad(props: {
  canvasRef: { current: HTMLCanvasElement | null };
  strokes: { current: Stroke[] };
  onChange: () => void;
}) {
  const { canvasRef, strokes, onChange } = props;
  // The id of the pointer now drawing, or null. One pointer draws at a time, so a second finger or
  // a resting palm adds no stroke.
  const pointer = useRef<number | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // The observer also reports once when it starts observing, which sizes the bitmap and paints
    // strokes kept from before this mount.
    const observer = new ResizeObserver(() => paintPad(canvas, strokes.current));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [canvasRef, strokes]);

  const pointOf = (e: { clientX: number; clientY: number }): Point => {
    const rect = canvasRef.current?.getBoundingClientRect();
    // From viewport to pad coordinates. While the pointer is captured the result may be negative
    // or beyond the pad's size.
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
    // The stroke starts with its first point at once, so a tap without movement still leaves a
    // dot.
    strokes.current = [...strokes.current, [pointOf(e)]];
    paintPad(canvasRef.current, strokes.current);
    onChange();
  };

  const move = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (pointer.current !== e.pointerId) return;
    const last = strokes.current[strokes.current.length - 1];
    // Clearing the pad in mid-drag leaves no stroke to extend; the remaining moves are ignored
    // until the next press.
    if (!last) return;
    // Browsers may merge several pointer moves into one event. Taking the merged points keeps fast
    // curves smooth; where there are none, the event itself is the point.
    const events = e.nativeEvent.getCoalescedEvents?.() ?? [];
    for (const ev of events.length > 0 ? events : [e]) last.push(pointOf(ev));
    paintPad(canvasRef.current, strokes.current);
    onChange();
  };

  const up = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // Lifting a finger that was not drawing must not end the current stroke.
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
