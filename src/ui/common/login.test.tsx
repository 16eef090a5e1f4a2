/*
 * Walks through the worker's sign-in against a fake server and an in-memory store. One button
 * drives both steps: it first asks for a code, then verifies it, and its label tells which step is
 * on. `openLogin` renders the screen and hands back its fields, the session and the store, so a
 * test can check what was shown, sent and saved. The server's answers steer the flow: a code in
 * the reply fills the field, and `NEED_PROFILE` adds name and city to step two.
 */
import { describe, expect, test } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import { answerOf } from '../../testing/contract_fixtures.ts';
import { FakeServer, MemoryStore } from '../../testing/fakes.ts';
import { frames, renderPage, testApp } from '../../testing/render.tsx';
import { LoginScreen } from './login.tsx';

const CITIES = [
  { id: 1, name: 'Hà Nội' },
  { id: 2, name: 'Đà Nẵng' },
];

/**
 * The defaults are made anew for each call, so no request or saved value passes from one test to
 * the next. A test that needs prepared answers or a saved number passes its own.
 */
async function openLogin(server = new FakeServer(), store = new MemoryStore()) {
  const app = testApp(server, {}, store);
  const { session } = app;
  const r = await renderPage(<LoginScreen />, app);
  const s = r.screen;
  return {
    ...r,
    session,
    store,
    phone: s.getByRole('textbox', { name: 'Số điện thoại' }),
    code: s.getByRole('textbox', { name: 'Mã 6 số' }),
    terms: s.getByTestId('terms'),
    submit: s.getByTestId('submit'),
  };
}

// Stencil hides an Ionic input's own parts from the host's textContent: read the hint line itself.
function hintOf(input: Locator): string {
  // Returns an empty string when there is no hint, so absence can be compared like any text.
  return input.element().closest('ion-input')?.querySelector('.helper-text')?.textContent ?? '';
}

/**
 * With `devCode` the reply carries the code, as a test server's would; without it the field must
 * stay empty. The `me` answer serves the profile once sign-in succeeds.
 */
function serverWithCode(devCode?: string) {
  return new FakeServer()
    .on('POST', '/api/v1/auth/otp', { json: answerOf('POST', '/auth/otp', devCode ? { devCode } : {}) })
    .on('GET', '/api/v1/auth/me', { json: answerOf('GET', '/auth/me', { id: 'w1', name: 'Anh Tư' }) });
}

describe('step one: phone and charter', () => {
  test('"Gửi mã" waits for the charter, then sends the trimmed phone and locks step one', async () => {
    const ui = await openLogin(serverWithCode());
    await expect.element(ui.submit).toHaveTextContent('Gửi mã');
    await expect.element(ui.submit).toHaveAttribute('disabled');

    // The spaces around the number are on purpose: the request below must carry it without them.
    await ui.phone.fill('  0901234567 ');
    await ui.terms.click();
    await expect.element(ui.submit).not.toHaveAttribute('disabled');
    await ui.submit.click();

    await expect.element(ui.submit).toHaveTextContent('Đăng nhập');
    expect(ui.server.callsTo('POST', '/api/v1/auth/otp')[0]?.body).toEqual({
      phone: '0901234567',
      role: 'worker',
    });
    await expect.element(ui.phone).toBeDisabled();
    // The checkbox shows that it is disabled by a class on its host element, so the class is what
    // is checked.
    await expect.element(ui.terms).toHaveClass('checkbox-disabled');
    // No test-server code: the field is empty and carries no hint.
    await expect.element(ui.code).toHaveValue('');
    expect(hintOf(ui.code)).toBe('');
  });

  test('a test server code fills the code field with its hint', async () => {
    const ui = await openLogin(serverWithCode('123456'));
    // No phone is typed here, yet the button works: ticking the charter is what frees it, and the
    // number is left for the server to judge.
    await ui.terms.click();
    await ui.submit.click();
    await expect.element(ui.code).toHaveValue('123456');
    // `hintOf` reads the DOM once, so it is polled until Ionic has drawn the hint.
    await expect.poll(() => hintOf(ui.code)).toBe('Máy chủ thử: mã đã tự điền');
  });

  test('a refused number shows the server message, stays on step one and frees the button again', async () => {
    const server = new FakeServer();
    // Holds the reply back until `answer` is called, which keeps the screen busy long enough to
    // look at it.
    const answer = server.hold('POST', '/api/v1/auth/otp');
    const ui = await openLogin(server);
    await ui.terms.click();
    await ui.submit.click();
    // Busy: a second tap cannot send a second request.
    await expect.element(ui.submit).toHaveAttribute('disabled');
    // `force` skips the wait for an enabled button; a plain click would hang on the disabled one.
    await ui.submit.click({ force: true });
    answer({ status: 422, json: { code: 'BAD_PHONE', message: 'Số điện thoại không hợp lệ.' } });

    await expect.element(page.getByTestId('toast')).toHaveTextContent('Số điện thoại không hợp lệ.');
    await expect.element(ui.submit).not.toHaveAttribute('disabled');
    await expect.element(ui.submit).toHaveTextContent('Gửi mã');
    expect(server.callsTo('POST', '/api/v1/auth/otp')).toHaveLength(1);
  });
});

