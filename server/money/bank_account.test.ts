/*
 * Exercises the bank-account endpoint through a test server: reading, saving and removing the
 * account, the holder-name comparison, the refusals, replay under an idempotency key and the
 * sign-in requirement. Each test builds its own server into the shared app variable, then sends
 * requests through the get and put helpers or through call. The helpers read app when they run, so
 * a test has to assign it before using them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BANKS } from './banks.ts';
import { call, signIn, testServer } from '../testing/server.ts';

const PHONE = '0912345678';
const OTHER = '0987654321';
const PATH = '/api/v1/workers/me/bank-account';
const GOOD = { bankBin: '970436', accountNo: '0123456789', accountName: 'LE THI BINH' };
let app: FastifyInstance;
afterEach(() => app.close());

const get = async (token: string) => (await call(app, 'GET', PATH, undefined, { token })).json();
/**
 * Without a key the options leave the field out, rather than carrying it as undefined.
 */
const put = (token: string, body: unknown, key?: string) =>
  call(app, 'PUT', PATH, body, { token, ...(key ? { key } : {}) });

describe('/workers/me/bank-account', () => {
  it('answers the banks and no account until one is saved, then the account, then none after removal', async () => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const empty = await get(token);
    expect(empty.banks).toEqual(BANKS.map((b) => ({ bin: b.bin, short: b.short, name: b.name })));
    expect(empty).not.toHaveProperty('account');

    // The padded name comes back as "LE THI BINH": the ends are trimmed and the three inner spaces
    // become one before saving.
    const saved = await put(token, { ...GOOD, accountName: '  LE   THI BINH ' });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().account).toEqual({ ...GOOD, nameMatches: true });
    expect((await get(token)).account).toEqual({ ...GOOD, nameMatches: true });

    const gone = await call(app, 'DELETE', PATH, undefined, { token, key: 'del-1' });
    expect(gone.statusCode).toBe(200);
    expect(gone.json()).not.toHaveProperty('account');
    expect(gone.json().banks).toHaveLength(BANKS.length);
    expect(await get(token)).not.toHaveProperty('account');
  });

  it('keeps each worker’s account to that worker', async () => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const { token: other } = await signIn(app, OTHER);
    await put(token, GOOD);
    expect(await get(other)).not.toHaveProperty('account');
    // The delete acts on the row of the worker whose token is sent, so the first worker's account
    // has to survive it.
    await call(app, 'DELETE', PATH, undefined, { token: other });
    expect((await get(token)).account.accountNo).toBe(GOOD.accountNo);
  });

  // Both names are folded before comparing: tone marks and case go, and a run of other characters
  // becomes one space, so "LE-THI-BINH" gives "le thi binh". Word breaks still count: "LETHIBINH"
  // folds to "lethibinh" and does not match. The escaped row spells its accents as separate
  // combining marks.
  it.each([
    ['LE THI BINH', true],
    ['le thi binh', true],
    ['Lê Thị Bình', true],
    ['Le\u0302 Thi\u0323 Bi\u0300nh', true],
    ['LE-THI-BINH', true],
    ['LE THI BIN', false],
    ['LETHIBINH', false],
    ['TRAN VAN AN', false],
  ])(
    'judges the holder name %j against the profile name Lê Thị Bình: %s',
    async (accountName, nameMatches) => {
      ({ app } = testServer({ dev: true }));
      const { token } = await signIn(app, PHONE);
      expect((await put(token, { ...GOOD, accountName })).json().account.nameMatches).toBe(nameMatches);
    },
  );

  // Several rows sit just outside a limit: five and twenty digits against 6 to 19, 101 letters
  // against 100. The name " A   " trims to one character, under the minimum of two. Neither U+0000
  // nor U+202E counts as white space, so tidying leaves both in for the character check to refuse.
  it.each([
    ['no body', undefined, 'Dữ liệu gửi lên không hợp lệ.'],
    ['a list', [GOOD], 'Dữ liệu gửi lên không hợp lệ.'],
    ['no bank', { ...GOOD, bankBin: undefined }, 'Chọn ngân hàng.'],
    ['a bank as a number', { ...GOOD, bankBin: 970436 }, 'Chọn ngân hàng.'],
    [
      'an unknown bank',
      { ...GOOD, bankBin: '999999' },
      'Ngân hàng này chưa được hỗ trợ. Chọn ngân hàng trong danh sách.',
    ],
    ['five digits', { ...GOOD, accountNo: '12345' }, 'Số tài khoản gồm 6 đến 19 chữ số.'],
    ['twenty digits', { ...GOOD, accountNo: '1'.repeat(20) }, 'Số tài khoản gồm 6 đến 19 chữ số.'],
    ['a letter', { ...GOOD, accountNo: '12345678a' }, 'Số tài khoản gồm 6 đến 19 chữ số.'],
    ['spaces left in', { ...GOOD, accountNo: '0123 456 789' }, 'Số tài khoản gồm 6 đến 19 chữ số.'],
    ['a number as a number', { ...GOOD, accountNo: 123456789 }, 'Số tài khoản gồm 6 đến 19 chữ số.'],
    ['no name', { ...GOOD, accountName: undefined }, 'Nhập tên chủ tài khoản.'],
    ['one letter and spaces', { ...GOOD, accountName: ' A   ' }, 'Nhập tên chủ tài khoản.'],
    ['a name too long', { ...GOOD, accountName: 'A'.repeat(101) }, 'Tên chủ tài khoản dài quá 100 ký tự.'],
    [
      'a control character',
      { ...GOOD, accountName: 'LE\u0000THI' },
      'Tên chủ tài khoản có ký tự không hợp lệ.',
    ],
    [
      'a hidden direction mark',
      { ...GOOD, accountName: 'LE \u202eTHI' },
      'Tên chủ tài khoản có ký tự không hợp lệ.',
    ],
  ])('refuses %s with a Vietnamese message and keeps the saved account', async (_, body, message) => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    await put(token, GOOD);
    const res = await put(token, body);
    expect([res.statusCode, res.json()]).toEqual([400, { code: 'VALIDATION', message }]);
    // A partial match, because the answer adds nameMatches to the three saved fields.
    expect((await get(token)).account).toMatchObject(GOOD);
  });

  it('takes two letters exactly, and a save repeated under its key once', async () => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const first = await put(token, { ...GOOD, accountName: 'AB' }, 'save-1');
    expect(first.json().account.accountName).toBe('AB');
    const again = await put(token, { ...GOOD, accountName: 'AB' }, 'save-1');
    expect(again.headers['idempotency-replayed']).toBe('true');
    // Same key, other body: the key belongs to the first request, so this is refused rather than
    // saved or replayed.
    const edited = await put(token, { ...GOOD, accountName: 'ABC' }, 'save-1');
    expect([edited.statusCode, edited.json().code]).toEqual([422, 'IDEMPOTENCY_MISMATCH']);
  });

  it.each(['GET', 'PUT', 'DELETE'] as const)('refuses %s without a signed-in worker', async (method) => {
    ({ app } = testServer({ dev: true }));
    // PUT gets a valid body, so the 401 comes from the missing token and not from the data.
    const res = await call(app, method, PATH, method === 'PUT' ? GOOD : undefined);
    expect([res.statusCode, res.json().code]).toEqual([401, 'UNAUTHORIZED']);
  });
});
