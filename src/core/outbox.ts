import { ApiError, type Api } from './api.ts';
import { Emitter, type Unsubscribe } from './emitter.ts';
import { isJson, jsonList, num, obj, str, type Json } from '../../lib/json.ts';
import type { Preferences, StorageLock } from '../platform/ports.ts';

export const OUTBOX_KEY = 'kavelo.outbox';
/** The worker whose writes "kavelo.outbox" holds; a queue without it predates the key. */
export const OUTBOX_OWNER_KEY = 'kavelo.outbox.owner';
/** Writes of a worker who is not the one signed in, kept for that worker's next sign-in. */
export const OUTBOX_PARKED_PREFIX = 'kavelo.outbox.parked.';
/** Per worker: the writes the server refused, shown until the worker closes them. */
export const OUTBOX_FAILED_PREFIX = 'kavelo.outbox.failed.';

/** Pause before a retry, indexed by the attempts made so far; the last one repeats for good. */
export const RETRY_PAUSES_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

export function retryPause(attempt: number): number {
  return RETRY_PAUSES_MS[Math.min(Math.max(attempt, 0), RETRY_PAUSES_MS.length - 1)]!;
}

/** Waits `ms`; an aborted signal ends the wait early. */
export type Pause = (ms: number, signal?: AbortSignal) => Promise<void>;

const LOCK_NAME = 'kavelo.outbox';

const sleep: Pause = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

/** A lock for one process: steps under the same name run one after another. */
export function localLock(): StorageLock {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, step: () => Promise<T>): Promise<T> => {
    const run = (tails.get(name) ?? Promise.resolve()).then(step);
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
}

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

export interface SendOptions {
  /** Writes to the same path still waiting are dropped for this one. */
  replace?: boolean;
}

/** A write the server refused: its key, so tabs and dismissals can tell entries apart, and its text. */
interface Refused {
  key: string;
  text: string;
}

/** One worker's stored writes, as read inside the lock. */
interface Stored {
  queue: PendingAction[];
  failed: Refused[];
}

/**
 * Failures after which the write stays queued. A 401 refuses the session, not the write: the session signs in
 * again (or ends, parking the queue for its worker), and the write goes under the new token.
 */
function keeps(e: ApiError): boolean {
  return e.retryable || e.status === 401;
}

/**
 * Writes that must survive a lost connection. Each write is stored before its first try and removed only
 * once the server has answered it; while there is no answer it is retried with growing pauses, for as long
 * as it takes. The queue belongs to one worker: another worker's writes are kept aside and never sent
 * under the token of whoever is signed in now. Every change is made to what is stored, inside the lock,
 * so tabs of one worker never undo each other's writes.
 */
export class Outbox {
  // The owner's stored writes as last read, first tries in flight included.
  private _stored: PendingAction[] = [];
  private _refused: Refused[] = [];
  private _queue: readonly PendingAction[] = [];
  private _failed: readonly string[] = [];
  private _shown = '';
  // Keys of first tries still on their way from this tab: not waiting yet, and not for the retry loop.
  private readonly _trying = new Set<string>();
  // Refusals the worker closed here; another tab's late copy of the list must not bring them back.
  private readonly _cleared = new Set<string>();
  private _draining = false;
  // The worker the in-memory queue belongs to; null until the first load.
  private _owner: string | null = null;
  // Bumped whenever the queue is handed to another worker; a retry loop of an older queue then stops.
  private _generation = 0;
  // Ends the retry loop's current pause; set while it waits.
  private _wake: (() => void) | null = null;
  // The next pause is skipped: a drainNow() came while no pause was running.
  private _hurry = false;
  private readonly _changes = new Emitter<void>();

  constructor(
    private readonly _api: Api,
    private readonly _preferences: Preferences,
    private readonly _ownerOf: () => string | null,
    private readonly _pause: Pause = sleep,
    private readonly _lock: StorageLock = localLock(),
  ) {}

  /** The writes waiting for a retry, oldest first. */
  get queue(): readonly PendingAction[] {
    return this._queue;
  }

  get failed(): readonly string[] {
    return this._failed;
  }

