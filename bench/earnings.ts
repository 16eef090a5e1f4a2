// The earnings screen at 4× CPU, for a worker with 2,000 past jobs:
// - tap on the home's tile → the first rows of the history painted, interleaved with the plan screen opened the
//   same way from the same home (its heading painted): the cost of a pushed page with one load, as a baseline;
// - a scripted scroll through all 2,000 rows (paging on while it scrolls, then back up over the loaded list),
//   counted in animation-frame gaps over 16.7 ms, next to as many idle frames of the same page as a baseline.
// Run after a build: `node --import tsx bench/earnings.ts [runs]` (default 10; MIVANA_WEB names the build).
import type { Page } from 'playwright-core';
import { until } from '../e2e/harness.ts';
import { withSetUpWorker } from './fixtures.ts';
import { fmt, pct } from './stats.ts';

const RUNS = Math.min(Number(process.argv[2] ?? 10) || 10, 50);
const PHONE = '0911000919';
const JOBS = 2000;
const FRAME_MS = 1000 / 60;
// Scrolled per frame: about a fast fling's speed on a phone (3,600 px a second at 60 frames).
const STEP_PX = 60;

/** Tap on `tap` → the page sets a mark one frame after `selector` first shows (when it is painted). */
async function openTimed(page: Page, tap: string, selector: string): Promise<number> {
  // Strings, not functions: the TypeScript runner would decorate a function with helpers the page lacks.
  await page.evaluate(`(() => {
    const marks = (window.__marks = {});
    const seen = () => {
      if (marks.shown === undefined && document.querySelector(${JSON.stringify(selector)})) {
        marks.shown = -1;
        requestAnimationFrame(() => (marks.shown = performance.now()));
      }
    };
    window.__markObserver?.disconnect();
    window.__markObserver = new MutationObserver(seen);
    window.__markObserver.observe(document.body, { subtree: true, childList: true, attributes: true });
    document.addEventListener('click', () => (marks.tap = performance.now()), { capture: true, once: true });
  })()`);
  await page.getByTestId(tap).click();
  await page.waitForFunction('window.__marks.shown > 0', undefined, { timeout: 30_000 });
  const m = (await page.evaluate('window.__marks')) as { tap: number; shown: number };
  await page.evaluate(`document.dispatchEvent(new Event('backbutton'))`);
  await until('the home alone', async () => (await page.locator('.kv-page').count()) === 1);
  await page.waitForTimeout(300);
  return m.shown - m.tap;
}

interface Frames {
  gaps: number[];
  rows: number;
}

/**
 * Animation-frame gaps while the history's scroller moves by `step` px a frame to an end (down: once the list
 * is whole), or stands still for `frames` frames (`step` 0). Answers the gaps and the rows drawn at the end.
 */
async function scrollFrames(page: Page, step: number, frames: number): Promise<Frames> {
  return (await page.evaluate(`(async () => {
    const scroller = await document.querySelector('[data-testid="earnings-screen"]').getScrollElement();
    const listed = () => document.querySelectorAll('[data-testid="history-row"]').length;
    const gaps = [];
    await new Promise((resolve) => {
      let last = performance.now();
      let left = ${frames};
      const tick = (now) => {
        gaps.push(now - last);
        last = now;
        if (${step} !== 0) {
          const before = scroller.scrollTop;
          scroller.scrollTop = before + ${step};
          // At an end with nothing more coming: stop.
          const atEnd = scroller.scrollTop === before;
          if (atEnd && (${step} < 0 || window.__historyDone())) return resolve();
        } else if (--left <= 0) return resolve();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return { gaps: gaps.slice(1), rows: listed() };
  })()`)) as Frames;
}

const long = (gaps: number[]) => gaps.filter((g) => g > FRAME_MS + 0.5).length;

