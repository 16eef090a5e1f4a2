import { useCallback, useRef, useState } from 'react';
import { bool, type Json } from '../../../../lib/json.ts';
import { tradeIdOf } from './eligibility.ts';

export const MAX_TRADES = 8;

/** The trades ticked, in the order they were (the order sent), and the main one if the worker chose it. */
export interface TradeChoice {
  picked: readonly number[];
  primary: number | null;
}

/** The worker's own trades as they stand. */
export function firstChoice(mine: readonly Json[]): TradeChoice {
  const main = mine.find((t) => bool(t, 'isPrimary') === true);
  return {
    picked: [...new Set(mine.map((t) => tradeIdOf(t['id'])).filter((id) => id !== null))],
    primary: main ? tradeIdOf(main['id']) : null,
  };
}

/** `id` ticked or unticked; null when ticking it would go past the limit. */
export function toggled(c: TradeChoice, id: number): TradeChoice | null {
  if (c.picked.includes(id))
    return { picked: c.picked.filter((x) => x !== id), primary: c.primary === id ? null : c.primary };
  if (c.picked.length >= MAX_TRADES) return null;
  return { picked: [...c.picked, id], primary: c.primary };
}

/** The main trade: the one chosen while it is still ticked, else the first ticked. */
export function mainOf(c: TradeChoice): number | null {
  return c.primary !== null && c.picked.includes(c.primary) ? c.primary : (c.picked[0] ?? null);
}

/** What a save says, from what it added to or removed from the worker's trades. */
export function savedNotice(registered: readonly Json[], ids: readonly number[]): string {
  const before = new Set(registered.map((t) => tradeIdOf(t['id'])));
  if (ids.some((id) => !before.has(id)))
    return 'Đã lưu. Bổ sung giấy tờ còn thiếu (nếu có) và ký thỏa thuận cho nghề mới.';
  const removed = [...before].filter((id) => id !== null && !ids.includes(id));
  if (removed.length > 0) return 'Đã bỏ ' + removed.length + ' nghề. Thỏa thuận của nghề đã bỏ chấm dứt.';
  return 'Đã lưu nghề.';
}

/** The choice as state, and as a ref for handlers that may run twice before a redraw (two quick taps). */
export function useTradeChoice(mine: readonly Json[]) {
  const [choice, setChoice] = useState(() => firstChoice(mine));
  const latest = useRef(choice);
  const set = useCallback((next: TradeChoice) => {
    latest.current = next;
    setChoice(next);
  }, []);
  /** False when the limit refused the tick. */
  const toggle = useCallback(
    (id: number): boolean => {
      const next = toggled(latest.current, id);
      if (next) set(next);
      return next !== null;
    },
    [set],
  );
  const choose = useCallback((id: number) => set({ ...latest.current, primary: id }), [set]);
  return { choice, latest, toggle, choose };
}
