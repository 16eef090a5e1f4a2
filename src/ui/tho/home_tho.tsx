/*
 * Shows the worker's home page and keeps it in step with the server. A load gathers one HomeData,
 * and apply merges it with the previous one, stores it, and starts or stops the location service
 * to match. Realtime events, a pull to refresh, a closed page and the availability switch lead
 * back to that same load. Memoised parts get shared data and stable callbacks so that they can
 * skip redraws, while the ticker handles the countdown numbers outside React. The location service
 * and the ticker are created once per mounted home and ended when it unmounts.
 */
import {
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '../common/ionic/base.ts';
import { useIonAlert } from '../common/ionic/alert.ts';
import {
  calendarOutline,
  idCardOutline,
  informationCircle,
  informationCircleOutline,
  logOutOutline,
  notifications,
  shieldCheckmark,
  warning,
  wifi,
} from 'ionicons/icons';
import { ApiError } from '../../core/api.ts';
import { JobAlert } from '../../core/job_alert.ts';
import { asJson, bool, isJson, jsonList, num, obj, str, type Json } from '../../../lib/json.ts';
import type { Realtime, RtEvent } from '../../core/realtime.ts';
import { fmtWhen } from '../../core/route.ts';
import type { Session } from '../../core/session.ts';
import { ServerToggle } from '../common/server_toggle.tsx';
import { toast, useMounted, useNotices, usePort } from '../common/shell.tsx';
import { jobStateLabel, vnd } from '../common/format.ts';
import { useLiveLoad } from '../common/live_load.ts';
import { PageBar, useNav } from '../common/navigator.tsx';
import { OutboxBanner } from '../common/outbox_banner.tsx';
import { CountdownTicker, secondsLeft } from './countdown.ts';
import { LocationService, type PermissionUi } from './location_service.ts';
import { ReadinessCard } from './readiness.tsx';
import './tho.css';

// The job screen (date pickers, dialogs) stays out of the first bundle; it is fetched once the home is up.
const loadJobScreen = () => import('../common/job/job_screen.tsx');
/**
 * React.lazy wants a module with a default export, so the named export is wrapped. It must be made
 * at module level: a lazy component created during a render would be a new type each time and lose
 * its state.
 */
const JobScreen = lazy(() => loadJobScreen().then((m) => ({ default: m.JobScreen })));

const LegalInfoScreen = lazy(() =>
  import('../common/legal_info.tsx').then((m) => ({ default: m.LegalInfoScreen })),
);
/**
 * Fetched when the sheet is first opened; until the code arrives its Suspense fallback draws
 * nothing.
 */
const AlertSettingsSheet = lazy(() =>
  import('./alert_settings.tsx').then((m) => ({ default: m.AlertSettingsSheet })),
);
const ProfileTho = lazy(() => import('./profile_tho.tsx').then((m) => ({ default: m.ProfileTho })));
const AgreementScreen = lazy(() => import('./agreement.tsx').then((m) => ({ default: m.AgreementScreen })));
const SubscriptionTho = lazy(() =>
  import('./subscription_tho.tsx').then((m) => ({ default: m.SubscriptionTho })),
);

// A storm of events (a reconnect replay, a busy server) folds into one load per this much time.
const EVENT_LOAD_GAP_MS = 300;
/**
 * AvailabilityRow shows this whenever the worker is not available. The next two are chosen by
 * loc.busy, and only when the service has no message of its own.
 */
const SUB_OFF = 'Tắt: không nhận yêu cầu, không hiện trên bản đồ.';
const SUB_BUSY = 'Đang gửi vị trí 4 giây một lần (có việc).';
const SUB_IDLE = 'Đang gửi vị trí 30 giây một lần.';
const SIGN_OUT_BUSY = 'Bạn đang có việc chưa xong. Vẫn đăng xuất?';
// Ionicons has no crossed-out wifi: its wifi outline with a slash, in the same data-URL form as its own icons.
const WIFI_OFF =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M346.65 304.3a136 136 0 0 0-180.71 0M408.46 248a209.2 209.2 0 0 0-98.71-50.75M448 192a280 280 0 0 0-72.6-38.6M64 192c59.7-52.4 137.1-80.2 216.6-78.4M103.54 248a210 210 0 0 1 78.65-47.13' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<circle cx='256' cy='384' r='32' fill='currentColor'/>" +
  "<path d='M64 64l384 384' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

/**
 * Null carries meaning here. A null worker means no load has been applied yet and gives the
 * spinner; activeJobs and plan stay null for a worker who is not approved; readiness is null when
 * its request failed with an ApiError, and the card is then left out.
 */
interface HomeData {
  worker: Json | null;
  activeJobs: Json | null;
  plan: Json | null;
  readiness: Json | null;
}

const NO_DATA: HomeData = { worker: null, activeJobs: null, plan: null, readiness: null };

/** Events that may change what the home shows; a position report moves a marker on the job screen only. */
function reloadsHome(name: string): boolean {
  // The position report also starts with "job:", so it has to be excluded by name, or each one
  // would cause a reload.
  return (name.startsWith('job:') || name.startsWith('subscription:')) && name !== 'job:worker_location';
}

/**
 * `next`, with every part that equals the one in `prev` taken from `prev`, so that a memoised card whose
 * data did not change keeps its props and is not redrawn.
 */
function shareUnchanged(prev: unknown, next: unknown): unknown {
  // Equal primitives and identical objects end the recursion here.
  if (Object.is(prev, next)) return prev;
  if (Array.isArray(prev) && Array.isArray(next)) {
    // Elements are matched by index, not by id. If a request is inserted at the front, the later
    // ones are compared with their former neighbours and mostly come out as new objects.
    let same = prev.length === next.length;
    const out = next.map((v: unknown, i) => {
      const kept = shareUnchanged(prev[i], v);
      if (kept !== prev[i]) same = false;
      return kept;
    });
    // The old array is returned only if the length and every element match. With [a, b] becoming
    // [a, c], the result is a new array that still holds the old a.
    return same ? prev : out;
  }
  if (isJson(prev) && isJson(next)) {
    const keys = Object.keys(next);
    // Equal key counts plus the own-key check below prove that both objects have the same keys; a
    // removed key shows up as a differing count.
    let same = keys.length === Object.keys(prev).length;
    const out: Json = {};
    for (const k of keys) {
      const kept = shareUnchanged(prev[k], next[k]);
      // Without the own-key check, { a: undefined } and { b: undefined } would pass as equal,
      // because reading the missing b also gives undefined.
      if (!Object.hasOwn(prev, k) || kept !== prev[k]) same = false;
      out[k] = kept;
    }
    return same ? prev : out;
  }
  // Different primitives, or values of different kinds such as null and an object: nothing can be
  // shared.
  return next;
}

/** "The data's jobId turned into text": the server may send it as a number. */
function jobIdOf(data: Json): string | null {
  const v = data['jobId'];
  if (typeof v === 'string') return v;
  // The id 42 becomes "42", so it can serve as the same key for starting and stopping an alert.
  // Other types give null, and the event is then treated as having no job.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

const MAX_KM = 10_000;

/** A distance fit for one line of notice, or null: the server's field is shown only when it is a plain number. */
function distanceText(d: unknown): string | null {
  // Strings must match the pattern in full: up to four digits, then optionally a point or comma
  // with one to three digits. The separator is always read as a decimal one, so "1.234" is 1.234
  // km and not a thousand.
  let km: number;
  if (typeof d === 'number') km = d;
  else if (typeof d === 'string' && /^\s*\d{1,4}(?:[.,]\d{1,3})?\s*$/.test(d))
    km = Number(d.trim().replace(',', '.'));
  else return null;
  // Real numbers skip the pattern, so this is where NaN, infinities, negatives and values from
  // MAX_KM up are turned away.
  if (!Number.isFinite(km) || km < 0 || km >= MAX_KM) return null;
  // Rounds to one decimal and drops a trailing zero: "3,25" gives 3.25, then 33 / 10, then "3.3",
  // while 4.0 gives "4".
  return String(Math.round(km * 10) / 10);
}

function newJobText(data: Json): string {
  // A distance that fails the checks costs only the distance part; the notice itself is still
  // shown.
  const km = distanceText(data['distanceKm']);
  return km === null ? 'Có việc mới' : 'Có việc mới cách ' + km + ' km';
}

/** A job the worker is still bound to: leaving the phone would leave the customer waiting. */
function jobUnderWay(current: Json | undefined): boolean {
  if (current === undefined) return false;
  const state = str(current, 'state');
  // A job with a missing or unknown state counts as under way, so that signing out asks once too
  // often and not once too few.
  return state !== 'closed' && state !== 'cancelled';
}

function jobSubtitle(job: Json): string {
  const price = num(job, 'agreedPriceVnd');
  // Only a missing price is left out; a price of 0 is still formatted and shown.
  return (str(job, 'addressLine') ?? '') + '  ' + (price === undefined ? '' : vnd(price));
}

function whenText(iso: string | undefined): string {
  // A missing time gives an invalid date and then an empty title. Text that is no date is shown as
  // it came, since formatting an invalid date would tell the worker nothing.
  const when = new Date(iso ?? '');
  return Number.isNaN(when.getTime()) ? (iso ?? '') : fmtWhen(when);
}

export function HomeTho({ session }: { session: Session }) {
  const nav = useNav();
  const notices = useNotices();
  // Checked after each wait in the handlers below, as the home may have been unmounted in the
  // meantime.
  const mounted = useMounted();
  const geo = usePort('geo');
  const notify = usePort('notify');
  const [presentAlert] = useIonAlert();
  // The state initialiser runs once per mount, so every render works with the same service.
  // Building it in the render body would leave a running service behind on each redraw.
  const [loc] = useState(() => new LocationService(session, geo));
  // Reads the session's clock and not the device's directly, so expiry is judged by the time the
  // session keeps.
  const [ticker] = useState(() => new CountdownTicker(() => session.clock.now()));
  const [data, setData] = useState<HomeData>(NO_DATA);
  // The latest maps, for handlers that run after a wait.
  const dataRef = useRef<HomeData>(NO_DATA);
  // Drives the disabled look of the switch. It is set only after the permission dialogs, so
  // toggleRunning is what blocks a second call during them.
  const [toggling, setToggling] = useState(false);
  // Set before the permission dialogs, so a second change (the switch, a readiness button) waits its turn.
  const toggleRunning = useRef(false);
  const [alertSettings, setAlertSettings] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const { reload: _load } = useLiveLoad<HomeData>({
    realtime: session.realtime,
    reloadOn: (ev) => reloadsHome(ev.name),
    eventGapMs: EVENT_LOAD_GAP_MS,
    // Under another screen the home still follows events, but its failures are not what the worker sees.
    onError: (e) => {
      if (!nav.covered()) toast(notices, e.message);
    },
    load: async () => {
      const api = session.api;
      // The first request decides the rest, so the calls run in sequence: approval is known only
      // from the worker's data.
      const worker = { ...asJson(await api.get('/workers/me')) };
      let activeJobs: Json | null = null;
      let plan: Json | null = null;
      // Before approval neither jobs nor a plan are requested, so the plan tile and the job
      // sections have nothing to show.
      if (str(worker, 'approvalStatus') === 'approved') {
        activeJobs = asJson(await api.get('/jobs/active'));
        plan = asJson(await api.get('/subscription'));
      }
      let readiness: Json | null = null;
      // The readiness card is optional: an ApiError here leaves it out and the rest of the home
      // still loads. Any other error is rethrown and fails the whole load.
      try {
        readiness = asJson(await api.get('/workers/me/readiness'));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
      }
      return { worker, activeJobs, plan, readiness };
    },
    apply: (fresh) => {
      // Compared with the ref and not with the data state, which this closure could hold from an
      // older render. If nothing changed, the same object comes back and setData causes no redraw.
      const next = shareUnchanged(dataRef.current, fresh) as HomeData;
      dataRef.current = next;
      setData(next);

      const current = obj(next.activeJobs, 'current');
      // Set before a possible start below, so the service already knows whether a job is in hand.
      // A closed job that still waits for its rating does not count as busy.
      loc.setBusy(current !== undefined && str(current, 'state') !== 'closed');
      if (bool(next.worker, 'isAvailable') === true) {
        // Runs after every load, so the check keeps a service that is already running from being
        // started again.
        if (!loc.running) {
          loc.start();
          void LocationService.requestNotify(notify);
        }
      } else if (loc.running && current === undefined) {
        // Reached only without a current job: a worker who is switched off but still has one goes
        // on sending positions until a later load shows the job gone.
        loc.stop();
      }
    },
    onEvent: (ev: RtEvent) => {
      const jobId = jobIdOf(ev.data);
      // The notice and the ringing need a mounted home. Without a usable job id the notice still
      // appears, but no alert starts, since nothing could stop it by id.
      if (ev.name === 'job:new' && mounted.current) {
        toast(notices, newJobText(ev.data));
        if (jobId !== null) void JobAlert.instance.start(jobId);
      }
      // The alert ends once the job is taken or changes state, whoever caused it. This is not tied
      // to the mounted check, so a late event can still silence it.
      if (jobId !== null && (ev.name === 'job:taken' || ev.name === 'job:state')) {
        void JobAlert.instance.stop(jobId);
      }
    },
  });

  // Lends the location service its dialogs as promises, so the permission steps can be awaited one
  // after the other. Memoised because _toggle and signOut depend on its identity.
  const permissionUi = useMemo<PermissionUi>(
    () => ({
      alert: (header, message, button) =>
        new Promise<void>((resolve) => {
          void presentAlert({
            header,
            message,
            cssClass: 'kv-alert',
            buttons: [button],
            // Resolving on dismissal and not in a button handler settles the promise however the
            // dialog closes; otherwise a waiting toggle could hang with toggleRunning still set.
            onDidDismiss: () => resolve(),
          });
        }),
      confirm: (header, message, no, yes) =>
        new Promise<boolean>((resolve) => {
          void presentAlert({
            header,
            message,
            cssClass: 'kv-alert',
            buttons: [
              { text: no, role: 'cancel' },
              { text: yes, role: 'confirm' },
            ],
            // Only the yes button carries the role "confirm", so any other way of closing counts
            // as no.
            onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
          });
        }),
      // A function and not a value, so the answer is current at the moment it is asked for, after
      // a dialog for instance.
      mounted: () => mounted.current,
    }),
    [presentAlert, mounted],
  );

  const _toggle = useCallback(
    async (value: boolean): Promise<void> => {
      // A ref changes at once, while state would still read false in a second call made before the
      // next render.
      if (toggleRunning.current) return;
      toggleRunning.current = true;
      try {
        // Permission is asked only for switching on. A refusal returns before the server hears of
        // it, so the worker never becomes available without it.
        if (value && !(await LocationService.ensurePermission(permissionUi, geo, notify))) return;
        if (!mounted.current) return;
        setToggling(true);
        try {
          // The server goes first: if it refuses, the location service is left as it was and the
          // worker sees the error.
          await session.api.post('/workers/me/availability', { available: value });
          if (value) loc.start();
          else if (obj(dataRef.current.activeJobs, 'current') === undefined) loc.stop();
          // Awaited while the switch is still disabled, so it comes back with the state the server
          // reports.
          await _load();
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          if (mounted.current) toast(notices, e.message);
        }
      } finally {
        // Runs on every exit, early returns included; without it one refused permission would
        // block the switch for good.
        toggleRunning.current = false;
        if (mounted.current) setToggling(false);
      }
    },
    [permissionUi, geo, notify, mounted, session, loc, _load, notices],
  );

  /** Opens a page over the home and reloads once it closes. */
  const _openThen = useCallback(
    async (page: ReactNode): Promise<void> => {
      // The promise settles when the page closes, so the reload picks up what the worker changed
      // there, such as a signed agreement or a new plan.
      await nav.push(page);
      if (mounted.current) await _load();
    },
    [nav, mounted, _load],
  );

  // Takes the id as an argument, so one callback serves all tiles and cards and their memo holds.
  const _open = useCallback(
    (jobId: string) => void _openThen(<JobScreen session={session} id={jobId} />),
    [_openThen, session],
  );

  const _readyAction = useCallback(
    (action: string): void => {
      // Both mean switching on: _toggle asks for the permission, tells the server and starts the
      // location service.
      if (action === 'go_online' || action === 'location') {
        void _toggle(true);
      } else if (action === 'buy_plan') {
        void _openThen(<SubscriptionTho session={session} />);
      } else if (action === 'sign') {
        // Read from the ref, so this callback does not depend on data and the memoised readiness
        // card is not redrawn by it.
        const unsigned = jsonList(dataRef.current.worker?.['trades'])
          .filter((t) => bool(t, 'agreementSigned') !== true)
          .map((t) => ({ id: t['id'], name: t['name'] }));
        // Nothing left to sign means the card is out of date, so it is refreshed and no empty
        // agreement page opens.
        if (unsigned.length === 0) void _load();
        else void _openThen(<AgreementScreen session={session} trades={unsigned} />);
      } else {
        // "docs", "trades", "profile" and "submit" all end here, as does any action added later
        // without a branch of its own.
        void _openThen(<ProfileTho session={session} />);
      }
    },
    [_toggle, _openThen, _load, session],
  );

  const openPlan = useCallback(
    () => void _openThen(<SubscriptionTho session={session} />),
    [_openThen, session],
  );
  const onToggle = useCallback((value: boolean) => void _toggle(value), [_toggle]);

  // The timer is cleared on unmount, so a home that is left within 1.5 seconds does not start the
  // fetch.
  useEffect(() => {
    // Warm the job screen's chunk once the home has painted, so a tapped request opens at once.
    const t = setTimeout(() => void loadJobScreen(), 1500);
    return () => clearTimeout(t);
  }, []);

  // The body does nothing and the work is in the cleanup. Both dependencies come from useState and
  // keep their identity, so it runs on unmount and not between renders.
  useEffect(
    () => () => {
      void JobAlert.instance.stopAll();
      ticker.dispose();
      loc.stop();
    },
    [ticker, loc],
  );

  const signOut = useCallback(async () => {
    setSigningOut(true);
    try {
      // Judged by the latest applied data. A worker with no job in hand signs out without being
      // asked.
      if (jobUnderWay(obj(dataRef.current.activeJobs, 'current'))) {
        const leave = await permissionUi.confirm('', SIGN_OUT_BUSY, 'Ở lại', 'Đăng xuất');
        if (!leave || !mounted.current) return;
      }
      // Stopped before the session ends, so the service is not left running for a session that is
      // being closed.
      loc.stop();
      await session.signOut();
    } finally {
      // Also reached when the worker chooses to stay, which makes the button usable again.
      if (mounted.current) setSigningOut(false);
    }
  }, [permissionUi, mounted, loc, session]);

  // Kept between renders, so a load that changes only jobs hands PageBar the same elements.
  const bar = useMemo(
    () => (
      <>
        <ConnectionIcon realtime={session.realtime} />
        <IconButton
          label="Chuông và rung"
          icon={notifications}
          testId="alert-settings"
          onClick={() => setAlertSettings(true)}
        />
        <IconButton
          label="Hồ sơ"
          icon={idCardOutline}
          testId="profile"
          onClick={() => void _openThen(<ProfileTho session={session} />)}
        />
        <IconButton
          label="Thông tin pháp lý"
          icon={informationCircleOutline}
          testId="legal-info"
          onClick={() => void nav.push(<LegalInfoScreen />)}
        />
        <IconButton
          label="Đăng xuất"
          icon={logOutOutline}
          testId="sign-out"
          disabled={signingOut}
          onClick={() => void signOut()}
        />
      </>
    ),
    [session, _openThen, nav, signingOut, signOut],
  );

  const { worker, activeJobs, plan, readiness } = data;
  // A null worker gives false here, as it does for available, so the first render needs no special
  // case.
  const approved = str(worker, 'approvalStatus') === 'approved';
  const available = worker !== null && bool(worker, 'isAvailable') === true;
  const current = obj(activeJobs, 'current');
  // Becomes an empty list while activeJobs is null, so the sections below need to test only the
  // length.
  const scheduled = jsonList(activeJobs?.['scheduled']);
  const offers = jsonList(activeJobs?.['offers']);
  const requests = jsonList(activeJobs?.['requests']);

  return (
    <>
      <PageBar title={str(worker, 'name') ?? 'Mivana'} end={bar} />
      <IonContent data-testid="home">
        {worker === null ? (
          <div className="kv-center">
            <IonSpinner name="circular" color="primary" aria-label="Đang tải" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void _load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="kv-home-list">
              <OutboxBanner session={session} />
              {readiness && <ReadinessCard data={readiness} onAction={_readyAction} session={session} />}
              {plan && <PlanTile plan={plan} onOpen={openPlan} />}
              {approved && (
                <AvailabilityRow loc={loc} available={available} toggling={toggling} onToggle={onToggle} />
              )}
              {(current !== undefined || offers.length > 0) && <BusyBanner />}
              {current !== undefined && (
                <>
                  <h2 className="kv-heading">Việc đang làm</h2>
                  <div className="kv-card kv-card-primary">
                    <JobTile
                      testId="current-job"
                      jobId={str(current, 'id') ?? ''}
                      title={
                        str(current, 'state') === 'closed'
                          ? 'Đánh giá khách để nhận việc mới'
                          : jobStateLabel(str(current, 'state') ?? '')
                      }
                      subtitle={jobSubtitle(current)}
                      onOpen={_open}
                    />
                  </div>
                </>
              )}
              {scheduled.length > 0 && (
                <>
                  <h2 className="kv-heading">Lịch hẹn</h2>
                  {scheduled.map((job, i) => (
                    <div className="kv-card" key={str(job, 'id') ?? i}>
                      <JobTile
                        testId="scheduled-job"
                        jobId={str(job, 'id') ?? ''}
                        icon={calendarOutline}
                        title={whenText(str(job, 'scheduledAt'))}
                        subtitle={jobSubtitle(job)}
                        onOpen={_open}
                      />
                    </div>
                  ))}
                </>
              )}
              {offers.length > 0 && (
                <>
                  <h2 className="kv-heading">Đang thỏa thuận</h2>
                  {offers.map((job, i) => (
                    <div className="kv-card" key={str(job, 'id') ?? i}>
                      <JobTile
                        testId="offer-job"
                        jobId={str(job, 'id') ?? ''}
                        title={str(job, 'description') || 'Việc đang thỏa thuận'}
                        subtitle="Trò chuyện, báo giá cho khách"
                        onOpen={_open}
                      />
                    </div>
                  ))}
                </>
              )}
              <h2 className="kv-heading">Yêu cầu mới</h2>
              {requests.length === 0 && <p className="kv-empty">Chưa có yêu cầu. Bật "Sẵn sàng" để nhận.</p>}
              {requests.map((r, i) => (
                <RequestCard
                  key={str(r, 'id') ?? i}
                  id={str(r, 'id') ?? ''}
                  expiresAt={str(r, 'expiresAt') ?? ''}
                  description={str(r, 'description') ?? ''}
                  ticker={ticker}
                  onOpen={_open}
                />
              ))}
            </div>
          </>
        )}
      </IonContent>
      {alertSettings && (
        <Suspense fallback={null}>
          <AlertSettingsSheet onClosed={() => setAlertSettings(false)} session={session} />
        </Suspense>
      )}
    </>
  );
}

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
  // The subscribe function is memoised because useSyncExternalStore subscribes anew whenever it
  // gets a different one.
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

const PlanTile = memo(function PlanTile({ plan, onOpen }: { plan: Json; onOpen: () => void }) {
  // A plan without a literal true is shown as expired. With active true and daysLeft 12 the title
  // reads "Gói còn 12 ngày"; a missing daysLeft reads as 0.
  const active = bool(plan, 'active') === true;
  return (
    <div className="kv-card">
      <IonItem button detail lines="none" className="kv-tile" data-testid="plan-tile" onClick={onOpen}>
        <IonIcon
          slot="start"
          icon={active ? shieldCheckmark : warning}
          className={active ? 'kv-ok-icon' : 'kv-warn-icon'}
          aria-hidden="true"
        />
        <IonLabel>
          <h2>{active ? 'Gói còn ' + (num(plan, 'daysLeft') ?? 0) + ' ngày' : 'Gói đã hết hạn'}</h2>
          <p>Phí thuê bao hằng tháng. Khách trả tiền công trực tiếp cho bạn.</p>
        </IonLabel>
      </IonItem>
    </div>
  );
});

/** The switch and its subtitle: the only part of the home that follows the location service. */
const AvailabilityRow = memo(function AvailabilityRow(props: {
  loc: LocationService;
  available: boolean;
  /**
   * Disables the switch while a change is being sent, so the shown position stays the server's
   * until the reload.
   */
  toggling: boolean;
  onToggle: (value: boolean) => void;
}) {
  const { loc, available, toggling, onToggle } = props;
  const subscribe = useCallback((fn: () => void) => loc.changes.subscribe(fn), [loc]);
  // Two separate reads, each of a plain value: a snapshot that built a new object on every call
  // would look changed each time and redraw without end.
  const message = useSyncExternalStore(subscribe, () => loc.message);
  const busy = useSyncExternalStore(subscribe, () => loc.busy);
  // Off beats everything, then the service's own message, then the busy or idle text. Available
  // with no message and a job in hand gives SUB_BUSY.
  const subtitle = available ? (message ?? (busy ? SUB_BUSY : SUB_IDLE)) : SUB_OFF;
  return (
    <div className="kv-card">
      <IonItem lines="none" className="kv-tile">
        <IonLabel>
          <h2>Sẵn sàng nhận việc</h2>
          <p data-testid="availability-subtitle">{subtitle}</p>
        </IonLabel>
        <ServerToggle
          label="Sẵn sàng nhận việc"
          testId="availability"
          checked={available}
          disabled={toggling}
          onChange={onToggle}
        />
      </IonItem>
    </div>
  );
});

/**
 * Takes no props, so with memo a redraw of the home leaves it alone.
 */
const BusyBanner = memo(function BusyBanner() {
  return (
    <div className="kv-banner" data-testid="busy-banner">
      <IonIcon icon={informationCircle} aria-hidden="true" />
      <span>Bạn đang có việc: tạm không nhận yêu cầu mới và không hiện trên bản đồ khách.</span>
    </div>
  );
});

const JobTile = memo(function JobTile(props: {
  testId: string;
  jobId: string;
  icon?: string;
  title: string;
  subtitle: string;
  /**
   * Gets the id from the tile, so the home can pass the same function to all tiles; a closure per
   * tile would defeat the memo.
   */
  onOpen: (jobId: string) => void;
}) {
  const { jobId, onOpen } = props;
  return (
    <IonItem
      button
      detail
      lines="none"
      className="kv-tile"
      data-testid={props.testId}
      onClick={() => onOpen(jobId)}
    >
      {props.icon && <IonIcon slot="start" icon={props.icon} aria-hidden="true" />}
      <IonLabel>
        <h2>{props.title}</h2>
        <p>{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
});

/** A request card redraws only when its own data change or it expires; its number is the ticker's business. */
const RequestCard = memo(function RequestCard(props: {
  /**
   * Plain strings instead of the request object, so memo compares them by value and other changed
   * fields cause no redraw.
   */
  id: string;
  expiresAt: string;
  description: string;
  ticker: CountdownTicker;
  onOpen: (id: string) => void;
}) {
  const { id, ticker, onOpen } = props;
  // A missing or unreadable "expiresAt" gives NaN, which equals the initial goneFor under
  // Object.is, so a request without a valid expiry is never drawn.
  const expires = Date.parse(props.expiresAt);
  // The expiry the ticker has ended this card for; a later "expiresAt" for the same job brings it back.
  const [goneFor, setGoneFor] = useState(NaN);
  // Remembers which expiry ended, not just that one did. If the server moves "expiresAt" from
  // 10:00 to 10:05, the two values differ and the card shows again.
  const expire = useCallback(() => setGoneFor(expires), [expires]);
  // The second test covers a card whose time was already up when it is drawn, before the ticker
  // has reported anything. The return must stay below the hooks, whose order React requires to be
  // constant.
  if (Object.is(goneFor, expires) || secondsLeft(expires, ticker.now()) < 1) return null;
  return (
    <div className="kv-card">
      <IonItem
        button
        lines="none"
        className="kv-tile"
        data-testid="request-card"
        data-job-id={id}
        onClick={() => onOpen(id)}
      >
        <Countdown expires={expires} ticker={ticker} onExpire={expire} />
        <IonLabel>
          <h2>{props.description || 'Việc mới'}</h2>
          <p>Bấm để xem và liên hệ</p>
        </IonLabel>
      </IonItem>
    </div>
  );
});

/** An empty span whose one text node the ticker owns: React never writes the number, so never redraws for it. */
function Countdown({
  expires,
  ticker,
  onExpire,
}: {
  expires: number;
  ticker: CountdownTicker;
  onExpire: () => void;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  // A layout effect, so the span is registered before the browser paints it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // What add returns becomes the effect's cleanup, so a new expiry or an unmount first ends the
    // old registration. onExpire therefore has to be stable, or each redraw would register the
    // span again.
    return ticker.add(el, expires, onExpire);
  }, [ticker, expires, onExpire]);
  return <span ref={ref} slot="start" className="kv-countdown" data-testid="countdown" />;
}
