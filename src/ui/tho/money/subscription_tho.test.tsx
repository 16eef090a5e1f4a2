/*
 * Drives the subscription page and its QR actions in a browser against a fake server and fake
 * ports, and checks the text, images and calls that come out. Most cases go through `open`, which
 * answers the subscription GET, pushes the page and returns the fakes; a test then clicks, polls
 * for the effect and reads what the fakes recorded. QR images are read back with a real decoder,
 * so a wrong text or level shows up. Waiting matters throughout: `open` returns as soon as the
 * page frame is visible, which can be before the state has loaded.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { asJson, type Json } from '../../../../lib/json.ts';
import { RtEvent } from '../../../core/realtime.ts';
import { GalleryError, SAFE_FILE_NAME } from '../../../platform/ports.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeServer, type Reply } from '../../../testing/fakes.ts';
import { moneyPorts } from '../../../testing/fake_money_ports.ts';
import { renderPage, testApp } from '../../../testing/render.tsx';
import { qrPng, qrTag } from './pay_qr.tsx';
import { SubscriptionTho } from './subscription_tho.tsx';

const SUB = '/api/v1/subscription';
const ORDERS = '/api/v1/subscription/orders';
// A payment text of the length a bank-transfer QR has.
const QR_TEXT =
  '00020101021238570010A00000072701270006970436011300000000000000208QRIBFTTA53037045405990005802VN62170813MVN GH KMEK59356304ABCD';
const PLANS: Json[] = [
  { id: 1, name: 'Gói 1 tháng', days: 30, priceVnd: 99000 },
  { id: 2, name: 'Gói 3 tháng', days: 90, priceVnd: 269000 },
];
/**
 * `more` is spread last, so it replaces any default. There is no `bankShort` here, which is why a
 * test that wants the bank's short name passes it in.
 */
const payment = (more: Json = {}): Json => ({
  qr: QR_TEXT,
  amountVnd: 99000,
  bankBin: '970436',
  accountNo: '0000000000',
  accountName: 'MIVANA THU NGHIEM',
  content: 'MVN GH KMEK5935',
  ...more,
});
/**
 * A refused load with a message of its own, used to show that a failed reload leaves the page as
 * it was.
 */
const DOWN: Reply = { status: 503, json: { code: 'DOWN', message: 'Máy chủ đang bảo trì.' } };

/**
 * A running plan with 5 days left and both plans on sale; `more` comes last and overrides these,
 * so a case names just what differs.
 */
const stateOf = (more: Json = {}): Json =>
  asJson(answerOf('GET', SUB, { active: true, daysLeft: 5, plans: PLANS, ...more }));
const orderOf = (more: Json) => answerOf('POST', ORDERS, more);

/**
 * `get` is either one fixed state or a function run for each GET, which lets a test change the
 * answer between loads. A test that needs its own POST replies passes in a prepared server.
 */
async function open(get: Json | (() => Reply), server = new FakeServer()) {
  server.on('GET', SUB, typeof get === 'function' ? get : () => ({ json: get }));
  const ports = moneyPorts();
  const app = testApp(server, ports);
  const { session } = app;
  // Set before the page is pushed, so that its first load already runs with a token.
  session.token = 'tok';
  const r = await renderPage(<div />, app);
  // The push is not awaited; the visibility check that follows does the waiting. That test id sits
  // on the page frame, which is drawn during loading too, so callers still have to wait for the
  // content they need.
  void r.stack.push(<SubscriptionTho />);
  await expect.element(page.getByTestId('subscription')).toBeVisible();
  return { ...r, ...ports, server, session };
}

/**
 * Null stands for no toast on screen, so the same helper serves to check that nothing was said.
 */
const toastText = () => document.querySelector('[data-testid="toast"]')?.textContent ?? null;
/**
 * Looks once, without waiting, and gives the first match. Use it after an awaited check has shown
 * that the page has settled.
 */
const el = (id: string) => document.querySelector(`[data-testid="${id}"]`);

