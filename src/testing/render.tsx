import type { ReactNode } from 'react';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { render } from 'vitest-browser-react';
import { compose, composeCore, type Services } from '../compose.ts';
import { pushOff } from '../core/push.ts';
import type { Session } from '../core/session.ts';
import type { AppLifecycle, Platform } from '../platform/ports.ts';
import { AppShell } from '../ui/common/shell.tsx';
import { NavStack } from '../ui/common/navigator.tsx';
import { FakeLifecycle, FakeServer, MemoryStore } from './fakes.ts';
import { fakePlatform } from './fake_platform.ts';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

export type FakePlatform = ReturnType<typeof fakePlatform>;

/** The app's services over a fake server and the phone's fakes; `ports` replace single fakes. */
export interface TestApp extends Services {
  server: FakeServer;
  /** The default fakes as made (a port handed in by the test replaces its fake in `platform` only). */
  fakes: FakePlatform;
}

export function testApp(
  server = new FakeServer(),
  ports: Partial<Platform> = {},
  store = new MemoryStore(),
): TestApp {
  const fakes = fakePlatform(store);
  const services = compose(
    { ...fakes, ...ports },
    { baseUrl: server.baseUrl, fetch: server.fetch, push: pushOff() },
  );
  return { ...services, server, fakes };
}

/** A session over a fake server, with no screen: `lifecycle` is the app's foreground and network. */
export function testSession(
  server: FakeServer,
  store = new MemoryStore(),
  lifecycle: AppLifecycle = new FakeLifecycle(),
): Session {
  return composeCore({
    baseUrl: server.baseUrl,
    secure: store,
    preferences: store,
    fetch: server.fetch,
    lifecycle,
  }).session;
}

/**
 * Renders `page` as the first page of a real shell (navigator, notices, services) over a fake server;
 * `ports` are the platform ports the page uses, in place of the default fakes.
 */
export async function renderPage(
  page: ReactNode,
  serverOrApp: FakeServer | TestApp = new FakeServer(),
  ports: Partial<Platform> = {},
) {
  const app = serverOrApp instanceof FakeServer ? testApp(serverOrApp, ports) : serverOrApp;
  const stack = new NavStack();
  const screen = await render(
    <AppShell services={app} stack={stack}>
      {page}
    </AppShell>,
  );
  return {
    screen,
    app,
    server: app.server,
    back: app.fakes.back,
    links: app.fakes.links,
    notices: app.notices,
    stack,
  };
}

/** Waits `n` animation frames: enough for a React commit and Ionic's redraw that follows it. */
export function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}
