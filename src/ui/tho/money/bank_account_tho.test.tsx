/*
 * Drives the payout account screen in a real browser page against a fake server, checking what the
 * worker sees and which requests go out. Each test opens the screen through one helper that
 * registers the GET answer, and registers its own PUT or DELETE replies beforehand when it needs
 * them. The small helpers below read fields, toasts and recorded PUT calls. Because the interface
 * updates asynchronously, the tests poll for a visible result before asserting that something did
 * not happen.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { Json } from '../../../../lib/json.ts';
import { FakeServer, type Reply } from '../../../testing/fakes.ts';
import { renderPage, testApp } from '../../../testing/render.tsx';
import { BankAccountScreen } from './bank_account_tho.tsx';

const PATH = '/api/v1/workers/me/bank-account';
/**
 * The three banks have distinct words in their names, so a short query can single out one of them.
 */
const BANKS: Json[] = [
  { bin: '970436', short: 'VCB', name: 'Ngân hàng TMCP Ngoại thương Việt Nam (Vietcombank)' },
  { bin: '970418', short: 'BIDV', name: 'Ngân hàng TMCP Đầu tư và Phát triển Việt Nam' },
  { bin: '970422', short: 'MB', name: 'Ngân hàng TMCP Quân đội (MB Bank)' },
];
const SAVED: Json = {
  bankBin: '970418',
  accountNo: '1234567',
  accountName: 'NGUYEN VAN AN',
  nameMatches: true,
};
const DOWN: Reply = { status: 503, json: { code: 'DOWN', message: 'Máy chủ đang bảo trì.' } };

/**
 * Without an argument the account key is left out altogether, which is how the server says that
 * nothing is saved.
 */
const answer = (account?: Json): Reply => ({ json: { banks: BANKS, ...(account ? { account } : {}) } });

/**
 * A function is called for each GET, so its answer can change between loads; a plain reply is
 * wrapped and stays the same. Pass in a server that already has its PUT or DELETE replies.
 */
async function open(get: Reply | (() => Reply), server = new FakeServer()) {
  server.on('GET', PATH, typeof get === 'function' ? get : () => get);
  const app = testApp(server);
  const { session } = app;
  session.token = 'tok';
  const r = await renderPage(<div />, app);
  // The push is not awaited; the visibility check that follows is what waits for the screen.
  void r.stack.push(<BankAccountScreen />);
  await expect.element(r.screen.getByTestId('bank-account-screen')).toBeVisible();
  return { ...r, server, session };
}

const field = (name: string) => page.getByRole('textbox', { name });
const toastText = () => document.querySelector('[data-testid="toast"]')?.textContent ?? null;
const puts = (server: FakeServer) => server.callsTo('PUT', PATH);

async function pick(query: string, bin: string) {
  await page.getByTestId('bank-field').click();
  await page.getByRole('textbox', { name: 'Tìm ngân hàng' }).fill(query);
  const option = `[data-testid="bank-option"][data-bin="${bin}"]`;
  // Waits until the filter has left a single row, so the click cannot land on a list that is still
  // changing. The query must therefore match exactly one bank.
  await expect.poll(() => document.querySelectorAll('[data-testid="bank-option"]').length).toBe(1);
  await page.elementLocator(document.querySelector(option)!).click();
  // The form is used again only after the sheet has left the page.
  await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
}

