/*
 * Draws the home's app bar: a connection mark, a profile button and a button that opens the menu
 * of the remaining actions. The connection state flows from the channel's emitter through
 * `useConnected` into `ConnectionIcon`, so a change there redraws the mark and not the whole bar.
 * The bar keeps no state of its own; apart from opening the earnings screen, its actions are
 * callbacks from the parent, which must stay the same between draws for `memo` to save anything.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import { IonButton } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import {
  ellipsisVertical,
  idCardOutline,
  informationCircleOutline,
  logOutOutline,
  notificationsOutline,
  walletOutline,
  wifi,
} from 'ionicons/icons';
import { useMenu } from '../../common/menu.ts';
import type { Realtime } from '../../../core/realtime.ts';
import { useOpenEarnings } from './earnings_entry.tsx';

// Ionicons has no crossed-out wifi: its wifi outline with a slash, in the same data-URL form as its own icons.
const WIFI_OFF =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M346.65 304.3a136 136 0 0 0-180.71 0M408.46 248a209.2 209.2 0 0 0-98.71-50.75M448 192a280 280 0 0 0-72.6-38.6M64 192c59.7-52.4 137.1-80.2 216.6-78.4M103.54 248a210 210 0 0 1 78.65-47.13' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<circle cx='256' cy='384' r='32' fill='currentColor'/>" +
  "<path d='M64 64l384 384' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

/**
 * The icon is hidden from screen readers, so `label` carries the button's accessible name as well
 * as its tooltip.
 */
function IconButton(props: {
  label: string;
  icon: string;
  testId: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/** Whether the channel is up, redrawing only on its own status changes. */
export function useConnected(realtime: Pick<Realtime, 'status' | 'connected'>): boolean {
  // The subscribe function is memoised because React subscribes anew whenever it is given a
  // different one. The value is read from `connected`, not from what the emitter sends, so the
  // channel must update `connected` before it emits.
  return useSyncExternalStore(
    useCallback((fn: () => void) => realtime.status.subscribe(fn), [realtime]),
    () => realtime.connected,
  );
}

function ConnectionIcon({ realtime }: { realtime: Pick<Realtime, 'status' | 'connected'> }) {
  const connected = useConnected(realtime);
  // With the image role and a label the whole mark is announced as one thing; the visible word
  // inside is hidden from screen readers, or the loss would be said twice.
  return (
    <span
      className={'kv-connection' + (connected ? '' : ' kv-offline')}
      data-testid="connection"
      data-connected={connected}
      role="img"
      aria-label={connected ? 'Đã kết nối' : 'Mất kết nối'}
      title={connected ? 'Đã kết nối' : 'Mất kết nối'}
    >
      <IonIcon icon={connected ? wifi : WIFI_OFF} aria-hidden="true" />
      {/* A lost connection is said in words too: an icon alone is easy to miss. */}
      {!connected && (
        <span className="kv-connection-word" aria-hidden="true">
          Mất mạng
        </span>
      )}
    </span>
  );
}

/**
 * The home's app bar: the channel's state, the profile, and a menu with the rest (earnings, alert settings,
 * legal information, sign-out), each with its name in words.
 */
export const HomeBar = memo(function HomeBar(props: {
  realtime: Pick<Realtime, 'status' | 'connected'>;
  signingOut: boolean;
  onAlertSettings: () => void;
  onProfile: () => void;
  onLegal: () => void;
  onSignOut: () => void;
}) {
  const menu = useMenu();
  const onEarnings = useOpenEarnings();
  const { signingOut, onAlertSettings, onLegal, onSignOut } = props;
  // `signingOut` is among the dependencies because the disabled flag is fixed when the entries are
  // built; without it the menu could offer sign-out again while one is under way. `onProfile` is
  // absent because its button sits outside the menu.
  const openMenu = useCallback(
    () =>
      void menu('Mivana - Thợ', [
        { text: 'Thu nhập', icon: walletOutline, testId: 'earnings', run: onEarnings },
        {
          text: 'Chuông và rung',
          icon: notificationsOutline,
          testId: 'alert-settings',
          run: onAlertSettings,
        },
        { text: 'Thông tin pháp lý', icon: informationCircleOutline, testId: 'legal-info', run: onLegal },
        {
          text: 'Đăng xuất',
          icon: logOutOutline,
          testId: 'sign-out',
          destructive: true,
          disabled: signingOut,
          run: onSignOut,
        },
      ]),
    [menu, signingOut, onEarnings, onAlertSettings, onLegal, onSignOut],
  );
  return (
    <>
      <ConnectionIcon realtime={props.realtime} />
      <IonButton data-testid="profile" onClick={props.onProfile} className="kv-bar-text">
        <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
        Hồ sơ
      </IonButton>
      <IconButton label="Thêm" icon={ellipsisVertical} testId="home-menu" onClick={openMenu} />
    </>
  );
});
