/*
 * Checks the Android project as it lies on disk, by reading its manifests, resource files, Gradle
 * files and README and comparing them with each other and with the TypeScript that has to agree
 * with them. The main manifest is parsed once while the module loads, so if it is missing no test
 * here runs. Questions about what ends up in the built app go through a small imitation of the
 * manifest merger, which depends on the settings written by `cap sync` and on the plugin folders
 * they point to. The last group works differently: it starts a script in a child process and looks
 * at its exit code.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import { androidResources } from '../../scripts/android_resources.ts';
import { CHANNELS, callNotification } from '../core/push.ts';
import { all, parseXml, type XmlElement } from './xml.ts';

/**
 * Resolved from this module's own folder, two levels up, so the tests do not depend on the
 * directory they are started from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const APP = join(ROOT, 'android', 'app');
const MAIN = join(APP, 'src', 'main');
/**
 * Throws when the file does not exist, so a moved or deleted file fails the test that reads it and
 * is not taken for empty text.
 */
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');
const xml = (...parts: string[]) => parseXml(read(...parts));

const A = 'android:';
const TOOLS_NODE = 'tools:node';

/** The app's permissions, each one with its use in the README. */
const PERMISSIONS = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'WAKE_LOCK',
  'POST_NOTIFICATIONS',
  'USE_FULL_SCREEN_INTENT',
  'VIBRATE',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
].map((p) => 'android.permission.' + p);

const manifest = xml(MAIN, 'AndroidManifest.xml');
/**
 * The `!` only quiets the type checker: with no application element this would be undefined, and
 * the tests that read its attributes would throw.
 */
const application = all(manifest, 'application')[0]!;

/** The Android folders of the plugins `cap sync` wired in, read from the settings it writes. */
function pluginManifests(): { name: string; root: XmlElement }[] {
  // Each path in the settings is relative to the android folder. For example
  // '../node_modules/x/android' becomes ROOT/node_modules/x/android/src/main/AndroidManifest.xml
  // once `join` has resolved the dots. Modules without a manifest at that place are skipped, so
  // the result can be shorter than the list in the settings.
  const settings = read(ROOT, 'android', 'capacitor.settings.gradle');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].flatMap((m) => {
    const file = join(ROOT, 'android', m[1]!, 'src', 'main', 'AndroidManifest.xml');
    return existsSync(file) ? [{ name: m[1]!, root: parseXml(readFileSync(file, 'utf8')) }] : [];
  });
}

/**
 * An element without a name gives an empty string, so several such elements would share one entry
 * in the sets built from this.
 */
const named = (el: XmlElement) => el.attrs[A + 'name'] ?? '';

/** What the manifest merger leaves: the app's own entries and the plugins', less what the app removes. */
function merged(tag: string, parent?: string): Set<string> {
  // With a parent, the tag is looked for inside each element of that name; without one, from the
  // root. The app's manifest and the plugins' are searched in the same way.
  const scope = (root: XmlElement) =>
    parent ? all(root, parent).flatMap((p) => all(p, tag)) : all(root, tag);
  // Collected before any plugin is looked at, because a removal in the app's manifest has to
  // cancel the same entry in whichever plugin declares it.
  const removed = new Set(
    scope(manifest)
      .filter((e) => e.attrs[TOOLS_NODE] === 'remove')
      .map(named),
  );
  // The removal markers themselves are left out here, or a name the app removes would be reported
  // as present.
  const kept = new Set(
    scope(manifest)
      .filter((e) => e.attrs[TOOLS_NODE] !== 'remove')
      .map(named),
  );
  // If the app marks permission X with tools:node="remove" and a plugin asks for X and Y, only Y
  // is added. Names are compared as written, so a removal works only when it spells the name
  // exactly as the plugin does. The set folds an entry declared by several manifests into one.
  for (const { root } of pluginManifests())
    for (const e of scope(root)) if (!removed.has(named(e))) kept.add(named(e));
  return kept;
}

/**
 * Returns the README text from the Android heading up to the next heading of the same level. It
 * makes an assertion of its own, so a renamed heading fails the calling test with a clear cause
 * and does not leave it searching the wrong text.
 */
function androidSection(): string {
  const readme = read(ROOT, 'README.md');
  const start = readme.indexOf('## Building for Android');
  expect(start).toBeGreaterThan(-1);
  // The space after the two hashes matters: a '### ' subheading does not match, so subsections
  // stay part of the result.
  const next = readme.indexOf('\n## ', start + 3);
  // When this is the last section, indexOf gives -1, which slice would read as "up to the last
  // character"; undefined takes the text to its end.
  return readme.slice(start, next === -1 ? undefined : next);
}

