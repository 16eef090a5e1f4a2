// The payment QR at 4× CPU: `qrPng` (the 1200 px image that is saved and shared; budget 150 ms) next to encoding
// a blank 1200 px PNG, and the plan screen's first paint after a tap on the home's plan tile (the heading, and
// the QR of a pending order) next to the profile opened the same way, interleaved in one run.
// Run after a build: `node --import tsx bench/money.ts [runs]` (default 20; MIVANA_WEB names the build).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { until } from '../e2e/harness.ts';
import { withSetUpWorker } from './fixtures.ts';
import { fmt, pct } from './stats.ts';

const RUNS = Math.min(Number(process.argv[2] ?? 20) || 20, 100);
const PHONE = '0911000888';
const QR_BUDGET_MS = 150;

/** `qrPng` as the app ships it, bundled alone so the page can call it by name. */
async function qrBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('../src/ui/tho/money/qr_image.ts', import.meta.url)),
        formats: ['iife'],
        name: 'kvQr',
      },
    },
  });
  const [result] = Array.isArray(out) ? out : [out];
  if (!result || !('output' in result)) throw new Error('no bundle');
  return result.output[0].code;
}

async function timeQr(page: Page, payload: string): Promise<{ qr: number[]; blank: number[] }> {
  const qr: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Strings, not functions: the TypeScript runner would decorate a function with helpers the page lacks.
    blank.push(
      (await page.evaluate(`(async () => {
        const t = performance.now();
        const c = new OffscreenCanvas(1200, 1200);
        const ctx = c.getContext('2d');
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, 1200, 1200);
        await c.convertToBlob({ type: 'image/png' });
        return performance.now() - t;
      })()`)) as number,
    );
    qr.push(
      (await page.evaluate(`(async () => {
        const t = performance.now();
        const png = await kvQr.qrPng(${JSON.stringify(payload)});
        if (png.size < 1000) throw new Error('no image');
        return performance.now() - t;
      })()`)) as number,
    );
  }
  return { qr, blank };
}

/** Tap → the marks the page sets when `selectors` first show, each taken one frame later (when it is painted). */
async function openTimed(
  page: Page,
  tap: string,
  selectors: Record<string, string>,
): Promise<Record<string, number>> {
  await page.evaluate(`(() => {
    const marks = (window.__marks = {});
    const wanted = ${JSON.stringify(selectors)};
    const seen = () => {
      for (const [name, sel] of Object.entries(wanted)) {
        if (!(name in marks) && document.querySelector(sel)) {
          marks[name] = -1;
          requestAnimationFrame(() => (marks[name] = performance.now()));
        }
      }
    };
    window.__markObserver?.disconnect();
    window.__markObserver = new MutationObserver(seen);
    window.__markObserver.observe(document.body, { subtree: true, childList: true, attributes: true });
    document.addEventListener('click', () => (marks.tap = performance.now()), { capture: true, once: true });
  })()`);
  await page.getByTestId(tap).first().click();
  const names = Object.keys(selectors);
  await page.waitForFunction(`${JSON.stringify(names)}.every((n) => window.__marks[n] > 0)`, undefined, {
    timeout: 30_000,
  });
  const m = (await page.evaluate('window.__marks')) as Record<string, number>;
  const out: Record<string, number> = {};
  for (const n of names) out[n] = (m[n] ?? NaN) - (m['tap'] ?? NaN);
  await page.evaluate(`document.dispatchEvent(new Event('backbutton'))`);
  await until('the home alone', async () => (await page.locator('.kv-page').count()) === 1);
  await page.waitForTimeout(300);
  return out;
}

async function main(): Promise<void> {
  await withSetUpWorker(PHONE, 'Thợ Đo Mã QR', {}, async ({ server, context, page, token }) => {
    // A pending order, so every opening of the plan screen draws its QR.
    const order = (await server.post('/api/v1/subscription/orders', { planId: 1 }, token())) as {
      payment: { qr: string };
    };
    await page.reload();
    await page.getByTestId('plan-tile').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const sub = { heading: [] as number[], qr: [] as number[] };
    const profile: number[] = [];
    let first: Record<string, number> = {};
    let firstProfile = NaN;
    for (let i = 0; i <= RUNS; i++) {
      const s = await openTimed(page, 'plan-tile', {
        heading: '[data-testid="plan-heading"]',
        qr: '[data-testid="pay-qr"]',
      });
      const p = await openTimed(page, 'profile', { content: '[data-testid="photo-row"]' });
      // The first opening of each also fetches its code: reported apart.
      if (i === 0) {
        first = s;
        firstProfile = p['content'] ?? NaN;
        continue;
      }
      sub.heading.push(s['heading'] ?? NaN);
      sub.qr.push(s['qr'] ?? NaN);
      profile.push(p['content'] ?? NaN);
    }

    const qrPage = await context.newPage();
    const qrCdp = await context.newCDPSession(qrPage);
    await qrCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await qrPage.goto(server.url + '/api/v1/site');
    await qrPage.addScriptTag({ content: await qrBundle() });
    const img = await timeQr(qrPage, order.payment.qr);

    console.log(`CPU throttling 4×, ${RUNS} runs each, interleaved`);
    console.log(`qrPng 1200×1200 (level M):           ${fmt(img.qr)}  budget ${QR_BUDGET_MS} ms`);
    console.log(`baseline: blank 1200×1200 PNG:       ${fmt(img.blank)}`);
    console.log(`tap → plan screen heading painted:   ${fmt(sub.heading)}`);
    console.log(`tap → plan screen QR painted:        ${fmt(sub.qr)}`);
    console.log(`baseline: tap → profile painted:     ${fmt(profile)}`);
    console.log(
      `first openings (code fetched): plan heading ${first['heading']?.toFixed(0)} ms, QR ${first['qr']?.toFixed(0)} ms, profile ${firstProfile.toFixed(0)} ms`,
    );
    if (pct(img.qr, 50) > QR_BUDGET_MS) process.exitCode = 1;
  });
}

await main();
