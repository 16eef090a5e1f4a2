/*
 * Checks when LiveLoader starts, folds, reports and drops loads. The first three tests use a load
 * function whose promises they settle by hand, so the order of requests and answers is exact. The
 * paced test uses an instant load, fake timers and a hand-set clock instead. Each test builds its
 * own loader, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './api.ts';
import { LiveLoader } from './live_loader.ts';

/** A load function whose calls stay open until the test settles them. */
function manual() {
  // Kept in the order the loads began, so calls[1] is the second load.
  const calls: { resolve: (v: number) => void; reject: (e: unknown) => void }[] = [];
  const run = () =>
    new Promise<number>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { run, calls };
}

/**
 * A zero timeout runs after the pending promise callbacks, so by then the loader has settled one
 * batch and begun the queued one.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('LiveLoader', () => {
  it('runs one load at a time and folds a burst of requests into one queued load', async () => {
    const { run, calls } = manual();
    const applied: number[] = [];
    const loader = new LiveLoader(run, { apply: (v) => applied.push(v), fail: () => {} });
    const first = loader.request();
    const burst = Array.from({ length: 1000 }, () => loader.request());
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(1);
    await tick();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(2);
    expect(await first).toBe(true);
    expect(await Promise.all(burst)).toEqual(Array(1000).fill(true));
    expect(applied).toEqual([1, 2]);
    expect(calls).toHaveLength(2);
  });

  it('reports a failure once, keeps it quiet when every joined request asked so, and answers false', async () => {
    const { run, calls } = manual();
    const fail = vi.fn();
    const loader = new LiveLoader(run, { apply: () => {}, fail });
    const a = loader.request(true);
    calls[0]!.reject(new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'));
    expect(await a).toBe(false);
    expect(fail).not.toHaveBeenCalled();

    const b = loader.request();
    const c = loader.request(true);
    const d = loader.request();
    calls[1]!.resolve(0);
    await tick();
    // c and d share this load. d was not quiet, which makes the whole batch loud, so fail is
    // called once for both.
    calls[2]!.reject(new ApiError(500, 'SERVER_ERROR', 'Máy chủ gặp lỗi.'));
    expect([await b, await c, await d]).toEqual([true, false, false]);
    expect(fail).toHaveBeenCalledTimes(1);

    // A quiet request while a load runs keeps that load's failure unshown too.
    const e = loader.request();
    const f = loader.request(true);
    calls[3]!.reject(new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'));
    await tick();
    // Only f joined the queued load, so that one stays quiet as well.
    calls[4]!.reject(new ApiError(0, 'NETWORK', 'Không có mạng. Đang thử lại…'));
    expect([await e, await f]).toEqual([false, false]);
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('applies nothing and starts nothing once disposed', async () => {
    const { run, calls } = manual();
    const apply = vi.fn();
    const loader = new LiveLoader(run, { apply, fail: () => {} });
    const a = loader.request();
    const queued = loader.request();
    // The queued request ends false right here, while a gets its false when the open load settles.
    loader.dispose();
    expect(await queued).toBe(false);
    calls[0]!.resolve(1);
    expect(await a).toBe(false);
    await tick();
    expect(apply).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
    expect(await loader.request()).toBe(false);
  });

  it('paces a flood of requests: the first goes at once, the rest fold into one load a gap later', async () => {
    vi.useFakeTimers();
    try {
      let t = 0;
      let loads = 0;
      const loader = new LiveLoader(
        async () => ++loads,
        { apply: () => {}, fail: () => {} },
        () => t,
      );
      loader.requestPaced(300);
      await vi.advanceTimersByTimeAsync(0);
      // The load began at 0, so the wait is 0 + 300 - 0 = 300 ms. The first call sets the timer;
      // the other 999 find it set and return.
      for (let i = 0; i < 1000; i++) loader.requestPaced(300);
      expect(loads).toBe(1);
      t = 300;
      await vi.advanceTimersByTimeAsync(300);
      expect(loads).toBe(2);
      // Nothing left waiting once the owner is gone.
      loader.requestPaced(300);
      // Without this the waiting request would start a third load at 600.
      loader.dispose();
      t = 900;
      await vi.advanceTimersByTimeAsync(600);
      expect(loads).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
