// How fast a new job reaches the worker's home screen: "job:new" from the server → the request card
// visible, at 4× CPU throttling, next to the raw socket round trip (server emit → a plain Socket.IO client)
// measured in the same run. What the countdown costs is bench/countdown.ts.
// Run after a build: `node --import tsx bench/home_latency.ts [jobs]` (default 50; MIVANA_WEB names the build).
import { io } from 'socket.io-client';
import { availableWorker, launchBrowser, phoneContext, startDevServer } from '../e2e/harness.ts';
import { fmt, pct } from './stats.ts';

const JOBS = Math.min(Number(process.argv[2] ?? 50) || 50, 200);
const HERE = { latitude: 10.7769, longitude: 106.7009 };
const PHONE = '0911000111';
// Subscribed by the app, read by no screen that is open here.
const PROBE = 'map:workers';
const PAUSE_MS = 400;
// The card may take this many raw socket trips and one frame.
const GOAL_TIMES = 3;
const FRAME_MS = 16.7;

async function main(): Promise<void> {
  const server = await startDevServer({ MIVANA_OTP_INTERVAL: '1', MIVANA_REQUEST_TTL: '900' });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { geolocation: HERE });
    const page = await context.newPage();
    await availableWorker(page, server, PHONE, 'Thợ Đo Tốc Độ');

    // A second, plain client of the same worker for the raw round trip.
    await new Promise((r) => setTimeout(r, 1100));
    const otp = await server.post('/api/v1/auth/otp', { phone: PHONE, role: 'worker' });
    const verify = await server.post('/api/v1/auth/verify', {
      phone: PHONE,
      role: 'worker',
      code: otp.devCode,
      deviceId: 'b'.repeat(48),
      acceptTerms: true,
    });
    const raw = io(server.url, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: verify.token },
    });
    await new Promise<void>((r) => raw.once('connect', () => r()));

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // A string, not a function: the TypeScript runner would decorate a function with helpers the page lacks.
    await page.evaluate(`(() => {
      window.__seen = {};
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="request-card"][data-job-id]')) {
          const id = el.dataset.jobId;
          if (!(id in window.__seen)) window.__seen[id] = Date.now();
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);

    const socketMs: number[] = [];
    const cardMs: number[] = [];
    for (let i = 0; i < JOBS; i++) {
      // Raw: an event the home does not act on, so the probe sets off no load of its own.
      const t0 = Date.now();
      const got = new Promise<void>((r) => raw.once(PROBE, () => r()));
      await server.dev('/dev/rt/emit', { phone: PHONE, name: PROBE, data: { probe: i } });
      await got;
      socketMs.push(Date.now() - t0);
      // Requests come seconds apart in life: each one meets a home at rest, not the tail of the last one.
      await new Promise((r) => setTimeout(r, PAUSE_MS));

      const t1 = Date.now();
      const job = (await server.dev('/dev/jobs', {
        lat: HERE.latitude + 0.002,
        lng: HERE.longitude + 0.002,
        description: `Việc đo ${i + 1}`,
      })) as { jobId: string };
      await page.waitForFunction(
        (id) => id in (window as unknown as { __seen: Record<string, number> }).__seen,
        job.jobId,
        { timeout: 30_000 },
      );
      const seen = await page.evaluate(
        (id) => (window as unknown as { __seen: Record<string, number> }).__seen[id] as number,
        job.jobId,
      );
      cardMs.push(seen - t1);
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    raw.close();

    const rawP95 = pct(socketMs, 95);
    const cardP95 = pct(cardMs, 95);
    const goal = GOAL_TIMES * rawP95 + FRAME_MS;
    console.log(`jobs: ${JOBS}, CPU throttling 4×`);
    console.log(`raw socket event (server emit → plain client): ${fmt(socketMs)}`);
    console.log(`"job:new" → request card visible:            ${fmt(cardMs)}`);
    console.log(
      `card p95 ${cardP95.toFixed(0)} ms against the goal ${GOAL_TIMES} × raw p95 ${rawP95.toFixed(0)} + ${FRAME_MS} = ` +
        `${goal.toFixed(1)} ms: ${cardP95 <= goal ? 'met' : 'missed'}; (card p95 − one frame) ÷ raw p95 = ` +
        `${((cardP95 - FRAME_MS) / rawP95).toFixed(1)} (goal ≤ ${GOAL_TIMES})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
