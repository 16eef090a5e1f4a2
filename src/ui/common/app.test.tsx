/*
 * Drives the whole app in a browser over a fake server and fake phone: starting, signing in and
 * out, recovering a session, incoming calls and notices. Most tests prepare the store and the
 * server's routes first, because the app reads both as soon as it starts, then act through the
 * screen or a fake and wait for the page to settle. The last tables pin down how amounts and job
 * states are written.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { withServices } from '../../testing/core_session.ts';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonButton } from '@ionic/react';
import { answerOf } from '../../testing/contract_fixtures.ts';
import { FakeServer, MemoryStore } from '../../testing/fakes.ts';
import { FakeChannel } from '../../testing/fake_media.ts';
import { CallHost } from '../../core/call_host.ts';
import { HomeTho } from '../tho/home/home_tho.tsx';
import { frames, renderPage, testApp } from '../../testing/render.tsx';
import { EXPIRED_NOTICE } from '../../core/session.ts';
import { KaveloApp, prepareFirstPage } from './app.tsx';
import { HOME_KEY } from '../../resources/home_key.ts';
import { Notices, toast, useNotices } from './shell.tsx';
import { jobStateLabel, vnd } from '../../../lib/format.ts';

/**
 * Mounts the app without a prepared start, so its restore runs after the first render. The
 * returned fakes belong to the same app, so pressing back or changing the network reaches the
 * mounted screens.
 */
async function startApp(store: MemoryStore, server: FakeServer) {
  const app = testApp(server, {}, store);
  const screen = await render(<KaveloApp services={app} home={HomeTho} />);
  return { screen, session: withServices(app), back: app.fakes.back, lifecycle: app.fakes.lifecycle };
}

/**
 * The name doubles as the sign that the home is drawn: tests wait for "Anh Tư" to appear.
 */
const WORKER = { id: 'w1', name: 'Anh Tư' };
const loadHome = () => Promise.resolve(HomeTho);
const ME = { json: answerOf('GET', '/auth/me', WORKER) };
const PROFILE = { json: answerOf('GET', '/workers/me', WORKER) };

/**
 * Tells the login screen from the others. It returns a locator, so each use looks at the page as
 * it is then.
 */
const loginTitle = (s: Awaited<ReturnType<typeof startApp>>['screen']) =>
  s.getByRole('heading', { name: 'Mivana - dành cho thợ' });

