import { ApiError, type Api } from './api.ts';
import { Emitter, type Unsubscribe } from './emitter.ts';
import { isJson, jsonList, num, obj, str, type Json } from './json.ts';
import type { Preferences } from '../platform/ports.ts';

export const OUTBOX_KEY = 'kavelo.outbox';
/** The worker whose writes "kavelo.outbox" holds; a queue without it predates the key. */
export const OUTBOX_OWNER_KEY = 'kavelo.outbox.owner';
/** Writes of a worker who is not the one signed in, kept for that worker's next sign-in. */
export const OUTBOX_PARKED_PREFIX = 'kavelo.outbox.parked.';

/** Pause before a retry, indexed by the attempts made so far; at the end of the list a write is given up. */
export const RETRY_PAUSES_MS = [1_000, 2_000, 4_000, 8_000, 16_000] as const;

export type Pause = (ms: number) => Promise<void>;

const sleep: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One queued write (always a POST), retried with the same idempotency key. */
export class PendingAction {
  constructor(
    readonly path: string,
    readonly body: Json,
    readonly key: string,
    readonly label: string,
    public attempt = 0,
  ) {}

  toJson(): Json {
    return { path: this.path, body: this.body, key: this.key, label: this.label, attempt: this.attempt };
  }

  /** Null for an entry that cannot be sent (a damaged store), so one bad entry does not block the rest. */
  static fromJson(v: unknown): PendingAction | null {
    if (!isJson(v)) return null;
    const path = str(v, 'path');
    const body = obj(v, 'body');
    const key = str(v, 'key');
    const label = str(v, 'label');
    if (path === undefined || body === undefined || key === undefined || label === undefined) return null;
    return new PendingAction(path, body, key, label, num(v, 'attempt') ?? 0);
  }
}

/**
 * Writes that must survive a lost connection: tried at once, else queued on the phone and retried
 * with growing pauses. The queue belongs to one worker: another worker's writes are kept aside and
 * never sent under the token of whoever is signed in now.
 */
export class Outbox {
  private _queue: PendingAction[] = [];
  private _failed: string[] = [];
  private _draining = false;
  // The worker the in-memory queue belongs to; null until the first load.
  private _owner: string | null = null;
  // The owner "kavelo.outbox" was last written for, as far as this object knows.
  private _storedOwner: string | null | undefined = undefined;
  // Bumped whenever the queue is handed to another worker; a retry loop of an older queue then stops.
  private _generation = 0;
  private _storage: Promise<unknown> = Promise.resolve();
  private readonly _changes = new Emitter<void>();

  constructor(
    private readonly _api: Api,
    private readonly _preferences: Preferences,
    private readonly _ownerOf: () => string | null,
    private readonly _pause: Pause = sleep,
  ) {}

  get queue(): readonly PendingAction[] {
    return this._queue;
  }

  get failed(): readonly string[] {
    return this._failed;
  }

  get draining(): boolean {
    return this._draining;
  }

  subscribe(fn: () => void): Unsubscribe {
    return this._changes.subscribe(fn);
  }

  /**
   * Tries the write at once. Completes with the answer (null for an empty one) when it went through,
   * with undefined when it was queued, and fails with the ApiError when the server refuses it for good.
   */
  async send(path: string, body: Json, label: string): Promise<unknown> {
    const sender = this._ownerOf();
    if (sender !== null && sender !== this._owner) await this._serial(() => this._adopt(sender));
    const action = new PendingAction(path, body, this._api.newKey(), label);
    try {
      return await this._api.post(path, body, action.key);
    } catch (e) {
      if (!(e instanceof ApiError) || !e.retryable) throw e;
      // Nobody to send it for later: queued, it would go out under whoever signs in next.
      if (sender === null) throw e;
    }
    const kept = await this._serial(async () => {
      if (this._owner !== sender) {
        await this._park(sender, [action]);
        return false;
      }
      this._queue.push(action);
      await this._write();
      return true;
    });
    if (kept) {
      this._notify();
      void this._drain();
    }
    return undefined;
  }

  /** At sign-in: takes up the signed-in worker's stored writes and starts retrying them. */
  async load(): Promise<void> {
    const me = this._ownerOf();
    if (me === null) return;
    await this._serial(() => this._adopt(me));
    void this._drain();
  }

  clearFailed(): void {
    this._failed = [];
    this._notify();
  }

