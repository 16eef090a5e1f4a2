// What the request countdowns cost: script time per second on the home with 100 live requests, next to a
// plain page that writes the same 100 numbers once a second with bare DOM calls, both at 4× CPU throttling.
// Runs alternate between the two pages; the figures are the medians.
// Run after a build: `node --import tsx bench/countdown.ts [runs] [seconds]` (default 7 runs of 5 s;
// MIVANA_WEB names the build).
import type { CDPSession, Page } from 'playwright-core';
import { availableWorker, launchBrowser, phoneContext, startDevServer, until } from '../e2e/harness.ts';
import { pct } from './stats.ts';

const RUNS = Math.min(Number(process.argv[2] ?? 7) || 7, 30);
const SECONDS = Math.min(Number(process.argv[3] ?? 5) || 5, 60);
const REQUESTS = 100;
const HERE = { latitude: 10.7769, longitude: 106.7009 };
const PHONE = '0911000333';

// The floor: the same list of 100 rows, every number rewritten each second, nothing else running.
const PLAIN_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font: 14px sans-serif; }
  .row { display: flex; align-items: center; gap: 16px; margin: 8px 16px; padding: 8px; border-radius: 12px; background: #eee; }
  .n { display: inline-flex; align-items: center; justify-content: center; width: 36px; height: 36px; border-radius: 50%;
       background: #3557a7; color: #fff; font-weight: 600; font-variant-numeric: tabular-nums; }
</style>
<div id="list"></div>
<script>
  const list = document.getElementById('list');
  const start = Date.now();
  const rows = [];
  for (let i = 0; i < ${REQUESTS}; i++) {
    const row = document.createElement('div');
    row.className = 'row';
    const n = document.createElement('span');
    n.className = 'n';
    const title = document.createElement('div');
    title.textContent = 'Việc ' + (i + 1);
    row.append(n, title);
    list.append(row);
    rows.push({ n, expires: start + 900000 - i * 1000 });
  }
  const tick = () => {
    const now = Date.now();
    for (const r of rows) r.n.textContent = String(Math.trunc((r.expires - now) / 1000));
  };
  tick();
  setInterval(tick, 1000);
</script>`;

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/** Script milliseconds per second over one window of `SECONDS`. */
async function measure(cdp: CDPSession): Promise<number> {
  const before = await scriptSeconds(cdp);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const after = await scriptSeconds(cdp);
  return ((after - before) / SECONDS) * 1000;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  return cdp;
}

async function main(): Promise<void> {
  const server = await startDevServer({ MIVANA_OTP_INTERVAL: '1', MIVANA_REQUEST_TTL: '900' });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { geolocation: HERE });
    const app = await context.newPage();
    await availableWorker(app, server, PHONE, 'Thợ Đo Đếm Ngược');
    for (let i = 0; i < REQUESTS; i++) {
      await server.dev('/dev/jobs', {
        lat: HERE.latitude + 0.001,
        lng: HERE.longitude,
        description: `Việc ${i + 1}`,
      });
    }
    await until(
      `${REQUESTS} request cards`,
      async () => (await app.locator('[data-testid="request-card"]').count()) >= REQUESTS,
      60_000,
    );

    const plainContext = await phoneContext(browser);
    const plain = await plainContext.newPage();
    await plain.setContent(PLAIN_PAGE);

    const appCdp = await throttled(app);
    const plainCdp = await throttled(plain);
    // Let the loads and toasts of the last requests settle before the first window.
    await new Promise((r) => setTimeout(r, 5000));

    const appMs: number[] = [];
    const plainMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appMs.push(await measure(appCdp));
      plainMs.push(await measure(plainCdp));
    }
    const a = pct(appMs, 50);
    const p = pct(plainMs, 50);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
    console.log(
      `CPU throttling 4×, ${REQUESTS} live requests, ${RUNS} alternating runs of ${SECONDS} s each`,
    );
    console.log(`home:            ${a.toFixed(2)} ms script per second (runs: ${list(appMs)})`);
    console.log(`plain DOM page:  ${p.toFixed(2)} ms script per second (runs: ${list(plainMs)})`);
    console.log(`ratio home / plain: ${(a / p).toFixed(2)}×`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
