/*
 * Drives the autopay add-on through its HTTP routes, with dev routes standing in for the bank
 * link, the transfers and the passing of time. The usual path is sign in, save a payout account,
 * consent, finish the link, order and pay; tests leave it at different points to check refusals.
 * After most steps the state is read back, since that answer is worked out from the link, the
 * account, the settings and the orders together. The server and its clock are shared variables set
 * anew by each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { QRPay } from 'vietnam-qr-pay';
import { DEV_PAYEE } from './payee.ts';
import { call, dev, signIn, testServer, workerIdOf, type TestClock } from '../testing/server.ts';

const PHONE = '0912345678';
const OTHER = '0987654321';
const DAY = 24 * 60 * 60 * 1000;
const ACCOUNT = { bankBin: '970436', accountNo: '0123456789', accountName: 'LE THI BINH' };
let app: FastifyInstance;
let clock: TestClock;
afterEach(() => app.close());

const state = async (token: string) =>
  (await call(app, 'GET', '/api/v1/workers/me/autopay', undefined, { token })).json();
/** An explicit undefined sends no body at all. */
const post = (token: string, path: string, ...body: [unknown?]) =>
  call(app, 'POST', `/api/v1/workers/me/autopay${path}`, body.length ? body[0] : {}, { token });
/**
 * Reads the current version first, because the server accepts only an exact match; this keeps
 * working after the settings raise it.
 */
const consent = async (token: string) =>
  post(token, '/consent', { agree: true, version: (await state(token)).consentVersion });
const saveAccount = (token: string, body = ACCOUNT) =>
  call(app, 'PUT', '/api/v1/workers/me/bank-account', body, { token });
/** The realtime events logged for the worker, oldest first. */
const events = (workerId: string): string[] =>
  (
    app.mivana.db.prepare('SELECT name FROM rt_events WHERE worker_id = ? ORDER BY seq').all(workerId) as {
      name: string;
    }[]
  ).map((r) => r.name);

/**
 * Must run before the other helpers, which use the "app" it assigns. The worker is signed in but
 * has no account, registration or plan.
 */
async function setUp() {
  ({ app, clock } = testServer({ dev: true, sessionTtlMs: 365 * DAY }));
  const { token } = await signIn(app, PHONE);
  return { token, id: await workerIdOf(app, token) };
}

