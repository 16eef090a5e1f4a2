/*
 * Takes a worker's job through the browser from the first request to the review, then repeats the
 * departure with the network cut. The helpers form a chain in which each leaves the screen where
 * the next begins: readyWorker reaches the home, contactNewJob opens the negotiation, and
 * quoteAndAccept brings the job to the point of departure. The customer's part is played through
 * dev endpoints, and devJob reads the server's view to compare with what the screen shows. Each
 * suite has its own phone number, context and page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startProxy, type FaultProxy } from './proxy.ts';
import { apiCalls, devRig, phoneContext, signInThroughLogin, until } from './harness.ts';

/**
 * Handed to the server below. The wait for the skip button derives from it: 3 * 1000 + 3000 = 6000
 * ms at most.
 */
const REVIEW_SKIP_S = 3;
const HERE = { latitude: 21.0285, longitude: 105.8542 };
// About 110 m north: near enough that arriving asks no location question.
const JOB_AT = { lat: HERE.latitude + 0.001, lng: HERE.longitude };
/**
 * Must equal the interval the app gives its route timer, because timers are matched by exact
 * delay. If the two drift apart, the check for one live timer during travel fails.
 */
const ROUTE_EVERY_MS = 20_000;

const rig = devRig({ MIVANA_REVIEW_SKIP: String(REVIEW_SKIP_S) });

/**
 * `priceVnd` stays null until a quote arrives, and `scheduledAt` is null for a quote made for now.
 * `reviewSkipAt` is a date string from which skipping the review is allowed.
 */
interface DevJob {
  state: string;
  reviewSkipAt: string | null;
  offers: {
    phone: string;
    priceVnd: number | null;
    scheduledAt: string | null;
    messages: { senderType: string; body: string }[];
  }[];
}

const devJob = (id: string) => rig.server.dev(`/dev/jobs/${id}`) as Promise<DevJob>;

/**
 * The route poll runs on a 20-second timer, too slow to watch stop within the test: the page's live
 * intervals are tracked instead, so a timer left running after arrival shows at once.
 */
function trackIntervals(): void {
  // This function is serialised and run inside the page, so it can use nothing from this module;
  // the map goes on `window` for liveIntervals to read.
  const live = new Map<unknown, number>();
  (window as unknown as { __intervals: Map<unknown, number> }).__intervals = live;
  // The originals are bound to `window` before being replaced: the browser's timer functions need
  // it as their receiver, and the wrappers below would otherwise call themselves.
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = set(fn, ms, ...args);
    // A timer started without a delay is stored as 0, so it cannot be mistaken for the route poll.
    live.set(id, ms ?? 0);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.delete(id);
    clear(id);
  }) as typeof window.clearInterval;
}

/**
 * Counts running timers with exactly this delay. The value is passed as an argument because the
 * callback runs in the page and cannot see the test's variables.
 */
const liveIntervals = (page: Page, ms: number) =>
  page.evaluate(
    (every) =>
      [...(window as unknown as { __intervals: Map<unknown, number> }).__intervals.values()].filter(
        (v) => v === every,
      ).length,
    ms,
  );

/** The buttons of the page in Chromium's accessibility tree, with their names. */
async function axControls(page: Page): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  // Ignored nodes are left out, as a screen reader does not meet them. A missing name becomes an
  // empty string, which is what the caller searches for.
  return nodes
    .filter((n) => !n.ignored && ['button', 'DisclosureTriangle'].includes(String(n.role?.value)))
    .map((n) => ({ role: String(n.role?.value), name: String(n.name?.value ?? '') }));
}

/**
 * The attribute holds layer names separated by spaces. When it is absent the result is a list with
 * one empty string, which contains no layer name.
 */
const mapLayers = async (page: Page) =>
  ((await page.getByTestId('job-map').locator('[data-layers]').getAttribute('data-layers')) ?? '').split(' ');

/** A signed-in, approved worker who is available at HERE, on the home screen of `origin`. */
async function readyWorker(origin: string, phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(rig.browser, { geolocation: HERE });
  // Registered before the page exists, so the wrappers are in place before the app's own scripts
  // start a timer. It runs again on the reload below, giving the new document a fresh map.
  await context.addInitScript(trackIntervals);
  const page = await context.newPage();
  await signInThroughLogin(page, origin, phone, 'Thợ Làm Việc');
  await rig.server.dev('/dev/workers/setup', { phone });
  await page.reload();
  await page.getByTestId('plan-tile').waitFor();
  await page.getByTestId('availability').click();
  await page.getByText('Đang gửi vị trí 30 giây một lần.').waitFor();
  // The text on screen can come before the report has arrived, and callers post a job as soon as
  // this returns, so the server's own list is polled.
  await until('the position at the server', async () => {
    const list = (await rig.server.dev('/dev/workers')) as { phone: string; position: unknown }[];
    return list.some((w) => w.phone === phone && w.position !== null);
  });
  return { context, page };
}

