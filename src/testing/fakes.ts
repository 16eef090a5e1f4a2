import type { FetchFn } from '../core/api.ts';
import { contractChecker, type ContractChecker } from '../../contract/check.ts';
import type { AppLifecycle, BackButton, ExternalLinks } from '../platform/ports.ts';
import { MemoryStore as BaseMemoryStore } from '../platform/memory_store.ts';

/** Storage in memory; `hold(key)` makes reads of that key wait until released, to stage races. */
export class MemoryStore extends BaseMemoryStore {
  private readonly _held = new Map<string, Promise<void>>();

  hold(key: string): () => void {
    let release!: () => void;
    this._held.set(key, new Promise<void>((r) => (release = r)));
    // Reads already waiting hold the promise itself, so dropping the entry affects only later
    // reads, which then pass without a wait.
    return () => {
      this._held.delete(key);
      release();
    };
  }

  override async get(key: string): Promise<string | null> {
    // For a key that is not held this awaits undefined and goes on. Storage is read after the
    // release, not when the read was asked for.
    await this._held.get(key);
    return super.get(key);
  }
}

/** The Android back action, pressed by hand. */
export class FakeBack implements BackButton {
  private readonly _handlers = new Set<() => void>();

  subscribe(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  press(): void {
    for (const h of [...this._handlers]) h();
  }

  get listeners(): number {
    return this._handlers.size;
  }

  exits = 0;

  exit(): void {
    this.exits += 1;
  }
}

export class FakeLinks implements ExternalLinks {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface Call {
  method: string;
  /** The URL without the base, e.g. "/api/v1/auth/otp" or "/dieu-le/raw/tho". */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
}

type Handler = (call: Call) => Reply | Promise<Reply>;

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const API = '/api/v1/';
let checker: ContractChecker | null = null;
// Problems of every fake server since the last take; the test setup fails a test that leaves any.
const problems: string[] = [];

/**
 * The server as screens see it through `fetch`: routes by method and path, records every call.
 * Browser tests cannot reach a Node server of their own, so this stands in at the fetch boundary. Like the
 * real server it refuses a write without an idempotency key, and every answer it gives under the API is
 * held to the written contract: a test whose fixture drifts from what the server sends fails.
 */
export class FakeServer {
  readonly calls: Call[] = [];
  private readonly _routes = new Map<string, Handler>();

  constructor(readonly baseUrl = 'http://server.test') {}

  /** What the fake servers answered against the contract since the last call, emptied by it. */
  static takeProblems(): string[] {
    return problems.splice(0);
  }

  on(method: string, path: string, handler: Handler | Reply): this {
    // Registering the same method and path again replaces the earlier handler, so a test can
    // change an answer midway.
    this._routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** A reply that arrives only when the test says so. */
  hold(method: string, path: string): (reply: Reply) => void {
    let answer!: (reply: Reply) => void;
    // Calls to the route share this one promise: the first answer settles them all, and later
    // answers are ignored.
    const pending = new Promise<Reply>((r) => (answer = r));
    this.on(method, path, () => pending);
    return (reply) => answer(reply);
  }

  /** The checker is made on first use: its schemas compile once for the whole test file. */
  private _check(call: Call, reply: Reply): void {
    checker ??= contractChecker({ strict: true });
    const body = reply.text ?? reply.json ?? null;
    problems.push(...checker.answer(call.method, call.path, reply.status ?? 200, body));
  }

  callsTo(method: string, path: string): Call[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  readonly fetch: FetchFn = async (input, init) => {
    const url = String(input);
    if (!url.startsWith(this.baseUrl)) throw new TypeError(`unexpected host: ${url}`);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const raw = typeof init.body === 'string' ? init.body : null;
    const call: Call = {
      method: init.method ?? 'GET',
      path: url.slice(this.baseUrl.length),
      headers,
      body: raw === null ? null : (JSON.parse(raw) as unknown),
    };
    this.calls.push(call);
    const handler = this._routes.get(`${call.method} ${call.path}`);
    const api = call.path.startsWith(API);
    const reply =
      api && WRITES.has(call.method) && !headers['idempotency-key']
        ? { status: 400, json: { code: 'VALIDATION', message: 'Thiếu khóa "idempotency-key".' } }
        : handler
          ? await handler(call)
          : { status: 404, json: { code: 'NOT_FOUND', message: 'Không tìm thấy.' } };
    if (api && handler) this._check(call, reply);
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return new Response(body === '' ? null : body, { status: reply.status ?? 200 });
  };
}

/** App foreground and network, driven by the test. */
export class FakeLifecycle implements AppLifecycle {
  isOnline = true;
  private readonly _resume = new Set<() => void>();
  private readonly _pause = new Set<() => void>();
  private readonly _network = new Set<(online: boolean) => void>();

  onResume(listener: () => void): () => void {
    return add(this._resume, listener);
  }
  onPause(listener: () => void): () => void {
    return add(this._pause, listener);
  }
  onNetwork(listener: (online: boolean) => void): () => void {
    return add(this._network, listener);
  }
  async online(): Promise<boolean> {
    return this.isOnline;
  }

  resume(): void {
    for (const l of [...this._resume]) l();
  }
  pause(): void {
    for (const l of [...this._pause]) l();
  }
  network(online: boolean): void {
    this.isOnline = online;
    for (const l of [...this._network]) l(online);
  }
}

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => set.delete(item);
}