describe('BankAccountScreen', () => {
  // The first row is wrong in all three fields and expects the bank notice, which pins the order
  // of the checks. The last name is five characters long but trims to one, below the minimum of
  // two.
  test.each([
    ['no bank chosen, whatever else is wrong', null, '12', 'A', 'Chọn ngân hàng.'],
    ['five digits', '970436', '12345', 'NGUYEN VAN AN', 'Số tài khoản gồm 6 đến 19 chữ số.'],
    ['twenty digits', '970436', '1'.repeat(20), 'NGUYEN VAN AN', 'Số tài khoản gồm 6 đến 19 chữ số.'],
    ['a letter in the number', '970436', '123456a78', 'NGUYEN VAN AN', 'Số tài khoản gồm 6 đến 19 chữ số.'],
    ['one letter and spaces as the name', '970436', '123456', ' A   ', 'Nhập tên chủ tài khoản.'],
  ])('%s: stopped with its notice, nothing sent', async (_what, bin, number, name, notice) => {
    // A null bin opens the screen with no saved account, so no bank is chosen; otherwise the saved
    // account supplies the bank.
    const { server } = await open(answer(bin ? { ...SAVED, bankBin: bin } : undefined));
    await field('Số tài khoản').fill(number);
    await field('Tên chủ tài khoản').fill(name);
    await page.getByTestId('bank-save').click();
    await expect.poll(toastText).toBe(notice);
    // Checked after the notice has appeared, when the click has surely been handled.
    expect(puts(server)).toEqual([]);
  });

  test('the number is cleaned of spaces, dots and dashes; the name goes as typed; the answer fills the form', async () => {
    const server = new FakeServer().on('PUT', PATH, (call) => {
      // The reply echoes the request but changes the name to 'LU', so the later checks can tell
      // the server's value from the typed one.
      const b = call.body as Json;
      return answer({ ...b, accountName: 'LU', nameMatches: false });
    });
    await open(answer(), server);
    await pick('ngoai thuong', '970436');
    await expect
      .element(page.getByTestId('bank-field'))
      .toHaveTextContent(/VCB - Ngân hàng TMCP Ngoại thương/);
    await field('Số tài khoản').fill('0123 456.789-01');
    await field('Tên chủ tài khoản').fill(' Lu ');
    await page.getByTestId('bank-save').click();
    await expect.poll(toastText).toBe('Đã lưu tài khoản nhận tiền.');
    // '0123 456.789-01' loses its space, dots and dash and becomes the twelve digits 012345678901,
    // while the name keeps its outer spaces.
    expect(puts(server).map((c) => c.body)).toEqual([
      { bankBin: '970436', accountNo: '012345678901', accountName: ' Lu ' },
    ]);
    await expect.element(field('Tên chủ tài khoản')).toHaveValue('LU');
    await expect.element(field('Số tài khoản')).toHaveValue('012345678901');
    await expect
      .element(page.getByTestId('name-mismatch'))
      .toHaveTextContent('Tên chủ tài khoản khác tên trong hồ sơ. Khách sẽ thấy cảnh báo này.');
  });

  test('the form stays where it is while a save runs and when its answer brings the name warning', async () => {
    const server = new FakeServer();
    // The PUT stays unanswered until reply is called, which leaves time to measure the form during
    // the save.
    const reply = server.hold('PUT', PATH);
    await open(answer({ ...SAVED }), server);
    await expect.element(field('Số tài khoản')).toHaveValue('1234567');
    // The page has risen into place.
    await expect.poll(() => document.getAnimations().length).toBe(0);
    const top = () => page.getByTestId('bank-field').element().getBoundingClientRect().top;
    // Measured only once the animations have ended, or the page's own movement would look like a
    // shift of the form.
    const before = top();
    await field('Tên chủ tài khoản').fill('LU');
    await page.getByTestId('bank-save').click();
    await expect.element(page.getByRole('progressbar', { name: 'Đang xử lý' })).toBeVisible();
    expect(top()).toBe(before);
    reply(answer({ ...SAVED, accountName: 'LU', nameMatches: false }));
    await expect.element(page.getByTestId('name-mismatch')).toBeVisible();
    expect(top()).toBe(before);
  });

  test('a save that timed out is repeated under the same key; an edit, a new bank or a refusal starts a new one', async () => {
    // One reply per save, in order: two lost connections, a refusal, another lost connection, then
    // success.
    const replies: (() => Reply)[] = [
      () => {
        throw new TypeError('Failed to fetch');
      },
      () => {
        throw new TypeError('Failed to fetch');
      },
      () => ({ status: 422, json: { code: 'VALIDATION', message: 'Số tài khoản không hợp lệ.' } }),
      () => {
        throw new TypeError('Failed to fetch');
      },
      () => answer(SAVED),
    ];
    const server = new FakeServer().on('PUT', PATH, () => (replies.shift() ?? (() => answer(SAVED)))());
    await open(answer(SAVED), server);
    const save = async (n: number) => {
      await page.getByTestId('bank-save').click();
      await expect.poll(() => puts(server).length).toBe(n);
      // The button is disabled while a save runs, so this waits for the end of one save before the
      // next click.
      await expect.element(page.getByTestId('bank-save')).not.toHaveAttribute('disabled');
    };
    await save(1);
    await save(2);
    await field('Số tài khoản').fill('7654321');
    await save(3);
    await expect.poll(toastText).toBe('Thông tin chưa đúng. Kiểm tra lại.');
    await save(4);
    await pick('quan doi', '970422');
    await save(5);
    const keys = puts(server).map((c) => c.headers['idempotency-key']);
    expect(keys[1]).toBe(keys[0]);
    // Five saves give four keys: the second repeats the first, then the edit, the refusal and the
    // new bank each bring a new one.
    expect(new Set(keys).size).toBe(4);
    expect(keys[3]).not.toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
    expect((puts(server)[4]?.body as Json)['bankBin']).toBe('970422');
  });

  // Covers the short name, missing accents, a space inside a word, capitals with accents, and an
  // empty query that lists every bank in server order.
  test.each([
    ['vcb', ['VCB']],
    ['ngoai thuong', ['VCB']],
    ['vietcom bank', ['VCB']],
    ['ĐẦU TƯ', ['BIDV']],
    ['', ['VCB', 'BIDV', 'MB']],
  ])('searching %j lists %j', async (query, shorts) => {
    await open(answer());
    await page.getByTestId('bank-field').click();
    const search = page.getByRole('textbox', { name: 'Tìm ngân hàng' });
    // The picker puts the focus in the search field by itself; the test waits for that before
    // typing.
    await expect
      .poll(() => document.activeElement?.closest('ion-input')?.dataset['testid'])
      .toBe('bank-search');
    await search.fill(query);
    await expect
      .poll(() => [...document.querySelectorAll('[data-testid="bank-option"] h2')].map((h) => h.textContent))
      .toEqual(shorts);
  });

  test('no match says so; a dismissed picker changes nothing', async () => {
    await open(answer(SAVED));
    await page.getByTestId('bank-field').click();
    await page.getByRole('textbox', { name: 'Tìm ngân hàng' }).fill('xyz');
    await expect.element(page.getByTestId('bank-none')).toHaveTextContent('Không thấy ngân hàng này.');
    await (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    // The label and the value are adjacent spans, so their text runs together without a space.
    await expect.element(page.getByTestId('bank-field')).toHaveTextContent(/^Ngân hàngBIDV - /);
  });

  test('a failed first load shows the error and a retry instead of a form that cannot be saved', async () => {
    // The GET handler reads this flag on every call, so clearing it lets the retry succeed.
    let down = true;
    await open(() => (down ? DOWN : answer(SAVED)));
    await expect.element(page.getByTestId('bank-error')).toHaveTextContent(/Máy chủ đang bảo trì\./);
    expect(document.querySelector('[data-testid="bank-save"]')).toBeNull();
    down = false;
    await page.getByTestId('bank-retry').click();
    await expect.element(field('Số tài khoản')).toHaveValue('1234567');
    await expect.element(page.getByTestId('bank-save')).not.toHaveAttribute('disabled');
    await expect.element(page.getByTestId('bank-remove')).toBeVisible();
  });

  test('removal asks first; "Không" sends nothing, "Xóa" empties the form and hides the warning and the button', async () => {
    // The DELETE answer has no account, and that absence is what empties the fields and hides the
    // warning and the button.
    const server = new FakeServer().on('DELETE', PATH, answer());
    await open(answer({ ...SAVED, nameMatches: false }), server);
    await expect.element(page.getByTestId('name-mismatch')).toBeVisible();
    await page.getByTestId('bank-remove').click();
    await expect.element(page.getByText('Xóa tài khoản nhận tiền?')).toBeVisible();
    await expect
      .element(page.getByText('Khách sẽ không thấy mã QR. Khách trả tiền mặt hoặc hỏi số tài khoản của bạn.'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Không' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(server.callsTo('DELETE', PATH)).toEqual([]);

    await page.getByTestId('bank-remove').click();
    // An exact match is needed because the form's own button, 'Xóa tài khoản', also contains this
    // word.
    await page.getByRole('button', { name: 'Xóa', exact: true }).click();
    await expect.poll(toastText).toBe('Đã xóa tài khoản nhận tiền.');
    expect(server.callsTo('DELETE', PATH)).toHaveLength(1);
    expect(document.querySelector('[data-testid="bank-remove"]')).toBeNull();
    expect(document.querySelector('[data-testid="name-mismatch"]')).toBeNull();
    await expect.element(field('Số tài khoản')).toHaveValue('');
    await expect.element(field('Tên chủ tài khoản')).toHaveValue('');
    await expect.element(page.getByTestId('bank-field')).toHaveTextContent(/Bấm để tìm ngân hàng/);
  });
});
