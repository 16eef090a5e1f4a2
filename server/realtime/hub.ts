import type http from 'node:http';
import type { Database } from 'better-sqlite3';
import { Server, type Socket } from 'socket.io';
import { isJson, type Json } from '../../lib/json.ts';

/** Every request answer follows this shape; handlers may add their own keys. */
export interface RequestAnswer {
  ok: boolean;
  code: string;
  message: string;
  [key: string]: unknown;
}

export interface RequestContext {
  workerId: string;
  socket: Socket;
}

export type RequestHandler = (ctx: RequestContext, data: Json) => RequestAnswer | Promise<RequestAnswer>;

export interface RealtimeOptions {
  db: Database;
  /** The worker a session token belongs to and, when it has one, the moment that session ends. */
  authenticate: (token: string) => { id: string; expiresAt?: number } | null;
  replayWindowMs?: number;
  /** Kept below the app's 8 s, so a slow handler still gets an answer to the app in time. */
  requestTimeoutMs?: number;
  now?: () => number;
  /** How often open sockets are checked against their sessions. */
  sessionCheckEveryMs?: number;
  /** Told every event the server sends of its own and every acknowledgement it gives, to hold them to the contract. */
  check?: { event(name: string, data: unknown): void; ack(name: string, answer: unknown): void };
}

