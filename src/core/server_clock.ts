/**
 * The server's clock as seen from this phone. Cheap phones often run minutes off, so every countdown and
 * expiry check reads `now()` here instead of the phone's own clock.
 */
export class ServerClock {
  readonly #local: () => number;
  #offset = 0;

  constructor(local: () => number = Date.now) {
    this.#local = local;
  }

  /** Milliseconds since the epoch on the server's clock. */
  now(): number {
    return this.#local() + this.#offset;
  }

  /** Server time minus phone time, in ms. */
  get offset(): number {
    return this.#offset;
  }

  /** A server time stamp `serverMs` read from an answer that was asked at `sentAt` and came at `receivedAt`. */
  learn(serverMs: number, sentAt: number, receivedAt: number): void {
    if (!Number.isFinite(serverMs) || !(receivedAt >= sentAt)) return;
    this.#offset = serverMs - (sentAt + receivedAt) / 2;
  }
}
