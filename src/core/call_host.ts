import type { CallDeps } from './call.ts';
import type { CallSession } from './call.ts';
import type { MediaPort } from '../platform/media.ts';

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
  private readonly _deps: CallDeps;

  /** `channel` is where calls are signalled (the session's realtime channel) and `api` gives the ICE servers. */
  constructor(
    readonly media: MediaPort,
    channel: Pick<CallDeps, 'api' | 'realtime'>,
  ) {
    this._deps = { api: channel.api, realtime: channel.realtime, media };
  }

  /** True from a reservation until it is released or its call has ended. */
  get busy(): boolean {
    return this._slot !== null && this._slot.call?.phase !== 'ended';
  }

  /** The call under way; an ended call whose screen is still open no longer counts. */
  get call(): CallSession | null {
    return this.busy ? (this._slot?.call ?? null) : null;
  }

  /** The slot, or null while another call holds it. */
  reserve(): CallSlot | null {
    // An ended call may keep its screen until the worker closes it; it holds nothing back meanwhile.
    if (this.busy) return null;
    const slot = new CallSlot((s) => {
      if (this._slot === s) this._slot = null;
    });
    this._slot = slot;
    return slot;
  }

  /** What a call made through this host talks over. */
  deps(): CallDeps {
    return this._deps;
  }
}
