/*
 * Fakes the ringtone, the vibration and the stored preferences for tests of sound logic. Both
 * sound fakes note each call before any wait or failure, so attempts are visible even when they
 * reject. Passing one log array to both, as `soundPorts` does, shows the order of calls across
 * them. The state flags change only when a call succeeds.
 */
import type { Preferences, Ringtone, Vibration } from '../platform/ports.ts';
import { MemoryStore } from './fakes.ts';

type Gate = { promise: Promise<void>; open: () => void };

function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * A ringtone that records what it was asked; `holdStart()` makes the next start wait until released,
 * `failStart`/`failStop` make it reject, as a phone without a default ringtone does.
 */
export class FakeRingtone implements Ringtone {
  ringing = false;
  starts = 0;
  stops = 0;
  failStart = false;
  failStop = false;
  private _held: Gate | null = null;

  constructor(private readonly _log: string[] = []) {}

  holdStart(): () => void {
    // Serves one start only, since `start` takes the gate away as it picks it up.
    const g = (this._held = gate());
    return g.open;
  }

  async start(): Promise<void> {
    this.starts += 1;
    this._log.push('ring:start');
    const held = this._held;
    // Cleared before the wait, so a second start made meanwhile runs straight through and can
    // overtake the first.
    this._held = null;
    if (held) await held.promise;
    // Read after the wait, so a test may still decide on failure while the start is held.
    if (this.failStart) throw new Error('no ringtone');
    // A stop that finished during the hold is undone here: `ringing` turns true on release, which
    // is the race a caller has to handle.
    this.ringing = true;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this._log.push('ring:stop');
    // The flag keeps its value on failure, so a ringtone that was ringing still rings.
    if (this.failStop) throw new Error('stop failed');
    this.ringing = false;
  }
}

export class FakeVibration implements Vibration {
  vibrating = false;
  has = true;
  readonly patterns: number[][] = [];
  cancels = 0;
  failStart = false;
  failCancel = false;
  private _held: Gate | null = null;

  constructor(private readonly _log: string[] = []) {}

  holdStart(): () => void {
    const g = (this._held = gate());
    return g.open;
  }

  async hasVibrator(): Promise<boolean> {
    return this.has;
  }

  async start(pattern: readonly number[]): Promise<void> {
    // Copied, so a caller that changes its array later does not alter the record.
    this.patterns.push([...pattern]);
    this._log.push('vib:start');
    const held = this._held;
    this._held = null;
    if (held) await held.promise;
    if (this.failStart) throw new Error('no vibrator service');
    this.vibrating = true;
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    this._log.push('vib:cancel');
    if (this.failCancel) throw new Error('cancel failed');
    this.vibrating = false;
  }
}

/** Preferences whose reads or writes can be made to fail, and that count the writes per key. */
export class FlakyPreferences implements Preferences {
  failReads = false;
  failWrites = false;
  readonly writes: [string, string][] = [];

  constructor(readonly store = new MemoryStore()) {}

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('storage unavailable');
    return this.store.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // Noted before the failure check: `writes` holds attempts, while `store` holds what was really
    // saved.
    this.writes.push([key, value]);
    if (this.failWrites) throw new Error('disk full');
    await this.store.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
  }

  writesOf(key: string): string[] {
    return this.writes.filter(([k]) => k === key).map(([, v]) => v);
  }
}

export function soundPorts(initial: Record<string, string> = {}) {
  const log: string[] = [];
  const ringtone = new FakeRingtone(log);
  const vibration = new FakeVibration(log);
  const preferences = new FlakyPreferences(new MemoryStore(initial));
  return { log, ringtone, vibration, preferences };
}