describe('the Android manifest', () => {
  it('asks for exactly the permissions the app uses, plugins included, and the README says why for each', () => {
    // Guards the comparison below: if the settings file changed its form and the pattern matched
    // nothing, only the app's own permissions would be checked. At least six plugin manifests must
    // be found.
    expect(pluginManifests().length).toBeGreaterThan(5);
    // Equality works both ways: a permission brought in by a new plugin fails, and so does a
    // listed one that nothing asks for any longer. Sorting makes the order in the manifests
    // irrelevant.
    expect([...merged('uses-permission')].sort()).toEqual([...PERMISSIONS].sort());
    const section = androidSection();
    // The README writes the short names, so 'android.permission.WAKE_LOCK' is looked up as
    // 'WAKE_LOCK'.
    for (const p of PERMISSIONS) expect(section).toContain(p.replace('android.permission.', ''));
  });

  it('keeps background location out, whatever a library asks: the foreground service gives the positions', () => {
    const background = 'android.permission.ACCESS_BACKGROUND_LOCATION';
    expect(merged('uses-permission').has(background)).toBe(false);
    // Absence from the merged set is not enough, since it also holds when no plugin happens to
    // ask. The explicit removal has to stay in the app's manifest so that a plugin that asks for
    // it later is still overruled.
    const own = all(manifest, 'uses-permission').find((e) => named(e) === background);
    expect(own?.attrs[TOOLS_NODE]).toBe('remove');
    expect(androidSection()).toMatch(/no `ACCESS_BACKGROUND_LOCATION`/);
  });

  it('runs location as a foreground service of type location, and removes the boot-time receivers', () => {
    const services = all(application, 'service');
    // Matched by the end of the name, so the package in front of the class is not pinned here.
    const location = services.find((s) => named(s).endsWith('.BackgroundGeolocationService'));
    expect(location?.attrs[A + 'foregroundServiceType']).toBe('location');
    expect(location?.attrs[A + 'exported']).toBe('false');
    // Taken from the merged set and not from the app's manifest alone, because a receiver declared
    // by a plugin would reach the built app too.
    const receivers = merged('receiver', 'application');
    expect([...receivers].some((r) => r.includes('Boot') || r.includes('Restore'))).toBe(false);
  });

  it("replaces the messaging plugin's service with the app's own, which extends it", () => {
    const services = all(application, 'service');
    const plugin = services.find((s) => named(s).endsWith('.messaging.MessagingService'));
    expect(plugin?.attrs[TOOLS_NODE]).toBe('remove');
    // The leading dot is Android's short form for a class in the app's own package, whereas the
    // plugin's service has to be named in full.
    const own = services.find((s) => named(s) === '.KaveloMessagingService');
    expect(own?.attrs[A + 'exported']).toBe('false');
    // Compares the whole list, so the service must answer this action and no other.
    expect(all(own!, 'action').map(named)).toEqual(['com.google.firebase.MESSAGING_EVENT']);
    const source = read(MAIN, 'java', 'vn', 'mivana', 'tho', 'KaveloMessagingService.java');
    expect(source).toMatch(/class KaveloMessagingService extends MessagingService/);
    // The search above looks only at the end of the name. This one uses the full name, so it also
    // fails when the removal is spelled differently from the plugin's declaration and therefore
    // does not cancel it.
    expect(
      merged('service', 'application').has(
        'io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService',
      ),
    ).toBe(false);
  });

  it('sees the bank apps the payment screen opens, and the store', () => {
    // The package names are taken from the payment screen's source text, so they must stay written
    // there as packageId: '...' with single quotes for the pattern to find them.
    const banks = [
      ...read(ROOT, 'src', 'ui', 'tho', 'money', 'pay_qr.tsx').matchAll(/packageId: '([^']+)'/g),
    ].map((m) => m[1]);
    // The fixed count catches a pattern that has stopped matching some entries. Adding or dropping
    // a bank means changing this number along with the screen and the manifest.
    expect(banks).toHaveLength(12);
    const queries = all(manifest, 'queries')[0]!;
    // From Android 11 on, an app can only see packages it declares under queries, so a bank
    // missing there would look as if it were not installed. The arrays are compared in order: the
    // manifest lists the banks in the same sequence as the screen.
    expect(all(queries, 'package').map(named)).toEqual(banks);
    expect(all(queries, 'data').map((d) => d.attrs[A + 'scheme'])).toEqual(['market']);
  });
});

