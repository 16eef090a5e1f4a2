import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { IonContent } from '../../common/ionic/base.ts';
import { IonRefresher, IonRefresherContent } from '../../common/ionic/refresher.ts';
import { bool, jsonList, obj, str, type Json } from '../../../../lib/json.ts';
import { jobIdOf, type RtEvent } from '../../../core/realtime.ts';
import { LocationService } from '../../../core/location_service.ts';
import { useHome, type HomeData } from '../../../resources/home.ts';
import { useTradeCatalog } from '../../../resources/trades.ts';
import { useMounted } from '../../../resources/mutation.ts';
import { useServices } from '../../../resources/services.ts';
import { useConfirm } from '../../common/confirm.ts';
import { PageBar, useNav } from '../../common/navigator.tsx';
import { OutboxBanner } from '../../common/outbox_banner.tsx';
import { StaleBanner } from '../../common/stale_banner.tsx';
import { Loading } from '../../common/parts.tsx';
import { toast } from '../../common/shell.tsx';
import { fmtPersonName } from '../../../../lib/format.ts';
import { useAvailability } from './availability.ts';
import { CountdownTicker } from '../../common/countdown.ts';
import { HomeBar, useConnected } from './home_bar.tsx';
import { AvailabilityCard, JobSections, moodOf, PlanTile } from './home_cards.tsx';
import { EarningsTile } from './earnings_entry.tsx';
import { ReadinessCard } from './readiness.tsx';
import { newJobText } from './request_card.tsx';
import { testRequestNotice } from '../self_test/test_request.ts';
import { loadJobScreen } from './prefetch_job.ts';
import '../tho.css';

// Every page the home opens comes with its own code, fetched on the tap (the job screen's ahead of it, see
// prefetch_job.ts) and pushed once here: a page that suspended would be held back a good while before it shows.
const loadLegal = () => import('../../common/legal_info.tsx');
const loadAlertSettings = () => import('../alert_settings.tsx');
const loadProfile = () => import('../eligibility/profile_tho.tsx');
const loadAgreement = () => import('../eligibility/agreement.tsx');
const loadPlan = () => import('../money/subscription_tho.tsx');

const SIGN_OUT_BUSY = 'Bạn đang có việc chưa xong. Vẫn đăng xuất?';

/** A job the worker is still bound to: leaving the phone would leave the customer waiting. */
function jobUnderWay(current: Json | undefined): boolean {
  if (current === undefined) return false;
  const state = str(current, 'state');
  return state !== 'closed' && state !== 'cancelled';
}

/**
 * The home's data and what it sets going: the position reports follow the worker's availability and
 * jobs, a new request rings and shows its notice, a taken or changed job stops its ring.
 */
/** The home's own listing of a job: the current one, a request, an appointment or an offer. */
function listedJob(activeJobs: Json | null | undefined, id: string): Json | undefined {
  const current = obj(activeJobs, 'current');
  if (current && str(current, 'id') === id) return current;
  for (const key of ['requests', 'scheduled', 'offers']) {
    const found = jsonList(activeJobs?.[key]).find((j) => str(j, 'id') === id);
    if (found) return found;
  }
  return undefined;
}

function useHomeFeed(dataRef: { current: HomeData | null }) {
  const { location: loc, alert, notices, platform } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  return useHome({
    // Under another screen the home still follows events, but its failures are not what the worker sees.
    onError: (e) => {
      if (!nav.covered()) toast(notices, e.message);
    },
    apply: (next) => {
      dataRef.current = next;
      const current = obj(next.activeJobs, 'current');
      loc.setBusy(current !== undefined && str(current, 'state') !== 'closed');
      if (bool(next.worker, 'isAvailable') === true) {
        if (!loc.running) {
          void loc.start();
          void LocationService.requestNotify(platform.notify);
        }
      } else if (loc.running && current === undefined) {
        loc.stop();
      }
    },
    onEvent: (ev: RtEvent) => {
      const jobId = jobIdOf(ev.data);
      if (ev.name === 'job:new' && mounted.current) {
        toast(notices, testRequestNotice(ev.data) ?? newJobText(ev.data));
        if (jobId !== null) void alert.start(jobId);
      }
      if (jobId !== null && (ev.name === 'job:taken' || ev.name === 'job:state')) void alert.stop(jobId);
    },
  });
}

/** The worker's home: readiness, plan, availability, the jobs under way and new requests. */
/** Signing out, asked first while a job is under way. */
function useSignOut(dataRef: { readonly current: HomeData | null }) {
  const { session, location: loc } = useServices();
  const mounted = useMounted();
  const confirm = useConfirm();
  const [signingOut, setSigningOut] = useState(false);
  const signOut = useCallback(async () => {
    setSigningOut(true);
    try {
      if (jobUnderWay(obj(dataRef.current?.activeJobs, 'current'))) {
        const leave = await confirm('', SIGN_OUT_BUSY, 'Ở lại', 'Đăng xuất');
        if (!leave || !mounted.current) return;
      }
      loc.stop();
      await session.signOut();
    } finally {
      if (mounted.current) setSigningOut(false);
    }
  }, [dataRef, confirm, mounted, loc, session]);
  return { signingOut, onSignOut: useCallback(() => void signOut(), [signOut]) };
}

