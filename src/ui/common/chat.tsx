/*
 * Draws the conversation about one job as a list of bubbles with a field to write in. useMessages
 * supplies the list, the loaded flag, each message's delivery state and the send function, and the
 * screen turns records into bubbles and hands it trimmed text. The field's text is kept in the DOM
 * rather than in React state, and is read and cleared through a ref at the moment of sending.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonContent, IonInput, IonToolbar } from './ionic/base.ts';
import { IonIcon } from './ionic/icon.ts';
import { IonFooter } from './ionic/footer.ts';
import { alertCircleOutline, chatbubblesOutline, checkmark, send, timeOutline } from 'ionicons/icons';
import { bool, str, type Json } from '../../../lib/json.ts';
import { messageIdOf, useMessages, type Delivery } from '../../resources/messages.ts';
import { useServices } from '../../resources/services.ts';
import { fmtStamp } from '../../../lib/format.ts';
import { PageBar } from './navigator.tsx';
import { OutboxBanner } from './outbox_banner.tsx';
import { EmptyState } from './empty_state.tsx';
import './chat.css';

/**
 * Appended to the body when drawn, so it is part of the bubble's text but not of the message
 * record.
 */
const PENDING_MARK = '  ⏳';
const EMPTY = 'Chưa có tin nhắn. Nhắn khách để hẹn giờ hoặc hỏi thêm.';

/** Each state of one of the worker's messages: its icon, its name, and whether the name is shown in words. */
const DELIVERY: Readonly<Record<Delivery, { icon: string; name: string; said: boolean }>> = {
  sent: { icon: checkmark, name: 'Đã gửi', said: false },
  sending: { icon: timeOutline, name: 'Đang gửi', said: false },
  waiting: { icon: timeOutline, name: 'Đang chờ gửi', said: true },
  refused: { icon: alertCircleOutline, name: 'Chưa gửi được', said: true },
};

/** Under a bubble: when it was written and, for the worker's own, whether it has gone. */
function BubbleMeta({ message, delivery }: { message: Json; delivery: Delivery | null }) {
  const at = str(message, 'createdAt');
  const stamp = at === undefined ? null : fmtStamp(at);
  const state = delivery === null ? null : DELIVERY[delivery];
  // A customer's message without a createdAt has neither part, so no empty line is left under its
  // bubble.
  if (stamp === null && state === null) return null;
  return (
    <span className="kv-chat-meta" data-testid="chat-meta" data-delivery={delivery ?? undefined}>
      {stamp !== null && <time dateTime={at}>{stamp}</time>}
      {state && (
        <span className="kv-chat-delivery" role="img" aria-label={state.name} title={state.name}>
          <IonIcon icon={state.icon} aria-hidden="true" />
          {state.said && <span aria-hidden="true">{state.name}</span>}
        </span>
      )}
    </span>
  );
}

export interface ChatScreenProps {
  jobId: string;
  /** The worker whose thread this is; the signed-in worker when not given. */
  workerId?: string;
  /** The peer's display name, shown in the title bar. */
  title?: string;
}

/** The conversation of one worker with the customer about one job. */
export function ChatScreen({ jobId, workerId, title = 'Khách' }: ChatScreenProps) {
  const { session } = useServices();
  // The session's null, when it has no worker id, becomes undefined, the same value as a workerId
  // that was not given.
  const thread = workerId ?? session.workerId ?? undefined;
  const { messages, loaded, delivery, send: sendMessage } = useMessages(jobId, thread);
  const field = useRef<HTMLIonInputElement>(null);
  const content = useRef<HTMLIonContentElement>(null);

  // The newest message stays in view.
  useEffect(() => {
    // Runs when the number of messages changes, so a pending copy replaced by its server record
    // does not move the view. The scroll takes 200 ms.
    void content.current?.scrollToBottom(200);
  }, [messages.length]);

  // Shared by the Enter key and the button, so both trim, refuse blank text and clear the field in
  // the same way.
  const _send = () => {
    const el = field.current;
    if (!el) return;
    // The field itself, not the last redraw: Enter may come before the last keystroke is drawn.
    const input = el.querySelector('input');
    // The component's own value serves only when its inner input is not there yet. '  Alo ' is
    // sent as 'Alo'.
    const body = (input?.value ?? String(el.value ?? '')).trim();
    // Leaves before the clearing below, so blanks typed by the worker stay where they are.
    if (body === '') return;
    el.value = '';
    // The next send reads the inner input first, so clearing just the component could leave the
    // old text there for a quick second Enter to send again.
    if (input) input.value = '';
    // Not waited for: the field is already empty for the next message, and the outcome shows in
    // the bubble's delivery state.
    sendMessage(body);
  };

  return (
    <>
      <PageBar title={title} />
      <OutboxBanner />
      <IonContent ref={content}>
        <div className="kv-chat-list" data-testid="chat-list">
          {loaded && messages.length === 0 && (
            <EmptyState icon={chatbubblesOutline} text={EMPTY} testId="chat-empty" />
          )}
          {messages.map((m, i) => {
            // A record without the flag, or with anything but true in it, counts as not pending.
            const pending = bool(m, 'pending') === true;
            const mine = str(m, 'senderType') === 'worker';
            // The key prefers the clientId, which a local copy shares with its server record, so
            // the bubble stays mounted when one replaces the other. Without it the key is built
            // from the message id, as in 'id:7', and failing that from the position, as in
            // 'id:i3'.
            return (
              <div
                key={str(m, 'clientId') ?? 'id:' + String(messageIdOf(m) ?? 'i' + i)}
                className={'kv-chat-bubble ' + (mine ? 'kv-chat-mine' : 'kv-chat-theirs')}
                data-testid="chat-bubble"
                data-pending={pending ? 'true' : 'false'}
                data-mine={mine ? 'true' : 'false'}
              >
                <span className="kv-chat-body" data-testid="chat-body">
                  {(str(m, 'body') ?? '') + (pending ? PENDING_MARK : '')}
                </span>
                <BubbleMeta message={m} delivery={mine ? delivery(m) : null} />
              </div>
            );
          })}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="kv-chat-compose">
            <IonInput
              ref={field}
              data-testid="chat-input"
              aria-label="Nhập tin nhắn"
              placeholder="Nhập tin nhắn"
              fill="outline"
              enterkeyhint="send"
              onKeyDown={(e) => {
                if (e.key === 'Enter') _send();
              }}
            />
            <IonButton fill="clear" color="primary" data-testid="chat-send" aria-label="Gửi" onClick={_send}>
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
