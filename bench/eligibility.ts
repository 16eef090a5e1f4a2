// Becoming eligible at 4× CPU, on the built app against the development server:
// - a 4000×3000 camera photo picked for a document: the file chosen → the upload leaves, i.e. decoding, scaling
//   to 2000 px and JPEG encoding on the canvas; next to decoding the same file alone, measured in the same run;
// - the profile screen: tap on "Hồ sơ" → its first paint with content; next to the legal information screen,
//   another lazy screen with one load, opened in the same run.
// Runs alternate between the two sides. Run after a build:
// `node --import tsx bench/eligibility.ts [runs]` (default 10; MIVANA_WEB names the build).
import type { Page } from 'playwright-core';
import { until } from '../e2e/harness.ts';
import { withSetUpWorker } from './fixtures.ts';
import { fmt, pct } from './stats.ts';

const RUNS = Math.min(Number(process.argv[2] ?? 10) || 10, 30);
const PHONE = '0911000333';

/** A camera-like 4000×3000 JPEG: gradients and fine noise, so decoding and encoding work as on a real photo. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const b64 = (await page.evaluate(`(async () => {
    const w = 4000, h = 3000;
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#8aa'); g.addColorStop(0.5, '#d96'); g.addColorStop(1, '#246');
    ctx.fillStyle = g; ctx.fillRect(0, 0, w, h);
    const tile = ctx.createImageData(256, 256);
    for (let i = 0; i < tile.data.length; i += 4) {
      const v = (Math.random() * 60) | 0;
      tile.data[i] = v; tile.data[i + 1] = v; tile.data[i + 2] = v; tile.data[i + 3] = 70;
    }
    const noise = await createImageBitmap(tile);
    for (let y = 0; y < h; y += 256) for (let x = 0; x < w; x += 256) ctx.drawImage(noise, x, y);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`)) as string;
  return Buffer.from(b64, 'base64');
}

// Strings, not functions: the TypeScript runner would decorate a function with helpers the page lacks.
const WATCH_UPLOAD = `(() => {
  const marks = (window.__up = {});
  document.addEventListener('change', () => (marks.chosen = performance.now()), { capture: true, once: true });
  if (!window.__fetchWrapped) {
    window.__fetchWrapped = true;
    const plain = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input).includes('/workers/me/documents')) window.__up.sent = performance.now();
      return plain(input, init);
    };
  }
})()`;

const watchPaint = (selector: string) => `(() => {
  const marks = (window.__paint = {});
  window.__paintObserver?.disconnect();
  window.__paintObserver = new MutationObserver(() => {
    if (!marks.shown && document.querySelector(${JSON.stringify(selector)})) {
      marks.shown = performance.now();
      requestAnimationFrame(() => (marks.painted = performance.now()));
    }
  });
  window.__paintObserver.observe(document.body, { subtree: true, childList: true });
  document.addEventListener('click', () => (marks.tap = performance.now()), { capture: true, once: true });
})()`;

async function main(): Promise<void> {
  await withSetUpWorker(PHONE, 'Thợ Đo Hồ Sơ', {}, async ({ context, page }) => {
    await page.reload();
    await page.getByTestId('readiness-card').waitFor();
    const photo = await cameraPhoto(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const back = async () => {
      await page.evaluate(`document.dispatchEvent(new Event('backbutton'))`);
      await until('the home alone', async () => (await page.locator('.kv-page').count()) === 1);
      await page.waitForTimeout(400);
    };
    const open = async (button: string, selector: string, inMenu = false): Promise<number> => {
      // A menu's item: the menu opens before the tap that is timed.
      if (inMenu) {
        await page.getByTestId('home-menu').click();
        await page.getByTestId(button).waitFor();
      }
      await page.evaluate(watchPaint(selector));
      await page.getByTestId(button).click();
      await page.waitForFunction('window.__paint.painted', undefined, { timeout: 30_000 });
      const m = (await page.evaluate('window.__paint')) as Record<string, number>;
      return (m.painted ?? NaN) - (m.tap ?? NaN);
    };

    const profile: number[] = [];
    const legal: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      profile.push(await open('profile', '[data-testid="photo-row"]'));
      await back();
      legal.push(await open('legal-info', '[data-testid^="footer-"]', true));
      await back();
    }

    await page.getByTestId('profile').click();
    await page.getByText('Nghề đã đăng ký').waitFor();
    const encode: number[] = [];
    const decode: number[] = [];
    await page.evaluate(
      `window.__photo = new Blob([Uint8Array.from(atob(${JSON.stringify(photo.toString('base64'))}), (c) => c.charCodeAt(0))], { type: 'image/jpeg' })`,
    );
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(WATCH_UPLOAD);
      // The free slot sits in a folded section, before and after its first upload alike.
      await page.evaluate(
        `document.querySelectorAll('[data-testid="profile"] details').forEach((d) => (d.open = true))`,
      );
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-testid="doc-tile"][data-kind="other"] ion-button[title="Chọn ảnh"]').click(),
      ]);
      await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.waitForFunction('window.__up.sent', undefined, { timeout: 60_000 });
      const m = (await page.evaluate('window.__up')) as Record<string, number>;
      encode.push((m.sent ?? NaN) - (m.chosen ?? NaN));
      await page
        .getByTestId('toast')
        .filter({ hasText: 'Đã tải Giấy tờ khác.' })
        .waitFor({ timeout: 60_000 });
      await page.evaluate(`document.querySelector('[data-testid=toast]')?.click()`);

      decode.push(
        (await page.evaluate(`(async () => {
          const t0 = performance.now();
          const bitmap = await createImageBitmap(window.__photo, { imageOrientation: 'from-image' });
          const ms = performance.now() - t0;
          bitmap.close();
          return ms;
        })()`)) as number,
      );
    }

    console.log(
      `CPU throttling 4×, ${RUNS} runs each, alternating (the first opening loads the screen's chunk)`,
    );
    console.log(`photo ${Math.round(photo.length / 1024)} KB, 4000×3000 JPEG`);
    console.log(`file chosen → upload sent (decode, scale to 2000 px, JPEG 0.85):  ${fmt(encode)}`);
    console.log(`baseline, decoding the same file alone:                          ${fmt(decode)}`);
    console.log(`tap "Hồ sơ" → profile first paint:                               ${fmt(profile)}`);
    console.log(`baseline, tap → legal information first paint:                   ${fmt(legal)}`);
    console.log(
      `first opening: profile ${profile[0]?.toFixed(0)} ms, legal information ${legal[0]?.toFixed(0)} ms; ` +
        `later openings p50: profile ${pct(profile.slice(1), 50).toFixed(0)} ms, legal ${pct(legal.slice(1), 50).toFixed(0)} ms`,
    );
  });
}

await main();
