/*
 * Runs the whole job screen in a browser against a fake server and checks which buttons and texts
 * a record brings, what a tap posts, and when the record is loaded again. setup signs in as w1,
 * renders the screen and returns helpers; a test then changes the record, emits an event or
 * presses a button, and polls the posts, the loads or the visible actions. Polling is needed
 * because dialogs, sends and loads finish later. Where a test shows that something did not happen,
 * it often lets some frames pass first.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { withServices } from '../../../testing/core_session.ts';
import { userEvent, type Locator } from 'vitest/browser';
import { JobAlert } from '../../../core/job_alert.ts';
import { asJson, type Json } from '../../../../lib/json.ts';
import { RtEvent } from '../../../core/realtime.ts';
import { FakeServer, type Call, type Reply } from '../../../testing/fakes.ts';
import { frames, renderPage, testApp } from '../../../testing/render.tsx';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { appointment } from './quote.tsx';
import { JobScreen } from './job_screen.tsx';
import { carOutline } from 'ionicons/icons';

const JOB = '/api/v1/jobs/j1';
// Three points: any shape of two or more draws a line.
const ROUTE = {
  vehicle: 'motorbike',
  route: { shape: '_p~iF~ps|U_ulLnnqC_mqNvxq`@', distanceKm: 2.4, durationSec: 480 },
};
/**
 * The last path part of each step's POST. setup registers an ok answer for each one, so a test
 * names only the replies it cares about.
 */
const ACTIONS = ['contact', 'price', 'depart', 'arrive', 'finish', 'received', 'release', 'cancel', 'review'];

/**
 * By default this is the signed-in worker's own offer, made but without a price; a case turns it
 * into another worker's with workerId w2.
 */
const offer = (more: Json = {}): Json => ({ workerId: 'w1', status: 'contacted', ...more });
/**
 * The defaults describe an open request that nobody has taken and that has no addressLine. Fields
 * in more are spread last, so they win over the defaults, a null included.
 */
const job = (more: Json = {}): Json =>
  asJson(
    answerOf('GET', JOB, {
      id: 'j1',
      state: 'searching',
      nextStates: [],
      offers: [],
      location: { lat: 10.77, lng: 106.7 },
      description: 'Sửa vòi nước rỉ',
      ...more,
    }),
  );
/**
 * Both the workerId and the accepted offer mark the job as w1's. nextStates is passed by hand
 * because the step buttons depend on it: agreed with en_route offers the depart button, while an
 * empty list offers no next step.
 */
const mineJob = (state: string, nextStates: string[], more: Json = {}): Json =>
  job({ state, nextStates, workerId: 'w1', offers: [offer({ status: 'accepted' })], ...more });

/**
 * Signs in, renders the screen and returns once its address line is visible. The record sits in a
 * variable that is read at each GET, so setJob changes what the next load brings and leaves the
 * screen as it is until then. The phone's position, the stubbed connection and the clock offset
 * are all in place before rendering, because the first frame may already depend on them.
 */
async function setup(
  record: Json,
  replies: Record<string, Reply | (() => Reply | Promise<Reply>)> = {},
  opts: {
    summary?: Json;
    at?: { lat: number; lng: number };
    route?: Json;
    trades?: Json[];
    /** How far the server's clock runs ahead of the phone's. */
    serverAheadMs?: number;
  } = {},
) {
  let current = record;
  const server = new FakeServer()
    .on('GET', '/api/v1/auth/me', { json: answerOf('GET', '/auth/me', { id: 'w1' }) })
    .on('GET', JOB, () => ({ json: current }))
    .on('GET', JOB + '/reviews', { json: { otherSubmitted: false } })
    .on('GET', JOB + '/route', { json: opts.route ?? ROUTE })
    .on('GET', '/api/v1/trades', { json: opts.trades ?? [] })
    .on('GET', JOB + '/messages', { json: [] });
  // A reply may be a function that runs when the request arrives. Tests use this to look at the
  // app's state at that moment or to hold the answer back.
  for (const a of [...ACTIONS, 'fix-location'])
    server.on('POST', `${JOB}/${a}`, replies[a] ?? { json: { ok: true } });
  const app = testApp(server);
  if (opts.at) app.fakes.geo.last = { ...opts.at, heading: -1 };
  const session = withServices(app);
  // No socket server runs in the browser: events are put on the session's stream by the test.
  vi.spyOn(session.realtime, 'connect').mockResolvedValue();
  await session.signIn('tok');
  const serverAheadMs = opts.serverAheadMs ?? 0;
  // Shifts the app's idea of the server's time and leaves the browser's own clock alone. With
  // 600000 the server stands ten minutes ahead of the phone.
  if (serverAheadMs !== 0) app.clock.learn(Date.now() + serverAheadMs, Date.now(), Date.now());
  const r = await renderPage(<JobScreen id="j1" summary={opts.summary} />, app);
  const s = r.screen;
  await expect.element(s.getByTestId('job-address')).toBeVisible();
  const ui = {
    ...r,
    session,
    setJob: (j: Json) => (current = j),
    // Counts loads of the record itself, the opening one included, so a screen that nothing has
    // touched gives 1.
    loads: () => server.callsTo('GET', JOB).length,
    posts: (action: string) => server.callsTo('POST', `${JOB}/${action}`).map((c: Call) => c.body as Json),
    // Lists the buttons in page order, disabled ones too. Comparing the whole list therefore
    // checks the order and also that no further action is shown.
    actions: () =>
      [...s.container.querySelectorAll<HTMLElement>('ion-button.kv-job-action')].map(
        (b) => b.dataset['testid'],
      ),
    toast: () => r.notices.current?.text ?? null,
    /** Where the worker's marker stands on the job's map. */
    workerAt: () => app.fakes.maps.last.at('kv-worker'),
    event: (name: string, data: Json) => session.realtime.events.emit(new RtEvent(name, data)),
    /** Waits for an open dialog's button and presses it. */
    press: async (testId: string) => {
      // Dialogs open with a delay, so the button may not exist yet when the step before it
      // returns.
      await expect.element(s.getByTestId(testId)).toBeVisible();
      await s.getByTestId(testId).click();
    },
  };
  return ui;
}

