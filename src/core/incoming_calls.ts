import { CallRinger, CallSession, readInvite } from './call.ts';
import type { CallHost } from './call_host.ts';
import { str, type Json } from '../../lib/json.ts';
import type { AppLifecycle } from '../platform/ports.ts';

/** An invitation is still taken this long after its "ringUntil" (clocks and delivery differ a little). */
export const RING_GRACE_MS = 5_000;

export interface IncomingDeps {
  /** Server time, by which an invitation is judged stale. */
  clock: { now(): number };
  /** The signed-in worker's id, handed to the call screen. */
  myId(): string | null;
  host: CallHost;
  lifecycle: AppLifecycle;
  ringer: CallRinger;
  /** Removes the full-screen call notification. */
  clearCall(): Promise<void>;
  /** Shows the call's screen; completes when it closes. */
  open(call: CallSession, myId: string | null): Promise<void>;
  /** Whether the root is still there to show it. */
  alive(): boolean;
}

/**
 * The root's handling of "call:incoming": stale, repeated and malformed invitations are dropped, one that
 * comes while a call holds the app is refused as busy, any other opens the call screen. A call ringing on
 * a screen the worker sees rings the phone; one that comes while the app is behind keeps the notification,
 * which rings instead, until the app comes to the front.
 */
export class IncomingCalls {
  private readonly _seen = new Set<string>();
  // The page runs only once Android has shown the app's activity, so it starts in front.
  private _foreground = true;
  private readonly _offs: (() => void)[];
  // The call the ringer sounds for: an ended call left on screen must not silence the next one.
  private _ringing: CallSession | null = null;

  constructor(private readonly _d: IncomingDeps) {
    this._offs = [
      _d.lifecycle.onPause(() => (this._foreground = false)),
      _d.lifecycle.onResume(() => (this._foreground = true)),
    ];
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    void this._d.ringer.stop();
  }

  async handle(data: Json): Promise<void> {
    const d = this._d;
    if (!d.alive()) return;
    const ringUntil = Date.parse(str(data, 'ringUntil') ?? '');
    if (!Number.isFinite(ringUntil) || ringUntil + RING_GRACE_MS < d.clock.now()) return;
    const callId = str(data, 'callId');
    if (callId === undefined || this._seen.has(callId)) return;
    this._seen.add(callId);
    if (readInvite(data) === null) return;
    const slot = d.host.reserve();
    if (slot === null) {
      void d.host.deps().realtime.request('call:end', { callId, reason: 'busy' });
      return;
    }
    const call = CallSession.incoming(d.host.deps(), data);
    slot.call = call;
    const ring = (): void => {
      if (call.phase === 'ringing' && this._foreground) {
        this._ringing = call;
        void d.ringer.start();
      } else {
        this._quiet(call);
      }
    };
    const offs = [
      call.changes.subscribe(ring),
      d.lifecycle.onPause(ring),
      d.lifecycle.onResume(() => {
        // Seen now: the screen takes over from the notification.
        if (call.phase === 'ringing') void d.clearCall();
        ring();
      }),
    ];
    try {
      if (this._foreground) await d.clearCall();
      if (!d.alive()) {
        await call.hangUp();
        return;
      }
      ring();
      await d.open(call, d.myId());
    } finally {
      for (const off of offs) off();
      this._quiet(call);
      slot.release();
    }
  }

  /** Stops the ringer unless it sounds for another call. */
  private _quiet(call: CallSession): void {
    if (this._ringing !== null && this._ringing !== call) return;
    this._ringing = null;
    void this._d.ringer.stop();
  }
}