describe('KaveloApp', () => {
  test('first start: a progress page until restore completes, then the login screen', async () => {
    const store = new MemoryStore();
    // The hold has to be in place before the app starts, or the token would be read at once and
    // the progress page could pass unseen.
    const release = store.hold('kavelo.worker.token');
    const server = new FakeServer();
    const { screen } = await startApp(store, server);

    await expect.element(screen.getByLabelText('Đang tải')).toBeInTheDocument();
    // A direct query looks once, without waiting, so it checks that the login is absent while the
    // token read is still held.
    expect(loginTitle(screen).query()).toBeNull();
    release();
    await expect.element(loginTitle(screen)).toBeVisible();
    // With no stored token there is nothing to restore, so the login must appear without a single
    // request.
    expect(server.calls).toEqual([]);
    expect(document.title).toBe('Mivana - Thợ');
  });

  test('a start begun before the root draws the login or the home first, and the progress page only for a slow server', async () => {
    const quiet = testApp(new FakeServer());
    // The limit of 60 seconds is far longer than this start needs, so `over` being true shows that
    // the start finished and not that time ran out.
    const nothing = await prepareFirstPage(quiet, { loadHome, copies: [HOME_KEY], ms: 60_000 });
    expect(nothing.started.over).toBe(true);
    expect(nothing.home).toBeUndefined();
    const first = await render(<KaveloApp services={quiet} started={nothing.started} />);
    expect(first.getByLabelText('Đang tải').query()).toBeNull();
    await expect.element(loginTitle(first)).toBeVisible();
    // Removed before the next app is drawn, since later checks search the whole document.
    first.unmount();

    // A stored sign-in: its home is the first page, drawn from the copy the phone kept, with no load needed.
    const store = new MemoryStore();
    // An earlier app over the same store leaves the copy behind. It is opened for 'w1', the same
    // id the server later gives, and the name in it differs from the server's, so "Chú Ba" on
    // screen can only come from the copy.
    const before = testApp(new FakeServer(), {}, store);
    await before.offline.open('w1');
    const kept = { ...WORKER, name: 'Chú Ba', approvalStatus: 'pending' };
    await before.offline.put(HOME_KEY, { worker: kept, activeJobs: null, plan: null, readiness: null });
    await store.set('kavelo.worker.token', 'tok');
    const server = new FakeServer().on('GET', '/api/v1/auth/me', ME);
    // This answer is never released, so the home has to be drawn without it.
    server.hold('GET', '/api/v1/workers/me');
    const app = testApp(server, {}, store);
    const restored = await prepareFirstPage(app, { loadHome, copies: [HOME_KEY], ms: 60_000 });
    expect(restored.started.over).toBe(true);
    expect(restored.home).toBe(HomeTho);
    // Drawn once: no spinner on the way to the copy.
    let spun = false;
    // Watches every change during the render, because a spinner that came and went would be gone
    // by the time of an ordinary check. Once seen, `spun` stays true.
    const spinners = new MutationObserver(() => {
      spun ||= document.querySelector('[aria-label="Đang tải"]') !== null;
    });
    spinners.observe(document.body, { subtree: true, childList: true });
    const home = await render(<KaveloApp services={app} home={restored.home} started={restored.started} />);
    spinners.disconnect();
    expect(spun).toBe(false);
    expect(home.container.querySelector('.kv-home-list')).not.toBeNull();
    expect(home.getByText('Chú Ba').query()).not.toBeNull();
    home.unmount();

    const slow = new FakeServer();
    // The store still holds the token, so this start asks the server who is signed in and gets no
    // answer.
    slow.hold('GET', '/api/v1/auth/me');
    const held = testApp(slow, {}, store);
    const asked = performance.now();
    const waiting = await prepareFirstPage(held, { loadHome, copies: [HOME_KEY], ms: 100 });
    // The wait must last about the full 100 ms; the 10 ms of slack allows for timer inaccuracy.
    expect(performance.now() - asked).toBeGreaterThanOrEqual(90);
    expect(waiting.started.over).toBe(false);
    // The unfinished start is handed to the app, which shows the progress page in place of
    // guessing at the login.
    const screen = await render(<KaveloApp services={held} home={waiting.home} started={waiting.started} />);
    await expect.element(screen.getByLabelText('Đang tải')).toBeInTheDocument();
    expect(loginTitle(screen).query()).toBeNull();
  });

  test('a restore that breaks outside the server still ends on the login screen, with a notice', async () => {
    const store = new MemoryStore();
    // Bound before `get` is replaced; otherwise the replacement would call itself for every other
    // key.
    const read = store.get.bind(store);
    // Only the token read fails. The remaining keys still work, so the failure is confined to the
    // restore.
    store.get = (key) =>
      key === 'kavelo.worker.token' ? Promise.reject(new Error('keystore unavailable')) : read(key);
    // Keeps the expected error out of the test output and records that it was logged.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { screen } = await startApp(store, new FakeServer());
    await expect.element(loginTitle(screen)).toBeVisible();
    await expect.element(screen.getByTestId('toast')).toHaveTextContent('Có lỗi xảy ra.');
    expect(errors).toHaveBeenCalled();
  });

  test('a sign-in while a page is pushed switches only the first page', async () => {
    const server = new FakeServer()
      .on('GET', '/dieu-le/raw/tho', { text: '# Điều lệ thợ' })
      .on('GET', '/api/v1/auth/me', ME)
      .on('GET', '/api/v1/workers/me', PROFILE);
    const { screen, session, back } = await startApp(new MemoryStore(), server);
    await screen.getByTestId('read-terms').click();
    const terms = screen.getByRole('heading', { name: 'Điều lệ thợ', level: 1 });
    await expect.element(terms).toBeVisible();

    await session.signIn('tok-1');
    // Asks only for presence and not visibility, since the terms page still lies over the new
    // home.
    await expect.element(screen.getByText('Anh Tư')).toBeInTheDocument();
    expect(loginTitle(screen).query()).toBeNull();
    await expect.element(terms).toBeVisible();

    // Closing the terms page uncovers the home that replaced the login beneath it, and its menu
    // can then be used.
    back.press();
    await expect.poll(() => terms.query()).toBeNull();
    await screen.getByTestId('home-menu').click();
    await page.getByTestId('sign-out').click();
    await expect.element(loginTitle(screen)).toBeVisible();
    expect(session.token).toBeNull();
  });

  test('a sign-out closes every page of the session above the first', async () => {
    const server = new FakeServer()
      .on('GET', '/api/v1/site', { json: answerOf('GET', '/site', {}) })
      .on('GET', '/api/v1/auth/me', ME)
      .on('GET', '/api/v1/workers/me', PROFILE);
    const { screen, session } = await startApp(new MemoryStore(), server);
    await session.signIn('tok-1');
    await expect.element(screen.getByText('Anh Tư')).toBeInTheDocument();
    await screen.getByTestId('home-menu').click();
    await page.getByTestId('legal-info').click();
    // Two pages are counted here, the home and the legal information above it. After the sign-out
    // one must remain, the login.
    await expect.poll(() => document.querySelectorAll('.kv-page').length).toBe(2);
    // Signs out through the session rather than a button, so the pages have to close in response
    // to the session's change alone.
    await session.signOut();
    await expect.element(loginTitle(screen)).toBeVisible();
    await expect.poll(() => document.querySelectorAll('.kv-page').length).toBe(1);
  });
});

