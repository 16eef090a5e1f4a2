/*
 * Shows a worker whether jobs and calls can reach this phone, line by line, with a button where a
 * line carries a fix. `run` queues `runOnce` on a promise chain, `runOnce` hands the session, the
 * ports and the timers to `runSelfTest`, and each line it reports is merged into `lines`, from
 * which the list and the summary are drawn. Opening the screen, the again button, a granted
 * notification prompt and a return from settings all go through `run`. No check starts before a
 * `PhoneSetup` is present, and unmounting closes the shared `Waits`.
 */
import { useServices } from '../../resources/services.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { alertCircle, checkmarkCircle, closeCircle, phonePortraitOutline, refresh } from 'ionicons/icons';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../common/ionic/base.ts';
import { PageBar } from '../common/navigator.tsx';
import { useMounted, usePort } from '../common/shell.tsx';
import { JobAlert } from '../../core/job_alert.ts';
import type { PhoneSetup } from '../../platform/phone_setup.ts';
import {
  FIX_LABELS,
  LINE_KEYS,
  LINE_TITLES,
  runSelfTest,
  summaryOf,
  type Fix,
  type Line,
  type LineKey,
} from './self_test_checks.ts';
import './self_test.css';

type Lines = Readonly<Record<LineKey, Line>>;

/**
 * Holds an entry for every key before the first report, so `lines[k]` is defined on the first
 * render and the list keeps its full length.
 */
const WAITING: Lines = Object.fromEntries(
  LINE_KEYS.map((key) => [key, { key, state: 'running', detail: 'Đang kiểm tra…' } satisfies Line]),
) as Record<LineKey, Line>;

/** Timers of one screen; closing it ends every pending wait at once, so a run still finishes (and falls silent). */
class Waits {
  /**
   * Maps each timer to the resolver of its promise, because `close` needs both: one to cancel, one
   * to settle.
   */
  readonly #pending = new Map<ReturnType<typeof setTimeout>, () => void>();
  #closed = false;

  /**
   * An arrow field, so `waits.wait` can be handed to the run as a bare function and still find its
   * own fields.
   */
  wait = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      // A run that outlives the screen may ask for another wait; it gets a settled promise instead
      // of a new timer.
      if (this.#closed) return resolve();
      const timer = setTimeout(() => {
        this.#pending.delete(timer);
        resolve();
      }, ms);
      this.#pending.set(timer, resolve);
    });

  /**
   * Resolves what it cancels: a cleared timer never fires, so a run awaiting it would hang and not
   * reach its `finally`.
   */
  close(): void {
    this.#closed = true;
    for (const [timer, resolve] of this.#pending) {
      clearTimeout(timer);
      resolve();
    }
    this.#pending.clear();
  }
}

/**
 * "Kiểm tra nhận việc": what a worker runs before a shift to know that requests and calls will reach the
 * phone. Runs once on opening, again on "Kiểm tra lại" and on coming back from a settings page.
 */
