import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { ApiError } from '../../core/api.ts';
import type { Services } from '../../compose.ts';
import { NavStack, ProgressContent } from './navigator.tsx';
import { AppShell, toast } from './shell.tsx';
import { LoginScreen } from './login.tsx';
import { useRemoteCommands } from './remote_commands.tsx';
import { useIncomingCalls } from './incoming_calls.tsx';

const MSG_ERROR = 'Có lỗi xảy ra.';

export interface KaveloAppProps {
  /** The app's services, built once by the composition root. */
  services: Services;
  /** The signed-in worker's first page. */
  home: ComponentType;
}

export function KaveloApp({ services, home }: KaveloAppProps) {
  const { session, notices, calls } = services;
  const [stack] = useState(() => new NavStack());
  const [ready, setReady] = useState(false);
  // Kept across effect re-runs so restore starts once even when React mounts the root twice.
  const restoring = useRef<Promise<void> | null>(null);

  useEffect(() => {
    document.title = 'Mivana - Thợ';
  }, []);

  useEffect(() => {
    let signedIn = session.signedIn;
    return session.subscribe(() => {
      const was = signedIn;
      signedIn = session.signedIn;
      if (!was || signedIn) return;
      // Signed out (by the worker, a remote command or a lost session): nothing of it stays above the login.
      void calls.call?.hangUp();
      stack.closeAll();
    });
  }, [session, calls, stack]);

  useEffect(() => {
    let alive = true;
    restoring.current ??= session.restore();
    restoring.current
      .catch((e: unknown) => {
        // A broken store or a bug must still end on the login screen, never on a blank page.
        console.error('restore failed', e);
        if (alive) toast(notices, e instanceof ApiError ? e.message : MSG_ERROR);
      })
      .finally(() => {
        if (alive) setReady(true);
      });
    return () => {
      alive = false;
    };
  }, [session, notices]);

  useRemoteCommands(services, stack);
  useIncomingCalls(services, stack);

  useEffect(
    () => () => {
      stack.dispose();
      notices.dispose();
    },
    [stack, notices],
  );

  return (
    <AppShell services={services} stack={stack}>
      {ready ? <FirstPage services={services} home={home} /> : <ProgressContent />}
    </AppShell>
  );
}

/** Login or home, chosen anew whenever the session notifies. */
function FirstPage({ services, home: Home }: { services: Services; home: ComponentType }) {
  const { session } = services;
  const signedIn = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.signedIn,
  );
  return signedIn ? <Home /> : <LoginScreen />;
}
