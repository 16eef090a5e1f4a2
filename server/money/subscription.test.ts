/*
 * Drives the subscription endpoints of a test server over HTTP and checks what workers see before
 * and after they buy a plan. The usual path is to sign in, order a plan, feed the order's transfer
 * note to the dev transfer endpoint, then read the plan again to see whether its end moved. Server
 * tests assign the shared `app`, which the `afterEach` hook closes, and those about expiry also
 * move a test clock. The last group calls `payeeFromEnv` directly and needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { QRPay } from 'vietnam-qr-pay';
import { DEMO_WORKER } from '../dev/demo_worker.ts';
import { DEV_PAYEE, payeeFromEnv, type Payee } from './payee.ts';
import { call, dev, listenOn, signIn, testServer, type TestClock } from '../testing/server.ts';
import { connectWorker } from '../testing/socket_client.ts';

const PHONE = '0912345678';
const OTHER = '0987654321';
const DAY = 24 * 60 * 60 * 1000;
const PAYEE: Payee = { bankBin: '970422', accountNo: '0123456789012', accountName: 'CONG TY MIVANA' };
let app: FastifyInstance;
let clock: TestClock;
afterEach(() => app.close());

const plan = async (token: string) =>
  (await call(app, 'GET', '/api/v1/subscription', undefined, { token })).json();
/**
 * The `key` option is left out altogether when no key is given, so only the idempotency test ties
 * requests together.
 */
const buy = (token: string, body: unknown, key?: string) =>
  call(app, 'POST', '/api/v1/subscription/orders', body, { token, ...(key ? { key } : {}) });
/**
 * The reference identifies one bank transfer: sending it twice stands for the same transfer
 * reported again, while a new one stands for a second payment.
 */
const transfer = (content: string, amountVnd: number, reference?: string) =>
  dev(app, '/dev/payments/transfer', { content, amountVnd, ...(reference ? { reference } : {}) });

describe('GET /subscription', () => {
  it('counts days left with part of a day as a whole one, and says when the plan has run out', async () => {
    // The clock moves 30 days on below, so the session is given a year to keep the token valid
    // throughout.
    ({ app, clock } = testServer({ dev: true, sessionTtlMs: 365 * DAY }));
    const { token } = await signIn(app, PHONE);

    const none = await plan(token);
    expect(none).toMatchObject({ active: false, daysLeft: 0, expiresAt: null, pendingOrder: null });
    expect(none.plans).toEqual([
      { id: 1, name: 'Gói 1 tháng', days: 30, priceVnd: 99_000 },
      { id: 2, name: 'Gói 3 tháng', days: 90, priceVnd: 269_000 },
      { id: 3, name: 'Gói 6 tháng', days: 180, priceVnd: 499_000 },
    ]);

    await dev(app, '/dev/workers/plan', { phone: PHONE, days: 30 });
    const end = new Date(clock.t + 30 * DAY).toISOString();
    expect(await plan(token)).toMatchObject({ active: true, daysLeft: 30, expiresAt: end });
    // Half a day of the plan is left, and `Math.ceil(0.5)` gives 1, so a running plan never shows
    // 0 days.
    clock.advance(29.5 * DAY);
    expect(await plan(token)).toMatchObject({ active: true, daysLeft: 1 });
    // The clock now stands exactly at the end. A plan runs only while its end is later than now,
    // so it is over at that instant, yet `expiresAt` still reports the past end instead of going
    // back to null.
    clock.advance(0.5 * DAY);
    expect(await plan(token)).toMatchObject({ active: false, daysLeft: 0, expiresAt: end });
  });

  it('keeps the demo worker on a running plan with the keys the home tile reads', async () => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, DEMO_WORKER.phone);
    // The test grants no plan itself, so the 30 days have to come from the dev server's own setup.
    expect(await plan(token)).toMatchObject({ active: true, daysLeft: 30 });
  });
});

