import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiError, type FetchFn } from '../../core/api.ts';
import { Session } from '../../core/session.ts';
import type { Push } from '../../core/push.ts';
import type { Platform } from '../../platform/ports.ts';
import { pageLock } from '../../platform/locks.ts';
import { NavStack, ProgressContent } from './navigator.tsx';
import { AppShell, Notices, toast, type ShellEnv } from './shell.tsx';
import { LoginScreen } from './login.tsx';
import { HomeTho } from '../tho/home_tho.tsx';
import { useRemoteCommands } from './remote_commands.tsx';
import { CallHost, CallHostContext, useIncomingCalls } from './current_call.tsx';

const MSG_ERROR = 'Có lỗi xảy ra.';

export interface KaveloAppProps {
  platform: Platform;
  baseUrl: string;
  /** Tests pass their own; otherwise the root makes the one session of the app. */
  session?: Session;
  fetch?: FetchFn;
  /** The app's one push front, made and initialised by main; push is off without it. */
  push?: Push;
  /** Tests pass their own call owner; otherwise the root makes it over the platform's media. */
  calls?: CallHost;
}

export function KaveloApp(props: KaveloAppProps) {
  const [session] = useState(
    () =>
      props.session ??
      new Session({
        baseUrl: props.baseUrl,
        secure: props.platform.secure,
        preferences: props.platform.preferences,
        fetch: props.fetch,
        lifecycle: props.platform.lifecycle,
        lock: pageLock(),
        push: props.push,
      }),
  );
  const [notices] = useState(() => new Notices());
  const [stack] = useState(() => new NavStack());
  const [env] = useState<ShellEnv>(() => ({
    baseUrl: props.baseUrl,
    links: props.platform.links,
    fetch: props.fetch ?? ((input, init) => fetch(input, init)),
  }));
  // The one owner of the current call, for calls placed and received alike.
  const [calls] = useState(() => props.calls ?? new CallHost(props.platform.media));
  const [ready, setReady] = useState(false);
  // Kept across effect re-runs so restore starts once even when React mounts the root twice.
  const restoring = useRef<Promise<void> | null>(null);

  useEffect(() => {
    document.title = 'Mivana - Thợ';
  }, []);

  useEffect(() => {
    let signedIn = session.token !== null && session.me !== null;
    return session.subscribe(() => {
      const was = signedIn;
      signedIn = session.token !== null && session.me !== null;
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

  useRemoteCommands(session, stack, notices);
  useIncomingCalls({
    session,
    stack,
    host: calls,
    lifecycle: props.platform.lifecycle,
    ringtone: props.platform.ringtone,
    vibration: props.platform.vibration,
    push: props.push,
  });

  useEffect(
    () => () => {
      stack.dispose();
      notices.dispose();
    },
    [stack, notices],
  );

  return (
    <CallHostContext.Provider value={calls}>
      <AppShell env={env} notices={notices} stack={stack} platform={props.platform}>
        {ready ? <FirstPage session={session} /> : <ProgressContent />}
      </AppShell>
    </CallHostContext.Provider>
  );
}

/** Login or home, chosen anew whenever the session notifies. */
function FirstPage({ session }: { session: Session }) {
  const signedIn = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.token !== null && session.me !== null,
  );
  return signedIn ? <HomeTho session={session} /> : <LoginScreen session={session} />;
}
