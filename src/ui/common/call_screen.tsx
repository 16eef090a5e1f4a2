import { useEffect, useReducer } from 'react';
import { IonButton, IonContent } from './ionic/base.ts';
import { IonIcon } from './ionic/icon.ts';
import { call as callIcon, chatbubbleEllipses, ear, mic, micOff, person, volumeHigh } from 'ionicons/icons';
import { CallSession, MSG_NO_MIC } from '../../core/call.ts';
import { toast, type Notices } from './shell.tsx';
import { useBackGuard, useNav, type Nav } from './navigator.tsx';
import { ChatScreen } from './chat.tsx';
import type { CallHost } from '../../core/call_host.ts';
import type { Dialogs } from './job/dialogs.tsx';
import './call_screen.css';

export const MIC_TITLE = 'Cho phép dùng micro';
export const MIC_TEXT =
  'Để gọi trong app, Mivana cần dùng micro trong lúc gọi. Cuộc gọi không được ghi âm, không lộ số điện thoại.';

const END_TEXTS: Readonly<Record<string, string>> = {
  completed: 'Đã kết thúc',
  declined: 'Người kia không nghe máy',
  missed: 'Không ai bắt máy',
  cancelled: 'Đã hủy cuộc gọi',
  busy: 'Người kia đang bận',
  failed: 'Mất kết nối',
};
// After these, a message may still reach the other party.
const MESSAGE_INSTEAD = new Set(['declined', 'missed', 'busy']);

const RED = '#d93025';
const GREEN = '#1e8e3e';

/** The worker's last answer to the microphone explanation in this run of the app. */
let micExplained: boolean | null = null;

/** For tests: the app starting anew. */
export function forgetMicAnswer(): void {
  micExplained = null;
}

/** Asks once per run, until the worker says yes, before the microphone is used. */
export async function explainMic(dialogs: Pick<Dialogs, 'choose'>): Promise<boolean> {
  if (micExplained === true) return true;
  const answer = await dialogs.choose(MIC_TITLE, MIC_TEXT, [
    { text: 'Không', answer: 'no', testId: 'mic-no' },
    { text: 'Tiếp tục', answer: 'yes', testId: 'mic-yes' },
  ]);
  micExplained = answer === 'yes';
  return micExplained;
}

/** Minutes and seconds of talking time, each with at least two digits: 62:05 after 1 h 2 min 5 s. */
export function fmtTalk(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return two(Math.floor(s / 60)) + ':' + two(s % 60);
}

export function statusText(call: CallSession): string {
  switch (call.phase) {
    case 'calling':
      return 'Đang gọi…';
    case 'ringing':
      return 'Cuộc gọi đến';
    case 'connecting':
      return 'Đang kết nối…';
    case 'active':
      return fmtTalk(call.talk);
    case 'ended':
      // The worker who turned a call away was not the one who did not answer.
      if (call.reason === 'declined' && !call.outgoing) return call.message ?? 'Bạn đã từ chối cuộc gọi';
      return call.message ?? END_TEXTS[call.reason ?? ''] ?? 'Đã kết thúc';
  }
}

/** What the screen that places a call lends it. */
export interface CallContext {
  host: CallHost;
  nav: Nav;
  dialogs: Pick<Dialogs, 'choose'>;
  notices: Notices;
  /** Whether the screen that places the call is still shown. */
  alive(): boolean;
}

/**
 * Places a call and shows it until its screen closes. Nothing happens while another call holds the app,
 * or when the worker refuses the microphone; a call whose opener went meanwhile is hung up at once.
 */
export async function startCall(
  ctx: CallContext,
  jobId: string,
  peerName: string,
  myId: string | null,
): Promise<void> {
  const slot = ctx.host.reserve();
  if (slot === null) return;
  try {
    if (!(await explainMic(ctx.dialogs)) || !ctx.alive()) return;
    let call: CallSession;
    try {
      call = await CallSession.start(ctx.host.deps(), jobId, peerName);
    } catch {
      if (ctx.alive()) toast(ctx.notices, MSG_NO_MIC);
      return;
    }
    slot.call = call;
    if (!ctx.alive()) {
      await call.hangUp();
      return;
    }
    await ctx.nav.push(<CallScreen call={call} myId={myId} />);
  } finally {
    slot.release();
  }
}