/** The QR text of an image, and the QR version the decoder read. */
async function decode(image: CanvasImageSource | Blob): Promise<{ text: string; version: number } | null> {
  // A saved PNG arrives as a Blob and is turned into a bitmap first; the canvas on screen is drawn
  // as it is. These two kinds carry a size below, so pass no other image source.
  const bitmap = image instanceof Blob ? await createImageBitmap(image) : image;
  const w = bitmap instanceof HTMLCanvasElement || bitmap instanceof ImageBitmap ? bitmap.width : 0;
  const h = bitmap instanceof HTMLCanvasElement || bitmap instanceof ImageBitmap ? bitmap.height : 0;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  // The decoder takes raw RGBA bytes. Its version is returned as well because it depends on the
  // error correction level: the same text can need a larger code at a stronger level.
  const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h);
  return code ? { text: code.data, version: code.version } : null;
}

describe('SubscriptionTho', () => {
  // Month index 2 is March, hence 4/3/2026. At 23:30 local time a zone well behind UTC already has
  // the next day in the ISO string, so a date cut from that string would be wrong there.
  test.each([
    [
      'a running plan with its end date in local time',
      stateOf({ expiresAt: new Date(2026, 2, 4, 23, 30).toISOString() }),
      'Gói còn 5 ngày (hết hạn 4/3/2026).',
    ],
    ['a running plan with no end date', stateOf({ expiresAt: null }), 'Gói còn 5 ngày.'],
    [
      'no running plan',
      stateOf({ active: false, daysLeft: 0 }),
      'Gói đã hết hạn: bạn không nhận được yêu cầu mới.',
    ],
  ])('%s: the heading, and the plans on sale', async (_what, state, heading) => {
    await open(state);
    await expect.element(page.getByTestId('plan-heading')).toHaveTextContent(heading);
    await expect.poll(() => document.querySelectorAll('[data-testid="plan"]').length).toBe(2);
    // The card's pieces run together without spaces in textContent: the name, then "30 ngày", then
    // the price on the button.
    expect(el('plan')?.textContent).toBe('Gói 1 tháng30 ngày99.000 đ');
  });

  // The page draws the block only when `qrOf` gives a text, so an order whose QR is empty or just
  // white space has to count as having none.
  test.each([
    ['an empty QR text', { id: 'o1', payment: payment({ qr: '' }) }],
    ['a blank QR text', { id: 'o1', payment: payment({ qr: ' \n ' }) }],
  ])('a pending order with %s shows no QR block', async (_what, order) => {
    await open(stateOf({ pendingOrder: order }));
    // Waits for the loaded state first. While the page is still loading there is no block either,
    // and the next check would pass without proving anything.
    await expect.element(page.getByTestId('plan-heading')).toBeVisible();
    expect(el('pay-block')).toBeNull();
  });

  test('a pending payment: the code on screen decodes to its text (level L), with the plan, the bank and the transfer data; copying says so', async () => {
    // The order names plan 2 while its payment says 99000, so the two values below can be told
    // apart by where they come from.
    const { clipboard } = await open(
      stateOf({ pendingOrder: { id: 'o1', planId: 2, payment: payment({ bankShort: 'VCB' }) } }),
    );
    await expect.element(page.getByTestId('pay-qr')).toBeVisible();
    const canvas = el('pay-qr') as HTMLCanvasElement;
    // The width as laid out on the page, in CSS pixels; the canvas may hold a different number of
    // its own pixels.
    expect(canvas.getBoundingClientRect().width).toBe(240);
    // The expected version is computed from the same text at level L, so a code drawn at a level
    // that needs another version fails here even though its text still decodes.
    expect(await decode(canvas)).toEqual({
      text: QR_TEXT,
      version: QRCode.create(QR_TEXT, { errorCorrectionLevel: 'L' }).version,
    });
    expect(el('pay-amount')?.textContent).toBe('99.000 đ');
    // The name is looked up by `planId` among the plans on sale, while the amount comes from the
    // payment. That is why a plan priced at 269000 stands beside 99.000 đ.
    expect(el('pay-for')?.textContent).toBe('Gói 3 tháng');
    expect([el('pay-bank')?.textContent, el('pay-bin')?.textContent]).toEqual(['VCB', '970436']);
    expect(el('pay-account')?.textContent).toBe('0000000000');
    expect(el('pay-block')?.textContent).toContain('MIVANA THU NGHIEM');
    await page.getByTestId('copy-content').click();
    await expect.poll(() => clipboard.written).toEqual(['MVN GH KMEK5935']);
    await expect.poll(toastText).toBe('Đã chép nội dung chuyển khoản');
  });

  test('a copy the phone refuses says so, and a payment without a known bank or plan shows the BIN alone', async () => {
    // Plan 9 is not on sale and the payment has no `bankShort`, so the "paid for" row and the
    // bank's name both drop out and the BIN remains.
    const { clipboard } = await open(stateOf({ pendingOrder: { id: 'o1', planId: 9, payment: payment() } }));
    clipboard.fail = true;
    await expect.element(page.getByTestId('pay-qr')).toBeVisible();
    expect([el('pay-for'), el('pay-bank'), el('pay-bin')?.textContent]).toEqual([null, null, '970436']);
    await page.getByTestId('copy-content').click();
    await expect.poll(toastText).toBe('Không chép được. Hãy ghi lại nội dung chuyển khoản.');
  });

  test('buying: a timed-out purchase is repeated under the same key, and only a definite answer frees it', async () => {
    // The answers are used up in this order, one per POST: no answer, an order, a refusal, a
    // second order. A fifth POST would find the list empty and throw.
    const replies: (() => Reply)[] = [
      () => {
        // A TypeError is what fetch rejects with when the network fails. The client can't tell
        // whether the order was made, so the next attempt has to be recognisable as the same one.
        throw new TypeError('Failed to fetch');
      },
      () => ({ json: orderOf({ id: 'o1', payment: payment() }) }),
      () => ({ status: 409, json: { code: 'PAYMENTS_OFF', message: 'Hiện chưa nhận thanh toán.' } }),
      () => ({ json: orderOf({ id: 'o2', payment: payment({ content: 'MVN GH SECOND22' }) }) }),
    ];
    const server = new FakeServer().on('POST', ORDERS, () => replies.shift()!());
    await open(stateOf(), server);
    // `n` is the total number of POSTs expected after this click, not the number of the plan.
    // Polling for it also catches a request sent twice.
    const buy = async (n: number, plan = 0) => {
      // The buttons are disabled while a purchase runs, so a click before this would be lost.
      await expect.element(page.getByTestId('plan-buy').nth(plan)).not.toHaveAttribute('disabled');
      await page.getByTestId('plan-buy').nth(plan).click();
      await expect.poll(() => server.callsTo('POST', ORDERS).length).toBe(n);
    };
    await buy(1);
    await expect.poll(toastText).toBe('Không có mạng. Đang thử lại…');
    await buy(2);
    await expect.element(page.getByTestId('pay-content')).toHaveTextContent('MVN GH KMEK5935');
    // The second call was answered, so pressing the same plan again is a new purchase and needs a
    // new key.
    await buy(3);
    await expect.poll(toastText).toBe('Hiện chưa nhận thanh toán.');
    // The refused purchase leaves the earlier payment on screen.
    await expect.element(page.getByTestId('pay-content')).toHaveTextContent('MVN GH KMEK5935');
    // A refusal is a definite answer too, so the fourth call may not reuse the third one's key.
    await buy(4);
    await expect.element(page.getByTestId('pay-content')).toHaveTextContent('MVN GH SECOND22');
    const calls = server.callsTo('POST', ORDERS);
    const keys = calls.map((c) => c.headers['idempotency-key']);
    // The four bodies are identical, so the key alone tells a repeat from a new purchase.
    expect(calls.map((c) => c.body)).toEqual(Array(4).fill({ planId: 1 }));
    expect(keys[1]).toBe(keys[0]);
    // Four calls under keys A, A, B, C leave three different ones.
    expect(new Set(keys).size).toBe(3);
  });

  test('"subscription:updated" reloads, and says the plan was renewed only when the reload showed it', async () => {
    // Read afresh on each GET through the function passed to `open`, so assigning it changes what
    // the next reload receives.
    let state: Json | 'down' = stateOf({ pendingOrder: { id: 'o1', payment: payment() } });
    const { app, server } = await open(() => (state === 'down' ? DOWN : { json: state }));
    await expect.element(page.getByTestId('pay-qr')).toBeVisible();

    state = 'down';
    app.realtime.events.emit(new RtEvent('subscription:updated', {}));
    // One GET from opening the page and one from the event.
    await expect.poll(() => server.callsTo('GET', SUB).length).toBe(2);
    // There is nothing to poll for when no toast is expected, so a short pause gives a wrong one
    // the time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(toastText()).toBeNull();
    expect(el('pay-qr')).not.toBeNull();

    // More days and no pending order: this is the answer that shows the renewal, so now the notice
    // may come and the payment block has to go.
    state = stateOf({ daysLeft: 35, pendingOrder: null });
    app.realtime.events.emit(new RtEvent('subscription:updated', {}));
    await expect.poll(toastText).toBe('Đã nhận tiền. Gói đã được gia hạn.');
    await expect.element(page.getByTestId('plan-heading')).toHaveTextContent('Gói còn 35 ngày.');
    expect(el('pay-block')).toBeNull();
  });
});

