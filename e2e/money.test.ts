/*
 * Exercises the money screens of one approved worker in a browser: the plan fee paid by QR, the
 * payout bank account, and the autopay registration. All tests share one page and one server
 * account and must run in order, since the order bought in the first test is paid in the third,
 * and autopay starts from the account removed just before it. QR codes are read back from image
 * pixels and compared with the order held by the server. Transfers and linking steps are played
 * through dev endpoints, after which the screen must follow. The suites hand over to each other at
 * the home screen, which backHome restores.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { QRPay } from 'vietnam-qr-pay';
import { devRig, hydrated, phoneContext, signInThroughLogin, until } from './harness.ts';

const PHONE = '0911000777';
const NAME = 'Nguyễn Văn An';

/**
 * Assigned in `rig.before`. The helpers below read it when called, so they work only once that
 * hook has run.
 */
let page: Page;
const downloads = mkdtempSync(join(tmpdir(), 'mivana-money-'));

const rig = devRig();

rig.before(async () => {
  const context = await phoneContext(rig.browser);
  // Reading is granted as well as writing because the test itself looks into the clipboard to
  // check the copied transfer note.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.server.url });
  page = await context.newPage();
  await signInThroughLogin(page, rig.server.url, PHONE, NAME);
  await rig.server.dev('/dev/workers/setup', { phone: PHONE });
  // The worker is set up after signing in, so the page is loaded again to pick up the plan whose
  // tile is awaited below.
  await page.reload();
  await hydrated(page);
  await page.getByTestId('plan-tile').waitFor();
});

rig.after(async () => {
  rmSync(downloads, { recursive: true, force: true });
});

/** The top page: the one not on its way out. */
const top = (): Locator => page.locator('.kv-page:not(.kv-page-leaving)').last();

async function toast(text: string): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).waitFor();
}

async function backHome(): Promise<void> {
  // Each pass closes one page; with home, profile and bank form open that takes two. Pages marked
  // as leaving are not counted, and the short pause gives the closing page time to be marked
  // before the next count.
  while ((await page.locator('.kv-page:not(.kv-page-leaving)').count()) > 1) {
    await top().getByTestId('back').click();
    await page.waitForTimeout(250);
  }
  // Unlike the loop, this also counts pages on their way out, so it returns only after their
  // removal and the next test finds the home alone.
  await until('the home alone', async () => (await page.locator('.kv-page').count()) === 1);
}

