import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp } from './ionic/base.ts';
import type { FetchFn } from '../../core/api.ts';
import type { Notices } from '../../core/notices.ts';
import type { ExternalLinks, Platform } from '../../platform/ports.ts';
import { ServicesContext, useServices, type Services } from '../../resources/services.ts';
import { Navigator, NavStack } from './navigator.tsx';
import './theme.css';

export { Notices } from '../../core/notices.ts';

// ---------------------------------------------------------------------------------------------
// Short notices

export function useNotices(): Notices {
  return useServices().notices;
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
// What the shell gives every screen

/** Public resources (site information, legal texts) and outside links, read outside the API frame. */
export interface ShellEnv {
  baseUrl: string;
  links: ExternalLinks;
  fetch: FetchFn;
}

export function useShellEnv(): ShellEnv {
  const services = useServices();
  return useMemo(
    () => ({ baseUrl: services.baseUrl, links: services.platform.links, fetch: services.fetch }),
    [services],
  );
}

/** One platform port, for the screens that own a platform-facing service (location, alerts). */
export function usePort<K extends keyof Platform>(name: K): Platform[K] {
  return useServices().platform[name];
}

/** The providers and the page stack every screen runs in; the root and screen tests both use it. */
export function AppShell(props: { services: Services; stack: NavStack; children: ReactNode }) {
  const { services } = props;
  return (
    <IonApp>
      <ServicesContext.Provider value={services}>
        <Navigator root={props.children} stack={props.stack} back={services.platform.back} />
        <NoticeBar notices={services.notices} />
      </ServicesContext.Provider>
    </IonApp>
  );
}

export { useMounted } from '../../resources/mutation.ts';
