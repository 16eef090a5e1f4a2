import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { IonItem, IonLabel } from '../../common/ionic/base.ts';
import type { Json } from '../../../../lib/json.ts';
import { secondsLeft, type CountdownTicker } from './countdown.ts';

const MAX_KM = 10_000;

/** A distance fit for one line of notice, or null: the server's field is shown only when it is a plain number. */
function distanceText(d: unknown): string | null {
  let km: number;
  if (typeof d === 'number') km = d;
  else if (typeof d === 'string' && /^\s*\d{1,4}(?:[.,]\d{1,3})?\s*$/.test(d))
    km = Number(d.trim().replace(',', '.'));
  else return null;
  if (!Number.isFinite(km) || km < 0 || km >= MAX_KM) return null;
  return String(Math.round(km * 10) / 10);
}

/** The notice of a "job:new". */
export function newJobText(data: Json): string {
  const km = distanceText(data['distanceKm']);
  return km === null ? 'Có việc mới' : 'Có việc mới cách ' + km + ' km';
}

/** A request card redraws only when its own data change or it expires; its number is the ticker's business. */
export const RequestCard = memo(function RequestCard(props: {
  id: string;
  expiresAt: string;
  description: string;
  ticker: CountdownTicker;
  onOpen: (id: string) => void;
}) {
  const { id, ticker, onOpen } = props;
  const expires = Date.parse(props.expiresAt);
  // The expiry the ticker has ended this card for; a later "expiresAt" for the same job brings it back.
  const [goneFor, setGoneFor] = useState(NaN);
  const expire = useCallback(() => setGoneFor(expires), [expires]);
  if (Object.is(goneFor, expires) || secondsLeft(expires, ticker.now()) < 1) return null;
  return (
    <div className="kv-card">
      <IonItem
        button
        lines="none"
        className="kv-tile"
        data-testid="request-card"
        data-job-id={id}
        onClick={() => onOpen(id)}
      >
        <Countdown expires={expires} ticker={ticker} onExpire={expire} />
        <IonLabel>
          <h2>{props.description || 'Việc mới'}</h2>
          <p>Bấm để xem và liên hệ</p>
        </IonLabel>
      </IonItem>
    </div>
  );
});

/** An empty span whose one text node the ticker owns: React never writes the number, so never redraws for it. */
function Countdown({
  expires,
  ticker,
  onExpire,
}: {
  expires: number;
  ticker: CountdownTicker;
  onExpire: () => void;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    return ticker.add(el, expires, onExpire);
  }, [ticker, expires, onExpire]);
  return <span ref={ref} slot="start" className="kv-countdown" data-testid="countdown" />;
}
