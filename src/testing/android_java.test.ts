/*
 * Guards the app's native Java sources at three depths: that they parse, that they offer the
 * methods the TypeScript side declares, and that they compile with javac. Compilation runs against
 * two sets of stubs, one written by hand and one generated from the API 37 declarations, and the
 * hand-written set is itself compared with those declarations. Both compiling suites are skipped
 * where javac does not run, and each works in its own temporary directory, removed at the end.
 * Some tests break a source on purpose to show that the check can fail.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { parse } from 'java-parser';
import { afterAll, describe, expect, it } from 'vitest';
import { androidPlatform, type ApiClass, type ApiMethod } from './android_api.ts';
import type { JavaSource } from './android_java_index.ts';
import { indexJava, walkJava } from './android_java_model.ts';
import { platformStubs } from './android_platform_stubs.ts';
import {
  JAVA,
  PKG,
  ROOT,
  appSources,
  javaFiles,
  libraryStubs,
  minSdk,
  resourceNames,
} from './android_sources.ts';
import { androidStubs } from './android_stubs.ts';

/**
 * Listed while the tests are being collected, since `it.each` below needs the files before any
 * test runs.
 */
const sources = javaFiles(JAVA);

/**
 * `spawnSync` does not throw when the program is missing: its status is then null, so the answer
 * is false.
 */
function hasJavac(): boolean {
  return spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
}

describe('the native sources', () => {
  it('are every class the manifest and the bridge name', () => {
    // Only the found paths are sorted, so the expected names have to stay in alphabetical order.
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
    // A string pattern replaces its first match only, so one opening brace goes and the rest no
    // longer balance.
    const broken = readFileSync(join(JAVA, 'vn', 'mivana', 'tho', 'CallWindow.java'), 'utf8').replace(
      '{',
      '',
    );
    expect(() => parse(broken)).toThrow();
  });

  it('answer every method the JavaScript side calls on "KaveloNative"', () => {
    const plugin = readFileSync(join(JAVA, 'vn', 'mivana', 'tho', 'KaveloNativePlugin.java'), 'utf8');
    // Only an annotation followed directly by this exact signature counts; a method written
    // otherwise is reported as missing below.
    const native = new Set(
      [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]),
    );
    const ts = ['kavelo_native.ts', 'notify_host.native.ts']
      .map((f) => readFileSync(join(ROOT, 'src', 'platform', f), 'utf8'))
      .join('\n');
    // Picks up indented declarations that return a Promise; methods with another return type are
    // not compared.
    const declared = [...ts.matchAll(/^\s+(\w+)\((?:[^)]*)\): Promise</gm)].map((m) => m[1]);
    // Without this floor a pattern that stopped matching would leave an empty list, and the loop
    // would pass having checked nothing.
    expect(declared.length).toBeGreaterThan(15);
    for (const name of declared) expect(native, name).toContain(name);
  });
});

