import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton } from '../ionic/base.ts';
import { IonIcon } from '../ionic/icon.ts';
import {
  callOutline,
  cashOutline,
  chatbubbleEllipsesOutline,
  checkmarkDoneOutline,
  flagOutline,
  playSkipForwardOutline,
  pricetagOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import { jsonList, num, str, type Json } from '../../../../lib/json.ts';
import { vnd } from '../../../../lib/format.ts';
import { whenText } from './job_facts.tsx';
import { travelIcon } from './travel_icon.ts';
import type { JobAction } from '../../../resources/job.ts';
import { useServices } from '../../../resources/services.ts';

// Ionicons has no handshake: two hands meeting, drawn in the outline style of its own icons.
const HANDSHAKE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M32 208l64-64 64 32 48-32h64l128 128-32 32-80-80M480 208l-64-64-64 32' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M96 272l96 96c16 16 40 16 56 0l96-96M208 176l-48 48c-12 12-12 32 0 44s32 12 44 0l52-52' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/></svg>";

const IN_PROGRESS = new Set(['negotiating', 'scheduled', 'agreed', 'en_route', 'working', 'finished']);
const MAX_TIMER_MS = 2 ** 31 - 1;

const OFFER_GONE: Readonly<Record<string, string>> = {
  rejected: 'Khách đã chọn tìm thợ khác. Bạn nhận việc mới được ngay.',
  expired: 'Thỏa thuận đã hết hạn. Bạn nhận việc mới được ngay.',
};

export type Step = 'depart' | 'arrive' | 'finish';

/** The chosen worker's steps through the job: the state each leads to, its action and its button. */
const MOVES: readonly { to: string; action: Step; text: string; icon: string; testId: string }[] = [
  { to: 'en_route', action: 'depart', text: 'Bắt đầu đi', icon: travelIcon(null), testId: 'job-depart' },
  { to: 'working', action: 'arrive', text: 'Đã đến nơi', icon: flagOutline, testId: 'job-arrive' },
  { to: 'finished', action: 'finish', text: 'Báo đã xong', icon: checkmarkDoneOutline, testId: 'job-finish' },
];

/** What the worker's buttons do; the screen runs each with its dialogs. */
export interface JobHandlers {
  contact: () => void;
  chat: () => void;
  call: () => void;
  propose: () => void;
  step: (action: Step) => void;
  received: () => void;
  release: () => void;
  cancel: () => void;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function offerLine(offer: Json): string {
  const price = num(offer, 'priceVnd');
  if (price === undefined) return 'Trò chuyện với khách rồi báo giá.';
  const at = str(offer, 'scheduledAt');
  return (
    'Bạn đã báo ' +
    vnd(price) +
    ', ' +
    (at === undefined ? 'làm ngay' : 'hẹn ' + whenText(at)) +
    '. Chờ khách đồng ý.'
  );
}

/** Redraws once the moment `at` (ms since the epoch on the server's clock) has passed. */
function useRedrawAt(at: number, now: () => number): void {
  const [, setClock] = useState(0);
  useEffect(() => {
    const wait = at - now();
    if (!Number.isFinite(wait) || wait < 0 || wait > MAX_TIMER_MS) return;
    const t = setTimeout(() => setClock((n) => n + 1), wait + 20);
    return () => clearTimeout(t);
  }, [at, now]);
}

/** What this worker's relation to the job allows; both halves of the screen read it. */
export function jobView(job: Json, myId: string | null) {
  const state = str(job, 'state') ?? '';
  const nextStates = new Set(stringList(job['nextStates']));
  const myOffer =
    myId === null ? undefined : jsonList(job['offers']).find((o) => str(o, 'workerId') === myId);
  const mine = myId !== null && str(job, 'workerId') === myId;
  const offerStatus = str(myOffer, 'status') ?? '';
  // A withdrawn or rejected offer no longer quotes or withdraws, even while others still negotiate.
  const offerOpen = offerStatus === 'contacted' || offerStatus === 'price_proposed';
  const negotiatingMine = myOffer !== undefined && offerOpen && state === 'negotiating';
  return {
    state,
    nextStates,
    myOffer,
    mine,
    offerStatus,
    offerOpen,
    negotiatingMine,
    /** A live request this worker may still take. */
    request: !mine && myOffer === undefined && state === 'searching',
    canCancel: nextStates.has('cancelled') || negotiatingMine,
  };
}

export type JobView = ReturnType<typeof jobView>;

/** Below the job's facts: where the job stands for this worker, and the chat and call with the customer. */
export function JobActionList(props: {
  view: JobView;
  job: Json;
  busy: boolean;
  waiting: (action: JobAction) => boolean;
  on: JobHandlers;
}) {
  const { view, job, busy, waiting, on } = props;
  const { state, myOffer, mine, offerOpen, offerStatus, negotiatingMine } = view;
  const { clock } = useServices();
  const now = useCallback(() => clock.now(), [clock]);
  // "Bỏ qua đánh giá" appears by itself once its moment passes, by the server's clock, not the phone's.
  const skipAt = Date.parse(str(job, 'reviewSkipAt') ?? '');
  useRedrawAt(skipAt, now);
  const canSkip = Number.isFinite(skipAt) && skipAt < now();
  return (
    <>
      {!mine && myOffer === undefined && state === 'negotiating' && (
        <p data-testid="job-taken">Đã có thợ khác nhận yêu cầu này.</p>
      )}
      {negotiatingMine && myOffer && <p data-testid="job-offer-line">{offerLine(myOffer)}</p>}
      {!mine && myOffer !== undefined && !offerOpen && (
        <p data-testid="job-offer-gone">{OFFER_GONE[offerStatus] ?? 'Bạn đã rút lui khỏi việc này.'}</p>
      )}
      {mine && state === 'finished' && <p className="kv-job-muted">Chờ khách xác nhận đã trả tiền.</p>}
      {(negotiatingMine || mine) && (
        <div className="kv-job-row">
          <ChatButton on={on} />
          {(negotiatingMine || IN_PROGRESS.has(state)) && <CallButton on={on} />}
        </div>
      )}
      {mine && state === 'closed' && str(job, 'workerReleasedAt') === undefined && (
        <>
          <p className="kv-job-muted">Đánh giá khách bên dưới để nhận việc mới.</p>
          {canSkip && (
            <ActionButton
              testId="review-skip"
              icon={playSkipForwardOutline}
              fill="outline"
              disabled={busy}
              waiting={waiting('release')}
              onClick={on.release}
            >
              Bỏ qua đánh giá
            </ActionButton>
          )}
        </>
      )}
    </>
  );
}

/**
 * The one thing to do next, at the bottom of the screen under the thumb: take the request, quote, set
 * off, arrive, finish, or confirm the payment. Null when the job asks nothing of this worker now.
 */
export function mainAction(props: {
  view: JobView;
  busy: boolean;
  /** A live request that ran out: it can no longer be taken. */
  expired: boolean;
  vehicle: string | null;
  waiting: (action: JobAction) => boolean;
  on: JobHandlers;
}): ReactNode {
  const { view, busy, expired, vehicle, waiting, on } = props;
  const { nextStates, myOffer, mine, negotiatingMine } = view;
  if (view.request) {
    return (
      <ActionButton
        testId="job-contact"
        icon={HANDSHAKE}
        disabled={busy || expired}
        waiting={waiting('contact')}
        onClick={on.contact}
      >
        Liên hệ khách
      </ActionButton>
    );
  }
  if (negotiatingMine) {
    return (
      <ActionButton testId="job-price" icon={pricetagOutline} disabled={busy} onClick={on.propose}>
        {num(myOffer, 'priceVnd') === undefined ? 'Báo giá' : 'Đổi giá'}
      </ActionButton>
    );
  }
  if (!mine) return null;
  const move = MOVES.find((m) => nextStates.has(m.to));
  if (move) {
    return (
      <ActionButton
        testId={move.testId}
        icon={move.action === 'depart' ? travelIcon(vehicle) : move.icon}
        disabled={busy}
        waiting={waiting(move.action)}
        onClick={() => on.step(move.action)}
      >
        {move.text}
      </ActionButton>
    );
  }
  if (nextStates.has('closed')) {
    return (
      <ActionButton
        testId="job-received"
        icon={cashOutline}
        disabled={busy}
        waiting={waiting('received')}
        onClick={on.received}
      >
        Đã nhận tiền
      </ActionButton>
    );
  }
  return null;
}

function ChatButton({ on }: { on: JobHandlers }) {
  return (
    <ActionButton testId="job-chat" icon={chatbubbleEllipsesOutline} fill="outline" onClick={on.chat}>
      Nhắn khách
    </ActionButton>
  );
}

function CallButton({ on }: { on: JobHandlers }) {
  return (
    <ActionButton testId="job-call" icon={callOutline} fill="outline" onClick={on.call}>
      Gọi khách
    </ActionButton>
  );
}

function ActionButton(props: {
  testId: string;
  icon: string;
  fill?: 'solid' | 'outline';
  color?: string;
  disabled?: boolean;
  /** Already waiting in the outbox: said on the button, which takes no second tap. */
  waiting?: boolean;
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
      data-waiting={props.waiting ? 'true' : undefined}
      disabled={props.disabled || props.waiting}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.waiting ? cloudUploadOutline : props.icon} aria-hidden="true" />
      {props.waiting ? 'Đang chờ gửi…' : props.children}
    </IonButton>
  );
}
