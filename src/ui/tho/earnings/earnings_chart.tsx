import { memo } from 'react';
import { jsonList, num, str, type Json } from '../../../../lib/json.ts';
import { vnd } from '../../../../lib/format.ts';
import { rangeText } from './csv.ts';
import { addDays, dayParts } from './period.ts';

// Each bar takes a slot this wide of the drawing's own units, the drawing is this high.
const SLOT = 10;
const HEIGHT = 100;

type Group = 'day' | 'week';

/** What a screen reader says of one bar: "Thứ hai 4/1: 2 việc, 700.000 đ". */
export function barName(bucket: Json, group: Group): string {
  const start = str(bucket, 'start') ?? '';
  const day = dayParts(start);
  const when =
    group === 'week' ? `Tuần ${day.dm}–${dayParts(addDays(start, 6)).dm}` : `${day.weekday} ${day.dm}`;
  const awaiting = num(bucket, 'awaitingVnd') ?? 0;
  return (
    `${when}: ${num(bucket, 'jobs') ?? 0} việc, ${vnd(num(bucket, 'paidVnd') ?? 0)}` +
    (awaiting > 0 ? `, chờ khách trả ${vnd(awaiting)}` : '')
  );
}

/** The axis word under bar `i`: every weekday of a week, every fifth day of a month, every other week. */
function axisLabel(start: string, i: number, count: number, group: Group): string {
  const day = dayParts(start);
  if (group === 'week') return i % 2 === 0 ? day.dm : '';
  if (count <= 7) return day.short;
  const d = Number(start.slice(8, 10));
  return d === 1 || d % 5 === 0 ? String(d) : '';
}

/** The period's takings per day or per week as bars: paid below, still owed stacked above. */
export const EarningsChart = memo(function EarningsChart({ report }: { report: Json }) {
  const group: Group = str(report, 'group') === 'week' ? 'week' : 'day';
  const buckets = jsonList(report['buckets']);
  const total = (b: Json) => (num(b, 'paidVnd') ?? 0) + (num(b, 'awaitingVnd') ?? 0);
  const max = Math.max(1, ...buckets.map(total));
  const scale = (vnd: number) => (vnd / max) * HEIGHT;
  const range = rangeText({ from: str(report, 'from') ?? '', to: str(report, 'to') ?? '' });
  return (
    <figure className="kv-earn-chart" data-testid="earnings-chart">
      <figcaption className="kv-earn-label">{group === 'week' ? 'Theo tuần' : 'Theo ngày'}</figcaption>
      <svg
        role="list"
        aria-label={`Thu nhập theo ${group === 'week' ? 'tuần' : 'ngày'}, ${range}`}
        viewBox={`0 0 ${Math.max(1, buckets.length) * SLOT} ${HEIGHT}`}
        preserveAspectRatio="none"
        className="kv-earn-bars"
      >
        {buckets.map((b, i) => {
          const paid = scale(num(b, 'paidVnd') ?? 0);
          const awaiting = scale(num(b, 'awaitingVnd') ?? 0);
          const x = i * SLOT;
          return (
            <g key={str(b, 'start') ?? i} role="listitem" aria-label={barName(b, group)}>
              {/* The whole slot answers a touch, so a screen reader finds a day with nothing in it. */}
              <rect x={x} y={0} width={SLOT} height={HEIGHT} className="kv-earn-slot" />
              <rect x={x + 1.5} y={HEIGHT - paid} width={SLOT - 3} height={paid} className="kv-earn-bar" />
              <rect
                x={x + 1.5}
                y={HEIGHT - paid - awaiting}
                width={SLOT - 3}
                height={awaiting}
                className="kv-earn-bar-awaiting"
              />
            </g>
          );
        })}
      </svg>
      <div
        className="kv-earn-axis"
        aria-hidden="true"
        style={{ gridTemplateColumns: `repeat(${Math.max(1, buckets.length)}, 1fr)` }}
      >
        {buckets.map((b, i) => (
          <span key={str(b, 'start') ?? i}>{axisLabel(str(b, 'start') ?? '', i, buckets.length, group)}</span>
        ))}
      </div>
      <div className="kv-earn-legend" aria-hidden="true">
        <span className="kv-earn-key kv-earn-key-paid">Đã nhận</span>
        <span className="kv-earn-key kv-earn-key-awaiting">Chờ khách trả</span>
      </div>
    </figure>
  );
});
