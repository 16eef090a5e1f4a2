import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { closeCircleOutline, ellipsisVertical } from 'ionicons/icons';
import { IonButton, IonContent } from '../ionic/base.ts';
import { IonIcon } from '../ionic/icon.ts';
import { IonRefresher, IonRefresherContent } from '../ionic/refresher.ts';
import { haversineKm } from '../../../../lib/geo.ts';
import { bool, str, type Json } from '../../../../lib/json.ts';
import { jobLocation } from '../../../core/job_map_state.ts';
import type { LatLng } from '../../../core/route.ts';
import { useJob, useJobActions, type JobActions } from '../../../resources/job.ts';
import { useMounted } from '../../../resources/mutation.ts';
import { useServices } from '../../../resources/services.ts';
import { tradeOf, useTradeCatalog } from '../../../resources/trades.ts';
import { CountdownTicker, secondsLeft } from '../countdown.ts';
import { distanceKmOf, jobStateLabel } from '../../../../lib/format.ts';
import { useMenu } from '../menu.ts';
import { ChatScreen } from '../chat.tsx';
import { PageBar, useNav } from '../navigator.tsx';
import { OutboxBanner } from '../outbox_banner.tsx';
import { StaleBanner } from '../stale_banner.tsx';
import { Loading } from '../parts.tsx';
import { useDialogs, usePicker, type Dialogs, type PickRequest } from './dialogs.tsx';
import { JobActionList, jobView, mainAction, type JobHandlers } from './job_actions.tsx';
import { JobHeader } from './job_header.tsx';
import { JobFacts } from './job_facts.tsx';
import { runCancel, runFixQuestion, runReceived } from './job_flows.ts';
import { JobMapBox } from './job_map.tsx';
import { runQuote } from './quote.tsx';
import { Reviews } from './reviews.tsx';
import './job.css';

const NO_ROUTE = { text: null, vehicle: null };

/**
 * How far the job is: the server's figure for a request the home listed, else for the chosen worker the
 * straight line from the phone's last position to the door, rounded as the server rounds.
 */
function useDistance(job: Json | null, summary: Json | undefined, mine: boolean): number | null {
  const { platform } = useServices();
  const listed = distanceKmOf(summary?.['distanceKm']);
  const door = mine && job ? jobLocation(job) : null;
  const lat = door?.lat;
  const lng = door?.lng;
  const [km, setKm] = useState<number | null>(null);
  useEffect(() => {
    if (listed !== null || lat === undefined || lng === undefined) return;
    let live = true;
    void (async () => {
      try {
        // Never prompts: the job reads without a distance.
        if ((await platform.geo.checkPermission()) !== 'granted') return;
        const p = await platform.geo.lastKnown();
        if (live && p) setKm(Math.round(haversineKm(p, { lat, lng }) * 10) / 10);
      } catch {
        // No position now: nothing is said of the distance.
      }
    })();
    return () => {
      live = false;
    };
  }, [platform, listed, lat, lng]);
  return listed ?? (door === null ? null : km);
}

/**
 * The question whether the worker stands at the customer's door: asked once per opening of the screen,
 * however many loads still carry the flag.
 */
function useFixQuestion(dialogs: Dialogs) {
  const { notices } = useServices();
  const mounted = useMounted();
  const asked = useRef(false);
  const send = useRef<JobActions['answerFix'] | null>(null);
  const apply = useCallback(
    ({ job }: { job: Json }) => {
      if (bool(job, 'askFixLocation') !== true || asked.current) return;
      asked.current = true;
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        void runFixQuestion({
          dialogs,
          alive: () => mounted.current,
          send: (answer) => send.current!(answer),
          thank: () => notices.show('Cảm ơn bạn. Đã lưu vị trí nhà khách.'),
        });
      });
    },
    [dialogs, mounted, notices],
  );
  return { apply, send };
}

/** A request's end on the server's clock: expired once the ticker says so or the time has passed. */
function useExpiry(expires: number, ticker: CountdownTicker) {
  const { clock } = useServices();
  const [expiredAt, setExpiredAt] = useState(NaN);
  const onExpire = useCallback(() => setExpiredAt(expires), [expires]);
  const expired =
    Number.isFinite(expires) && (Object.is(expiredAt, expires) || secondsLeft(expires, clock.now()) < 1);
  const live = useMemo(
    () => (Number.isFinite(expires) ? { expires, ticker, onExpire } : null),
    [expires, ticker, onExpire],
  );
  return { expired, live };
}