/** The full-screen view of one call; leaving it ends the call. */
export function CallScreen({ call, myId }: { call: CallSession; myId: string | null }) {
  const nav = useNav();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const off = call.changes.subscribe(redraw);
    // A change between the first drawing and this subscription is drawn now.
    redraw();
    return () => {
      off();
      if (call.phase !== 'ended') void call.hangUp();
    };
  }, [call]);

  useBackGuard(() => call.phase === 'ended');

  const phase = call.phase;
  const openChat = () => {
    void nav.push(<ChatScreen jobId={call.jobId} workerId={myId ?? ''} title={call.peerName} />);
    nav.pop();
  };

  let controls;
  if (phase === 'ringing') {
    controls = (
      <div className="kv-call-row">
        <RoundButton
          icon={callIcon}
          label="Từ chối"
          colour={RED}
          hangUp
          testId="call-decline"
          onTap={() => void call.decline()}
        />
        <RoundButton
          icon={callIcon}
          label="Bắt máy"
          colour={GREEN}
          testId="call-accept"
          onTap={() => void call.accept()}
        />
      </div>
    );
  } else if (phase === 'ended') {
    controls = (
      <div className="kv-call-end">
        {call.outgoing && MESSAGE_INSTEAD.has(call.reason ?? '') && (
          <>
            <IonButton expand="block" data-testid="call-chat" onClick={openChat}>
              <IonIcon slot="start" icon={chatbubbleEllipses} aria-hidden="true" />
              Nhắn tin
            </IonButton>
            <div className="kv-call-gap" />
          </>
        )}
        <IonButton expand="block" fill="outline" data-testid="call-close" onClick={() => nav.pop()}>
          Đóng
        </IonButton>
      </div>
    );
  } else {
    controls = (
      <div className="kv-call-row">
        <RoundButton
          icon={call.muted ? micOff : mic}
          label={call.muted ? 'Mở micro' : 'Tắt micro'}
          testId="call-mute"
          pressed={call.muted}
          onTap={() => call.toggleMute()}
        />
        <RoundButton
          icon={callIcon}
          label="Gác máy"
          colour={RED}
          hangUp
          testId="call-hangup"
          onTap={() => void call.hangUp()}
        />
        <RoundButton
          icon={call.speakerOn ? volumeHigh : ear}
          label={call.speakerOn ? 'Loa ngoài' : 'Loa trong'}
          testId="call-speaker"
          pressed={call.speakerOn}
          onTap={() => void call.toggleSpeaker()}
        />
      </div>
    );
  }

  return (
    <IonContent className="kv-call-page" data-testid="call-screen" data-phase={phase}>
      <div className="kv-call">
        <div className="kv-call-flex" />
        <div className="kv-call-avatar" aria-hidden="true">
          <IonIcon icon={person} />
        </div>
        <h1 className="kv-call-name" data-testid="call-peer">
          {call.peerName}
        </h1>
        <p className="kv-call-status" data-testid="call-status" aria-live="polite">
          {statusText(call)}
        </p>
        <p className="kv-call-note">Gọi trong app, không ghi âm.</p>
        <div className="kv-call-flex" />
        {/* One height for every phase's buttons: the face above does not jump when they change. */}
        <div className="kv-call-controls">{controls}</div>
      </div>
    </IonContent>
  );
}

/** A circular action with its label below; white on `colour` when one is given. */
function RoundButton(props: {
  icon: string;
  label: string;
  onTap: () => void;
  colour?: string;
  hangUp?: boolean;
  pressed?: boolean;
  testId: string;
}) {
  const style = props.colour ? { background: props.colour, color: '#fff' } : undefined;
  return (
    <div className="kv-round">
      <button
        type="button"
        className={'kv-round-button' + (props.colour ? '' : ' kv-round-plain')}
        style={style}
        aria-label={props.label}
        aria-pressed={props.pressed}
        data-testid={props.testId}
        onClick={props.onTap}
      >
        <IonIcon
          icon={props.icon}
          className={props.hangUp ? 'kv-hangup-icon' : undefined}
          aria-hidden="true"
        />
      </button>
      <span className="kv-round-label">{props.label}</span>
    </div>
  );
}
