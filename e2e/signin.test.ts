/*
 * Walks one phone through the life of its sign-in: sign-up with a code, reload, expired session,
 * revoked device, and sign-out. These tests share a single page and context and must run in order,
 * since each starts from the storage and server state the previous one left. Tokens are collected
 * from the sign-in responses along the way, and near the end the page's storage is dumped and
 * searched for them. API calls are recorded anew in the tests that need to tell a silent sign-in
 * from one with a code. The legal information test is separate, with its own context and phone
 * number.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { apiCalls, devRig, hydrated, phoneContext, watchJson } from './harness.ts';

const rig = devRig();

/** Everything a script on the page could read: localStorage and every IndexedDB record, as text. */
async function readableStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Spreading copies the stored keys and values into a plain object, which can then be turned
    // into text.
    const out: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const rows = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        for (const row of rows) {
          // A buffer is decoded as text because JSON.stringify would print it as an empty object,
          // and a token stored as bytes would go unnoticed.
          const data = (row as { data?: ArrayBuffer })?.data;
          out.push(data instanceof ArrayBuffer ? new TextDecoder().decode(data) : JSON.stringify(row));
        }
      }
      // An open connection could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return out.join('\n');
  });
}

async function open(page: Page): Promise<void> {
  await page.goto(rig.server.url);
  await hydrated(page);
}

// The test id sits on Ionic's host element; the state lives on the button inside it.
const submit = (page: Page) => page.getByTestId('submit').locator('button');

describe('signing in on a phone', () => {
  let context: BrowserContext;
  let page: Page;
  const phone = '0912345678';
  // Filled across all the tests of this group, so the later storage search also covers tokens that
  // have since been expired or revoked.
  const tokens: string[] = [];

  before(async () => {
    context = await phoneContext(rig.browser);
    page = await context.newPage();
    // Set up before the first navigation, so the tokens from the very first sign-up are included.
    await watchJson(page, /\/auth\/(verify|device-login)$/, (_path, body) => {
      for (const key of ['token', 'deviceToken'])
        if (typeof body[key] === 'string') tokens.push(body[key] as string);
    });
  });

  after(async () => context?.close());

  it('first start: progress page, then the login; a new phone signs up with name and city', async () => {
    await page.goto(rig.server.url);
    await page.getByTestId('login').waitFor();
    await hydrated(page);

    await page.getByTestId('phone').locator('input').fill(phone);
    assert.equal(await submit(page).isDisabled(), true, '"Gửi mã" waits for the charter');
    await page.getByTestId('terms').click();
    // The button is enabled on a later redraw, so the enabled state is awaited rather than assumed
    // right after the tap on the terms.
    await page.getByTestId('submit').locator('button:not([disabled])').waitFor();
    await submit(page).click();

    await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
    const code = await page.getByTestId('code').locator('input').inputValue();
    assert.match(code, /^\d{6}$/);
    // Ionic hands the disabled state down to its input on its next redraw.
    await page.getByTestId('phone').locator('input[disabled]').waitFor();

    // The same button now sends the code. For an unknown phone this doesn't finish the sign-in but
    // brings up the name and city fields, and a third press completes it.
    await submit(page).click();
    await page.getByText('Lần đầu dùng app thợ: nhập tên và chọn thành phố.').waitFor();
    await page.getByTestId('name').locator('input').fill('Trần Văn Bình');
    await page.getByTestId('city').click();
    await page.getByRole('radio').first().click();
    const ok = page.getByRole('button', { name: 'OK' });
    // The city picker may or may not have an OK button to confirm. isVisible() answers at once
    // without waiting, and an error counts as no button.
    if (await ok.isVisible().catch(() => false)) await ok.click();
    await submit(page).click();

    await page.getByTestId('home').waitFor();
    await page.getByText('Trần Văn Bình').first().waitFor();
  });

  it('reload: home again without a code', async () => {
    // Recording begins before the navigation, since the calls to be judged are those made while
    // the app starts.
    const calls = apiCalls(page);
    await open(page);
    await page.getByTestId('home').waitFor();
    assert.ok(calls.includes('GET /auth/me'));
    assert.ok(!calls.some((c) => c.includes('/auth/otp') || c.includes('/auth/verify')), calls.join(', '));
  });

  it('session token expired: silent device sign-in, home without a code', async () => {
    // Only the session is expired here. The device token stays valid, and that is what the silent
    // sign-in relies on.
    await rig.server.dev('/dev/auth/expire-sessions', { phone });
    const calls = apiCalls(page);
    await open(page);
    await page.getByTestId('home').waitFor();
    assert.ok(calls.includes('POST /auth/device-login'), calls.join(', '));
    assert.ok(!calls.some((c) => c.includes('/auth/otp')));
  });

  it('device token revoked as well: the login, with the phone prefilled', async () => {
    // Both have to go: with the sessions alone expired, the app would sign itself in again, as the
    // previous test shows.
    await rig.server.dev('/dev/auth/expire-sessions', { phone });
    await rig.server.dev('/dev/auth/revoke-devices', { phone });
    await open(page);
    await page.getByTestId('login').waitFor();
    // The login can be on screen before the remembered number is put in, so the test waits for a
    // non-empty field and then compares the exact value.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="phone"] input') as HTMLInputElement | null)?.value !== '',
    );
    assert.equal(await page.getByTestId('phone').locator('input').inputValue(), phone);
  });

  it('sign out: the login with the phone prefilled and no token readable anywhere', async () => {
    // Sign in again with a code (the device token was revoked), once the server lets a new code go.
    await page.waitForTimeout(1100);
    await page.getByTestId('terms').click();
    await submit(page).click();
    await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
    await submit(page).click();
    await page.getByTestId('home').waitFor();

    // Checked while signed in as well, because a token kept in clear and merely deleted at
    // sign-out would pass the later check.
    const storedWhileSignedIn = await readableStorage(page);
    for (const t of tokens) assert.ok(!storedWhileSignedIn.includes(t), 'a token is readable in clear');

    await page.getByTestId('home-menu').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('login').waitFor();
    assert.equal(await page.getByTestId('phone').locator('input').inputValue(), phone);
    const stored = await readableStorage(page);
    for (const t of tokens) assert.ok(!stored.includes(t), 'a token is readable in clear after sign-out');

    // Signing out must also end the device sign-in: a reload has to stay on the login without even
    // trying it.
    const calls = apiCalls(page);
    await open(page);
    await page.getByTestId('login').waitFor();
    assert.ok(!calls.includes('POST /auth/device-login'), 'no silent sign-in after signing out');
  });
});