/** The QR text of a PNG, read by a QR reader from the image's pixels (decoded by the rig.browser). */
async function readQr(png: Buffer): Promise<{ text: string; width: number; height: number }> {
  // The browser serves as the PNG decoder: the image goes in as base64, and the raw pixels come
  // back the same way because the result of evaluate has to be serialisable.
  const { b64, width, height } = await page.evaluate(async (source: string) => {
    const bytes = Uint8Array.from(atob(source), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let s = '';
    // Converted in slices of 32768 bytes, since spreading the whole array into one call would
    // exceed the engine's argument limit. A 1200 × 1200 image has 5,760,000 bytes, which makes 176
    // slices.
    for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { b64: btoa(s), width: bitmap.width, height: bitmap.height };
  }, png.toString('base64'));
  // jsQR expects four bytes per pixel, the layout that getImageData returned, along with the
  // matching width and height.
  const pixels = new Uint8ClampedArray(Buffer.from(b64, 'base64'));
  const code = jsQR(pixels, width, height);
  assert.ok(code, `no QR code found in a ${width}×${height} image`);
  return { text: code.data, width, height };
}

interface Payment {
  qr: string;
  amountVnd: number;
  bankBin: string;
  accountNo: string;
  content: string;
}

async function latestOrder(kind: 'subscription' | 'autopay'): Promise<Payment> {
  const { orders } = (await rig.server.dev(`/dev/payments?phone=${PHONE}`)) as {
    orders: { kind: string; payment: Payment }[];
  };
  // Takes the first order of the kind in the order the server lists them, and fails by name if
  // there is none.
  const order = orders.find((o) => o.kind === kind);
  assert.ok(order, `no ${kind} order`);
  return order.payment;
}

/** The payload is a bank-transfer QR whose CRC checks and whose fields are the order's. */
function assertPaysOrder(text: string, p: Payment): void {
  // Equality ties the image to the server's payload; the parsing below then checks, independently
  // of the server, that this payload really carries the order's fields.
  assert.equal(text, p.qr);
  // The parser refuses a payload whose CRC does not check, as a changed last digit shows.
  const parsed = new QRPay(text);
  assert.ok(parsed.isValid, 'CRC');
  // The replacement is always a different digit: a final 0 becomes 1 and anything else becomes 0.
  // A parser that ignored the checksum would accept the changed text and fail here.
  assert.equal(new QRPay(text.slice(0, -1) + (text.endsWith('0') ? '1' : '0')).isValid, false);
  // The parser gives the amount as text, so the order's number is turned into a string before
  // comparing.
  assert.deepEqual(
    {
      amount: parsed.amount,
      bin: parsed.consumer.bankBin,
      account: parsed.consumer.bankNumber,
      note: parsed.additionalData.purpose,
    },
    { amount: String(p.amountVnd), bin: p.bankBin, account: p.accountNo, note: p.content },
  );
}

/**
 * Returns the number as text, such as '30', or undefined when the tile says something else, which
 * then matches no expected value.
 */
const daysOnTile = async () =>
  (await page.getByTestId('plan-tile').innerText()).match(/Gói còn (\d+) ngày/)?.[1];

describe('the plan fee by bank-transfer QR', () => {
  it('a bought plan shows a QR that pays the order; the saved 1200 px image is the same code', async () => {
    assert.equal(await daysOnTile(), '30');
    await page.getByTestId('plan-tile').click();
    await top().getByTestId('plan-buy').first().click();
    const qr = top().getByTestId('pay-qr');
    await qr.waitFor();
    // Fetched once the QR is visible, as the order is created by the purchase above.
    const order = await latestOrder('subscription');
    assertPaysOrder((await readQr(await qr.screenshot())).text, order);
    assert.equal(await top().getByTestId('pay-content').innerText(), order.content);

    // The wait for the download is started together with the click, so a fast download is not
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      top().getByTestId('qr-save').click(),
    ]);
    // Spaces in the note become hyphens, so a note "A B" would give kavelo-qr-A-B.png.
    assert.equal(download.suggestedFilename(), `kavelo-qr-${order.content.replaceAll(' ', '-')}.png`);
    const saved = await readQr(readFileSync(await download.path()));
    assert.deepEqual([saved.width, saved.height], [1200, 1200]);
    assertPaysOrder(saved.text, order);
    // A browser has no gallery: the notice says the picture was downloaded.
    await toast('Đã tải ảnh mã QR về máy, vào mục Tải xuống.');
  });

  it('a bank app: the note is on the clipboard and the browser says the app is not installed', async () => {
    // Continues on the payment page left open by the previous test, so this is the order whose QR
    // is still on display.
    const order = await latestOrder('subscription');
    await top().getByTestId('qr-bank-app').click();
    await page.getByTestId('bank-app').filter({ hasText: 'MB Bank' }).click();
    await toast('Máy chưa cài MB Bank.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), order.content);
  });

  it('a transfer of the wrong amount extends nothing; the right one renews the plan, told on screen and on the home', async () => {
    const order = await latestOrder('subscription');
    const wrong = (await rig.server.dev('/dev/payments/transfer', {
      content: order.content,
      amountVnd: order.amountVnd - 1000,
    })) as { ok: boolean };
    assert.equal(wrong.ok, false);
    // Gives a mistaken update time to reach the screen; the count below does not wait and would
    // otherwise pass too early.
    await page.waitForTimeout(500);
    assert.equal(await top().getByTestId('pay-qr').count(), 1);

    // Mimics how a bank may alter the note: the first space is removed and words are put around
    // it, so "A B" arrives as "CK AB tu VCB". It must still be matched to the order.
    const paid = (await rig.server.dev('/dev/payments/transfer', {
      content: 'CK ' + order.content.replace(' ', '') + ' tu VCB',
      amountVnd: order.amountVnd,
    })) as { ok: boolean };
    assert.equal(paid.ok, true);
    await toast('Đã nhận tiền. Gói đã được gia hạn.');
    // The 30 days left and the 30 bought add up to 60: renewal extends the running plan instead of
    // restarting it.
    await top().getByTestId('plan-heading').filter({ hasText: 'Gói còn 60 ngày' }).waitFor();
    await until('the paid QR gone', async () => (await top().getByTestId('pay-block').count()) === 0);
    await backHome();
    await until('the home tile at 60 days', async () => (await daysOnTile()) === '60');
  });

  it('a note with "/" and ".." names files that stay inside their folder', async () => {
    // As a string this reads ../../MVN/GH ..\x, with separators of both kinds and parent-folder
    // steps.
    const evil = '../../MVN/GH ..\\x';
    await page.route('**/api/v1/subscription', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as Record<string, unknown>;
      // The real response is kept and only a pending order is put in, so the page shows a QR
      // without a new purchase. The order itself is read from the server outside the page and is
      // not affected by this route.
      body['pendingOrder'] = { payment: { ...(await latestOrder('subscription')), content: evil } };
      await route.fulfill({ response: res, json: body });
    });
    try {
      await page.getByTestId('plan-tile').click();
      await top().getByTestId('pay-qr').waitFor();
      for (const button of ['qr-save', 'qr-share']) {
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          top().getByTestId(button).click(),
        ]);
        const name = download.suggestedFilename();
        // Slashes, the backslash and dots are dropped, and the space turns into a hyphen. Sharing
        // is expected to end in a download with the same name as saving.
        assert.equal(name, 'kavelo-qr-MVNGH-x.png');
        const target = join(downloads, name);
        // Resolving the joined path would expose any parent step left in the name, because the
        // file's folder would then differ from the download folder.
        assert.equal(dirname(resolve(target)), resolve(downloads));
        assert.equal(basename(target), name);
        await download.saveAs(target);
      }
    } finally {
      // Done even on failure, so that later tests get the server's own subscription data and start
      // from the home.
      await page.unroute('**/api/v1/subscription');
      await backHome();
    }
  });
});