describe('POST /subscription/orders', () => {
  it('answers a payment whose QR is a valid VietQR transfer of the order to the platform account', async () => {
    ({ app } = testServer({ dev: true, payee: PAYEE }));
    const { token } = await signIn(app, PHONE);
    const res = await buy(token, { planId: 2 });
    expect(res.statusCode).toBe(200);
    const order = res.json();
    const pay = order.payment;
    expect(pay).toMatchObject({
      amountVnd: 269_000,
      bankBin: PAYEE.bankBin,
      bankShort: 'MB',
      accountNo: PAYEE.accountNo,
    });
    expect(pay.accountName).toBe(PAYEE.accountName);
    // The eight-character code leaves out 0, 1, I, L and O, so a note copied by hand has no such
    // look-alikes.
    expect(pay.content).toMatch(/^MVN GH [2-9A-HJKMNP-Z]{8}$/);

    // Decoding the QR text with a separate library checks what a payer's bank app would read, not
    // just that the server's fields agree with each other. The amount comes back as text, hence
    // '269000'.
    const qr = new QRPay(pay.qr);
    expect(qr.isValid).toBe(true);
    expect({
      provider: qr.provider.name,
      service: qr.provider.service,
      dynamic: qr.initMethod,
      bin: qr.consumer.bankBin,
      account: qr.consumer.bankNumber,
      amount: qr.amount,
      currency: qr.currency,
      nation: qr.nation,
      note: qr.additionalData.purpose,
    }).toEqual({
      provider: 'VIETQR',
      service: 'QRIBFTTA',
      dynamic: '12',
      bin: PAYEE.bankBin,
      account: PAYEE.accountNo,
      amount: '269000',
      currency: '704',
      nation: 'VN',
      note: pay.content,
    });
    // Both answers are built by `orderJson`, so the pending order must equal the created one in
    // full, QR text included.
    expect((await plan(token)).pendingOrder).toEqual(order);
  });

  it('gives every order its own transfer note', async () => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const notes = new Set<string>();
    // No key is passed, so these are 30 separate orders; one repeated note would leave the set
    // smaller than 30.
    for (let i = 0; i < 30; i++) notes.add((await buy(token, { planId: 1 })).json().payment.content);
    expect(notes.size).toBe(30);
  });

  it('answers a repeat under the same key with the same order, and never with another worker’s', async () => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const { token: other } = await signIn(app, OTHER);
    const first = await buy(token, { planId: 1 }, 'key-plan-1');
    const again = await buy(token, { planId: 1 }, 'key-plan-1');
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotency-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    // Equal answers alone would not reveal a second row written behind the replay, so the table
    // itself is counted.
    const count = app.mivana.db.prepare('SELECT COUNT(*) AS n FROM payment_orders').get() as { n: number };
    expect(count.n).toBe(1);

    // A key is bound to the body it was first used with: reusing it for plan 2 is refused rather
    // than answered with the plan 1 order.
    const otherPlan = await buy(token, { planId: 2 }, 'key-plan-1');
    expect([otherPlan.statusCode, otherPlan.json().code]).toEqual([422, 'IDEMPOTENCY_MISMATCH']);

    // The same key from another worker is that worker's own request.
    const theirs = await buy(other, { planId: 1 }, 'key-plan-1');
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json().id).not.toBe(first.json().id);
    expect((await plan(other)).pendingOrder.id).toBe(theirs.json().id);
  });

  // The route handler's own checks would give {} the invalid-id message and let 0 and -1 through
  // to the plan lookup, so the messages expected for these must come from a check that runs before
  // the handler.
  it.each([
    ['no body', undefined, 'Dữ liệu gửi lên không hợp lệ.'],
    ['a list', [1], 'Dữ liệu gửi lên không hợp lệ.'],
    ['no plan', {}, 'Chọn gói cần mua.'],
    ['a null plan', { planId: null }, 'Chọn gói cần mua.'],
    ['a plan id as text', { planId: '1' }, 'Mã gói không hợp lệ.'],
    ['a fraction', { planId: 1.5 }, 'Mã gói không hợp lệ.'],
    ['zero', { planId: 0 }, 'Mã gói không hợp lệ.'],
    ['a negative id', { planId: -1 }, 'Mã gói không hợp lệ.'],
    ['an unknown plan', { planId: 99 }, 'Gói này không còn bán. Vui lòng chọn gói khác.'],
  ])('refuses %s with a Vietnamese message and makes no order', async (_, body, message) => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const res = await buy(token, body);
    expect([res.statusCode, res.json()]).toEqual([400, { code: 'VALIDATION', message }]);
    expect((await plan(token)).pendingOrder).toBeNull();
  });

  it('refuses a caller who is not signed in', async () => {
    ({ app } = testServer({ dev: true }));
    const res = await call(app, 'POST', '/api/v1/subscription/orders', { planId: 1 });
    expect([res.statusCode, res.json().code]).toEqual([401, 'UNAUTHORIZED']);
  });

  it('refuses orders while no receiving account is set, and still answers the plan', async () => {
    // Null is passed on purpose: the tests that leave `payee` out can still place orders.
    ({ app } = testServer({ dev: true, payee: null }));
    const { token } = await signIn(app, PHONE);
    const res = await buy(token, { planId: 1 });
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { code: 'PAYMENTS_OFF', message: 'Hiện chưa nhận thanh toán bằng chuyển khoản. Vui lòng thử lại sau.' },
    ]);
    expect((await plan(token)).plans).toHaveLength(3);
  });
});

