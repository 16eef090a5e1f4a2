import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { JavaSource } from './android_java_index.ts';
import { minSdkOf } from './android_levels.ts';
import { androidStubs } from './android_stubs.ts';
import { all, parseXml } from './xml.ts';

/** The app's native sources and what they build against, as the Android tests read them. */

export const ROOT = join(import.meta.dirname, '..', '..');
export const MAIN = join(ROOT, 'android', 'app', 'src', 'main');
export const JAVA = join(MAIN, 'java');
export const PKG = 'vn.mivana.tho';

export function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? javaFiles(join(dir, e.name)) : e.name.endsWith('.java') ? [join(dir, e.name)] : [],
  );
}

/** The app's Java files, by path under the source root. */
export function appSources(): JavaSource[] {
  return javaFiles(JAVA).map((f) => ({ path: relative(JAVA, f), text: readFileSync(f, 'utf8') }));
}

/** The resource names javac's `R` must know: every string, and every file under the mipmap and drawable folders. */
export function resourceNames(): Record<string, string[]> {
  const res = join(MAIN, 'res');
  const strings = all(parseXml(readFileSync(join(res, 'values', 'strings.xml'), 'utf8')), 'string').map(
    (s) => s.attrs['name']!,
  );
  const files = (prefix: string) => [
    ...new Set(
      readdirSync(res)
        .filter((d) => d === prefix || d.startsWith(prefix + '-'))
        .flatMap((d) => readdirSync(join(res, d)).map((f) => f.replace(/\..*$/, ''))),
    ),
  ];
  return { string: strings, mipmap: files('mipmap'), drawable: files('drawable') };
}

/** The hand-written stubs of AndroidX, Capacitor, Firebase and org.json, and `R`: all but android.*. */
export function libraryStubs(): JavaSource[] {
  return [...androidStubs(PKG, resourceNames())]
    .filter(([path]) => !path.startsWith('android/'))
    .map(([path, text]) => ({ path, text }));
}

export function minSdk(): number {
  return minSdkOf(readFileSync(join(ROOT, 'android', 'variables.gradle'), 'utf8'));
}