describe('the payout bank account', () => {
  // Looks up the top page at each call, so the same helper follows the screen as pages open and
  // close.
  const field = (label: string) => top().getByRole('textbox', { name: label });
  // Shared by the tests of this suite. The next test relies on positions 0, 1 and 2, which hold
  // only if the invalid attempts below send nothing.
  const puts: { key: string; body: unknown }[] = [];

  it('search folds tone marks and spaces; bad input is stopped before sending', async () => {
    // The listener outlives this test and records the saves of the next one too, including the
    // request that is aborted there.
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/v1/workers/me/bank-account'))
        puts.push({ key: r.headers()['idempotency-key'] ?? '', body: r.postDataJSON() });
    });
    await page.getByTestId('profile').click();
    await top().getByTestId('bank-account').click();
    await top().getByTestId('bank-form').waitFor();
    // Saving an empty form asks for the bank first. The inputs that follow are fixed one at a
    // time, so each notice belongs to a single rule.
    await top().getByTestId('bank-save').click();
    await toast('Chọn ngân hàng.');
    await top().getByTestId('bank-field').click();
    await page.getByTestId('bank-search').locator('input').fill('vietcom bank');
    await until('one bank', async () => (await page.getByTestId('bank-option').count()) === 1);
    await page.getByTestId('bank-option').click();
    await top().getByTestId('bank-field').filter({ hasText: 'VCB - Ngân hàng TMCP Ngoại thương' }).waitFor();
    // The picker has to be gone before the fields beneath it are filled.
    await until('the picker gone', async () => (await page.locator('ion-modal').count()) === 0);
    // Five digits is just below the lower limit of six.
    await field('Số tài khoản').fill('12345');
    await field('Tên chủ tài khoản').fill('NGUYEN VAN AN');
    await top().getByTestId('bank-save').click();
    await toast('Số tài khoản gồm 6 đến 19 chữ số.');
    // Spaces, dots and hyphens do not count against the number: this becomes 012345678901, twelve
    // digits, so the next refusal is about the name alone.
    await field('Số tài khoản').fill('0123 456.789-01');
    // Without the surrounding spaces a single letter remains, and that is still refused.
    await field('Tên chủ tài khoản').fill(' N  ');
    await top().getByTestId('bank-save').click();
    await toast('Nhập tên chủ tài khoản.');
    assert.deepEqual(puts, []);
  });

  it('a save that timed out goes again under the same key; an edit takes a new one', async () => {
    await field('Tên chủ tài khoản').fill('nguyen van an ');
    let cut = true;
    // The route reads `cut` at each request, so changing the variable lets the second try through
    // without a new route. Requests other than PUT pass throughout.
    await page.route('**/api/v1/workers/me/bank-account', (route) =>
      cut && route.request().method() === 'PUT' ? route.abort('timedout') : route.continue(),
    );
    try {
      await top().getByTestId('bank-save').click();
      await until('the first try', () => puts.length === 1);
      // An enabled button shows that the failed attempt is over; a click before that would not
      // start a second one.
      await top().getByTestId('bank-save').locator('button:not([disabled])').waitFor();
      cut = false;
      await top().getByTestId('bank-save').click();
      await toast('Đã lưu tài khoản nhận tiền.');
    } finally {
      await page.unroute('**/api/v1/workers/me/bank-account');
    }
    // A timeout does not tell whether the server acted. Repeating the key lets it recognise the
    // same save, while changed contents need a new key to count as a new request.
    assert.equal(puts[1]?.key, puts[0]?.key);
    // The account number is sent as bare digits, but the name goes as typed, with its trailing
    // space.
    assert.deepEqual(puts[1]?.body, {
      bankBin: '970436',
      accountNo: '012345678901',
      accountName: 'nguyen van an ',
    });
    // The holder's name is the profile's, tone marks and case aside: no warning.
    assert.equal(await top().getByTestId('name-mismatch').count(), 0);

    await field('Tên chủ tài khoản').fill('TRAN THI B');
    await top().getByTestId('bank-save').click();
    await toast('Đã lưu tài khoản nhận tiền.');
    // The edit makes a third request, whose key must differ from that of the save which has just
    // succeeded.
    assert.notEqual(puts[2]?.key, puts[1]?.key);
    await top().getByTestId('name-mismatch').waitFor();
  });

  it('removal empties the form and the server forgets the account', async () => {
    await top().getByTestId('bank-remove').click();
    // The exact match keeps the locator on the confirming button, even if another button's label
    // contains the same word.
    await page.locator('ion-alert').getByRole('button', { name: 'Xóa', exact: true }).click();
    await toast('Đã xóa tài khoản nhận tiền.');
    assert.equal(await field('Số tài khoản').inputValue(), '');
    assert.equal(await top().getByTestId('bank-remove').count(), 0);
    // The autopay suite opens the profile from the home, so the screen must be back there.
    await backHome();
  });
});

