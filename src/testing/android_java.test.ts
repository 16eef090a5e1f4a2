import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { parse } from 'java-parser';
import { afterAll, describe, expect, it } from 'vitest';
import { JAVA, PKG, ROOT, javaFiles, resourceNames } from './android_sources.ts';
import { androidStubs } from './android_stubs.ts';

const sources = javaFiles(JAVA);

function hasJavac(): boolean {
  return spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
}

describe('the native sources', () => {
  it('are every class the manifest and the bridge name', () => {
    expect(sources.map((f) => relative(JAVA, f)).sort()).toEqual(
      [
        'AlertSound.java',
        'CallNotifier.java',
        'CallWindow.java',
        'KaveloMessagingService.java',
        'KaveloNativePlugin.java',
        'MainActivity.java',
      ].map((f) => join('vn', 'mivana', 'tho', f)),
    );
  });

  it.each(sources.map((f) => [relative(JAVA, f), f]))('%s parses as Java', (_, file) => {
    expect(() => parse(readFileSync(file, 'utf8'))).not.toThrow();
  });

  it('would catch a syntax error', () => {
    const broken = readFileSync(join(JAVA, 'vn', 'mivana', 'tho', 'CallWindow.java'), 'utf8').replace(
      '{',
      '',
    );
    expect(() => parse(broken)).toThrow();
  });

  it('answer every method the JavaScript side calls on "KaveloNative"', () => {
    const plugin = readFileSync(join(JAVA, 'vn', 'mivana', 'tho', 'KaveloNativePlugin.java'), 'utf8');
    const native = new Set(
      [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]),
    );
    const ts = ['kavelo_native.ts', 'notify_host.native.ts']
      .map((f) => readFileSync(join(ROOT, 'src', 'platform', f), 'utf8'))
      .join('\n');
    const declared = [...ts.matchAll(/^\s+(\w+)\((?:[^)]*)\): Promise</gm)].map((m) => m[1]);
    expect(declared.length).toBeGreaterThan(15);
    for (const name of declared) expect(native, name).toContain(name);
  });
});

describe.skipIf(!hasJavac())('compiled against stubs of the Android API they use', () => {
  const out = mkdtempSync(join(tmpdir(), 'kavelo-javac-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const compile = () => {
    const stubs = join(out, 'stubs');
    for (const [path, text] of androidStubs(PKG, resourceNames())) {
      mkdirSync(dirname(join(stubs, path)), { recursive: true });
      writeFileSync(join(stubs, path), text);
    }
    const harness = join(out, 'harness', 'vn', 'mivana', 'tho', 'RingLeft.java');
    mkdirSync(dirname(harness), { recursive: true });
    // The messaging service's ring-time arithmetic, run for real on the JVM.
    writeFileSync(
      harness,
      `package vn.mivana.tho;
public class RingLeft {
  public static void main(String[] args) {
    long now = Long.parseLong(args[0]);
    for (int i = 1; i < args.length; i++) {
      String a = args[i].equals("<null>") ? null : args[i];
      System.out.println(KaveloMessagingService.ringLeftMs(a, now));
    }
  }
}`,
    );
    const classes = join(out, 'classes');
    const all = [...javaFiles(stubs), ...sources, harness];
    const result = spawnSync(
      'javac',
      ['--release', '17', '-encoding', 'UTF-8', '-nowarn', '-d', classes, ...all],
      {
        encoding: 'utf8',
      },
    );
    return { result, classes };
  };

  let compiled: ReturnType<typeof compile> | null = null;
  const build = () => (compiled ??= compile());

  it('compile with no error', () => {
    const { result } = build();
    expect(result.stderr.split('\n').filter((l) => /error/.test(l))).toEqual([]);
    expect(result.status).toBe(0);
  }, 60_000);

  it('ring a pushed call only until its "ringUntil", 30 s at most, and not at all once it has passed', () => {
    const { classes } = build();
    const now = Date.UTC(2025, 0, 15, 8, 0, 0);
    const iso = (ms: number) => new Date(ms).toISOString();
    const cases: [string, number][] = [
      ['<null>', 30_000],
      ['', 30_000],
      ['soon', 30_000],
      [iso(now + 12_000), 12_000],
      [iso(now + 120_000), 30_000],
      [iso(now - 1_000), -1_000],
      ['2025-01-15T15:00:05+07:00', 5_000],
      ['2025-01-15T08:00:07Z', 7_000],
      [String(now + 3_000), 3_000],
    ];
    const printed = execFileSync(
      'java',
      ['-cp', classes, `${PKG}.RingLeft`, String(now), ...cases.map((c) => c[0])],
      {
        encoding: 'utf8',
      },
    );
    expect(printed.trim().split('\n').map(Number)).toEqual(cases.map((c) => c[1]));
  }, 60_000);
});