describe('getting back in', () => {
  test('a start that cannot reach the server: the login says why, and the home comes once it answers', async () => {
    const store = new MemoryStore();
    // Written straight into the store's data, so the app finds a token when it starts.
    store.data.set('kavelo.worker.token', 'tok-1');
    let up = false;
    const server = new FakeServer()
      .on('GET', '/api/v1/auth/me', () => {
        // Throws as `fetch` does when the network is down. The handler runs for each request, so
        // setting `up` changes the next answer without a new route.
        if (!up) throw new TypeError('Failed to fetch');
        return ME;
      })
      .on('GET', '/api/v1/workers/me', PROFILE);
    const { screen, lifecycle } = await startApp(store, server);
    await expect.element(loginTitle(screen)).toBeVisible();
    await expect
      .element(screen.getByTestId('session-notice'))
      .toHaveTextContent('Không có mạng. Đang thử lại…');

    // Set before the network event: listeners run as soon as it fires, and a retry made then would
    // otherwise fail again.
    up = true;
    lifecycle.network(true);
    await expect.element(screen.getByText('Anh Tư')).toBeInTheDocument();
    expect(loginTitle(screen).query()).toBeNull();
    // The stored token was still good, so coming back must not fall to a device login.
    expect(server.callsTo('POST', '/api/v1/auth/device-login')).toEqual([]);
  });

  test('a session the server ends, and a device token it refuses: the login, phone filled in, with the notice', async () => {
    const store = new MemoryStore();
    // The phone number, device token and device id are what an earlier sign-in leaves on the
    // phone. The test follows each of them through the refusal.
    store.data.set('kavelo.worker.phone', '0901234567');
    store.data.set('kavelo.worker.deviceToken', 'dt-1');
    store.data.set('kavelo.worker.deviceId', 'd'.repeat(48));
    let ended = false;
    const refused = {
      status: 401,
      json: { code: 'UNAUTHORIZED', message: 'Phiên đăng nhập trên máy này đã hết hạn.' },
    };
    const server = new FakeServer()
      .on('GET', '/api/v1/auth/me', ME)
      .on('GET', '/api/v1/workers/me', () => (ended ? refused : PROFILE))
      .on('POST', '/api/v1/auth/device-login', refused);
    const { screen, session } = await startApp(store, server);
    await session.signIn('tok-1');
    await expect.element(screen.getByText('Anh Tư')).toBeInTheDocument();

    ended = true;
    // The caller still gets the 401, because the device login that could have renewed the session
    // is refused too.
    await expect(session.api.get('/workers/me')).rejects.toMatchObject({ status: 401 });
    await expect.element(loginTitle(screen)).toBeVisible();
    await expect.element(screen.getByTestId('session-notice')).toHaveTextContent(EXPIRED_NOTICE);
    await expect.element(screen.getByTestId('phone').getByRole('textbox')).toHaveValue('0901234567');
    // One attempt only: a refused device token must not be tried again in a loop.
    expect(server.callsTo('POST', '/api/v1/auth/device-login')).toHaveLength(1);
    // The refused token is forgotten while the device id survives, since the id names the phone
    // and not the session.
    expect(store.data.has('kavelo.worker.deviceToken')).toBe(false);
    expect(store.data.get('kavelo.worker.deviceId')).toBe('d'.repeat(48));
  });
});

