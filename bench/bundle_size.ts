// Gzipped size of what the first page loads: the entry script, its preloaded chunks and CSS.
// Run after `npm run build`: `node --import tsx bench/bundle_size.ts`.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
let js = 0;
let css = 0;
for (const ref of refs) {
  const gz = gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length;
  if (ref.endsWith('.js')) js += gz;
  else css += gz;
  console.log(`${ref.padEnd(48)} ${kb(gz)} gz`);
}
const lazy = readdirSync(join(dist, 'assets')).filter(
  (f) => f.endsWith('.js') && !refs.includes(`assets/${f}`),
);
let lazyGz = 0;
for (const f of lazy) lazyGz += gzipSync(readFileSync(join(dist, 'assets', f)), { level: 9 }).length;
console.log(
  `initial JS: ${kb(js)} gz, initial CSS: ${kb(css)} gz, lazy chunks: ${lazy.length} (${kb(lazyGz)} gz)`,
);
