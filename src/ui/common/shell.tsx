import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp } from './ionic/base.ts';
import type { FetchFn } from '../../core/api.ts';
import type { ExternalLinks, Platform } from '../../platform/ports.ts';
import { Navigator, NavStack } from './navigator.tsx';
import './theme.css';

const TOAST_MS = 4000;

// ---------------------------------------------------------------------------------------------
// Short notices

interface Notice {
  readonly id: number;
  readonly text: string;
}

/** The one notice bar of the app; owned by the root, shown above every page. */
export class Notices {
  private _current: Notice | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  get current(): Notice | null {
    return this._current;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  show(text: string): void {
    if (this._timer) clearTimeout(this._timer);
    const notice = { id: this._nextId++, text };
    this._current = notice;
    this._timer = setTimeout(() => this.hide(notice.id), TOAST_MS);
    this._changed();
  }

  /** Hides the notice `id`, or whatever shows when no id is given. */
  hide(id?: number): void {
    if (!this._current || (id !== undefined && this._current.id !== id)) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    this._changed();
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}

const NoticesContext = createContext<Notices | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices outside the app shell');
  return notices;
}

/** Shows `text` at the bottom for 4 s, replacing at once whatever notice is showing. */
export function toast(notices: Notices, text: string): void {
  notices.show(text);
}

function NoticeBar({ notices }: { notices: Notices }) {
  const notice = useSyncExternalStore(
    (l) => notices.subscribe(l),
    () => notices.current,
  );
  return (
    <div className="kv-notice-host" role="status" aria-live="polite">
      {notice && (
        // A new key per notice restarts the entry animation, so a replacement is seen as new.
        <div
          key={notice.id}
          className="kv-notice"
          data-testid="toast"
          onClick={() => notices.hide(notice.id)}
        >
          {notice.text}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// What the shell gives every screen besides the session

/** Public resources (site information, legal texts) and outside links, read outside the API frame. */
export interface ShellEnv {
  baseUrl: string;
  links: ExternalLinks;
  fetch: FetchFn;
}

const EnvContext = createContext<ShellEnv | null>(null);

export function useShellEnv(): ShellEnv {
  const env = useContext(EnvContext);
  if (!env) throw new Error('useShellEnv outside the app shell');
  return env;
}

/** The platform ports a shell offers its screens; a screen test gives only the ones its screen uses. */
export type ShellPorts = Partial<Platform> & Pick<Platform, 'back'>;

const PortsContext = createContext<ShellPorts | null>(null);

/** One platform port, for the screens that own a platform-facing service (location, alerts). */
export function usePort<K extends keyof Platform>(name: K): Platform[K] {
  const port = useContext(PortsContext)?.[name];
  if (!port) throw new Error(`platform port ${name} missing from the app shell`);
  return port as Platform[K];
}

/** The providers and the page stack every screen runs in; the root and screen tests both use it. */
export function AppShell(props: {
  env: ShellEnv;
  notices: Notices;
  stack: NavStack;
  platform: ShellPorts;
  children: ReactNode;
}) {
  return (
    <IonApp>
      <PortsContext.Provider value={props.platform}>
        <EnvContext.Provider value={props.env}>
          <NoticesContext.Provider value={props.notices}>
            <Navigator root={props.children} stack={props.stack} back={props.platform.back} />
            <NoticeBar notices={props.notices} />
          </NoticesContext.Provider>
        </EnvContext.Provider>
      </PortsContext.Provider>
    </IonApp>
  );
}

/** A ref that is true while the component is mounted: every wait in a screen ends by checking it. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