/** One job, from the first contact to the review: shows what its state allows and sends the worker's actions. */
export function JobScreen({ id, summary }: { id: string; summary?: Json }) {
  const { session, platform, clock } = useServices();
  const dialogs = useDialogs();
  const picker = usePicker();
  const menu = useMenu();
  const trades = useTradeCatalog();
  const [workerPosition, setWorkerPosition] = useState<LatLng | null>(null);
  const [route, setRoute] = useState<{ text: string | null; vehicle: string | null }>(NO_ROUTE);
  const onRouteText = useCallback(
    (text: string | null, vehicle: string | null) => setRoute({ text, vehicle }),
    [],
  );
  const [ticker] = useState(() => new CountdownTicker(() => clock.now()));
  useEffect(() => () => ticker.dispose(), [ticker]);
  const myId = session.workerId;
  const fix = useFixQuestion(dialogs);

  const { data, reload, savedAt } = useJob(id, { onWorkerAt: setWorkerPosition, apply: fix.apply });
  const actions = useJobActions(id, reload);
  const on = useJobHandlers(id, data?.job ?? null, actions, reload, dialogs, picker.pick);
  const { answerFix } = actions;
  useEffect(() => {
    fix.send.current = answerFix;
  }, [fix.send, answerFix]);

  useEffect(() => {
    // The map's code is fetched while the job loads, not after.
    platform.maps.warm();
  }, [platform]);

  // Until the record is here, the header is drawn from what the home listed.
  const job = data?.job ?? summary ?? null;
  const view = data === null ? null : jobView(data.job, myId);
  const mine = view?.mine ?? false;
  const isRequest = view === null ? str(summary, 'expiresAt') !== undefined : view.request;
  const { expired, live } = useExpiry(isRequest ? Date.parse(str(job, 'expiresAt') ?? '') : NaN, ticker);
  const distanceKm = useDistance(job, summary, mine);

  const cancelMenu = useCallback(() => {
    const waitingCancel = actions.waiting('cancel');
    void menu('', [
      {
        text: (mine ? 'Hủy việc' : 'Rút lui') + (waitingCancel ? ' (đang chờ gửi…)' : ''),
        icon: closeCircleOutline,
        testId: 'job-cancel',
        destructive: true,
        disabled: actions.busy || waitingCancel,
        run: on.cancel,
      },
    ]);
  }, [menu, mine, actions, on]);

  // The back arrow and the pull stay while the first load is missing: it can be retried or left.
  const refresher = (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
  const header = job && (
    <JobHeader
      job={job}
      mine={mine}
      trade={tradeOf(trades, job['tradeId'])}
      distanceKm={distanceKm}
      live={live}
      expired={expired}
    />
  );
  if (data === null || view === null) {
    return (
      <>
        <PageBar title="" />
        <IonContent data-testid="job">
          {refresher}
          <div className="kv-job">
            {header}
            {/* The map's box from the first frame: nothing moves when the record comes. */}
            {job && <div className="kv-jobmap kv-jobmap-waiting" />}
            <Loading />
          </div>
        </IonContent>
      </>
    );
  }

  const { reviews } = data;
  const state = view.state;
  const onTheWay = state !== 'closed' && state !== 'cancelled';
  const main = mainAction({
    view,
    busy: actions.busy,
    expired,
    vehicle: route.vehicle,
    waiting: actions.waiting,
    on,
  });
  return (
    <>
      <PageBar
        title={jobStateLabel(state)}
        // In the bar: the job drawn from what the home listed stays where it is when the copy comes.
        note={savedAt !== null && <StaleBanner savedAt={savedAt} inBar />}
        end={
          view.canCancel && (
            <IonButton aria-label="Thêm" title="Thêm" data-testid="job-menu" onClick={cancelMenu}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          )
        }
      />
      <IonContent data-testid="job">
        {refresher}
        <div className="kv-job">
          <OutboxBanner />
          {header}
          {/* A finished job has no way to go: its map and route would only take room. */}
          {onTheWay && (
            <JobMapBox jobId={id} job={data.job} workerPosition={workerPosition} onRouteText={onRouteText} />
          )}
          <div className="kv-job-body">
            <JobFacts job={data.job} mine={mine} routeText={onTheWay ? route.text : null} />
            <JobActionList view={view} job={data.job} busy={actions.busy} waiting={actions.waiting} on={on} />
            {reviews !== null && <Reviews reviews={reviews} onSubmit={actions.review} />}
          </div>
        </div>
        {picker.element}
      </IonContent>
      {/* Outside the scrolling content: always under the thumb. */}
      {main !== null && <div className="kv-job-main">{main}</div>}
    </>
  );
}
/** The buttons' work: each dialog flow, then its action; the chat and the call reload the job once closed. */
function useJobHandlers(
  id: string,
  job: Json | null,
  actions: JobActions,
  reload: () => Promise<boolean>,
  dialogs: Dialogs,
  pick: (req: PickRequest) => Promise<string | null>,
): JobHandlers {
  const { session, alert, calls, notices } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const mine = job !== null && session.workerId !== null && str(job, 'workerId') === session.workerId;
  // One name for the customer, in the chat and on the call alike.
  const peer = str(job, 'customerName')?.trim() || 'Khách';
  const { act } = actions;
  return useMemo(() => {
    const alive = () => mounted.current;
    const myId = session.workerId;
    return {
      contact: () => {
        // Silenced before the request leaves: the worker has answered this ring.
        void alert.stopAll();
        void act('contact');
      },
      chat: () => {
        if (myId === null) return;
        void nav.push(<ChatScreen jobId={id} workerId={myId} title={peer} />).then(() => alive() && reload());
      },
      call: () => {
        void (async () => {
          // The call screen's code comes with the first call.
          const { startCall } = await import('../call_screen.tsx');
          if (!alive()) return;
          await startCall({ host: calls, nav, dialogs, notices, alive }, id, peer, myId);
          if (alive()) await reload();
        })();
      },
      propose: () =>
        void runQuote({
          dialogs,
          pick,
          alive,
          toast: (t) => notices.show(t),
          send: (body) => act('price', body),
        }),
      step: (action) => void act(action),
      received: () => void runReceived({ dialogs, alive, send: () => act('received') }),
      release: () => void act('release'),
      cancel: () => void runCancel({ dialogs, alive, mine, send: (body) => act('cancel', body) }),
    };
  }, [id, mine, peer, act, reload, dialogs, pick, session, alert, calls, notices, nav, mounted]);
}
