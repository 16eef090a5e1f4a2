// Opening a job at 4× CPU: tap on the home's job tile → the job screen's first paint → the map's first render.
// Run after `npm run build`: `node --import tsx bench/job_screen.ts [runs]` (default 10).
import { launchBrowser, phoneContext, signInThroughLogin, startDevServer } from '../e2e/harness.ts';
import { HERE, nearbyJob } from './fixtures.ts';
import { fmt } from './stats.ts';

/**
 * A missing, non-numeric or zero argument falls back to 10, and anything above 30 is cut to 30, so
 * 50 gives 30 openings.
 */
const RUNS = Math.min(Number(process.argv[2] ?? 10) || 10, 30);
const PHONE = '0911000222';

async function main(): Promise<void> {
  const server = await startDevServer({ MIVANA_OTP_INTERVAL: '1' });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { geolocation: HERE });
    const page = await context.newPage();
    let token = '';
    // Registered before the sign-in below, because the token is read off that sign-in's own verify
    // answer; added later, the listener would miss it and the token would stay empty.
    page.on('response', async (res) => {
      if (new URL(res.url()).pathname.endsWith('/auth/verify') && res.ok())
        token = ((await res.json()) as { token: string }).token;
    });
    await signInThroughLogin(page, server.url, PHONE, 'Thợ Đo Màn Việc');
    await server.dev('/dev/workers/setup', { phone: PHONE });
    await page.reload();
    await page.getByTestId('availability').click();
    await page.getByText('Đang gửi vị trí 30 giây một lần.').waitFor();

    // A job under way, so the map has a pin, a worker and a route.
    const jobId = await nearbyJob(server, 'Sửa máy lạnh');
    // Reads the token at each call rather than when it is defined, so it sends whatever the
    // response listener has stored by then.
    const act = (action: string, body: unknown = {}) =>
      server.post(`/api/v1/jobs/${jobId}/${action}`, body, token);
    // The calls run one after another, each awaited, to walk the job from contact through price
    // and acceptance to departure. Only the acceptance goes through a dev route; the others are
    // API calls carrying the worker's token.
    await act('contact');
    await act('price', { priceVnd: 300000, scheduledAt: null });
    await server.dev(`/dev/jobs/${jobId}/accept`, { phone: PHONE });
    await act('depart');
    await page.reload();
    await page.getByTestId('current-job').waitFor();

    // Throttling starts only now, so sign-in and job setup run at full speed and just the openings
    // are slowed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const paint: number[] = [];
    const mapFirst: number[] = [];
    const mapLoaded: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A string, not a function: the TypeScript runner would decorate a function with helpers the page lacks.
      await page.evaluate(`(() => {
        const marks = (window.__marks = {});
        const seen = () => {
          const now = performance.now();
          if (!marks.paint && document.querySelector('[data-testid="job-description"]')) marks.paint = now;
          const box = document.querySelector('[data-testid="job-map"] [data-first-render]');
          if (!marks.first && box) marks.first = now;
          if (!marks.loaded && document.querySelector('[data-testid="job-map"] [data-style-loaded]')) marks.loaded = now;
        };
        window.__markObserver?.disconnect();
        window.__markObserver = new MutationObserver(seen);
        window.__markObserver.observe(document.body, { subtree: true, childList: true, attributes: true });
        document.addEventListener('click', () => (marks.tap = performance.now()), { capture: true, once: true });
      })()`);
      // The capturing click listener installed above stamps the tap in the page's own clock, so
      // the time this driver takes to send the click is not counted.
      await page.getByTestId('current-job').click();
      await page.waitForFunction('window.__marks.loaded && window.__marks.paint', undefined, {
        timeout: 30_000,
      });
      // All marks come from one page's performance.now(), with no reload in between, so they can
      // be subtracted: a tap at 1200 and a paint at 1450 give 250 ms. A mark that was never set
      // becomes NaN instead of a plausible number.
      const m = (await page.evaluate('window.__marks')) as Record<string, number>;
      paint.push((m.paint ?? NaN) - (m.tap ?? NaN));
      mapFirst.push((m.first ?? NaN) - (m.tap ?? NaN));
      mapLoaded.push((m.loaded ?? NaN) - (m.tap ?? NaN));
      // Goes back to the home inside the same page, so later openings reuse the code already
      // loaded. The tile must be there again before the next round can tap it, and the pause keeps
      // leftover work out of that measurement.
      await page.evaluate(`document.dispatchEvent(new Event('backbutton'))`);
      await page.getByTestId('current-job').waitFor();
      await page.waitForTimeout(500);
    }
    console.log(`CPU throttling 4×, ${RUNS} openings of a job under way (the first one loads the chunks)`);
    // The first opening is part of these samples. With 10 runs p95 takes sorted index 9, the
    // largest value, so one slow first opening shows up there; that is why it also gets its own
    // line below.
    console.log(`tap → job screen first paint:  ${fmt(paint)}`);
    console.log(`tap → map first render:        ${fmt(mapFirst)}`);
    console.log(`tap → map style loaded:        ${fmt(mapLoaded)}`);
    console.log(`first opening: paint ${paint[0]?.toFixed(0)} ms, map ${mapFirst[0]?.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