describe('incoming calls', () => {
  test('an invitation opens one ringing call screen above the home, however often it comes', async () => {
    const store = new MemoryStore();
    const server = new FakeServer().on('GET', '/api/v1/auth/me', ME).on('GET', '/api/v1/workers/me', PROFILE);
    const app = testApp(server, {}, store);
    const channel = new FakeChannel();
    // Built by hand so that the test holds the channel, then passed in place of the app's own
    // calls. Media still comes from the same app, and so does the ringtone checked below.
    const calls = new CallHost(app.platform.media, { api: app.api, realtime: channel });
    const { session } = app;
    const screen = await render(<KaveloApp services={{ ...app, calls }} home={HomeTho} />);
    await session.signIn('tok-1');
    await expect.element(screen.getByText('Anh Tư')).toBeInTheDocument();

    const invite = {
      callId: 'call-0001-aaaa',
      jobId: 'j1',
      from: { name: 'Chị Lan' },
      sdpOffer: 'v=0 offer',
      ringUntil: new Date(Date.now() + 30_000).toISOString(),
    };
    channel.emit('call:incoming', invite);
    // The same call id arrives twice, as a repeated delivery would, and the second must not stack
    // another screen.
    channel.emit('call:incoming', invite);
    await expect.element(screen.getByTestId('call-status')).toHaveTextContent('Cuộc gọi đến');
    expect(screen.getByTestId('call-screen').elements()).toHaveLength(1);
    const ringtone = app.fakes.ringtone;
    await expect.poll(() => ringtone.ringing).toBe(true);

    await screen.getByRole('button', { name: 'Từ chối' }).click();
    await expect.poll(() => ringtone.ringing).toBe(false);
    // Compares the whole list, so a second end message for the same call would fail here.
    expect(channel.sent('call:end')).toEqual([
      { callId: 'call-0001-aaaa', reason: 'declined', relayed: false },
    ]);
    // Declining stops the ringing but leaves the call screen up; it goes only when closed, and the
    // host must then be free for another call.
    await screen.getByTestId('call-close').click();
    await expect.poll(() => screen.getByTestId('call-screen').query()).toBeNull();
    expect(calls.busy).toBe(false);
  });
});

