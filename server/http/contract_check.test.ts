/*
 * Makes servers break the contract on purpose and checks that each break is recorded, for HTTP
 * answers as well as realtime events. The servers are real ones with checking switched on, and the
 * problems are read from the list they carry. Each test puts its server in the shared variable,
 * which the hook after the test closes, so a test must leave there a server that can still be
 * closed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { call, listenOn, signIn, testServer } from '../testing/server.ts';
import { connectWorker } from '../testing/socket_client.ts';

let app: FastifyInstance;
afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/** A checking server that does not fail its closing: these tests drift on purpose. */
function checkedServer(): FastifyInstance {
  // Each recorded problem is also logged through console.error, which is muted here because the
  // breaks are intended.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return buildServer({ dev: true, contractCheck: true, staticDir: '/nonexistent-dist' });
}

/** Wraps one route's handler so its answer comes out changed, as a slip in the code would change it. */
function drift(url: string, change: (answer: Record<string, unknown>) => Record<string, unknown>): void {
  // The handler is swapped on the route's options as the route is added, so drift() must be called
  // before the first request makes the app load its routes.
  app.addHook('onRoute', (route) => {
    if (route.url !== url || route.method !== 'GET') return;
    const handler = route.handler;
    // A plain function rather than an arrow, so the server Fastify binds as "this" can be handed
    // on. The wrapped handler has to return its answer, as that is what gets changed.
    route.handler = async function (this: FastifyInstance, request, reply) {
      return change((await handler.call(this, request, reply)) as Record<string, unknown>);
    };
  });
}

describe('the contract check', () => {
  it('catches a renamed key in an answer, though the serialiser would have dropped it', async () => {
    app = checkedServer();
    drift('/api/v1/auth/me', ({ name, ...rest }) => ({ ...rest, fullName: name }));
    const { token } = await signIn(app, '0912345678');
    await call(app, 'GET', '/api/v1/auth/me', undefined, { token });
    // One rename gives two problems, the missing key and the unknown one. The exact list also
    // shows that signing in added none.
    expect(app.mivana.contractProblems?.list).toEqual([
      "GET /api/v1/auth/me 200: (the whole value): must have required property 'name'",
      'GET /api/v1/auth/me 200: (the whole value): "fullName" is not in the contract',
    ]);
  });

  it('catches an event sent with a renamed key, and passes the same event as the contract writes it', async () => {
    app = checkedServer();
    const url = await listenOn(app);
    const { token } = await signIn(app, '0912345678');
    const socket = await connectWorker(url, token);
    const id = (await call(app, 'GET', '/api/v1/auth/me', undefined, { token })).json().id as string;
    // The first event is right and the second says "status" for "state". Only the missing key is
    // reported, since realtime events are checked without the strict option that names extra keys.
    app.mivana.hub.emitToWorker(id, 'job:state', { jobId: 'j1', state: 'agreed' });
    app.mivana.hub.emitToWorker(id, 'job:state', { jobId: 'j1', status: 'agreed' });
    // Both events arrive: the check records a problem but does not hold the event back.
    await vi.waitFor(() => expect(socket.events).toHaveLength(2));
    socket.close();
    expect(app.mivana.contractProblems?.list).toEqual([
      "event job:state: (the whole value): must have required property 'state'",
    ]);
  });

  it('fails the closing of a test server that answered against the contract', async () => {
    app = testServer({ dev: true }).app;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { token } = await signIn(app, '0912345678');
    // The payload has no "state", which is enough to put one problem on the server's list.
    app.mivana.hub.emitToWorker(
      (await call(app, 'GET', '/api/v1/auth/me', undefined, { token })).json().id,
      'job:state',
      { jobId: 'j1' },
    );
    await expect(app.close()).rejects.toThrow(/left the contract/);
    // A fresh server takes the place of the one whose closing was rejected, so the closing after
    // the test succeeds.
    app = testServer().app;
  });
});
