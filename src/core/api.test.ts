/*
 * Runs `Api` against a real HTTP server on a loopback port, so URLs, headers and bodies are
 * checked as they arrive on the wire. The server stores each finished request in `seen` and then
 * answers through the current `reply`. Both are shared by the tests and reset before each one, so
 * a test sets `reply`, makes its call and then reads `seen`. `failure` turns an expected rejection
 * into a value to compare. Transport failures use plain TCP servers or a reply that stays silent,
 * and the hooks are checked through callbacks that collect their arguments.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api, ApiError } from './api.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Gets the raw response, so a test can set its own headers, delay the end or leave the request
 * unanswered.
 */
type Reply = (res: ServerResponse) => void;

let server: Server;
let base: string;
let seen: Seen[] = [];
let reply: Reply = (res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    // Kept as bytes and decoded once at the end: a multi-byte character such as "Á" may be split
    // between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the reply goes out, so `seen` already holds it when the
    // client's promise settles.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` calls back once open connections have ended. Dropping them first keeps a kept-alive
  // socket from delaying the end of the run.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  seen = [];
  reply = (res) => res.end();
});

function answer(status: number, body: string, type = 'application/json'): Reply {
  return (res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

/**
 * Resolves with the `ApiError` that `p` rejects with. Any other error is rethrown, so a wrong
 * error type fails the test with its own stack, and a `p` that fulfils is a failure too.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('expected an ApiError');
}

describe('answers', () => {
  const api = () => new Api(base, () => null);

  // An empty text skips `JSON.parse`, which would throw on it, and leaves the result at its
  // initial null.
  it.each([
    [200, ''],
    [204, ''],
  ])('%i with an empty body completes with null', async (status, body) => {
    reply = answer(status, body);
    expect(await api().get('/x')).toBeNull();
  });

  it('decodes UTF-8 JSON of any shape', async () => {
    reply = answer(200, JSON.stringify({ name: 'Thợ điện', list: [1, 2] }));
    expect(await api().get('/x')).toEqual({ name: 'Thợ điện', list: [1, 2] });
    reply = answer(200, '[1,"hai"]');
    expect(await api().get('/x')).toEqual([1, 'hai']);
  });

  // The border is `status < 400`. The body is the same in both halves, so the status alone decides
  // the outcome.
  it('treats 399 as success and 400 as an error', async () => {
    reply = answer(399, '{"ok":true}');
    expect(await api().get('/x')).toEqual({ ok: true });
    reply = answer(400, '{"ok":true}');
    expect((await failure(api().get('/x'))).status).toBe(400);
  });

  // Columns: body kind, status, body, expected code, expected message. Code and message fall back
  // independently: `{"code":"BUSY"}` keeps BUSY but gets the default text, while a message alone
  // gets the code ERROR. A null is not a string, so it falls back as well. The HTML row fails in
  // `JSON.parse` and never reaches those checks, yet ends with the same defaults.
  it.each([
    ['an empty body', 500, '', 'ERROR', 'Có lỗi xảy ra.'],
    ['a JSON list', 400, '[1]', 'ERROR', 'Có lỗi xảy ra.'],
    ['a JSON string', 400, '"sai"', 'ERROR', 'Có lỗi xảy ra.'],
    ['a code only', 409, '{"code":"BUSY"}', 'BUSY', 'Có lỗi xảy ra.'],
    ['a message only', 403, '{"message":"Không được phép."}', 'ERROR', 'Không được phép.'],
    ['null code and message', 400, '{"code":null,"message":null}', 'ERROR', 'Có lỗi xảy ra.'],
    ['both', 422, '{"code":"VALIDATION","message":"Sai số tài khoản."}', 'VALIDATION', 'Sai số tài khoản.'],
    ['an HTML page from a proxy', 502, '<html><body>Bad gateway</body></html>', 'ERROR', 'Có lỗi xảy ra.'],
  ])('an error with %s', async (_what, status, body, code, message) => {
    reply = answer(status, body);
    const e = await failure(api().post('/x'));
    expect([e.status, e.code, e.message]).toEqual([status, code, message]);
  });

  // The error keeps the real status, here 200, so a caller cannot take an `ApiError` to mean a
  // status of 400 or more.
  it('a success whose body is not JSON is an ApiError, not a crash', async () => {
    reply = answer(200, '<html>captive portal</html>', 'text/html');
    const e = await failure(api().get('/x'));
    expect([e.status, e.code, e.message]).toEqual([200, 'ERROR', 'Có lỗi xảy ra.']);
  });
});

describe('requests', () => {
  let token: string | null = null;
  // The source reads the variable at each call, so assigning `token` later changes what an
  // existing `Api` sends.
  const api = () => new Api(base, () => token);

  beforeEach(() => {
    token = null;
  });

  it('builds the URL under /api/v1 without encoding the path further', async () => {
    await api().get('/devices/commands?deviceKey=ab-cd');
    expect(seen[0]?.url).toBe('/api/v1/devices/commands?deviceKey=ab-cd');
  });

  it('a GET has the JSON content type and never an idempotency key', async () => {
    token = 't1';
    await api().get('/x');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers['idempotency-key']).toBeUndefined();
    expect(seen[0]?.headers.authorization).toBe('Bearer t1');
  });

  it('sends no authorization without a token', async () => {
    const a = api();
    await a.get('/x');
    expect(seen[0]?.headers.authorization).toBeUndefined();
    // `authHeaders` is a getter that asks the token source on each access: the same instance gives
    // `{}` now and the bearer header once `token` is set.
    expect(a.authHeaders).toEqual({});
    token = 'abc';
    expect(a.authHeaders).toEqual({ authorization: 'Bearer abc' });
  });

  it('reads the token when each request is built', async () => {
    const a = api();
    token = 'first';
    await a.get('/x');
    token = 'second';
    await a.get('/x');
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });

  // The default key is a parameter default, evaluated anew on each call, so the first two posts
  // differ. The pattern is a version 4 UUID. Requests 2 and 3 carry the caller's key, which lets a
  // repeated send be recognised as the same operation.
  it('post without a body sends {} and a fresh key each time; a given key is sent unchanged', async () => {
    const a = api();
    await a.post('/x');
    await a.post('/x');
    await a.post('/x', { a: 1 }, 'kept-key');
    await a.post('/x', { a: 1 }, 'kept-key');
    expect(seen[0]?.body).toBe('{}');
    const keys = seen.map((s) => s.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys.slice(2)).toEqual(['kept-key', 'kept-key']);
  });

  // DELETE has no body but still declares the JSON type. The length 36 is that of a UUID: 32 hex
  // digits and 4 hyphens.
  it.each([
    ['put', (a: Api) => a.put('/b', { n: 'Á' }), 'PUT', '{"n":"Á"}'],
    ['patch', (a: Api) => a.patch('/b', { s: true }), 'PATCH', '{"s":true}'],
    ['delete', (a: Api) => a.delete('/b'), 'DELETE', ''],
  ])('%s carries the content type and a fresh key', async (_n, call, method, body) => {
    await call(api());
    expect(seen[0]?.method).toBe(method);
    expect(seen[0]?.body).toBe(body);
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers['idempotency-key']).toHaveLength(36);
  });

  it('uploads multipart with fields, the file name from the path and a key, without a JSON type', async () => {
    token = 'tk';
    const data = new Blob([new Uint8Array([1, 2, 3])]);
    await api().upload('/workers/me/documents', { path: '/tmp/pics/cccd.jpg', data }, { kind: 'id_front' });
    const s = seen[0];
    // The type has to come from fetch, because it names the boundary that separates the parts; a
    // content type set by `_headers` would replace it and leave the body unreadable.
    expect(s?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(s?.headers['idempotency-key']).toHaveLength(36);
    expect(s?.headers.authorization).toBe('Bearer tk');
    expect(s?.body).toContain('name="kind"');
    expect(s?.body).toContain('id_front');
    // "/tmp/pics/cccd.jpg" is split at the slashes and the last segment is kept, so the local
    // folders are not sent.
    expect(s?.body).toContain('name="file"; filename="cccd.jpg"');
    expect(s?.body).toContain('Content-Type: application/octet-stream');
  });

  // Unlike the request methods, `fullUrl` adds no `/api/v1`; the path passed in must already have
  // it.
  it('fullUrl joins the base URL directly', () => {
    expect(api().fullUrl('/api/v1/workers/me/photo?v=2')).toBe(`${base}/api/v1/workers/me/photo?v=2`);
  });

  // `_json` serialises before it calls `_send`. Inside the `try` of `_send` the same TypeError
  // would be taken for a lost network and reported as a retryable NETWORK error.
  it('lets a programming error in the body pass through unchanged', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(api().post('/x', cyclic)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('transport failures', () => {
  it('a refused connection reads "Không có mạng. Đang thử lại…"', async () => {
    // Opens a port and closes it again, which gives an address where a connection is refused.
    // fetch then rejects with a TypeError whose cause is not one of the protocol codes, hence the
    // offline text.
    const probe = createTcpServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const e = await failure(new Api(`http://127.0.0.1:${port}`, () => null).get('/x'));
    expect([e.status, e.code, e.message, e.retryable]).toEqual([
      0,
      'NETWORK',
      'Không có mạng. Đang thử lại…',
      true,
    ]);
  });

  it('no answer within the bound reads "Không kết nối được máy chủ."', async () => {
    reply = () => undefined; // never answers
    // A bound of 200 ms replaces the default 15 s. The timeout signal rejects with a
    // `TimeoutError`, which maps to the server message and not to the offline one.
    const e = await failure(new Api(base, () => null, undefined, 200).get('/x'));
    expect([e.status, e.code, e.message]).toEqual([0, 'NETWORK', 'Không kết nối được máy chủ.']);
  });

  describe('a server that breaks the protocol', () => {
    let garbage: TcpServer;
    let port = 0;
    beforeAll(async () => {
      garbage = createTcpServer((sock) => {
        // The client may drop the connection while the text is still being written; a socket error
        // without a listener would be thrown and stop the run.
        sock.on('error', () => undefined);
        // The HTTP parser rejects this text with a code starting with `HPE_`, which separates a
        // bad answer from a missing network. Destroying the socket after the write lets
        // `garbage.close` finish.
        sock.end('this is not HTTP\r\n\r\n', () => sock.destroy());
      });
      await new Promise<void>((r) => garbage.listen(0, '127.0.0.1', r));
      port = (garbage.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((r) => garbage.close(() => r())));

    it('reads "Không kết nối được máy chủ."', async () => {
      const e = await failure(new Api(`http://127.0.0.1:${port}`, () => null).get('/x'));
      expect([e.status, e.code, e.message]).toEqual([0, 'NETWORK', 'Không kết nối được máy chủ.']);
    });
  });
});

describe('what the owner hears', () => {
  it('the Date header of every answer, errors included, with when the request left and its answer came', async () => {
    const times: [number, number, number][] = [];
    const a = new Api(base, () => null, undefined, undefined, {
      onServerTime: (serverMs, sentAt, receivedAt) => times.push([serverMs, sentAt, receivedAt]),
    });
    reply = (res) => {
      // Node stamps every answer itself; this one claims a server two minutes behind the phone.
      res.setHeader('date', new Date(Date.now() - 120_000).toUTCString());
      res.writeHead(503, { 'content-type': 'application/json' });
      setTimeout(() => res.end('{}'), 30);
    };
    const before = Date.now();
    await failure(a.get('/x'));
    const after = Date.now();
    expect(times).toHaveLength(1);
    const [serverMs, sentAt, receivedAt] = times[0]!;
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(receivedAt).toBeLessThanOrEqual(after);
    expect(receivedAt).toBeGreaterThanOrEqual(sentAt);
    // The header says `sentAt` minus 120,000 ms, so adding that back should land near `sentAt`.
    // `toUTCString` drops the milliseconds, up to 999 of them, and handling takes a little time;
    // 1,500 ms covers both.
    expect(Math.abs(serverMs + 120_000 - sentAt)).toBeLessThan(1_500);

    // A header that is not a date tells nothing.
    reply = (res) => {
      // `Date.parse` gives NaN here, which the finite check stops before the hook, so `times`
      // keeps its one entry.
      res.setHeader('date', 'gestern');
      res.end();
    };
    await a.get('/x');
    expect(times).toHaveLength(1);
  });

  it('a 401 to a request that carried a token, with that token; never one without a token', async () => {
    const unauthorized: string[] = [];
    let token: string | null = 'old';
    const a = new Api(base, () => token, undefined, undefined, {
      onUnauthorized: (t) => unauthorized.push(t),
    });
    reply = answer(401, '{"code":"UNAUTHORIZED","message":"Phiên đăng nhập đã hết hạn."}');
    // The token changes while the request is out: the one it was sent with is the one reported.
    const pending = failure(a.post('/jobs/j1/contact'));
    // `post` has already run up to its fetch call, so its headers hold "old". The hook reads the
    // token back from those headers; asking the token source again would report "new" and blame
    // the wrong session.
    token = 'new';
    expect((await pending).status).toBe(401);
    // Without a token there is no authorization header to read back, so this 401 is not reported.
    // The 403 below carries a token but has the wrong status.
    token = null;
    await failure(a.get('/auth/me'));
    reply = answer(403, '{}');
    token = 'other';
    await failure(a.get('/x'));
    expect(unauthorized).toEqual(['old']);
  });
});

describe('retryable', () => {
  // Status 0 and everything from 500 up can be retried whatever the code. Below that the code
  // decides, which is why 409 appears twice: IN_PROGRESS gives true and CONFLICT false.
  it.each([
    [0, 'NETWORK', true],
    [500, 'ERROR', true],
    [503, 'ERROR', true],
    [409, 'IN_PROGRESS', true],
    [400, 'RETRY', true],
    [401, 'UNAUTHORIZED', false],
    [404, 'NOT_FOUND', false],
    [422, 'VALIDATION', false],
    [409, 'CONFLICT', false],
  ])('%i %s → %s', (status, code, expected) => {
    expect(new ApiError(status, code, 'x').retryable).toBe(expected);
  });
});
