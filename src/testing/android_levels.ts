import type { ApiUse, JavaWalk } from './android_java_model.ts';

/** A use of the platform (or of an own `@RequiresApi` method) above what the checks around it make sure of. */
export interface LevelFinding {
  file: string;
  line: number;
  /** "android.app.NotificationManager#canUseFullScreenIntent()", "new android.app.NotificationChannel()", … */
  api: string;
  level: number;
  known: number;
}

function apiName(u: ApiUse): string {
  if (!u.member) return u.owner.name;
  if (u.member.name === '<init>') return `new ${u.owner.name}()`;
  return `${u.owner.name}#${u.member.name}${u.kind === 'call' ? '()' : ''}`;
}

/**
 * What Android lint's NewApi would report: only android.* is judged (AndroidX, Capacitor and the JDK carry
 * their own checks), plus the app's methods that declare a level of their own.
 */
export function levelFindings(walk: JavaWalk): LevelFinding[] {
  return walk.uses
    .filter((u) => (u.owner.name.startsWith('android.') || u.owner.own) && u.level > u.known)
    .map((u) => ({ file: u.file, line: u.line, api: apiName(u), level: u.level, known: u.known }));
}

/** minSdkVersion as android/variables.gradle sets it. */
export function minSdkOf(gradle: string): number {
  const m = /minSdkVersion\s*=\s*(\d+)/.exec(gradle);
  if (!m) throw new Error('variables.gradle sets no minSdkVersion');
  return Number(m[1]);
}
