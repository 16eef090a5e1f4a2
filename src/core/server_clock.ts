/** A round trip longer than this says more about the network than about the clocks: the sample is dropped. */
export const MAX_ROUND_TRIP_MS = 10_000;
/** How many samples of each kind the estimate is the median of. */
export const SAMPLES_KEPT = 5;
// Beyond its own uncertainty, how far a sample may stray from the estimate before the clocks count as reset.
const SLACK_MS = 500;

interface Sample {
  offset: number;
  /** Half the width of the interval the true offset lies in. */
  spread: number;
}

/**
 * The server's clock as seen from this phone. Cheap phones often run minutes off, so every countdown and
 * expiry check reads `now()` here instead of the phone's own clock.
 *
 * Samples come from the socket's session message (to the millisecond) and from answers' Date headers (whole
 * seconds). The estimate is the median of the recent precise samples, or of the coarse ones while no precise
 * one is known. A sample that contradicts the estimate beyond both their uncertainties means a clock was set
 * meanwhile (the worker changed the phone's time): what was learned before is forgotten.
 */
export class ServerClock {
  private readonly _local: () => number;
  private _precise: Sample[] = [];
  private _coarse: Sample[] = [];
  private _offset = 0;

  constructor(local: () => number = () => Date.now()) {
    this._local = local;
  }

  /** Milliseconds since the epoch on the server's clock. */
  now(): number {
    return this._local() + this._offset;
  }

  /** Server time minus phone time, in ms. */
  get offset(): number {
    return this._offset;
  }

  /** Whether any sample has been taken yet; until then `now()` is the phone's clock. */
  get known(): boolean {
    return this._precise.length + this._coarse.length > 0;
  }

  /**
   * A server time stamp `serverMs` from an answer asked at `sentAt` and received at `receivedAt` (phone
   * time). `resolutionMs` is the stamp's granularity: 1000 for a Date header, which is truncated to the second.
   */
  learn(serverMs: number, sentAt: number, receivedAt: number, resolutionMs = 0): void {
    if (![serverMs, sentAt, receivedAt, resolutionMs].every(Number.isFinite)) return;
    const roundTrip = receivedAt - sentAt;
    if (roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS || resolutionMs < 0) return;
    const sample: Sample = {
      offset: serverMs + resolutionMs / 2 - (sentAt + receivedAt) / 2,
      spread: roundTrip / 2 + resolutionMs / 2,
    };
    if (this.known && Math.abs(sample.offset - this._offset) > sample.spread + this._spread() + SLACK_MS) {
      this._precise = [];
      this._coarse = [];
    }
    const list = resolutionMs < 100 ? this._precise : this._coarse;
    list.push(sample);
    if (list.length > SAMPLES_KEPT) list.shift();
    this._offset = Math.round(median(this._best()));
  }

  private _best(): Sample[] {
    return this._precise.length > 0 ? this._precise : this._coarse;
  }

  /** How uncertain the current estimate is: the smallest spread among the samples it rests on. */
  private _spread(): number {
    return Math.min(...this._best().map((s) => s.spread));
  }
}

function median(samples: readonly Sample[]): number {
  const sorted = samples.map((s) => s.offset).sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
