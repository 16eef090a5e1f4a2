import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { ConfigError, serverBaseUrl } from './core/config.ts';
import { compose } from './compose.ts';
import { createPlatform } from './platform/index.ts';
import { pageLock } from './platform/locks.ts';
import { KaveloApp, prepareFirstPage } from './ui/common/app.tsx';
import { afterFirstPaint } from './ui/common/idle.ts';
import { HOME_KEY } from './resources/home_key.ts';

// The longest a start leaves the page blank before it draws the progress page.
const FIRST_PAGE_WAIT_MS = 150;

// The home comes after the login or with a stored sign-in's restore, never before the first paint.
let homeCode: Promise<ComponentType> | null = null;
const loadHome = () => {
  homeCode ??= import('./ui/tho/home/home_tho.tsx').then((m) => m.HomeTho);
  // A failed fetch is tried again with the next sign-in.
  homeCode.catch(() => (homeCode = null));
  return homeCode;
};

async function main(): Promise<void> {
  // Ionic React's set-up, without Ionic React (see ui/common/ionic/base.ts). The back action reaches the
  // navigator through our own port; Ionic must not act on it too.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', hardwareBackButton: false });
  const root = createRoot(document.getElementById('root')!);

  let baseUrl: string;
  try {
    baseUrl = serverBaseUrl(location.origin);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    root.render(<ConfigErrorPage />);
    return;
  }

  const services = compose(await createPlatform(), { baseUrl, lock: pageLock() });
  // The store is read before the first page is drawn, which is the login at once when nothing is stored.
  const { started, home } = await prepareFirstPage(services, {
    loadHome,
    copies: [HOME_KEY],
    ms: FIRST_PAGE_WAIT_MS,
  });
  root.render(<KaveloApp services={services} home={home} loadHome={loadHome} started={started} />);
  // Push comes up behind the first screen, its code fetched once that is drawn; a later start still hands
  // its token to the device registry.
  afterFirstPaint(() => void services.push.initWithin());
}

/** A build with a refused server address cannot work at all: say so plainly rather than crash. */
function ConfigErrorPage() {
  return (
    <div style={{ padding: 24, fontFamily: 'sans-serif', lineHeight: 1.5 }}>
      <h1 style={{ fontSize: 20 }}>Ứng dụng chưa được cấu hình đúng</h1>
      <p>Địa chỉ máy chủ của bản cài này không hợp lệ. Vui lòng cài lại bản mới nhất của Mivana - Thợ.</p>
    </div>
  );
}

void main();
