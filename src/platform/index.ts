/*
 * Assembles the Platform object through which the rest of the app reaches the device. Both
 * branches fill the same keys, so callers need not know which one ran. The browser classes are
 * imported statically, whereas the phone's are imported dynamically inside their branch and so are
 * not loaded in a browser. Push, call media and phone setup are passed as loader functions in
 * either case, which keeps their modules out of the start-up wait.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports.ts';
import type { PhoneSetup } from './phone_setup.ts';
import { WebPreferences } from './preferences.web.ts';
import { WebSecureStore } from './secure_store.web.ts';
import { WebBackButton } from './back.web.ts';
import { WindowLinks } from './links.ts';
import { WebGeolocation } from './geolocation.web.ts';
import { WebNotifyHost } from './notify_host.web.ts';
import { WebRingtone } from './ringtone.web.ts';
import { WebVibration } from './vibration.web.ts';
import { WebLifecycle } from './lifecycle.web.ts';
import { WebCamera } from './camera.web.ts';
import { Later } from './later.ts';
import { LaterMedia } from './later_media.ts';
import { LaterPush } from './later_push.ts';
import { WebClipboard } from './clipboard.web.ts';
import { WebShareSheet } from './share.web.ts';
import { WebGallery } from './gallery.web.ts';
import { WebAppLauncher } from './app_launcher.web.ts';
import { MapLibreMaps } from './map_libre.ts';

export type { Platform } from './ports.ts';

/**
 * Picks the implementations once, at start-up: the phone's plugins, or the browser's own facilities. Push
 * and the call media fetch their code on first use, behind the first screen.
 */
export async function createPlatform(): Promise<Platform> {
  // Decided by the running host, not at build time, so one bundle can serve both the phone and the
  // browser.
  if (Capacitor.isNativePlatform()) {
    // Names and imports are matched by position: the fourth pattern takes its class from the
    // fourth import, so a new entry must go at the same place in both lists. The modules load in
    // parallel, and if one fails the whole call rejects; there is no fallback to the browser
    // classes.
    const [
      { NativePreferences },
      { NativeSecureStore },
      { NativeBackButton },
      { NativeGeolocation },
      { NativeNotifyHost },
      { NativeRingtone },
      { NativeVibration },
      { NativeLifecycle },
      { NativeCamera },
      { NativeClipboard },
      { NativeShareSheet },
      { NativeGallery },
      { NativeAppLauncher },
    ] = await Promise.all([
      import('./preferences.native.ts'),
      import('./secure_store.native.ts'),
      import('./back.native.ts'),
      import('./geolocation.native.ts'),
      import('./notify_host.native.ts'),
      import('./ringtone.native.ts'),
      import('./vibration.native.ts'),
      import('./lifecycle.native.ts'),
      import('./camera.native.ts'),
      import('./clipboard.native.ts'),
      import('./share.native.ts'),
      import('./gallery.native.ts'),
      import('./app_launcher.native.ts'),
    ]);
    // The phone classes are built without arguments, so those that accept a plugin use their
    // default, the real one. Links and maps are the same classes as in the browser branch.
    return {
      preferences: new NativePreferences(),
      secure: new NativeSecureStore(),
      back: new NativeBackButton(),
      links: new WindowLinks(),
      geo: new NativeGeolocation(),
      notify: new NativeNotifyHost(),
      ringtone: new NativeRingtone(),
      vibration: new NativeVibration(),
      lifecycle: new NativeLifecycle(),
      camera: new NativeCamera(),
      push: new LaterPush(() => import('./push.native.ts').then((m) => new m.NativePush())),
      media: new LaterMedia(() => import('./media.native.ts').then((m) => new m.NativeMedia())),
      maps: new MapLibreMaps(pageFetch),
      clipboard: new NativeClipboard(),
      share: new NativeShareSheet(),
      gallery: new NativeGallery(),
      apps: new NativeAppLauncher(),
      phoneSetup: phoneSetup(() => import('./phone_setup.native.ts').then((m) => new m.NativePhoneSetup())),
    };
  }
  // `pageFetch` is a const declared further down. Reading it here works because this function is
  // called only after the module has been evaluated; a call at the module's top level above that
  // declaration would throw.
  return {
    preferences: new WebPreferences(),
    secure: new WebSecureStore(),
    back: new WebBackButton(),
    links: new WindowLinks(),
    geo: new WebGeolocation(),
    notify: new WebNotifyHost(),
    ringtone: new WebRingtone(),
    vibration: new WebVibration(),
    lifecycle: new WebLifecycle(),
    camera: new WebCamera(),
    push: new LaterPush(() => import('./push.web.ts').then((m) => new m.WebPush())),
    media: new LaterMedia(() => import('./media.web.ts').then((m) => new m.WebMedia())),
    maps: new MapLibreMaps(pageFetch),
    clipboard: new WebClipboard(),
    share: new WebShareSheet(),
    gallery: new WebGallery(),
    apps: new WebAppLauncher(),
    phoneSetup: phoneSetup(() => import('./phone_setup.web.ts').then((m) => new m.WebPhoneSetup())),
  };
}

/** The page's own fetch, looked up at each call. */
const pageFetch = (input: string, init: RequestInit) => fetch(input, init);

/** The phone's settings reader, fetched the first time it is asked for: start-up does not need it. */
function phoneSetup(load: () => Promise<PhoneSetup>): () => Promise<PhoneSetup> {
  // Created once per platform and held by the returned function, so repeated calls share this one
  // `Later`. Creating it inside that function would give each call its own, and with it a separate
  // load.
  const setup = new Later(load);
  return () => setup.get();
}