export interface RealtimeHub {
  /**
   * Logs the event with the next seq (and, for a job event, the job's next eventId) and sends it; returns what
   * was sent. `unchecked` marks test input that is not the server's own event.
   */
  emitToWorker(workerId: string, name: string, data: Json, opts?: { unchecked?: boolean }): Json;
  /** Sends data exactly as given, without logging: for forcing a repeat or an out-of-order event in tests. */
  emitRaw(workerId: string, name: string, data: Json): void;
  onRequest(name: string, handler: RequestHandler): () => void;
  /**
   * Sends to the account's open sockets (but those named in `except`) now, without seq or eventId and without
   * logging: what nobody hears is gone, and nothing of it is replayed on a later connection.
   */
  signal(accountId: string, name: string, data: Json, except?: Iterable<string>): void;
  /** Told of each new socket once its "session" event and the replay have gone out. */
  onConnection(listener: (accountId: string, socket: Socket) => void): () => void;
  /** The highest seq the worker has acknowledged, or null. */
  ackedSeq(workerId: string): number | null;
  currentSeq(): number;
  /** Disconnects the worker's sockets whose session has ended (expired, revoked or replaced). */
  recheck(workerId: string): void;
  readonly io: Server;
  /** Closes every socket and the engine; the HTTP server stays with its owner. */
  close(): void;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60_000;
const MSG_UNKNOWN = 'Yêu cầu không được hỗ trợ.';
const MSG_INVALID = 'Dữ liệu không hợp lệ.';
const MSG_ERROR = 'Có lỗi xảy ra.';
const MSG_SLOW = 'Máy chủ chưa trả lời kịp.';
const MSG_REFUSED = 'Phiên đăng nhập không hợp lệ.';
const MSG_ENDED = 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.';

export function attachRealtime(httpServer: http.Server, opts: RealtimeOptions): RealtimeHub {
  const { db, authenticate } = opts;
  const replayWindowMs = opts.replayWindowMs ?? DAY_MS;
  const requestTimeoutMs = opts.requestTimeoutMs ?? 7_000;
  const now = opts.now ?? Date.now;
  const sessionCheckEveryMs = opts.sessionCheckEveryMs ?? 1000;

  db.exec(`
    CREATE TABLE IF NOT EXISTS rt_counter (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
    INSERT OR IGNORE INTO rt_counter (id, seq) VALUES (1, 0);
    CREATE TABLE IF NOT EXISTS rt_job_counter (job_id TEXT PRIMARY KEY, event_id INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS rt_events (
      seq INTEGER PRIMARY KEY,
      worker_id TEXT NOT NULL,
      name TEXT NOT NULL,
      data TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS rt_events_worker ON rt_events (worker_id, seq);
    CREATE INDEX IF NOT EXISTS rt_events_created ON rt_events (created_at);
    CREATE TABLE IF NOT EXISTS rt_acks (worker_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, acked_at INTEGER NOT NULL);
  `);

  const nextSeq = db.prepare<[], { seq: number }>(
    'UPDATE rt_counter SET seq = seq + 1 WHERE id = 1 RETURNING seq',
  );
  const readSeq = db.prepare<[], { seq: number }>('SELECT seq FROM rt_counter WHERE id = 1');
  const nextEventId = db.prepare<[string], { event_id: number }>(
    `INSERT INTO rt_job_counter (job_id, event_id) VALUES (?, 1)
     ON CONFLICT (job_id) DO UPDATE SET event_id = event_id + 1 RETURNING event_id`,
  );
  const insertEvent = db.prepare<[number, string, string, string, number]>(
    'INSERT INTO rt_events (seq, worker_id, name, data, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const missedEvents = db.prepare<[string, number, number], { name: string; data: string }>(
    'SELECT name, data FROM rt_events WHERE worker_id = ? AND seq > ? AND created_at >= ? ORDER BY seq',
  );
  const pruneEvents = db.prepare<[number]>('DELETE FROM rt_events WHERE created_at < ?');
  const recordAck = db.prepare<[string, number, number]>(
    `INSERT INTO rt_acks (worker_id, seq, acked_at) VALUES (?, ?, ?)
     ON CONFLICT (worker_id) DO UPDATE SET seq = max(seq, excluded.seq), acked_at = excluded.acked_at`,
  );
  const readAck = db.prepare<[string], { seq: number }>('SELECT seq FROM rt_acks WHERE worker_id = ?');

  const logEvent = db.transaction((workerId: string, name: string, data: Json): Json => {
    const seq = nextSeq.get()?.seq ?? 0;
    const sent: Json = { ...data, seq };
    if (typeof data.jobId === 'string') sent.eventId = nextEventId.get(data.jobId)?.event_id ?? 0;
    insertEvent.run(seq, workerId, name, JSON.stringify(sent), now());
    return sent;
  });

  let lastPrune = 0;
  const pruneOld = (): void => {
    const t = now();
    if (t - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = t;
    pruneEvents.run(t - replayWindowMs);
  };

  const handlers = new Map<string, RequestHandler>();
  const connectionListeners = new Set<(accountId: string, socket: Socket) => void>();
  const room = (workerId: string): string => `worker:${workerId}`;
  const byWorker = new Map<string, Set<Socket>>();

  const who = (token: unknown): { id: string; expiresAt?: number } | null => {
    if (typeof token !== 'string' || token === '') return null;
    try {
      return authenticate(token);
    } catch {
      return null;
    }
  };
  const timeLeft = (socket: Socket): boolean => {
    const until: unknown = socket.data.expiresAt;
    return typeof until !== 'number' || now() < until;
  };
  /** Asks the session store again: a revoked session has no end time to wait for. */
  const sessionHolds = (socket: Socket): boolean =>
    timeLeft(socket) && who(socket.data.token)?.id === socket.data.workerId;

  const io = new Server(httpServer, { path: '/socket.io', transports: ['websocket'], serveClient: false });

  io.use((socket, next) => {
    const token: unknown = isJson(socket.handshake.auth) ? socket.handshake.auth.token : undefined;
    const holder = who(token);
    if (!holder || (holder.expiresAt !== undefined && now() >= holder.expiresAt)) {
      next(new Error(MSG_REFUSED));
      return;
    }
    socket.data.workerId = holder.id;
    socket.data.token = token;
    socket.data.expiresAt = holder.expiresAt;
    next();
  });

  io.on('connection', (socket) => {
    const workerId = String(socket.data.workerId);
    let mine = byWorker.get(workerId);
    if (!mine) byWorker.set(workerId, (mine = new Set()));
    mine.add(socket);
    socket.on('disconnect', () => {
      const set = byWorker.get(workerId);
      set?.delete(socket);
      if (set?.size === 0) byWorker.delete(workerId);
    });
    // Joining, the session seq and the replay run in one go: nothing logged in between can be missed or sent twice.
    void socket.join(room(workerId));
    // "time" lets phones whose clocks run off count down to server times on the server's clock.
    const session = { seq: readSeq.get()?.seq ?? 0, time: now() };
    opts.check?.event('session', session);
    socket.emit('session', session);
    const lastSeq: unknown = isJson(socket.handshake.auth) ? socket.handshake.auth.lastSeq : undefined;
    if (typeof lastSeq === 'number' && Number.isSafeInteger(lastSeq) && lastSeq >= 0) {
      for (const row of missedEvents.all(workerId, lastSeq, now() - replayWindowMs)) {
        socket.emit(row.name, JSON.parse(row.data));
      }
    }

    for (const listener of connectionListeners) listener(workerId, socket);

    socket.onAny((name: string, ...args: unknown[]) => {
      const last = args[args.length - 1];
      const reply = typeof last === 'function' ? (last as (a: RequestAnswer) => void) : null;
      if (!sessionHolds(socket)) {
        reply?.({ ok: false, code: 'UNAUTHORIZED', message: MSG_ENDED });
        // After the answer has gone out, so the app learns why.
        setImmediate(() => socket.disconnect(true));
        return;
      }
      if (name === 'ack') {
        const seq = isJson(args[0]) ? args[0].seq : undefined;
        if (typeof seq === 'number' && Number.isSafeInteger(seq)) recordAck.run(workerId, seq, now());
        reply?.({ ok: true, code: 'OK', message: '' });
        return;
      }
      // Plain emits are not requests: nothing to answer.
      if (reply)
        void runRequest({ workerId, socket }, name, args[0]).then((answer) => {
          opts.check?.ack(name, answer);
          reply(answer);
        });
    });
  });

  /** Time-expired sockets of a worker go before anything else is sent to them. */
  const dropExpired = (workerId: string): void => {
    for (const socket of byWorker.get(workerId) ?? []) if (!timeLeft(socket)) socket.disconnect(true);
  };
  const sweep = setInterval(() => {
    for (const sockets of byWorker.values())
      for (const socket of sockets) if (!sessionHolds(socket)) socket.disconnect(true);
  }, sessionCheckEveryMs);
  sweep.unref();

  async function runRequest(ctx: RequestContext, name: string, data: unknown): Promise<RequestAnswer> {
    const handler = handlers.get(name);
    if (!handler) return { ok: false, code: 'UNKNOWN', message: MSG_UNKNOWN };
    if (!isJson(data)) return { ok: false, code: 'VALIDATION', message: MSG_INVALID };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<RequestAnswer>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, code: 'TIMEOUT', message: MSG_SLOW }), requestTimeoutMs);
    });
    try {
      return await Promise.race([Promise.resolve().then(() => handler(ctx, data)), slow]);
    } catch (e) {
      console.error(`realtime request ${name} failed:`, e instanceof Error ? e.message : e);
      return { ok: false, code: 'ERROR', message: MSG_ERROR };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    io,
    emitToWorker(workerId, name, data, emitOpts = {}) {
      pruneOld();
      dropExpired(workerId);
      const sent = logEvent(workerId, name, data);
      if (!emitOpts.unchecked) opts.check?.event(name, sent);
      io.to(room(workerId)).emit(name, sent);
      return sent;
    },
    emitRaw(workerId, name, data) {
      dropExpired(workerId);
      io.to(room(workerId)).emit(name, data);
    },
    onRequest(name, handler) {
      handlers.set(name, handler);
      return () => {
        if (handlers.get(name) === handler) handlers.delete(name);
      };
    },
    signal(accountId, name, data, except = []) {
      dropExpired(accountId);
      opts.check?.event(name, data);
      const skip = [...except];
      (skip.length > 0 ? io.to(room(accountId)).except(skip) : io.to(room(accountId))).emit(name, data);
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    ackedSeq(workerId) {
      return readAck.get(workerId)?.seq ?? null;
    },
    currentSeq() {
      return readSeq.get()?.seq ?? 0;
    },
    recheck(workerId) {
      for (const socket of byWorker.get(workerId) ?? []) if (!sessionHolds(socket)) socket.disconnect(true);
    },
    close() {
      clearInterval(sweep);
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
