/*
 * Tests two lint-like rules on the uses that walkJava gathers from Java sources. The first
 * compares the API level of a use with the level its surrounding checks ensure, through
 * levelFindings; the second, in uncheckedNotifies, wants a permission check ahead of a posted
 * notification within the same method. Both are run on the app's sources, where they must find
 * nothing, and on small classes built from strings, which show what counts as a check and what
 * does not.
 */
import { describe, expect, it } from 'vitest';
import { androidPlatform } from './android_api.ts';
import type { JavaSource } from './android_java_index.ts';
import { walkJava, type JavaWalk } from './android_java_model.ts';
import { levelFindings } from './android_levels.ts';
import { appSources, libraryStubs, minSdk } from './android_sources.ts';

/**
 * The level that holds where no check says more; it comes back as `known 24` in the message
 * expected below.
 */
const MIN = minSdk();
const findings = (sources: JavaSource[]) =>
  levelFindings(walkJava(sources, libraryStubs(), androidPlatform(), MIN)).map(
    (f) => `${f.file}:${f.line} ${f.api} needs API ${f.level}, known ${f.known}`,
  );

describe('platform calls above minSdk', () => {
  it('are each behind an SDK_INT check in the native sources', () => {
    // Pinned because the samples need levels above it: setShowWhenLocked (27) would go unreported
    // from a floor of 27 on, as a level must be greater than the known one to count.
    expect(MIN).toBe(24);
    expect(findings(appSources())).toEqual([]);
  });

  it('are caught where a check goes missing', () => {
    // Kept identical to the statement in CallNotifier.java, spaces included, since it is searched
    // for as literal text.
    const guard = 'if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;';
    // The spread makes a new object for the changed file, so the one appSources() returned keeps
    // its text.
    const sources = appSources().map((s) =>
      s.path.endsWith('CallNotifier.java') ? { ...s, text: s.text.replace(guard, '') } : s,
    );
    expect(sources.find((s) => s.path.endsWith('CallNotifier.java'))!.text).not.toContain(guard);
    // The line number is left open so that edits higher up in the file don't break the test; the
    // rest of the message is exact, and a second finding would fail it too.
    expect(findings(sources)).toEqual([
      expect.stringMatching(
        /^vn\/mivana\/tho\/CallNotifier\.java:\d+ android\.app\.NotificationManager#canUseFullScreenIntent\(\) needs API 34, known 24$/,
      ),
    ]);
  });

  const SDK = 'Build.VERSION.SDK_INT';
  const U = 'Build.VERSION_CODES.UPSIDE_DOWN_CAKE';
  // Leaves out line and known level, which the samples don't compare; only the call and the level
  // it needs matter there.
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
    // The body is spliced into a class that already has `g()` and `run(Runnable)`, so samples can
    // call them without declaring them.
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
    expect(found.map((f) => `${f.api}@${f.level}`)).toEqual(expected);
  });
});

/**
 * Lint's MissingPermission counts a permission check only in the method that posts (or a caller chain
 * annotated `@RequiresPermission`): a check in a helper leaves `./gradlew lint` failing.
 */
function uncheckedNotifies(walk: JavaWalk): string[] {
  // Matches checkPermission, checkSelfPermission and checkCallingOrSelfPermission on whatever
  // class they are called. The permission is recognised by the end of the argument's text, so
  // `Manifest.permission.POST_NOTIFICATIONS` counts, while a bare `POST_NOTIFICATIONS` without a
  // qualifier does not.
  const checks = walk.uses.filter(
    (u) =>
      u.kind === 'call' &&
      /^check(?:Self|CallingOrSelf)?Permission$/.test(u.member?.name ?? '') &&
      u.args.some((a) => a.endsWith('.POST_NOTIFICATIONS')),
  );
  // The owner is compared as well as the name, because every Java object has a `notify`. A check
  // is then matched by the method's syntax node, not its name, which overloads would share, and
  // must have the smaller source offset: one standing after the post does not count.
  return walk.uses
    .filter(
      (u) =>
        u.kind === 'call' &&
        u.owner.name === 'androidx.core.app.NotificationManagerCompat' &&
        u.member?.name === 'notify',
    )
    .filter(
      (u) =>
        !u.method?.annotations.includes('RequiresPermission') &&
        !checks.some((c) => c.method?.node === u.method?.node && c.offset < u.offset),
    )
    .map((u) => `${u.file}:${u.line} in ${u.method?.name ?? 'a field'}`);
}

describe('posting a notification', () => {
  it('checks POST_NOTIFICATIONS in the very method that posts', () => {
    const walk = walkJava(appSources(), libraryStubs(), androidPlatform(), MIN);
    // With no post in the walk, uncheckedNotifies would return an empty list as well and the next
    // expectation would prove nothing.
    expect(walk.uses.filter((u) => u.member?.name === 'notify').length).toBeGreaterThan(0);
    expect(uncheckedNotifies(walk)).toEqual([]);
  });

  // True when the permission is missing, as Android's PERMISSION_GRANTED is 0; `if (CHECK)
  // return;` therefore leaves before the post.
  const CHECK = 'ContextCompat.checkSelfPermission(c, Manifest.permission.POST_NOTIFICATIONS) != 0';
  // `notify` is called on the result of `from(c)`, so the walk has to know that method's return
  // type to name the owner the filter looks for.
  const POST = 'NotificationManagerCompat.from(c).notify(1, n);';
  it.each<[string, string, string[]]>([
    ['a check before the post', `void f() { if (${CHECK}) return; ${POST} }`, []],
    [
      'a check in a helper',
      `boolean may() { return !(${CHECK}); } void f() { if (!may()) return; ${POST} }`,
      ['G.java:10 in f'],
    ],
    ['a check after the post', `void f() { ${POST} if (${CHECK}) return; }`, ['G.java:10 in f']],
    [
      'an annotated method',
      `@RequiresPermission(Manifest.permission.POST_NOTIFICATIONS) void f() { ${POST} }`,
      [],
    ],
  ])('%s', (_, body, expected) => {
    const text = `package t;
import android.Manifest;
import android.app.Notification;
import android.content.Context;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
class G {
  Context c;
  Notification n;
  ${body}
}`;
    expect(
      uncheckedNotifies(walkJava([{ path: 'G.java', text }], libraryStubs(), androidPlatform(), MIN)),
    ).toEqual(expected);
  });
});
