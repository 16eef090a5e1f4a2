import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../../../resources/mutation.ts';
import { useServices } from '../../../resources/services.ts';
import { useSelfTestServer } from '../../../resources/self_test.ts';
import type { PhoneSetup } from '../../../platform/phone_setup.ts';
import { usePort } from '../../common/shell.tsx';
import { LINE_KEYS, runSelfTest, type Fix, type Line, type LineKey } from './self_test_checks.ts';

export type Lines = Readonly<Record<LineKey, Line>>;

const WAITING: Lines = Object.fromEntries(
  LINE_KEYS.map((key) => [key, { key, state: 'running', detail: 'Đang kiểm tra…' } satisfies Line]),
) as Record<LineKey, Line>;

/** Timers of one screen; closing it ends every pending wait at once, so a run still finishes (and falls silent). */
class Waits {
  private readonly _pending = new Map<ReturnType<typeof setTimeout>, () => void>();
  private _closed = false;

  wait = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      if (this._closed) return resolve();
      const timer = setTimeout(() => {
        this._pending.delete(timer);
        resolve();
      }, ms);
      this._pending.set(timer, resolve);
    });

  close(): void {
    this._closed = true;
    for (const [timer, resolve] of this._pending) {
      clearTimeout(timer);
      resolve();
    }
    this._pending.clear();
  }
}

/**
 * The checks of one self-test screen: a run once `setup` is known, again on `run` and on coming back from a
 * settings page that `fix` opened. One run at a time: two would share the ringtone, and the first one's
 * stop would silence the second.
 */
export function useSelfTestRun(setup: PhoneSetup | null) {
  const server = useSelfTestServer();
  const { alert } = useServices();
  const mounted = useMounted();
  const geo = usePort('geo');
  const notify = usePort('notify');
  const ringtone = usePort('ringtone');
  const vibration = usePort('vibration');
  const [lines, setLines] = useState<Lines>(WAITING);
  const [running, setRunning] = useState(false);
  const [waits] = useState(() => new Waits());
  const runId = useRef(0);
  const leftForSettings = useRef(false);
  const chain = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => () => waits.close(), [waits]);

  const runOnce = useCallback(async () => {
    if (!setup || !mounted.current) return;
    const id = ++runId.current;
    const live = () => mounted.current && runId.current === id;
    setRunning(true);
    try {
      await runSelfTest(
        {
          ...server,
          geo,
          setup,
          ringtone,
          vibration,
          alert,
          newId: () => crypto.randomUUID(),
          wait: waits.wait,
          now: () => performance.now(),
        },
        (l) => setLines((prev) => ({ ...prev, [l.key]: l })),
        live,
      );
    } finally {
      if (live()) setRunning(false);
    }
  }, [setup, mounted, server, geo, ringtone, vibration, alert, waits]);

  const run = useCallback(() => {
    setRunning(true);
    chain.current = chain.current.then(runOnce, runOnce);
    return chain.current;
  }, [runOnce]);

  useEffect(() => {
    void run();
  }, [run]);

  // Back from a settings page the worker was sent to: check again at once.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState !== 'visible' || !leftForSettings.current) return;
      leftForSettings.current = false;
      void run();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [run]);

  const fix = useCallback(
    async (what: Fix) => {
      if (!setup) return;
      // The prompt where Android still shows one: answered in place, so the check runs again at once.
      if (what === 'notifications' && (await notify.request())) {
        if (mounted.current) void run();
        return;
      }
      // A settings page: checked again when the worker comes back from it.
      leftForSettings.current = true;
      if (what === 'notifications') await setup.openNotificationSettings();
      else if (what === 'fullScreen') await setup.requestFullScreen();
      else if (what === 'battery') await setup.openBatterySettings();
      else await geo.openAppSettings();
    },
    [setup, notify, geo, mounted, run],
  );

  return { lines, running, run, fix };
}
