// A tour of the worker's screens as a worker sees them: the whole walk of e2e/screens.ts, in light and in
// dark, at 412×915, written as PNG files (screen.scheme.png) to a folder (default e2e/out/tour). Run after
// a build:
//   node --import tsx scripts/tour.ts [folder] [scene name filter]
// It starts its own development server; nothing of it is kept. A scene that stops is told and the tour goes on.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser, startDevServer } from '../e2e/harness.ts';
import { SCENES, WALK_BROWSER_ARGS, WALK_SERVER_ENV, walkScene } from '../e2e/screens.ts';

const OUT = resolve(process.argv[2] ?? 'e2e/out/tour');
const only = process.argv[3];

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const server = await startDevServer(WALK_SERVER_ENV);
  const browser = await launchBrowser(WALK_BROWSER_ARGS);
  let stopped = 0;
  try {
    const queue = SCENES.filter((s) => only === undefined || s.name.includes(only));
    // A few phones at a time: the machine stays quick enough for the countdowns to be caught.
    const lane = async () => {
      for (let scene = queue.shift(); scene; scene = queue.shift()) {
        for (const scheme of ['light', 'dark'] as const) {
          try {
            const skipped = await walkScene(browser, server, scene, scheme, async (name, page) => {
              await page.screenshot({ path: join(OUT, `${name}.${scheme}.png`) });
              console.log(`${name}.${scheme}.png`);
            });
            if (skipped !== null) console.log(`${scene.name} (${scheme}) skipped: ${skipped}`);
          } catch (e) {
            stopped += 1;
            console.error(`${scene.name} (${scheme}) stopped:`, e instanceof Error ? e.message : e);
          }
        }
      }
    };
    await Promise.all([lane(), lane(), lane(), lane()]);
  } finally {
    await browser.close();
    await server.stop();
  }
  if (stopped > 0) process.exitCode = 1;
}

void main();
