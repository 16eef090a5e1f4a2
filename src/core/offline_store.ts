import { isJson, str } from '../../lib/json.ts';
import type { SecureStore } from '../platform/ports.ts';

const INDEX_KEY = 'kavelo.worker.offline';
const ENTRY_PREFIX = 'kavelo.worker.offline.';

/** A stored answer and when it was stored (the phone's clock, epoch ms). */
export interface StoredCopy {
  value: unknown;
  savedAt: number;
}

interface Index {
  workerId: string;
  keys: string[];
}

function readIndex(text: string | null): Index | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJson(v)) return null;
    const workerId = str(v, 'workerId');
    const keys = Array.isArray(v['keys']) ? v['keys'].filter((k): k is string => typeof k === 'string') : [];
    return workerId === undefined ? null : { workerId, keys };
  } catch {
    return null;
  }
}

function readCopy(text: string | null): StoredCopy | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJson(v) || typeof v['savedAt'] !== 'number' || !('value' in v)) return null;
    return { value: v['value'], savedAt: v['savedAt'] };
  } catch {
    return null;
  }
}

/**
 * The last answers a signed-in worker's screens showed, kept on the phone so that the home and an open
 * job read without signal. One worker's copies at a time: opening another worker's removes the first's,
 * and signing out removes all. Kept in the secure store, since jobs carry addresses and names.
 */
export class OfflineStore {
  private _worker: string | null = null;
  // The index as last read or written here; undefined until the first read.
  private _index: Index | null | undefined = undefined;
  // Storage steps one after another: the index is read, changed and written back by each.
  private _tail: Promise<unknown> = Promise.resolve();
  // Copies read at start for the worker stored last, before the server has named who is signed in; they
  // count once that worker opens. A write or removal of a key drops its entry.
  private _early = new Map<string, StoredCopy | null>();
  private _earlyWorker: string | null = null;

  constructor(
    private readonly _store: SecureStore,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The worker whose copies are kept, once `open` has run; null before and after `clear`. */
  get workerId(): string | null {
    return this._worker;
  }

  /** The worker whose copies were stored last, read at start-up before any server answer. */
  storedWorker(): Promise<string | null> {
    return this._step(async () => (await this._readIndex())?.workerId ?? null);
  }

  /** Copies are now `workerId`'s; anything another worker left is removed first. */
  open(workerId: string): Promise<void> {
    return this._step(async () => {
      const index = await this._readIndex();
      if (index !== null && index.workerId !== workerId) await this._wipe(index);
      if (index === null || index.workerId !== workerId) {
        await this._writeIndex({ workerId, keys: [] });
      }
      this._worker = workerId;
    });
  }

  /**
   * Reads these copies of the worker stored last, while the server is still asked who is signed in: a start
   * can then draw its first page with them (`peek`).
   */
  preread(keys: readonly string[]): Promise<void> {
    return this._step(async () => {
      const index = await this._readIndex();
      if (index === null) return;
      this._earlyWorker = index.workerId;
      for (const key of keys) {
        this._early.set(
          key,
          index.keys.includes(key) ? readCopy(await this._store.get(ENTRY_PREFIX + key)) : null,
        );
      }
    });
  }

  /** A copy read beforehand for the open worker, at once; null when none was (then ask `get`). */
  peek(key: string): StoredCopy | null {
    return this._worker !== null && this._worker === this._earlyWorker
      ? (this._early.get(key) ?? null)
      : null;
  }

  /** The keys stored for the open worker. */
  keys(): Promise<string[]> {
    return this._step(async () => {
      const index = await this._readIndex();
      return this._worker !== null && index?.workerId === this._worker ? [...index.keys] : [];
    });
  }

  get(key: string): Promise<StoredCopy | null> {
    return this._step(async () => {
      const index = await this._readIndex();
      if (this._worker === null || index?.workerId !== this._worker || !index.keys.includes(key)) return null;
      // The copy read beforehand, the same object: a screen that drew it need not draw it again.
      if (this._worker === this._earlyWorker && this._early.has(key)) return this._early.get(key) ?? null;
      return readCopy(await this._store.get(ENTRY_PREFIX + key));
    });
  }

  put(key: string, value: unknown): Promise<void> {
    return this._step(async () => {
      const worker = this._worker;
      this._early.delete(key);
      if (worker === null) return;
      const index = await this._readIndex();
      if (index?.workerId !== worker) return;
      await this._store.set(ENTRY_PREFIX + key, JSON.stringify({ value, savedAt: this._now() }));
      if (!index.keys.includes(key)) {
        await this._writeIndex({ workerId: worker, keys: [...index.keys, key] });
      }
    });
  }

  /** Removes the copies whose key is `key` or starts with `key` followed by ":" (a job and its chat). */
  remove(key: string): Promise<void> {
    return this._step(async () => {
      const index = await this._readIndex();
      if (index === null) return;
      const gone = index.keys.filter((k) => k === key || k.startsWith(key + ':'));
      for (const k of gone) this._early.delete(k);
      if (gone.length === 0) return;
      for (const k of gone) await this._store.remove(ENTRY_PREFIX + k);
      await this._writeIndex({ workerId: index.workerId, keys: index.keys.filter((k) => !gone.includes(k)) });
    });
  }

  /** Sign-out: nothing of any worker stays. */
  clear(): Promise<void> {
    return this._step(async () => {
      const index = await this._readIndex();
      if (index !== null) await this._wipe(index);
      await this._writeIndex(null);
      this._worker = null;
      this._early.clear();
      this._earlyWorker = null;
    });
  }

  private async _readIndex(): Promise<Index | null> {
    if (this._index === undefined) this._index = readIndex(await this._store.get(INDEX_KEY));
    return this._index;
  }

  private async _writeIndex(index: Index | null): Promise<void> {
    this._index = index;
    if (index === null) await this._store.remove(INDEX_KEY);
    else await this._store.set(INDEX_KEY, JSON.stringify(index));
  }

  private async _wipe(index: Index): Promise<void> {
    this._early.clear();
    for (const k of index.keys) await this._store.remove(ENTRY_PREFIX + k);
  }

  private _step<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work);
    this._tail = run.catch(() => undefined);
    return run;
  }
}
