// Cold start at 4× CPU: from navigation to an interactive login (signed out) and to the restored home with its
// data (signed in), next to a baseline page built in the same run (bench/cold_baseline/: React with the Ionic
// elements the login is made of, one input and one button), each on its own development server, runs
// interleaved. Prints login ÷ baseline and restored home ÷ login against their goals.
// Build first, then: `node --import tsx bench/cold_start.ts [runs] [build folder…]` (runs default 10; the
// folder defaults to MIVANA_WEB or dist/; two folders, an earlier build and this one, also print the change).
//
// Every run is a new browser process with the HTTP cache off, so nothing parsed before is reused: the
// phone's first start after an install or update. "Interactive" means the screen is drawn and every Ionic
// element on the page has hydrated. Beside it, the moment the entry script has run (DOMContentLoaded, which
// waits for module scripts): the part the size of the first chunk drives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/first_screen.ts';
import { signInThroughLogin, startDevServer, type DevServer } from '../e2e/harness.ts';
import { fmt, pct } from './stats.ts';

const DEMO_WORKER = '0900000001';
const args = process.argv.slice(2);
const RUNS = Math.max(1, Math.min(Number(args.find((a) => /^\d+$/.test(a)) ?? 10) || 10, 100));
const folders = args.filter((a) => !/^\d+$/.test(a));
const GOALS = { loginToBaseline: 1.2, homeToLogin: 1.3 };

// Said on the console when the page is ready: polling the page from here would run Playwright's own script
// on the page's main thread (some 30 ms at 4× CPU) while it starts.
const READY = 'cold-start:ready';

// Checked on every frame and DOM change from the first script on; the first time it holds is the figure.
const PROBE = (selector: string) => `(() => {
  const READY = ${JSON.stringify(READY)};
  const ready = () => {
    // Drawn: on the page and seen, not only built out of sight.
    if (!document.querySelector(${JSON.stringify(selector)})?.checkVisibility()) return false;
    if (!document.querySelector('ion-app.hydrated')) return false;
    for (const el of document.querySelectorAll('*')) {
      if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
    }
    return true;
  };
  // One check a frame at most, and one on each batch of DOM changes.
  let frame = false;
  const check = () => {
    if (window.__ready !== undefined) return;
    if (ready()) {
      window.__ready = performance.now();
      console.debug(READY);
    } else if (!frame) {
      frame = true;
      requestAnimationFrame(() => {
        frame = false;
        check();
      });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  check();
})()`;

const TARGETS = {
  login: '[data-testid="login"] [data-testid="submit"]',
  home: '[data-testid="home"] .kv-home-list',
} as const;

/** One page to start: the baseline, or an app build's login or restored home. */
interface Start {
  name: string;
  server: DevServer;
  selector: string;
  /** A profile that stays signed in, as a phone keeps its session between starts; null: a fresh one each time. */
  profile: string | null;
  ms: { script: number[]; ready: number[] };
}

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'vi-VN',
  });
}

async function coldStart(start: Start): Promise<{ script: number; ready: number }> {
  const fresh = start.profile === null ? mkdtempSync(join(tmpdir(), 'mivana-cold-')) : null;
  const context = await launch(fresh ?? start.profile!);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(PROBE(start.selector));
    const ready = page.waitForEvent('console', { predicate: (m) => m.text() === READY, timeout: 60_000 });
    await page.goto(start.server.url);
    await ready;
    return (await page.evaluate(
      `({ ready: window.__ready, script: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd })`,
    )) as { script: number; ready: number };
  } finally {
    await context.close();
    if (fresh) rmSync(fresh, { recursive: true, force: true });
  }
}

/** The baseline page, built with the app's own Vite set-up into a temporary folder. */
async function buildBaseline(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'mivana-baseline-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root: fileURLToPath(new URL('./cold_baseline/', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

const empty = () => ({ script: [] as number[], ready: [] as number[] });

/** An app build's two starts: the login on a fresh phone, the home on one signed in before. */
async function appStarts(label: string, dir: string): Promise<[Start, Start]> {
  const server = await startDevServer({ MIVANA_WEB: dir });
  const profile = mkdtempSync(join(tmpdir(), 'mivana-cold-home-'));
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInThroughLogin(page, server.url, DEMO_WORKER);
    // The home as a phone keeps it from its last use: its copy is stored once its data has come.
    await page.locator(TARGETS.home).waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
  } finally {
    await context.close();
  }
  return [
    { name: `${label} login`, server, selector: TARGETS.login, profile: null, ms: empty() },
    { name: `${label} restored home`, server, selector: TARGETS.home, profile, ms: empty() },
  ];
}

const baselineDir = await buildBaseline();
const apps = folders.length > 0 ? folders : [builtApp()];
const labels =
  apps.length === 1 ? ['app'] : apps.map((_, i) => (i === apps.length - 1 ? 'this build' : `build ${i + 1}`));
const baseline: Start = {
  name: 'baseline page',
  server: await startDevServer({ MIVANA_WEB: baselineDir }),
  selector: TARGETS.login,
  profile: null,
  ms: empty(),
};
const builds: [Start, Start][] = [];
for (const [i, dir] of apps.entries()) builds.push(await appStarts(labels[i]!, dir));
const starts = [baseline, ...builds.flat()];
const ready = (s: Start) => pct(s.ms.ready, 50);
try {
  for (let i = 0; i < RUNS; i++) {
    // Alternate the order, so a slow moment of the machine falls on every page alike.
    for (const s of i % 2 === 0 ? starts : [...starts].reverse()) {
      const { script, ready } = await coldStart(s);
      s.ms.script.push(script);
      s.ms.ready.push(ready);
    }
  }
  console.log(`cold start at 4× CPU, ${RUNS} runs each, interleaved`);
  console.log(`baseline page: ${baselineDir}`);
  for (const [i, dir] of apps.entries()) console.log(`${labels[i]}: ${dir}`);
  for (const part of ['script', 'ready'] as const) {
    const what = part === 'ready' ? 'interactive' : 'entry script run';
    for (const s of starts) console.log(`${what.padEnd(17)} ${s.name.padEnd(26)} ${fmt(s.ms[part])}`);
  }
  for (const [i, [login, home]] of builds.entries()) {
    const toBaseline = ready(login) / ready(baseline);
    const toLogin = ready(home) / ready(login);
    console.log(
      `${labels[i]}: login ÷ baseline ${toBaseline.toFixed(2)} (goal ≤ ${GOALS.loginToBaseline}), ` +
        `restored home ÷ login ${toLogin.toFixed(2)} (goal ≤ ${GOALS.homeToLogin}), medians of interactive`,
    );
  }
  if (builds.length > 1) {
    const [before, after] = [builds[0]!, builds.at(-1)!];
    for (const [k, what] of ['login', 'restored home'].entries()) {
      const [b, a] = [before[k]!.ms.ready, after[k]!.ms.ready];
      // Runs i of both builds were taken back to back: their difference cancels a slow spell of the machine.
      const paired = a.map((ms, j) => ms - b[j]!);
      console.log(
        `${what} interactive: median ${pct(b, 50).toFixed(0)} → ${pct(a, 50).toFixed(0)} ms, paired difference ${fmt(paired)}`,
      );
    }
  }
} finally {
  for (const s of [baseline, ...builds.map((b) => b[0])]) await s.server.stop();
  for (const [, home] of builds) rmSync(home.profile!, { recursive: true, force: true });
  rmSync(baselineDir, { recursive: true, force: true });
}
