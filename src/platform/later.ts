/**
 * Code fetched on first use, for services the first screen does not need: `get` loads it once (a failed
 * fetch is tried again on the next call), `now` is what has loaded so far.
 */
export class Later<T> {
  private _loading: Promise<T> | null = null;
  private _now: T | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  get now(): T | null {
    return this._now;
  }

  get(): Promise<T> {
    this._loading ??= this._load().then(
      (value) => (this._now = value),
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }
}
