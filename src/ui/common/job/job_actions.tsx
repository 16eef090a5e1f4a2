import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '../ionic/base.ts';
import {
  callOutline,
  carOutline,
  cashOutline,
  chatbubbleEllipsesOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  flagOutline,
  playSkipForwardOutline,
  pricetagOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import { jsonList, num, str, type Json } from '../../../../lib/json.ts';
import { vnd } from '../format.ts';
import { whenText } from './job_facts.tsx';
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
  { to: 'en_route', action: 'depart', text: 'Bắt đầu đi', icon: carOutline, testId: 'job-depart' },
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

/** Below the job's facts: what this worker may do now, or why there is nothing left to do. */
export function JobActionList(props: {
  job: Json;
  myId: string | null;
  busy: boolean;
  waiting: (action: JobAction) => boolean;
  on: JobHandlers;
}) {
  const { job, myId, busy, waiting, on } = props;
  const state = str(job, 'state') ?? '';
  const nextStates = new Set(stringList(job['nextStates']));
  const myOffer =
    myId === null ? undefined : jsonList(job['offers']).find((o) => str(o, 'workerId') === myId);
  const mine = myId !== null && str(job, 'workerId') === myId;
  const offerStatus = str(myOffer, 'status') ?? '';
  // A withdrawn or rejected offer no longer quotes or withdraws, even while others still negotiate.
  const offerOpen = offerStatus === 'contacted' || offerStatus === 'price_proposed';
  const negotiatingMine = myOffer !== undefined && offerOpen && state === 'negotiating';
  return (
    <>
      {!mine && myOffer === undefined && state === 'negotiating' && (
        <p data-testid="job-taken">Đã có thợ khác nhận yêu cầu này.</p>
      )}
      {!mine && myOffer === undefined && state === 'searching' && (
        <ActionButton
          testId="job-contact"
          icon={HANDSHAKE}
          disabled={busy}
          waiting={waiting('contact')}
          onClick={on.contact}
        >
          Liên hệ khách
        </ActionButton>
      )}
      {negotiatingMine && (
        <>
          <p data-testid="job-offer-line">{offerLine(myOffer)}</p>
          <div className="kv-job-row">
            <ChatButton on={on} />
            <CallButton on={on} />
            <ActionButton testId="job-price" icon={pricetagOutline} disabled={busy} onClick={on.propose}>
              {num(myOffer, 'priceVnd') === undefined ? 'Báo giá' : 'Đổi giá'}
            </ActionButton>
          </div>
        </>
      )}
      {mine && <MySteps job={job} nextStates={nextStates} busy={busy} waiting={waiting} on={on} />}
      {!mine && myOffer !== undefined && !offerOpen && (
        <p data-testid="job-offer-gone">{OFFER_GONE[offerStatus] ?? 'Bạn đã rút lui khỏi việc này.'}</p>
      )}
      {(nextStates.has('cancelled') || negotiatingMine) && (
        <ActionButton
          testId="job-cancel"
          icon={closeCircleOutline}
          fill="outline"
          color="danger"
          disabled={busy}
          waiting={waiting('cancel')}
          onClick={on.cancel}
        >
          {mine ? 'Hủy việc' : 'Rút lui'}
        </ActionButton>
      )}
    </>
  );
}

/** The chosen worker's contact row and steps, through payment to the review. */
function MySteps(props: {
  job: Json;
  nextStates: ReadonlySet<string>;
  busy: boolean;
  waiting: (action: JobAction) => boolean;
  on: JobHandlers;
}) {
  const { job, nextStates, busy, waiting, on } = props;
  const { clock } = useServices();
  const now = useCallback(() => clock.now(), [clock]);
  const state = str(job, 'state') ?? '';
  // "Bỏ qua đánh giá" appears by itself once its moment passes, by the server's clock, not the phone's.
  const skipAt = Date.parse(str(job, 'reviewSkipAt') ?? '');
  useRedrawAt(skipAt, now);
  const canSkip = Number.isFinite(skipAt) && skipAt < now();
  return (
    <>
      <div className="kv-job-row">
        <ChatButton on={on} />
        {IN_PROGRESS.has(state) && <CallButton on={on} />}
      </div>
      {MOVES.filter((m) => nextStates.has(m.to)).map((m) => (
        <ActionButton
          key={m.action}
          testId={m.testId}
          icon={m.icon}
          disabled={busy}
          waiting={waiting(m.action)}
          onClick={() => on.step(m.action)}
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
          waiting={waiting('received')}
          onClick={on.received}
        >
          Đã nhận tiền
        </ActionButton>
      )}
      {state === 'closed' && str(job, 'workerReleasedAt') === undefined && (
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
