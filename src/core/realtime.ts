import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { Emitter } from './emitter.ts';
import { isJson, num, str, type Json } from '../../lib/json.ts';
import type { Preferences } from '../platform/ports.ts';

export type IoFactory = (uri: string, opts: Partial<ManagerOptions & SocketOptions>) => Socket;

/** The server events the app listens to; any other name never reaches `events`. */
export const RT_EVENT_NAMES = [
  'job:new',
  'job:offer',
  'job:taken',
  'job:state',
  'job:worker_location',
  'job:payment_reminder',
  'job:reviews_published',
  'chat:message',
  'map:workers',
  'subscription:updated',
  'subscription:reminder',
  'autopay:updated',
  'device:command',
  'call:incoming',
  'call:answer',
  'call:ice',
  'call:end',
] as const;

export type RtEventName = (typeof RT_EVENT_NAMES)[number];

export const REQUEST_TIMEOUT_MS = 8_000;
const RECONNECT_MIN_MS = 1_000;
const RECONNECT_MAX_MS = 16_000;
const RANDOMIZATION = 0.5;

const OFFLINE: Json = { ok: false, code: 'OFFLINE', message: 'Đang mất kết nối.' };
const TIMEOUT: Json = { ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' };

/** One realtime event; `data` is the app's own copy of what the server sent. */
export class RtEvent {
  constructor(
    readonly name: string,
    readonly data: Json,
  ) {}

  get jobId(): string | null {
    return str(this.data, 'jobId') ?? null;
  }
}

/** The data's "jobId" as text: the server may send it as a number. */
export function jobIdOf(data: Json): string | null {
  const v = data['jobId'];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The Socket.IO channel of a signed-in worker: de-duplicated, acknowledged events and acknowledged requests. */
export class Realtime {
  readonly events = new Emitter<RtEvent>();
  readonly status = new Emitter<boolean>();
  readonly onReconnect = new Emitter<void>();
  /** The server's clock from each session message, with when the handshake left and the message came. */
  readonly serverTime = new Emitter<{ serverMs: number; sentAt: number; receivedAt: number }>();
  /** The server refused a connection: its session may have ended, which only an API answer can tell. */
  readonly refused = new Emitter<void>();
  connected = false;

  private _socket: Socket | null = null;
  private _lastSeq = -1;
  private readonly _lastEventIds = new Map<string, number>();
  // Bumped by connect() and disconnect(), so a connect() still reading storage cannot revive a closed channel.
  private _generation = 0;
  private _seqWrite: Promise<void> = Promise.resolve();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _refusals = 0;
  private readonly _pending = new Set<() => void>();

  constructor(
    private readonly _baseUrl: string,
    private readonly _tokenSource: () => string | null,
    private readonly _role: string,
    private readonly _preferences: Preferences,
    private readonly _ioFactory: IoFactory | null = null,
  ) {}

  get _seqKey(): string {
    return `kavelo.${this._role}.lastSeq`;
  }

  /** The highest sequence number processed; -1 while none is known. */
  get lastSeq(): number {
    return this._lastSeq;
  }

  /** Fetches the Socket.IO client ahead of `connect`, for a start that will connect soon. */
  prefetch(): void {
    if (this._ioFactory === null) import('socket.io-client').catch(() => {});
  }

  async connect(): Promise<void> {
    const generation = ++this._generation;
    // A sequence number still being written must land before it is read back, or a repeat could pass.
    await this._seqWrite;
    const stored = parseSeq(await this._preferences.get(this._seqKey));
    // The Socket.IO client comes with the first sign-in, not with the login screen.
    const make = this._ioFactory ?? (await import('socket.io-client')).io;
    if (generation !== this._generation) return;
    this._lastSeq = stored;
    this._dispose();

    const socket = make(this._baseUrl, {
      path: '/socket.io',
      transports: ['websocket'],
      // A manager of its own: a disposed one is never picked up again from the client's cache.
      forceNew: true,
      autoConnect: false,
      reconnection: true,
      reconnectionDelay: RECONNECT_MIN_MS,
      reconnectionDelayMax: RECONNECT_MAX_MS,
      randomizationFactor: RANDOMIZATION,
      auth: (cb: (data: object) => void) => cb(this._auth()),
    });
    this._socket = socket;

    socket.on('connect', () => {
      this._refusals = 0;
      this.connected = true;
      this.status.emit(true);
      this.onReconnect.emit();
    });
    socket.on('disconnect', () => {
      this.connected = false;
      this.status.emit(false);
      // A server that closes the socket itself (a restart) stops the client's own retries too.
      if (!socket.active) this._retryLater(socket);
    });
    socket.on('connect_error', () => {
      // A refusal by the server (a token it does not accept yet) stops the client's own retries;
      // the channel is meant to retry without end, so it keeps trying on the same back-off.
      if (!socket.active) this._retryLater(socket);
      if (!socket.active && socket === this._socket) this.refused.emit();
    });
    // The session message answers the handshake sent once the transport is open: that is its round trip.
    let handshakeAt = Date.now();
    socket.io.on('open', () => (handshakeAt = Date.now()));
    socket.on('session', (data: unknown) => {
      if (!isJson(data)) return;
      if (this._lastSeq === -1) this._saveSeq(num(data, 'seq') ?? 0);
      const serverMs = num(data, 'time');
      if (serverMs !== undefined)
        this.serverTime.emit({ serverMs, sentAt: handshakeAt, receivedAt: Date.now() });
    });
    for (const name of RT_EVENT_NAMES) {
      socket.on(name, (data: unknown) => {
        if (isJson(data)) this._handle(name, structuredClone(data));
      });
    }
    socket.connect();
  }

  disconnect(): void {
    this._generation++;
    this._dispose();
  }

  /**
   * The app is back in front or the network returned: a channel that is down tries again now, with its
   * back-off from the start, instead of waiting out the pause it is in.
   */
  reconnectNow(): void {
    const socket = this._socket;
    if (socket === null || socket.connected) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._refusals = 0;
    // Closing drops the manager's pending retry and resets its back-off; connect opens a fresh attempt.
    socket.disconnect();
    socket.connect();
  }

  /** Sends a request that the server acknowledges; never fails, a local failure is an answer too. */
  request(name: string, data: Json): Promise<Json> {
    const socket = this._socket;
    if (!socket || !socket.connected) return Promise.resolve({ ...OFFLINE });
    return new Promise((resolve) => {
      const settle = (answer: Json): void => {
        if (!this._pending.delete(cancel)) return;
        clearTimeout(timer);
        resolve(answer);
      };
      // Called when the channel is closed under a waiting request: no answer can come any more.
      const cancel = (): void => settle({ ...OFFLINE });
      const timer = setTimeout(() => settle({ ...TIMEOUT }), REQUEST_TIMEOUT_MS);
      this._pending.add(cancel);
      socket.emit(name, data, (answer: unknown) => {
        settle(isJson(answer) ? structuredClone(answer) : {});
      });
    });
  }

  _handle(name: string, data: Json): void {
    const seq = num(data, 'seq');
    if (seq !== undefined) {
      if (seq <= this._lastSeq) return;
      this._saveSeq(seq);
      this._socket?.emit('ack', { seq });
    }
    const jobId = str(data, 'jobId');
    const eventId = num(data, 'eventId');
    if (jobId !== undefined && eventId !== undefined && name !== 'chat:message') {
      const last = this._lastEventIds.get(jobId) ?? 0;
      if (eventId < last) return;
      this._lastEventIds.set(jobId, eventId);
    }
    this.events.emit(new RtEvent(name, data));
  }

  _saveSeq(seq: number): void {
    this._lastSeq = seq;
    const key = this._seqKey;
    const text = String(seq);
    // Writes run one after another, so an older value never lands after a newer one.
    this._seqWrite = this._seqWrite
      .then(() => this._preferences.set(key, text))
      .catch(() => {
        // A lost write only means the server may replay a few events after a restart; they are dropped then.
      });
  }

  private _auth(): Json {
    const auth: Json = { token: this._tokenSource() };
    if (this._lastSeq !== -1) auth.lastSeq = this._lastSeq;
    return auth;
  }

  private _retryLater(socket: Socket): void {
    if (this._retryTimer !== null || socket !== this._socket) return;
    const base = Math.min(RECONNECT_MIN_MS * 2 ** this._refusals, RECONNECT_MAX_MS);
    const delay = Math.min(base * (1 + RANDOMIZATION * (Math.random() * 2 - 1)), RECONNECT_MAX_MS);
    this._refusals++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (socket === this._socket) socket.connect();
    }, delay);
  }

  private _dispose(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._refusals = 0;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    for (const cancel of [...this._pending]) cancel();
    // Its listeners are gone, so the socket's own "disconnect" will not say so.
    if (this.connected) {
      this.connected = false;
      this.status.emit(false);
    }
  }
}

function parseSeq(text: string | null): number {
  if (text === null) return -1;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}
