import { Emitter, type Unsubscribe } from './emitter.ts';
import type { Preferences, Ringtone, Vibration } from '../platform/ports.ts';

export const ALERT_RING_KEY = 'kavelo.alert.ring';
export const ALERT_VIBRATE_KEY = 'kavelo.alert.vibrate';
export const ALERT_SECONDS_KEY = 'kavelo.alert.seconds';

export const ALERT_MIN_SECONDS = 1;
export const ALERT_MAX_SECONDS = 30;
export const ALERT_DEFAULT_SECONDS = 5;
/** 0 ms wait, 700 ms on, 400 ms off, repeated by the port until cancelled. */
export const VIBRATION_PATTERN: readonly number[] = [0, 700, 400];
export const TEST_JOB_ID = 'thu';

export interface JobAlertPorts {
  preferences: Preferences;
  ringtone: Ringtone;
  vibration: Vibration;
}

export interface AlertTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so fake timers installed after construction still apply.
const globalTimers: AlertTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function clampSeconds(value: number): number {
  if (Number.isNaN(value)) return ALERT_DEFAULT_SECONDS;
  return Math.min(ALERT_MAX_SECONDS, Math.max(ALERT_MIN_SECONDS, Math.round(value)));
}

/** Unreadable text counts as absent: a damaged value must not silence the alert. */
function parseBool(text: string | null): boolean | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'boolean' ? v : null;
  } catch {
    return null;
  }
}

function parseSeconds(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? clampSeconds(n) : null;
}

// Before the composition root configures it, the alert keeps its settings in memory and makes no sound.
const silentPorts = (): JobAlertPorts => {
  const kept = new Map<string, string>();
  return {
    preferences: {
      get: async (key) => kept.get(key) ?? null,
      set: async (key, value) => void kept.set(key, value),
      remove: async (key) => void kept.delete(key),
    },
    ringtone: { start: async () => {}, stop: async () => {} },
    vibration: { hasVibrator: async () => false, start: async () => {}, cancel: async () => {} },
  };
};

/**
 * Rings and vibrates while at least one job's alert is on. The sound is shared by all jobs and lasts
 * `seconds` after the latest start.
 */
export class JobAlert {
  private static _instance: JobAlert | null = null;

  /** The one alert of the process; silent until `configure` gives it the phone's ports. */
  static get instance(): JobAlert {
    return (JobAlert._instance ??= new JobAlert(silentPorts()));
  }

  /** Called once at start-up (and by tests): later uses of `instance` get an alert over these ports. */
  static configure(ports: JobAlertPorts, timers?: AlertTimers): JobAlert {
    const previous = JobAlert._instance;
    JobAlert._instance = new JobAlert(ports, timers);
    // Whatever the old object had started must not ring on unseen.
    if (previous) void previous.stopAll();
    return JobAlert._instance;
  }

  private _ring = true;
  private _vibrate = true;
  private _seconds = ALERT_DEFAULT_SECONDS;
  private _playing = false;
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _jobs = new Set<string>();
  // Starts waiting for the first load; a stop in that window must cancel them too.
  private readonly _pending = new Set<{ jobId: string }>();
  private _stopTimer: unknown = null;
  private readonly _changes = new Emitter<void>();

  constructor(
    private readonly _ports: JobAlertPorts,
    private readonly _timers: AlertTimers = globalTimers,
  ) {}

  get ring(): boolean {
    return this._ring;
  }
  get vibrate(): boolean {
    return this._vibrate;
  }
  get seconds(): number {
    return this._seconds;
  }
  /** In memory only (a slider being dragged); `save` stores it. */
  set seconds(value: number) {
    const next = clampSeconds(value);
    if (next === this._seconds) return;
    this._seconds = next;
    this._changed();
  }
  get jobs(): ReadonlySet<string> {
    return this._jobs;
  }
  get playing(): boolean {
    return this._playing;
  }
  get loaded(): boolean {
    return this._loaded;
  }

