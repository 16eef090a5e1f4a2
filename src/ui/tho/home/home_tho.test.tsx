import { afterEach, describe, expect, test } from 'vitest';
import { withServices } from '../../../testing/core_session.ts';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { JobAlert } from '../../../core/job_alert.ts';
import type { Json } from '../../../../lib/json.ts';
import { RtEvent } from '../../../core/realtime.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeServer } from '../../../testing/fakes.ts';
import { FakeGeolocation, FakeNotifyHost } from '../../../testing/fake_geo.ts';
import { frames, renderPage, testApp } from '../../../testing/render.tsx';
import { soundPorts } from '../../../testing/sound_fakes.ts';
import { CountdownTicker } from '../../common/countdown.ts';
import { HomeTho } from './home_tho.tsx';
import { GUIDANCE } from './home_cards.tsx';
import { RequestCard } from './request_card.tsx';

const HERE = { lat: 10.77, lng: 106.7, heading: -1 };
/**
 * The cards module keeps the same words in a constant it does not export, so a change of wording
 * there has to be made here too.
 */
const SUB_OFF = 'Tắt: không nhận yêu cầu, không hiện trên bản đồ.';

interface Setup {
  /**
   * `setup` keeps this very object and changes it when availability is posted, so each test needs
   * one of its own.
   */
  worker: Json;
  /**
   * A function is called anew for each listing, which lets expiry times count from the moment of
   * the answer and lets a test change the listing between two loads.
   */
  jobs?: Json | (() => Json);
  readiness?: Json;
  plan?: Json;
  hold?: boolean;
}

// Whole answers from what a test cares about; the worker is completed at each call, as tests change it.
const me = (worker: Json) => answerOf('GET', '/workers/me', worker);
const active = (jobs: Json) => answerOf('GET', '/jobs/active', jobs);

/**
 * Without further options the worker has no jobs, nothing left to do in the readiness list and a
 * plan with 12 days to go, so a test names just what differs from that.
 */
async function setup({
  worker,
  jobs = {},
  readiness = { ready: true, items: [] },
  plan = { active: true, daysLeft: 12 },
}: Setup) {
  const server = new FakeServer()
    .on('GET', '/api/v1/workers/me', () => ({ json: me(worker) }))
    .on('GET', '/api/v1/jobs/active', () => ({ json: active(typeof jobs === 'function' ? jobs() : jobs) }))
    .on('GET', '/api/v1/subscription', { json: answerOf('GET', '/subscription', plan) })
    .on('GET', '/api/v1/workers/me/readiness', { json: answerOf('GET', '/workers/me/readiness', readiness) })
    .on('POST', '/api/v1/workers/me/location', { json: { ok: true } })
    .on('POST', '/api/v1/workers/me/availability', (call) => {
      // The posted value is stored in the worker, so the reload that follows the change reads the
      // new state back, as it would from a real server.
      worker.isAvailable = (call.body as Json)['available'];
      return { json: { ok: true, isAvailable: worker.isAvailable } };
    });
  const geo = new FakeGeolocation();
  geo.last = HERE;
  const notify = new FakeNotifyHost();
  const sound = soundPorts();
  const app = testApp(server, { geo, notify, ...sound });
  const { alert } = app;
  const session = withServices(app);
  // The token is in place before the page is drawn, because the home starts loading as soon as it
  // is mounted.
  session.token = 'tok';
  session.me = { id: 'w1' };
  const r = await renderPage(<HomeTho />, app);
  return { ...r, session, geo, notify, sound, alert, worker };
}

/**
 * Stands for the number of loads of the home: the tests take one read of the worker's record as
 * one load.
 */
const loads = (server: FakeServer) => server.callsTo('GET', '/api/v1/workers/me').length;
/**
 * The bodies in the order sent, so one comparison covers both how many changes went out and what
 * each asked for.
 */
const availabilityPosts = (server: FakeServer) =>
  server.callsTo('POST', '/api/v1/workers/me/availability').map((c) => c.body);

/**
 * Returns a new object at each call, as the availability post writes into it. `more` is spread
 * last and so overrides the defaults: `approved({ isAvailable: true })` is an approved worker
 * already switched on.
 */
const approved = (more: Json = {}): Json => ({
  name: 'Anh Tư',
  approvalStatus: 'approved',
  isAvailable: false,
  trades: [],
  ...more,
});

// The alert lives outside the rendered page, so a ring started by one test has to be stopped
// before the next one counts rings.
afterEach(async () => {
  await JobAlert.instance.stopAll();
});

/** An action of the home's menu: the menu first, then the item in it once the sheet has risen. */
async function fromMenu(screen: { getByTestId(id: string): { click(): Promise<void> } }, testId: string) {
  await screen.getByTestId('home-menu').click();
  // The sheet's items are looked for in the whole page rather than in the rendered screen, which
  // the sheet need not be part of.
  await page.getByTestId(testId).click();
  // Waits until no sheet is showing, or the sheet could still cover the dialog or button the test
  // goes for next.
  await expect.poll(() => document.querySelector('ion-action-sheet:not(.overlay-hidden)')).toBeNull();
}

