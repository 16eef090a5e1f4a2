import type { Unsubscribe } from './emitter.ts';

/** At most this many wait for their reader; older ones go first (a stale call or command is worth least). */
const KEEP = 50;

/**
 * Holds what a stream delivers until its reader is there, then hands over what waited and what comes
 * after. For readers whose code arrives later than the stream starts: nothing is lost meanwhile.
 */
export class Inbox<T> {
  private readonly _waiting: T[] = [];
  private _reader: ((value: T) => void) | null = null;
  private readonly _off: Unsubscribe;

  constructor(source: (deliver: (value: T) => void) => Unsubscribe) {
    this._off = source((value) => {
      if (this._reader) return this._reader(value);
      this._waiting.push(value);
      if (this._waiting.length > KEEP) this._waiting.shift();
    });
  }

  /** The one reader from now on: first what waited, in order, then each new value as it comes. */
  read(reader: (value: T) => void): Unsubscribe {
    this._reader = reader;
    for (const value of this._waiting.splice(0)) reader(value);
    return () => {
      if (this._reader === reader) this._reader = null;
    };
  }

  dispose(): void {
    this._off();
    this._reader = null;
    this._waiting.length = 0;
  }
}
