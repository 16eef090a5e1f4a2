import type { ReactNode } from 'react';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { render } from 'vitest-browser-react';
import { Session } from '../core/session.ts';
import type { AppLifecycle, Platform } from '../platform/ports.ts';
import { AppShell, Notices, type ShellEnv } from '../ui/common/shell.tsx';
import { NavStack } from '../ui/common/navigator.tsx';
import { FakeBack, FakeLifecycle, FakeLinks, FakeServer, MemoryStore } from './fakes.ts';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** `lifecycle` is the app's foreground and network, driven by the test. */
export function testSession(
  server: FakeServer,
  store = new MemoryStore(),
  lifecycle: AppLifecycle = new FakeLifecycle(),
): Session {
  return new Session({
    baseUrl: server.baseUrl,
    secure: store,
    preferences: store,
    fetch: server.fetch,
    lifecycle,
  });
}

/**
 * Renders `page` as the first page of a real shell (navigator, notices, env) over a fake server;
 * `ports` are the platform ports the page uses besides the back action.
 */
export async function renderPage(page: ReactNode, server = new FakeServer(), ports: Partial<Platform> = {}) {
  const back = new FakeBack();
  const links = new FakeLinks();
  const notices = new Notices();
  const stack = new NavStack();
  const env: ShellEnv = { baseUrl: server.baseUrl, links, fetch: server.fetch };
  const screen = await render(
    <AppShell env={env} notices={notices} stack={stack} platform={{ ...ports, back }}>
      {page}
    </AppShell>,
  );
  return { screen, server, back, links, notices, stack };
}

/** Waits `n` animation frames: enough for a React commit and Ionic's redraw that follows it. */
export function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}
