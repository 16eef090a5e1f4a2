/*
 * Drives a real browser against a development server to check that a write made under a network
 * fault is applied exactly once. Each test brings a job to a known state over the API, signs a
 * phone in through a proxy that can cut or hold traffic, taps a button and lets the network
 * recover. It then compares the queue in the page's localStorage with the server's own action log.
 * The tests share one server and one data folder, so each takes a new worker and job. Faults are
 * set before the tap, and the log is counted after the job has changed state.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { startProxy, type FaultProxy } from './proxy.ts';
import {
  appFromDisk,
  devRig,
  FROM_DISK_ARGS,
  hydrated,
  phoneBehindProxy,
  phoneOptions,
  signInThroughLogin,
  until,
} from './harness.ts';

/**
 * Shared by the worker's stored position and the browser's reported one. Jobs are placed 0.001
 * degrees of latitude north of it, about 111 m away.
 */
const HERE = { latitude: 16.0544, longitude: 108.2022 };
const CUT_MS = 120_000;

/**
 * Made here and handed to the server, because applied() opens the database file in this folder
 * directly.
 */
const data = mkdtempSync(join(tmpdir(), 'mivana-outbox-'));
const rig = devRig({ MIVANA_DATA: data }, FROM_DISK_ARGS);

rig.after(() => rmSync(data, { recursive: true, force: true }));

interface Tries {
  /** The idempotency key of every POST to the path, answered or not. */
  keys: string[];
  /** Answers the page saw: status, and whether the server replayed a stored one. */
  answers: { status: number; replayed: boolean }[];
}

/** Records every try of `POST …suffix` that `context` makes; call again for each new context. */
function watchTries(context: BrowserContext, suffix: string, tries: Tries): void {
  // Listening on the context covers pages opened later in it, which the test that closes its page
  // relies on. A relaunched browser is a new context and needs its own call, with the same `tries`
  // so that the keys add up.
  context.on('request', (r) => {
    // The suffix holds the job's id, so other jobs' writes are left out. A try without the header
    // is kept as an empty string, which would count as a second key in the uniqueness checks.
    if (r.method() === 'POST' && r.url().endsWith(suffix))
      tries.keys.push(r.headers()['idempotency-key'] ?? '');
  });
  context.on('response', (r) => {
    if (r.request().method() !== 'POST' || !r.url().endsWith(suffix)) return;
    tries.answers.push({ status: r.status(), replayed: r.headers()['idempotency-replayed'] === 'true' });
  });
}