describe('PayQrActions', () => {
  // A pending order with nothing but its payment is enough for the page to draw the block and its
  // actions.
  const withPayment = (more: Json = {}) => open(stateOf({ pendingOrder: { payment: payment(more) } }));

  // Spaces become hyphens, while slashes, dots and letters such as "ạ" are dropped, not replaced:
  // "Gia hạn 1" gives "Gia-hn-1". When nothing is left the tag is "qr", and 60 letters are cut to
  // 40.
  test.each([
    ['MVN GH KMEK5935', 'MVN-GH-KMEK5935'],
    ['../../data/x', 'datax'],
    ['a/../b', 'ab'],
    ['Gia hạn 1', 'Gia-hn-1'],
    ['', 'qr'],
    ['/..', 'qr'],
    ['A'.repeat(60), 'A'.repeat(40)],
  ])('the note %j names the files %j', (content, tag) => {
    expect(qrTag(content)).toBe(tag);
    // The full name with its prefix and extension has to pass the ports' own pattern, not just the
    // tag.
    expect(SAFE_FILE_NAME.test('kavelo-qr-' + qrTag(content) + '.png')).toBe(true);
  });

  test('"Lưu mã QR" saves a 1200 px PNG (level M) of the payment text under a safe name', async () => {
    const { gallery } = await withPayment({ content: 'MVN/../GH 7' });
    await page.getByTestId('qr-save').click();
    await expect.poll(toastText).toBe('Đã lưu mã QR vào thư viện ảnh.');
    const [saved] = gallery.saved;
    // The gallery gets the name without an extension; the shared file further down carries ".png".
    expect(saved?.name).toBe('kavelo-qr-MVNGH-7');
    expect(saved?.data.type).toBe('image/png');
    const bitmap = await createImageBitmap(saved!.data);
    expect([bitmap.width, bitmap.height]).toEqual([1200, 1200]);
    // The saved picture uses level M, unlike the code on screen, so its version is worked out
    // separately.
    expect(await decode(saved!.data)).toEqual({
      text: QR_TEXT,
      version: QRCode.create(QR_TEXT, { errorCorrectionLevel: 'M' }).version,
    });
  });

  test.each([
    ['gallery', 'Đã lưu mã QR vào thư viện ảnh.'],
    ['downloads', 'Đã tải ảnh mã QR về máy, vào mục Tải xuống.'],
  ] as const)('a picture saved to the %s says where it went', async (savesTo, notice) => {
    const { gallery } = await withPayment();
    gallery.savesTo = savesTo;
    await page.getByTestId('qr-save').click();
    await expect.poll(toastText).toBe(notice);
    expect(gallery.saved).toHaveLength(1);
  });

  // A refused permission points to the settings, another gallery error suggests sharing instead,
  // and an error of an unknown kind gets the plain sentence.
  test.each([
    [new GalleryError('denied'), 'Chưa cho phép lưu ảnh. Hãy cấp quyền ảnh cho app trong Cài đặt.'],
    [new GalleryError('other'), 'Không lưu được ảnh. Hãy thử chia sẻ mã QR.'],
    [new Error('disk full'), 'Không lưu được ảnh.'],
  ])('a failed save (%s) says why', async (error, notice) => {
    const { gallery } = await withPayment();
    gallery.fail = error;
    await page.getByTestId('qr-save').click();
    await expect.poll(toastText).toBe(notice);
  });

  test('"Chia sẻ" hands on the image with the transfer text; a failure says so', async () => {
    const { share } = await withPayment();
    await page.getByTestId('qr-share').click();
    await expect.poll(() => share.shared.length).toBe(1);
    const [shared] = share.shared;
    expect(shared?.subject).toBe('Mã QR gia hạn Mivana');
    // The first line is the `label` the subscription page hands to the payment block; the rest
    // comes from the payment.
    expect(shared?.text).toBe(
      'Gia hạn app Mivana\nSố tiền: 99.000 đ\nSố tài khoản: 0000000000 (MIVANA THU NGHIEM)\nNội dung chuyển khoản: MVN GH KMEK5935',
    );
    expect([shared?.file.name, shared?.file.type]).toEqual(['kavelo-qr-MVN-GH-KMEK5935.png', 'image/png']);
    expect((await decode(shared!.file.data))?.text).toBe(QR_TEXT);

    // Set after one share has gone through, so the second tap meets the failure.
    share.fail = new Error('no app');
    await page.getByTestId('qr-share').click();
    await expect.poll(toastText).toBe('Không chia sẻ được.');
  });

  // `index` is the app's place in the sheet. Waiting until the modal has left the page keeps a
  // test from checking while the sheet is still closing.
  const chooseBank = async (index: number) => {
    await page.getByTestId('qr-bank-app').click();
    await expect.element(page.getByTestId('bank-app-sheet')).toBeVisible();
    await page.getByTestId('bank-app').nth(index).click();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
  };

  test('a bank app: the note is copied, the app starts, and the notice shows the note', async () => {
    const { apps, clipboard } = await withPayment();
    apps.installed.add('com.mbmobile');
    await chooseBank(1);
    await expect.poll(toastText).toBe('Đã chép nội dung chuyển khoản: MVN GH KMEK5935');
    expect(clipboard.written).toEqual(['MVN GH KMEK5935']);
    // The launch succeeded, so no store page may follow it in the list of calls.
    expect(apps.calls).toEqual(['launch com.mbmobile']);
  });

  test.each([
    [true, null],
    [false, 'Máy chưa cài Vietcombank (VCB Digibank).'],
  ])(
    'a bank app not installed opens its store page (opens: %s); else the notice names it',
    async (opens, notice) => {
      const { apps, clipboard } = await withPayment();
      apps.storeOpens = opens;
      await chooseBank(0);
      // The launch is tried first and the store second. The note is copied in either case, so the
      // worker still has it when the app is not there.
      await expect.poll(() => apps.calls).toEqual(['launch com.VCB', 'open market://details?id=com.VCB']);
      expect(clipboard.written).toEqual(['MVN GH KMEK5935']);
      // In the case where the store opens no notice is expected, so there is nothing to poll for
      // and a short pause stands in.
      await new Promise((r) => setTimeout(r, 50));
      expect(toastText()).toBe(notice);
    },
  );

  test('the bank sheet lists the twelve apps in order; dismissed, it copies and starts nothing', async () => {
    const { apps, clipboard } = await withPayment();
    await page.getByTestId('qr-bank-app').click();
    await expect.element(page.getByTestId('bank-app-sheet')).toBeVisible();
    const names = [...document.querySelectorAll('[data-testid="bank-app"]')].map((r) => r.textContent);
    expect(names).toHaveLength(12);
    expect([names[0], names[11]]).toEqual(['Vietcombank (VCB Digibank)', 'MoMo']);
    // Closes the modal through its own method, without picking a row.
    await (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    expect(clipboard.written).toEqual([]);
    expect(apps.calls).toEqual([]);
  });

  test('qrPng alone: a white 1200 px square with the code inside its 100 px margin', async () => {
    const png = await qrPng('MVN GH TEST');
    const bitmap = await createImageBitmap(png);
    const ctx = new OffscreenCanvas(1200, 1200).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // The picture is black on white, so the red channel alone separates the two.
    const dark = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[0]! < 128;
    // Three points in the white border: near one corner, in the last column left of the code (99,
    // as the code starts at 100), and near the opposite corner.
    expect([dark(50, 50), dark(99, 600), dark(1150, 1150)]).toEqual([false, false, false]);
    // The top-left finder pattern starts right at the margin.
    expect([dark(101, 101), dark(100, 100)]).toEqual([true, true]);
  });
});
