/*
 * Renders the AutopayTho screen in a real browser against a FakeServer and compares what it shows
 * and sends with exact texts and bodies. A test builds a server state with stateOf, open serves it
 * and puts the screen on the stack, and small DOM readers look elements up by test id. The first
 * group maps one state to the texts and actions on offer. The second group drives clicks and
 * realtime events. There a reply often reads a variable of the test, so reassigning it decides
 * what the next reload gets.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { asJson, type Json } from '../../../../lib/json.ts';
import { RtEvent } from '../../../core/realtime.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeServer, type Reply } from '../../../testing/fakes.ts';
import { moneyPorts } from '../../../testing/fake_money_ports.ts';
import { renderPage, testApp } from '../../../testing/render.tsx';
import { AutopayTho, offersOff, statusText, stepOf } from './autopay_tho.tsx';
import { localDate } from './money.ts';

/**
 * The GET of the state uses this path as it stands; the tests append /consent, /off and /orders
 * for the POSTs.
 */
const BASE = '/api/v1/workers/me/autopay';
/**
 * The message matters as much as the status code: tests of a failed reload expect this exact text
 * in the toast.
 */
const DOWN: Reply = { status: 503, json: { code: 'DOWN', message: 'Máy chủ đang bảo trì.' } };
/**
 * The amount equals priceVnd in stateOf, so the price line and the pay line both read 49.000 đ.
 * The content is also the exact text the copy button has to put on the clipboard.
 */
const PAYMENT: Json = {
  qr: '00020101021238570010A000000727012700069704360113000000000000002080QRIBFTTA5303704540449000',
  amountVnd: 49000,
  bankBin: '970436',
  accountNo: '0000000000',
  accountName: 'MIVANA THU NGHIEM',
  content: 'MVN BT ABCD2345',
};

/** A registered worker with a payout account, nothing asked, the plan on sale and unpaid. */
const stateOf = (more: Json = {}): Json =>
  asJson(
    answerOf('GET', BASE, {
      status: 'requested',
      active: false,
      paid: false,
      enabled: true,
      onSale: true,
      priceVnd: 49000,
      days: 30,
      hasBankAccount: true,
      bankName: 'Ngân hàng TMCP Ngoại thương Việt Nam (Vietcombank)',
      consentNeeded: false,
      consentVersion: 3,
      pendingOrder: null,
      ...more,
    }),
  );

/**
 * Takes one fixed state, or a function that makes the reply for each GET so that a test can change
 * what a later reload returns. Tests that post something register those replies on their own
 * server first and pass it in; the GET is added here.
 */
async function open(get: Json | (() => Reply), server = new FakeServer()) {
  server.on('GET', BASE, typeof get === 'function' ? get : () => ({ json: get }));
  const ports = moneyPorts();
  const app = testApp(server, ports);
  const { session } = app;
  session.token = 'tok';
  const r = await renderPage(<div />, app);
  // The push is not awaited; the wait for the status line below is what holds the test back until
  // the screen has drawn its state. Callers rely on this, as many read the DOM at once after open.
  void r.stack.push(<AutopayTho />);
  await expect.element(page.getByTestId('autopay-status')).toBeVisible();
  return { ...r, ...ports, server, session };
}

/**
 * These readers look once and do not wait, so a change that comes later has to be read through
 * expect.poll.
 */
const toastText = () => document.querySelector('[data-testid="toast"]')?.textContent ?? null;
/**
 * Gives null for a missing element but '' for an empty one, so expecting null asserts that the
 * element is not there at all.
 */
const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
/**
 * Tells only whether the element is in the document, not whether it can be seen.
 */
const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
/** The action block as a list of what it offers. */
const offered = () =>
  [
    ['account', 'autopay-enter-account'],
    ['consent', 'autopay-consent'],
    ['qr', 'pay-qr'],
    ['buy', 'autopay-buy'],
    ['off', 'autopay-off'],
  ]
    .filter(([, id]) => shown(id!))
    .map(([name]) => (name === 'buy' ? 'buy: ' + text('autopay-buy') : name));

const REQUESTED =
  'Đã đăng ký. Mivana đang liên kết tài khoản của bạn vào SePay. Ngân hàng có thể gửi mã OTP tới số điện thoại bạn đăng ký với ngân hàng.';
const ACTIVE = 'Đang bật. Khách chuyển đúng mã thì việc tự chuyển sang đã thanh toán.';
const UNPAID = 'Đã liên kết nhưng gói chưa trả hoặc đã hết hạn. Hãy trả phí gói để bật.';
const OFF = 'Đã tắt. Mivana ngừng đọc tin báo tiền và sẽ gỡ liên kết khỏi SePay.';
const NONE = 'Chưa đăng ký.';
/**
 * Follows from priceVnd 49000 and days 30 in stateOf; changing either there changes this line.
 */
