import { ApiError } from './api.ts';

export interface LiveLoaderSink<T> {
  /** The answer of the newest load; never an older one after a newer. */
  apply(value: T): void;
  /**
   * A load's `ApiError`, unless every request it served asked to be quiet, or a quiet request came while it
   * ran (the screen has just told the user why loads fail, and a second notice would cover that one).
   */
  fail(error: ApiError): void;
}

interface Batch {
  quiet: boolean;
  waiters: ((ok: boolean) => void)[];
}

/**
 * Runs one resource's loads one at a time: a request while a load runs queues one more load, and every
 * request that arrives meanwhile joins that same queued load. However many events arrive, at most two
 * loads are ever pending, and answers are applied in the order the loads started.
 */
export class LiveLoader<T> {
  private readonly _run: () => Promise<T>;
  private readonly _sink: LiveLoaderSink<T>;
  private _running = false;
  private _current: Batch | null = null;
  private _queued: Batch | null = null;
  private _disposed = false;
  private _lastStart = -Infinity;
  private _pacedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _clock: () => number;

  constructor(run: () => Promise<T>, sink: LiveLoaderSink<T>, clock: () => number = () => performance.now()) {
    this._run = run;
    this._sink = sink;
    this._clock = clock;
  }

  /**
   * A request that may wait: the first of a burst goes at once, the rest fold into one load at most every
   * `gapMs` after the last load began. For events that come in floods, where each load is quick.
   */
  requestPaced(gapMs: number): void {
    if (this._disposed || this._pacedTimer !== null) return;
    const wait = this._lastStart + gapMs - this._clock();
    if (wait <= 0) return void this.request();
    this._pacedTimer = setTimeout(() => {
      this._pacedTimer = null;
      void this.request();
    }, wait);
  }

  /** Completes with true once a load that started at or after this request has succeeded. */
  request(quiet = false): Promise<boolean> {
    return new Promise((resolve) => {
      if (this._disposed) return resolve(false);
      if (!this._running) return void this._start({ quiet, waiters: [resolve] });
      if (quiet && this._current) this._current.quiet = true;
      this._queued ??= { quiet: true, waiters: [] };
      this._queued.quiet &&= quiet;
      this._queued.waiters.push(resolve);
    });
  }

  get running(): boolean {
    return this._running;
  }

  /** The owner is gone: nothing more is applied or reported, and queued requests end false. */
  dispose(): void {
    this._disposed = true;
    if (this._pacedTimer !== null) clearTimeout(this._pacedTimer);
    this._pacedTimer = null;
    const queued = this._queued;
    this._queued = null;
    for (const w of queued?.waiters ?? []) w(false);
  }

  private async _start(batch: Batch): Promise<void> {
    this._running = true;
    this._current = batch;
    this._lastStart = this._clock();
    let ok = false;
    try {
      const value = await this._run();
      if (!this._disposed) {
        this._sink.apply(value);
        ok = true;
      }
    } catch (e) {
      if (!(e instanceof ApiError)) {
        // Not a server failure: a bug, which must surface as an uncaught error, not a silent "no".
        queueMicrotask(() => {
          throw e;
        });
      } else if (!this._disposed && !batch.quiet) {
        this._sink.fail(e);
      }
    } finally {
      this._running = false;
      this._current = null;
      for (const w of batch.waiters) w(ok);
      const next = this._queued;
      this._queued = null;
      if (next && !this._disposed) void this._start(next);
    }
  }
}
