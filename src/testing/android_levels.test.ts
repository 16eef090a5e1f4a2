/*
 * Holds the Java sources to minSdk: walkJava gathers the uses of the platform, and levelFindings
 * keeps those whose level exceeds what the checks around them ensure. The same path is run first
 * on the app's sources, which must give nothing, then on a copy with one check cut out, which must
 * give a single finding, and last on small made-up classes that try out shapes of checks and kinds
 * of use.
 */
import { describe, expect, it } from 'vitest';
import { androidPlatform } from './android_api.ts';
import { walkJava, type JavaSource } from './android_java_model.ts';
import { levelFindings } from './android_levels.ts';
import { appSources, libraryStubs, minSdk } from './android_sources.ts';

const MIN = minSdk();
/**
 * Writes a finding as one line of text, so that a failing toEqual names the file, the line and the
 * call that lacks its check.
 */
const findings = (sources: JavaSource[]) =>
  levelFindings(walkJava(sources, libraryStubs(), androidPlatform(), MIN)).map(
    (f) => `${f.file}:${f.line} ${f.api} needs API ${f.level}, known ${f.known}`,
  );

describe('platform calls above minSdk', () => {
  it('are each behind an SDK_INT check in the native sources', () => {
    // The expected lists further down rest on this floor. At 26, for instance, `new
    // NotificationChannel()` with its level 26 would no longer exceed it and would drop out of its
    // sample's result.
    expect(MIN).toBe(24);
    expect(findings(appSources())).toEqual([]);
  });

  it('are caught where a check goes missing', () => {
    // Has to match the source character for character: replace takes a plain string literally and
    // cuts only its first occurrence.
    const guard = 'if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;';
    const sources = appSources().map((s) =>
      s.path.endsWith('CallNotifier.java') ? { ...s, text: s.text.replace(guard, '') } : s,
    );
    // Fails if a second copy of the guard is left. If the guard is worded differently in the
    // source, replace cuts nothing and the next expectation fails for want of a finding.
    expect(sources.find((s) => s.path.endsWith('CallNotifier.java'))!.text).not.toContain(guard);
    expect(findings(sources)).toEqual([
      expect.stringMatching(
        /^vn\/mivana\/tho\/CallNotifier\.java:\d+ android\.app\.NotificationManager#canUseFullScreenIntent\(\) needs API 34, known 24$/,
      ),
    ]);
  });

  const SDK = 'Build.VERSION.SDK_INT';
  const U = 'Build.VERSION_CODES.UPSIDE_DOWN_CAKE';
  // Written as api@level, the form the samples compare. `SDK_INT > 33` ensures 34, and 34 > 34 is
  // false, so nothing is reported; `SDK_INT > 32` ensures only 33, and 34 > 33 gives this entry.
  const FULL = 'android.app.NotificationManager#canUseFullScreenIntent()@34';
  // Each body goes into a class with `NotificationManager m;` and the imports below.
  it.each<[string, string, string[]]>([
    [
      'an enclosing if',
      `boolean f() { if (${SDK} >= ${U}) return m.canUseFullScreenIntent(); return true; }`,
      [],
    ],
    ['a plain number', `void f() { if (${SDK} > 33) m.canUseFullScreenIntent(); }`, []],
    ['a level too low', `void f() { if (${SDK} > 32) m.canUseFullScreenIntent(); }`, [FULL]],
    ['the operands swapped', `void f() { if (${U} <= ${SDK}) m.canUseFullScreenIntent(); }`, []],
    ['an early return', `void f() { if (${SDK} < ${U}) { g(); return; } m.canUseFullScreenIntent(); }`, []],
    [
      'an early return through ||',
      `void f() { if (m == null || ${SDK} < ${U}) return; m.canUseFullScreenIntent(); }`,
      [],
    ],
    [
      'an early throw, negated',
      `void f() { if (!(${SDK} >= ${U})) throw new IllegalStateException(); m.canUseFullScreenIntent(); }`,
      [],
    ],
    [
      'an early return after the call',
      `void f() { m.canUseFullScreenIntent(); if (${SDK} < ${U}) return; }`,
      [FULL],
    ],
    [
      'an early return in another method',
      `void e() { if (${SDK} < ${U}) return; } void f() { e(); m.canUseFullScreenIntent(); }`,
      [FULL],
    ],
    [
      'the branch where the check failed',
      `void f() { if (${SDK} < ${U}) m.canUseFullScreenIntent(); }`,
      [FULL],
    ],
    [
      'the else of a failed check',
      `void f() { if (${SDK} < ${U}) g(); else m.canUseFullScreenIntent(); }`,
      [],
    ],
    ['a ternary', `boolean f() { return ${SDK} >= ${U} ? m.canUseFullScreenIntent() : true; }`, []],
    [
      'a ternary the wrong way round',
      `boolean f() { return ${SDK} < ${U} ? m.canUseFullScreenIntent() : true; }`,
      [FULL],
    ],
    ['&& after the check', `boolean f() { return ${SDK} >= ${U} && m.canUseFullScreenIntent(); }`, []],
    ['&& before the check', `boolean f() { return m.canUseFullScreenIntent() && ${SDK} >= ${U}; }`, [FULL]],
    [
      'a lambda inside the check',
      `void f() { if (${SDK} >= ${U}) run(() -> m.canUseFullScreenIntent()); }`,
      [],
    ],
    [
      'a @RequiresApi method called behind a check',
      `@RequiresApi(api = ${U}) boolean h() { return m.canUseFullScreenIntent(); } boolean f() { return ${SDK} >= ${U} && h(); }`,
      [],
    ],
    [
      'a @TargetApi method called without one',
      `@TargetApi(34) boolean h() { return m.canUseFullScreenIntent(); } boolean f() { return h(); }`,
      ['t.G#h()@34'],
    ],
    [
      'a class, its constructor and a field',
      `void f() { Object a = VibratorManager.class; new NotificationChannel("c", "n", 3); int b = Build.VERSION.SDK_INT_FULL; }`,
      [
        'android.os.VibratorManager@31',
        'new android.app.NotificationChannel()@26',
        'android.os.Build.VERSION#SDK_INT_FULL@36',
      ],
    ],
    [
      'a constant, which javac copies in',
      `int f() { return ${U} + NotificationManager.IMPORTANCE_NONE; }`,
      [],
    ],
    [
      'an inherited method, through a local library class',
      `void f(MainLike a) { a.setShowWhenLocked(true); a.finish(); }`,
      ['android.app.Activity#setShowWhenLocked()@27'],
    ],
  ])('%s', (_, body, expected) => {
    // Package `t` and class `G` show up in expected names such as `t.G#h()`. MainLike stands
    // between the sample and the library class, so finding setShowWhenLocked takes a walk up
    // through both.
    const text = `package t;
import android.annotation.TargetApi;
import android.app.*;
import android.os.*;
import androidx.annotation.RequiresApi;
class MainLike extends com.getcapacitor.BridgeActivity {}
class G {
  NotificationManager m;
  void g() {}
  void run(Runnable r) {}
  ${body}
}`;
    const found = levelFindings(walkJava([{ path: 'G.java', text }], libraryStubs(), androidPlatform(), MIN));
    // The comparison includes order, so a sample with several findings lists them as they come in
    // its body.
    expect(found.map((f) => `${f.api}@${f.level}`)).toEqual(expected);
  });
});