describe('plain HTTP', () => {
  it('is refused app-wide, in every build', () => {
    expect(application.attrs[A + 'usesCleartextTraffic']).toBe('false');
    // Overrules a library (or `cap run -l`) asking for it.
    expect(application.attrs['tools:replace']).toBe(A + 'usesCleartextTraffic');
    // Where a network security config is set, Android 7 and later follow it and ignore
    // usesCleartextTraffic, so the refusal above holds only while the main manifest names none.
    expect(application.attrs[A + 'networkSecurityConfig']).toBeUndefined();
    // The config is searched as one string, so the word is caught at any depth and in any letter
    // case.
    expect(JSON.stringify(config)).not.toMatch(/cleartext/i);
    // The prefix also takes in qualified folders such as xml-v31, whose files replace the plain
    // ones on matching devices.
    for (const dir of readdirSync(join(MAIN, 'res')).filter((d) => d.startsWith('xml'))) {
      for (const f of readdirSync(join(MAIN, 'res', dir)))
        expect(read(MAIN, 'res', dir, f)).not.toMatch(/cleartextTrafficPermitted="true"/);
    }
    // Only main and debug exist: a release source set could not bring the debug exception back.
    expect(readdirSync(join(APP, 'src')).sort()).toEqual(['debug', 'main']);
  });

  it('is allowed only in debug builds, and only to the loopback the development server is reversed to', () => {
    // Gradle lays this manifest over the main one for debug builds only, which is why the
    // exception can live here without touching a release.
    const debug = xml(APP, 'src', 'debug', 'AndroidManifest.xml');
    const ref = all(debug, 'application')[0]!.attrs[A + 'networkSecurityConfig'];
    expect(ref).toBe('@xml/network_security_config');
    const nsc = xml(APP, 'src', 'debug', 'res', 'xml', 'network_security_config.xml');
    // The base config covers each host that no domain config names, so it has to refuse plain HTTP
    // for the list of open domains below to be the full exception.
    expect(all(nsc, 'base-config').map((b) => b.attrs['cleartextTrafficPermitted'])).toEqual(['false']);
    const open = all(nsc, 'domain-config').filter((d) => d.attrs['cleartextTrafficPermitted'] === 'true');
    // Domains are gathered from all the open configs together, trimmed because the XML may put
    // line breaks around them, and sorted so that their order is free. One extra host is enough to
    // fail.
    expect(open.flatMap((d) => all(d, 'domain').map((x) => x.text.trim())).sort()).toEqual([
      '127.0.0.1',
      'localhost',
    ]);
  });

  it('leaves WebView debugging to the build type: on in debug, off in a release', () => {
    // Left unset, Capacitor decides by whether the build is debuggable; a value in the config
    // would apply to debug and release alike.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    const gradle = read(APP, 'build.gradle');
    // The pattern cannot cross a closing brace, so the setting must come inside the release block
    // before any nested block ends.
    expect(gradle).toMatch(/release\s*\{[^}]*debuggable false/);
  });
});

describe('backups', () => {
  it("leave out the secure store's file, in both backup formats", () => {
    const java = read(
      ROOT,
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    // The file name is read from the installed plugin's source and not copied here, so an upgrade
    // that renames the store fails this test until the backup rules follow. With no match, prefs
    // is undefined and the next line fails.
    const prefs = /SHARED_PREFERENCES =\s*"([^"]+)"/.exec(java)?.[1];
    expect(prefs).toBeTruthy();
    // Backup is meant to stay on, which is what makes the exclusions below necessary.
    expect(application.attrs[A + 'allowBackup']).toBe('true');
    const full = xml(
      MAIN,
      'res',
      'xml',
      application.attrs[A + 'fullBackupContent']!.replace('@xml/', '') + '.xml',
    );
    const extraction = xml(
      MAIN,
      'res',
      'xml',
      application.attrs[A + 'dataExtractionRules']!.replace('@xml/', '') + '.xml',
    );
    // Joins domain and path into one string, such as 'sharedpref/NAME.xml'; Android keeps shared
    // preferences in a file with their name and an .xml ending.
    const excluded = (el: XmlElement) =>
      all(el, 'exclude').map((e) => `${e.attrs['domain']}/${e.attrs['path']}`);
    expect(excluded(full)).toEqual([`sharedpref/${prefs}.xml`]);
    // Cloud backup and transfer to a new phone have separate rule lists, and an exclusion in one
    // does not carry over to the other.
    for (const part of ['cloud-backup', 'device-transfer'])
      expect(excluded(all(extraction, part)[0]!)).toEqual([`sharedpref/${prefs}.xml`]);
  });
});

