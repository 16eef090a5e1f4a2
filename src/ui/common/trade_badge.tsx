/*
 * Draws a trade's emoji centred in a circle whose width, height and glyph size all follow from one
 * number; it holds no state.
 */
import type { Json } from '../../../lib/json.ts';
import { tradeEmoji } from '../../core/trades.ts';

export interface TradeBadgeProps {
  trade: Json;
  /**
   * The circle's diameter in CSS pixels: 40 gives a 40px circle with a 22px emoji.
   */
  size: number;
}

/** The trade's emoji on a round tonal plate. */
export function TradeBadge({ trade, size }: TradeBadgeProps) {
  return (
    <span
      style={{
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
      }}
    >
      {tradeEmoji(trade)}
    </span>
  );
}
