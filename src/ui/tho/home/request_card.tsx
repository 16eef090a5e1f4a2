import { memo, useCallback, useState } from 'react';
import { IonItem, IonLabel } from '../../common/ionic/item.ts';
import { num, str, type Json } from '../../../../lib/json.ts';
import { tradeShort } from '../../../core/trades.ts';
import { distanceKmOf, fmtDistance } from '../../../../lib/format.ts';
import { TradeBadge } from '../../common/trade_badge.tsx';
import { secondsLeft, type CountdownTicker } from '../../common/countdown.ts';
import { Countdown } from '../../common/countdown_badge.tsx';

/** The notice of a "job:new". */
export function newJobText(data: Json): string {
  const km = distanceKmOf(data['distanceKm']);
  return km === null ? 'Có việc mới' : 'Có việc mới cách ' + fmtDistance(km);
}

/** A request card redraws only when its own data change or it expires; its number is the ticker's business. */
export const RequestCard = memo(function RequestCard(props: {
  request: Json;
  trade: Json | undefined;
  ticker: CountdownTicker;
  onOpen: (id: string) => void;
}) {
  const { request, trade, ticker, onOpen } = props;
  const id = str(request, 'id') ?? '';
  const expires = Date.parse(str(request, 'expiresAt') ?? '');
  const km = distanceKmOf(num(request, 'distanceKm') ?? request['distanceKm']);
  // The expiry the ticker has ended this card for; a later "expiresAt" for the same job brings it back.
  const [goneFor, setGoneFor] = useState(NaN);
  const expire = useCallback(() => setGoneFor(expires), [expires]);
  if (Object.is(goneFor, expires) || secondsLeft(expires, ticker.now()) < 1) return null;
  const what = [trade ? tradeShort(trade) : null, km === null ? null : 'cách ' + fmtDistance(km)]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="kv-card kv-request">
      <IonItem
        button
        lines="none"
        className="kv-tile"
        data-testid="request-card"
        data-job-id={id}
        onClick={() => onOpen(id)}
      >
        <Countdown slot="start" expires={expires} ticker={ticker} onExpire={expire} />
        <IonLabel>
          <h2 className="kv-clamp-2">{str(request, 'description') || 'Việc mới'}</h2>
          <p className="kv-request-what">
            {trade && <TradeBadge trade={trade} size={20} />}
            <span>{what || 'Bấm để xem và liên hệ'}</span>
          </p>
        </IonLabel>
      </IonItem>
    </div>
  );
});
