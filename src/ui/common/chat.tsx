import { useEffect, useRef } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonToolbar } from './ionic/base.ts';
import { IonFooter } from './ionic/footer.ts';
import { send } from 'ionicons/icons';
import { bool, str } from '../../../lib/json.ts';
import { messageIdOf, useMessages } from '../../resources/messages.ts';
import { useServices } from '../../resources/services.ts';
import { PageBar } from './navigator.tsx';
import { OutboxBanner } from './outbox_banner.tsx';
import './chat.css';

const PENDING_MARK = '  ⏳';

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
  const thread = workerId ?? session.workerId ?? undefined;
  const { messages, send: sendMessage } = useMessages(jobId, thread);
  const field = useRef<HTMLIonInputElement>(null);
  const content = useRef<HTMLIonContentElement>(null);

  // The newest message stays in view.
  useEffect(() => {
    void content.current?.scrollToBottom(200);
  }, [messages.length]);

  const _send = () => {
    const el = field.current;
    if (!el) return;
    // The field itself, not the last redraw: Enter may come before the last keystroke is drawn.
    const input = el.querySelector('input');
    const body = (input?.value ?? String(el.value ?? '')).trim();
    if (body === '') return;
    el.value = '';
    if (input) input.value = '';
    sendMessage(body);
  };

  return (
    <>
      <PageBar title={title} />
      <OutboxBanner />
      <IonContent ref={content}>
        <div className="kv-chat-list" data-testid="chat-list">
          {messages.map((m, i) => {
            const pending = bool(m, 'pending') === true;
            const mine = str(m, 'senderType') === 'worker';
            return (
              <div
                key={str(m, 'clientId') ?? 'id:' + String(messageIdOf(m) ?? 'i' + i)}
                className={'kv-chat-bubble ' + (mine ? 'kv-chat-mine' : 'kv-chat-theirs')}
                data-testid="chat-bubble"
                data-pending={pending ? 'true' : 'false'}
                data-mine={mine ? 'true' : 'false'}
              >
                {(str(m, 'body') ?? '') + (pending ? PENDING_MARK : '')}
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
