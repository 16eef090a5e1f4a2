/*
 * Runs job chat over HTTP against a test server, with a socket client for the worker's side. Each
 * test brings a worker near a job created through the dev routes and calls the contact route,
 * which is what opens the thread, before sending anything. The first test covers storage, order
 * and realtime events, the second who may read or write and when. The server lives in a shared
 * variable that each test assigns and the hook after it closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, dev, listenOn, northOf, readyWorker, testServer, type Point } from '../testing/server.ts';
import { connectWorker } from '../testing/socket_client.ts';

const BASE: Point = { lat: 10.7769, lng: 106.7009 };
let app: FastifyInstance;
const cleanups: (() => void)[] = [];
// Taking the closers out with "splice(0)" empties the list, so a closer from one test does not run
// again after the next. Sockets are closed before the server they are connected to.
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await app.close();
});

/**
 * Pads to two digits, so 1 gives an ending of "01"; numbers above 99 would make the phone longer
 * than the rest.
 */
const phone = (i: number): string => `09300000${String(i).padStart(2, '0')}`;
const thread = (token: string, jobId: string) =>
  call(app, 'GET', `/api/v1/jobs/${jobId}/messages`, undefined, { token });
const send = (token: string, jobId: string, body: Record<string, unknown>) =>
  call(app, 'POST', `/api/v1/jobs/${jobId}/messages`, body, { token });

describe('job chat', () => {
  it('keeps one message per "clientId", tells the worker of both sides\' messages, in order', async () => {
    ({ app } = testServer({ dev: true }));
    const url = await listenOn(app);
    const a = await readyWorker(app, phone(1), northOf(BASE, 1));
    const client = await connectWorker(url, a.token);
    cleanups.push(client.close);
    const { jobId } = (await dev(app, '/dev/jobs', { ...BASE, description: 'Thông tắc bồn cầu' })) as {
      jobId: string;
    };
    // Without this step the sends below would answer 403, as the worker's offer would not be in
    // "contacted".
    await call(app, 'POST', `/api/v1/jobs/${jobId}/contact`, {}, { token: a.token });

    const first = await send(a.token, jobId, {
      body: '  Chào anh, em tới xem được không?  ',
      clientId: 'c-1',
    });
    expect(first.json()).toMatchObject({
      id: expect.any(Number),
      jobId,
      workerId: a.id,
      senderType: 'worker',
      senderId: a.id,
      body: 'Chào anh, em tới xem được không?',
      clientId: 'c-1',
    });
    // The same clientId again, even with another text: the stored message, not a second one.
    const repeat = await send(a.token, jobId, { body: 'Chào anh', clientId: 'c-1' });
    // The route finds "c-1" in the thread and answers it before posting, so the new text is
    // dropped.
    expect(repeat.json()).toEqual(first.json());
    // Messages without a clientId are each their own.
    await send(a.token, jobId, { body: 'Một' });
    await send(a.token, jobId, { body: 'Hai' });
    await dev(app, `/dev/jobs/${jobId}/message`, { body: 'Được em, 3 giờ nhé' });

    const list = (await thread(a.token, jobId)).json() as { id: number; body: string; senderType: string }[];
    expect(list.map((m) => [m.senderType, m.body])).toEqual([
      ['worker', 'Chào anh, em tới xem được không?'],
      ['worker', 'Một'],
      ['worker', 'Hai'],
      ['customer', 'Được em, 3 giờ nhé'],
    ]);
    // The inner map makes a copy, because sort works in place. The comparator keeps the order
    // numeric.
    expect(list.map((m) => m.id)).toEqual([...list.map((m) => m.id)].sort((x, y) => x - y));
    // Events arrive after the HTTP answers, so this polls. Four bodies must match exactly, which
    // also shows that the repeated "c-1" sent no fifth event.
    await vi.waitFor(() =>
      expect(client.events.filter((e) => e.name === 'chat:message').map((e) => e.data.body)).toEqual(
        list.map((m) => m.body),
      ),
    );
    expect(client.events.find((e) => e.name === 'chat:message')?.data).toMatchObject({
      jobId,
      workerId: a.id,
    });

    // The blank text is trimmed to nothing before the check, so it fares like the empty one.
    for (const body of [{ body: '   ' }, { body: '' }, { clientId: 'c-9' }])
      expect((await send(a.token, jobId, body)).statusCode).toBe(400);
  });

  it('belongs to the workers who contacted the customer: one who only got the request may not read or write', async () => {
    ({ app } = testServer({ dev: true }));
    const a = await readyWorker(app, phone(1), northOf(BASE, 1));
    const b = await readyWorker(app, phone(2), northOf(BASE, 2));
    const { jobId } = (await dev(app, '/dev/jobs', { ...BASE, description: 'Sửa vòi nước' })) as {
      jobId: string;
    };
    await call(app, 'POST', `/api/v1/jobs/${jobId}/contact`, {}, { token: a.token });
    // This worker is near the job too but never contacted the customer, so both reading and
    // writing stop at the membership check.
    expect((await thread(b.token, jobId)).statusCode).toBe(403);
    expect((await send(b.token, jobId, { body: 'Em nhận được không?', clientId: 'b-1' })).statusCode).toBe(
      403,
    );

    // After withdrawing, the thread can be read, a resend is answered, a new message is refused.
    await send(a.token, jobId, { body: 'Để em xem', clientId: 'a-1' });
    await call(app, 'POST', `/api/v1/jobs/${jobId}/cancel`, { reason: 'Bận việc khác' }, { token: a.token });
    expect((await thread(a.token, jobId)).json()).toHaveLength(1);
    expect((await send(a.token, jobId, { body: 'Để em xem', clientId: 'a-1' })).statusCode).toBe(200);
    // "a-2" is not stored, so there is nothing to answer with and the ended offer decides: 409,
    // where "a-1" still gave 200.
    expect((await send(a.token, jobId, { body: 'Thêm', clientId: 'a-2' })).statusCode).toBe(409);
  });
});