/** Sets a picker's value as a worker's choice would, once the picker has drawn itself. */
async function pickValue(picker: Locator, value: string): Promise<void> {
  await expect.element(picker).toHaveClass(/datetime-ready/);
  const el = picker.element() as HTMLIonDatetimeElement;
  // Sets the property directly instead of tapping through days and hours. Reading it back makes
  // sure the picker holds the value before the caller presses its ok button.
  el.value = value;
  await expect.poll(() => el.value).toBe(value);
}

/** Lets dialogs, sends and reloads started by a press settle. */
const settle = () => frames(6);

// The instance is shared by the tests in this file, so a ring left running would reach into the
// next one.
afterEach(async () => {
  await JobAlert.instance.stopAll();
});

describe('JobScreen buttons follow the record', () => {
  // The next action comes last, at the bottom; cancelling and withdrawing are in the bar's menu.
  const cases: { name: string; record: Json; buttons: string[]; menu?: boolean; text?: string }[] = [
    { name: 'a new request', record: job(), buttons: ['job-contact'] },
    {
      name: 'another worker negotiates',
      record: job({ state: 'negotiating', offers: [offer({ workerId: 'w2' })] }),
      buttons: [],
      text: 'Đã có thợ khác nhận yêu cầu này.',
    },
    {
      name: 'my offer without a price',
      record: job({ state: 'negotiating', offers: [offer()] }),
      buttons: ['job-chat', 'job-call', 'job-price'],
      menu: true,
      text: 'Trò chuyện với khách rồi báo giá.',
    },
    {
      name: 'my offer with a price, at once',
      record: job({ state: 'negotiating', offers: [offer({ status: 'price_proposed', priceVnd: 300000 })] }),
      buttons: ['job-chat', 'job-call', 'job-price'],
      menu: true,
      text: 'Bạn đã báo 300.000 đ, làm ngay. Chờ khách đồng ý.',
    },
    {
      name: 'agreed: depart or cancel',
      record: mineJob('agreed', ['en_route', 'cancelled'], { agreedPriceVnd: 350000 }),
      buttons: ['job-chat', 'job-call', 'job-depart'],
      menu: true,
      text: 'Giá đã chốt: 350.000 đ (trả trực tiếp cho thợ)',
    },
    {
      name: 'on the way',
      record: mineJob('en_route', ['working']),
      buttons: ['job-chat', 'job-call', 'job-arrive'],
    },
    {
      name: 'working',
      record: mineJob('working', ['finished']),
      buttons: ['job-chat', 'job-call', 'job-finish'],
    },
    {
      name: 'paid',
      record: mineJob('finished', ['closed']),
      buttons: ['job-chat', 'job-call', 'job-received'],
      text: 'Chờ khách xác nhận đã trả tiền.',
    },
    {
      name: 'closed, skip time passed',
      record: mineJob('closed', [], { reviewSkipAt: new Date(Date.now() - 1000).toISOString() }),
      buttons: ['job-chat', 'review-skip'],
      text: 'Đánh giá khách bên dưới để nhận việc mới.',
    },
    {
      name: 'closed, skip time to come',
      record: mineJob('closed', [], { reviewSkipAt: new Date(Date.now() + 3_600_000).toISOString() }),
      buttons: ['job-chat'],
    },
    {
      name: 'closed and released',
      record: mineJob('closed', [], {
        reviewSkipAt: new Date(Date.now() - 1000).toISOString(),
        workerReleasedAt: new Date().toISOString(),
      }),
      buttons: ['job-chat'],
    },
    {
      name: 'the customer chose another worker',
      record: job({ state: 'agreed', workerId: 'w2', offers: [offer({ status: 'rejected' })] }),
      buttons: [],
      text: 'Khách đã chọn tìm thợ khác. Bạn nhận việc mới được ngay.',
    },
    {
      name: 'I withdrew',
      record: job({ state: 'negotiating', offers: [offer({ status: 'withdrawn' })] }),
      buttons: [],
      text: 'Bạn đã rút lui khỏi việc này.',
    },
  ];

  // A case that does not name menu expects it to be absent, because the default is false. A case
  // without text leaves the wording unchecked.
  test.each(cases)('$name', async ({ record, buttons, menu = false, text }) => {
    const ui = await setup(record);
    await expect.poll(ui.actions).toEqual(buttons);
    expect(ui.screen.container.querySelector('[data-testid="job-menu"]') !== null).toBe(menu);
    if (text) await expect.element(ui.screen.getByText(text)).toBeVisible();
  });

  // A phone clock ten minutes off: the skip time is the server's, read against the server's clock.
  const TEN_MIN = 10 * 60_000;
  test.each([
    ['phone behind, the time passed on the server', -TEN_MIN, -1000, ['job-chat', 'review-skip']],
    ['phone ahead, the time still to come on the server', TEN_MIN, 60_000, ['job-chat']],
  ])('"Bỏ qua đánh giá", %s', async (_, phoneAheadMs, skipFromServerNow, buttons) => {
    // Worked through: with the phone ten minutes behind, the server's now is the phone's now plus
    // 600 s, so a skip time 1 s before it lies 599 s in the phone's future and must still count as
    // passed. With the phone ten minutes ahead, a skip time 60 s after the server's now lies 540 s
    // in the phone's past and must still count as to come.
    const serverNow = Date.now() - phoneAheadMs;
    const record = mineJob('closed', [], {
      reviewSkipAt: new Date(serverNow + skipFromServerNow).toISOString(),
    });
    const ui = await setup(record, {}, { serverAheadMs: -phoneAheadMs });
    // Gives the button time to appear, so the case that expects none does not pass merely because
    // the screen is still drawing.
    await settle();
    await expect.poll(ui.actions).toEqual(buttons);
  });

  // None of these records has an addressLine, so the state alone picks the reason. Closed and
  // cancelled share one text; an open request has its own.
  test.each([
    ['a request', () => job(), 'Vị trí gần đúng. Địa chỉ hiện khi bạn được khách chọn.'],
    ['a closed job', () => mineJob('closed', []), 'Việc đã kết thúc nên địa chỉ không còn hiện.'],
    ['a cancelled job', () => mineJob('cancelled', []), 'Việc đã kết thúc nên địa chỉ không còn hiện.'],
  ])('%s without an address says why', async (_, record, text) => {
    const ui = await setup(record());
    await expect.element(ui.screen.getByTestId('job-address')).toHaveTextContent(text);
  });

  test('"Bỏ qua đánh giá" appears once its time passes', async () => {
    const ui = await setup(mineJob('closed', [], { reviewSkipAt: new Date(Date.now() + 600).toISOString() }));
    // No event arrives and the record does not change, so the screen has to notice by itself that
    // the 600 ms are over. The longer timeout leaves room for a slow run.
    await expect.poll(ui.actions, { timeout: 3000 }).toEqual(['job-chat', 'review-skip']);
    await ui.screen.getByTestId('review-skip').click();
    await expect.poll(() => ui.posts('release')).toEqual([{}]);
  });
});

