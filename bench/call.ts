// How fast a voice call sets up between the app (a phone at 4× CPU throttling) and the customer console:
// "call:invite" sent by one side → the incoming call shown on the other, both ways, and the answer → the
// app's call `active`, next to the raw socket round trip (a plain Socket.IO client's request and its
// acknowledgement) measured in the same run, interleaved. Audio is real WebRTC over loopback only.
// Run after a build: `node --import tsx bench/call.ts [calls]` (default 20 each way; MIVANA_WEB names the build).
import { io } from 'socket.io-client';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInThroughLogin, startDevServer, until } from '../e2e/harness.ts';
import { fmt } from './stats.ts';

const CALLS = Math.min(Number(process.argv[2] ?? 20) || 20, 100);
const HERE = { latitude: 21.0285, longitude: 105.8542 };
const PHONE = '0936000111';
const PAUSE_MS = 400;
const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

// Strings, not functions: the TypeScript runner would decorate a function with helpers the page lacks.
// Each page stamps, on its own clock (the same machine's), when it sent a call request and when its call
// view changed phase; a press of an answer button is stamped when the press reaches the page.
const STAMPS = (phaseSelector: string, answerSelector: string) => `{
  window.__t = {};
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    if (typeof d === 'string') {
      const m = /^42\\d*\\["(call:[a-z]+)"/.exec(d);
      if (m && !(m[1] in window.__t)) window.__t[m[1]] = Date.now();
    }
    return send.call(this, d);
  };
  const seen = () => {
    const el = document.querySelector(${JSON.stringify(phaseSelector)});
    const phase = el && el.getAttribute('data-phase');
    if (phase && !(phase in window.__t)) window.__t[phase] = Date.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest(${JSON.stringify(answerSelector)})) window.__t.press = Date.now();
  }, true);
}`;

type Stamps = Record<string, number>;
const stamps = (p: Page) => p.evaluate(() => (window as unknown as { __t: Stamps }).__t);
const reset = (p: Page) => p.evaluate(() => ((window as unknown as { __t: Stamps }).__t = {}));

async function main(): Promise<void> {
  const server = await startDevServer({ MIVANA_OTP_INTERVAL: '1', MIVANA_CALL_LOOPBACK: '1' });
  const browser = await launchBrowser(MEDIA_ARGS);
  try {
    const context = await phoneContext(browser, { geolocation: HERE });
    await context.addInitScript(STAMPS('[data-testid="call-screen"]', '[data-testid="call-accept"]'));
    const page = await context.newPage();
    await signInThroughLogin(page, server.url, PHONE, 'Thợ Đo Cuộc Gọi');
    await server.dev('/dev/workers/setup', { phone: PHONE });
    await page.reload();
    await page.getByTestId('availability').click();
    await until('the position at the server', async () => {
      const list = (await server.dev('/dev/workers')) as { phone: string; position: unknown }[];
      return list.find((w) => w.phone === PHONE)?.position != null;
    });
    const { jobId } = (await server.dev('/dev/jobs', {
      lat: HERE.latitude + 0.001,
      lng: HERE.longitude,
      description: 'Việc đo cuộc gọi',
    })) as { jobId: string };
    await page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`).click();
    await page.getByTestId('job-contact').click();
    await page.getByTestId('job-call').click();
    await page.getByTestId('mic-yes').click();
    await page.getByTestId('call-hangup').click();
    await page.getByTestId('call-close').click();

    const desk = await browser.newContext({ locale: 'vi-VN' });
    await desk.addInitScript(STAMPS('#callPhase', '#callAccept'));
    const cons = await desk.newPage();
    await cons.goto(server.url + '/dev/console');
    await cons.locator('#job').fill(jobId);
    await cons.locator('#job').dispatchEvent('change');
    await cons.locator('#callLink').filter({ hasText: 'Đã kết nối' }).waitFor();
    const consolePhase = (phase: string) =>
      until(
        `the console ${phase}`,
        async () => (await cons.locator('#callPhase').getAttribute('data-phase')) === phase,
      );

    // The raw round trip: a plain client of the same customer asks the server about a call that does not exist.
    const session = (await server.dev(`/dev/jobs/${jobId}/customer-session`, {})) as { token: string };
    const raw = io(server.url, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: session.token },
    });
    await new Promise<void>((r) => raw.once('connect', () => r()));

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const rawMs: number[] = [];
    const toConsole: number[] = [];
    const toApp: number[] = [];
    const answeredOnApp: number[] = [];
    const answeredOnConsole: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await raw.timeout(8000).emitWithAck('call:ice', { callId: 'bench-none-0000', candidate: '{}' });
      rawMs.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, PAUSE_MS));

      // The worker calls; the customer answers.
      await reset(page);
      await reset(cons);
      await page.getByTestId('job-call').click();
      await consolePhase('ringing');
      await cons.locator('#callAccept').click();
      await page.locator('[data-testid="call-screen"][data-phase="active"]').waitFor();
      const [a1, c1] = [await stamps(page), await stamps(cons)];
      toConsole.push(c1['ringing']! - a1['call:invite']!);
      answeredOnConsole.push(a1['active']! - c1['press']!);
      await page.getByTestId('call-hangup').click();
      await page.getByTestId('call-close').click();
      await page.getByTestId('call-screen').waitFor({ state: 'detached' });
      await new Promise((r) => setTimeout(r, PAUSE_MS));

      // The customer calls; the worker answers.
      await reset(page);
      await reset(cons);
      await cons.locator('#callStart').click();
      await page.locator('[data-testid="call-screen"][data-phase="ringing"]').waitFor();
      await page.getByTestId('call-accept').click();
      await page.locator('[data-testid="call-screen"][data-phase="active"]').waitFor();
      const [a2, c2] = [await stamps(page), await stamps(cons)];
      toApp.push(a2['ringing']! - c2['call:invite']!);
      answeredOnApp.push(a2['active']! - a2['press']!);
      await cons.locator('#callHangUp').click();
      await page.getByTestId('call-close').click();
      await page.getByTestId('call-screen').waitFor({ state: 'detached' });
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    raw.close();

    console.log(`calls: ${CALLS} each way, the app's page at 4× CPU throttling, loopback only`);
    console.log(`raw socket request → acknowledgement (plain client):   ${fmt(rawMs)}`);
    console.log(`"call:invite" app → incoming shown on the console:    ${fmt(toConsole)}`);
    console.log(`"call:invite" console → incoming shown in the app:    ${fmt(toApp)}`);
    console.log(`"Bắt máy" in the app → the app's call active:          ${fmt(answeredOnApp)}`);
    console.log(`"Bắt máy" on the console → the app's call active:      ${fmt(answeredOnConsole)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
