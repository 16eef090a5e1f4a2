/** What the browser sound ports did, for end-to-end tests to read: `window.__kaveloSound`. */
export interface SoundProbe {
  ringing: boolean;
  vibrating: boolean;
  /** Starts of the ringtone and of the vibration, together. */
  starts: number;
  /** Stops of the ringtone and cancels of the vibration, together. */
  stops: number;
}

declare global {
  interface Window {
    __kaveloSound?: SoundProbe;
  }
}

export function soundProbe(): SoundProbe {
  return (window.__kaveloSound ??= { ringing: false, vibrating: false, starts: 0, stops: 0 });
}
