/*
 * Drives the self-test screen in a real browser and compares the state it shows on each line with
 * a fixed expected map. Each test signs in on its own phone context, opens the screen from the
 * alert sheet or the readiness card, waits in settled() until no line is running, then checks
 * states and detail texts. BROWSER_OK is the baseline, and each broken condition is written as
 * that map with a few keys overridden, so a failure that spreads to another line is caught too.
 * Socket faults have to be installed before sign-in, while the location fault is made between two
 * runs on the same page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { devRig, hydrated, phoneContext, signInThroughLogin, until } from './harness.ts';

const HERE = { latitude: 21.0285, longitude: 105.8542 };
// The round trip waits 8 s for a lost request, the sound 1.5 s.
const SETTLE_MS = 20_000;

const rig = devRig();

type States = Record<string, string>;

/**
 * Reads all lines in one evaluation, so the states belong to the same moment. Two lines with the
 * same key would collapse into one entry and lower the count that settled() checks.
 */
async function lineStates(page: Page): Promise<States> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-testid="self-test-line"]')].map((l) => [
        l.dataset.key ?? '',
        l.dataset.state ?? '',
      ]),
    ),
  );
}

async function detail(page: Page, key: string): Promise<string> {
  return page.locator(`[data-testid="self-test-line"][data-key="${key}"] .kv-st-detail`).innerText();
}

/** Waits for every line to settle and answers their states. */
async function settled(page: Page): Promise<States> {
  let states: States = {};
  await until(
    'the self-test to settle',
    async () => {
      states = await lineStates(page);
      // The count matters as much as the states: before the lines are drawn the map is empty and
      // "nothing is running" would already hold. A line added to the screen needs this 9 and
      // BROWSER_OK changed together.
      return Object.keys(states).length === 9 && !Object.values(states).includes('running');
    },
    SETTLE_MS,
  );
  return states;
}

/** What every check gives in Chromium with the server reachable and location allowed. */
const BROWSER_OK: States = {
  socket: 'ok',
  roundTrip: 'ok',
  push: 'phone',
  notifications: 'phone',
  fullScreen: 'phone',
  location: 'ok',
  battery: 'phone',
  ringtone: 'ok',
  vibration: 'phone',
};

const withLocation = (): Promise<BrowserContext> => phoneContext(rig.browser, { geolocation: HERE });

async function openFromReadinessCard(page: Page): Promise<void> {
  await page.getByTestId('readiness-card').getByTestId('open-self-test').click();
  await page.getByTestId('self-test').waitFor();
}

describe('"Kiểm tra nhận việc" in Chromium against the server', () => {
  it('from the alert settings: every line the browser can check is green, the phone-only ones say so', async () => {
    const context = await withLocation();
    const page = await context.newPage();
    try {
      await signInThroughLogin(page, rig.server.url, '0900000001');
      await page.locator('[data-testid="connection"][data-connected="true"]').waitFor();
      await page.getByTestId('home-menu').click();
      await page.getByTestId('alert-settings').click();
      await page.getByTestId('alert-sheet').waitFor();
      await page.getByTestId('alert-sheet').getByTestId('open-self-test').click();
      await page.getByTestId('self-test').waitFor();
      assert.deepEqual(await settled(page), BROWSER_OK);
      assert.equal(await page.getByTestId('self-test-summary').innerText(), 'Điện thoại đã sẵn sàng');
      assert.match(await detail(page, 'roundTrip'), /máy đã nhận sau \d+ ms/);
      for (const key of ['push', 'notifications', 'fullScreen', 'battery', 'vibration'])
        assert.match(await detail(page, key), /Chỉ kiểm tra được trên điện thoại/, key);
      assert.equal(await page.getByTestId('alert-sheet').count(), 0);

      // Location taken away: that line turns red, and says how to mend it.
      await context.clearPermissions();
      // The red location line is awaited before settled() is called, because right after the click
      // the page may still show the finished states of the previous run, which settled() would
      // accept at once.
      await page.getByTestId('self-test-again').click();
      await until(
        'the location line to turn red',
        async () => (await lineStates(page)).location === 'fail',
        5000,
      );
      const denied = await settled(page);
      assert.deepEqual(denied, { ...BROWSER_OK, location: 'fail' });
      assert.match(await detail(page, 'location'), /Chưa cho phép vị trí/);
    } finally {
      await context.close();
    }
  });

  it('with the socket refused: the connection and the round trip turn red', async () => {
    const context = await withLocation();
    const page = await context.newPage();
    try {
      // The route affects sockets opened after it is set, so it has to come before sign-in.
      // Closing the socket here leaves HTTP requests alone, which is why signing in still works.
      await page.routeWebSocket(/socket\.io/, (ws) => ws.close());
      await signInThroughLogin(page, rig.server.url, '0933100001', 'Thợ Mất Mạng');
      await hydrated(page);
      await openFromReadinessCard(page);
      assert.deepEqual(await settled(page), { ...BROWSER_OK, socket: 'fail', roundTrip: 'fail' });
      assert.match(await detail(page, 'socket'), /Kiểm tra Wi-Fi hoặc 4G/);
      assert.match(await detail(page, 'roundTrip'), /chưa kết nối/);
      // The number follows from the two overridden states above: socket and roundTrip fail, so two
      // items are left to mend.
      assert.match(await page.getByTestId('self-test-summary').innerText(), /^Còn 2 mục cần sửa/);
    } finally {
      await context.close();
    }
  });

  it('with the test request lost on its way back: only the round trip turns red', async () => {
    const context = await withLocation();
    const page = await context.newPage();
    try {
      // The socket stays up; only the server's frames that carry a test request are dropped.
      await page.routeWebSocket(/socket\.io/, (ws) => {
        const upstream = ws.connectToServer();
        // Setting this handler stops Playwright's own forwarding from server to page, so frames to
        // be kept must be sent on by hand. The page's frames still reach the server automatically.
        // A frame may be binary, hence the conversion to text before the search.
        upstream.onMessage((m) => {
          if (!String(m).includes('selfTest')) ws.send(m);
        });
      });
      await signInThroughLogin(page, rig.server.url, '0933100002', 'Thợ Lỡ Việc');
      await page.locator('[data-testid="connection"][data-connected="true"]').waitFor();
      await openFromReadinessCard(page);
      assert.deepEqual(await settled(page), { ...BROWSER_OK, roundTrip: 'fail' });
      assert.match(await detail(page, 'roundTrip'), /không nhận được trong 8 giây/);
    } finally {
      await context.close();
    }
  });
});
