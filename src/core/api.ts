import { isJson } from '../../lib/json.ts';

const TIMEOUT_MS = 15_000;
const MSG_OFFLINE = 'Không có mạng. Đang thử lại…';
const MSG_NO_SERVER = 'Không kết nối được máy chủ.';
const MSG_ERROR = 'Có lỗi xảy ra.';

/** The one error type of every server call; `message` is Vietnamese and shown to the user as is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get retryable(): boolean {
    if (this.status === 0 || this.status >= 500) return true;
    return this.code === 'IN_PROGRESS' || this.code === 'RETRY';
  }
}

export type TokenSource = () => string | null | undefined;
export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** What the owner of the `Api` hears from every answer; both are told before the caller is answered. */
export interface ApiHooks {
  /** A 401 to a request that carried `token`: the session it belongs to may have to sign in again. */
  onUnauthorized?(token: string): void;
  /** The server's clock from an answer's Date header (whole seconds), with when the request left and its answer came. */
  onServerTime?(serverMs: number, sentAt: number, receivedAt: number): void;
}

/** A file to upload; its name on the wire is the last segment of `path`. */
export interface UploadFile {
  path: string;
  data: Blob;
}

/** One prepared request, as the outbox and the agreement loader hand it to `_send`. */
export interface PreparedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

export class Api {
  private readonly _fetch: FetchFn;

  constructor(
    readonly baseUrl: string,
    private readonly _token: TokenSource,
    fetchImpl?: FetchFn,
    private readonly _timeoutMs = TIMEOUT_MS,
    private readonly _hooks: ApiHooks = {},
  ) {
    this._fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  get(path: string): Promise<unknown> {
    return this._send({ method: 'GET', path, headers: this._headers(true) });
  }

  post(path: string, body: object = {}, key: string = this.newKey()): Promise<unknown> {
    return this._json('POST', path, body, key);
  }

  put(path: string, body: object, key: string = this.newKey()): Promise<unknown> {
    return this._json('PUT', path, body, key);
  }

  patch(path: string, body: object): Promise<unknown> {
    return this._json('PATCH', path, body, this.newKey());
  }

  delete(path: string): Promise<unknown> {
    return this._send({ method: 'DELETE', path, headers: this._headers(true, this.newKey()) });
  }

  upload(path: string, file: UploadFile, fields: Record<string, string> = {}): Promise<unknown> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const segments = file.path.split('/');
    const name = segments[segments.length - 1] ?? '';
    form.append('file', new Blob([file.data], { type: 'application/octet-stream' }), name);
    return this._send({ method: 'POST', path, headers: this._headers(false, this.newKey()), body: form });
  }

  fullUrl(path: string): string {
    return this.baseUrl + path;
  }

  get authHeaders(): Record<string, string> {
    const token = this._token();
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  newKey(): string {
    return crypto.randomUUID();
  }

  _uri(path: string): string {
    return `${this.baseUrl}/api/v1${path}`;
  }

  _headers(json = true, key?: string): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['content-type'] = 'application/json';
    const token = this._token();
    if (token) headers.authorization = `Bearer ${token}`;
    if (key) headers['idempotency-key'] = key;
    return headers;
  }

  async _send(request: PreparedRequest): Promise<unknown> {
    const url = this._uri(request.path);
    const signal = AbortSignal.timeout(this._timeoutMs);
    let res: Response;
    let text: string;
    const sentAt = Date.now();
    let receivedAt: number;
    try {
      res = await this._fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal,
      });
      // The headers' arrival, not the body's: the Date stamp was written before the body was sent.
      receivedAt = Date.now();
      text = await res.text();
    } catch (e) {
      throw new ApiError(0, 'NETWORK', transportMessage(e));
    }
    this._observeDate(res, sentAt, receivedAt);
    if (res.status === 401) this._unauthorized(request.headers);
    let result: unknown = null;
    if (text !== '') {
      try {
        result = JSON.parse(text);
      } catch {
        // A proxy's HTML page or a truncated body: nothing the caller can read.
        throw new ApiError(res.status, 'ERROR', MSG_ERROR);
      }
    }
    if (res.status < 400) return result;
    const err = isJson(result) ? result : {};
    const code = typeof err.code === 'string' ? err.code : 'ERROR';
    const message = typeof err.message === 'string' ? err.message : MSG_ERROR;
    throw new ApiError(res.status, code, message);
  }

  private _observeDate(res: Response, sentAt: number, receivedAt: number): void {
    const date = res.headers.get('date');
    if (date === null || !this._hooks.onServerTime) return;
    const serverMs = Date.parse(date);
    if (Number.isFinite(serverMs)) this._hooks.onServerTime(serverMs, sentAt, receivedAt);
  }

  private _unauthorized(headers: Record<string, string>): void {
    const auth = headers.authorization ?? '';
    if (auth.startsWith('Bearer ')) this._hooks.onUnauthorized?.(auth.slice('Bearer '.length));
  }

  private async _json(method: string, path: string, body: object, key: string): Promise<unknown> {
    // Serialising first lets a programming error (a cyclic body) surface as itself.
    const text = JSON.stringify(body);
    return this._send({ method, path, headers: this._headers(true, key), body: text });
  }
}

/**
 * Tells "the phone has no network" from "the server did not answer properly".
 * Browsers report every socket failure as a bare TypeError; Node's fetch names the cause.
 */
function transportMessage(e: unknown): string {
  if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError'))
    return MSG_NO_SERVER;
  if (e instanceof TypeError) {
    const cause = (e as TypeError & { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : '';
    if (code.startsWith('HPE_') || code === 'UND_ERR_SOCKET' || code === 'UND_ERR_INFO') return MSG_NO_SERVER;
    return MSG_OFFLINE;
  }
  return MSG_NO_SERVER;
}