/** How many times the server applied `action` to the job: one logged answer per applied key. */
function applied(jobId: string, action: string): number {
  // A second, read-only connection to the file the server is using. It is opened for each call and
  // closed in `finally`, so a failed query leaves no handle behind.
  const db = new Database(join(data, 'mivana.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The pattern is the job id, a newline, the action and another newline. The second newline
    // ends the action, so "finish" cannot match a longer action that merely starts the same way.
    // count(*) gives one row even when nothing matches, hence 0 and not undefined.
    const row = db
      .prepare('SELECT count(*) AS n FROM job_action_log WHERE fingerprint LIKE ?')
      .get(`${jobId}\n${action}\n%`) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

interface DevJob {
  state: string;
  offers: { messages: { senderType: string; body: string }[] }[];
}
/**
 * The cast is not checked at run time; DevJob names just the fields these tests read.
 */
const devJob = (id: string) => rig.server.dev(`/dev/jobs/${id}`) as Promise<DevJob>;

/**
 * Asks the server and not the page, so a screen that merely looks finished does not satisfy it.
 */
const finishedAtServer = (jobId: string) =>
  until('"Báo đã xong" at the server', async () => (await devJob(jobId)).state === 'finished', 20_000);

let phones = 0;

/**
 * A worker with a job in state "working" (or only "en_route"), set up over the API; the browser then signs in as that worker.
 * Answers the phone number and the job's id.
 */
async function workingJob(
  description: string,
  upTo: 'en_route' | 'working' = 'working',
): Promise<{ phone: string; jobId: string }> {
  phones += 1;
  // The first worker gets 0936000001. The counter fills two digits, so numbers keep their
  // ten-digit length up to the 99th worker of a process.
  const phone = `09360000${String(phones).padStart(2, '0')}`;
  const otp = await rig.server.post('/api/v1/auth/otp', { phone, role: 'worker' });
  const { token } = (await rig.server.post('/api/v1/auth/verify', {
    phone,
    role: 'worker',
    code: otp.devCode,
    deviceId: 'e'.repeat(48),
    acceptTerms: true,
    name: 'Thợ Hàng Đợi',
    cityId: 1,
  })) as { token: string };
  await rig.server.dev('/dev/workers/setup', { phone });
  await rig.server.post('/api/v1/workers/me/location', { lat: HERE.latitude, lng: HERE.longitude }, token);
  await rig.server.post('/api/v1/workers/me/availability', { available: true }, token);
  // The job is created after the worker has a position and is switched on, and close enough to be
  // within reach. The calls that follow need the id answered here.
  const { jobId } = (await rig.server.dev('/dev/jobs', {
    lat: HERE.latitude + 0.001,
    lng: HERE.longitude,
    description,
  })) as { jobId: string };
  await rig.server.post(`/api/v1/jobs/${jobId}/contact`, {}, token);
  await rig.server.post(`/api/v1/jobs/${jobId}/price`, { priceVnd: 300000, scheduledAt: null }, token);
  // Accepting is the customer's part, so it goes through a dev route and names the worker by phone
  // instead of using the worker's token.
  await rig.server.dev(`/dev/jobs/${jobId}/accept`, { phone });
  await rig.server.post(`/api/v1/jobs/${jobId}/depart`, {}, token);
  // Left out for "en_route", so that the one "arrive" counted later can come from the browser
  // alone. "finish" is not sent here in either case, for the same reason.
  if (upTo === 'working') await rig.server.post(`/api/v1/jobs/${jobId}/arrive`, {}, token);
  // A set-up that went wrong stops here, before a browser is involved.
  assert.equal((await devJob(jobId)).state, upTo);
  // The code interval of the phone number has to pass before the browser asks for its own.
  await new Promise((r) => setTimeout(r, 1_100));
  return { phone, jobId };
}

/** From the home, the job screen of the current job. */
async function openJob(page: Page): Promise<void> {
  await page.getByTestId('current-job').click();
  // The finish button is the sign that the screen is ready, so this suits a job in state
  // "working". The "en_route" test opens its job by hand and waits for the arrive button.
  await page.getByTestId('job-finish').waitFor();
}

/** Starts the app on `page`; with a stored sign-in it lands on the home (once the server is reachable). */
async function startApp(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await hydrated(page);
}

async function cut(proxy: FaultProxy, context: BrowserContext): Promise<void> {
  // The two proxy calls run without an await between them, so no new connection slips in. The
  // offline switch on the context then makes the browser itself see no network.
  proxy.refuse(true);
  proxy.cutAll();
  await context.setOffline(true);
}

async function restore(proxy: FaultProxy, context: BrowserContext): Promise<void> {
  // The proxy opens first. In the other order, a send triggered by the browser coming online could
  // still meet a refused connection.
  proxy.pass();
  await context.setOffline(false);
}

/** The phone's browser on its own profile folder: storage (and the secure store's keys) outlive a restart. */
async function launch(profile: string, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  // Chromium locks a profile folder while it runs, so an earlier context on the same profile has
  // to be closed before this is called again.
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), ...FROM_DISK_ARGS],
    headless: true,
    ...phoneOptions({ geolocation: HERE }),
  });
  await appFromDisk(ctx, origin);
  // A persistent context normally starts with a page of its own, which is used before a second one
  // is opened.
  return { context: ctx, page: ctx.pages()[0] ?? (await ctx.newPage()) };
}

/**
 * Needs an open page on the app's origin, since localStorage belongs to the origin. A missing
 * entry reads as an empty queue.
 */
const queued = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kavelo.outbox') ?? '[]') as { label: string }[]);