export function HomeTho() {
  const { location: loc, alert, clock, realtime } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const [ticker] = useState(() => new CountdownTicker(() => clock.now()));
  // The latest maps, for handlers that run after a wait.
  const dataRef = useRef<HomeData | null>(null);
  const [AlertSettings, setAlertSettings] = useState<ComponentType<{ onClosed: () => void }> | null>(null);

  const home = useHomeFeed(dataRef);
  const { reload } = home;
  useEffect(() => {
    // With the requests that arrived by event, so that a tapped one opens on what its card showed.
    dataRef.current = home.data;
  }, [home.data]);

  const availability = useAvailability(
    reload,
    () => obj(dataRef.current?.activeJobs, 'current') !== undefined,
  );
  const { toggle } = availability;

  /** Opens a page over the home once its code is there, and reloads once it closes. */
  const openThen = useCallback(
    async (page: () => Promise<ReactNode>): Promise<void> => {
      const node = await page();
      if (!mounted.current) return;
      await nav.push(node);
      if (mounted.current) await reload();
    },
    [nav, mounted, reload],
  );
  const openJob = useCallback(
    (jobId: string) => {
      // What the home shows of it draws the job screen's header before the record comes.
      const summary = listedJob(dataRef.current?.activeJobs, jobId);
      void openThen(async () => {
        const { JobScreen } = await loadJobScreen();
        return <JobScreen id={jobId} summary={summary} />;
      });
    },
    [openThen],
  );
  const openPlan = useCallback(
    () =>
      void openThen(async () => {
        const { SubscriptionTho } = await loadPlan();
        return <SubscriptionTho />;
      }),
    [openThen],
  );
  const openProfile = useCallback(
    () =>
      void openThen(async () => {
        const { ProfileTho } = await loadProfile();
        return <ProfileTho />;
      }),
    [openThen],
  );
  const onToggle = useCallback((value: boolean) => void toggle(value), [toggle]);

  const readyAction = useCallback(
    (action: string): void => {
      if (action === 'go_online' || action === 'location') {
        void toggle(true);
      } else if (action === 'buy_plan') {
        openPlan();
      } else if (action === 'sign') {
        const unsigned = jsonList(dataRef.current?.worker['trades'])
          .filter((t) => bool(t, 'agreementSigned') !== true)
          .map((t) => ({ id: t['id'], name: t['name'] }));
        if (unsigned.length === 0) void reload();
        else
          void openThen(async () => {
            const { AgreementScreen } = await loadAgreement();
            return <AgreementScreen trades={unsigned} />;
          });
      } else {
        openProfile();
      }
    },
    [toggle, openPlan, openProfile, openThen, reload],
  );

  useEffect(
    () => () => {
      void alert.stopAll();
      ticker.dispose();
      loc.stop();
    },
    [ticker, loc, alert],
  );

  const onAlertSettings = useCallback(() => {
    void loadAlertSettings().then((m) => mounted.current && setAlertSettings(() => m.AlertSettingsSheet));
  }, [mounted]);
  const onLegal = useCallback(() => {
    void loadLegal().then((m) => mounted.current && nav.push(<m.LegalInfoScreen />));
  }, [nav, mounted]);
  const { signingOut, onSignOut } = useSignOut(dataRef);
  const bar = (
    <HomeBar
      realtime={realtime}
      signingOut={signingOut}
      onAlertSettings={onAlertSettings}
      onProfile={openProfile}
      onLegal={onLegal}
      onSignOut={onSignOut}
    />
  );
  const data = home.data;

  return (
    <>
      <PageBar
        title={<span className="kv-home-name">{fmtPersonName(str(data?.worker, 'name') ?? 'Mivana')}</span>}
        end={bar}
        note={home.savedAt !== null && <StaleBanner savedAt={home.savedAt} inBar />}
      />
      <IonContent data-testid="home">
        {data === null ? (
          <Loading />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <HomeList
              data={data}
              toggling={availability.toggling}
              onToggle={onToggle}
              onReady={readyAction}
              onPlan={openPlan}
              onJob={openJob}
              ticker={ticker}
            />
          </>
        )}
      </IonContent>
      {AlertSettings && <AlertSettings onClosed={() => setAlertSettings(null)} />}
    </>
  );
}

/**
 * The shift on one screen: the switch first, then the job under way, new requests with what to expect
 * of them, appointments and offers; what still keeps requests away and the plan below. A worker not yet
 * approved has no switch, and sees first what is missing.
 */
function HomeList(props: {
  data: HomeData;
  toggling: boolean;
  onToggle: (value: boolean) => void;
  onReady: (action: string) => void;
  onPlan: () => void;
  onJob: (id: string) => void;
  ticker: CountdownTicker;
}) {
  const { data, onReady } = props;
  const { location: loc, realtime } = useServices();
  const connected = useConnected(realtime);
  const catalog = useTradeCatalog();
  const approved = str(data.worker, 'approvalStatus') === 'approved';
  const available = bool(data.worker, 'isAvailable') === true;
  const mood = moodOf({
    approved,
    planActive: data.plan === null || bool(data.plan, 'active') === true,
    connected,
    busy: obj(data.activeJobs, 'current') !== undefined || jsonList(data.activeJobs?.['offers']).length > 0,
    available,
  });
  const readiness = data.readiness && <ReadinessCard data={data.readiness} onAction={onReady} />;
  return (
    <div className="kv-home-list">
      <OutboxBanner />
      {approved ? (
        <AvailabilityCard
          loc={loc}
          available={available}
          toggling={props.toggling}
          onToggle={props.onToggle}
        />
      ) : (
        readiness
      )}
      <JobSections
        activeJobs={data.activeJobs}
        catalog={catalog}
        mood={mood}
        ticker={props.ticker}
        onOpen={props.onJob}
      />
      {approved && readiness}
      {data.plan && <PlanTile plan={data.plan} onOpen={props.onPlan} />}
      {approved && <EarningsTile />}
    </div>
  );
}