/** Writes the files under `dir` and compiles them with any files already on disk; errors as javac prints them. */
function javac(dir: string, files: ReadonlyMap<string, string>, onDisk: readonly string[] = []) {
  const written = [...files].map(([path, text]) => {
    const file = join(dir, 'src', path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  });
  const classes = join(dir, 'classes');
  const result = spawnSync(
    'javac',
    ['--release', '17', '-encoding', 'UTF-8', '-nowarn', '-d', classes, ...written, ...onDisk],
    { encoding: 'utf8' },
  );
  // Keeps the lines that mention an error, javac's closing count among them; `classes` is what a
  // caller puts on the class path to run the result.
  return { errors: result.stderr.split('\n').filter((l) => /error/.test(l)), status: result.status, classes };
}

describe.skipIf(!hasJavac())('compiled against stubs of the Android API they use', () => {
  const out = mkdtempSync(join(tmpdir(), 'kavelo-javac-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // The messaging service's ring-time arithmetic, run for real on the JVM.
  const harness = `package vn.mivana.tho;
public class RingLeft {
  public static void main(String[] args) {
    long now = Long.parseLong(args[0]);
    for (int i = 1; i < args.length; i++) {
      String a = args[i].equals("<null>") ? null : args[i];
      System.out.println(KaveloMessagingService.ringLeftMs(a, now));
    }
  }
}`;
  // The harness shares the service's package, so package-private access is enough to call
  // `ringLeftMs`. The app's sources are passed by their real paths, so errors point at the files
  // themselves.
  const compile = () =>
    javac(
      out,
      new Map([...androidStubs(PKG, resourceNames()), ['vn/mivana/tho/RingLeft.java', harness]]),
      sources,
    );

  let compiled: ReturnType<typeof compile> | null = null;
  // Compiles on first use and keeps the result, so either test can run alone and javac still runs
  // once for both.
  const build = () => (compiled ??= compile());

  it('compile with no error', () => {
    const { errors, status } = build();
    // Compared before the status so that a failure prints javac's own messages.
    expect(errors).toEqual([]);
    expect(status).toBe(0);
  }, 60_000);

  it('ring a pushed call only until its "ringUntil", 30 s at most, and not at all once it has passed', () => {
    const { classes } = build();
    const now = Date.UTC(2025, 0, 15, 8, 0, 0);
    const iso = (ms: number) => new Date(ms).toISOString();
    // Each pair is an argument and the milliseconds expected. "<null>" becomes a Java null in the
    // harness. An absent or unreadable time gives the full 30 s, a past one stays negative, and
    // 15:00:05+07:00 is 08:00:05 UTC, 5,000 ms after `now`.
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
    // One JVM run takes all cases and prints one line for each in order, so results are matched by
    // position.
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

describe('the hand-written stubs of android.*', () => {
  it('declare only what android.jar (API 37) has: each class, constructor, method and field', () => {
    const platform = androidPlatform();
    const written = [...androidStubs(PKG, resourceNames())]
      .filter(([path]) => path.startsWith('android/'))
      .map(([path, text]) => ({ path, text }));
    // The class followed by its ancestors, because a stub may declare a member the platform class
    // inherits; empty when the platform lacks the class.
    const lineage = (name: string): ApiClass[] => {
      const c = platform.get(name);
      return c ? [c, ...c.supers.flatMap((s) => (s.kind === 'ref' ? lineage(s.name) : []))] : [];
    };
    const unknown: string[] = [];
    for (const c of indexJava(written, platform).values()) {
      const real = lineage(c.name);
      // Parameter types are left out: the declarations write `number` for int, long, float and
      // double alike.
      const same = (a: ApiMethod, b: ApiMethod) =>
        a.params.length === b.params.length && a.static === b.static;
      // Also catches a class the platform lacks, whose kind is then undefined.
      if (real[0]?.kind !== c.kind) unknown.push(`${c.kind} ${c.name}`);
      for (const m of c.methods)
        if (!real.some((r) => r.methods.some((x) => x.name === m.name && same(x, m))))
          unknown.push(`${c.name}#${m.name}/${m.params.length}`);
      // Java constructors are not inherited, so only the class itself is searched.
      for (const k of c.constructors)
        if (!real[0]?.constructors.some((x) => same(x, k))) unknown.push(`new ${c.name}/${k.params.length}`);
      for (const f of c.fields)
        if (!real.some((r) => r.fields.some((x) => x.name === f.name && x.static === f.static)))
          unknown.push(`${c.name}.${f.name}`);
    }
    // Keeps the comparison from passing on an almost empty list of stubs.
    expect(written.length).toBeGreaterThan(20);
    expect(unknown).toEqual([]);
  });
});

describe.skipIf(!hasJavac())("compiled against android.jar's declarations (API 37)", () => {
  const out = mkdtempSync(join(tmpdir(), 'kavelo-javac37-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const compile = (name: string, app: JavaSource[]) => {
    const platform = androidPlatform();
    // The walk finds which platform parts the sources touch, and the stubs are generated from
    // that.
    const walk = walkJava(app, libraryStubs(), platform, minSdk());
    const files = [...platformStubs(platform, walk.touched), ...libraryStubs(), ...app].map((f) =>
      Array.isArray(f) ? f : ([f.path, f.text] as const),
    );
    // `name` gives each compilation its own directory, so the broken variant cannot mix with the
    // real one.
    return javac(join(out, name), new Map(files));
  };

  it('compile with no error', () => {
    const { errors, status } = compile('real', appSources());
    expect(errors).toEqual([]);
    expect(status).toBe(0);
  }, 60_000);

  it('would catch a member API 37 does not have', () => {
    // Changes the text in memory only. The call must still be spelled this way in the source, or
    // nothing is replaced and the expected error never comes.
    const app = appSources().map((s) =>
      s.path.endsWith('AlertSound.java')
        ? { ...s, text: s.text.replace('r.setLooping(true)', 'r.setLoop(true)') }
        : s,
    );
    const { errors } = compile('wrong', app);
    expect(errors.join('\n')).toMatch(/AlertSound\.java:\d+: error: cannot find symbol/);
  }, 60_000);
});