export function SelfTestScreen({ setup: given }: { setup?: PhoneSetup }) {
  const { session } = useServices();
  const mounted = useMounted();
  const geo = usePort('geo');
  const notify = usePort('notify');
  const ringtone = usePort('ringtone');
  const vibration = usePort('vibration');
  const phoneSetup = usePort('phoneSetup');
  // Stays null until the port answers, unless the caller passed a setup; meanwhile the again
  // button is disabled.
  const [setup, setSetup] = useState<PhoneSetup | null>(given ?? null);
  const [lines, setLines] = useState<Lines>(WAITING);
  const [running, setRunning] = useState(false);
  // Built once by the lazy initializer and kept for the component's life, so every run shares the
  // timers that unmounting ends.
  const [waits] = useState(() => new Waits());
  const runId = useRef(0);
  // A ref, because the visibility listener must read the current value and changing it needs no
  // render.
  const leftForSettings = useRef(false);

  useEffect(() => {
    if (setup) return;
    let alive = true;
    void phoneSetup().then((s) => {
      if (alive) setSetup(s);
    });
    return () => {
      alive = false;
    };
  }, [setup, phoneSetup]);

  useEffect(() => () => waits.close(), [waits]);

  // One run at a time: two would share the ringtone, and the first one's stop would silence the second.
  const chain = useRef<Promise<void>>(Promise.resolve());
  // The guard sits here rather than in `run` because a queued run may get its turn after the
  // screen has gone. `live` turns false on unmount or once a newer run takes the id, and it is
  // also passed to `runSelfTest`.
  const runOnce = useCallback(async () => {
    if (!setup || !mounted.current) return;
    const id = ++runId.current;
    const live = () => mounted.current && runId.current === id;
    setRunning(true);
    try {
      await runSelfTest(
        {
          realtime: session.realtime,
          post: (path, body) => session.api.post(path, body),
          // Read through a function when a check asks, so a token that becomes ready during the
          // run is seen.
          pushReady: () => session.push.ready,
          deviceId: () => session.device.deviceId,
          geo,
          setup,
          ringtone,
          vibration,
          alert: JobAlert.instance,
          // Called on `crypto` itself: the bare method loses its receiver and throws.
          newId: () => crypto.randomUUID(),
          wait: waits.wait,
          // A monotonic clock, so a change of the phone's time cannot distort a measured duration.
          now: () => performance.now(),
        },
        (l) => setLines((prev) => ({ ...prev, [l.key]: l })),
        live,
      );
    } finally {
      if (live()) setRunning(false);
    }
  }, [setup, mounted, session, geo, ringtone, vibration, waits]);
  // Marks the screen as running at once, before the queued work gets its turn. `runOnce` is passed
  // for both outcomes, so a run that threw does not block the next one.
  const run = useCallback(() => {
    setRunning(true);
    chain.current = chain.current.then(runOnce, runOnce);
    return chain.current;
  }, [runOnce]);

  // `run` changes identity when `setup` arrives. With no setup passed in, the first pass ends at
  // the guard in `runOnce` and the second does the checks.
  useEffect(() => {
    void run();
  }, [run]);

  // Back from a settings page the worker was sent to: check again at once.
  useEffect(() => {
    // Other returns to the app are ignored. The flag is cleared before the run, so one trip to
    // settings gives one new check.
    const onVisible = () => {
      if (document.visibilityState !== 'visible' || !leftForSettings.current) return;
      leftForSettings.current = false;
      void run();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [run]);

  // A refused notification prompt falls through to the settings page. The flag is raised before
  // the page opens, since the app may be hidden before the call resolves.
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

  // Follows the order of `LINE_KEYS`, not the order in which results come in.
  const list = useMemo(() => LINE_KEYS.map((k) => lines[k]), [lines]);
  const summary = summaryOf(list);

  return (
    <>
      <PageBar title="Kiểm tra nhận việc" />
      <IonContent>
        <div className="kv-st" data-testid="self-test">
          <p className="kv-st-intro">
            Chạy trước mỗi ca để chắc việc mới và cuộc gọi đến được máy bạn. Máy sẽ đổ chuông và rung thử.
          </p>
          <div
            className={'kv-st-summary kv-st-' + summary.state}
            data-testid="self-test-summary"
            role="status"
          >
            <StateIcon state={summary.state} />
            <strong>{summary.text}</strong>
          </div>
          <ul className="kv-st-lines">
            {list.map((l) => (
              <li
                key={l.key}
                className={'kv-st-line kv-st-' + l.state}
                data-testid="self-test-line"
                data-key={l.key}
                data-state={l.state}
              >
                <StateIcon state={l.state} />
                <div className="kv-st-text">
                  <div className="kv-st-title">{LINE_TITLES[l.key]}</div>
                  <div className="kv-st-detail">{l.detail}</div>
                  {l.fix !== undefined && l.state !== 'running' && (
                    <IonButton
                      fill="outline"
                      size="small"
                      className="kv-st-fix"
                      data-testid={'self-test-fix-' + l.fix}
                      onClick={() => void fix(l.fix!)}
                    >
                      {FIX_LABELS[l.fix]}
                    </IonButton>
                  )}
                </div>
              </li>
            ))}
          </ul>
          <IonButton
            expand="block"
            className="kv-st-again"
            data-testid="self-test-again"
            disabled={running || !setup}
            onClick={() => void run()}
          >
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Kiểm tra lại
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

function StateIcon({ state }: { state: Line['state'] }) {
  if (state === 'running')
    return <IonSpinner name="circular" color="primary" className="kv-st-icon" aria-label="Đang kiểm tra" />;
  const icon =
    state === 'ok'
      ? checkmarkCircle
      : state === 'fail'
        ? closeCircle
        : state === 'warn'
          ? alertCircle
          : phonePortraitOutline;
  // The icon carries the state by shape alone, so the label must follow the same cases as `icon`
  // for screen readers.
  const label =
    state === 'ok' ? 'Đạt' : state === 'fail' ? 'Lỗi' : state === 'warn' ? 'Nên xem lại' : 'Trên điện thoại';
  return <IonIcon icon={icon} className="kv-st-icon" role="img" aria-label={label} />;
}
