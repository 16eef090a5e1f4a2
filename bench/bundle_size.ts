// Gzipped size of what the first page loads: the entry script, its preloaded chunks and CSS, then every
// script the app has fetched once the login is up (what e2e/bundle_size.test.ts holds to its budget).
// Run after a build: `node --import tsx bench/bundle_size.ts [built folder…]` (default MIVANA_WEB or dist/);
// several folders are measured one after the other, a baseline next to a change.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { builtApp, firstScreenJs, gzSize, kb } from '../e2e/first_screen.ts';
import { launchBrowser, phoneContext, startDevServer } from '../e2e/harness.ts';

async function measure(dist: string): Promise<void> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);

  console.log(dist);
  let js = 0;
  let css = 0;
  for (const ref of refs) {
    const gz = gzSize(join(dist, ref));
    if (ref.endsWith('.js')) js += gz;
    else css += gz;
    console.log(`  ${ref.padEnd(48)} ${kb(gz)} gz`);
  }
  const lazy = readdirSync(join(dist, 'assets')).filter(
    (f) => f.endsWith('.js') && !refs.includes(`assets/${f}`),
  );
  let lazyGz = 0;
  for (const f of lazy) lazyGz += gzSize(join(dist, 'assets', f));
  console.log(
    `  initial JS: ${kb(js)} gz, initial CSS: ${kb(css)} gz, lazy chunks: ${lazy.length} (${kb(lazyGz)} gz)`,
  );

  const server = await startDevServer({ MIVANA_WEB: dist });
  const browser = await launchBrowser();
  try {
    const page = await (await phoneContext(browser)).newPage();
    const loaded = await firstScreenJs(page, server.url, dist);
    console.log(`  first screen (scripts fetched by the time the login is up): ${kb(loaded.gz)} gz`);
    for (const f of loaded.files) console.log(`    ${f.path.padEnd(46)} ${kb(f.gz)} gz`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

const dirs = process.argv.slice(2);
for (const dist of dirs.length > 0 ? dirs : [builtApp()]) await measure(dist);
