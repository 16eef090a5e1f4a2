/*
 * Drives the worker's page in Chromium and counts its API GETs, to check that the home reloads on
 * state changes and not on each position report or socket event. A request listener set up before
 * sign-in fills one shared log, and both tests take a start time and count only the entries from
 * then on. The first test leaves the worker with an accepted job under way, and the second needs
 * that job's card on the home, so they must run in this order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { devRig, phoneContext, signInThroughLogin, until, watchJson } from './harness.ts';

// How often the home reloads while the worker travels and under a storm of job events, counted as the
// GETs Chromium sends. The home's load starts with "/workers/me", so each of those is one load.
const TRAVEL_S = 60;
const BURST = 1000;
const HERE = { latitude: 10.7769, longitude: 106.7009 };
const PHONE = '0935000001';

let context: BrowserContext;
let page: Page;
let token = '';
/**
 * Grows for the whole run and is never cleared, hence the since argument of the counters below.
 * Paths are stored without the "/api/v1" prefix.
 */
const gets: { path: string; at: number }[] = [];
const homeLoads = (since: number) => gets.filter((g) => g.path === '/workers/me' && g.at >= since).length;
const getsSince = (since: number) => gets.filter((g) => g.at >= since).length;

/**
 * Gives the server's time stamp of the worker's last position, or undefined when the worker is not
 * listed or has no position yet.
 */
async function positionAt(): Promise<string | undefined> {
  const list = (await rig.server.dev('/dev/workers')) as { phone: string; position: { at: string } | null }[];
  return list.find((w) => w.phone === PHONE)?.position?.at;
}

const rig = devRig();

rig.before(async () => {
  context = await phoneContext(rig.browser, { geolocation: HERE });
  page = await context.newPage();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'GET' && path.startsWith('/api/v1/'))
      gets.push({ path: path.slice('/api/v1'.length), at: Date.now() });
  });
  // Must be in place before sign-in, whose verify answer carries the token that act sends later.
  await watchJson(page, /\/auth\/verify$/, (_path, body) => {
    if (typeof body['token'] === 'string') token = body['token'];
  });
  await signInThroughLogin(page, rig.server.url, PHONE, 'Thợ Đếm Tải');
  await rig.server.dev('/dev/workers/setup', { phone: PHONE });
  await page.reload();
  await page.getByTestId('availability').click();
  await page.getByText('Đang gửi vị trí 30 giây một lần.').waitFor();
  await until('the position at the server', async () => (await positionAt()) !== undefined);
});

rig.after(async () => {
  await context?.close();
});

describe('the home loads on what changes, not on every event', () => {
  it(`a ${TRAVEL_S} s travel with a report every 4 s loads the hidden home once per state change`, async () => {
    const { jobId } = (await rig.server.dev('/dev/jobs', {
      lat: HERE.latitude + 0.004,
      lng: HERE.longitude + 0.003,
      description: 'Sửa máy lạnh',
    })) as { jobId: string };
    const act = (action: string, body: unknown = {}) =>
      rig.server.post(`/api/v1/jobs/${jobId}/${action}`, body, token);
    await act('contact');
    await act('price', { priceVnd: 300000, scheduledAt: null });
    await rig.server.dev(`/dev/jobs/${jobId}/accept`, { phone: PHONE });
    await page.getByTestId('current-job').filter({ hasText: 'Đã chốt giá' }).waitFor();
    await page.getByText('Đang gửi vị trí 4 giây một lần (có việc).').waitFor();

    // The job screen covers the home, which stays mounted below it.
    await page.getByTestId('current-job').click();
    await page.getByTestId('job-description').waitFor();
    // Lets loads caused by the acceptance and by opening the job finish before the count starts.
    await page.waitForTimeout(1500);

    const start = Date.now();
    // Polled about once a second, so one report is read several times; the set counts each time
    // stamp once.
    const positions = new Set<string>();
    await act('depart');
    const stateChanges = 1;
    while (Date.now() - start < TRAVEL_S * 1000) {
      const at = await positionAt();
      if (at) positions.add(at);
      await new Promise((r) => setTimeout(r, 1000));
    }
    const loads = homeLoads(start);
    console.log(
      `travel ${TRAVEL_S} s: ${positions.size} position reports, ${loads} home loads, ${getsSince(start)} GETs`,
    );
    // At one report every 4 s, 60 s gives 15; 80% of that, 12, is enough.
    assert.ok(positions.size >= (TRAVEL_S / 4) * 0.8, `only ${positions.size} position reports`);
    assert.ok(loads <= stateChanges, `${loads} home loads for ${stateChanges} state change`);
  });

  it(`${BURST} job events in about a second make a handful of loads, the last after the burst`, async () => {
    await page.evaluate(`document.dispatchEvent(new Event('backbutton'))`);
    await page.getByTestId('current-job').waitFor();
    await page.waitForTimeout(1500);

    const names = ['job:state', 'job:offer', 'job:payment_reminder', 'subscription:updated'];
    const start = Date.now();
    let next = 0;
    // Sixteen copies share next. No await stands between the check and the increment, so no number
    // is sent twice and exactly 1000 go out.
    const sender = async () => {
      while (next < BURST) {
        const i = next++;
        await rig.server.dev('/dev/rt/emit', {
          phone: PHONE,
          name: names[i % names.length],
          data: { jobId: `storm-${i % 7}` },
        });
      }
    };
    await Promise.all(Array.from({ length: 16 }, sender));
    const sentIn = Date.now() - start;
    const lastSent = Date.now();
    await page.waitForTimeout(3000);
    const loads = homeLoads(start);
    // Looks at the whole log, but the assertion that loads is at least 1 comes first, so the
    // latest entry belongs to this burst.
    const lastLoad = Math.max(...gets.filter((g) => g.path === '/workers/me').map((g) => g.at));
    console.log(`burst of ${BURST} events in ${sentIn} ms: ${loads} home loads, ${getsSince(start)} GETs`);
    assert.ok(sentIn < 2000, `the burst took ${sentIn} ms`);
    assert.ok(loads >= 1 && loads <= 6, `${loads} home loads`);
    // Allows the last load to start up to 250 ms before the senders' final answer came back.
    assert.ok(lastLoad >= lastSent - 250, 'a load follows the end of the burst');
  });
});
