/*
 * Turns an earnings report into the summary card. The dates shown are the report's own, not the
 * screen's choice, so they describe the figures beside them. Amounts and counts absent from the
 * report are shown as 0.
 */
import { memo } from 'react';
import { num, obj, type Json } from '../../../../lib/json.ts';
import { fmtDecimal, vnd } from '../../../../lib/format.ts';
import { rangeText } from './csv.ts';

/** "4,6 ★", or that no customer has rated the worker in the period. */
export function averageText(reviews: Json | undefined): string {
  // No average gives the "not rated" text rather than 0 stars, which would read as a bad score.
  const average = num(reviews, 'averageStars');
  return average === undefined ? 'Chưa có đánh giá' : fmtDecimal(average, 1) + ' ★';
}

/** The period's takings: what was paid, what customers still owe, how many jobs, the average stars. */
export const TotalsCard = memo(function TotalsCard({ report }: { report: Json }) {
  const totals = obj(report, 'totals');
  const reviews = obj(report, 'reviews');
  // Used only for the bracketed number after the average, which is dropped at 0; the average text
  // itself does not depend on it.
  const count = num(reviews, 'count') ?? 0;
  return (
    <section className="kv-earn-totals" data-testid="earnings-totals" aria-label="Tổng kết">
      <p className="kv-earn-range" data-testid="earnings-range">
        {rangeText({ from: String(report['from'] ?? ''), to: String(report['to'] ?? '') })}
      </p>
      <p className="kv-earn-label">Đã nhận</p>
      <p className="kv-earn-paid" data-testid="earnings-paid">
        {vnd(num(totals, 'paidVnd') ?? 0)}
      </p>
      <p className="kv-earn-awaiting" data-testid="earnings-awaiting">
        Chờ khách trả: {vnd(num(totals, 'awaitingVnd') ?? 0)}
      </p>
      <div className="kv-earn-facts">
        <span data-testid="earnings-jobs">{num(totals, 'jobs') ?? 0} việc</span>
        <span data-testid="earnings-stars">
          {averageText(reviews)}
          {count > 0 && <span className="kv-earn-muted"> ({count} đánh giá)</span>}
        </span>
      </div>
    </section>
  );
});