describe('HomeTho layout', () => {
  test('before the first load: a progress indicator under the title "Mivana", the connection icon, the profile and a menu', async () => {
    // Put together by hand, because `setup` offers no way to hold the worker's record back before
    // the page is drawn, and here the first load must still be pending.
    const server = new FakeServer();
    const release = server.hold('GET', '/api/v1/workers/me');
    const app = testApp(server, { geo: new FakeGeolocation(), notify: new FakeNotifyHost() });
    const session = withServices(app);
    const r = await renderPage(<HomeTho />, app);
    const { screen } = r;
    await expect.element(screen.getByLabelText('Đang tải')).toBeVisible();
    await expect.element(screen.getByText('Mivana', { exact: true })).toBeVisible();
    for (const label of ['Hồ sơ', 'Thêm']) {
      await expect.element(screen.getByRole('button', { name: label })).toBeVisible();
    }
    const connection = screen.getByTestId('connection');
    await expect.element(connection).toHaveAttribute('data-connected', 'false');
    // The flag is set before the emitter fires: the icon reads `connected` when it is notified, so
    // in the reverse order it would find the old value and stay offline.
    session.realtime.connected = true;
    session.realtime.status.emit(true);
    await expect.element(connection).toHaveAttribute('data-connected', 'true');

    // Until here nothing was loaded, which shows that the app bar works on its own; from here on
    // the worker's name marks the first load as done.
    release({ json: me({ name: 'Anh Tư' }) });
    await expect.element(screen.getByText('Anh Tư')).toBeVisible();
    await screen.getByTestId('home-menu').click();
    for (const text of ['Chuông và rung', 'Thông tin pháp lý', 'Đăng xuất']) {
      await expect.element(page.getByRole('button', { name: text })).toBeVisible();
    }
    await page.getByTestId('alert-settings').click();
    await expect.element(screen.getByText('Chuông và rung khi có việc')).toBeVisible();
  });

  test('an unapproved worker sees the card first and is told why no request comes; no job or plan calls', async () => {
    // Submitted but not approved, with waiting for the administrator as the open item, so there is
    // nothing for the worker to switch on.
    const { screen, server } = await setup({
      worker: { name: 'Bé Ba', approvalStatus: 'submitted', isAvailable: false },
      readiness: {
        ready: false,
        items: [{ key: 'approval', ok: false, blocking: true, title: 'Chờ duyệt', action: 'wait_admin' }],
      },
    });
    await expect.element(screen.getByTestId('readiness-card')).toBeVisible();
    await expect.element(screen.getByText('Yêu cầu mới')).toBeVisible();
    await expect.element(screen.getByTestId('home-guidance')).toHaveTextContent(GUIDANCE.not_approved);
    for (const id of ['availability', 'plan-tile', 'current-job', 'request-card']) {
      expect(screen.getByTestId(id).query()).toBeNull();
    }
    // `setup` has answers ready for both paths, so an empty list means that the home did not ask,
    // not that the calls failed.
    expect(server.callsTo('GET', '/api/v1/jobs/active')).toEqual([]);
    expect(server.callsTo('GET', '/api/v1/subscription')).toEqual([]);
  });

  test('a request 0.9 s from expiry takes no space, one 1.5 s away shows 1 and then goes', async () => {
    const { screen } = await setup({
      worker: approved(),
      // Worked out when the listing is asked for, so the time spent on building the page does not
      // eat into the 0.9 and 1.5 seconds.
      jobs: () => ({
        requests: [
          { id: 'r1', expiresAt: new Date(Date.now() + 900).toISOString(), description: 'Sửa ống nước' },
          { id: 'r2', expiresAt: new Date(Date.now() + 1500).toISOString(), description: '' },
        ],
      }),
    });
    const cards = screen.getByTestId('request-card');
    await expect.element(cards).toBeVisible();
    // Whole seconds are truncated: 0.9 s leaves 0, which counts as expired, and 1.5 s leaves 1, so
    // just the second card is drawn.
    expect(cards.elements().map((e) => e.getAttribute('data-job-id'))).toEqual(['r2']);
    await expect.element(screen.getByTestId('countdown')).toHaveTextContent(/^1$/);
    await expect.element(cards).toHaveTextContent('Việc mới');
    expect(screen.getByText('Chưa có yêu cầu. Bật "Sẵn sàng" để nhận.').query()).toBeNull();
    // The card is due to go about half a second after it appeared, but a clock that steps once a
    // second may notice later; 2.5 s leaves room for that.
    await expect.poll(() => cards.elements().length, { timeout: 2500 }).toBe(0);

    // An expiry no server answer holds counts as gone: such a card takes no space either.
    const unreadable = await render(
      <RequestCard
        request={{ id: 'r3', expiresAt: 'không phải ngày', description: 'Hỏng', distanceKm: 1 }}
        trade={undefined}
        ticker={new CountdownTicker(Date.now)}
        onOpen={() => {}}
      />,
    );
    expect(unreadable.container.querySelector('[data-testid=request-card]')).toBeNull();
  });

  test('countdowns and expiry read the server clock, not the phone', async () => {
    const { screen, session } = await setup({
      worker: approved(),
      // By the server's clock, a minute ahead, the first request ran out 30 s ago and the second
      // has 90 - 60 = 30 s left. By the phone's clock both would still be open.
      jobs: () => ({
        requests: [
          { id: 'r1', expiresAt: new Date(Date.now() + 30_000).toISOString() },
          { id: 'r2', expiresAt: new Date(Date.now() + 90_000).toISOString() },
        ],
      }),
    });
    // The phone runs a minute behind the server.
    session.clock.learn(Date.now() + 60_000, Date.now(), Date.now());
    // Switching on is used here to bring about a reload, after which the cards are drawn with the
    // clock just learned.
    await screen.getByTestId('availability').click();
    const cards = screen.getByTestId('request-card');
    await expect.poll(() => cards.elements().map((e) => e.getAttribute('data-job-id'))).toEqual(['r2']);
    const left = Number(screen.getByTestId('countdown').element().textContent);
    // The count starts from 30 and loses the fraction of a second that has already passed, so 29
    // is the usual reading; 28 allows for a slow run.
    expect(left).toBeGreaterThanOrEqual(28);
    expect(left).toBeLessThanOrEqual(30);
  });

  test('a tick writes only the countdowns on screen; one scrolled into view is brought up to date at once', async () => {
    const { screen } = await setup({
      worker: approved(),
      // A hundred cards are far more than fit on a screen, so the last one is certain to start out
      // of view. With 300 s each, none expires during the test.
      jobs: () => ({
        requests: Array.from({ length: 100 }, (_, i) => ({
          id: 'r' + i,
          expiresAt: new Date(Date.now() + 300_000).toISOString(),
          description: 'Việc ' + i,
        })),
      }),
    });
    await expect.poll(() => screen.getByTestId('request-card').elements().length).toBe(100);
    const countdowns = screen.getByTestId('countdown').elements();
    const last = countdowns.at(-1)!;
    const lastShown = last.textContent;
    // Collects the elements whose text changed. For a change inside a text node the record's
    // target is that node, so its parent is the countdown element compared below.
    const written = new Set<Node>();
    const watch = new MutationObserver((records) => {
      for (const r of records) written.add(r.target.parentNode ?? r.target);
    });
    // Child lists are watched besides character data, so a countdown that replaced its text node
    // instead of writing into it would be noticed too.
    watch.observe(document.body, { subtree: true, characterData: true, childList: true });
    // Long enough for two steps of a one-second clock, so a countdown on screen must have changed
    // at least once.
    await new Promise((r) => setTimeout(r, 2200));
    watch.disconnect();

    // The cards on screen, and those within a small margin of it, which the ticker keeps ready for a scroll.
    const within = (margin: number) =>
      countdowns.filter((el) => {
        const box = el.getBoundingClientRect();
        return box.bottom > -margin && box.top < window.innerHeight + margin;
      });
    const writtenCountdowns = countdowns.filter((el) => written.has(el));
    expect(within(0).length).toBeGreaterThan(0);
    // The two checks bound the set from both sides: everything in view was written, and nothing
    // farther than 100 px outside it was.
    expect(within(0).every((el) => written.has(el))).toBe(true);
    expect(writtenCountdowns.every((el) => within(100).includes(el))).toBe(true);
    // The last card still shows its first number although two seconds have gone by, which is what
    // makes the drop after scrolling visible.
    expect(last.textContent).toBe(lastShown);

    // Scrolling alone has to bring the number down; the value it is compared with was read before
    // the wait.
    last.scrollIntoView();
    await expect.poll(() => Number(last.textContent)).toBeLessThan(Number(lastShown));
  });

  test('a closed current job asks for the review, keeps the worker busy and reports every 30 s', async () => {
    const { screen } = await setup({
      worker: approved({ isAvailable: true }),
      jobs: { current: { id: 'c1', state: 'closed', addressLine: '12 Lê Lợi', agreedPriceVnd: 350000 } },
    });
    const tile = screen.getByTestId('current-job');
    await expect.element(tile).toHaveTextContent('Đánh giá khách để nhận việc mới');
    // Where and for how much, each on its own line.
    expect([...tile.element().querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '12 Lê Lợi',
      '350.000 đ',
    ]);
    // Two notions of busy meet here: the guidance still counts the closed job, as its review is
    // due, while the position reports have gone back to the slow interval.
    await expect.element(screen.getByTestId('home-guidance')).toHaveAttribute('data-mood', 'busy');
    await expect
      .element(screen.getByTestId('availability-subtitle'))
      .toHaveTextContent('Đang gửi vị trí 30 giây một lần.');
  });

  test('the job and map code is fetched in idle time once a job is listed, once for all cards', async () => {
    // Starts empty and is replaced further down; `setup` gets a function, so the next listing sees
    // the new value.
    let jobs: Json = {};
    const { screen, session, app } = await setup({ worker: approved(), jobs: () => jobs });
    await expect.element(screen.getByTestId('home-guidance')).toBeVisible();
    const idle = () => new Promise((r) => requestIdleCallback(r));
    // Two idle periods pass, so work that was put off until the browser is idle would have run by
    // now, and with no job listed there must be none.
    await idle();
    await idle();
    expect(app.fakes.maps.warmed).toBe(0);

    const expiresAt = new Date(Date.now() + 60_000).toISOString();
    jobs = { requests: ['r1', 'r2'].map((id) => ({ id, expiresAt, description: 'Việc ' + id })) };
    // The event is needed to make the home read the changed listing; replacing the variable does
    // nothing by itself.
    session.realtime.events.emit(new RtEvent('job:new', { jobId: 'r1' }));
    await expect.poll(() => screen.getByTestId('request-card').elements().length).toBe(2);
    await expect.poll(() => app.fakes.maps.warmed).toBe(1);
    // The same wait again, now to show that the second card did not start a second fetch.
    await idle();
    await idle();
    expect(app.fakes.maps.warmed).toBe(1);
  });

  test('a job tile opens the job screen; closing it reloads the home', async () => {
    const { screen, server, back } = await setup({
      worker: approved(),
      jobs: { current: { id: 'c7', state: 'working' }, offers: [{ id: 'o1', description: '' }] },
    });
    await expect.element(screen.getByTestId('current-job')).toHaveTextContent('Đang làm');
    await expect.element(screen.getByText('Việc đang thỏa thuận')).toBeVisible();
    const before = loads(server);
    await screen.getByTestId('current-job').click();
    // The read of job c7 shows that the tapped tile passed on its own id. Waiting for it also
    // makes sure the job screen is open before the back button is pressed.
    await expect.poll(() => server.callsTo('GET', '/api/v1/jobs/c7').length).toBe(1);
    back.press();
    // Exactly one more load, so closing the screen neither skips the reload nor causes two.
    await expect.poll(() => loads(server)).toBe(before + 1);
  });
});