describe('autopay through every state', () => {
  const status = () => top().getByTestId('autopay-status').innerText();
  // Checks absence as well as presence: any of the five controls on screen but not named fails.
  // The ids must be given in the order of `all`, and because count() does not wait, the state has
  // to be settled before calling.
  const shows = async (...ids: string[]) => {
    const all = ['autopay-enter-account', 'autopay-consent', 'autopay-buy', 'pay-qr', 'autopay-off'];
    const present: string[] = [];
    for (const id of all) if ((await top().getByTestId(id).count()) > 0) present.push(id);
    return assert.deepEqual(present, ids);
  };
  /** A change on the server's side: the screen hears "autopay:updated" and reloads. */
  const serverStep = async (path: string, body: unknown, heading: string) => {
    await rig.server.dev(path, body);
    // Some steps leave the heading unchanged, such as the settings steps under UNPAID. There the
    // notice is what tells that the update has reached the page.
    await toast('Gói báo tiền tự động đã cập nhật.');
    await top().getByTestId('autopay-status').filter({ hasText: heading }).waitFor();
  };
  // This heading is compared in full in the first test; the longer ones that follow are used as
  // the beginning or a part of the text.
  const NONE = 'Chưa đăng ký.';
  const REQUESTED = 'Đã đăng ký. Mivana đang liên kết';
  const UNPAID = 'Đã liên kết nhưng gói chưa trả hoặc đã hết hạn.';
  const ACTIVE = 'Đang bật. Khách chuyển đúng mã';
  const OFF = 'Đã tắt. Mivana ngừng đọc tin báo tiền';

  // Depends on the previous suite having removed the payout account; with one saved, the consent
  // would be offered instead of the account step.
  it('no payout account: only the account step, which leads to the consent', async () => {
    await page.getByTestId('profile').click();
    await top().getByTestId('autopay').click();
    await top().getByTestId('autopay-status').waitFor();
    assert.equal(await status(), NONE);
    await shows('autopay-enter-account');
    await top().getByTestId('autopay-enter-account').click();
    await top().getByTestId('bank-form').waitFor();
    await top().getByTestId('bank-field').click();
    await page.getByTestId('bank-search').locator('input').fill('vcb');
    await page.getByTestId('bank-option').first().click();
    await until('the picker gone', async () => (await page.locator('ion-modal').count()) === 0);
    await top().getByRole('textbox', { name: 'Số tài khoản' }).fill('0011223344');
    await top().getByRole('textbox', { name: 'Tên chủ tài khoản' }).fill('NGUYEN VAN AN');
    await top().getByTestId('bank-save').click();
    await toast('Đã lưu tài khoản nhận tiền.');
    await top().getByTestId('back').click();
    // Going back is enough: the page that was opened without an account must now offer the
    // consent, with no reload.
    await top().getByTestId('autopay-consent').waitFor();
    await shows('autopay-consent');
    assert.match(await top().getByTestId('autopay-consent-step').innerText(), /Tài khoản: .*Vietcombank/);
  });

  it('consent → requested: the fee on sale, and switching off', async () => {
    // The inner button is disabled until the agreement is ticked, which is why the order of the
    // next two clicks matters.
    assert.equal(await top().getByTestId('autopay-consent').locator('button[disabled]').count(), 1);
    await top().getByTestId('autopay-agree').click();
    await top().getByTestId('autopay-consent').click();
    await toast('Đã đăng ký báo tiền tự động.');
    assert.match(await status(), new RegExp('^' + REQUESTED));
    await shows('autopay-buy', 'autopay-off');
    assert.equal(await top().getByTestId('autopay-buy').innerText(), 'Trả phí gói báo tiền');
  });

  it('requested → linked, unpaid → paid and active → expired', async () => {
    await serverStep('/dev/autopay/link-done', { phone: PHONE }, UNPAID);
    await shows('autopay-buy', 'autopay-off');
    await top().getByTestId('autopay-buy').click();
    await top().getByTestId('pay-qr').waitFor();
    // While an order is open its QR takes the place of the buy button, and switching off remains
    // possible beside it.
    await shows('pay-qr', 'autopay-off');
    const order = await latestOrder('autopay');
    assertPaysOrder((await readQr(await top().getByTestId('pay-qr').screenshot())).text, order);
    await rig.server.dev('/dev/payments/transfer', { content: order.content, amountVnd: order.amountVnd });
    // Waits for the heading because the payment changes the state by itself, with nothing tapped
    // on the page.
    await top().getByTestId('autopay-status').filter({ hasText: ACTIVE }).waitFor();
    await shows('autopay-buy', 'autopay-off');
    // The same button now offers a renewal; after expiry below it goes back to the wording for a
    // first payment.
    assert.equal(await top().getByTestId('autopay-buy').innerText(), 'Gia hạn gói báo tiền');
    assert.match(
      await top().getByTestId('autopay-paid').innerText(),
      /^Gói còn hạn đến \d{1,2}\/\d{1,2}\/\d{4}\.$/,
    );
    await serverStep('/dev/autopay/expire', { phone: PHONE }, UNPAID);
    assert.equal(await top().getByTestId('autopay-buy').innerText(), 'Trả phí gói báo tiền');
  });

  it('a new consent text, and a pause of registrations: switching off stays offered while linked', async () => {
    await serverStep('/dev/autopay/settings', { newConsent: true }, UNPAID);
    // A new consent text replaces the buy button with the consent, though the link to the bank
    // still exists and can be switched off.
    await shows('autopay-consent', 'autopay-off');
    await serverStep('/dev/autopay/settings', { enabled: false }, UNPAID);
    // With registrations paused the consent disappears as well, leaving only the way out.
    await shows('autopay-off');
    assert.equal(
      await top().getByTestId('autopay-price').innerText(),
      'Tính năng đang tạm dừng nhận đăng ký mới.',
    );
    // Registrations reopen with the plan off sale. The new consent is still outstanding, so it is
    // shown again while the price line says that the plan cannot be bought.
    await serverStep('/dev/autopay/settings', { enabled: true, onSale: false }, UNPAID);
    await shows('autopay-consent', 'autopay-off');
    assert.equal(await top().getByTestId('autopay-price').innerText(), 'Gói chưa mở bán.');
  });

  it('switched off, then unlinked: back to not registered', async () => {
    await top().getByTestId('autopay-off').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Tắt', exact: true }).click();
    await toast('Đã tắt báo tiền tự động.');
    assert.match(await status(), new RegExp('^' + OFF));
    // Off, the plan is not offered even on sale: switching on again starts with the consent.
    await shows('autopay-consent');
    await serverStep('/dev/autopay/settings', { onSale: true }, OFF);
    await shows('autopay-consent');
    // Unlinking brings the heading back to the unregistered one, but the payout account is still
    // saved, so the consent is offered and not the account step.
    await serverStep('/dev/autopay/unlink-done', { phone: PHONE }, NONE);
    await shows('autopay-consent');
  });
});
