import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '../ionic/base.ts';
import {
  callOutline,
  carOutline,
  cashOutline,
  chatbubbleEllipsesOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  flagOutline,
  navigateOutline,
  playSkipForwardOutline,
  pricetagOutline,
} from 'ionicons/icons';
import { ApiError } from '../../../core/api.ts';
import { JobAlert } from '../../../core/job_alert.ts';
import { asJson, bool, isJson, jsonList, num, obj, str, type Json } from '../../../../lib/json.ts';
import { fmtWhen, latLng, type LatLng } from '../../../core/route.ts';
import { toast, useMounted, useNotices, useShellEnv } from '../shell.tsx';
import { useLiveLoad } from '../../../resources/live_load.ts';
import { jobStateLabel, vnd } from '../format.ts';
import { ChatScreen } from '../chat.tsx';
import { PageBar, useNav } from '../navigator.tsx';
import { OutboxBanner } from '../outbox_banner.tsx';
import { useServices } from '../../../resources/services.ts';
import { useDialogs, usePicker } from './dialogs.tsx';
import { runQuote } from './quote.tsx';
import { JobMapBox } from './job_map.tsx';
import { Reviews } from './reviews.tsx';
import './job.css';

// Ionicons has no handshake: two hands meeting, drawn in the outline style of its own icons.
const HANDSHAKE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M32 208l64-64 64 32 48-32h64l128 128-32 32-80-80M480 208l-64-64-64 32' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M96 272l96 96c16 16 40 16 56 0l96-96M208 176l-48 48c-12 12-12 32 0 44s32 12 44 0l52-52' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/></svg>";

const IN_PROGRESS = new Set(['negotiating', 'scheduled', 'agreed', 'en_route', 'working', 'finished']);
const MAX_TIMER_MS = 2 ** 31 - 1;

type Outcome = 'sent' | 'queued' | 'refused';

