import { Emitter, type Unsubscribe } from './emitter.ts';
import { isJson, str } from '../../lib/json.ts';
import type { Preferences } from '../platform/ports.ts';

const KEY = 'kavelo.updateBlock';

/** Whether build `a` is newer than build `b`: their dotted numbers compared in turn, a missing one as 0. */
export function newerBuild(a: string, b: string): boolean {
  const parts = (v: string) => v.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * The server's word that this build is too old. It holds until a newer build runs: kept in the preferences
 * with the build it was said of, so neither a session's end nor a restart lifts it.
 */
export class UpdateBlock {
  private _message: string | null = null;
  private readonly _changes = new Emitter();

  constructor(
    private readonly _prefs: Preferences,
    private readonly _build: string,
  ) {}

  /** The text the app is blocked behind; null while it is not. */
  get message(): string | null {
    return this._message;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  /** Takes up a block stored by an earlier run; a newer build than the one blocked drops it. */
  async restore(): Promise<void> {
    const raw = await this._prefs.get(KEY);
    if (raw === null) return;
    let stored: unknown = null;
    try {
      stored = JSON.parse(raw);
    } catch {
      // Unreadable: it cannot say which build it was for.
    }
    const build = isJson(stored) ? str(stored, 'build') : undefined;
    const message = isJson(stored) ? str(stored, 'message') : undefined;
    if (build === undefined || message === undefined || newerBuild(this._build, build)) {
      await this._prefs.remove(KEY);
      return;
    }
    // A block of this run came first and says it best.
    if (this._message === null) this._set(message);
  }

  /** Blocks this build behind `message`, now and in every later run of it. */
  async block(message: string): Promise<void> {
    this._set(message);
    await this._prefs.set(KEY, JSON.stringify({ build: this._build, message }));
  }

  private _set(message: string): void {
    this._message = message;
    this._changes.emit();
  }
}