  /** Whether a write to `path` waits for a retry: the same action tapped again adds nothing. */
  waiting(path: string): boolean {
    return this._queue.some((a) => a.path === path);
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
  async send(path: string, body: Json, label: string, options: SendOptions = {}): Promise<unknown> {
    const sender = this._ownerOf();
    if (sender !== null && sender !== this._owner) await this._lock(LOCK_NAME, () => this._adopt(sender));
    const action = new PendingAction(path, body, this._api.newKey(), label);
    // Nobody to keep it for: queued, it would go out under whoever signs in next.
    if (sender === null) return this._api.post(path, body, action.key);

    this._trying.add(action.key);
    try {
      // Stored before it leaves: a phone that kills the app during the first try still has it.
      await this._edit(sender, (s) => {
        // A newer write of the same kind (a quote) takes the place of one still waiting to be sent.
        if (options.replace) s.queue = s.queue.filter((a) => a.path !== path || this._trying.has(a.key));
        if (!s.queue.some((a) => a.key === action.key)) s.queue.push(action);
      });
    } catch (e) {
      this._trying.delete(action.key);
      throw e;
    }

    let answer: unknown;
    try {
      answer = await this._api.post(path, body, action.key);
    } catch (e) {
      if (e instanceof ApiError && keeps(e)) {
        this._trying.delete(action.key);
        this._show();
        if (sender === this._owner) void this._drain();
        return undefined;
      }
      await this._settle(sender, action.key);
      throw e;
    }
    await this._settle(sender, action.key);
    return answer;
  }

  /** At sign-in: takes up the signed-in worker's stored writes and starts retrying them. */
  async load(): Promise<void> {
    const me = this._ownerOf();
    if (me === null) return;
    await this._lock(LOCK_NAME, () => this._adopt(me));
    void this._drain();
  }

  /** The network or the channel is back: the next retry goes now, not at the end of its pause. */
  drainNow(): void {
    if (this._owner === null || this._ownerOf() !== this._owner) return;
    const wake = this._wake;
    if (wake) wake();
    else this._hurry = true;
    void this._drain();
  }

  clearFailed(): void {
    const owner = this._owner;
    const keys = new Set(this._refused.map((r) => r.key));
    if (owner === null || keys.size === 0) return;
    for (const k of keys) this._cleared.add(k);
    this._show();
    this._edit(owner, (s) => {
      s.failed = s.failed.filter((r) => !keys.has(r.key));
    }).catch(() => {
      // Not removed from storage: the list shows again after a restart, and can be closed then.
    });
  }

  async _drain(): Promise<void> {
    const owner = this._owner;
    if (this._draining || owner === null) return;
    this._draining = true;
    const generation = this._generation;
    const current = (): boolean => generation === this._generation;
    try {
      // What another tab stored meanwhile is taken up too.
      await this._edit(owner, () => undefined);
      while (current()) {
        const action = this._queue[0];
        if (action === undefined) break;
        await this._wait(retryPause(action.attempt));
        if (!current()) return;
        // Signed out (or another worker) while waiting: the write waits for its own worker's next sign-in.
        if (this._ownerOf() !== owner) break;
        // Another tab got it through while this loop waited.
        if (!this._queue.some((a) => a.key === action.key)) continue;
        try {
          await this._api.post(action.path, action.body, action.key);
          await this._edit(owner, (s) => {
            s.queue = s.queue.filter((a) => a.key !== action.key);
          });
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          if (keeps(e)) {
            // Kept until the server answers, however long that takes.
            await this._edit(owner, (s) => {
              const stored = s.queue.find((a) => a.key === action.key);
              if (stored) stored.attempt = Math.max(stored.attempt, action.attempt + 1);
            });
          } else {
            await this._edit(owner, (s) => {
              s.queue = s.queue.filter((a) => a.key !== action.key);
              if (!s.failed.some((r) => r.key === action.key))
                s.failed.push({ key: action.key, text: `${action.label}: ${e.message}` });
            });
          }
        }
      }
    } finally {
      if (current()) {
        this._draining = false;
        this._hurry = false;
      }
    }
  }

  /** The first try has its answer: the write leaves the store. */
  private async _settle(owner: string, key: string): Promise<void> {
    try {
      await this._edit(owner, (s) => {
        s.queue = s.queue.filter((a) => a.key !== key);
      });
    } catch {
      // Still stored: it goes again with its key and the server answers it from its log.
    } finally {
      this._trying.delete(key);
      this._show();
    }
    if (this._stored.some((a) => a.key === key)) void this._drain();
  }

  private _wait(ms: number): Promise<void> {
    if (this._hurry) {
      this._hurry = false;
      return Promise.resolve();
    }
    const cut = new AbortController();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        if (this._wake === done) this._wake = null;
        cut.abort();
        resolve();
      };
      this._wake = done;
      this._pause(ms, cut.signal).then(done, done);
    });
  }

  /**
   * Reads `owner`'s stored writes, lets `change` edit them, and writes back what changed, all inside the
   * lock. The signed-in worker's view is refreshed from the result.
   */
  private _edit(owner: string, change: (s: Stored) => void): Promise<void> {
    return this._lock(LOCK_NAME, async () => {
      const prefs = this._preferences;
      const storedOwner = await prefs.get(OUTBOX_OWNER_KEY);
      const queueKey = storedOwner === owner ? OUTBOX_KEY : OUTBOX_PARKED_PREFIX + owner;
      const failedKey = OUTBOX_FAILED_PREFIX + owner;
      const queueText = await prefs.get(queueKey);
      const failedText = await prefs.get(failedKey);
      const s: Stored = { queue: readList(queueText) ?? [], failed: readRefused(failedText) };
      const queueBefore = writeList(s.queue);
      const failedBefore = JSON.stringify(s.failed);
      change(s);
      const queueAfter = writeList(s.queue);
      if (queueAfter !== queueBefore) {
        if (queueKey !== OUTBOX_KEY && s.queue.length === 0) await prefs.remove(queueKey);
        else await prefs.set(queueKey, queueAfter);
      }
      const failedAfter = JSON.stringify(s.failed);
      if (failedAfter !== failedBefore) {
        if (s.failed.length === 0) await prefs.remove(failedKey);
        else await prefs.set(failedKey, failedAfter);
      }
      if (owner === this._owner) {
        this._stored = s.queue;
        this._refused = s.failed;
        this._show();
      }
    });
  }

  /** Makes `me` the owner of the queue: parks everyone else's writes and brings back `me`'s. Inside the lock. */
  private async _adopt(me: string): Promise<void> {
    const prefs = this._preferences;
    if (this._owner !== me) {
      this._generation++;
      this._draining = false;
      this._wake?.();
      this._hurry = false;
      this._owner = me;
    }
    const storedOwner = await prefs.get(OUTBOX_OWNER_KEY);
    const main = readList(await prefs.get(OUTBOX_KEY)) ?? [];
    const parkedKey = OUTBOX_PARKED_PREFIX + me;
    const parked = readList(await prefs.get(parkedKey)) ?? [];
    let queue: PendingAction[];
    if (storedOwner === me || storedOwner === null) {
      // A queue stored before owners were recorded goes to the first worker who loads it; recording the
      // owner first means a write cut short still leaves it with that worker.
      queue = merge(main, parked);
      if (storedOwner === null) await prefs.set(OUTBOX_OWNER_KEY, me);
    } else {
      if (main.length > 0) await park(prefs, storedOwner, main);
      // Empty first, then the owner, then the queue: a write cut short never leaves
      // one worker's writes recorded under another worker.
      queue = parked;
      await prefs.set(OUTBOX_KEY, '[]');
      await prefs.set(OUTBOX_OWNER_KEY, me);
    }
    if (storedOwner !== me || parked.length > 0) await prefs.set(OUTBOX_KEY, writeList(queue));
    if (parked.length > 0) await prefs.remove(parkedKey);
    this._stored = queue;
    // What another worker failed to send is not this worker's to read.
    this._refused = readRefused(await prefs.get(OUTBOX_FAILED_PREFIX + me));
    this._show();
  }

  /** Recomputes what listeners see, and tells them when it changed. */
  private _show(): void {
    this._queue = this._stored.filter((a) => !this._trying.has(a.key));
    // The same refusal twice (a write tapped twice, each refused alike) is said once.
    this._failed = [...new Set(this._refused.filter((r) => !this._cleared.has(r.key)).map((r) => r.text))];
    const shown = JSON.stringify([this._queue.map((a) => [a.key, a.attempt]), this._failed]);
    if (shown === this._shown) return;
    this._shown = shown;
    this._changes.emit();
  }
}

async function park(prefs: Preferences, owner: string, actions: readonly PendingAction[]): Promise<void> {
  const key = OUTBOX_PARKED_PREFIX + owner;
  const already = readList(await prefs.get(key)) ?? [];
  await prefs.set(key, writeList(merge(already, actions)));
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    // A damaged store must not block every sign-in; there is nothing in it that could be sent.
    return null;
  }
}

function readList(text: string | null): PendingAction[] | null {
  const parsed = parse(text);
  if (parsed === null) return null;
  return jsonList(parsed)
    .map((v) => PendingAction.fromJson(v))
    .filter((a): a is PendingAction => a !== null);
}

function readRefused(text: string | null): Refused[] {
  const out: Refused[] = [];
  for (const v of jsonList(parse(text))) {
    const key = isJson(v) ? str(v, 'key') : undefined;
    const message = isJson(v) ? str(v, 'text') : undefined;
    if (key !== undefined && message !== undefined) out.push({ key, text: message });
  }
  return out;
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
