/*
 * Offers the fixed periods as radio buttons and the past months as a select, both reporting
 * through one callback. The parent holds the choice, a single string, so picking in one control
 * clears the other.
 */
import { memo } from 'react';
import { PERIODS } from './period.ts';

/** "Tuần này", "Tháng này", "3 tháng", or a month from the list beside them. */
export const PeriodSwitch = memo(function PeriodSwitch(props: {
  choice: string;
  months: readonly { choice: string; label: string }[];
  onChoose: (choice: string) => void;
}) {
  const { choice, months, onChoose } = props;
  // With '2024-12' in the list this is true: the select shows that month and no radio is checked.
  // With 'week' it is false, and the select falls back to its disabled "Chọn tháng" option.
  const picked = months.some((m) => m.choice === choice);
  return (
    <div className="kv-earn-periods">
      <div role="radiogroup" aria-label="Khoảng thời gian" className="kv-earn-chips">
        {PERIODS.map((p) => (
          <button
            key={p.choice}
            type="button"
            role="radio"
            aria-checked={choice === p.choice}
            className="kv-earn-chip"
            data-testid={'period-' + p.choice}
            onClick={() => onChoose(p.choice)}
          >
            {p.label}
          </button>
        ))}
      </div>
      <select
        className={'kv-earn-chip kv-earn-month' + (picked ? ' kv-earn-picked' : '')}
        aria-label="Chọn tháng"
        data-testid="period-month"
        value={picked ? choice : ''}
        onChange={(e) => e.target.value && onChoose(e.target.value)}
      >
        <option value="" disabled>
          Chọn tháng
        </option>
        {months.map((m) => (
          <option key={m.choice} value={m.choice}>
            {m.label}
          </option>
        ))}
      </select>
    </div>
  );
});