describe('autopay', () => {
  it('walks every state of the add-on, the server telling the app of each change it makes itself', async () => {
    const { token, id } = await setUp();

    // No payout account.
    const fresh = await state(token);
    expect(fresh).toMatchObject({
      active: false,
      paid: false,
      enabled: true,
      onSale: true,
      priceVnd: 49_000,
      days: 30,
      hasBankAccount: false,
      bankName: '',
      consentNeeded: true,
      consentVersion: 1,
      pendingOrder: null,
    });
    // An unregistered worker's state leaves "status" out instead of sending null.
    expect(fresh).not.toHaveProperty('status');
    expect(fresh.consentText).toContain('SePay');
    // Agreement and version are right here, so the missing account is what stops it.
    expect((await consent(token)).json()).toMatchObject({ code: 'NO_BANK_ACCOUNT' });

    // Consent asked.
    await saveAccount(token);
    // Saving an account registers nothing, so consent is still needed. The name is looked up from
    // the bank's BIN.
    expect(await state(token)).toMatchObject({
      hasBankAccount: true,
      bankName: 'Ngân hàng TMCP Ngoại thương Việt Nam (Vietcombank)',
      consentNeeded: true,
    });
    expect((await post(token, '/orders')).json().code).toBe('NOT_REGISTERED');

    // Requested.
    const given = await consent(token);
    expect(given.statusCode).toBe(200);
    expect(given.json()).toMatchObject({ status: 'requested', consentNeeded: false, active: false });
    expect(given.json()).not.toHaveProperty('consentText');

    // Linked, not active; then the plan is bought and paid.
    await dev(app, '/dev/autopay/link-done', { phone: PHONE });
    // "active" needs both a finished link and a paid period that has not ended; here only the
    // first holds.
    expect(await state(token)).toMatchObject({ status: 'linked', active: false, paid: false });
    const order = (
      await call(app, 'POST', '/api/v1/workers/me/autopay/orders', {}, { token, key: 'ap-1' })
    ).json();
    // The same key is sent again, and the answer must be the first order, not a second one.
    const replay = await call(app, 'POST', '/api/v1/workers/me/autopay/orders', {}, { token, key: 'ap-1' });
    expect(replay.json()).toEqual(order);
    expect(order.payment.content).toMatch(/^MVN BT [0-9A-Z]{8}$/);
    const qr = new QRPay(order.payment.qr);
    // The QR must carry the same transfer text as the order, since the transfer below is matched
    // to it by that text. The parser gives the amount as a string.
    expect([
      qr.isValid,
      qr.consumer.bankBin,
      qr.consumer.bankNumber,
      qr.amount,
      qr.additionalData.purpose,
    ]).toEqual([true, DEV_PAYEE.bankBin, DEV_PAYEE.accountNo, '49000', order.payment.content]);
    expect((await state(token)).pendingOrder).toEqual(order);
    expect(
      await dev(app, '/dev/payments/transfer', { content: order.payment.content, amountVnd: 49_000 }),
    ).toMatchObject({
      outcome: 'paid',
    });

    // Linked and active; renewing runs on from the end.
    const end = clock.t + 30 * DAY;
    // With no earlier period the 30 days count from the moment of payment. The paid order is no
    // longer pending.
    expect(await state(token)).toMatchObject({
      status: 'linked',
      active: true,
      paid: true,
      expiresAt: new Date(end).toISOString(),
      pendingOrder: null,
    });
    const renewal = (await post(token, '/orders')).json();
    await dev(app, '/dev/payments/transfer', { content: renewal.payment.content, amountVnd: 49_000 });
    // Paying early loses no days: the new period starts at the later of now and the current end.
    // Bought on day 0 and renewed at once, the plan ends on day 60, not day 30.
    expect((await state(token)).expiresAt).toBe(new Date(end + 30 * DAY).toISOString());

    // The plan runs out.
    await dev(app, '/dev/autopay/expire', { phone: PHONE });
    // Expiring sets the end to now, and "paid" asks for an end strictly later than now, so it is
    // false even though the clock has not moved.
    expect(await state(token)).toMatchObject({ status: 'linked', active: false, paid: false });

    // Off, until SePay has removed the link; then a new registration needs a new consent.
    expect((await post(token, '/off')).json()).toMatchObject({
      status: 'off',
      active: false,
      consentNeeded: true,
    });
    // A second switch-off is accepted and writes nothing.
    expect((await post(token, '/off')).statusCode).toBe(200);
    await dev(app, '/dev/autopay/unlink-done', { phone: PHONE });
    const after = await state(token);
    expect(after).not.toHaveProperty('status');
    // Unlinking clears the status and the consented account on the link, while the payout account
    // is stored apart and stays.
    expect(after).toMatchObject({ consentNeeded: true, hasBankAccount: true });

    // Consent, ordering and switching off are missing here on purpose: the worker's own requests
    // send no event. As the names are all alike, it is the count that would reveal a lost or extra
    // one.
    expect(events(id)).toEqual([
      'autopay:updated', // linked
      'autopay:updated', // paid
      'autopay:updated', // renewed
      'autopay:updated', // expired
      'autopay:updated', // unlinked
    ]);
  });

  it('while off offers no plan and takes no order, and switching on again goes through the consent', async () => {
    const { token } = await setUp();
    await saveAccount(token);
    await consent(token);
    await dev(app, '/dev/autopay/link-done', { phone: PHONE });
    // Left unpaid, so that the null "pendingOrder" below shows an existing order being hidden
    // while off.
    await post(token, '/orders');
    await post(token, '/off');

    const off = await state(token);
    expect(off).toMatchObject({ status: 'off', onSale: true, consentNeeded: true, pendingOrder: null });
    expect(off.consentText).toContain('SePay');
    const refused = await post(token, '/orders');
    expect([refused.statusCode, refused.json()]).toEqual([
      409,
      { code: 'AUTOPAY_OFF', message: 'Báo tiền tự động đang tắt. Bật lại trước khi mua gói.' },
    ]);

    // From "off", consent counts as a new registration and starts again at "requested", even for
    // the same account.
    expect((await consent(token)).json()).toMatchObject({ status: 'requested', consentNeeded: false });
    expect((await post(token, '/orders')).statusCode).toBe(200);
  });

  it('asks for consent again when the text or the payout account changes, and switches off all the same', async () => {
    const { token } = await setUp();
    await saveAccount(token);
    await consent(token);
    await dev(app, '/dev/autopay/link-done', { phone: PHONE });

    await dev(app, '/dev/autopay/settings', { newConsent: true });
    const asked = await state(token);
    // Raising the version from 1 to 2 makes the held consent too old but leaves the link itself as
    // it was.
    expect(asked).toMatchObject({ status: 'linked', consentNeeded: true, consentVersion: 2 });
    expect(asked.consentText).toContain('Bản cập nhật số 2.');
    expect((await post(token, '/orders')).json().code).toBe('CONSENT_NEEDED');
    // Version 1 was right until the settings changed; consent to a text no longer shown is
    // refused.
    expect((await post(token, '/consent', { agree: true, version: 1 })).json().code).toBe('CONSENT_OUTDATED');
    // Renewing the consent for the same account keeps the link.
    expect((await consent(token)).json()).toMatchObject({ status: 'linked', consentNeeded: false });

    // Another account is another link.
    await saveAccount(token, { ...ACCOUNT, accountNo: '9876543210' });
    // The link still holds the account consented to earlier, so the difference asks for consent
    // while the status stays. Only the consent that follows moves it back to "requested".
    expect(await state(token)).toMatchObject({ status: 'linked', consentNeeded: true });
    expect((await consent(token)).json()).toMatchObject({ status: 'requested', consentNeeded: false });

    // No payout account at all: the registration can still be switched off.
    await call(app, 'DELETE', '/api/v1/workers/me/bank-account', undefined, { token });
    // With no account there is nothing to compare the link with, and switching off does not look
    // at the account at all.
    expect(await state(token)).toMatchObject({ status: 'requested', hasBankAccount: false });
    expect((await post(token, '/off')).json()).toMatchObject({ status: 'off' });
  });

  it('takes no new registrations while paused and sells no plan while off sale', async () => {
    const { token } = await setUp();
    const offered = async () =>
      (await call(app, 'GET', '/api/v1/workers/me', undefined, { token })).json().autopayEnabled;
    // True while registrations are open, even for a worker who has none.
    expect(await offered()).toBe(true);
    await saveAccount(token);
    await dev(app, '/dev/autopay/settings', { enabled: false });
    // Paused and not registered: the profile shows no entry.
    expect(await offered()).toBe(false);
    expect(await state(token)).toMatchObject({ enabled: false, consentNeeded: true });
    // The account is saved and the version current, so only the pause can refuse this.
    const paused = await consent(token);
    expect([paused.statusCode, paused.json()]).toEqual([
      409,
      { code: 'AUTOPAY_PAUSED', message: 'Tính năng đang tạm dừng nhận đăng ký mới.' },
    ]);

    await dev(app, '/dev/autopay/settings', { enabled: true, onSale: false, priceVnd: 59_000, days: 60 });
    // Registering depends on "enabled" alone, so it works while the plan is off sale.
    await consent(token);
    expect(await state(token)).toMatchObject({
      status: 'requested',
      onSale: false,
      priceVnd: 59_000,
      days: 60,
    });
    // Registration and consent are in order here, which leaves the sale switch as the reason.
    const offSale = await post(token, '/orders');
    expect([offSale.statusCode, offSale.json()]).toEqual([
      409,
      { code: 'NOT_ON_SALE', message: 'Gói chưa mở bán.' },
    ]);
  });

  // The rows follow the order of the checks: first the body must be an object, then "agree" must
  // be exactly true, then the version must equal the current number. Text such as "true" or "1" is
  // not converted. The first two checks answer 400, a version mismatch 409.
  it.each([
    ['no body', undefined, 400, 'Dữ liệu gửi lên không hợp lệ.'],
    ['a list', [true], 400, 'Dữ liệu gửi lên không hợp lệ.'],
    ['no agreement', { version: 1 }, 400, 'Hãy đọc và đồng ý nội dung trước khi đăng ký.'],
    ['agree false', { agree: false, version: 1 }, 400, 'Hãy đọc và đồng ý nội dung trước khi đăng ký.'],
    ['agree as text', { agree: 'true', version: 1 }, 400, 'Hãy đọc và đồng ý nội dung trước khi đăng ký.'],
    [
      'no version',
      { agree: true },
      409,
      'Nội dung đồng ý đã được cập nhật. Vui lòng đọc lại và đồng ý bản mới.',
    ],
    [
      'a version as text',
      { agree: true, version: '1' },
      409,
      'Nội dung đồng ý đã được cập nhật. Vui lòng đọc lại và đồng ý bản mới.',
    ],
    [
      'an old version',
      { agree: true, version: 0 },
      409,
      'Nội dung đồng ý đã được cập nhật. Vui lòng đọc lại và đồng ý bản mới.',
    ],
  ])('refuses a consent with %s and registers nothing', async (_, body, status, message) => {
    const { token } = await setUp();
    await saveAccount(token);
    // An explicit undefined still counts as one argument, so the first row sends no body instead
    // of the default empty object.
    const res = await post(token, '/consent', body);
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
    // A refusal comes before any write, so no link row gains a status.
    expect(await state(token)).not.toHaveProperty('status');
  });

  it('refuses switching off and buying before registering, and keeps registrations to their worker', async () => {
    const { token } = await setUp();
    const { token: other } = await signIn(app, OTHER);
    await saveAccount(token);
    await consent(token);
    // This worker has neither account nor registration, and the missing registration is what both
    // routes report.
    for (const path of ['/off', '/orders']) {
      const res = await post(other, path);
      expect([res.statusCode, res.json()]).toEqual([
        409,
        { code: 'NOT_REGISTERED', message: 'Bạn chưa đăng ký báo tiền tự động.' },
      ]);
    }
    // A list as body is refused before the switch-off happens, as the unchanged status below
    // shows.
    expect((await post(token, '/off', [1])).statusCode).toBe(400);
    expect(await state(token)).toMatchObject({ status: 'requested' });
    const mine = (await post(token, '/orders')).json();
    // Pending orders are looked up per worker, so one worker's order does not appear in another's
    // state.
    expect((await state(other)).pendingOrder).toBeNull();
    expect((await state(token)).pendingOrder.id).toBe(mine.id);
    const anon = await call(app, 'GET', '/api/v1/workers/me/autopay');
    expect(anon.statusCode).toBe(401);
  });

  // The console steps must leave the same state as the worker's own requests, so each is checked
  // through the worker's token.
  it('lets the console give the account, the consent and the switch-off in the worker’s place', async () => {
    const { token } = await setUp();
    await dev(app, '/dev/workers/bank-account', { phone: PHONE, ...ACCOUNT });
    expect(await state(token)).toMatchObject({ hasBankAccount: true, consentNeeded: true });
    await dev(app, '/dev/autopay/consent', { phone: PHONE });
    expect(await state(token)).toMatchObject({ status: 'requested', consentNeeded: false });
    await dev(app, '/dev/autopay/off', { phone: PHONE });
    expect(await state(token)).toMatchObject({ status: 'off' });
    await dev(app, '/dev/workers/bank-account', { phone: PHONE, remove: true });
    expect(await state(token)).toMatchObject({ hasBankAccount: false });
    // "accountNo" comes after the spread and replaces the valid one; two digits fall short of the
    // minimum of six.
    const bad = await call(app, 'POST', '/dev/workers/bank-account', {
      phone: PHONE,
      ...ACCOUNT,
      accountNo: '12',
    });
    expect([bad.statusCode, bad.json().message]).toEqual([400, 'Số tài khoản gồm 6 đến 19 chữ số.']);
  });

  // Each step needs a state that a newly signed-in worker lacks: "requested" for linking, "off"
  // for unlinking, and a paid end later than now for expiring.
  it.each([
    ['/dev/autopay/link-done', 'Chỉ liên kết xong được khi thợ đang ở bước "đã đăng ký".'],
    ['/dev/autopay/unlink-done', 'Chỉ gỡ liên kết xong được khi thợ đã tắt.'],
    ['/dev/autopay/expire', 'Thợ này không có gói báo tiền còn hạn.'],
  ])('refuses the console step %s out of turn', async (path, message) => {
    await setUp();
    const res = await call(app, 'POST', path, { phone: PHONE });
    expect([res.statusCode, res.json()]).toEqual([409, { code: 'WRONG_STATE', message }]);
  });

  // Covers reads, writes and the console's script alike. A new dev route for money or autopay
  // belongs in this table, so that it is also checked to answer 404 when dev mode is off.
  it.each([
    ['GET', '/dev/payments?phone=0912345678', undefined],
    ['POST', '/dev/payments/transfer', { content: 'MVN GH 23456789', amountVnd: 1 }],
    ['POST', '/dev/autopay/link-done', { phone: PHONE }],
    ['POST', '/dev/autopay/unlink-done', { phone: PHONE }],
    ['POST', '/dev/autopay/expire', { phone: PHONE }],
    ['POST', '/dev/autopay/consent', { phone: PHONE }],
    ['POST', '/dev/autopay/off', { phone: PHONE }],
    ['POST', '/dev/autopay/settings', { enabled: false }],
    ['POST', '/dev/workers/bank-account', { phone: PHONE, remove: true }],
    ['GET', '/dev/console/money.js', undefined],
  ] as const)('%s %s is refused outside dev mode', async (method, url, body) => {
    // Assigned to the shared variable, not a local one, so that the hook closes this server.
    ({ app } = testServer({ dev: false }));
    expect((await call(app, method, url, body)).statusCode).toBe(404);
  });
});