describe('HomeTho events', () => {
  test('"job:new" toasts and reloads; it rings only with a jobId, and "job:taken" stops that job', async () => {
    const { screen, server, session, alert, sound } = await setup({ worker: approved() });
    await expect.element(screen.getByText('Anh Tư')).toBeVisible();
    const before = loads(server);

    // Without a `jobId` there is nothing a later "job:taken" could name, so such an event may
    // toast and reload but must not ring.
    session.realtime.events.emit(new RtEvent('job:new', { distanceKm: 2.5 }));
    await expect.element(screen.getByTestId('toast')).toHaveTextContent('Có việc mới cách 2,5 km');
    await expect.poll(() => loads(server)).toBe(before + 1);
    // Ringing could begin a little after the toast, so a few frames pass before silence is taken
    // as the result.
    await frames(5);
    expect(alert.jobs.size).toBe(0);
    expect(sound.ringtone.starts).toBe(0);

    session.realtime.events.emit(new RtEvent('job:new', { jobId: 'j9', distanceKm: 1 }));
    await expect.element(screen.getByTestId('toast')).toHaveTextContent('Có việc mới cách 1 km');
    // The alert keeps the ids it rings for; this is what lets "job:taken" silence one job by its
    // id.
    await expect.poll(() => [...alert.jobs]).toEqual(['j9']);
    expect(sound.ringtone.starts).toBe(1);

    session.realtime.events.emit(new RtEvent('job:taken', { jobId: 'j9' }));
    // Both the sound and the set of jobs are checked, because a job left in the set would count as
    // still ringing.
    await expect.poll(() => alert.playing).toBe(false);
    expect(alert.jobs.size).toBe(0);
  });

  test("the pre-shift check's test request rings as a job does, but its notice says it is a test", async () => {
    const { screen, session, alert, sound } = await setup({ worker: approved() });
    await expect.element(screen.getByText('Anh Tư')).toBeVisible();
    // The `selfTest` field is what sets this event apart; the `jobId` is handled like that of a
    // real job.
    session.realtime.events.emit(new RtEvent('job:new', { jobId: 'thu-nhan-viec', selfTest: 'check-1' }));
    // Anchored at both ends, so the usual words about a new job and its distance cannot stand
    // beside the notice.
    await expect
      .element(screen.getByTestId('toast'))
      .toHaveTextContent(/^Thử nhận việc: yêu cầu thử đã đến máy, không phải việc thật\.$/);
    await expect.poll(() => [...alert.jobs]).toEqual(['thu-nhan-viec']);
    expect(sound.ringtone.starts).toBe(1);
  });

  test('the card a "job:new" brings shows before the reload answers; the reload then decides', async () => {
    const { screen, server, session } = await setup({ worker: approved() });
    await expect.element(screen.getByText('Anh Tư')).toBeVisible();
    const request = {
      id: 'r1',
      expiresAt: new Date(Date.now() + 60_000).toISOString(),
      description: 'Sửa vòi nước',
      distanceKm: 1.2,
    };
    const cards = screen.getByTestId('request-card');
    const shownIds = () => cards.elements().map((e) => e.getAttribute('data-job-id'));
    // Counts the listings rather than the loads, since the listing is the answer being held back
    // here.
    const listed = () => server.callsTo('GET', '/api/v1/jobs/active').length;

    // Malformed: nothing drawn from it; the card waits for the listing.
    let release = server.hold('GET', '/api/v1/jobs/active');
    let before = listed();
    // The event names r1 but carries a request with the id r2. The two contradict each other, so
    // no card may be drawn from it.
    session.realtime.events.emit(
      new RtEvent('job:new', { jobId: 'r1', distanceKm: 1.2, request: { ...request, id: 'r2' } }),
    );
    await expect.poll(listed).toBe(before + 1);
    // The listing is still held at this point, so a card appearing now could have come just from
    // the event itself.
    await frames(5);
    expect(shownIds()).toEqual([]);
    release({ json: active({ requests: [request] }) });
    await expect.poll(shownIds).toEqual(['r1']);

    // Well formed: the card is there while the listing is held, once, and the listing's answer rules.
    release = server.hold('GET', '/api/v1/jobs/active');
    before = listed();
    const second = { ...request, id: 'r3', description: 'Thay bóng đèn' };
    session.realtime.events.emit(new RtEvent('job:new', { jobId: 'r3', distanceKm: 1.2, request: second }));
    // The new card stands ahead of the one already listed, and it does so before the listing has
    // answered.
    await expect.poll(shownIds).toEqual(['r3', 'r1']);
    await expect.element(cards.first()).toHaveTextContent('Thay bóng đèn');
    await expect.poll(listed).toBe(before + 1);
    expect(shownIds()).toEqual(['r3', 'r1']);
    // The same request again (a replay) draws no second card.
    session.realtime.events.emit(new RtEvent('job:new', { jobId: 'r3', distanceKm: 1.2, request: second }));
    await frames(3);
    expect(shownIds()).toEqual(['r3', 'r1']);
    release({ json: active({ requests: [second, request] }) });
    // The replayed event asked for a reload of its own, so more than one listing is expected; the
    // cards must come out the same after it.
    await expect.poll(() => listed()).toBeGreaterThan(before + 1);
    await frames(3);
    expect(shownIds()).toEqual(['r3', 'r1']);

    // Taken meanwhile: the next listing no longer has it, and the card goes.
    server.on('GET', '/api/v1/jobs/active', () => ({ json: active({ requests: [request] }) }));
    // The event causes another listing, and it is that answer, without r3, that the remaining card
    // is checked against.
    session.realtime.events.emit(new RtEvent('job:taken', { jobId: 'r3' }));
    await expect.poll(shownIds).toEqual(['r1']);
  });

  test.each<[string, unknown, string]>([
    ['a number', 2.345, 'Có việc mới cách 2,3 km'],
    ['a short numeric text', '3,5', 'Có việc mới cách 3,5 km'],
    ['under a kilometre', 0.4, 'Có việc mới cách 400 m'],
    ['zero', 0, 'Có việc mới cách dưới 100 m'],
    ['a long text', 'x'.repeat(5000), 'Có việc mới'],
    ['an object', { km: 2 }, 'Có việc mới'],
    ['a huge number', 1e300, 'Có việc mới'],
    ['a negative number', -4, 'Có việc mới'],
    ['an empty text', '', 'Có việc mới'],
  ])('"job:new" with %s as "distanceKm" toasts one short line', async (_, distanceKm, text) => {
    const { screen, session } = await setup({ worker: approved() });
    await expect.element(screen.getByText('Anh Tư')).toBeVisible();
    // The distance is the sole field sent, so the toast's text depends on it alone. Numbers and
    // short numeric texts are formatted, with a decimal comma; whatever gives no sensible distance
    // leaves the bare "Có việc mới".
    session.realtime.events.emit(new RtEvent('job:new', { distanceKm }));
    // The whole text has to match. Without the anchors the bare text would also match a toast that
    // went on with 5000 characters of "x".
    await expect.element(screen.getByTestId('toast')).toHaveTextContent(new RegExp('^' + text + '$'));
  });

  test('position reports reload nothing; a storm of job events makes a few loads, the last with the newest data', async () => {
    // Shown in the card's description, which tells from the page which listing was drawn last.
    let version = 0;
    const { screen, server, session } = await setup({
      worker: approved(),
      jobs: () => ({
        current: { id: 'c1', state: 'en_route' },
        requests: [
          { id: 'r1', expiresAt: new Date(Date.now() + 60_000).toISOString(), description: 'v' + version },
        ],
      }),
    });
    const card = screen.getByTestId('request-card');
    await expect.element(card).toHaveTextContent('v0');
    // Lets the loads of the start settle, or a late one would be counted against the position
    // reports.
    await new Promise((r) => setTimeout(r, 400));
    const before = loads(server);

    for (let i = 0; i < 20; i++) {
      session.realtime.events.emit(
        new RtEvent('job:worker_location', { jobId: 'c1', lat: 10.77, lng: 106.7 }),
      );
    }
    // A reload that was put off for a moment would have shown by now, so an unchanged count means
    // none was asked for.
    await new Promise((r) => setTimeout(r, 400));
    expect(loads(server)).toBe(before);

    const names = ['job:state', 'job:offer', 'job:payment_reminder', 'subscription:updated'];
    for (let i = 0; i < 1000; i++) {
      version = i + 1;
      // The four names take turns, so the thousand events have to be gathered into few loads
      // across kinds and not just within one.
      session.realtime.events.emit(new RtEvent(names[i % names.length]!, { jobId: 'c1' }));
      // A pause after every hundredth event, ten in all, stretches the storm over at least 600 ms,
      // so it does not fall into a single moment.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 60));
    }
    // Version 1000 is set together with the last event, so the card can show it only if a load was
    // started after that event.
    await expect.element(card).toHaveTextContent('v1000');
    await new Promise((r) => setTimeout(r, 700));
    // At least one load, as the events must not be lost, and at most 5 for 1000 events.
    expect(loads(server) - before).toBeGreaterThanOrEqual(1);
    expect(loads(server) - before).toBeLessThanOrEqual(5);
  });

  test('a failed load says why on the home, and keeps quiet while another screen covers it', async () => {
    const { server, session, stack, notices } = await setup({ worker: approved() });
    await expect.poll(() => loads(server)).toBe(1);
    let up = true;
    // Replaces the answer for the worker's record with one that can be made to fail; it throws
    // what a browser's `fetch` gives when there is no network.
    server.on('GET', '/api/v1/workers/me', () => {
      if (!up) throw new TypeError('Failed to fetch');
      return { json: me(approved()) };
    });
    up = false;
    // Covers the home without unmounting it, so it still reloads on a reconnect but is not what
    // the worker is looking at.
    void stack.push(<p>Trang khác</p>);
    session.realtime.onReconnect.emit();
    await expect.poll(() => loads(server)).toBe(2);
    // The failed load has been counted; the frames give a wrongly raised notice time to appear.
    await frames(4);
    expect(notices.current).toBeNull();

    stack.closeAll();
    session.realtime.onReconnect.emit();
    // The same failure as before, now with the home in front, so the difference lies in what
    // covers it and not in the error.
    await expect.poll(() => notices.current?.text).toBe('Không có mạng. Đang thử lại…');
  });

  test('a reconnect reloads, and leaving the home silences the alert and stops reporting', async () => {
    const { screen, server, session, alert, geo, app } = await setup({
      worker: approved({ isAvailable: true }),
    });
    // An available worker is reported from the start, without touching the switch; the open watch
    // is the sign of it.
    await expect.poll(() => geo.openWatches).toBe(1);
    const before = loads(server);
    session.realtime.onReconnect.emit();
    await expect.poll(() => loads(server)).toBe(before + 1);
    session.realtime.events.emit(new RtEvent('job:new', { jobId: 'j1', distanceKm: 3 }));
    // The alert has to be ringing before the page goes, or the silence afterwards would prove
    // nothing.
    await expect.poll(() => alert.playing).toBe(true);

    screen.unmount();
    await expect.poll(() => alert.playing).toBe(false);
    expect(geo.openWatches).toBe(0);
    // Subscriptions are counted too: one left behind would go on reacting to events for a home
    // that is gone.
    expect(session.realtime.events.size).toBe(0);
    expect(app.reconnected.size).toBe(0);
  });
});