describe('legal information', () => {
  it('opens from the home, shows the registration badge and a charter', async () => {
    // A fresh context has no stored session, so open() lands on the login and the new number goes
    // through sign-up.
    const context = await phoneContext(rig.browser);
    const page = await context.newPage();
    try {
      await open(page);
      await page.getByTestId('phone').locator('input').fill('0987654321');
      await page.getByTestId('terms').click();
      await submit(page).click();
      await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
      await submit(page).click();
      await page.getByText('Lần đầu dùng app thợ: nhập tên và chọn thành phố.').waitFor();
      await page.getByTestId('name').locator('input').fill('Lê Thị Cúc');
      await submit(page).click();
      // No city chosen: the server asks for one and the screen stays.
      await page.getByTestId('city').click();
      await page.getByRole('radio').nth(1).click();
      const ok = page.getByRole('button', { name: 'OK' });
      if (await ok.isVisible().catch(() => false)) await ok.click();
      await submit(page).click();
      await page.getByTestId('home').waitFor();

      await page.getByTestId('home-menu').click();
      await page.getByTestId('legal-info').click();
      await page.getByText('Mivana là sàn kết nối dịch vụ dân dụng.', { exact: false }).waitFor();
      await page.getByText('Đã đăng ký').first().waitFor();
      await page.getByText('Quy chế hoạt động').first().click();
      // Ionic keeps earlier pages in the DOM under the current one, so the title may match more
      // than once; the last match is the page on top.
      await page.locator('ion-title', { hasText: 'Quy chế hoạt động' }).last().waitFor();
      const body = await page.locator('body').innerText();
      assert.ok(!body.includes('**'), 'paragraph marks are removed');
      // The m flag lets ^ match at the start of any line, so a leftover "# " is found anywhere in
      // the text, not just at its beginning.
      assert.ok(!/^# /m.test(body), 'title marks are removed');
    } finally {
      await context.close();
    }
  });
});
