import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonToolbar } from '@ionic/react';
import { send } from 'ionicons/icons';
import { ApiError } from '../../core/api.ts';
import { bool, isJson, jsonList, num, str, type Json } from '../../core/json.ts';
import type { Session } from '../../core/session.ts';
import { toast, useMounted, useNotices } from './shell.tsx';
import { PageBar } from './navigator.tsx';
import { OutboxBanner } from './outbox_banner.tsx';
import './chat.css';

const LABEL = 'Tin nhắn';
const PENDING_MARK = '  ⏳';
// Unconfirmed messages carry no server number yet: they sort after every numbered one.
const UNNUMBERED = 2 ** 40;

function idOf(m: Json): number | undefined {
  const id = num(m, 'id');
  return id !== undefined && Number.isInteger(id) ? id : undefined;
}

function sortKey(m: Json): number {
  return idOf(m) ?? UNNUMBERED;
}

/**
 * The list with `message` put in: every earlier copy of the same message goes, the new one is added,
 * and the list is ordered by server number (stable, so unnumbered ones keep their arrival order).
 * A copy is the same message when it shares the "clientId", or, for a message without one, the "id":
 * two messages that both lack a "clientId" are not thereby the same.
 */
export function _merge(list: readonly Json[], message: Json): Json[] {
  const clientId = str(message, 'clientId');
  const id = idOf(message);
  const kept = list.filter(
    (m) =>
      !(clientId !== undefined && str(m, 'clientId') === clientId) && !(id !== undefined && idOf(m) === id),
  );
  kept.push(message);
  return kept.sort((a, b) => sortKey(a) - sortKey(b));
}

export interface ChatScreenProps {
  session: Session;
  jobId: string;
  /** The worker whose thread this is; the signed-in worker when not given. */
  workerId?: string;
  /** The peer's display name, shown in the title bar. */
  title?: string;
}

/** The conversation of one worker with the customer about one job. */
export function ChatScreen({ session, jobId, workerId, title = 'Khách' }: ChatScreenProps) {
  const notices = useNotices();
  const mounted = useMounted();
  const thread = workerId ?? str(session.me, 'id');
  const path = '/jobs/' + jobId + '/messages';
  const [messages, setMessages] = useState<Json[]>([]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Read by a second tap that lands before React has redrawn with the first one's state.
  const sending = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);

  const merge = useCallback((m: Json) => setMessages((list) => _merge(list, m)), []);

  const _load = useCallback(async () => {
    try {
      const answer = await session.api.get(path);
      if (!mounted.current) return;
      for (const m of jsonList(answer)) merge(m);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (mounted.current) toast(notices, e.message);
    }
  }, [session, path, mounted, merge, notices]);

  useEffect(() => {
    void _load();
    const subs = [
      session.realtime.events.subscribe((ev) => {
        if (ev.name !== 'chat:message' || ev.jobId !== jobId) return;
        // Another worker's thread of the same job is not ours to show.
        if (thread === undefined || str(ev.data, 'workerId') !== thread) return;
        merge(ev.data);
      }),
      session.realtime.onReconnect.subscribe(() => void _load()),
    ];
    return () => subs.forEach((unsubscribe) => unsubscribe());
  }, [session, jobId, thread, _load, merge]);

  // The newest message stays in view.
  useEffect(() => {
    void content.current?.scrollToBottom(200);
  }, [messages.length]);

  const _send = async () => {
    const body = text.trim();
    if (body === '' || sending.current) return;
    sending.current = true;
    setText('');
    const clientId = session.api.newKey();
    merge({ clientId, body, senderType: 'worker', pending: true });
    setBusy(true);
    try {
      const answer = await session.outbox.send(path, { clientId, body }, LABEL);
      // Queued (undefined): the server's copy comes later as an event and replaces the pending one.
      if (mounted.current && isJson(answer)) merge(answer);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (mounted.current) toast(notices, e.message);
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <PageBar title={title} />
      <OutboxBanner session={session} />
      <IonContent ref={content}>
        <div className="kv-chat-list" data-testid="chat-list">
          {messages.map((m, i) => {
            const pending = bool(m, 'pending') === true;
            const mine = str(m, 'senderType') === 'worker';
            return (
              <div
                key={str(m, 'clientId') ?? 'id:' + String(idOf(m) ?? 'i' + i)}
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
              data-testid="chat-input"
              aria-label="Nhập tin nhắn"
              placeholder="Nhập tin nhắn"
              fill="outline"
              enterkeyhint="send"
              value={text}
              onIonInput={(e) => setText(e.detail.value ?? '')}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void _send();
              }}
            />
            <IonButton
              fill="clear"
              color="primary"
              data-testid="chat-send"
              aria-label="Gửi"
              disabled={busy}
              onClick={() => void _send()}
            >
              <IonIcon slot="icon-only" icon={send} />
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