describe('saved phone', () => {
  // The saved number fills an empty field but must not replace what the user has begun to type.
  test.each([
    { typed: '', shown: '0909000111' },
    { typed: '0912', shown: '0912' },
  ])('saved number with "$typed" typed first shows "$shown"', async ({ typed, shown }) => {
    const store = new MemoryStore({ 'kavelo.worker.phone': '0909000111' });
    // Keeps the store's read pending so that typing comes first. Without it the saved number could
    // land before `fill`, and the second case would prove nothing.
    const release = store.hold('kavelo.worker.phone');
    const ui = await openLogin(new FakeServer(), store);
    if (typed) await ui.phone.fill(typed);
    release();
    // Let the saved number land (store read, React commit, Ionic redraw) before judging the field.
    await store.get('kavelo.worker.phone');
    await frames(2);
    await expect.element(ui.phone).toHaveValue(shown);
  });
});

describe('first sign-in of a phone without an account', () => {
  // Without a chosen city the request still has `cityId`, as null; choosing the second city sends
  // its id, 2.
  test.each([
    { city: null, cityId: null },
    { city: 'Đà Nẵng', cityId: 2 },
  ])('asks for name and city, then verifies again with them (city $city)', async ({ city, cityId }) => {
    // Counts the verify calls so that the first is refused for want of a profile and later ones
    // succeed.
    let verifies = 0;
    const server = serverWithCode('654321')
      .on('GET', '/api/v1/cities', { json: CITIES })
      .on('POST', '/api/v1/auth/verify', () =>
        ++verifies === 1
          ? { status: 422, json: { code: 'NEED_PROFILE', message: 'Cần tên và thành phố.' } }
          : { json: { token: 'tok-1', deviceToken: 'dev-1' } },
      );
    const ui = await openLogin(server);
    await ui.phone.fill('0901234567');
    await ui.terms.click();
    await ui.submit.click();
    // The same button sends the code request and the verification, so the test waits for the code
    // before tapping again.
    await expect.element(ui.code).toHaveValue('654321');
    await ui.submit.click();

    await expect
      .element(page.getByTestId('toast'))
      .toHaveTextContent('Lần đầu dùng app thợ: nhập tên và chọn thành phố.');
    await ui.screen.getByRole('textbox', { name: 'Họ tên' }).fill('  Nguyễn Văn Tư ');
    if (city) {
      await ui.screen.getByTestId('city').click();
      await page.getByRole('radio', { name: city }).click();
      await expect.element(ui.screen.getByTestId('city')).toHaveTextContent(city);
    }
    await ui.submit.click();

    // The token arrives some time after the tap; once it is there, both verify requests have been
    // made and can be compared.
    await expect.poll(() => ui.session.token).toBe('tok-1');
    const [first, second] = server.callsTo('POST', '/api/v1/auth/verify').map((c) => c.body);
    expect(first).not.toHaveProperty('name');
    expect(first).not.toHaveProperty('cityId');
    // The second request repeats the phone and the same code and adds the trimmed name; other
    // fields may be present too.
    expect(second).toMatchObject({
      phone: '0901234567',
      role: 'worker',
      code: '654321',
      acceptTerms: true,
      name: 'Nguyễn Văn Tư',
      cityId,
    });
    // This is the key the saved-phone tests read, so the number will be offered at the next
    // sign-in.
    expect(ui.store.data.get('kavelo.worker.phone')).toBe('0901234567');
    expect(ui.store.data.get('kavelo.worker.deviceToken')).toBe('dev-1');
  });

  test('"Đổi số điện thoại" reopens step one and drops the profile fields', async () => {
    // Every verify is refused here, so the profile fields stay until the phone is changed.
    const server = serverWithCode('111222')
      .on('GET', '/api/v1/cities', { json: CITIES })
      .on('POST', '/api/v1/auth/verify', { status: 422, json: { code: 'NEED_PROFILE', message: 'x' } });
    const ui = await openLogin(server);
    await ui.terms.click();
    await ui.submit.click();
    await ui.submit.click();
    await expect.element(ui.screen.getByTestId('name')).toBeVisible();

    await ui.screen.getByTestId('change-phone').click();
    // Waiting for the first step's label shows that the screen has gone back; the instant queries
    // below rely on it.
    await expect.element(ui.submit).toHaveTextContent('Gửi mã');
    await expect.element(ui.phone).toBeEnabled();
    expect(ui.screen.getByTestId('name').query()).toBeNull();
    expect(ui.screen.getByTestId('code').query()).toBeNull();
  });
});
