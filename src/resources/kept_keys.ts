import { ApiError } from '../core/api.ts';

/**
 * Idempotency keys of writes the worker may repeat: one key per input, kept until the server has given a
 * definite answer, so a write repeated after a time-out is the same write to the server, not a second one.
 */
export class KeptKeys<K> {
  private readonly _keys = new Map<K, string>();

  constructor(private readonly _newKey: () => string) {}

  keyFor(input: K): string {
    let key = this._keys.get(input);
    if (key === undefined) {
      key = this._newKey();
      this._keys.set(input, key);
    }
    return key;
  }

  /** The answer was definite (a result, or a refusal not worth repeating): the next write is a new one. */
  settled(input: K, key: string, error?: ApiError): void {
    if (error?.retryable) return;
    if (this._keys.get(input) === key) this._keys.delete(input);
  }

  /** The input changed: whatever is sent next goes under a new key. */
  forget(input: K): void {
    this._keys.delete(input);
  }

  /** `write` under the input's kept key, settled by its outcome; a failure that is no `ApiError` keeps it. */
  async send<R>(input: K, write: (key: string) => Promise<R>): Promise<R> {
    const key = this.keyFor(input);
    try {
      const value = await write(key);
      this.settled(input, key);
      return value;
    } catch (e) {
      if (e instanceof ApiError) this.settled(input, key, e);
      throw e;
    }
  }
}
