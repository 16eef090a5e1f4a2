/*
 * Assembles a complete set of phone ports out of fakes, so a whole app can start in a test without
 * a device. Secure storage and preferences are the same store, so a value written through one can
 * be read through the other. The result keeps the concrete fake types, which lets a test press,
 * emit or inspect them.
 */
import type { Platform } from '../platform/ports.ts';
import { FakeBack, FakeLifecycle, FakeLinks, MemoryStore } from './fakes.ts';
import { FakeCamera } from './fake_camera.ts';
import { FakeSetup } from './fake_phone_setup.ts';
import { FakeGeolocation, FakeNotifyHost } from './fake_geo.ts';
import { FakeMaps } from './fake_map.ts';
import { FakeMedia } from './fake_media.ts';
import { moneyPorts } from './fake_money_ports.ts';
import { FakePushPort } from './fake_push.ts';
import { FakeRingtone, FakeVibration } from './sound_fakes.ts';

/** Every port of the phone as a fake, over one store, for tests that start the whole app; each keeps its fake's type. */
export function fakePlatform(store: MemoryStore = new MemoryStore()) {
  const setup = new FakeSetup();
  const platform = {
    secure: store,
    preferences: store,
    back: new FakeBack(),
    links: new FakeLinks(),
    geo: new FakeGeolocation(),
    notify: new FakeNotifyHost(),
    ringtone: new FakeRingtone(),
    vibration: new FakeVibration(),
    lifecycle: new FakeLifecycle(),
    camera: new FakeCamera(),
    push: new FakePushPort(),
    media: new FakeMedia(),
    maps: new FakeMaps(),
    ...moneyPorts(),
    // Hands out the one instance that is also returned as `setup`, so a test drives the same
    // object the app receives.
    phoneSetup: async () => setup,
  } satisfies Platform;
  return { ...platform, setup };
}
