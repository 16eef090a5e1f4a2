// From a request on the home into its job, at 4× CPU: tap on the request card → the job screen's first paint
// (its header with the countdown drawn) and → the map's first render, with the job screen's and the map's
// code fetched ahead while the card is shown, next to the same tap without that ("?noprefetch"), runs
// alternating. Each opening is a fresh start of the app on the restored home, so no code is in memory yet.
// Run after `npm run build`: `node --import tsx bench/into_job.ts [runs] [--no-cache]` (default 10; with
// --no-cache every start fetches every file again, as the first start after an install).
import { availableWorker, launchBrowser, phoneContext, startDevServer } from '../e2e/harness.ts';
import { HERE, nearbyJob } from './fixtures.ts';
import { fmt, pct } from './stats.ts';

const args = process.argv.slice(2);
const RUNS = Math.min(Number(args.find((a) => /^\d+$/.test(a)) ?? 10) || 10, 50);
const NO_CACHE = args.includes('--no-cache');
const PHONE = '0911000333';
// Time the home is left with its card before the tap: the prefetch's idle moments come within it.
const SETTLE_MS = 4000;
const GOALS = { paint: 300, map: 800 };

const VARIANTS = [
  { name: 'prefetch', query: '' },
  { name: 'no prefetch', query: '?noprefetch' },
] as const;

// A string, not a function: the TypeScript runner would decorate a function with helpers the page lacks.
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const seen = () => {
    const now = performance.now();
    const n = document.querySelector('[data-testid="job-header"] [data-testid="job-countdown"] [data-testid="countdown"]');
    if (!marks.paint && n && n.textContent !== '') {
      marks.painted = now;
      requestAnimationFrame(() => (marks.paint = performance.now()));
    }
    if (!marks.map && document.querySelector('[data-testid="job-map"] [data-first-render]')) marks.map = now;
  };
  new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('click', () => (marks.tap = performance.now()), { capture: true, once: true });
  marks.mapCodeBeforeTap = () =>
    performance.getEntriesByType('resource').some((e) => e.name.includes('/map_libre_view-'));
})()`;

async function main(): Promise<void> {
  const server = await startDevServer({ MIVANA_OTP_INTERVAL: '1', MIVANA_REQUEST_TTL: '3600' });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { geolocation: HERE });
    const page = await context.newPage();
    await availableWorker(page, server, PHONE, 'Thợ Đo Vào Việc');
    // One request, listed on every start for the whole run.
    const jobId = await nearbyJob(server, 'Sửa máy lạnh');
    const card = page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`);
    await card.waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: NO_CACHE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const ms = new Map(VARIANTS.map((v) => [v.name, { paint: [] as number[], map: [] as number[] }]));
    let mapCodeLate = 0;
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? VARIANTS : [...VARIANTS].reverse();
      for (const v of order) {
        await page.goto(server.url + '/' + v.query);
        await card.waitFor({ timeout: 30_000 });
        await page.waitForTimeout(SETTLE_MS);
        await page.evaluate(MARKS);
        const early = (await page.evaluate('window.__marks.mapCodeBeforeTap()')) as boolean;
        if (v.query === '' && !early) mapCodeLate += 1;
        await card.click();
        await page.waitForFunction('window.__marks.paint && window.__marks.map', undefined, {
          timeout: 30_000,
        });
        const m = (await page.evaluate(
          '({ tap: window.__marks.tap, paint: window.__marks.paint, map: window.__marks.map })',
        )) as Record<string, number>;
        const got = ms.get(v.name)!;
        got.paint.push(m.paint! - m.tap!);
        got.map.push(m.map! - m.tap!);
      }
    }

    console.log(
      `CPU throttling 4×, ${RUNS} taps each on a request card of a fresh start, interleaved` +
        (NO_CACHE ? ', HTTP cache off' : ''),
    );
    for (const [what, goal] of [
      ['paint', GOALS.paint],
      ['map', GOALS.map],
    ] as const) {
      const label = what === 'paint' ? 'tap → job screen first paint' : 'tap → map first render';
      for (const v of VARIANTS)
        console.log(`${label.padEnd(30)} ${v.name.padEnd(12)} ${fmt(ms.get(v.name)![what])}`);
      const p50 = pct(ms.get('prefetch')![what], 50);
      const base = pct(ms.get('no prefetch')![what], 50);
      console.log(
        `${label.padEnd(30)} median ${base.toFixed(0)} → ${p50.toFixed(0)} ms with prefetch ` +
          `(goal ≤ ${goal} ms: ${p50 <= goal ? 'met' : 'missed'})`,
      );
    }
    if (mapCodeLate > 0)
      console.log(`warning: in ${mapCodeLate} prefetch runs the map's code was not fetched before the tap`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
