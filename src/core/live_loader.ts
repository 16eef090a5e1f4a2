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
  readonly #run: () => Promise<T>;
  readonly #sink: LiveLoaderSink<T>;
  #running = false;
  #current: Batch | null = null;
  #queued: Batch | null = null;
  #disposed = false;
  #lastStart = -Infinity;
  #pacedTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #clock: () => number;

  constructor(run: () => Promise<T>, sink: LiveLoaderSink<T>, clock: () => number = () => performance.now()) {
    this.#run = run;
    this.#sink = sink;
    this.#clock = clock;
  }

  /**
   * A request that may wait: the first of a burst goes at once, the rest fold into one load at most every
   * `gapMs` after the last load began. For events that come in floods, where each load is quick.
   */
  requestPaced(gapMs: number): void {
    if (this.#disposed || this.#pacedTimer !== null) return;
    const wait = this.#lastStart + gapMs - this.#clock();
    if (wait <= 0) return void this.request();
    this.#pacedTimer = setTimeout(() => {
      this.#pacedTimer = null;
      void this.request();
    }, wait);
  }

  /** Completes with true once a load that started at or after this request has succeeded. */
  request(quiet = false): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.#disposed) return resolve(false);
      if (!this.#running) return void this.#start({ quiet, waiters: [resolve] });
      if (quiet && this.#current) this.#current.quiet = true;
      this.#queued ??= { quiet: true, waiters: [] };
      this.#queued.quiet &&= quiet;
      this.#queued.waiters.push(resolve);
    });
  }

  get running(): boolean {
    return this.#running;
  }

  /** The owner is gone: nothing more is applied or reported, and queued requests end false. */
  dispose(): void {
    this.#disposed = true;
    if (this.#pacedTimer !== null) clearTimeout(this.#pacedTimer);
    this.#pacedTimer = null;
    const queued = this.#queued;
    this.#queued = null;
    for (const w of queued?.waiters ?? []) w(false);
  }

  async #start(batch: Batch): Promise<void> {
    this.#running = true;
    this.#current = batch;
    this.#lastStart = this.#clock();
    let ok = false;
    try {
      const value = await this.#run();
      if (!this.#disposed) {
        this.#sink.apply(value);
        ok = true;
      }
    } catch (e) {
      if (!(e instanceof ApiError)) {
        // Not a server failure: a bug, which must surface as an uncaught error, not a silent "no".
        queueMicrotask(() => {
          throw e;
        });
      } else if (!this.#disposed && !batch.quiet) {
        this.#sink.fail(e);
      }
    } finally {
      this.#running = false;
      this.#current = null;
      for (const w of batch.waiters) w(ok);
      const next = this.#queued;
      this.#queued = null;
      if (next && !this.#disposed) void this.#start(next);
    }
  }
}
