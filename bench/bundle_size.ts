// Gzipped size of what the first page loads: the entry script, its preloaded chunks and CSS, then every
// script the app has fetched once the login is up (what e2e/bundle_size.test.ts holds to its budget), and
// what is in the first chunk by package (from a build of this tree into a temporary folder).
// Run after a build: `node --import tsx bench/bundle_size.ts [built folder…]` (default MIVANA_WEB or dist/);
// several folders are measured one after the other, a baseline next to a change.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { builtApp, firstScreenJs, gzSize, kb } from '../e2e/first_screen.ts';
import { launchBrowser, phoneContext, startDevServer } from '../e2e/harness.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Where a module of the first chunk comes from: its package, or the app's folder. */
function packageOf(id: string): string {
  const path = id.replace(/\\/g, '/').replace(/^\0/, '');
  const nm = path.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const [scope, name] = path.slice(nm + '/node_modules/'.length).split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  if (path.startsWith('virtual:kv-icon/')) return "ionicons (the app's icons)";
  const inRepo = path.startsWith(ROOT) ? path.slice(ROOT.length) : path;
  return inRepo
    .split('/')
    .slice(0, inRepo.startsWith('src/ui/') ? 3 : 2)
    .join('/');
}

/**
 * The first chunk's modules, grouped by package, each group's share of the chunk's gzip size estimated from
 * its own code gzipped alone (gzip does not split by module; the shares add up to the chunk).
 */
async function firstChunkByPackage(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'mivana-bundle-'));
  const groups = new Map<string, { code: string; files: Set<string> }>();
  let chunkGz = 0;
  const record: Plugin = {
    name: 'first-chunk-modules',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        chunkGz = gzipSync(chunk.code, { level: 9 }).length;
        for (const [id, m] of Object.entries(chunk.modules)) {
          const group = packageOf(id);
          const g = groups.get(group) ?? { code: '', files: new Set<string>() };
          g.code += m.code ?? '';
          g.files.add(id.replace(ROOT, ''));
          groups.set(group, g);
        }
      }
    },
  };
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [record],
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  const rows = [...groups].map(([name, g]) => ({
    name,
    files: g.files.size,
    gz: gzipSync(g.code, { level: 9 }).length,
  }));
  const sum = rows.reduce((n, r) => n + r.gz, 0);
  console.log(`first chunk of this tree by package (${kb(chunkGz)} gz; shares estimated):`);
  for (const r of rows.sort((a, b) => b.gz - a.gz))
    console.log(`  ${r.name.padEnd(36)} ${kb((r.gz / sum) * chunkGz).padStart(9)} gz  ${r.files} modules`);
}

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
await firstChunkByPackage();
