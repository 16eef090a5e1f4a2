import { createContext, useContext, useEffect } from 'react';
import { CallRinger, CallSession, readInvite, type CallDeps } from '../../core/call.ts';
import { str, type Json } from '../../../lib/json.ts';
import type { Session } from '../../core/session.ts';
import type { MediaPort } from '../../platform/media.ts';
import type { AppLifecycle, Ringtone, Vibration } from '../../platform/ports.ts';
import type { NavStack } from './navigator.tsx';

/** An invitation is still taken this long after its "ringUntil" (clocks and delivery differ a little). */
export const RING_GRACE_MS = 5_000;

/** The one call the app may have at a time, from the tap (or the invitation) until its screen closes. */
export class CallSlot {
  call: CallSession | null = null;

  constructor(private readonly _free: (slot: CallSlot) => void) {}

  release(): void {
    this._free(this);
  }
}

/**
 * The owner of "the current call" for the whole app: the worker's own calls and incoming ones take the same
 * slot, so a second call can never start beside the first.
 */
export class CallHost {
  private _slot: CallSlot | null = null;

  /** `channelOf` is where a session's calls are signalled: its realtime channel, unless a test says otherwise. */
  constructor(
    readonly media: MediaPort,
    private readonly _channelOf: (session: Session) => CallDeps['realtime'] = (s) => s.realtime,
  ) {}

  /** True from a reservation until it is released. */
  get busy(): boolean {
    return this._slot !== null;
  }

  get call(): CallSession | null {
    return this._slot?.call ?? null;
  }

  /** The slot, or null while another call holds it. */
  reserve(): CallSlot | null {
    if (this._slot !== null) return null;
    const slot = new CallSlot((s) => {
      if (this._slot === s) this._slot = null;
    });
    this._slot = slot;
    return slot;
  }

  deps(session: Session): CallDeps {
    return { api: session.api, realtime: this._channelOf(session), media: this.media };
  }
}

export const CallHostContext = createContext<CallHost | null>(null);

/** The app's call owner; null outside the app (a screen shown alone), where nothing can call. */
export function useCallHost(): CallHost | null {
  return useContext(CallHostContext);
}

export interface IncomingDeps {
  session: Session;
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
    if (!Number.isFinite(ringUntil) || ringUntil + RING_GRACE_MS < d.session.clock.now()) return;
    const callId = str(data, 'callId');
    if (callId === undefined || this._seen.has(callId)) return;
    this._seen.add(callId);
    if (readInvite(data) === null) return;
    const slot = d.host.reserve();
    if (slot === null) {
      void d.host.deps(d.session).realtime.request('call:end', { callId, reason: 'busy' });
      return;
    }
    const call = CallSession.incoming(d.host.deps(d.session), data);
    slot.call = call;
    const ring = (): void => {
      void (call.phase === 'ringing' && this._foreground ? d.ringer.start() : d.ringer.stop());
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
      await d.open(call, str(d.session.me, 'id') ?? null);
    } finally {
      for (const off of offs) off();
      void d.ringer.stop();
      slot.release();
    }
  }
}

/**
 * Subscribes the root to "call:incoming" for as long as it lives, opening the call screen on its page
 * stack.
 */
export function useIncomingCalls(opts: {
  session: Session;
  stack: NavStack;
  host: CallHost;
  lifecycle: AppLifecycle;
  ringtone: Ringtone;
  vibration: Vibration;
  /** The push front whose full-screen call notification the screen replaces; none when push is off. */
  push?: { clearCall(): Promise<void> };
}): void {
  const { session, stack, host, lifecycle, ringtone, vibration, push } = opts;
  useEffect(() => {
    let alive = true;
    const incoming = new IncomingCalls({
      session,
      host,
      lifecycle,
      ringer: new CallRinger({ ringtone, vibration }),
      clearCall: () => push?.clearCall() ?? Promise.resolve(),
      alive: () => alive,
      open: async (call, myId) => {
        // Fetched here rather than through a lazy page: a page that suspends is shown up to 300 ms late.
        const { CallScreen } = await import('./call_screen.tsx');
        if (!alive) {
          await call.hangUp();
          return;
        }
        await stack.push(<CallScreen session={session} call={call} myId={myId} />);
      },
    });
    const off = host.deps(session).realtime.events.subscribe((ev) => {
      if (ev.name === 'call:incoming') void incoming.handle(ev.data);
    });
    return () => {
      alive = false;
      off();
      incoming.dispose();
    };
  }, [session, stack, host, lifecycle, ringtone, vibration, push]);
}
