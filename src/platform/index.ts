import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports.ts';
import { WebPreferences } from './preferences.web.ts';
import { WebSecureStore } from './secure_store.web.ts';
import { WebBackButton } from './back.web.ts';
import { WindowLinks } from './links.ts';

export type { Platform } from './ports.ts';

/** Picks the implementations once, at start-up: the phone's plugins, or the browser's own facilities. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const [{ NativePreferences }, { NativeSecureStore }, { NativeBackButton }] = await Promise.all([
      import('./preferences.native.ts'),
      import('./secure_store.native.ts'),
      import('./back.native.ts'),
    ]);
    return {
      preferences: new NativePreferences(),
      secure: new NativeSecureStore(),
      back: new NativeBackButton(),
      links: new WindowLinks(),
    };
  }
  return {
    preferences: new WebPreferences(),
    secure: new WebSecureStore(),
    back: new WebBackButton(),
    links: new WindowLinks(),
  };
}
