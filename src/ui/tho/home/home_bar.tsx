import { memo, useCallback, useSyncExternalStore } from 'react';
import { IonButton, IonIcon } from '../../common/ionic/base.ts';
import { idCardOutline, informationCircleOutline, logOutOutline, notifications, wifi } from 'ionicons/icons';
import type { Realtime } from '../../../core/realtime.ts';
import { EarningsAction } from './earnings_entry.tsx';

// Ionicons has no crossed-out wifi: its wifi outline with a slash, in the same data-URL form as its own icons.
const WIFI_OFF =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M346.65 304.3a136 136 0 0 0-180.71 0M408.46 248a209.2 209.2 0 0 0-98.71-50.75M448 192a280 280 0 0 0-72.6-38.6M64 192c59.7-52.4 137.1-80.2 216.6-78.4M103.54 248a210 210 0 0 1 78.65-47.13' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<circle cx='256' cy='384' r='32' fill='currentColor'/>" +
  "<path d='M64 64l384 384' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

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

/** Redraws on the channel's own status changes only, not with the home. */
function ConnectionIcon({ realtime }: { realtime: Pick<Realtime, 'status' | 'connected'> }) {
  const connected = useSyncExternalStore(
    useCallback((fn: () => void) => realtime.status.subscribe(fn), [realtime]),
    () => realtime.connected,
  );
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
    </span>
  );
}

/** The home's app bar actions: the channel's state, alert settings, profile, legal information, sign-out. */
export const HomeBar = memo(function HomeBar(props: {
  realtime: Pick<Realtime, 'status' | 'connected'>;
  signingOut: boolean;
  onAlertSettings: () => void;
  onProfile: () => void;
  onLegal: () => void;
  onSignOut: () => void;
}) {
  return (
    <>
      <ConnectionIcon realtime={props.realtime} />
      <EarningsAction />
      <IconButton
        label="Chuông và rung"
        icon={notifications}
        testId="alert-settings"
        onClick={props.onAlertSettings}
      />
      <IconButton label="Hồ sơ" icon={idCardOutline} testId="profile" onClick={props.onProfile} />
      <IconButton
        label="Thông tin pháp lý"
        icon={informationCircleOutline}
        testId="legal-info"
        onClick={props.onLegal}
      />
      <IconButton
        label="Đăng xuất"
        icon={logOutOutline}
        testId="sign-out"
        disabled={props.signingOut}
        onClick={props.onSignOut}
      />
    </>
  );
});
