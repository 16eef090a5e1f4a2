import { useCallback, useRef } from 'react';
import type { AlertOptions, OverlayEventDetail, alertController } from '@ionic/core/components';

type OverlayHandler = (event: CustomEvent<OverlayEventDetail>) => void;

export interface AlertHookOptions extends AlertOptions {
  onDidDismiss?: OverlayHandler;
  onDidPresent?: OverlayHandler;
  onWillDismiss?: OverlayHandler;
  onWillPresent?: OverlayHandler;
}

/** Fetches the alert's code; the app's build fetches it on the first alert. */
export type AlertLoader = () => Promise<{ alertController: Pick<typeof alertController, 'create'> }>;

const loadAlerts: AlertLoader = () => import('./alert_controller.ts');

const EVENTS = {
  onDidDismiss: 'ionAlertDidDismiss',
  onDidPresent: 'ionAlertDidPresent',
  onWillDismiss: 'ionAlertWillDismiss',
  onWillPresent: 'ionAlertWillPresent',
} as const;

interface Shown {
  el: HTMLIonAlertElement | null;
  /** Dismissed before it could be shown: it never appears, and reports a dismissal. */
  cancelled: boolean;
  /** On its way out: the next alert waits for `gone` instead of being dropped. */
  leaving: boolean;
  gone: Promise<void>;
  markGone: () => void;
}

/**
 * `present` and `dismiss` for one alert at a time, like Ionic React's hook of the same name; the alert
 * element is fetched by `load` on the first `present`. While one alert is showing, another `present` is
 * dropped as though dismissed at once, so the flow that asked still ends; one asked while the alert is
 * leaving is shown after it.
 */
export function useIonAlert(
  load: AlertLoader = loadAlerts,
): [(options: AlertHookOptions) => Promise<void>, () => Promise<void>] {
  const shown = useRef<Shown | null>(null);

  const present = useCallback(
    async (options: AlertHookOptions): Promise<void> => {
      const { onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...rest } = options;
      const handlers = { onDidDismiss, onDidPresent, onWillDismiss, onWillPresent };
      const closedUnseen = () => onDidDismiss?.(new CustomEvent(EVENTS.onDidDismiss, { detail: {} }));
      while (shown.current) {
        if (!shown.current.leaving) return closedUnseen();
        await shown.current.gone;
      }
      let markGone!: () => void;
      const gone = new Promise<void>((resolve) => (markGone = resolve));
      const mine: Shown = { el: null, cancelled: false, leaving: false, gone, markGone };
      shown.current = mine;
      let el: HTMLIonAlertElement;
      try {
        const { alertController } = await load();
        el = await alertController.create(rest);
      } catch (e) {
        // The alert's code did not load (the browser build offline): the flow waiting on it still ends.
        console.error('alert failed to open', e);
        if (shown.current === mine) shown.current = null;
        mine.markGone();
        closedUnseen();
        return;
      }
      if (mine.cancelled) {
        el.remove();
        mine.markGone();
        closedUnseen();
        return;
      }
      mine.el = el;
      for (const [name, event] of Object.entries(EVENTS) as [keyof typeof EVENTS, string][]) {
        const handler = handlers[name];
        if (handler) el.addEventListener(event, (e) => handler(e as CustomEvent<OverlayEventDetail>));
      }
      el.addEventListener(EVENTS.onWillDismiss, () => (mine.leaving = true));
      el.addEventListener(EVENTS.onDidDismiss, () => {
        if (shown.current === mine) shown.current = null;
        mine.markGone();
      });
      void el.present();
    },
    [load],
  );

  const dismiss = useCallback(async (): Promise<void> => {
    const current = shown.current;
    shown.current = null;
    if (!current) return;
    current.cancelled = true;
    await current.el?.dismiss();
    current.markGone();
  }, []);

  return [present, dismiss];
}