async function main(): Promise<void> {
  await withSetUpWorker(PHONE, 'Thợ Đo Thu Nhập', { history: JOBS }, async ({ context, page }) => {
    await page.reload();
    await page.getByTestId('earnings-tile').waitFor();
    await page.getByTestId('plan-tile').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const earnings: number[] = [];
    const plan: number[] = [];
    let first = { earnings: NaN, plan: NaN };
    for (let i = 0; i <= RUNS; i++) {
      const e = await openTimed(page, 'earnings-tile', '[data-testid="history-row"]');
      const p = await openTimed(page, 'plan-tile', '[data-testid="plan-heading"]');
      // The first opening of each also fetches its code: reported apart.
      if (i === 0) first = { earnings: e, plan: p };
      else {
        earnings.push(e);
        plan.push(p);
      }
    }

    // The list is whole once a page answers without a cursor: seen at the network, not guessed from the screen.
    let listed = 0;
    const asked = new Set<string>();
    let requests = 0;
    await page.evaluate('window.__historyDone = () => window.__lastNext === null');
    page.on('response', async (res) => {
      if (!new URL(res.url()).pathname.endsWith('/jobs/history')) return;
      const body = (await res.json().catch(() => null)) as { items?: unknown[]; next?: string | null } | null;
      if (!body || !Array.isArray(body.items)) return;
      requests++;
      asked.add(new URL(res.url()).search);
      listed += body.items.length;
      await page.evaluate(`window.__lastNext = ${JSON.stringify(body.next ?? null)}`);
    });
    await page.getByTestId('earnings-tile').click();
    await page.getByTestId('history-row').first().waitFor();
    await page.waitForTimeout(500);
    const idle = await scrollFrames(page, 0, 600);
    const paging = await scrollFrames(page, STEP_PX, 0);
    const rounds: { up: Frames; down: Frames; idle: Frames }[] = [];
    for (let i = 0; i < 3; i++) {
      const up = await scrollFrames(page, -STEP_PX, 0);
      const still = await scrollFrames(page, 0, up.gaps.length);
      const down = await scrollFrames(page, STEP_PX, 0);
      rounds.push({ up, down, idle: still });
    }

    const report = (name: string, f: Frames) =>
      console.log(
        `${name.padEnd(44)} ${String(long(f.gaps)).padStart(4)} of ${f.gaps.length} frames over 16.7 ms ` +
          `(${((100 * long(f.gaps)) / Math.max(1, f.gaps.length)).toFixed(1)}%), gap p50 ${pct(f.gaps, 50).toFixed(1)} ms, ` +
          `p95 ${pct(f.gaps, 95).toFixed(1)} ms, max ${Math.max(...f.gaps).toFixed(0)} ms`,
      );
    console.log(`CPU throttling 4×, ${JOBS} past jobs, ${RUNS} openings each, interleaved`);
    console.log(`tap → first history rows painted:    ${fmt(earnings)}`);
    console.log(`baseline: tap → plan heading painted: ${fmt(plan)}`);
    console.log(
      `first openings (code fetched): earnings ${first.earnings.toFixed(0)} ms, plan ${first.plan.toFixed(0)} ms`,
    );
    console.log(
      `scroll at ${STEP_PX} px a frame; ${listed} jobs in ${requests} pages (${asked.size} distinct) ` +
        `listed at the end, ${paging.rows} rows of them drawn`,
    );
    report('baseline: the screen standing still', idle);
    report(`down through ${JOBS} rows, paging on the way`, paging);
    rounds.forEach((r, i) => {
      report(`round ${i + 1}: up over the loaded list`, r.up);
      report(`round ${i + 1}: baseline, standing still as long`, r.idle);
      report(`round ${i + 1}: down over the loaded list`, r.down);
    });
    const med = (xs: number[]) => pct(xs, 50);
    console.log(
      `median over rounds: ${med(rounds.map((r) => long(r.down.gaps) + long(r.up.gaps)))} long frames scrolling ` +
        `(${med(rounds.map((r) => r.down.gaps.length + r.up.gaps.length))} frames), ` +
        `${med(rounds.map((r) => long(r.idle.gaps)))} standing still`,
    );
  });
}

await main();