describe('resources', () => {
  // Read while the tests are being collected, before any of them runs, and shared by the tests of
  // this group. If a name occurred twice, the later text would win.
  const strings = new Map(
    all(xml(MAIN, 'res', 'values', 'strings.xml'), 'string').map((s) => [s.attrs['name'], s.text]),
  );

  it('name the app, and give the location service its channel name and icon', () => {
    expect(strings.get('app_name')).toBe(config.appName);
    expect(config.appName).toBe('Mivana - Thợ');
    expect(read(APP, 'build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(strings.get('capacitor_background_geolocation_notification_channel_name')).toBe(
      'Gửi vị trí khi sẵn sàng',
    );
    // The string holds a type and a name, so 'drawable/ic_x' is looked for as
    // res/drawable-mdpi/ic_x.png. Only the mdpi version is checked.
    const [type, name] = strings.get('capacitor_background_geolocation_notification_icon')!.split('/');
    expect(existsSync(join(MAIN, 'res', `${type}-mdpi`, `${name}.png`))).toBe(true);
  });

  it('ring a call with the same texts as the app does', () => {
    const call = CHANNELS.find((c) => c.id === 'goi')!;
    expect(strings.get('call_channel_name')).toBe(call.name);
    expect(strings.get('call_channel_description')).toBe(call.description);
    // The texts exist twice, in strings.xml for the native side and in TypeScript for the app.
    // Building the app's notification with a sample name lets the two be compared after the
    // placeholder is filled in.
    const withName = callNotification({ fromName: 'An' });
    expect(strings.get('call_title')).toBe(withName.title);
    expect(strings.get('call_body')!.replace('%1$s', 'An')).toBe(withName.body);
    // With no caller name the native text puts call_someone in the placeholder, and the result
    // must equal what the app says when fromName is missing.
    expect(strings.get('call_body')!.replace('%1$s', strings.get('call_someone')!)).toBe(
      callNotification({}).body,
    );
  });

  it('are the icon and splash the resource script draws, in the seed colour', () => {
    // Compared byte for byte, so an image edited by hand, or left over after a change to the
    // script, fails even if it looks the same. The path is passed as the message to show which
    // file differs.
    for (const [path, bytes] of androidResources())
      expect(readFileSync(join(ROOT, path)).equals(bytes), path).toBe(true);
    expect(read(MAIN, 'res', 'values', 'ic_launcher_background.xml')).toContain('#18794E');
    const styles = read(MAIN, 'res', 'values', 'styles.xml');
    // The splash refers to the icon's colour resource and holds no value of its own, so the colour
    // checked above settles both.
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/ic_launcher_background</item>',
    );
  });
});

describe('npm run android:sync', () => {
  // Runs the script in a Node process of its own, because its answer is the exit code and it must
  // see a controlled environment. The status is null if the process cannot start or is killed,
  // which matches neither expected value.
  const guard = (url: string | undefined) => {
    const env = { ...process.env };
    // The copied environment may already hold this variable on a developer's machine or a build
    // server. Without the delete, the undefined case would test that value and not an unset
    // variable.
    delete env.VITE_SERVER_URL;
    if (url !== undefined) env.VITE_SERVER_URL = url;
    return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'android_release_env.ts')], {
      env,
      encoding: 'utf8',
    }).status;
  };

  // Unset, the app on the phone would take the WebView's own https://localhost for its server.
  it.each([
    [undefined, 1],
    ['', 1],
    ['http://api.example.vn', 1],
    ['not a url', 1],
    ['https://api.example.vn', 0],
  ])('with VITE_SERVER_URL %j exits %i before building', (url, status) => {
    expect(guard(url)).toBe(status);
  });

  it('runs that check first', () => {
    const pkg = JSON.parse(read(ROOT, 'package.json')) as { scripts: Record<string, string> };
    // Both the anchor and the '&&' matter: the check has to be the first command, and a non-zero
    // exit from it stops the chain before vite builds anything.
    expect(pkg.scripts['android:sync']).toMatch(
      /^tsx scripts\/android_release_env\.ts && vite build --mode release && /,
    );
  });
});