  async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    const generation = this._generation;
    const current = (): boolean => generation === this._generation;
    try {
      while (current() && this._queue.length > 0) {
        const action = this._queue[0]!;
        const pause = RETRY_PAUSES_MS[action.attempt];
        if (pause === undefined) {
          this._remove(action);
          this._failed.push(action.label);
        } else {
          await this._pause(pause);
          if (!current()) return;
          // Signed out (or another worker) while waiting: the write waits for its own worker's next sign-in.
          if (this._ownerOf() !== this._owner) break;
          try {
            await this._api.post(action.path, action.body, action.key);
            if (!current()) return;
            this._remove(action);
          } catch (e) {
            if (!(e instanceof ApiError)) throw e;
            // The queue went to another worker meanwhile; the parked copy is retried with the same key later.
            if (!current()) return;
            if (e.retryable) {
              action.attempt++;
            } else {
              this._remove(action);
              this._failed.push(`${action.label}: ${e.message}`);
            }
          }
        }
        await this._save();
        this._notify();
      }
    } finally {
      if (current()) this._draining = false;
    }
  }

  _save(): Promise<void> {
    return this._serial(() => this._write());
  }

  private _remove(action: PendingAction): void {
    this._queue = this._queue.filter((a) => a !== action);
  }

  private _notify(): void {
    this._changes.emit();
  }

  /** Storage steps run one at a time, so a load never interleaves with a save. */
  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._storage.then(step, step);
    this._storage = run.catch(() => undefined);
    return run;
  }

  /** Makes `me` the owner of the queue: parks everyone else's writes and brings back `me`'s. */
  private async _adopt(me: string): Promise<void> {
    if (this._owner === me) return;
    const previous = this._owner;
    const inMemory = this._queue;
    this._generation++;
    this._draining = false;
    this._queue = [];
    // What another worker failed to send is not this worker's to read.
    if (previous !== null) this._failed = [];

    const storedOwner = await this._preferences.get(OUTBOX_OWNER_KEY);
    const stored = readList(await this._preferences.get(OUTBOX_KEY));
    this._storedOwner = storedOwner;

    if (previous !== null && inMemory.length > 0) await this._park(previous, inMemory);
    let mine: PendingAction[] = [];
    if (stored !== null) {
      // A queue stored before owners were recorded goes to the first worker who loads it.
      if (storedOwner === null || storedOwner === me) mine = stored;
      // The in-memory copy of the previous owner is newer than the stored one and is already parked.
      else if (storedOwner !== previous) await this._park(storedOwner, stored);
    }
    const parkedKey = OUTBOX_PARKED_PREFIX + me;
    const parked = readList(await this._preferences.get(parkedKey)) ?? [];

    this._owner = me;
    this._queue = merge(mine, parked);
    await this._write();
    if (parked.length > 0) await this._preferences.remove(parkedKey);
    this._notify();
  }

  private async _park(owner: string, actions: readonly PendingAction[]): Promise<void> {
    const key = OUTBOX_PARKED_PREFIX + owner;
    const already = readList(await this._preferences.get(key)) ?? [];
    await this._preferences.set(key, writeList(merge(already, actions)));
  }

  private async _write(): Promise<void> {
    if (this._storedOwner !== this._owner) {
      // Empty first, then the owner, then the queue: a write cut short never leaves
      // one worker's writes recorded under another worker.
      await this._preferences.set(OUTBOX_KEY, '[]');
      if (this._owner === null) await this._preferences.remove(OUTBOX_OWNER_KEY);
      else await this._preferences.set(OUTBOX_OWNER_KEY, this._owner);
      this._storedOwner = this._owner;
    }
    await this._preferences.set(OUTBOX_KEY, writeList(this._queue));
  }
}

function readList(text: string | null): PendingAction[] | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged store must not block every sign-in; there is nothing in it that could be sent.
    return null;
  }
  return jsonList(parsed)
    .map((v) => PendingAction.fromJson(v))
    .filter((a): a is PendingAction => a !== null);
}

function writeList(actions: readonly PendingAction[]): string {
  return JSON.stringify(actions.map((a) => a.toJson()));
}

/** Keeps order and the first copy of each key. */
function merge(...lists: (readonly PendingAction[])[]): PendingAction[] {
  const seen = new Set<string>();
  const out: PendingAction[] = [];
  for (const list of lists) {
    for (const a of list) {
      if (seen.has(a.key)) continue;
      seen.add(a.key);
      out.push(a);
    }
  }
  return out;
}
