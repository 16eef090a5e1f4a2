/*
 * Exercises the handling of repeated writes against a whole server. The setup adds routes that
 * bump a shared counter, so a test can tell a replay from a second run by the answer and by the
 * count. A test clock moves keys past their age, and a pair of promises holds one slow route open
 * while another request arrives. Later groups send bodies nested too deep, compare the fingerprint
 * text with JSON.stringify, and start a second server on the same data folder.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { MAX_BODY_DEPTH, MSG_TOO_DEEP } from './json_body.ts';
import { jsonText } from './idempotency.ts';
import { callerOf, requireAccount } from '../auth/guards.ts';
import { call, sendCode, signIn, testServer, verifyBody, type TestClock } from '../testing/server.ts';

let app: FastifyInstance;
let clock: TestClock;
let runs: number;
let failNext: boolean;
let release: () => void;
let started: Promise<void>;

// Everything shared is made anew for each test, so neither a count nor a stored key carries over.
// Being at the top level, this also runs for the groups further down.
beforeEach(() => {
  ({ app, clock } = testServer({ dev: true }));
  runs = 0;
  failNext = false;
  // A Promise runs its executor at once, so the real resolvers are in place before any route can
  // be called; the empty function just gives the variable a value until then.
  let markStarted: () => void = () => {};
  started = new Promise((r) => (markStarted = r));
  const held = new Promise<void>((r) => (release = r));

  // Probe routes: each counts how often its effect ran.
  app.post('/api/v1/probe', async (request) => {
    // Counted before the failure below, so a failed run counts too: the retry after it reports run
    // 2.
    runs += 1;
    if (failNext) {
      failNext = false;
      throw new Error('database is locked');
    }
    return { run: runs, got: request.body ?? null };
  });
  app.put('/api/v1/probe', async () => ({ run: ++runs }));
  app.post('/api/v1/probe/other', async () => ({ run: ++runs }));
  // The guard is a preHandler and the key is claimed in preValidation, so an anonymous request
  // first claims its key and is then refused without moving the counter.
  app.post('/api/v1/probe/mine', { preHandler: requireAccount }, async (request) => ({
    run: ++runs,
    caller: callerOf(request).phone,
  }));
  app.post('/api/v1/probe/slow', async () => {
    runs += 1;
    // By now the preValidation hook has stored the key as running, which is what a second request
    // has to meet.
    markStarted();
    await held;
    return { run: runs };
  });
});
afterEach(() => app.close());

describe('idempotency keys', () => {
  it('replays the stored answer of a repeated write without running it again', async () => {
    const first = await call(app, 'POST', '/api/v1/probe', { a: 1 }, { key: 'k-1' });
    const again = await call(app, 'POST', '/api/v1/probe', { a: 1 }, { key: 'k-1' });
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    // The raw text is compared, so a replay that merely parses to the same value would not pass.
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotency-replayed']).toBe('true');
    expect(runs).toBe(1);
  });

  it.each([
    ['POST', '/api/v1/probe'],
    ['PUT', '/api/v1/probe'],
    ['POST', '/api/v1/auth/otp'],
  ] as const)('refuses a %s to %s without a key, before it runs', async (method, url) => {
    const res = await call(app, method, url, { phone: '0912345678', role: 'worker' }, { key: null });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { code: 'VALIDATION', message: 'Thiếu khóa "idempotency-key".' },
    ]);
    expect(runs).toBe(0);
  });

  it('lets a read, a write outside the API and a write to no route go without a key', async () => {
    expect((await call(app, 'GET', '/api/v1/cities', undefined, { key: null })).statusCode).toBe(200);
    const job = { lat: 21.03, lng: 105.85, description: 'Sửa điện' };
    expect((await call(app, 'POST', '/dev/jobs', job, { key: null })).statusCode).toBe(200);
    // The hook lets a request without a key through when it matches no route, so the answer stays
    // 404 instead of turning into a 400 about the key.
    expect((await call(app, 'POST', '/api/v1/nowhere', {}, { key: null })).statusCode).toBe(404);
  });

  it('replays error answers too: a repeated code request is not rate limited but answered as before', async () => {
    const body = { phone: '0912345678', role: 'worker' };
    const first = await call(app, 'POST', '/api/v1/auth/otp', body, { key: 'otp-1' });
    const again = await call(app, 'POST', '/api/v1/auth/otp', body, { key: 'otp-1' });
    expect(again.json()).toEqual(first.json());
    const bad = { phone: '12', role: 'worker' };
    // The refusal comes after the key was claimed, and answers below 500 are stored like any
    // other, so the repeat gets this 400 from the store.
    const r1 = await call(app, 'POST', '/api/v1/auth/otp', bad, { key: 'otp-2' });
    const r2 = await call(app, 'POST', '/api/v1/auth/otp', bad, { key: 'otp-2' });
    expect([r1.statusCode, r2.statusCode]).toEqual([400, 400]);
    expect(r2.headers['idempotency-replayed']).toBe('true');
  });

  // The fingerprint covers method, full URL with its query, and body. Each case changes one of
  // these against the first request and keeps the rest.
  it.each([
    ['another body', 'POST', '/api/v1/probe', { a: 2 }],
    ['another path', 'POST', '/api/v1/probe/other', { a: 1 }],
    ['another method', 'PUT', '/api/v1/probe', { a: 1 }],
    ['another query', 'POST', '/api/v1/probe?x=1', { a: 1 }],
  ] as const)('refuses the same key on %s with 422', async (_name, method, url, body) => {
    await call(app, 'POST', '/api/v1/probe', { a: 1 }, { key: 'k-2' });
    const res = await call(app, method, url, body, { key: 'k-2' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ code: 'IDEMPOTENCY_MISMATCH', message: expect.stringMatching(/Khóa/) });
    expect(runs).toBe(1);
  });

  it('answers 409 IN_PROGRESS while the first request still runs, then replays it', async () => {
    // Not awaited here: the handler waits for release() further down, so awaiting it now would
    // hang the test.
    const first = call(app, 'POST', '/api/v1/probe/slow', {}, { key: 'slow' });
    // Makes sure the first request holds the key before the second is sent; otherwise their order
    // would be left to chance.
    await started;
    const during = await call(app, 'POST', '/api/v1/probe/slow', {}, { key: 'slow' });
    expect(during.statusCode).toBe(409);
    expect(during.json()).toEqual({ code: 'IN_PROGRESS', message: expect.stringMatching(/đang được xử lý/) });
    release();
    expect((await first).json()).toEqual({ run: 1 });
    const after = await call(app, 'POST', '/api/v1/probe/slow', {}, { key: 'slow' });
    expect(after.json()).toEqual({ run: 1 });
    expect(runs).toBe(1);
  });

  // The caller is part of the hashed row id, so one key gives three separate rows here: two
  // accounts and the anonymous caller.
  it("never replays another caller's answer for the same key", async () => {
    const a = await signIn(app, '0912345678');
    const b = await signIn(app, '0987654321');
    const ra = await call(app, 'POST', '/api/v1/probe/mine', {}, { key: 'shared', token: a.token });
    const rb = await call(app, 'POST', '/api/v1/probe/mine', {}, { key: 'shared', token: b.token });
    const anon = await call(app, 'POST', '/api/v1/probe/mine', {}, { key: 'shared' });
    expect(ra.json()).toEqual({ run: 1, caller: '0912345678' });
    expect(rb.json()).toEqual({ run: 2, caller: '0987654321' });
    expect(anon.statusCode).toBe(401);
    // Each caller still gets its own answer back.
    expect((await call(app, 'POST', '/api/v1/probe/mine', {}, { key: 'shared', token: a.token })).body).toBe(
      ra.body,
    );
    // The anonymous request was stopped by the guard and the last one was replayed, which leaves
    // one run per account.
    expect(runs).toBe(2);
  });

  it('keeps no server failure, so a retry with the same key can succeed', async () => {
    failNext = true;
    const failed = await call(app, 'POST', '/api/v1/probe', { a: 1 }, { key: 'k-5' });
    // On a 500 the onSend hook deletes the claimed row, so the retry finds no row and runs as a
    // first request.
    expect(failed.statusCode).toBe(500);
    const retry = await call(app, 'POST', '/api/v1/probe', { a: 1 }, { key: 'k-5' });
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toEqual({ run: 2, got: { a: 1 } });
  });

  it('remembers a key for 24 hours, then lets it run afresh', async () => {
    await call(app, 'POST', '/api/v1/probe', { a: 1 }, { key: 'k-6' });
    // A row is too old once created_at <= now - 24 h. One millisecond short of that it still
    // replays; at exactly 24 h it runs again.
    clock.advance(24 * 3_600_000 - 1);
    expect((await call(app, 'POST', '/api/v1/probe', { a: 1 }, { key: 'k-6' })).json().run).toBe(1);
    clock.advance(1);
    expect((await call(app, 'POST', '/api/v1/probe', { a: 1 }, { key: 'k-6' })).json().run).toBe(2);
    // The old row must go before the new one is inserted under the same id. The periodic purge ran
    // a millisecond earlier and is not due again, so the age check on the row itself removes it.
    expect(app.mivana.db.prepare('SELECT count(*) AS n FROM idempotency').get()).toEqual({ n: 1 });
  });

  it('replays a sign-in while keeping its tokens unreadable in the store', async () => {
    const phone = '0912345678';
    const code = await sendCode(app, phone);
    const body = verifyBody(phone, code, { name: 'Lê Thị Bình', cityId: 1 });
    const first = await call(app, 'POST', '/api/v1/auth/verify', body, { key: 'verify-1' });
    const again = await call(app, 'POST', '/api/v1/auth/verify', body, { key: 'verify-1' });
    expect(again.json()).toEqual(first.json());
    const { token, deviceToken } = first.json();
    const stored = app.mivana.db.prepare('SELECT * FROM idempotency').all() as { body: Buffer; id: string }[];
    // Latin-1 turns each byte into one character, so plain text hidden among the sealed bytes
    // would still be found by the search.
    const text = stored.map((r) => `${r.id} ${r.body.toString('latin1')}`).join('\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain(deviceToken);
    // The row id is a hash of caller and key. The sealing key is derived from the same two, so a
    // key kept in plain text would let the store open its own answers.
    expect(text).not.toContain('verify-1');
  });

  it('refuses a malformed key', async () => {
    // The longest key accepted is 200 characters, so 201 is the first length refused.
    const res = await call(app, 'POST', '/api/v1/probe', {}, { key: 'x'.repeat(201) });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('VALIDATION');
    expect(runs).toBe(0);
  });
});

describe('deeply nested bodies', () => {
  // About 10 KB: far past what the JSON printer's recursion survives.
  const deepArray = '['.repeat(5000) + ']'.repeat(5000);
  const deepObject = '{"a":'.repeat(2000) + '1' + '}'.repeat(2000);
  // Takes the payload as raw text, since some tests send JSON that is broken or that no printed
  // object would give.
  const post = (url: string, payload: string, key?: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
      payload,
    });

  it.each([
    ['/api/v1/probe', 'with a key'],
    ['/api/v1/probe', 'without a key'],
    ['/api/v1/auth/otp', 'with a key'],
    ['/api/v1/jobs/j1/cancel', 'with a key'],
    ['/api/v1/workers/me/location', 'with a key'],
  ])('%s %s is refused as too deep before anything reads it, signed in or not', async (url, how) => {
    // Both payloads share one key without a mismatch: the body is refused while being parsed,
    // before the hook that claims keys. For the same reason the case without a key hears about
    // depth, not about the missing key.
    for (const payload of [deepArray, deepObject]) {
      const res = await post(url, payload, how === 'with a key' ? `deep-${url}` : undefined);
      expect([res.statusCode, res.json()]).toEqual([400, { code: 'VALIDATION', message: MSG_TOO_DEEP }]);
    }
    expect(runs).toBe(0);
  });

  it('counts only real nesting: brackets and quotes inside strings do not, the limit itself passes', async () => {
    // The text holds a backslash and a quote before 6000 brackets. Printed as JSON both are
    // escaped, so a depth counter that misreads escapes would think the string had ended and count
    // the brackets.
    const text = `say \\"${'[{'.repeat(3000)}`;
    const res = await post('/api/v1/probe', JSON.stringify({ text }), 'strings');
    expect(res.json()).toEqual({ run: 1, got: { text } });

    const nest = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
    expect((await post('/api/v1/probe', nest(MAX_BODY_DEPTH), 'at-limit')).statusCode).toBe(200);
    expect((await post('/api/v1/probe', nest(MAX_BODY_DEPTH + 1), 'past-limit')).statusCode).toBe(400);
    // The parser's other refusals stay as they were.
    expect((await post('/api/v1/probe', '{"a":', 'broken')).json().code).toBe('VALIDATION');
    // Written as text because in an object literal "__proto__" would set the prototype and
    // JSON.stringify would leave it out.
    expect((await post('/api/v1/probe', '{"__proto__":{"x":1}}', 'poison')).statusCode).toBe(400);
  });

  it('the fingerprint text is what JSON.stringify gives, and survives any depth', () => {
    // The list includes the corners where JSON.stringify is particular: an undefined property is
    // dropped, an undefined array item becomes null, and quotes, backslashes and unusual
    // characters in keys and strings keep its exact form.
    const values: unknown[] = [
      null,
      0,
      -1.5e-7,
      'chữ "có" \\ ngoặc',
      true,
      [],
      {},
      [1, 'a', null, [2, [3, {}]]],
      { b: 1, a: [true, { c: 'x', d: null }], 'khóa lạ': '\u2028' },
      { skipped: undefined, kept: 1 },
      [undefined, 2],
    ];
    for (const v of values) expect(jsonText(v)).toBe(JSON.stringify(v));
    let deep: unknown = 1;
    // Even turns wrap in an object and odd ones in an array, 50,000 of each, so the text is
    // 300,000 + 100,000 + 1 characters long. A recursive printer would run out of stack at this
    // depth.
    for (let i = 0; i < 100_000; i++) deep = i % 2 ? [deep] : { k: deep };
    // Each object level is '{"k":' and '}', each array level '[' and ']'.
    expect(jsonText(deep)).toHaveLength(50_000 * 6 + 50_000 * 2 + 1);
  });
});

describe('idempotency across restarts', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivana-idem-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps answers, and frees keys left running by a crash', async () => {
    const first = buildServer({ dataDir: dir });
    first.post('/api/v1/probe', async () => ({ at: 'first' }));
    await call(first, 'POST', '/api/v1/probe', {}, { key: 'kept' });
    // Stands in for a crash: a row still marked running, with nobody left to finish it. It is
    // dated now, so ageing cannot be what removes it; the cleanup at the next start has to.
    first.mivana.db
      .prepare("INSERT INTO idempotency (id, fingerprint, state, created_at) VALUES ('x', 'y', 'running', ?)")
      .run(Date.now());
    // Closed before the second server opens the same folder, so what that one knows comes from
    // disk.
    await first.close();

    const second = buildServer({ dataDir: dir });
    second.post('/api/v1/probe', async () => ({ at: 'second' }));
    // The second server's handler would say "second", so "first" shows that the stored answer was
    // replayed.
    expect((await call(second, 'POST', '/api/v1/probe', {}, { key: 'kept' })).json()).toEqual({
      at: 'first',
    });
    // The replay above added no row, and the cleanup removes rows by state, so the finished "kept"
    // row survived while the running one is gone.
    expect(
      second.mivana.db.prepare("SELECT count(*) AS n FROM idempotency WHERE state = 'running'").get(),
    ).toEqual({
      n: 0,
    });
    await second.close();
  });
});