describe('"Báo đã xong" with the network cut for 2 minutes', () => {
  let proxy: FaultProxy;
  let profile: string;
  let context: BrowserContext | undefined;

  before(async () => {
    proxy = await startProxy({ targetPort: rig.server.port });
    profile = mkdtempSync(join(tmpdir(), 'mivana-profile-'));
  });

  after(async () => {
    // The browser goes first because it holds files in the profile folder. The optional calls let
    // the clean-up run even when the set-up failed before these were assigned.
    await context?.close();
    await proxy?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('reaches the server exactly once after it returns, across a reload and a browser restart', async () => {
    const origin = `http://127.0.0.1:${proxy.port}`;
    const { phone, jobId } = await workingJob('Sửa máy bơm nước');
    const tries: Tries = { keys: [], answers: [] };
    let page: Page;
    // Assigns to the outer `context`, so the `after` hook can close the browser if the test fails
    // halfway.
    ({ context, page } = await launch(profile, origin));
    watchTries(context, `/jobs/${jobId}/finish`, tries);
    await signInThroughLogin(page, origin, phone);
    await openJob(page);

    await cut(proxy, context);
    const cutAt = Date.now();
    await page.getByTestId('job-finish').click();
    await page
      .getByTestId('job')
      .getByTestId('outbox-banner')
      .getByText('Đang chờ gửi 1 thao tác…')
      .waitFor();
    assert.deepEqual(
      (await queued(page)).map((a) => a.label),
      ['Đã xong'],
    );

    // Well past the old give-up after five retries, then a reload with the network still cut.
    await new Promise((r) => setTimeout(r, 40_000));
    await page.reload();
    // Without signal the app opens on what the phone kept, never on the login.
    await page.getByTestId('stale-banner').waitFor();
    // count() does not wait. It means something here because the stale banner has already shown
    // which screen the app opened on.
    assert.equal(await page.getByTestId('login').count(), 0);
    assert.equal((await queued(page)).length, 1);

    // The browser closes and starts again on the same profile, still without network.
    await new Promise((r) => setTimeout(r, 20_000));
    await context.close();
    ({ context, page } = await launch(profile, origin));
    watchTries(context, `/jobs/${jobId}/finish`, tries);
    // The offline switch belongs to a context, so the new browser starts online and is set offline
    // before its first load. The proxy lives outside the browser and has been refusing all along.
    await context.setOffline(true);
    await startApp(page, origin);
    await page.getByTestId('stale-banner').waitFor();
    assert.equal((await queued(page)).length, 1);
    // Waits for what is left of the two minutes since the cut: if the steps took 75 s, another 45
    // s. Math.max gives 0 when they took longer than that.
    await new Promise((r) => setTimeout(r, Math.max(0, cutAt + CUT_MS - Date.now())));
    // Shows that nothing reached the job during the cut, so the single application found later
    // must have come after the return.
    assert.equal((await devJob(jobId)).state, 'working');
    assert.equal(applied(jobId, 'finish'), 0);

    await restore(proxy, context);
    const backAt = Date.now();
    await finishedAtServer(jobId);
    console.log(`"Báo đã xong" applied ${Date.now() - backAt} ms after the network returned`);
    await page.getByTestId('home').waitFor();
    // Polled separately, because the server changes the job before its answer gets back to the
    // page and clears the queue.
    await until('the stored queue empty', async () => (await queued(page)).length === 0);
    assert.equal(applied(jobId, 'finish'), 1, 'applied exactly once');
    // The keys come from both browser runs. One distinct key means that it was kept with the write
    // across the restart; no try at all would give 0 and fail as well.
    assert.equal(new Set(tries.keys).size, 1, `one key for every try: ${tries.keys.join(', ')}`);
    assert.ok(
      tries.answers.every((a) => a.status === 200 || a.status === 409),
      JSON.stringify(tries.answers),
    );
    assert.equal(await page.getByText(/Chưa gửi được/).count(), 0);
  });
});

describe('a write whose first try is cut off by closing the page', () => {
  const behind = phoneBehindProxy(rig, { geolocation: HERE });

  it('is applied exactly once after the next start', async () => {
    const { proxy, context, origin } = behind;
    const { phone, jobId } = await workingJob('Thay bóng đèn');
    const tries: Tries = { keys: [], answers: [] };
    watchTries(context, `/jobs/${jobId}/finish`, tries);
    const page = await context.newPage();
    await signInThroughLogin(page, origin, phone);
    await openJob(page);

    // The request is on its way, held in the network, when the app goes away.
    proxy.delay(1_500);
    await page.getByTestId('job-finish').click();
    // The key is recorded when the browser issues the request, so from here a try is known to be
    // under way. The proxy holds both directions for 1.5 s, so an answer needs at least 3 s.
    await until('the first try', () => tries.keys.length === 1);
    await page.close();
    // Affects later chunks only: those already held keep the time they were given. Whether the
    // first try still arrives depends on how its connection closed, and the count must be 1 either
    // way.
    proxy.pass();
    assert.equal(tries.answers.length, 0, 'no answer reached the page');

    // Same context, so the new page finds the stored queue and its tries are recorded too.
    const next = await context.newPage();
    await startApp(next, origin);
    await next.getByTestId('home').waitFor();
    await finishedAtServer(jobId);
    await until('the stored queue empty', async () => (await queued(next)).length === 0, 20_000);
    assert.equal(applied(jobId, 'finish'), 1, 'applied exactly once');
    assert.equal(new Set(tries.keys).size, 1, tries.keys.join(', '));
    await next.close();
  });
});

describe('two tabs of one worker, each queuing a write offline', () => {
  const behind = phoneBehindProxy(rig, { geolocation: HERE });

  it('both reach the server once, though both tabs are closed before the network returns', async () => {
    const { proxy, context, origin } = behind;
    const { phone, jobId } = await workingJob('Sơn lại cửa sắt');
    const tab1 = await context.newPage();
    await signInThroughLogin(tab1, origin, phone);
    await openJob(tab1);
    // Both tabs belong to one context and share its storage: the second needs no sign-in, and
    // either can read the whole queue.
    const tab2 = await context.newPage();
    await startApp(tab2, origin);
    await tab2.getByTestId('home').waitFor();
    await openJob(tab2);
    await tab2.getByTestId('job-chat').click();
    await tab2.getByTestId('chat-input').waitFor();

    await cut(proxy, context);
    // Both writes go into the same stored queue at about the same time. If one overwrote the
    // other, the length below would never reach 2.
    await Promise.all([
      (async () => {
        await tab1.getByTestId('job-finish').click();
        await tab1.getByTestId('job').getByTestId('outbox-banner').waitFor();
      })(),
      (async () => {
        await tab2.getByTestId('chat-input').locator('input').fill('Em làm xong rồi ạ');
        await tab2.getByTestId('chat-send').click();
        await tab2.locator('[data-testid="chat-bubble"][data-pending="true"]').waitFor();
      })(),
    ]);
    // The bubble shows before the write is stored; both are stored before either tab goes.
    await until('both writes stored', async () => (await queued(tab1)).length === 2);
    // Sorted, because either tab may store first. "T" has a lower character code than "Đ", so the
    // message label comes first.
    assert.deepEqual((await queued(tab1)).map((a) => a.label).sort(), ['Tin nhắn', 'Đã xong']);
    await tab1.close();
    await tab2.close();

    await restore(proxy, context);
    // With both tabs closed, this page is the only one left to send what they stored.
    const next = await context.newPage();
    await startApp(next, origin);
    await next.getByTestId('home').waitFor();
    await finishedAtServer(jobId);
    await until('the message at the server', async () =>
      (await devJob(jobId)).offers.some((o) => o.messages.some((m) => m.body === 'Em làm xong rồi ạ')),
    );
    await until('the stored queue empty', async () => (await queued(next)).length === 0);
    const messages = (await devJob(jobId)).offers.flatMap((o) => o.messages);
    // Counted over all offers with filter, since the `some` used in the wait above would also
    // accept a message delivered twice.
    assert.equal(messages.filter((m) => m.body === 'Em làm xong rồi ạ').length, 1, 'message once');
    assert.equal(applied(jobId, 'finish'), 1, '"Báo đã xong" once');
    await next.close();
  });
});

describe('a start without signal with a job under way', () => {
  let proxy: FaultProxy;
  let profile: string;
  let context: BrowserContext | undefined;

  before(async () => {
    proxy = await startProxy({ targetPort: rig.server.port });
    profile = mkdtempSync(join(tmpdir(), 'mivana-profile-'));
  });

  after(async () => {
    await context?.close();
    await proxy?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('opens on the stored home and job, queues one "Đã đến nơi" for two taps, and is fresh once back', async () => {
    const origin = `http://127.0.0.1:${proxy.port}`;
    const { phone, jobId } = await workingJob('Thay ổ khóa cửa', 'en_route');
    let page: Page;
    ({ context, page } = await launch(profile, origin));
    await signInThroughLogin(page, origin, phone);
    await page.getByTestId('current-job').click();
    await page.getByTestId('job-arrive').waitFor();
    // Read while online, to be compared with what the stored job shows after the offline restart.
    const address = await page.getByTestId('job-address').innerText();
    await page.locator('[data-testid="back"]:visible').last().click();
    await page.getByTestId('job').waitFor({ state: 'detached' });

    // The server out of reach, the browser closed and started again.
    await cut(proxy, context);
    await context.close();
    ({ context, page } = await launch(profile, origin));
    await context.setOffline(true);
    await page.goto(origin);
    await page.getByTestId('current-job').waitFor();
    // Both times count from the start of the page's navigation: 900 ms now and a first paint at
    // 400 ms give 500 ms. Without a paint entry the whole time since navigation is taken, which is
    // the stricter figure.
    const paintToHome = await page.evaluate(
      () => performance.now() - (performance.getEntriesByName('first-paint')[0]?.startTime ?? 0),
    );
    assert.equal(await page.getByTestId('login').count(), 0);
    await page.getByTestId('stale-banner').waitFor();
    const tapAt = Date.now();
    await page.getByTestId('current-job').click();
    await page.getByTestId('job-address').getByText(address).waitFor();
    console.log(
      `offline start: first paint → stored home ${paintToHome.toFixed(0)} ms; tap → stored job ${Date.now() - tapAt} ms`,
    );
    assert.ok(paintToHome < 1_000, `the stored home came ${paintToHome.toFixed(0)} ms after the first paint`);

    // Two taps: one write waits, and the button says so.
    await page.getByTestId('job-arrive').click();
    await page.getByTestId('job-arrive').getByText('Đang chờ gửi…').waitFor();
    // `force` skips Playwright's checks that the button can be acted on, so the second tap is made
    // even if the waiting button is disabled.
    await page.getByTestId('job-arrive').click({ force: true });
    assert.deepEqual(
      (await queued(page)).map((a) => a.label),
      ['Đã đến nơi'],
    );

    // The server back: applied once, the banners go, the job is the server's own again.
    let socketAt = 0;
    // Registered before the network returns, so the first socket after it is not missed. `||=`
    // keeps that first time if more sockets open later.
    page.on('websocket', () => (socketAt ||= Date.now()));
    await restore(proxy, context);
    await until('"Đã đến nơi" at the server', async () => (await devJob(jobId)).state === 'working', 20_000);
    await page.getByTestId('job-finish').waitFor({ timeout: 20_000 });
    await page.getByTestId('stale-banner').waitFor({ state: 'detached' });
    // Taken once the finish button is there and the stale banner is gone, so it marks the server's
    // state on screen and not the stored copy.
    const fresh = Date.now();
    await until('the stored queue empty', async () => (await queued(page)).length === 0);
    assert.equal(applied(jobId, 'arrive'), 1, 'applied exactly once');
    assert.equal(await page.getByText(/Chưa gửi được/).count(), 0);
    console.log(`back online: socket up → fresh job screen ${socketAt ? fresh - socketAt : NaN} ms`);
    assert.ok(
      socketAt > 0 && fresh - socketAt < 2_000,
      `fresh ${fresh - socketAt} ms after the socket came up`,
    );
  });
});
