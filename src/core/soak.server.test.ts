/*
 * Runs the real server and the real client channel and outbox against each other over local TCP,
 * and checks that events and writes survive broken links. Two short tests cover a duplicated or
 * stale event and a restart on the same port. The soak then puts a fault proxy between the two
 * sides and breaks the link once per cycle while writes and events keep flowing. It records what
 * was sent and emitted, lets the queue drain, and compares those lists with the rows in the
 * database and the events delivered. Resources are registered for cleanup as they are opened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { callerOf } from '../../server/auth/guards.ts';
import { call, signIn } from '../../server/testing/server.ts';
import { startProxy, type FaultProxy } from '../../e2e/proxy.ts';
import { Api } from './api.ts';
import { asJson, num, str } from '../../lib/json.ts';
import { Outbox } from './outbox.ts';
import { Realtime, type IoFactory } from './realtime.ts';
import { MemoryStore } from '../testing/fakes.ts';

const PHONE = '0912345678';
const HOST = '127.0.0.1';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Newest first: clients disconnect before their server closes, and the data directory,
  // registered before the server that uses it, goes last. `splice(0)` empties the list, so nothing
  // is cleaned up again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Both ends are included: `between(10, 60)` multiplies by 51 and floors, giving 10 to 60.
 */
const between = (lo: number, hi: number): number => lo + Math.floor(Math.random() * (hi - lo + 1));

/**
 * Polls about every 5 ms. The condition is tested before the deadline, so one that turns true
 * during the last sleep still passes.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

interface Tally {
  /** Answers the idempotency layer replayed instead of running the route again. */
  replayed: number;
}

/**
 * A dev server over `dataDir` with a write route that records every application in the same
 * database, so a write applied before a restart is still counted after it.
 */