describe('a transfer into the platform account', () => {
  it('pays the order with that note and amount, extends from the later of now and the end, and says so', async () => {
    ({ app, clock } = testServer({ dev: true, sessionTtlMs: 365 * DAY }));
    const url = await listenOn(app);
    const { token } = await signIn(app, PHONE);
    // The socket is connected before the transfer is made, so the event sent on payment has a
    // listener.
    const rt = await connectWorker(url, token);
    try {
      await dev(app, '/dev/workers/plan', { phone: PHONE, days: 10 });
      const end = clock.t + 10 * DAY;
      const order = (await buy(token, { planId: 1 })).json();

      // Banks pass the note on with their own words around it, in any case, spaces dropped.
      const note = `IBFT ${order.payment.content.replace(/ /g, '').toLowerCase()} FT25015123456`;
      // A note such as "MVN GH 23456789" arrives as "IBFT mvngh23456789 FT25015123456" and must
      // still find its order.
      const paid = await transfer(note, 99_000);
      expect(paid).toMatchObject({ ok: true, outcome: 'paid', orderId: order.id });
      const after = await plan(token);
      expect(after).toMatchObject({ active: true, pendingOrder: null });
      // The 10 days still running are kept: the later of now and the end is day 10, so 30 more
      // days end on day 40.
      expect(after.expiresAt).toBe(new Date(end + 30 * DAY).toISOString());
      // The event reaches the client on its own time, possibly after the HTTP answers, so it is
      // polled for.
      await until(() => rt.events.some((e) => e.name === 'subscription:updated'));

      // Long after the plan ran out, a purchase runs from now.
      clock.advance(100 * DAY);
      const late = (await buy(token, { planId: 1 })).json();
      await transfer(late.payment.content, 99_000);
      // The plan ended on day 40 and the clock is at day 100, so now is the later of the two and
      // the 60 idle days are not charged.
      expect((await plan(token)).expiresAt).toBe(new Date(clock.t + 30 * DAY).toISOString());
    } finally {
      rt.close();
    }
  });

  it('records a wrong amount, an unknown note and a repeat without extending anything', async () => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const order = (await buy(token, { planId: 1 })).json();
    const note = order.payment.content;

    expect(await transfer(note, 98_000)).toMatchObject({
      ok: false,
      outcome: 'wrong_amount',
      message: 'Số tiền 98.000 đ khác số tiền của đơn 99.000 đ: chưa gia hạn.',
    });
    // A wrong amount leaves the order pending, which is why the same note can still be paid in
    // full below.
    expect(await plan(token)).toMatchObject({ active: false, pendingOrder: { id: order.id } });
    expect(await transfer('MVN GH 23456789', 99_000)).toMatchObject({ outcome: 'unmatched' });

    expect(await transfer(note, 99_000, 'FT1')).toMatchObject({ outcome: 'paid' });
    const end = (await plan(token)).expiresAt;
    // The same reference is recognised as a repeat, whereas FT2 below is a new transfer for an
    // order already paid. Neither moves the end.
    expect(await transfer(note, 99_000, 'FT1')).toMatchObject({ outcome: 'duplicate' });
    expect(await transfer(note, 99_000, 'FT2')).toMatchObject({ outcome: 'already_paid' });
    expect((await plan(token)).expiresAt).toBe(end);

    // Five transfers were sent but four rows are expected: the duplicate leaves no row, while the
    // refused and surplus ones are kept on record.
    const rows = app.mivana.db.prepare('SELECT outcome FROM payment_transfers ORDER BY id').all();
    expect(rows.map((r) => (r as { outcome: string }).outcome)).toEqual([
      'wrong_amount',
      'unmatched',
      'paid',
      'already_paid',
    ]);
  });

  it('pays the worker whose order it is, and an older order still counts after a newer one replaced it', async () => {
    ({ app, clock } = testServer({ dev: true, orderShownMs: DAY }));
    const { token } = await signIn(app, PHONE);
    const { token: other } = await signIn(app, OTHER);
    const older = (await buy(token, { planId: 1 })).json();
    const newer = (await buy(token, { planId: 3 })).json();
    expect((await plan(token)).pendingOrder.id).toBe(newer.id);
    expect((await plan(other)).pendingOrder).toBeNull();

    // Two days exceed the one-day `orderShownMs`, so neither order is shown any more. That limit
    // governs display only, and the older order can still be paid.
    clock.advance(2 * DAY);
    expect((await plan(token)).pendingOrder).toBeNull();
    expect(await transfer(older.payment.content, 99_000)).toMatchObject({ outcome: 'paid' });
    // 30 days are those of the older order's plan; the newer order would have given 180.
    expect(await plan(token)).toMatchObject({ active: true, daysLeft: 30 });
    expect(await plan(other)).toMatchObject({ active: false });
  });
});