describe('JobScreen header and map', () => {
  test('a request counts down with its unit; at its end the screen says so and cannot be taken, with no tap', async () => {
    // 2200 ms is long enough for the counter to be read and short enough to see it end within the
    // test. The pattern accepts 1 or 2, so a slow first render does not fail it.
    const ui = await setup(job({ expiresAt: new Date(Date.now() + 2200).toISOString() }));
    const contact = ui.screen.getByTestId('job-contact');
    await expect.element(ui.screen.getByTestId('job-countdown')).toHaveTextContent(/^[12]giây/);
    expect(contact.element().hasAttribute('disabled')).toBe(false);
    await expect.element(ui.screen.getByTestId('job-expired'), { timeout: 4000 }).toBeVisible();
    await expect.element(contact).toHaveAttribute('disabled');
    expect(ui.screen.container.querySelector('[data-testid="job-countdown"]')).toBeNull();
    expect(ui.posts('contact')).toEqual([]);
  });

  test('a request opened after its end is disabled from the first frame', async () => {
    const ui = await setup(job({ expiresAt: new Date(Date.now() - 1000).toISOString() }));
    await expect.element(ui.screen.getByText('Yêu cầu này đã hết hạn.')).toBeVisible();
    await expect.element(ui.screen.getByTestId('job-contact')).toHaveAttribute('disabled');
  });

  // Text of neighbouring elements joins without a space, hence "400 mSửa" in a pattern. In the
  // first case the job's tradeId is the string '1' and the trade's id is the number 1; they must
  // still match, and the header shows the short name "Điện" and not "Sửa điện". The distance of
  // 0.4 km comes from the summary and is written in metres.
  test.each([
    {
      name: "a listed request: the server's distance, trade and description",
      record: job({ tradeId: '1', expiresAt: new Date(Date.now() + 60_000).toISOString() }),
      summary: { id: 'j1', distanceKm: 0.4, description: 'Sửa vòi nước rỉ' },
      header: /Điện · cách 400 mSửa vòi nước rỉ/,
    },
    {
      name: "the chosen worker's job: the customer, the agreed price and the straight line from the phone",
      record: mineJob('agreed', ['en_route'], { customerName: 'Trần Thị Bảo Ngọc', agreedPriceVnd: 350000 }),
      at: { lat: 10.779, lng: 106.7 },
      header: /^cách 1 kmSửa vòi nước rỉKhách: Trần Thị Bảo NgọcGiá đã chốt: 350\.000 đ/,
    },
    {
      // Another worker's customer is none of this worker's business.
      name: 'a job still quoted: no customer name',
      record: job({ state: 'negotiating', offers: [offer()], customerName: 'Trần Thị Bảo Ngọc' }),
      header: /^Sửa vòi nước rỉ$/,
    },
  ])('$name', async ({ record, summary, at, header }) => {
    const trades = [
      {
        id: 1,
        name: 'Sửa điện',
        shortName: 'Điện',
        emoji: '💡',
        groupName: 'sua_chua',
        services: [],
        requirements: [],
      },
    ];
    // In the second case the phone stands 0.009 degrees of latitude north of the job, on the same
    // longitude. At about 111 km to a degree that is 1.0 km, which the header writes as "cách 1
    // km".
    const ui = await setup(record, {}, { summary, at, trades });
    await expect.element(ui.screen.getByTestId('job-header')).toHaveTextContent(header);
  });

  test.each([
    { state: 'agreed', map: true },
    { state: 'working', map: true },
    { state: 'closed', map: false },
    { state: 'cancelled', map: false },
  ])('$state: map shown $map', async ({ state, map }) => {
    const ui = await setup(mineJob(state, []));
    // A missing map means something only after the screen has had time to draw one.
    await frames(2);
    expect(ui.screen.container.querySelector('[data-testid="job-map"]') !== null).toBe(map);
  });

  test('a job cancelled while open drops its map and its route line', async () => {
    const ui = await setup(mineJob('en_route', ['working', 'cancelled']));
    // The route line has to be there first; otherwise its absence at the end would not show that
    // it was dropped.
    await expect.element(ui.screen.getByTestId('route-text')).toHaveTextContent(/xe máy/);
    // The record changes before the event goes out, because the event starts a load that reads it.
    // The other way round, the load could bring the old state back.
    ui.setJob(mineJob('cancelled', []));
    ui.event('job:state', { jobId: 'j1' });
    // This text shows that the cancelled record has reached the screen, so the two checks below
    // can look at the page once without polling.
    await expect.element(ui.screen.getByText('Đã hủy')).toBeVisible();
    expect(ui.screen.container.querySelector('[data-testid="job-map"]')).toBeNull();
    expect(ui.screen.container.querySelector('[data-testid="route-text"]')).toBeNull();
  });

  test.each([
    { vehicle: 'motorbike', car: false },
    { vehicle: 'auto', car: true },
  ])('"Bắt đầu đi" shows the way the route goes: $vehicle', async ({ vehicle, car }) => {
    const ui = await setup(mineJob('agreed', ['en_route']), {}, { route: { ...ROUTE, vehicle } });
    await expect
      .element(ui.screen.getByTestId('route-text'))
      .toHaveTextContent(vehicle === 'auto' ? /ô tô/ : /xe máy/);
    const icon = ui.screen.getByTestId('job-depart').element().querySelector('ion-icon');
    // ion-icon may carry its icon as an attribute or as a property, depending on how it was set,
    // so both are compared.
    expect(
      icon?.getAttribute('icon') === carOutline || (icon as { icon?: string } | null)?.icon === carOutline,
    ).toBe(car);
  });
});