const PRICE = 'Phí gói: 49.000 đ / 30 ngày (tính riêng với phí gia hạn app).';
/**
 * Months count from 0, so this is 30 June 2026, 08:00 local time, written as a UTC string. Read
 * back in local time it is 30 June in any time zone, which the expected "30/6/2026" needs.
 */
const END = new Date(2026, 5, 30, 8).toISOString();

describe('AutopayTho states', () => {
  // A row holds its name, the overrides for stateOf, the status line, the price line and the
  // actions. An override of undefined still replaces the default, so `status: undefined` stands
  // for a worker who has not registered. The actions follow the order of the list in offered, not
  // their place on the screen.
  test.each([
    [
      'no payout account, not registered',
      { status: undefined, hasBankAccount: false, consentNeeded: true },
      NONE,
      PRICE,
      ['account'],
    ],
    [
      'no payout account while linked: switching off stays possible',
      { status: 'linked', hasBankAccount: false },
      UNPAID,
      PRICE,
      ['account', 'off'],
    ],
    [
      'consent asked',
      { status: undefined, consentNeeded: true, consentText: 'Tôi đồng ý.' },
      NONE,
      PRICE,
      ['consent'],
    ],
    [
      'a new consent asked while requested: switching off stays possible',
      { consentNeeded: true, consentText: 'Bản mới.' },
      REQUESTED,
      PRICE,
      ['consent', 'off'],
    ],
    ['requested', {}, REQUESTED, PRICE, ['buy: Trả phí gói báo tiền', 'off']],
    ['linked, not active', { status: 'linked' }, UNPAID, PRICE, ['buy: Trả phí gói báo tiền', 'off']],
    [
      'linked and active',
      { status: 'linked', active: true, paid: true, expiresAt: END },
      ACTIVE,
      PRICE,
      ['buy: Gia hạn gói báo tiền', 'off'],
    ],
    // Off, switching on again is a new registration: no fee, no second switch-off, only the consent.
    ['off', { status: 'off', consentNeeded: true, consentText: 'Tôi đồng ý.' }, OFF, PRICE, ['consent']],
    ['off, though no consent is said to be asked', { status: 'off' }, OFF, PRICE, ['consent']],
    [
      'off with an order left over',
      { status: 'off', pendingOrder: { id: 'o1', payment: PAYMENT } },
      OFF,
      PRICE,
      ['consent'],
    ],
    [
      'consent asked while registrations pause',
      { status: undefined, consentNeeded: true, enabled: false },
      NONE,
      'Tính năng đang tạm dừng nhận đăng ký mới.',
      [],
    ],
    [
      'a new consent asked while paused and linked',
      { status: 'linked', consentNeeded: true, enabled: false },
      UNPAID,
      'Tính năng đang tạm dừng nhận đăng ký mới.',
      ['off'],
    ],
    ['not on sale, nothing pending', { onSale: false }, REQUESTED, 'Gói chưa mở bán.', ['off']],
    ['a pending payment', { pendingOrder: { id: 'o1', payment: PAYMENT } }, REQUESTED, PRICE, ['qr', 'off']],
    [
      'a pending payment without a QR text',
      { pendingOrder: { id: 'o1', payment: { ...PAYMENT, qr: '' } } },
      REQUESTED,
      PRICE,
      ['buy: Trả phí gói báo tiền', 'off'],
    ],
  ])('%s', async (_what, more, status, price, actions) => {
    await open(stateOf(more));
    expect(text('autopay-status')).toBe(status);
    expect(text('autopay-price')).toBe(price);
    // Compares the whole list, so an action too many fails just as a missing one does.
    expect(offered()).toEqual(actions);
  });

  // The second row is paid and active but has no end date: the line must then be absent, not
  // empty.
  test.each([
    [END, 'Gói còn hạn đến 30/6/2026.'],
    [undefined, null],
  ])('a paid plan ending %j shows the line %j', async (expiresAt, line) => {
    await open(stateOf({ status: 'linked', active: true, paid: true, expiresAt }));
    expect(text('autopay-paid')).toBe(line);
  });

  // Calls the functions directly, without rendering. An unknown status counts as not registered,
  // so the consent is asked and switching off is not offered; 'later' parses to an invalid date,
  // which localDate turns into null.
  test('a status or an end date it cannot read: not registered, no end shown', () => {
    const state = stateOf({ status: 'weird', consentNeeded: true });
    expect([statusText(state), stepOf(state), offersOff(state)]).toEqual([NONE, 'consent', false]);
    expect(localDate('later')).toBeNull();
  });

  test("a pending payment: its code, the fee line with the note, the action row and the plan's transfer data", async () => {
    const { clipboard } = await open(stateOf({ pendingOrder: { id: 'o1', payment: PAYMENT } }));
    await expect.element(page.getByTestId('pay-qr')).toBeVisible();
    // The width as laid out, which has to match QR_SIZE in the steps file; styles that shrink the
    // code would fail here too.
    expect(
      (document.querySelector('[data-testid="pay-qr"]') as HTMLElement).getBoundingClientRect().width,
    ).toBe(220);
    expect(text('autopay-pay-line')).toBe('Trả phí gói: 49.000 đ. Nội dung: MVN BT ABCD2345');
    expect(shown('pay-actions')).toBe(true);
    // The receiving bank, account and holder, and the note with its copy button, as on the plan's block.
    expect([text('pay-amount'), text('pay-bin'), text('pay-account'), text('pay-content')]).toEqual([
      '49.000 đ',
      '970436',
      '0000000000',
      'MVN BT ABCD2345',
    ]);
    expect(text('pay-block')).toContain('MIVANA THU NGHIEM');
    await page.getByTestId('copy-content').click();
    await expect.poll(() => clipboard.written).toEqual(['MVN BT ABCD2345']);
  });
});

