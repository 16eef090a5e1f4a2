/*
 * Proves that the fake server reports answers that drift from the contract and turns away writes
 * that lack an idempotency key. Problems from every fake server gather in one list shared by the
 * module, so a test that provokes them must take them out again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api, ApiError } from '../core/api.ts';
import { answerOf } from './contract_fixtures.ts';
import { FakeServer } from './fakes.ts';

afterEach(() => {
  // Empties the shared list, so nothing a test here left behind is blamed on the next one.
  FakeServer.takeProblems();
});

describe('the fake server holds its answers to the contract', () => {
  const api = (server: FakeServer) => new Api(server.baseUrl, () => 'tok', server.fetch);

  it.each([
    ['a complete answer', answerOf('GET', '/subscription', { active: true, daysLeft: 12 }), []],
    [
      'a renamed key',
      {
        ...(answerOf('GET', '/subscription', {}) as Record<string, unknown>),
        daysLeft: undefined,
        daysRemaining: 3,
      },
      ["GET /api/v1/subscription 200: (the whole value): must have required property 'daysLeft'"],
    ],
  ])('%s', async (_what, json, expected) => {
    const server = new FakeServer().on('GET', '/api/v1/subscription', { json });
    await api(server).get('/subscription');
    const problems = FakeServer.takeProblems();
    // The renamed key gives two kinds of problem, one missing key and one unknown key. The unknown
    // one is set aside here and matched by part of its wording below.
    expect(problems.filter((p) => !p.includes('daysRemaining'))).toEqual(expected);
    if (expected.length > 0)
      expect(problems.some((p) => p.includes('"daysRemaining" is not in the contract'))).toBe(true);
  });

  it('refuses a write without an idempotency key, as the real server does', async () => {
    const server = new FakeServer().on('POST', '/api/v1/workers/me/availability', { json: { ok: true } });
    // Goes through `_send` with empty headers, because the `post` call further down gets past the
    // key check by itself.
    const call = api(server)._send({
      method: 'POST',
      path: '/workers/me/availability',
      headers: {},
      body: '{}',
    });
    await expect(call).rejects.toEqual(new ApiError(400, 'VALIDATION', 'Thiếu khóa "idempotency-key".'));
    expect(await api(server).post('/workers/me/availability', { available: true })).toMatchObject({
      ok: true,
    });
  });
});
