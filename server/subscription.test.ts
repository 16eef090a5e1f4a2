/*
 * Checks what the subscription endpoint answers before a plan, during it and at its exact end.
 * Time moves only through the test clock, so the boundaries are hit to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, dev, signIn, testServer, type TestClock } from './testing.ts';

const PHONE = '0912345678';
const DAY = 24 * 60 * 60 * 1000;
let app: FastifyInstance;
let clock: TestClock;
afterEach(() => app.close());

describe('GET /subscription', () => {
  it('counts days left with part of a day as a whole one, and says when the plan has run out', async () => {
    // Sessions outlive the 30 days the clock is moved, so the same token works to the end.
    ({ app, clock } = testServer({ dev: true, sessionTtlMs: 365 * DAY }));
    const { token } = await signIn(app, PHONE);
    const plan = async () => (await call(app, 'GET', '/api/v1/subscription', undefined, { token })).json();

    const none = await plan();
    expect(none).toMatchObject({ active: false, daysLeft: 0, expiresAt: null });
    expect(none.plans).toEqual([
      { id: 1, name: 'Gói 1 tháng', days: 30, priceVnd: 99_000 },
      { id: 2, name: 'Gói 3 tháng', days: 90, priceVnd: 269_000 },
      { id: 3, name: 'Gói 6 tháng', days: 180, priceVnd: 499_000 },
    ]);

    await dev(app, '/dev/workers/plan', { phone: PHONE, days: 30 });
    const end = new Date(clock.t + 30 * DAY).toISOString();
    expect(await plan()).toMatchObject({ active: true, daysLeft: 30, expiresAt: end });
    // Half a day remains, and `Math.ceil(0.5)` counts it as 1.
    clock.advance(29.5 * DAY);
    expect(await plan()).toMatchObject({ active: true, daysLeft: 1 });
    // Now equals the end; a plan runs only while its end is later than now, yet `expiresAt` stays.
    clock.advance(0.5 * DAY);
    expect(await plan()).toMatchObject({ active: false, daysLeft: 0, expiresAt: end });
  });
});
