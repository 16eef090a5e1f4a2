import { memo } from 'react';
import { num, str, type Json } from '../../../../lib/json.ts';
import { tradeShort } from '../../../core/trades.ts';
import type { CountdownTicker } from '../countdown.ts';
import { Countdown } from '../countdown_badge.tsx';
import { fmtDistance, vnd } from '../../../../lib/format.ts';
import { TradeBadge } from '../trade_badge.tsx';

/** A live request's clock on the job screen: its end and what happens there. */
export interface LiveClock {
  expires: number;
  ticker: CountdownTicker;
  onExpire: () => void;
}

/**
 * The top of the job screen, read at a glance: the trade, what the job is, the customer, the agreed
 * price, how far it is, and for a live request the seconds left to take it or that it has gone.
 */
export const JobHeader = memo(function JobHeader(props: {
  job: Json;
  mine: boolean;
  trade: Json | undefined;
  distanceKm: number | null;
  live: LiveClock | null;
  expired: boolean;
}) {
  const { job, mine, trade, distanceKm, live, expired } = props;
  const description = str(job, 'description') ?? '';
  const customer = mine ? str(job, 'customerName') : undefined;
  const agreed = num(job, 'agreedPriceVnd');
  const where = distanceKm === null ? null : 'cách ' + fmtDistance(distanceKm);
  return (
    <header className="kv-job-head" data-testid="job-header">
      {(trade !== undefined || where !== null) && (
        <p className="kv-job-trade">
          {trade && <TradeBadge trade={trade} size={28} />}
          <span>{[trade ? tradeShort(trade) : null, where].filter(Boolean).join(' · ')}</span>
        </p>
      )}
      <h2 className="kv-job-title" data-testid="job-description">
        {description || 'Việc mới'}
      </h2>
      {customer !== undefined && customer.trim() !== '' && (
        <p className="kv-job-customer" data-testid="job-customer">
          {'Khách: ' + customer.trim()}
        </p>
      )}
      {agreed !== undefined && (
        <p className="kv-job-price" data-testid="job-agreed-price">
          {'Giá đã chốt: ' + vnd(agreed)}
          <span className="kv-job-price-note"> (trả trực tiếp cho thợ)</span>
        </p>
      )}
      {expired ? (
        <p className="kv-job-expired" data-testid="job-expired" role="status">
          Yêu cầu này đã hết hạn.
        </p>
      ) : (
        live && (
          <div className="kv-job-live" data-testid="job-countdown">
            <Countdown expires={live.expires} ticker={live.ticker} onExpire={live.onExpire} />
            <span>để liên hệ trước khi yêu cầu hết hạn</span>
          </div>
        )
      )}
    </header>
  );
});
