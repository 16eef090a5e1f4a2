import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { ApiError } from '../../core/api.ts';
import { APP_VERSION } from '../../core/app_version.ts';
import { Inbox } from '../../core/inbox.ts';
import { UpdateBlock } from '../../core/update_block.ts';
import type { RootInbox } from './root_handlers.tsx';
import type { Services } from '../../compose.ts';
import { NavStack, ProgressContent } from './navigator.tsx';
import { AppShell, toast } from './shell.tsx';
import { LoginScreen } from './login.tsx';
import { useUpdateBlock } from './update_block_host.tsx';

const MSG_ERROR = 'Có lỗi xảy ra.';

const RootHandlers = lazy(() => import('./root_handlers.tsx'));

/** What a start asks of the phone's store, begun before the first page is drawn: the store takes a while. */
export interface StartUp {
  /** Whether a sign-in is stored: its page's code can come with the restore. */
  stored: Promise<boolean>;
  restored: Promise<void>;
  /** True once the restore has ended, either way. */
  readonly over: boolean;
}

export function startUp({ session, realtime }: Pick<Services, 'session' | 'realtime'>): StartUp {
  const started = { stored: session.hasStoredToken(), restored: session.restore(), over: false };
  // A stored sign-in connects the channel as soon as the server has taken it.
  started.stored.then(
    (stored) => stored && realtime.prefetch(),
    () => {},
  );
  const end = () => void (started.over = true);
  started.restored.then(end, end);
  return started;
}

/**
 * When the root may be drawn: once the restore has ended and `page` (the code of the page it leads to) has
 * come, or once `ms` have passed, so that a start gets its login or home as the first page rather than a
 * progress page for a moment before it, and a slow server still gets the progress page soon.
 */
async function firstPageDue(
  started: StartUp,
  ms: number,
  page: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([Promise.all([started.restored, page]), limit]).catch(() => {});
  clearTimeout(timer);
}

/** What the root is drawn with. */
export interface FirstPage {
  started: StartUp;
  /** The home's code, when a stored sign-in brought it in time. */
  home?: ComponentType;
}

/**
 * Begins the start and waits until the first page is due (`firstPageDue`). A stored sign-in's first page is
 * the home: its code and its stored `copies` are fetched while the server is asked, so that the home is
 * drawn once, from its copy.
 */
export async function prepareFirstPage(
  services: Pick<Services, 'session' | 'realtime' | 'offline'>,
  opts: { loadHome: () => Promise<ComponentType>; copies: readonly string[]; ms: number },
): Promise<FirstPage> {
  const started = startUp(services);
  let home: ComponentType | undefined;
  const drawable = started.stored
    .then(async (stored) => {
      if (!stored) return;
      services.offline.preread(opts.copies).catch((e: unknown) => console.error('stored copies not read', e));
      home = await opts.loadHome();
    })
    // The root fetches it again.
    .catch(() => {});
  await firstPageDue(started, opts.ms, drawable);
  return { started, home };
}

export interface KaveloAppProps {
  /** The app's services, built once by the composition root. */
  services: Services;
  /** The start, when begun before the root was drawn; else the root begins it. */
  started?: StartUp;
  /** The signed-in worker's first page, when its code is at hand. */
  home?: ComponentType;
  /**
   * Or its code fetched: at start when a sign-in is stored, so it comes with the restore, else with the
   * first sign-in. Drawn once it is there, without a suspended render (React holds those back a while).
   */
  loadHome?: () => Promise<ComponentType>;
}

export function KaveloApp({ services, home, loadHome, started }: KaveloAppProps) {
  const { session, notices, calls } = services;
  const [loadedHome, setLoadedHome] = useState<ComponentType | null>(() => home ?? null);
  const homeCode = useRef<Promise<void> | null>(null);
  const fetchHome = useCallback(() => {
    if (!loadHome) return;
    homeCode.current ??= loadHome().then(
      (c) => setLoadedHome(() => c),
      (e: unknown) => {
        // Tried again with the next sign-in.
        homeCode.current = null;
        console.error('home code not loaded', e);
      },
    );
  }, [loadHome]);
  const [stack] = useState(() => new NavStack());
  const [ready, setReady] = useState(() => started?.over ?? false);
  // Commands and calls come only to a signed-in phone: their code comes with a stored sign-in or the first one.
  const [handlers, setHandlers] = useState(() => session.signedIn);
  const [inbox] = useState<RootInbox>(() => ({
    commands: new Inbox((deliver) => services.device.commands.subscribe(deliver)),
    invites: new Inbox((deliver) =>
      services.calls
        .deps()
        .realtime.events.subscribe((ev) => ev.name === 'call:incoming' && deliver(ev.data)),
    ),
  }));
  const [update] = useState(() => new UpdateBlock(services.platform.preferences, APP_VERSION));
  useUpdateBlock(update, stack);
  // Kept across effect re-runs so restore starts once even when React mounts the root twice.
  const restoring = useRef<StartUp | null>(null);

  useEffect(() => {
    document.title = 'Mivana - Thợ';
  }, []);

  useEffect(() => {
    let signedIn = session.signedIn;
    // A start begun before the root may have signed in already, with nobody listening.
    if (signedIn) {
      setHandlers(true);
      fetchHome();
    }
    return session.subscribe(() => {
      const was = signedIn;
      signedIn = session.signedIn;
      if (signedIn) {
        setHandlers(true);
        fetchHome();
      }
      if (!was || signedIn) return;
      // Signed out (by the worker, a remote command or a lost session): nothing of it stays above the login.
      void calls.call?.hangUp();
      stack.closeAll();
    });
  }, [session, calls, stack, fetchHome]);

  useEffect(() => {
    let alive = true;
    if (restoring.current === null) {
      restoring.current = started ?? startUp(services);
      restoring.current.stored
        .then((stored) => {
          if (!stored || !alive) return;
          setHandlers(true);
          fetchHome();
        })
        // A store that cannot be read is the restore's to report.
        .catch(() => {});
    }
    restoring.current.restored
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
  }, [services, session, notices, fetchHome, started]);

  useEffect(
    () => () => {
      stack.dispose();
      notices.dispose();
    },
    [stack, notices],
  );

  return (
    <>
      {handlers && (
        <Suspense fallback={null}>
          <RootHandlers services={services} stack={stack} inbox={inbox} update={update} />
        </Suspense>
      )}
      <AppShell services={services} stack={stack}>
        {ready ? <FirstPage services={services} home={loadedHome} /> : <ProgressContent />}
      </AppShell>
    </>
  );
}

/** Login or home, chosen anew whenever the session notifies. */
function FirstPage({ services, home: Home }: { services: Services; home: ComponentType | null }) {
  const { session } = services;
  const signedIn = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.signedIn,
  );
  if (!signedIn) return <LoginScreen />;
  return Home ? <Home /> : <ProgressContent />;
}