describe('HomeTho availability', () => {
  test('the whole row is the switch: its title or its state word asks for the change, and says it in words', async () => {
    const { screen, server } = await setup({ worker: approved() });
    await expect.element(screen.getByTestId('availability-state')).toHaveTextContent('Đang tắt');
    const row = screen.getByTestId('availability').element().getBoundingClientRect();
    // At least 48 pixels high, so that the row is large enough to be hit with a finger.
    expect(row.height).toBeGreaterThanOrEqual(48);
    await screen.getByText('Sẵn sàng nhận việc', { exact: true }).click();
    await expect.poll(() => availabilityPosts(server)).toEqual([{ available: true }]);
    await expect.element(screen.getByTestId('availability-state')).toHaveTextContent('Đang bật');
    await screen.getByTestId('availability-state').click();
    // The complete list shows that each tap sent one change. A tap on the text that reached the
    // switch twice would add an entry or undo itself.
    await expect.poll(() => availabilityPosts(server)).toEqual([{ available: true }, { available: false }]);
  });

  test('going available reads the readiness again once the first position has reached the server', async () => {
    const { screen, server } = await setup({ worker: approved() });
    await expect.element(screen.getByTestId('availability-state')).toHaveTextContent('Đang tắt');
    // Holding the answer to the position report keeps the first report under way while the switch
    // and its own reload finish.
    const release = server.hold('POST', '/api/v1/workers/me/location');
    const readiness = () => server.callsTo('GET', '/api/v1/workers/me/readiness').length;
    await screen.getByTestId('availability').click();
    await expect.poll(() => server.callsTo('POST', '/api/v1/workers/me/location').length).toBe(1);
    // The reload after the switch has read it while the position was still on its way.
    await expect.element(screen.getByTestId('availability-state')).toHaveTextContent('Đang bật');
    // Leaves time for the reload after the switch to read the readiness, so that it belongs to the
    // count taken next.
    await frames(5);
    const before = readiness();
    release({ json: { ok: true } });
    // One more read, set off by the released report: the earlier one could not yet know of a
    // position.
    await expect.poll(readiness).toBe(before + 1);
  });

  // Each row gives what differs from an approved worker, whether the channel is up, and the
  // expected mood. The last row is also switched off, and still expects "plan_expired", because an
  // expired plan is told before the switch.
  test.each<[string, Partial<Setup>, boolean, keyof typeof GUIDANCE]>([
    ['switched off', { worker: approved() }, true, 'off'],
    ['available and connected', { worker: approved({ isAvailable: true }) }, true, 'waiting'],
    ['available without a connection', { worker: approved({ isAvailable: true }) }, false, 'offline'],
    [
      'busy on a job',
      { worker: approved({ isAvailable: true }), jobs: { current: { id: 'c1', state: 'en_route' } } },
      true,
      'busy',
    ],
    [
      'with the plan run out',
      { worker: approved(), plan: { active: false, daysLeft: 0 } },
      true,
      'plan_expired',
    ],
  ])('with no request, the guidance for a worker %s', async (_, given, connected, mood) => {
    // `given` is spread last, so a row's own worker replaces the default one.
    const { screen, session } = await setup({ worker: approved(), ...given });
    // A new session starts without a connection, so the offline row gets its state by leaving this
    // step out.
    if (connected) {
      session.realtime.connected = true;
      session.realtime.status.emit(true);
    }
    await expect.element(screen.getByTestId('home-guidance')).toHaveAttribute('data-mood', mood);
    // The exact text is compared as well as the mood, so a right mood with the wrong words would
    // fail.
    expect(screen.getByTestId('home-guidance').element().textContent).toBe(GUIDANCE[mood]);
  });

  test('switching off with a current job sends {"available": false} and keeps reporting', async () => {
    const { screen, server, geo } = await setup({
      worker: approved({ isAvailable: true }),
      jobs: { current: { id: 'c1', state: 'en_route' } },
    });
    const subtitle = screen.getByTestId('availability-subtitle');
    await expect.element(subtitle).toHaveTextContent('Đang gửi vị trí 4 giây một lần (có việc).');
    // Reporting has begun before the switch is touched; the checks at the end compare with this
    // one watch.
    await expect.poll(() => geo.openWatches).toBe(1);

    await screen.getByTestId('availability').click();
    await expect.element(subtitle).toHaveTextContent(SUB_OFF);
    expect(availabilityPosts(server)).toEqual([{ available: false }]);
    expect(geo.openWatches).toBe(1);
    // One watch was opened in all, so reporting went on without a break and was not stopped and
    // started again.
    expect(geo.watchesOpened).toBe(1);
  });

  test('going available explains the permission first: "Không" sends nothing, "Cho phép" goes on', async () => {
    const { screen, server, geo, notify } = await setup({ worker: approved() });
    // Makes the permission still undecided, which is the case in which the explanation comes
    // before the system's own question.
    geo.permission = 'prompt';
    const toggle = screen.getByTestId('availability');
    await expect.element(toggle).toBeVisible();

    await toggle.click();
    await expect.element(screen.getByText('Vì sao cần vị trí?')).toBeVisible();
    await screen.getByRole('button', { name: 'Không' }).click();
    // Waits until the dialog is gone, since a late step after "Không" would come once it has
    // closed.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(availabilityPosts(server)).toEqual([]);
    // Declining the explanation must not use up the system's question, so that can still be asked
    // on the second attempt.
    expect(geo.calls).not.toContain('requestPermission');
    // The tap moved the switch on the screen, and it has to go back, as the server was never told.
    expect((toggle.element() as HTMLIonToggleElement).checked).toBe(false);

    await toggle.click();
    await screen.getByRole('button', { name: 'Cho phép' }).click();
    await expect
      .element(screen.getByTestId('availability-subtitle'))
      .toHaveTextContent('Đang gửi vị trí 30 giây một lần.');
    expect(availabilityPosts(server)).toEqual([{ available: true }]);
    expect(geo.openWatches).toBe(1);
    // Permission for notifications is asked for on the way as well, and just once: the declined
    // first attempt did not get that far.
    expect(notify.requests).toBe(1);
  });

  test('a readiness "Bật Sẵn sàng" while the switch is still sending starts no second change', async () => {
    const { screen, server } = await setup({
      worker: approved(),
      readiness: {
        ready: false,
        items: [{ key: 'online', ok: false, blocking: true, title: 'Chưa bật', action: 'go_online' }],
      },
    });
    // Keeps the first change under way, so that the button of the readiness card is tapped while
    // it is still running.
    const release = server.hold('POST', '/api/v1/workers/me/availability');
    await screen.getByTestId('availability').click();
    await expect.poll(() => availabilityPosts(server).length).toBe(1);
    await screen.getByRole('button', { name: 'Bật Sẵn sàng' }).click();
    release({ json: { ok: true, isAvailable: true } });
    // The switch is disabled while a change is being sent, so its release marks the end of the
    // first one. A second change that had merely been queued would go out in the frames after it.
    await expect.element(screen.getByTestId('availability')).not.toHaveAttribute('disabled');
    await frames(5);
    expect(availabilityPosts(server)).toHaveLength(1);
  });

  test('readiness "sign" with every agreement signed only reloads', async () => {
    // The readiness list asks for a signature although the one trade is signed already, as a list
    // that is out of date would.
    const { screen, server, stack } = await setup({
      worker: approved({ trades: [{ id: 1, name: 'Điện', agreementSigned: true }] }),
      readiness: {
        ready: false,
        items: [{ key: 'sign', ok: false, blocking: true, title: 'Ký', action: 'sign' }],
      },
    });
    await expect.element(screen.getByTestId('readiness-card')).toBeVisible();
    const before = loads(server);
    await screen.getByRole('button', { name: 'Ký thỏa thuận' }).click();
    await expect.poll(() => loads(server)).toBe(before + 1);
    // With nothing left to sign no screen may open; an empty stack shows that the reload is all
    // that happened.
    expect(stack.entries).toHaveLength(0);
  });

  test('signing out with a job under way asks first: "Ở lại" keeps the session, "Đăng xuất" ends it', async () => {
    const { screen, session } = await setup({
      worker: approved({ isAvailable: true }),
      jobs: { current: { id: 'c1', state: 'en_route' } },
    });
    await expect.element(screen.getByTestId('current-job')).toBeVisible();
    await fromMenu(screen, 'sign-out');
    await expect.element(screen.getByText('Bạn đang có việc chưa xong. Vẫn đăng xuất?')).toBeVisible();
    await screen.getByRole('button', { name: 'Ở lại' }).click();
    // The dialog has to be gone before the menu is opened again, and the token is read once the
    // answer "Ở lại" has been dealt with.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(session.token).toBe('tok');

    await fromMenu(screen, 'sign-out');
    await expect.element(screen.getByText('Bạn đang có việc chưa xong. Vẫn đăng xuất?')).toBeVisible();
    // The dialog's own button, not the app bar's of the same name.
    await page
      .elementLocator(document.querySelector('ion-alert')!)
      .getByRole('button', { name: 'Đăng xuất' })
      .click();
    await expect.poll(() => session.token).toBeNull();
  });

  test.each(['closed', 'cancelled'])(
    'a current job in state "%s" signs out without asking',
    async (state) => {
      // In these two states the work itself is over, so the job may still be listed as current
      // without holding up the sign-out.
      const { screen, session } = await setup({ worker: approved(), jobs: { current: { id: 'c1', state } } });
      await expect.element(screen.getByTestId('current-job')).toBeVisible();
      await fromMenu(screen, 'sign-out');
      await expect.poll(() => session.token).toBeNull();
      // Checked after the session has ended: a dialog would have kept the token until it was
      // answered.
      expect(document.querySelector('ion-alert')).toBeNull();
    },
  );

  test('sign-out stops location reporting before the session ends', async () => {
    const { screen, session, geo } = await setup({ worker: approved({ isAvailable: true }) });
    await expect.poll(() => geo.openWatches).toBe(1);
    const seen: number[] = [];
    // Bound to the session, as the original is called below as a plain function and would
    // otherwise lose its `this`.
    const signOut = session.signOut.bind(session);
    session.signOut = () => {
      // Notes the number of open watches at the moment the session is asked to end, which could
      // not be told from the state afterwards.
      seen.push(geo.openWatches);
      return signOut();
    };
    await fromMenu(screen, 'sign-out');
    await expect.poll(() => session.token).toBeNull();
    // One entry with the value 0: sign-out ran once, and the position watch was already closed
    // when it did.
    expect(seen).toEqual([0]);
  });
});