/** Posts a job, opens its request card and contacts the customer. */
async function contactNewJob(page: Page, description: string): Promise<string> {
  const { jobId } = (await rig.server.dev('/dev/jobs', { ...JOB_AT, description })) as { jobId: string };
  // The card is picked by job id, and the description is awaited before contact, so a request left
  // from elsewhere cannot be taken by mistake.
  await page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`).click();
  await page.getByTestId('job-description').filter({ hasText: description }).waitFor();
  await page.getByTestId('job-contact').click();
  await page.getByTestId('job-chat').waitFor();
  assert.equal((await devJob(jobId)).state, 'negotiating');
  return jobId;
}

/** Quotes "250.000 đ" for now and has the customer accept it; the screen follows by itself. */
async function quoteAndAccept(page: Page, jobId: string, phone: string): Promise<void> {
  await page.getByTestId('job-price').click();
  await page.getByTestId('quote-price').fill('250.000 đ');
  await page.getByTestId('quote-send').click();
  await page.getByTestId('quote-now').click();
  // The loose comparison covers both an offer that is not there (undefined) and one without a
  // price yet (null).
  await until('the quote at the server', async () => (await devJob(jobId)).offers[0]?.priceVnd != null);
  const offer = (await devJob(jobId)).offers[0];
  // The separator and currency sign typed into the field must be gone: "250.000 đ" arrives as the
  // number 250000.
  assert.equal(offer?.priceVnd, 250000);
  assert.equal(offer?.scheduledAt, null);

  // Nothing reloads the page after this call, so the depart button appearing shows that the screen
  // learned of the acceptance by itself.
  await rig.server.dev(`/dev/jobs/${jobId}/accept`, { phone });
  await page.getByTestId('job-depart').waitFor();
  await page
    .getByTestId('job-agreed-price')
    .filter({ hasText: /^Giá đã chốt: 250\.000/ })
    .waitFor();
}

describe('a job from the first ring to the review', () => {
  const phone = '0934000001';
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ context, page } = await readyWorker(rig.server.url, phone));
  });

  after(async () => {
    await context?.close();
  });

  it('contact, chat, quote, travel, finish, payment and the reviews', async () => {
    const calls = apiCalls(page);
    const jobId = await contactNewJob(page, 'Sửa ổ điện phòng khách');

    // Chat both ways; each message shows once, none left pending.
    await page.getByTestId('job-chat').click();
    await page.getByTestId('chat-input').locator('input').fill('Em tới xem trong 15 phút');
    await page.getByTestId('chat-send').click();
    const bubbles = page.getByTestId('chat-bubble');
    // Both conditions apply to the same bubble, so this waits until the sent message is no longer
    // pending. The full comparison below does not wait.
    await bubbles
      .filter({ hasText: 'Em tới xem trong 15 phút' })
      .and(page.locator('[data-pending="false"]'))
      .waitFor();
    await rig.server.dev(`/dev/jobs/${jobId}/message`, { body: 'Nhà số 12, cổng xanh' });
    await bubbles.filter({ hasText: 'Nhà số 12, cổng xanh' }).waitFor();
    // Comparing the whole list rather than searching it means that a message drawn twice, or in
    // the wrong order, fails.
    assert.deepEqual(
      await bubbles.evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('[data-testid="chat-body"]')?.textContent,
          e.getAttribute('data-mine'),
          e.getAttribute('data-pending'),
        ]),
      ),
      [
        ['Em tới xem trong 15 phút', 'true', 'false'],
        ['Nhà số 12, cổng xanh', 'false', 'false'],
      ],
    );
    assert.deepEqual(
      (await devJob(jobId)).offers[0]?.messages.map((m) => m.senderType),
      ['worker', 'customer'],
    );
    // A click needs exactly one match, so the selector is narrowed to the back button that is
    // displayed.
    await page.locator('[data-testid="back"]:visible').click();

    await quoteAndAccept(page, jobId, phone);

    await page.getByTestId('job-depart').click();
    await page.getByTestId('job-arrive').waitFor();

    // "Chỉ đường" hands the customer's exact point to a map; in the browser that is a web map page.
    await context.route('https://www.openstreetmap.org/**', (r) => r.fulfill({ body: 'bản đồ' }));
    // Listening starts before the click; awaited one after the other, the new tab could open
    // before anyone waits for it.
    const [mapPage] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Chỉ đường' }).click(),
    ]);
    const handed = new URL(mapPage.url());
    assert.deepEqual(
      [handed.host, Number(handed.searchParams.get('mlat')), Number(handed.searchParams.get('mlon'))],
      ['www.openstreetmap.org', JOB_AT.lat, JOB_AT.lng],
    );
    await mapPage.close();

    // Every control a screen reader meets on the job under way has a name, as Chromium exposes it.
    const unnamed = (await axControls(page)).filter((c) => c.name === '');
    assert.deepEqual(unnamed, []);

    const routeText = page.getByTestId('route-text');
    await routeText.filter({ hasText: /^Đường xe máy: (\d+ m|\d+(,\d)? km), khoảng .+\.$/ }).waitFor();
    // The text can be ready before the map has drawn the line, so the layers are polled.
    await until('the route line', async () => (await mapLayers(page)).includes('kv-route'));
    assert.ok(calls.includes(`GET /jobs/${jobId}/route`), calls.join(', '));
    assert.equal(await liveIntervals(page, ROUTE_EVERY_MS), 1, 'one route poll while travelling');

    await page.getByTestId('job-arrive').click();
    await page.getByTestId('job-finish').waitFor();
    await routeText.waitFor({ state: 'detached' });
    assert.ok(!(await mapLayers(page)).includes('kv-route'), 'route line removed');
    // Zero live timers is the real proof here. The 3-second watch below is shorter than the
    // 20-second period and would only catch a request already on its way.
    assert.equal(await liveIntervals(page, ROUTE_EVERY_MS), 0, 'route poll stopped');
    const polls = () => calls.filter((c) => c.endsWith('/route')).length;
    const pollsAtArrival = polls();
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(polls(), pollsAtArrival, 'no route poll after arrival');

    await page.getByTestId('job-finish').click();
    await page.getByText('Chờ khách xác nhận đã trả tiền.').waitFor();
    // "Chưa" sends nothing; "Đã nhận" closes the job.
    await page.getByTestId('job-received').click();
    await page.getByTestId('received-no').click();
    // The dialog must be gone before the button beneath is used again, and the state read next
    // shows that declining left the job finished but not closed.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    assert.equal((await devJob(jobId)).state, 'finished');
    await page.getByTestId('job-received').click();
    await page.getByTestId('received-yes').click();

    await page.getByTestId('reviews').waitFor();
    await page.getByTestId('review-send').waitFor();
    await page.getByText('Đánh giá khách bên dưới để nhận việc mới.').waitFor();
    const job = await devJob(jobId);
    assert.equal(job.state, 'closed');
    const skipAt = Date.parse(job.reviewSkipAt ?? '');
    const skip = page.getByTestId('review-skip');
    // Checked only while at least 300 ms remain, since nearer the time the button could rightly
    // appear during the check. If `reviewSkipAt` is missing the parse gives NaN, this check is
    // passed over, and the later `>=` assertion fails.
    if (Date.now() < skipAt - 300) assert.equal(await skip.count(), 0, 'no skip before reviewSkipAt');
    // It appears by itself, with no reload of the screen.
    await skip.waitFor({ timeout: REVIEW_SKIP_S * 1000 + 3000 });
    assert.ok(Date.now() >= skipAt, 'skip shown only after reviewSkipAt');
    await skip.click();
    await skip.waitFor({ state: 'detached' });
  });
});

describe('a job with the network cut at departure', () => {
  const phone = '0934000002';
  let context: BrowserContext;
  let page: Page;
  let proxy: FaultProxy;

  before(async () => {
    proxy = await startProxy({ targetPort: rig.server.port });
    ({ context, page } = await readyWorker(`http://127.0.0.1:${proxy.port}`, phone));
  });

  after(async () => {
    await context?.close();
    await proxy?.close();
  });

  it('queues "Bắt đầu đi", shows it, and delivers it once the network returns', async () => {
    const jobId = await contactNewJob(page, 'Thay vòi nước');
    await quoteAndAccept(page, jobId, phone);

    // Holds the statuses of answered requests. Attempts that die on the cut network get no
    // response and add nothing, so the final list counts deliveries.
    const departs: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith(`/jobs/${jobId}/depart`))
        departs.push(r.status());
    });
    // New connections are refused before the open ones are cut, so the page cannot slip back in
    // between the two calls.
    proxy.refuse(true);
    proxy.cutAll();
    await page.getByTestId('job-depart').click();
    const toastText = await page
      .getByTestId('toast')
      .filter({ hasText: /^Mất mạng: / })
      .innerText();
    assert.ok(toastText.includes('"Bắt đầu đi"'), toastText);
    const banner = page.getByTestId('job').getByTestId('outbox-banner');
    await banner.getByText('Đang chờ gửi 1 thao tác…').waitFor();
    // Read from the server directly: the tap is shown as queued on the phone while the job there
    // has not moved.
    assert.equal((await devJob(jobId)).state, 'agreed');

    proxy.pass();
    // Nothing is tapped again after the network returns, so the departure must come from the
    // queue; 20 seconds leaves room for its next attempt.
    await until(
      'the departure at the server',
      async () => (await devJob(jobId)).state === 'en_route',
      20_000,
    );
    await banner.waitFor({ state: 'detached' });
    await page.getByTestId('job-arrive').waitFor({ timeout: 20_000 });
    // A second delivery would add another status, even a successful one, and break the match.
    assert.deepEqual(departs, [200], 'delivered exactly once');
  });
});