function build(dataDir: string, tally: Tally): FastifyInstance {
  const app = buildServer({ dev: true, dataDir, staticDir: '/nonexistent-dist' });
  const db = app.mivana.db;
  // `IF NOT EXISTS` lets a second build over the same directory keep the earlier rows. `id` has no
  // unique constraint on purpose of the count: a write applied twice must show up as two rows, not
  // as a failed insert.
  db.exec('CREATE TABLE IF NOT EXISTS test_applied (n INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL)');
  const insert = db.prepare<[string]>('INSERT INTO test_applied (id) VALUES (?)');
  app.post('/api/v1/test/apply', async (request) => {
    callerOf(request);
    const id = str(asJson(request.body), 'id') ?? '';
    insert.run(id);
    return { ok: true, id };
  });
  // Counts a replay by the response header, because a replayed answer does not run the handler
  // above. The tally belongs to the caller, so the count carries on when the app is rebuilt. Route
  // and hook are added here since Fastify takes neither once the app has started.
  app.addHook('onResponse', async (request, reply) => {
    if (request.url === '/api/v1/test/apply' && reply.getHeader('idempotency-replayed') === 'true')
      tally.replayed++;
  });
  return app;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivana-soak-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Works only after `listen` on a TCP port: before that `address()` is null, and for a pipe it is a
 * string. Callers listen on port 0 and learn here which port the system picked.
 */
function port(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return address.port;
}

function realtime(url: string, token: string, ioFactory?: IoFactory): Realtime {
  const rt = new Realtime(url, () => token, 'worker', new MemoryStore(), ioFactory);
  cleanups.push(() => rt.disconnect());
  return rt;
}

describe('dev emit endpoint', () => {
  it('delivers a duplicated event once and acknowledges it once; a raw stale seq is dropped unacknowledged', async () => {
    const app = build(tempDir(), { replayed: 0 });
    const { token } = await signIn(app, PHONE);
    const acks: number[] = [];
    // Registered before `listen`, so the first socket is caught too. An ack without a numeric
    // `seq` is logged as -1 and would fail the exact comparison below.
    app.mivana.hub.io.on('connection', (s) =>
      s.on('ack', (d: unknown) => acks.push(num(asJson(d), 'seq') ?? -1)),
    );
    await app.listen({ port: 0, host: HOST });
    cleanups.push(() => app.close());
    const rt = realtime(`http://${HOST}:${port(app)}`, token);
    const seen: unknown[] = [];
    cleanups.push(rt.events.subscribe((e) => seen.push(e.data.seq)));
    await rt.connect();
    await until('session seq', () => rt.connected && rt.lastSeq >= 0);

    const emit = async (body: Record<string, unknown>): Promise<number> => {
      const res = await call(app, 'POST', '/dev/rt/emit', { phone: PHONE, ...body });
      expect(res.statusCode, res.body).toBe(200);
      return num(asJson(asJson(res.json()).sent), 'seq') ?? -1;
    };
    const first = await emit({ name: 'job:new', data: { jobId: 'j1', distanceKm: 1.2 } });
    const twice = await emit({ name: 'job:new', data: { jobId: 'j2', distanceKm: 3 }, duplicate: true });
    // Sent raw with the `seq` of the first event, which the client has already passed. It must
    // show up neither in `seen` nor in `acks`.
    await emit({ name: 'job:new', data: { seq: first, jobId: 'j3' }, raw: true });
    // Proves the absence of the stale event: the socket delivers in order, so once the marker is
    // seen, anything sent before it has already been handled.
    const marker = await emit({ name: 'subscription:updated', data: {} });
    await until('marker', () => seen.includes(marker));

    expect(seen).toEqual([first, twice, marker]);
    await until('acks', () => app.mivana.hub.ackedSeq(workerIdOf(app)) === marker);
    expect(acks).toEqual([first, twice, marker]);
  });
});

/**
 * Needs an earlier `signIn` on the same data directory; without an account row it throws.
 */
function workerIdOf(app: FastifyInstance): string {
  const row = app.mivana.db
    .prepare("SELECT id FROM accounts WHERE phone = ? AND role = 'worker'")
    .get(PHONE) as { id: string } | undefined;
  if (!row) throw new Error('no worker');
  return row.id;
}

describe('server restart', () => {
  it('the channel reconnects by itself when the server closes its socket and comes back on the same port', async () => {
    const dir = tempDir();
    let app = build(dir, { replayed: 0 });
    const { token } = await signIn(app, PHONE);
    await app.listen({ port: 0, host: HOST });
    const p = port(app);
    // Reads `app` when the cleanup runs, so it closes the instance started after the restart, not
    // the one closed in the test body.
    cleanups.push(() => app.close());
    const rt = realtime(`http://${HOST}:${p}`, token);
    let connects = 0;
    cleanups.push(rt.onReconnect.subscribe(() => connects++));
    const seen: unknown[] = [];
    cleanups.push(rt.events.subscribe((e) => seen.push(e.data.seq)));
    await rt.connect();
    await until('first connect', () => rt.connected && rt.lastSeq >= 0);

    await app.close();
    expect(rt.connected).toBe(false);
    app = build(dir, { replayed: 0 });
    // The client keeps the URL it was built with, so the new server has to take the same port for
    // the reconnect to find it.
    await app.listen({ port: p, host: HOST });
    // Logged before the channel is back: it must come with the replay.
    const missed = app.mivana.hub.emitToWorker(workerIdOf(app), 'job:state', { jobId: 'j1' });

    // The subscription was made before `connect()`, so the first connection counts as 1 and the
    // one after the restart as 2.
    await until('reconnect', () => connects === 2, 8_000);
    await until('replay', () => seen.includes(missed.seq));
    expect(seen).toEqual([missed.seq]);
  }, 15_000);
});

/** The socket.io client with the channel's own options except much shorter reconnection pauses. */
const fastIo: IoFactory = (uri, opts) =>
  io(uri, { ...opts, reconnectionDelay: 20, reconnectionDelayMax: 100 });

type Fault = 'reset' | 'in-flight' | 'refuse' | 'restart';
// Per ten cycles: three plain resets, three resets under a write in flight, three refusals, one restart.
const FAULTS: readonly Fault[] = [
  'reset',
  'in-flight',
  'refuse',
  'reset',
  'in-flight',
  'refuse',
  'restart',
  'reset',
  'in-flight',
  'refuse',
];
const CYCLES = 200;
/**
 * Ends the loop before the 240 s test limit. A slow run then still drains, prints its numbers and
 * fails on the cycle count instead of on a bare timeout.
 */
const SOAK_BUDGET_MS = 180_000;

describe('soak: 200 forced disconnects', () => {
  it('loses no write or event and applies or delivers none twice', async () => {
    const started = Date.now();
    const dir = tempDir();
    const tally: Tally = { replayed: 0 };
    let app = build(dir, tally);
    let up = true;
    const { token } = await signIn(app, PHONE);
    const worker = workerIdOf(app);
    await app.listen({ port: 0, host: HOST });
    const serverPort = port(app);
    cleanups.push(() => app.close());
    // The API and the channel both go through the proxy, so one cut hits requests and socket
    // alike. The proxy keeps its own port and a fixed target, which is why each restart must
    // listen on `serverPort` again.
    const proxy: FaultProxy = await startProxy({ targetPort: serverPort });
    cleanups.push(() => proxy.close());
    const base = `http://${HOST}:${proxy.port}`;

    const prefs = new MemoryStore();
    const api = new Api(base, () => token);
    // A quarter of the real pauses. Nothing is ever given up for a lost link, only for a refusal.
    const outbox = new Outbox(
      api,
      prefs,
      () => worker,
      (ms) => sleep(ms / 4),
    );
    await outbox.load();
    const rt = realtime(base, token, fastIo);
    // As the session wires them: each reconnect cuts the outbox's pause short, under every kind of fault.
    cleanups.push(rt.status.subscribe((on) => on && outbox.drainNow()));
    const delivered: number[] = [];
    cleanups.push(rt.events.subscribe((e) => delivered.push(num(e.data, 'seq') ?? -1)));
    let disconnects = 0;
    cleanups.push(rt.status.subscribe((on) => (on ? undefined : disconnects++)));
    await rt.connect();
    await until('first connect', () => rt.connected && rt.lastSeq >= 0);

    const sent: string[] = [];
    const sends: Promise<void>[] = [];
    const sendErrors: unknown[] = [];
    let queued = 0;
    // The id is noted before sending, so a write that fails at once still counts as sent. An
    // `undefined` answer is counted as queued. Errors are collected rather than thrown, so a
    // rejection during the loop cannot go unhandled; they are checked at the end.
    const write = (): void => {
      const id = `w${sent.length}`;
      sent.push(id);
      sends.push(
        outbox.send('/test/apply', { id }, 'Thử').then(
          (answer) => {
            if (answer === undefined) queued++;
          },
          (e: unknown) => {
            sendErrors.push(e);
          },
        ),
      );
    };
    const emitted: number[] = [];
    const names = ['job:state', 'chat:message', 'subscription:updated', 'job:offer'] as const;
    // Names rotate by four and jobs by three, so the pairs vary: n = 5 gives `chat:message` for
    // `j2`. The returned `seq` is stored in order and is what the deliveries are later compared
    // with.
    const emit = (): void => {
      if (!up) return;
      const n = emitted.length;
      const name = names[n % names.length]!;
      const data = name === 'subscription:updated' ? { n } : { jobId: `j${n % 3}`, n };
      emitted.push(num(app.mivana.hub.emitToWorker(worker, name, data), 'seq') ?? -1);
    };

    let cycles = 0;
    let holds = 0;
    const counts: Record<Fault, number> = { reset: 0, 'in-flight': 0, refuse: 0, restart: 0 };
    for (; cycles < CYCLES && Date.now() - started < SOAK_BUDGET_MS; cycles++) {
      await until(`connect before cycle ${cycles}`, () => rt.connected);
      write();
      write();
      emit();
      emit();
      // The random pause moves the fault about, so it meets the two writes at different stages.
      await sleep(between(10, 60));
      // Faults come far denser than on a real phone: a write that has failed three retries gets a good
      // stretch of link before the next one, so the queue keeps moving instead of sitting out long pauses.
      const head = outbox.queue[0];
      if (head !== undefined && head.attempt >= 3) {
        holds++;
        // Compares by identity: the wait ends when another object heads the queue or the queue is
        // empty.
        await until(`retry of ${str(head.body, 'id')}`, () => outbox.queue[0] !== head, 15_000);
      }
      const fault = FAULTS[cycles % FAULTS.length]!;
      counts[fault]++;
      // Taken before the fault, because the disconnect may be noticed while the branch below is
      // still running.
      const before = disconnects;
      if (fault === 'reset') {
        proxy.cutAll();
        emit();
      } else if (fault === 'in-flight') {
        // The request reaches the server after 40 ms, its answer would need 40 more: cut in between,
        // so the write is applied but the phone never hears it and must retry with the same key.
        proxy.delay(40);
        write();
        emit();
        // The cut comes 60 ms after the write: 20 ms after the request gets through at 40, and 20
        // ms before the answer would at 80.
        await sleep(60);
        proxy.cutAll();
        proxy.pass();
      } else if (fault === 'refuse') {
        // Refusal is switched on before the cut. The other way round, a client that retries after
        // about 20 ms could slip back in. The link stays refused for 70 to 310 ms, and the write
        // and event below fall inside that time.
        proxy.refuse(true);
        proxy.cutAll();
        await sleep(between(20, 60));
        write();
        emit();
        await sleep(between(50, 250));
        proxy.pass();
      } else {
        emit();
        up = false;
        await app.close();
        // Sent while nothing listens behind the proxy, so it has to wait for the new server.
        write();
        await sleep(between(50, 200));
        // Same directory and same tally: applied rows, logged events and the replay count carry on
        // from the closed instance.
        app = build(dir, tally);
        await app.listen({ port: serverPort, host: HOST });
        up = true;
        emit();
      }
      // Without this wait the next cycle could take the old link, not yet noticed as dropped, for
      // a new connection.
      await until(`disconnect in cycle ${cycles}`, () => disconnects > before);
    }

    await until('last reconnect', () => rt.connected);
    await Promise.all(sends);
    // An empty queue alone is not enough; a drain still running must finish too.
    await until('outbox drained', () => outbox.queue.length === 0 && !outbox.draining, 60_000);
    // A closing marker sent over a working link. Once it is delivered and acknowledged, earlier
    // events have had their turn and the lists can be compared.
    emit();
    const last = emitted.at(-1)!;
    await until('last event', () => delivered.includes(last));
    await until('last ack', () => app.mivana.hub.ackedSeq(worker) === last);
    const seconds = (Date.now() - started) / 1000;

    // Read from the last instance, yet it covers the whole run, since the rows live in the shared
    // database.
    const applied = app.mivana.db
      .prepare('SELECT id, count(*) AS times FROM test_applied GROUP BY id')
      .all() as { id: string; times: number }[];
    const appliedTwice = applied.filter((r) => r.times > 1).map((r) => r.id);
    const appliedIds = new Set(applied.map((r) => r.id));
    const lostWrites = sent.filter((id) => !appliedIds.has(id));
    const unknownWrites = [...appliedIds].filter((id) => !sent.includes(id));
    const deliveredSet = new Set(delivered);
    const lostEvents = emitted.filter((s) => !deliveredSet.has(s));
    // Counts surplus deliveries: [4, 5, 5] has length 3 and 2 distinct values, so 1.
    const eventsTwice = delivered.length - deliveredSet.size;

    // Printed before the assertions, so the figures are there when one of them fails. A full run
    // makes 27 writes and 31 events per ten cycles: 540 writes, and 621 events with the closing
    // one.
    console.log(
      `soak: ${cycles} cycles (${counts.reset} resets, ${counts['in-flight']} resets mid-write, ` +
        `${counts.refuse} refusals, ${counts.restart} restarts), ` +
        `${disconnects} disconnects, ${holds} faults held for a retry; writes ${sent.length} (${queued} queued, ${tally.replayed} replayed), ` +
        `lost ${lostWrites.length}, applied twice ${appliedTwice.length}, given up ${outbox.failed.length}; ` +
        `events ${emitted.length}, lost ${lostEvents.length}, delivered twice ${eventsTwice}; ${seconds.toFixed(1)} s`,
    );

    expect(cycles).toBe(CYCLES);
    // At least one per cycle; a single fault may drop the link more than once.
    expect(disconnects).toBeGreaterThanOrEqual(CYCLES);
    // Writes went through the queue and retries met already applied writes, or the soak proved nothing.
    expect(queued).toBeGreaterThan(0);
    expect(tally.replayed).toBeGreaterThan(0);
    expect(sendErrors).toEqual([]);
    expect(outbox.failed).toEqual([]);
    expect(outbox.queue).toEqual([]);
    expect(lostWrites).toEqual([]);
    expect(appliedTwice).toEqual([]);
    expect(unknownWrites).toEqual([]);
    expect(lostEvents).toEqual([]);
    expect(eventsTwice).toBe(0);
    // Stricter than the loss and duplicate checks above, as it also demands the order of emission.
    // Those come first because their failures name the missing ids.
    expect(delivered).toEqual(emitted);
  }, 240_000);
});