describe('JobScreen actions', () => {
  test('contact silences the ring before the request leaves, then reloads', async () => {
    // Starts as null, so the later check for false also proves that the request handler ran and
    // looked at the ring.
    let ringingWhenSent: boolean | null = null;
    const ui = await setup(job(), {
      contact: () => {
        ringingWhenSent = ui.app.alert.jobs.has('j1');
        return { json: { ok: true } };
      },
    });
    await ui.app.alert.start('j1');
    expect(ui.app.alert.jobs.has('j1')).toBe(true);
    // Taken before the tap, so the last check asks for exactly one more load, whatever number the
    // opening took.
    const before = ui.loads();
    await ui.screen.getByTestId('job-contact').click();
    await expect.poll(() => ui.posts('contact')).toEqual([{}]);
    expect(ringingWhenSent).toBe(false);
    await expect.poll(ui.loads).toBe(before + 1);
  });

  test('a queued action says so in straight quotes, the banner counts it, and buttons wait while it runs', async () => {
    // Holds the function that resolves the server's reply. Until the test calls it, the request
    // stays on its way and the disabled button can be looked at.
    let answer!: (r: Reply) => void;
    const ui = await setup(mineJob('agreed', ['en_route']), {
      depart: () => new Promise<Reply>((r) => (answer = r)),
    });
    await ui.screen.getByTestId('job-depart').click();
    await expect.element(ui.screen.getByTestId('job-depart')).toHaveAttribute('disabled');
    // A 503 is handled like a lost connection: the step goes into the outbox and the toast says it
    // will be sent again, not the server's own "Máy chủ bận.".
    answer({ status: 503, json: { code: 'DOWN', message: 'Máy chủ bận.' } });
    await expect.poll(ui.toast).toBe('Mất mạng: "Bắt đầu đi" sẽ tự gửi lại.');
    await expect
      .element(ui.screen.getByTestId('outbox-banner'))
      .toHaveTextContent('Đang chờ gửi 1 thao tác…');
    // Queued, the step says so and takes no second tap.
    await expect.element(ui.screen.getByTestId('job-depart')).toHaveTextContent('Đang chờ gửi…');
    await expect.element(ui.screen.getByTestId('job-depart')).toHaveAttribute('disabled');
  });

  test('a refused action shows the server message and keeps the record', async () => {
    // A 409 is a real refusal, unlike the 503 above, so the server's words are shown. The job
    // still loads as en_route, which is why the arrive button remains.
    const ui = await setup(mineJob('en_route', ['working']), {
      arrive: { status: 409, json: { code: 'STATE', message: 'Việc đã bị hủy.' } },
    });
    await ui.screen.getByTestId('job-arrive').click();
    await expect.poll(ui.toast).toBe('Việc đã bị hủy.');
    expect(ui.actions()).toContain('job-arrive');
  });

  // How typed prices are read: in "250.000 đ" the point groups thousands, giving 250000; in
  // "1,5tr" the comma is a decimal sign and tr means million, giving 1500000; "200k" gives 200000.
  // Zero is a valid price and must not be taken for an empty field. "hai trăm" holds no digits, so
  // nothing is sent. Choosing to work now sends scheduledAt as null.
  const quotes: { typed: string; choice: string | null; sent: Json[] }[] = [
    { typed: '250.000 đ', choice: 'quote-now', sent: [{ priceVnd: 250000, scheduledAt: null }] },
    { typed: '0', choice: 'quote-now', sent: [{ priceVnd: 0, scheduledAt: null }] },
    { typed: 'hai trăm', choice: null, sent: [] },
    { typed: '200k', choice: 'quote-now', sent: [{ priceVnd: 200000, scheduledAt: null }] },
    { typed: '1,5tr', choice: 'quote-now', sent: [{ priceVnd: 1500000, scheduledAt: null }] },
    { typed: '2 triệu', choice: 'quote-now', sent: [{ priceVnd: 2000000, scheduledAt: null }] },
  ];
  test.each(quotes)('quote "$typed" sends $sent', async ({ typed, choice, sent }) => {
    const ui = await setup(job({ state: 'negotiating', offers: [offer()] }));
    await ui.screen.getByTestId('job-price').click();
    await ui.screen.getByTestId('quote-price').fill(typed);
    await ui.press('quote-send');
    // A price that cannot be read must stop at the first dialog, so the question of when to come
    // does not appear at all.
    if (choice) await ui.press(choice);
    else {
      await settle();
      expect(ui.screen.getByTestId('quote-now').query()).toBeNull();
    }
    await settle();
    await expect.poll(() => ui.posts('price')).toEqual(sent);
  });

  // The pickers drop the seconds, so "61" could reach the check as barely 60 minutes on a slow run.
  const later = [
    { minutes: 59, sent: false },
    { minutes: 62, sent: true },
  ];
  test.each(later)('an appointment $minutes minutes ahead: sent $sent', async ({ minutes, sent }) => {
    const ui = await setup(job({ state: 'negotiating', offers: [offer()] }));
    // Dropping the seconds takes away less than one minute. The 62-minute case therefore still
    // lies more than 61 minutes ahead when it is picked, which leaves over a minute for the
    // dialogs, while 59 is too close from the start.
    const at = new Date(Date.now() + minutes * 60_000);
    // Built from the local date parts, because the pickers work in local time. toISOString would
    // give the UTC day, which can be the day before or after.
    const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    await ui.screen.getByTestId('job-price').click();
    await ui.screen.getByTestId('quote-price').fill('300000');
    await ui.press('quote-send');
    await ui.press('quote-later');
    await pickValue(ui.screen.getByTestId('quote-date'), day);
    await ui.press('quote-date-ok');
    await pickValue(ui.screen.getByTestId('quote-time'), time);
    await ui.press('quote-time-ok');
    if (sent) {
      // The expected instant comes from the same appointment function that quote.tsx exports. The
      // pattern then checks by itself that it is in UTC with the seconds at zero.
      const iso = appointment(day, time)!.toISOString();
      expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
      await expect.poll(() => ui.posts('price')).toEqual([{ priceVnd: 300000, scheduledAt: iso }]);
    } else {
      // The toast appears once the time has been turned down, so the price list can be read
      // straight after it.
      await expect
        .poll(ui.toast)
        .toBe('Giờ hẹn phải cách bây giờ ít nhất 60 phút. Gần hơn thì chọn Làm ngay.');
      expect(ui.posts('price')).toEqual([]);
    }
  });

  // The reason is trimmed before it is measured and sent: "  a  " leaves one letter, which is too
  // short, and " ab " leaves two, which is enough.
  const reasons = [
    { reason: '  a  ', sent: [] },
    { reason: ' ab ', sent: [{ reason: 'ab' }] },
  ];
  test.each(reasons)('withdrawing with "$reason" typed in sends $sent', async ({ reason, sent }) => {
    const ui = await setup(job({ state: 'negotiating', offers: [offer()] }));
    // Withdrawing an offer takes the same path as cancelling an agreed job, down to the cancel
    // POST. Only the wording differs, as the dialog title below shows.
    await ui.press('job-menu');
    await ui.press('job-cancel');
    await ui.press('cancel-go');
    await ui.press('cancel-other');
    await expect.element(ui.screen.getByText('Lý do rút lui')).toBeVisible();
    await ui.screen.getByTestId('cancel-reason').fill(reason);
    await ui.press('cancel-send');
    await settle();
    await expect.poll(() => ui.posts('cancel')).toEqual(sent);
  });

  test('cancelling says what it does first: "Thôi" sends nothing; a quick reason is sent as it reads', async () => {
    const ui = await setup(mineJob('agreed', ['en_route', 'cancelled']));
    await ui.press('job-menu');
    await ui.press('job-cancel');
    await expect
      .element(ui.screen.getByText('Khách được báo ngay là bạn hủy việc và sẽ tìm thợ khác.'))
      .toBeVisible();
    await ui.press('cancel-keep');
    // The first alert has to leave the page before the menu is opened again below. The frames
    // after that give a mistaken send time to show up.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    await settle();
    expect(ui.posts('cancel')).toEqual([]);

    await ui.press('job-menu');
    await ui.press('job-cancel');
    await ui.press('cancel-go');
    // The server receives the words on the chosen button, not its position in the list.
    await ui.press('cancel-quick-1');
    await expect.poll(() => ui.posts('cancel')).toEqual([{ reason: 'Không liên lạc được khách' }]);
  });

  test('payment received only after "Đã nhận"', async () => {
    const ui = await setup(mineJob('finished', ['closed']));
    await ui.screen.getByTestId('job-received').click();
    await ui.press('received-no');
    // The first dialog must be gone: a tap on its fading backdrop would not reach the button.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    // Without this pause the empty list would prove little, since a send started by the wrong
    // answer might not have left yet.
    await settle();
    expect(ui.posts('received')).toEqual([]);
    await ui.screen.getByTestId('job-received').click();
    await ui.press('received-yes');
    await expect.poll(() => ui.posts('received')).toEqual([{}]);
  });

  const fixes = [
    { how: 'dismissed', answer: 'skip', thanks: false },
    { how: 'fix-here', answer: 'here', thanks: true },
  ];
  test.each(fixes)(
    'the location question, $how, is asked once and sends "$answer"',
    async ({ how, answer, thanks }) => {
      const ui = await setup(mineJob('working', ['finished'], { askFixLocation: true }));
      await expect.element(ui.screen.getByText('Bạn đang đứng đúng cửa nhà khách?')).toBeVisible();
      // Closing the question with the phone's back button counts as an answer too: it posts skip,
      // so the server hears from the worker either way.
      if (how === 'dismissed') ui.back.press();
      else await ui.press(how);
      await expect.poll(() => ui.posts('fix-location')).toEqual([{ answer }]);
      if (thanks) await expect.poll(ui.toast).toBe('Cảm ơn bạn. Đã lưu vị trí nhà khách.');
      // Later loads still carry the flag; the question is not asked again.
      ui.event('job:state', { jobId: 'j1' });
      // Three loads: the opening one, the one after the answer was posted, and the one this event
      // starts. The last two still carry askFixLocation, and the frames that follow give a second
      // question time to appear.
      await expect.poll(ui.loads).toBe(3);
      await frames(10);
      expect(document.querySelectorAll('ion-alert').length).toBe(0);
      expect(ui.posts('fix-location')).toHaveLength(1);
    },
  );

  test('a review without a comment sends an empty comment, then shows my stars', async () => {
    const ui = await setup(mineJob('closed', []));
    await expect.element(ui.screen.getByText('Khách chưa đánh giá.')).toBeVisible();
    // The form starts with five stars filled, so an empty fourth star shows that the tap on the
    // third took the rating down.
    await ui.screen.getByTestId('review-stars-3').click();
    await expect.element(ui.screen.getByTestId('review-stars-4')).toHaveAttribute('data-filled', 'false');
    // Replaces the earlier reviews answer before the tap, so the load that follows the send finds
    // the worker's own review.
    ui.server.on('GET', JOB + '/reviews', {
      json: { mine: { stars: 3, comment: '' }, otherSubmitted: true },
    });
    await ui.screen.getByTestId('review-send').click();
    await expect.poll(() => ui.posts('review')).toEqual([{ stars: 3, comment: '' }]);
    // Five stars drawn, three of them filled.
    const mine = ui.screen.getByTestId('review-mine');
    await expect.element(mine).toHaveAttribute('data-stars', '3');
    await expect.element(mine.getByRole('img', { name: '3 trên 5 sao' })).toBeVisible();
    expect(mine.element().querySelectorAll('ion-icon')).toHaveLength(5);
    // With otherSubmitted true and no review content, the screen can say only that the customer
    // has rated and when it will be shown.
    await expect
      .element(ui.screen.getByTestId('review-other'))
      .toHaveTextContent('Khách đã đánh giá; hiện khi bạn gửi hoặc sau 7 ngày.');
  });

  test('the reason field has the focus as soon as its dialog shows', async () => {
    const ui = await setup(job({ state: 'negotiating', offers: [offer()] }));
    await ui.press('job-menu');
    await ui.press('job-cancel');
    await ui.press('cancel-go');
    await ui.press('cancel-other');
    await expect.element(ui.screen.getByTestId('cancel-reason')).toBeVisible();
    await expect.poll(() => document.activeElement?.getAttribute('data-testid')).toBe('cancel-reason');
    // Typed straight away, with no tap on the field first.
    await userEvent.keyboard('ab');
    await ui.press('cancel-send');
    // Keyboard input goes to whichever element has the focus, so these letters can reach the
    // server only if the field had it. Two letters are also the fewest that are accepted.
    await expect.poll(() => ui.posts('cancel')).toEqual([{ reason: 'ab' }]);
  });

  test('a second tap on "Gửi đánh giá" while the first review is on its way sends nothing more', async () => {
    let answer!: (r: Reply) => void;
    // The reply is held back, so both taps below fall while the first review is still unanswered.
    const ui = await setup(mineJob('closed', []), {
      review: () => new Promise<Reply>((r) => (answer = r)),
    });
    const send = ui.screen.getByTestId('review-send');
    await send.click();
    await send.click();
    // The poll waits for the first send to arrive. The same check after some frames shows that no
    // second one followed.
    await expect.poll(() => ui.posts('review')).toHaveLength(1);
    await settle();
    expect(ui.posts('review')).toHaveLength(1);
    answer({ status: 422, json: { code: 'STATE', message: 'Chưa đánh giá được lúc này.' } });
    // Once it has come back, the worker may try again.
    await expect.poll(ui.toast).toBe('Chưa đánh giá được lúc này.');
    // A refusal has to free the button again; if it stayed blocked, the worker could not send a
    // corrected review.
    await send.click();
    await expect.poll(() => ui.posts('review')).toHaveLength(2);
  });

  test('a review goes while a step is on its way; the steps wait for both', async () => {
    const answers: ((r: Reply) => void)[] = [];
    // Used for both requests, so the answers collect in the order the requests arrive: index 0
    // belongs to release and index 1 to review. Waiting for the disabled skip button before
    // sending the review keeps that order.
    const held = () => new Promise<Reply>((r) => answers.push(r));
    const ui = await setup(
      mineJob('closed', [], { reviewSkipAt: new Date(Date.now() - 1000).toISOString() }),
      {
        release: held,
        review: held,
      },
    );
    const skip = ui.screen.getByTestId('review-skip');
    await skip.click();
    await expect.element(skip).toHaveAttribute('disabled');
    await ui.screen.getByTestId('review-send').click();
    // Five stars and an empty comment are what an untouched form sends. That the post arrives at
    // all shows a running step does not block the review.
    await expect.poll(() => ui.posts('review')).toEqual([{ stars: 5, comment: '' }]);
    answers[0]!({ json: { ok: true } });
    await settle();
    // The review is still on its way: the steps still wait.
    await expect.element(skip).toHaveAttribute('disabled');
    answers[1]!({ json: { ok: true } });
    // The button comes back because the record still loads as closed, with no workerReleasedAt and
    // its skip time passed.
    await expect.element(skip).not.toHaveAttribute('disabled');
    expect(ui.posts('release')).toEqual([{}]);
  });

  // Directions need the worker's own job in agreed or en_route. A scheduled job is too early, a
  // working one has the worker there already, and in the last case the job belongs to w2.
  test.each([
    { name: 'agreed', record: mineJob('agreed', ['en_route']), shown: true },
    { name: 'on the way', record: mineJob('en_route', ['working']), shown: true },
    { name: 'working', record: mineJob('working', ['finished']), shown: false },
    { name: 'scheduled', record: mineJob('scheduled', ['agreed']), shown: false },
    {
      name: "another worker's, on the way",
      record: job({ state: 'en_route', workerId: 'w2', offers: [offer({ status: 'rejected' })] }),
      shown: false,
    },
  ])('"Chỉ đường" $name: shown $shown', async ({ record, shown }) => {
    const ui = await setup(record);
    const directions = ui.screen.getByRole('button', { name: 'Chỉ đường' });
    if (!shown) {
      // Read at once with query, which gives null for a missing element instead of throwing.
      expect(directions.query()).toBeNull();
      return;
    }
    await directions.click();
    // The phone's own navigation app takes the customer's point; the buttons of the job stay as they were.
    expect(ui.links.opened).toEqual(['geo:10.77,106.7?q=10.77,106.7']);
    expect(ui.actions()).not.toContain('job-directions');
  });

  test.each([
    ['the name the customer goes by', 'Chị Lan', 'Chị Lan'],
    ['"Khách" when the record names nobody', null, 'Khách'],
  ])('"Nhắn khách" opens the chat of this job, titled with %s', async (_, customerName, title) => {
    const ui = await setup(mineJob('agreed', ['en_route'], { customerName }));
    await ui.screen.getByTestId('job-chat').click();
    await expect.element(ui.screen.getByRole('textbox', { name: 'Nhập tin nhắn' })).toBeVisible();
    expect(ui.server.callsTo('GET', JOB + '/messages')).toHaveLength(1);
    // The job page stays in the document under the chat, marked aria-hidden. Leaving it out makes
    // the list hold the title of the page on top alone.
    const titles = [...document.querySelectorAll('.kv-page:not([aria-hidden]) ion-title')];
    expect(titles.map((t) => t.textContent)).toEqual([title]);
  });
});

