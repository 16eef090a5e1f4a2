// Coming back online at 4× CPU: a chat message queued while the network was down for 6–20 s, and the realtime
// channel that went down with it. Measured from the network's return (the fault proxy passing again) to the
// message applied at the server and to the channel's handshake answered, with the phone's network signal
// (the browser's "online" event, which the app follows) and without it (the app's back-offs alone), in
// interleaved pairs with the same outage.
// Run after a build: `MIVANA_WEB=<built app> node --import tsx bench/drain.ts [pairs]` (default 6, at most 20).
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startProxy } from '../e2e/proxy.ts';
import { phoneContext, signInThroughLogin, startDevServer, until } from '../e2e/harness.ts';
import { fmt, pct } from './stats.ts';

const PAIRS = Math.min(Math.max(Number(process.argv[2] ?? 6) || 6, 1), 20);
const HERE = { latitude: 10.7769, longitude: 106.7009 };
const PHONE = '0911000333';
// Past the app's longest pauses (30 s for a write, 16 s for the channel), so a stuck run still ends.
const WAIT_MS = 45_000;

type Mode = 'signal' | 'backoff';

interface Trial {
  writeMs: number;
  socketMs: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const server = await startDevServer({ MIVANA_OTP_INTERVAL: '1' });
  const proxy = await startProxy({ targetPort: server.port });
  const origin = `http://127.0.0.1:${proxy.port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const context: BrowserContext = await phoneContext(browser);
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation(HERE);
    const page: Page = await context.newPage();
    // The channel counts as back when the server answers its Socket.IO handshake ("40…").
    let connectedAt = 0;
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.startsWith('40')) connectedAt = Date.now();
      });
    });
    let token = '';
    page.on('response', async (res) => {
      if (new URL(res.url()).pathname.endsWith('/auth/verify') && res.ok())
        token = ((await res.json()) as { token: string }).token;
    });
    await signInThroughLogin(page, origin, PHONE, 'Thợ Đo Hàng Đợi');
    await server.dev('/dev/workers/setup', { phone: PHONE });
    await server.post('/api/v1/workers/me/location', { lat: HERE.latitude, lng: HERE.longitude }, token);
    await server.post('/api/v1/workers/me/availability', { available: true }, token);
    const { jobId } = (await server.dev('/dev/jobs', {
      lat: HERE.latitude + 0.002,
      lng: HERE.longitude,
      description: 'Sửa vòi sen',
    })) as { jobId: string };
    await server.post(`/api/v1/jobs/${jobId}/contact`, {}, token);
    await page.reload();
    await page.getByTestId('offer-job').click();
    await page.getByTestId('job-chat').click();
    await page.getByTestId('chat-input').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const atServer = async (body: string): Promise<boolean> => {
      const job = (await server.dev(`/dev/jobs/${jobId}`)) as {
        offers: { messages: { body: string }[] }[];
      };
      return job.offers.some((o) => o.messages.some((m) => m.body === body));
    };

    let n = 0;
    const trial = async (mode: Mode, outageMs: number): Promise<Trial> => {
      n += 1;
      const body = `Tin đo ${n}`;
      await until('a settled link', () => connectedAt > 0, WAIT_MS);
      await sleep(300);
      proxy.refuse(true);
      proxy.cutAll();
      if (mode === 'signal') await context.setOffline(true);
      await page.getByTestId('chat-input').locator('input').fill(body);
      await page.getByTestId('chat-send').click();
      await page
        .locator('[data-testid="chat-bubble"][data-pending="true"]')
        .filter({ hasText: body })
        .waitFor();
      connectedAt = 0;
      await sleep(outageMs);

      proxy.pass();
      const back = Date.now();
      if (mode === 'signal') await context.setOffline(false);
      let writeAt = 0;
      const end = back + WAIT_MS;
      while ((writeAt === 0 || connectedAt === 0) && Date.now() < end) {
        if (writeAt === 0 && (await atServer(body))) writeAt = Date.now();
        await sleep(20);
      }
      if (writeAt === 0 || connectedAt === 0)
        throw new Error(`trial ${n} (${mode}): not back within ${WAIT_MS} ms`);
      return { writeMs: writeAt - back, socketMs: connectedAt - back };
    };

    const results: Record<Mode, Trial[]> = { signal: [], backoff: [] };
    for (let i = 0; i < PAIRS; i++) {
      const outageMs = 6_000 + Math.random() * 14_000;
      // Interleaved, each pair in a new order, so a drift over the run weighs on both alike.
      const order: Mode[] = i % 2 === 0 ? ['signal', 'backoff'] : ['backoff', 'signal'];
      for (const mode of order) {
        const t = await trial(mode, outageMs);
        results[mode].push(t);
        console.log(
          `pair ${i + 1} ${mode.padEnd(7)} outage ${(outageMs / 1000).toFixed(1)} s: ` +
            `write ${t.writeMs} ms, channel ${t.socketMs} ms`,
        );
      }
    }

    console.log(`\ncoming back online at 4× CPU, ${PAIRS} interleaved pairs, outages 6–20 s:`);
    for (const mode of ['signal', 'backoff'] as const) {
      const label = mode === 'signal' ? 'with the "online" signal' : 'back-off alone (no signal)';
      console.log(`${label}`);
      console.log(`  write applied:     ${fmt(results[mode].map((t) => t.writeMs))}`);
      console.log(`  channel connected: ${fmt(results[mode].map((t) => t.socketMs))}`);
    }
    const med = (mode: Mode, k: keyof Trial): number =>
      pct(
        results[mode].map((t) => t[k]),
        50,
      );
    console.log(
      `medians: write ${med('signal', 'writeMs').toFixed(0)} vs ${med('backoff', 'writeMs').toFixed(0)} ms, ` +
        `channel ${med('signal', 'socketMs').toFixed(0)} vs ${med('backoff', 'socketMs').toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await proxy.close();
    await server.stop();
  }
}

await main();