/** The data's jobId as text: the server may send it as a number. */
function jobIdOf(data: Json): string | null {
  const v = data['jobId'];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A worker position event carries "point" or top-level "lat"/"lng". */
export function pointOf(data: Json): LatLng | null {
  const p = isJson(data['point']) ? data['point'] : data;
  const lat = num(p, 'lat');
  const lng = num(p, 'lng');
  return lat === undefined || lng === undefined ? null : latLng(lat, lng);
}

function locationOf(job: Json): LatLng | null {
  const loc = obj(job, 'location');
  const lat = num(loc, 'lat');
  const lng = num(loc, 'lng');
  return lat === undefined || lng === undefined ? null : latLng(lat, lng);
}

/** A point for the phone's navigation app; the links port shows a web map where there is none. */
function geoLink(p: LatLng): string {
  return `geo:${p.lat},${p.lng}?q=${p.lat},${p.lng}`;
}

function whenText(iso: string): string {
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? iso : fmtWhen(when);
}

const OFFER_GONE: Readonly<Record<string, string>> = {
  rejected: 'Khách đã chọn tìm thợ khác. Bạn nhận việc mới được ngay.',
  expired: 'Thỏa thuận đã hết hạn. Bạn nhận việc mới được ngay.',
};

/** The chosen worker's steps through the job: the state each leads to, its action and its button. */
const MOVES = [
  {
    to: 'en_route',
    action: 'depart',
    label: 'Bắt đầu đi',
    text: 'Bắt đầu đi',
    icon: carOutline,
    testId: 'job-depart',
  },
  {
    to: 'working',
    action: 'arrive',
    label: 'Đã đến nơi',
    text: 'Đã đến nơi',
    icon: flagOutline,
    testId: 'job-arrive',
  },
  {
    to: 'finished',
    action: 'finish',
    label: 'Đã xong',
    text: 'Báo đã xong',
    icon: checkmarkDoneOutline,
    testId: 'job-finish',
  },
] as const;

/** One job, from the first contact to the review: shows what its state allows and sends the worker's actions. */
export function JobScreen({ id }: { id: string }) {
  const { session } = useServices();
  const nav = useNav();
  const notices = useNotices();
  const env = useShellEnv();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const { calls } = useServices();
  const picker = usePicker();
  const [job, setJob] = useState<Json | null>(null);
  const [reviews, setReviews] = useState<Json | null>(null);
  // A count, not a flag: the review and the location answer may run beside another action.
  const [busyCount, setBusyCount] = useState(0);
  const [workerPosition, setWorkerPosition] = useState<LatLng | null>(null);
  const [routeText, setRouteText] = useState<string | null>(null);
  const [, setClock] = useState(0);
  const fixAsked = useRef(false);
  const askFixRef = useRef<() => Promise<void>>(async () => {});

  const myId = str(session.me, 'id') ?? null;
  const base = '/jobs/' + encodeURIComponent(id);

  const { reload } = useLiveLoad<{ job: Json; reviews: Json | null }>({
    key: id,
    realtime: session.realtime,
    load: async () => {
      const next = { ...asJson(await session.api.get(base)) };
      const me = str(session.me, 'id');
      let rev: Json | null = null;
      if (str(next, 'state') === 'closed' && me !== undefined && str(next, 'workerId') === me) {
        rev = { ...asJson(await session.api.get(base + '/reviews')) };
      }
      return { job: next, reviews: rev };
    },
    apply: ({ job: next, reviews: rev }) => {
      setJob(next);
      setReviews(rev);
      if (bool(next, 'askFixLocation') === true && !fixAsked.current) {
        fixAsked.current = true;
        requestAnimationFrame(() => {
          if (mounted.current) void askFixRef.current();
        });
      }
    },
    // A position moves the worker's marker; a chat message is the chat's; anything else may change the job.
    reloadOn: (ev) =>
      jobIdOf(ev.data) === id && ev.name !== 'chat:message' && ev.name !== 'job:worker_location',
    onEvent: (ev) => {
      if (ev.name !== 'job:worker_location' || jobIdOf(ev.data) !== id) return;
      const p = pointOf(ev.data);
      if (p) setWorkerPosition(p);
    },
  });

  const act = useCallback(
    async (action: string, label: string, body: Json = {}): Promise<Outcome> => {
      setBusyCount((n) => n + 1);
      let outcome: Outcome = 'refused';
      try {
        const answer = await session.outbox.send(base + '/' + action, body, label);
        outcome = answer === undefined ? 'queued' : 'sent';
        if (!mounted.current) return outcome;
        if (outcome === 'queued') toast(notices, 'Mất mạng: "' + label + '" sẽ tự gửi lại.');
        // Offline, the reload fails too; its notice would hide the one that matters.
        await reload(outcome === 'queued');
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (mounted.current) toast(notices, e.message);
      } finally {
        if (mounted.current) setBusyCount((n) => n - 1);
      }
      return outcome;
    },
    [session, base, mounted, notices, reload],
  );

  useEffect(() => {
    askFixRef.current = async () => {
      const answer = await dialogs.choose(
        'Bạn đang đứng đúng cửa nhà khách?',
        'Ghim của khách hơi xa chỗ bạn. Nếu bạn đang ở đúng cửa nhà, bấm "Đúng chỗ này" để lần sau thợ khác tìm dễ hơn.',
        [
          { text: 'Bỏ qua', answer: 'skip', testId: 'fix-skip' },
          { text: 'Đúng chỗ này', answer: 'here', testId: 'fix-here' },
        ],
      );
      if (!mounted.current) return;
      const sent = await act('fix-location', 'Trả lời vị trí', { answer: answer ?? 'skip' });
      if (answer === 'here' && sent === 'sent' && mounted.current) {
        toast(notices, 'Cảm ơn bạn. Đã lưu vị trí nhà khách.');
      }
    };
  }, [dialogs, act, mounted, notices]);

  const { platform } = useServices();
  useEffect(() => {
    // The map's code is fetched while the job loads, not after.
    platform.maps.warm();
  }, [platform]);

  // "Bỏ qua đánh giá" appears by itself once its moment passes.
  const skipAt = Date.parse(str(job, 'reviewSkipAt') ?? '');
  useEffect(() => {
    const wait = skipAt - Date.now();
    if (!Number.isFinite(wait) || wait < 0 || wait > MAX_TIMER_MS) return;
    const t = setTimeout(() => setClock((n) => n + 1), wait + 20);
    return () => clearTimeout(t);
  }, [skipAt]);

  const refresher = (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );

  if (job === null) {
    // The back arrow and the pull stay: a first load lost to the network can be retried or left.
    return (
      <>
        <PageBar title="" />
        <IonContent data-testid="job">
          {refresher}
          <div className="kv-center">
            <IonSpinner name="circular" color="primary" aria-label="Đang tải" />
          </div>
        </IonContent>
      </>
    );
  }

  const state = str(job, 'state') ?? '';
  const nextStates = new Set(stringList(job['nextStates']));
  const offers = jsonList(job['offers']);
  const myOffer = myId === null ? undefined : offers.find((o) => str(o, 'workerId') === myId);
  const mine = myId !== null && str(job, 'workerId') === myId;
  const busy = busyCount > 0;
  const description = str(job, 'description') ?? '';
  const agreed = num(job, 'agreedPriceVnd');
  const scheduledAt = str(job, 'scheduledAt');
  const cancelReason = str(job, 'cancelReason');
  const released = str(job, 'workerReleasedAt') !== undefined;
  const canSkip = Number.isFinite(skipAt) && skipAt < Date.now();
  const offerStatus = str(myOffer, 'status') ?? '';
  // A withdrawn or rejected offer no longer quotes or withdraws, even while others still negotiate.
  const offerOpen = offerStatus === 'contacted' || offerStatus === 'price_proposed';
  const negotiatingMine = myOffer !== undefined && offerOpen && state === 'negotiating';
  const canCancel = nextStates.has('cancelled') || negotiatingMine;
  // On the way to the customer, the phone's own navigation app can take over the driving directions.
  const directionsTo = mine && (state === 'agreed' || state === 'en_route') ? locationOf(job) : null;

  const openChat = async () => {
    if (myId === null) return;
    await nav.push(<ChatScreen jobId={id} workerId={myId} title="Khách" />);
    if (mounted.current) await reload();
  };

  const contact = () => {
    // Silenced before the request leaves: the worker has answered this ring.
    void JobAlert.instance.stopAll();
    void act('contact', 'Liên hệ');
  };

  const propose = () =>
    runQuote({
      dialogs,
      pick: picker.pick,
      alive: () => mounted.current,
      toast: (text) => toast(notices, text),
      send: (body) => act('price', 'Báo giá', body),
    });

  const cancel = async () => {
    const reason = await dialogs.ask(mine ? 'Lý do hủy việc' : 'Lý do rút lui', {
      fieldTestId: 'cancel-reason',
      sendTestId: 'cancel-send',
    });
    if (!mounted.current || reason === null || reason.length < 2) return;
    await act('cancel', 'Hủy', { reason });
  };

  const received = async () => {
    const answer = await dialogs.choose('Đã nhận đủ tiền?', 'Việc sẽ đóng. Khách thấy đã thanh toán.', [
      { text: 'Chưa', answer: 'no', testId: 'received-no' },
      { text: 'Đã nhận', answer: 'yes', testId: 'received-yes' },
    ]);
    if (answer === 'yes' && mounted.current) await act('received', 'Đã nhận tiền');
  };

  const chatButton = (
    <ActionButton
      testId="job-chat"
      icon={chatbubbleEllipsesOutline}
      fill="outline"
      onClick={() => void openChat()}
    >
      Nhắn khách
    </ActionButton>
  );
  const callCustomer = async () => {
    if (calls === null) return;
    // The call screen's code comes with the first call.
    const { startCall } = await import('../call_screen.tsx');
    if (!mounted.current) return;
    const ctx = { host: calls, nav, dialogs, notices, alive: () => mounted.current };
    await startCall(ctx, session, id, 'Khách', myId);
    if (mounted.current) await reload();
  };
  const callButton = (
    <ActionButton
      testId="job-call"
      icon={callOutline}
      fill="outline"
      disabled={calls === null}
      onClick={() => void callCustomer()}
    >
      Gọi khách
    </ActionButton>
  );

  let offerLine = 'Trò chuyện với khách rồi báo giá.';
  const offerPrice = num(myOffer, 'priceVnd');
  if (offerPrice !== undefined) {
    const offerAt = str(myOffer, 'scheduledAt');
    offerLine =
      'Bạn đã báo ' +
      vnd(offerPrice) +
      ', ' +
      (offerAt === undefined ? 'làm ngay' : 'hẹn ' + whenText(offerAt)) +
      '. Chờ khách đồng ý.';
  }

  return (
    <>
      <PageBar title={jobStateLabel(state)} />
      <IonContent data-testid="job">
        {refresher}
        <div className="kv-job">
          <OutboxBanner />
          <JobMapBox jobId={id} job={job} workerPosition={workerPosition} onRouteText={setRouteText} />
          <div className="kv-job-body">
            <p className="kv-job-address" data-testid="job-address">
              {str(job, 'addressLine') ?? 'Vị trí gần đúng. Địa chỉ hiện khi bạn được khách chọn.'}
            </p>
            {description !== '' && (
              <p className="kv-job-description" data-testid="job-description">
                {description}
              </p>
            )}
            {agreed !== undefined && (
              <p data-testid="job-agreed-price">
                {'Giá đã chốt: ' + vnd(agreed) + ' (trả trực tiếp cho thợ)'}
              </p>
            )}
            {scheduledAt !== undefined && (state === 'scheduled' || state === 'agreed') && (
              <p className="kv-job-strong" data-testid="job-scheduled">
                {'Giờ hẹn: ' + whenText(scheduledAt)}
              </p>
            )}
            {state === 'scheduled' && (
              <p className="kv-job-muted">
                Hai bên vẫn nhận và đặt việc khác được. Trước giờ hẹn 30 phút, app tự nối lại và chỉ đường cho
                thợ.
              </p>
            )}
            {routeText !== null && (
              <p className="kv-job-route" data-testid="route-text">
                {routeText}
              </p>
            )}
            {directionsTo !== null && (
              <IonButton
                className="kv-job-directions"
                fill="outline"
                size="small"
                data-testid="job-directions"
                onClick={() => void env.links.open(geoLink(directionsTo))}
              >
                <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
                Chỉ đường
              </IonButton>
            )}
            {cancelReason !== undefined && (
              <p data-testid="job-cancel-reason">{'Lý do hủy: ' + cancelReason}</p>
            )}
            <hr className="kv-job-divider" />

            {!mine && myOffer === undefined && state === 'negotiating' && (
              <p data-testid="job-taken">Đã có thợ khác nhận yêu cầu này.</p>
            )}
            {!mine && myOffer === undefined && state === 'searching' && (
              <ActionButton testId="job-contact" icon={HANDSHAKE} disabled={busy} onClick={contact}>
                Liên hệ khách
              </ActionButton>
            )}
            {negotiatingMine && (
              <>
                <p data-testid="job-offer-line">{offerLine}</p>
                <div className="kv-job-row">
                  {chatButton}
                  {callButton}
                  <ActionButton
                    testId="job-price"
                    icon={pricetagOutline}
                    disabled={busy}
                    onClick={() => void propose()}
                  >
                    {offerPrice === undefined ? 'Báo giá' : 'Đổi giá'}
                  </ActionButton>
                </div>
              </>
            )}
            {mine && (
              <>
                <div className="kv-job-row">
                  {chatButton}
                  {IN_PROGRESS.has(state) && callButton}
                </div>
                {MOVES.filter((m) => nextStates.has(m.to)).map((m) => (
                  <ActionButton
                    key={m.action}
                    testId={m.testId}
                    icon={m.icon}
                    disabled={busy}
                    onClick={() => void act(m.action, m.label)}
                  >
                    {m.text}
                  </ActionButton>
                ))}
                {state === 'finished' && <p className="kv-job-muted">Chờ khách xác nhận đã trả tiền.</p>}
                {nextStates.has('closed') && (
                  <ActionButton
                    testId="job-received"
                    icon={cashOutline}
                    disabled={busy}
                    onClick={() => void received()}
                  >
                    Đã nhận tiền
                  </ActionButton>
                )}
                {state === 'closed' && !released && (
                  <>
                    <p className="kv-job-muted">Đánh giá khách bên dưới để nhận việc mới.</p>
                    {canSkip && (
                      <ActionButton
                        testId="review-skip"
                        icon={playSkipForwardOutline}
                        fill="outline"
                        disabled={busy}
                        onClick={() => void act('release', 'Bỏ qua đánh giá')}
                      >
                        Bỏ qua đánh giá
                      </ActionButton>
                    )}
                  </>
                )}
              </>
            )}
            {!mine &&
              myOffer !== undefined &&
              offerStatus !== 'contacted' &&
              offerStatus !== 'price_proposed' && (
                <p data-testid="job-offer-gone">
                  {OFFER_GONE[offerStatus] ?? 'Bạn đã rút lui khỏi việc này.'}
                </p>
              )}
            {canCancel && (
              <ActionButton
                testId="job-cancel"
                icon={closeCircleOutline}
                fill="outline"
                color="danger"
                disabled={busy}
                onClick={() => void cancel()}
              >
                {mine ? 'Hủy việc' : 'Rút lui'}
              </ActionButton>
            )}
            {reviews !== null && (
              <Reviews
                reviews={reviews}
                onSubmit={(stars, comment) => act('review', 'Đánh giá', { stars, comment })}
              />
            )}
          </div>
        </div>
        {picker.element}
      </IonContent>
    </>
  );
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function ActionButton(props: {
  testId: string;
  icon: string;
  fill?: 'solid' | 'outline';
  color?: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IonButton
      className="kv-job-action"
      expand="block"
      fill={props.fill ?? 'solid'}
      color={props.color}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.children}
    </IonButton>
  );
}