describe('JobScreen live updates', () => {
  test('events of this job reload it; chat messages and other jobs do not; positions move the worker', async () => {
    const ui = await setup(mineJob('agreed', ['en_route']));
    await expect.poll(ui.loads).toBe(1);
    // None of the next events may start a load. They share one stream with the positions, so once
    // the marker has moved, the chat message and the other job's event have been handled as well.
    ui.event('chat:message', { jobId: 'j1', body: 'Alo' });
    ui.event('job:state', { jobId: 'j2' });
    ui.event('job:worker_location', { jobId: 'j1', point: { lat: 10.78, lng: 106.71 } });
    await expect.poll(ui.workerAt).toEqual({ lat: 10.78, lng: 106.71 });
    // The position may come inside a point or as lat and lng beside the jobId. Both forms must
    // move the marker.
    ui.event('job:worker_location', { jobId: 'j1', lat: 10.79, lng: 106.72 });
    await expect.poll(ui.workerAt).toEqual({ lat: 10.79, lng: 106.72 });
    expect(ui.loads()).toBe(1);

    ui.setJob(mineJob('en_route', ['working']));
    ui.event('job:state', { jobId: 'j1', eventId: 4 });
    await expect.poll(ui.actions).toEqual(['job-chat', 'job-call', 'job-arrive']);
    await expect.element(ui.screen.getByTestId('route-text')).toHaveTextContent('Đường xe máy: 2,4 km');
    // Events sent while the connection was down are lost to the screen, so a reconnect loads the
    // record even though no event asks for it. That makes three loads: the opening, the state
    // event and this one.
    ui.session.realtime.onReconnect.emit();
    await expect.poll(ui.loads).toBe(3);
  });

  test('the reload after a queued action fails quietly: the queued notice stays', async () => {
    const ui = await setup(mineJob('agreed', ['en_route']), {
      depart: { status: 503, json: { code: 'DOWN', message: 'Máy chủ bận.' } },
    });
    // Set after setup, so the opening load succeeds and the load that follows the tap fails.
    ui.server.on('GET', JOB, { status: 503, json: { code: 'DOWN', message: 'Máy chủ bận.' } });
    await ui.screen.getByTestId('job-depart').click();
    await expect.poll(ui.toast).toBe('Mất mạng: "Bắt đầu đi" sẽ tự gửi lại.');
    await expect.poll(ui.loads).toBe(2);
    await settle();
    // An error toast from the failed load would replace this one and hide from the worker that the
    // step is queued.
    expect(ui.toast()).toBe('Mất mạng: "Bắt đầu đi" sẽ tự gửi lại.');
  });

  test('an older load never replaces a newer one: events during a slow load make one more load, applied last', async () => {
    const ui = await setup(mineJob('agreed', ['en_route']));
    let slow!: (r: Reply) => void;
    ui.server.on('GET', JOB, () => new Promise<Reply>((r) => (slow = r)));
    ui.event('job:state', { jobId: 'j1' });
    await expect.poll(ui.loads).toBe(2);
    // Replaced once the slow request has already been taken, so the held reply belongs to that
    // request and any later load gets the working record.
    ui.server.on('GET', JOB, { json: mineJob('working', ['finished']) });
    // Fifty events and a reconnect ask for 51 loads while one is still running.
    for (let i = 0; i < 50; i++) ui.event('job:state', { jobId: 'j1', eventId: 10 + i });
    ui.session.realtime.onReconnect.emit();
    await settle();
    // One load at a time: the burst waits as a single load behind the slow one.
    expect(ui.loads()).toBe(2);
    slow({ json: mineJob('agreed', ['en_route']) });
    await expect.poll(ui.actions).toEqual(['job-chat', 'job-call', 'job-finish']);
    await settle();
    // Three in all: the opening load, the slow one and a single load for the whole burst. The slow
    // one brought the older agreed record, yet the finish button of the working record stays on
    // the screen.
    expect([ui.loads(), ui.actions()]).toEqual([3, ['job-chat', 'job-call', 'job-finish']]);
  });
});
