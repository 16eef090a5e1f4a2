/** App variants; this app is only ever built as the worker variant. */
export enum Flavor {
  tho = 'tho',
}

/** The role word the server and the stored keys use for a variant. */
export function roleOf(flavor: Flavor): string {
  switch (flavor) {
    case Flavor.tho:
      return 'worker';
  }
}

export class ConfigError extends Error {}

/**
 * The server base URL: scheme and host, no path, no trailing slash.
 * Unset means "this page's origin", which is how the development server serves app and API together.
 * A release build talks to the real server only over https.
 */
export function resolveBaseUrl(setting: string | undefined, origin: string, release: boolean): string {
  const raw = setting?.trim() ? setting.trim() : origin;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`Invalid server base URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`Server base URL must be http(s): ${raw}`);
  }
  if (release && url.protocol !== 'https:') {
    throw new ConfigError(`A release build needs an https server base URL, not ${raw}`);
  }
  return url.origin;
}

/** Build-time settings, read once; `origin` is where the page was loaded from. */
export function serverBaseUrl(origin: string): string {
  return resolveBaseUrl(
    import.meta.env.VITE_SERVER_URL as string | undefined,
    origin,
    import.meta.env.MODE === 'release',
  );
}

/** The job map's styles as built: a public vector style (and its dark twin) for production, or unset. */
export interface MapStyleSetting {
  light?: string;
  dark?: string;
}

function setting(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

export function mapStyleSetting(): MapStyleSetting {
  return {
    light: setting(import.meta.env.VITE_MAP_STYLE_URL),
    dark: setting(import.meta.env.VITE_MAP_STYLE_URL_DARK),
  };
}
