import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton } from '../common/ionic/base.ts';
import { IonIcon } from '../common/ionic/icon.ts';
import { IonItem } from '../common/ionic/item.ts';
import { IonToggle } from '../common/ionic/toggle.ts';
import { IonModal } from '../common/ionic/modal.ts';
import { IonRange } from '../common/ionic/range.ts';
import { play, stop } from 'ionicons/icons';
import {
  ALERT_DEFAULT_SECONDS,
  ALERT_MAX_SECONDS,
  ALERT_MIN_SECONDS,
  type JobAlert,
} from '../../core/job_alert.ts';
import { useMounted } from '../../resources/mutation.ts';
import { useServices } from '../../resources/services.ts';
import { SelfTestButton } from './self_test/self_test_link.tsx';
import './alert_settings.css';

const BREAKPOINTS = [0, 1];
const TEST_IDLE = 'Thử chuông và rung';

const secondsText = (value: number) => `${Math.round(value)} giây`;

/** Follows the alert's fields, the timer's end included, so the test button never shows a stale label. */
function useAlert(): JobAlert {
  const { alert } = useServices();
  const subscribe = useCallback((l: () => void) => alert.subscribe(l), [alert]);
  useSyncExternalStore(subscribe, () => `${alert.ring}|${alert.vibrate}|${alert.seconds}|${alert.playing}`);
  return alert;
}

function AlertSwitch(props: {
  label: string;
  testId: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <IonItem lines="none">
      <IonToggle
        checked={props.checked}
        justify="space-between"
        data-testid={props.testId}
        onIonChange={(e) => props.onChange(e.detail.checked)}
      >
        {props.label}
      </IonToggle>
    </IonItem>
  );
}

/**
 * The alert settings as a bottom sheet, shown once the settings have been read. Closing it (swipe down,
 * a tap outside, the back action) stops any alert, then calls `onClosed`.
 */
export function AlertSettingsSheet({ onClosed }: { onClosed: () => void }) {
  const mounted = useMounted();
  const modal = useRef<HTMLIonModalElement>(null);
  const [open, setOpen] = useState(false);
  const closed = useRef(false);
  const alert = useAlert();
  const stopping = useRef<Promise<void> | null>(null);

  useEffect(() => {
    let alive = true;
    void alert.load().then(() => {
      if (alive) setOpen(true);
    });
    return () => {
      alive = false;
    };
  }, [alert]);

  useEffect(
    () => () => {
      // Taken away by its owner without being closed: a test alert must not outlive it.
      if (!closed.current) void alert.stopAll();
    },
    [alert],
  );

  // Silence as the sheet starts to leave, not after its animation.
  const dismissing = () => {
    closed.current = true;
    stopping.current ??= alert.stopAll();
  };
  const dismissed = async () => {
    dismissing();
    await stopping.current;
    if (mounted.current) onClosed();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={open}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      // Open or closed, no size between: the handle only shows that the sheet is dragged down to close.
      handleBehavior="none"
      className="kv-alert-sheet"
      aria-label="Chuông và rung khi có việc"
      onWillDismiss={dismissing}
      onDidDismiss={() => void dismissed()}
    >
      <div className="kv-alert-body" data-testid="alert-sheet">
        <h2 className="kv-alert-title">Chuông và rung khi có việc</h2>
        <p className="kv-body">Chuông và rung dừng ngay khi đã có thợ nhận việc.</p>
        <AlertSwitch
          label="Chuông"
          testId="alert-ring"
          checked={alert.ring}
          onChange={(ring) => void alert.save({ ring })}
        />
        <AlertSwitch
          label="Rung"
          testId="alert-vibrate"
          checked={alert.vibrate}
          onChange={(vibrate) => void alert.save({ vibrate })}
        />
        <p className="kv-body kv-alert-line" data-testid="alert-seconds-line">
          {'Thời gian chuông và rung: ' + alert.seconds + ' giây'}
        </p>
        <IonRange
          className="kv-alert-range"
          min={ALERT_MIN_SECONDS}
          max={ALERT_MAX_SECONDS}
          step={1}
          pin
          pinFormatter={secondsText}
          value={alert.seconds}
          aria-label="Thời gian chuông và rung"
          data-testid="alert-seconds"
          // ionInput follows the thumb; ionChange comes once, on release (or per arrow key).
          onIonInput={(e) => {
            if (typeof e.detail.value === 'number') alert.seconds = e.detail.value;
          }}
          onIonChange={(e) => {
            if (typeof e.detail.value === 'number') void alert.save({ seconds: e.detail.value });
          }}
        />
        <div className="kv-alert-actions">
          <IonButton fill="outline" data-testid="alert-test" onClick={() => void alert.test()}>
            <IonIcon slot="start" icon={alert.playing ? stop : play} aria-hidden="true" />
            {/* As wide as its longer label either way, so the button beside it stays put. */}
            <span className="kv-same-width" data-widest={TEST_IDLE}>
              <span>{alert.playing ? 'Dừng thử' : TEST_IDLE}</span>
            </span>
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="alert-default"
            onClick={() => void alert.save({ ring: true, vibrate: true, seconds: ALERT_DEFAULT_SECONDS })}
          >
            Mặc định (5 giây)
          </IonButton>
        </div>
        <p className="kv-small">
          Chuông theo âm lượng chuông của điện thoại. Điện thoại để chế độ im lặng thì chỉ rung.
        </p>
        <SelfTestButton before={async () => modal.current?.dismiss()} />
      </div>
    </IonModal>
  );
}

/**
 * The sheet as a wait: render `sheet` somewhere in the screen, and `await showAlertSettings()` returns
 * once it has closed and any test alert has stopped (or at once when the screen goes away).
 */
export function useAlertSettings(): { sheet: ReactNode; showAlertSettings: () => Promise<void> } {
  const [shown, setShown] = useState(0);
  const waiting = useRef<(() => void) | null>(null);

  const finish = useCallback(() => {
    const resolve = waiting.current;
    waiting.current = null;
    resolve?.();
  }, []);

  useEffect(() => finish, [finish]);

  const showAlertSettings = useCallback(
    () =>
      new Promise<void>((resolve) => {
        finish();
        waiting.current = resolve;
        setShown((n) => n + 1);
      }),
    [finish],
  );

  const sheet =
    shown > 0 ? (
      <AlertSettingsSheet
        key={shown}
        onClosed={() => {
          setShown(0);
          finish();
        }}
      />
    ) : null;
  return { sheet, showAlertSettings };
}