describe('an incoming call over an open dialog', () => {
  test('rings above the dialog, where a tap on "Bắt máy" reaches it', async () => {
    const server = new FakeServer().on('GET', '/api/v1/auth/me', ME).on('GET', '/api/v1/workers/me', PROFILE);
    const app = testApp(server);
    const channel = new FakeChannel();
    const calls = new CallHost(app.platform.media, { api: app.api, realtime: channel });
    const screen = await render(<KaveloApp services={{ ...app, calls }} home={HomeTho} />);
    await app.session.signIn('tok-1');
    await expect.element(screen.getByText('Anh Tư')).toBeInTheDocument();
    const { alertController } = await import('./ionic/alert_controller.ts');
    const dialog = await alertController.create({ header: 'Thông báo từ Mivana', buttons: ['Đã hiểu'] });
    // The dialog is on show before the call arrives, so the call screen has to come up over
    // something already open.
    await dialog.present();

    channel.emit('call:incoming', {
      callId: 'call-0002-bbbb',
      jobId: 'j1',
      from: { name: 'Chị Lan' },
      sdpOffer: 'v=0 offer',
      ringUntil: new Date(Date.now() + 30_000).toISOString(),
    });
    const accept = screen.getByTestId('call-accept');
    await expect.element(accept).toBeVisible();
    // Gives the opening movement time to settle, because the button's position is measured next.
    await frames(20);
    const box = (accept.element() as HTMLElement).getBoundingClientRect();
    // A covered button can still count as visible, so this asks which element lies on top at the
    // button's centre. `closest` also accepts a hit on something inside the button.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    expect(hit?.closest('[data-testid="call-accept"]')).not.toBeNull();
    await dialog.dismiss();
    // Ends the call, so it is not left ringing when the test finishes.
    await screen.getByTestId('call-decline').click();
  });
});

describe('toast', () => {
  afterEach(() => {
    // Put back even when a test fails, or later tests would wait on a clock that nobody moves.
    vi.useRealTimers();
  });

  test('a new notice replaces the showing one at once', async () => {
    function TwoNotices() {
      const notices = useNotices();
      // Both notices are raised in one click, so the second arrives while the first has had no
      // time to run out.
      return <IonButton onClick={() => (toast(notices, 'Một'), toast(notices, 'Hai'))}>Báo</IonButton>;
    }
    const { screen } = await renderPage(<TwoNotices />);
    await screen.getByRole('button', { name: 'Báo' }).click();
    await expect.element(screen.getByTestId('toast')).toHaveTextContent('Hai');
    expect(screen.getByTestId('toast').elements()).toHaveLength(1);
  });

  test('shows each notice for 4 s from its own start; the replaced one cannot cut it short', () => {
    vi.useFakeTimers();
    const notices = new Notices();
    toast(notices, 'Một');
    vi.advanceTimersByTime(3000);
    toast(notices, 'Hai');
    // The second notice starts at 3000 ms and is due to end at 7000. This step reaches 6999, well
    // past 4000 where the first would have ended, and the last millisecond clears it.
    vi.advanceTimersByTime(3999);
    expect(notices.current?.text).toBe('Hai');
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeNull();
  });
});

test.each([
  [0, '0 đ'],
  [999, '999 đ'],
  [1000, '1.000 đ'],
  [100000, '100.000 đ'],
  [1234567, '1.234.567 đ'],
  [1500000, '1.500.000 đ'],
  [12345.6, '12.346 đ'],
  [2.5, '3 đ'],
  [-1500, '-1.500 đ'],
  [-2.5, '-3 đ'],
  [-0.4, '0 đ'],
])('vnd(%d) is %j', (amount, text) => {
  expect(vnd(amount)).toBe(text);
});

// A state without a label comes back unchanged, as 'disputed' does. 'toString' checks that a name
// every plain object inherits is not mistaken for a label.
test.each([
  ['searching', 'Yêu cầu mới'],
  ['negotiating', 'Đang thỏa thuận'],
  ['scheduled', 'Lịch hẹn'],
  ['agreed', 'Đã chốt giá'],
  ['en_route', 'Đang đến chỗ khách'],
  ['working', 'Đang làm'],
  ['finished', 'Chờ khách xác nhận'],
  ['awaiting_admin', 'Chờ nhân viên xác nhận'],
  ['closed', 'Đã xong'],
  ['cancelled', 'Đã hủy'],
  ['disputed', 'disputed'],
  ['toString', 'toString'],
])('jobStateLabel(%j) is %j', (state, label) => {
  expect(jobStateLabel(state)).toBe(label);
});
