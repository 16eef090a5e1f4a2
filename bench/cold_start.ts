// Cold start at 4× CPU: from navigation to an interactive login (signed out), and to the home with its data
// (signed in), for a baseline build next to this one, each on its own development server, runs alternating.
// Build both first, then: `node --import tsx bench/cold_start.ts <baseline folder> [folder] [runs]`
// (folder defaults to MIVANA_WEB or dist/, runs to 10).
//
// Every run is a new browser process with the HTTP cache off, so nothing parsed before is reused: the
// phone's first start after an install or update. "Interactive" means the screen is drawn and every Ionic
// element on the page has hydrated. Beside it, the moment the entry script has run (DOMContentLoaded, which
// waits for module scripts): the part the size of the first chunk drives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/first_screen.ts';
import { signInThroughLogin, startDevServer, type DevServer } from '../e2e/harness.ts';
import { fmt, pct } from './stats.ts';

const DEMO_WORKER = '0900000001';
const [baseline, current = builtApp(), runsArg] = process.argv.slice(2);
const RUNS = Math.max(1, Math.min(Number(runsArg ?? 10) || 10, 100));
if (!baseline) {
  console.error('usage: bench/cold_start.ts <baseline folder> [folder] [runs]');
  process.exit(2);
}

// Checked on every frame and DOM change from the first script on; the first time it holds is the figure.
const PROBE = (selector: string) => `(() => {
  const ready = () => {
    if (!document.querySelector(${JSON.stringify(selector)})) return false;
    if (!document.querySelector('ion-app.hydrated')) return false;
    for (const el of document.querySelectorAll('*')) {
      if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
    }
    return true;
  };
  const check = () => {
    if (window.__ready !== undefined) return;
    if (ready()) window.__ready = performance.now();
    else requestAnimationFrame(check);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  requestAnimationFrame(check);
})()`;

const TARGETS = {
  login: '[data-testid="login"] [data-testid="submit"]',
  home: '[data-testid="home"] .kv-home-list',
} as const;
type Target = keyof typeof TARGETS;

interface Build {
  name: string;
  dir: string;
  server: DevServer;
  /** A profile that stays signed in, as a phone keeps its session between starts. */
  profile: string;
  ms: Record<Target, { script: number[]; ready: number[] }>;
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

async function coldStart(build: Build, target: Target): Promise<{ script: number; ready: number }> {
  const fresh = target === 'login' ? mkdtempSync(join(tmpdir(), 'mivana-cold-')) : null;
  const context = await launch(fresh ?? build.profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(PROBE(TARGETS[target]));
    await page.goto(build.server.url);
    await page.waitForFunction('window.__ready !== undefined', undefined, { timeout: 60_000 });
    return (await page.evaluate(
      `({ ready: window.__ready, script: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd })`,
    )) as { script: number; ready: number };
  } finally {
    await context.close();
    if (fresh) rmSync(fresh, { recursive: true, force: true });
  }
}

async function prepare(name: string, dir: string): Promise<Build> {
  const server = await startDevServer({ MIVANA_WEB: dir });
  const profile = mkdtempSync(join(tmpdir(), 'mivana-cold-home-'));
  const context = await launch(profile);
  try {
    await signInThroughLogin(context.pages()[0] ?? (await context.newPage()), server.url, DEMO_WORKER);
  } finally {
    await context.close();
  }
  const ms = { login: { script: [], ready: [] }, home: { script: [], ready: [] } };
  return { name, dir, server, profile, ms };
}

const builds = [await prepare('baseline', baseline), await prepare('this build', current)];
try {
  for (let i = 0; i < RUNS; i++) {
    // Alternate which build goes first, so a slow moment of the machine falls on both.
    const order = i % 2 === 0 ? builds : [...builds].reverse();
    for (const target of Object.keys(TARGETS) as Target[]) {
      for (const b of order) {
        const { script, ready } = await coldStart(b, target);
        b.ms[target].script.push(script);
        b.ms[target].ready.push(ready);
      }
    }
  }
  console.log(`cold start at 4× CPU, ${RUNS} runs each, interleaved`);
  for (const b of builds) console.log(`${b.name}: ${b.dir}`);
  for (const target of Object.keys(TARGETS) as Target[]) {
    for (const part of ['script', 'ready'] as const) {
      const what = `${target} ${part === 'ready' ? 'interactive' : 'entry script run'}`;
      for (const b of builds)
        console.log(`${what.padEnd(24)} ${b.name.padEnd(10)} ${fmt(b.ms[target][part])}`);
      const [before, after] = builds.map((b) => b.ms[target][part]) as [number[], number[]];
      // Runs i of both builds were taken back to back: their difference cancels a slow spell of the machine.
      const paired = after.map((ms, i) => ms - before[i]!);
      console.log(
        `${what.padEnd(24)} median ${pct(before, 50).toFixed(0)} → ${pct(after, 50).toFixed(0)} ms, ` +
          `paired difference ${fmt(paired)}`,
      );
    }
  }
} finally {
  for (const b of builds) {
    await b.server.stop();
    rmSync(b.profile, { recursive: true, force: true });
  }
}