describe('AutopayTho actions', () => {
  test('consent: the button waits for the tick; the call carries the version; done after the reload', async () => {
    let state = stateOf({ status: undefined, consentNeeded: true, consentText: 'Tôi đồng ý.' });
    // The state changes before the reply goes out, so a reload after the consent already finds the
    // registered worker.
    const server = new FakeServer().on('POST', BASE + '/consent', () => {
      state = stateOf();
      return { json: state };
    });
    await open(() => ({ json: state }), server);
    expect(text('autopay-consent-text')).toBe('Tôi đồng ý.');
    await expect.element(page.getByTestId('autopay-consent')).toHaveAttribute('disabled');
    await page.getByTestId('autopay-agree').click();
    await expect.element(page.getByTestId('autopay-consent')).not.toHaveAttribute('disabled');
    await page.getByTestId('autopay-consent').click();
    await expect.poll(toastText).toBe('Đã đăng ký báo tiền tự động.');
    // Version 3 is the consentVersion of stateOf, handed back by the consent step when its button
    // is clicked.
    expect(server.callsTo('POST', BASE + '/consent').map((c) => c.body)).toEqual([
      { agree: true, version: 3 },
    ]);
    // Read without waiting, so the status must already be up to date when the success toast
    // appears.
    expect(text('autopay-status')).toBe(REQUESTED);
  });

  test('a new consent version while the screen is open clears the tick', async () => {
    let state = stateOf({ status: 'linked', consentNeeded: true, consentText: 'Bản 3.' });
    const { app } = await open(() => ({ json: state }));
    await page.getByTestId('autopay-agree').click();
    await expect.element(page.getByTestId('autopay-consent')).not.toHaveAttribute('disabled');
    // Both text and version change, so consentKey goes from [3,"Bản 3."] to [4,"Bản 4."] and the
    // step starts again with agreed false.
    state = stateOf({ status: 'linked', consentNeeded: true, consentText: 'Bản 4.', consentVersion: 4 });
    app.realtime.events.emit(new RtEvent('autopay:updated', {}));
    await expect.poll(() => text('autopay-consent-text')).toBe('Bản 4.');
    expect((document.querySelector('[data-testid="autopay-agree"]') as HTMLIonCheckboxElement).checked).toBe(
      false,
    );
    await expect.element(page.getByTestId('autopay-consent')).toHaveAttribute('disabled');
  });

  test.each([
    ['off', 'Báo tiền tự động đang tắt. Muốn bật lại, hãy đọc, đánh dấu đồng ý và bấm "Đăng ký liên kết".'],
    [undefined, null],
  ])('the consent step while the status is %j says it switches on again: %j', async (status, line) => {
    await open(stateOf({ status, consentNeeded: true, consentText: 'Tôi đồng ý.' }));
    expect(shown('autopay-consent')).toBe(true);
    expect(text('autopay-switch-on')).toBe(line);
  });

  test('switching off: "Không" or a dismissal sends nothing, "Tắt" does; a failed reload is told once, not as done', async () => {
    let down = false;
    // Switching off itself succeeds every time; `down` affects only the GET, which separates a
    // failed reload from a failed request.
    const server = new FakeServer().on('POST', BASE + '/off', { json: stateOf({ status: 'off' }) });
    // The GET keeps answering 'linked' even after a switch-off, so the button is still there for
    // the next attempt.
    await open(() => (down ? DOWN : { json: stateOf({ status: 'linked' }) }), server);
    await page.getByTestId('autopay-off').click();
    await expect.element(page.getByText('Tắt báo tiền tự động?')).toBeVisible();
    await page.getByRole('button', { name: 'Không' }).click();
    // Waits until the alert is gone, so the next check cannot find the old one.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    await page.getByTestId('autopay-off').click();
    await expect.element(page.getByText('Tắt báo tiền tự động?')).toBeVisible();
    await (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(server.callsTo('POST', BASE + '/off')).toEqual([]);

    down = true;
    await page.getByTestId('autopay-off').click();
    // Without `exact` a role name also matches on part of a longer text.
    await page.getByRole('button', { name: 'Tắt', exact: true }).click();
    await expect.poll(() => server.callsTo('POST', BASE + '/off').length).toBe(1);
    await expect.poll(toastText).toBe('Máy chủ đang bảo trì.');
    await expect.element(page.getByTestId('autopay-off')).not.toHaveAttribute('disabled');
    // Looks again once the button is enabled, so a success text that replaced the failure would be
    // caught.
    expect(toastText()).toBe('Máy chủ đang bảo trì.');

    down = false;
    await page.getByTestId('autopay-off').click();
    await page.getByRole('button', { name: 'Tắt', exact: true }).click();
    await expect.poll(toastText).toBe('Đã tắt báo tiền tự động.');
  });

  test("buying shows the reply's QR; a refusal keeps what was there", async () => {
    // Handed out in order, one per POST: first the refusal, then the order. A third purchase would
    // find no reply left.
    const replies: Reply[] = [
      { status: 409, json: { code: 'NOT_ON_SALE', message: 'Gói chưa mở bán.' } },
      { json: answerOf('POST', BASE + '/orders', { id: 'o1', kind: 'autopay', payment: PAYMENT }) },
    ];
    const server = new FakeServer().on('POST', BASE + '/orders', () => replies.shift()!);
    await open(stateOf(), server);
    await page.getByTestId('autopay-buy').click();
    await expect.poll(toastText).toBe('Gói chưa mở bán.');
    await expect.element(page.getByTestId('autopay-buy')).not.toHaveAttribute('disabled');
    await page.getByTestId('autopay-buy').click();
    // The GET state still has no pending order, so the QR can only come from the reply to the
    // purchase.
    await expect.element(page.getByTestId('pay-qr')).toBeVisible();
    expect(server.callsTo('POST', BASE + '/orders').map((c) => c.body)).toEqual([{}, {}]);
  });

  test('"autopay:updated" reloads and tells only when the reload succeeded', async () => {
    let state: Json | 'down' = stateOf();
    const { app, server } = await open(() => (state === 'down' ? DOWN : { json: state }));
    state = 'down';
    app.realtime.events.emit(new RtEvent('autopay:updated', {}));
    await expect.poll(toastText).toBe('Máy chủ đang bảo trì.');
    // A failed reload leaves the last good state on the screen.
    expect(text('autopay-status')).toBe(REQUESTED);
    state = stateOf({ status: 'linked', active: true, paid: true, expiresAt: END });
    app.realtime.events.emit(new RtEvent('autopay:updated', {}));
    await expect.poll(toastText).toBe('Gói báo tiền tự động đã cập nhật.');
    expect(text('autopay-status')).toBe(ACTIVE);
    // One GET on opening, one that failed and one that succeeded.
    expect(server.callsTo('GET', BASE)).toHaveLength(3);
  });

  test('the account step opens the bank account screen and reloads when it closes', async () => {
    let state = stateOf({ hasBankAccount: false });
    const server = new FakeServer().on('GET', '/api/v1/workers/me/bank-account', { json: { banks: [] } });
    const { stack } = await open(() => ({ json: state }), server);
    await page.getByTestId('autopay-enter-account').click();
    await expect.element(page.getByTestId('bank-form')).toBeVisible();
    // Changed while the bank form is open, so the buy button can appear only through a reload
    // after going back.
    state = stateOf();
    stack.back();
    await expect.poll(() => text('autopay-buy')).toBe('Trả phí gói báo tiền');
    expect(server.callsTo('GET', BASE)).toHaveLength(2);
  });
});