  /** Told after any change of the settings or of `playing`, the timer's end included. */
  subscribe(fn: () => void): Unsubscribe {
    return this._changes.subscribe(fn);
  }

  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    // One read for all callers: a second, later read could overwrite a save made in between.
    return (this._loading ??= this._read());
  }

  async save(changes: { ring?: boolean; vibrate?: boolean; seconds?: number }): Promise<void> {
    // Before the first read the other two fields are only defaults; writing them would erase stored choices.
    await this.load();
    if (changes.ring !== undefined) this._ring = changes.ring;
    if (changes.vibrate !== undefined) this._vibrate = changes.vibrate;
    if (changes.seconds !== undefined) this._seconds = clampSeconds(changes.seconds);
    this._changed();
    const prefs = this._ports.preferences;
    await Promise.all([
      prefs.set(ALERT_RING_KEY, JSON.stringify(this._ring)).catch(() => {}),
      prefs.set(ALERT_VIBRATE_KEY, JSON.stringify(this._vibrate)).catch(() => {}),
      prefs.set(ALERT_SECONDS_KEY, String(this._seconds)).catch(() => {}),
    ]);
  }

  async start(jobId: string): Promise<void> {
    if (!this._loaded) {
      const pending = { jobId };
      this._pending.add(pending);
      await this.load();
      const stillWanted = this._pending.delete(pending);
      if (!stillWanted) return;
    }
    if (!this._ring && !this._vibrate) return;
    this._jobs.add(jobId);
    if (this._stopTimer !== null) this._timers.clearTimeout(this._stopTimer);
    this._stopTimer = this._timers.setTimeout(() => {
      this._stopTimer = null;
      void this.stopAll();
    }, this._seconds * 1000);
    if (this._playing) return;

    this._playing = true;
    this._changed();
    const { ringtone, vibration } = this._ports;
    // Each part on its own: a broken ringtone must not keep the phone from vibrating.
    if (this._ring) {
      try {
        await ringtone.start();
      } catch (error) {
        console.debug('Chuông/rung lỗi: ' + String(error));
      }
    }
    if (this._vibrate) {
      try {
        if (await vibration.hasVibrator()) await vibration.start(VIBRATION_PATTERN);
      } catch (error) {
        console.debug('Chuông/rung lỗi: ' + String(error));
      }
    }
    if (this._jobs.size === 0) {
      // Every alert was stopped while the sound was starting: what started late must stop now.
      const wasPlaying = this._playing;
      this._playing = false;
      await this._silenceParts();
      if (wasPlaying) this._changed();
    }
  }

  async stop(jobId: string): Promise<void> {
    for (const p of this._pending) if (p.jobId === jobId) this._pending.delete(p);
    if (!this._jobs.delete(jobId)) return;
    if (this._jobs.size === 0) await this.stopAll();
  }

  async stopAll(): Promise<void> {
    this._pending.clear();
    this._jobs.clear();
    if (this._stopTimer !== null) this._timers.clearTimeout(this._stopTimer);
    this._stopTimer = null;
    if (!this._playing) return;
    this._playing = false;
    this._changed();
    await this._silenceParts();
  }

  /** Plays the test alert, or stops whatever is playing (real alerts too). */
  async test(): Promise<void> {
    if (this._playing) await this.stopAll();
    else await this.start(TEST_JOB_ID);
  }

  private _changed(): void {
    this._changes.emit();
  }

  private async _silenceParts(): Promise<void> {
    const { ringtone, vibration } = this._ports;
    await ringtone.stop().catch(() => {});
    await vibration.cancel().catch(() => {});
  }

  private async _read(): Promise<void> {
    const prefs = this._ports.preferences;
    try {
      this._ring = parseBool(await prefs.get(ALERT_RING_KEY)) ?? true;
      this._vibrate = parseBool(await prefs.get(ALERT_VIBRATE_KEY)) ?? true;
      this._seconds = parseSeconds(await prefs.get(ALERT_SECONDS_KEY)) ?? ALERT_DEFAULT_SECONDS;
    } catch {
      // The settings not yet read keep their values.
    }
    this._loaded = true;
    this._loading = null;
    this._changed();
  }
}