describe('payee settings', () => {
  const full = {
    MIVANA_PAY_BANK_BIN: '970436',
    MIVANA_PAY_ACCOUNT_NO: '1234567890',
    MIVANA_PAY_ACCOUNT_NAME: 'CONG TY MIVANA',
  };
  it('read all three settings, or fall back to the dev account in dev mode and to none outside it', () => {
    expect(payeeFromEnv(full, false)).toEqual({
      bankBin: '970436',
      accountNo: '1234567890',
      accountName: 'CONG TY MIVANA',
    });
    expect(payeeFromEnv({}, true)).toEqual(DEV_PAYEE);
    expect(payeeFromEnv({}, false)).toBeNull();
  });
  // Each case changes one setting of a valid set, so the refusal can come only from that setting.
  it.each([
    ['one missing', { ...full, MIVANA_PAY_ACCOUNT_NAME: '' }],
    ['an unknown bank', { ...full, MIVANA_PAY_BANK_BIN: '123456' }],
    ['a bad account', { ...full, MIVANA_PAY_ACCOUNT_NO: '12/34' }],
    ['a name with marks', { ...full, MIVANA_PAY_ACCOUNT_NAME: 'Công ty Mivana' }],
  ])('refuse %s at start-up', (_, env) => {
    // Dev mode is on here, which shows that faulty settings stop the start instead of falling back
    // to `DEV_PAYEE`.
    expect(() => payeeFromEnv(env, true)).toThrow(/MIVANA_PAY_/);
  });
});

/**
 * Waits on real time, not the test clock, which moves only when a test advances it. The check runs
 * at once and then about every 10 ms, and a condition still unmet after 3 seconds fails the test
 * with an error.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
