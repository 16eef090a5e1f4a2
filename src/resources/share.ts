import { isJson, type Json } from '../../lib/json.ts';

/**
 * `next`, with every part that equals the one in `prev` taken from `prev`, so that a memoised card whose
 * data did not change keeps its props and is not redrawn.
 */
export function shareUnchanged(prev: unknown, next: unknown): unknown {
  if (Object.is(prev, next)) return prev;
  if (Array.isArray(prev) && Array.isArray(next)) {
    let same = prev.length === next.length;
    const out = next.map((v: unknown, i) => {
      const kept = shareUnchanged(prev[i], v);
      if (kept !== prev[i]) same = false;
      return kept;
    });
    return same ? prev : out;
  }
  if (isJson(prev) && isJson(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(prev).length;
    const out: Json = {};
    for (const k of keys) {
      const kept = shareUnchanged(prev[k], next[k]);
      if (!Object.hasOwn(prev, k) || kept !== prev[k]) same = false;
      out[k] = kept;
    }
    return same ? prev : out;
  }
  return next;
}
