import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The Capacitor CLI needs Node 22 and `npx -y node@22` fetches it, so this runs on request only:
 * `npm run android:check` (web build, then this). It runs `cap sync android` over the project and
 * checks that no file of android/ that git would keep has changed: what sync writes is committed as is.
 */
const wanted = process.env.MIVANA_ANDROID_SYNC === '1';

/** Every file of android/ that is tracked or would be (the ignored build and copied files left out). */
function snapshot(): Map<string, string> {
  const list = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  const files = new Map<string, string>();
  for (const path of list.split('\0').filter(Boolean)) {
    const abs = join(ROOT, path);
    if (existsSync(abs)) files.set(path, readFileSync(abs).toString('base64'));
  }
  return files;
}

describe.skipIf(!wanted)('cap sync android', () => {
  it('regenerates android/ with no change', () => {
    expect(existsSync(join(ROOT, 'dist', 'index.html')), 'build the web app first (npm run build)').toBe(
      true,
    );
    const before = snapshot();
    expect(before.size).toBeGreaterThan(20);
    execFileSync('npx', ['-y', 'node@22', 'node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'], {
      cwd: ROOT,
      stdio: 'pipe',
    });
    const after = snapshot();
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (p) => before.get(p) !== after.get(p),
    );
    expect(changed).toEqual([]);
  }, 300_000);
});
