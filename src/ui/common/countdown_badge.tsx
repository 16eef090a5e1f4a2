import { useLayoutEffect, useRef } from 'react';
import type { CountdownTicker } from './countdown.ts';

/**
 * The seconds left, with their unit, urgent in the last ones. The number's one text node is the ticker's:
 * React never writes it, so never redraws for it.
 */
export function Countdown(props: {
  expires: number;
  ticker: CountdownTicker;
  onExpire: () => void;
  slot?: string;
}) {
  const { expires, ticker, onExpire } = props;
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    return ticker.add(el, expires, onExpire);
  }, [ticker, expires, onExpire]);
  return (
    <span slot={props.slot} className="kv-countdown" role="timer">
      <span ref={ref} className="kv-countdown-n" data-testid="countdown" />
      <span className="kv-countdown-unit">giây</span>
    </span>
  );
}
