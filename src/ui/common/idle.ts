// An idle moment comes within this long, or the work goes anyway.
const IDLE_TIMEOUT_MS = 2000;

/** Runs `fn` once the page is idle (after what is on its way to the screen); answers how to call it off. */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const t = setTimeout(fn, 1);
  return () => clearTimeout(t);
}

// A page that never reports its first contentful paint goes on after this long.
const FIRST_PAINT_LIMIT_MS = 3000;

/** Runs `fn` in an idle moment once the page has first drawn content: for code the first screen never needs. */
export function afterFirstPaint(fn: () => void): void {
  let done = false;
  let observer: PerformanceObserver | null = null;
  const go = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(limit);
    whenIdle(fn);
  };
  const limit = setTimeout(go, FIRST_PAINT_LIMIT_MS);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) go();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    go();
  }
}
