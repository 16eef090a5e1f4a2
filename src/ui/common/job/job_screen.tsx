import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '../ionic/base.ts';
import { bool, str, type Json } from '../../../../lib/json.ts';
import type { LatLng } from '../../../core/route.ts';
import { useJob, useJobActions, type JobActions } from '../../../resources/job.ts';
import { useMounted } from '../../../resources/mutation.ts';
import { useServices } from '../../../resources/services.ts';
import { jobStateLabel } from '../format.ts';
import { ChatScreen } from '../chat.tsx';
import { PageBar, useNav } from '../navigator.tsx';
import { OutboxBanner } from '../outbox_banner.tsx';
import { StaleBanner } from '../stale_banner.tsx';
import { Loading } from '../parts.tsx';
import { useDialogs, usePicker, type Dialogs, type PickRequest } from './dialogs.tsx';
import { JobActionList, type JobHandlers } from './job_actions.tsx';
import { JobFacts } from './job_facts.tsx';
import { runCancel, runFixQuestion, runReceived } from './job_flows.ts';
import { JobMapBox } from './job_map.tsx';
import { runQuote } from './quote.tsx';
import { Reviews } from './reviews.tsx';
import './job.css';

/** One job, from the first contact to the review: shows what its state allows and sends the worker's actions. */
export function JobScreen({ id }: { id: string }) {
  const { session, notices, platform } = useServices();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const picker = usePicker();
  const [workerPosition, setWorkerPosition] = useState<LatLng | null>(null);
  const [routeText, setRouteText] = useState<string | null>(null);
  const fixAsked = useRef(false);
  const askFix = useRef<() => Promise<void>>(async () => {});
  const myId = session.workerId;

  const { data, reload, savedAt } = useJob(id, {
    onWorkerAt: setWorkerPosition,
    apply: ({ job }) => {
      // Asked once per opening of the screen, however many loads still carry the flag.
      if (bool(job, 'askFixLocation') !== true || fixAsked.current) return;
      fixAsked.current = true;
      requestAnimationFrame(() => {
        if (mounted.current) void askFix.current();
      });
    },
  });
  const actions = useJobActions(id, reload);
  const on = useJobHandlers(id, data?.job ?? null, actions, reload, dialogs, picker.pick);
  const { answerFix } = actions;

  useEffect(() => {
    askFix.current = () =>
      runFixQuestion({
        dialogs,
        alive: () => mounted.current,
        send: answerFix,
        thank: () => notices.show('Cảm ơn bạn. Đã lưu vị trí nhà khách.'),
      });
  }, [dialogs, answerFix, mounted, notices]);

  useEffect(() => {
    // The map's code is fetched while the job loads, not after.
    platform.maps.warm();
  }, [platform]);

  // The back arrow and the pull stay while the first load is missing: it can be retried or left.
  const refresher = (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
  if (data === null) {
    return (
      <>
        <PageBar title="" />
        <IonContent data-testid="job">
          {refresher}
          <Loading />
        </IonContent>
      </>
    );
  }

  const { job, reviews } = data;
  const mine = myId !== null && str(job, 'workerId') === myId;
  return (
    <>
      <PageBar title={jobStateLabel(str(job, 'state') ?? '')} />
      <IonContent data-testid="job">
        {refresher}
        <div className="kv-job">
          <StaleBanner savedAt={savedAt} />
          <OutboxBanner />
          <JobMapBox jobId={id} job={job} workerPosition={workerPosition} onRouteText={setRouteText} />
          <div className="kv-job-body">
            <JobFacts job={job} mine={mine} routeText={routeText} />
            <hr className="kv-job-divider" />
            <JobActionList job={job} myId={myId} busy={actions.busy} waiting={actions.waiting} on={on} />
            {reviews !== null && <Reviews reviews={reviews} onSubmit={actions.review} />}
          </div>
        </div>
        {picker.element}
      </IonContent>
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
        void nav
          .push(<ChatScreen jobId={id} workerId={myId} title={peer} />)
          .then(() => alive() && reload());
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
