import { useServices } from '../../resources/services.ts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonToolbar } from './ionic/base.ts';
import { IonFooter } from './ionic/footer.ts';
import { send } from 'ionicons/icons';
import { ApiError } from '../../core/api.ts';
import { bool, isJson, jsonList, str, type Json } from '../../../lib/json.ts';
import { toast, useMounted, useNotices } from './shell.tsx';
import { useLiveLoad } from '../../resources/live_load.ts';
import { PageBar } from './navigator.tsx';
import { OutboxBanner } from './outbox_banner.tsx';
import './chat.css';

const LABEL = 'Tin nhắn';
const PENDING_MARK = '  ⏳';
// Unconfirmed messages carry no server number yet: they sort after every numbered one.
const UNNUMBERED = 2 ** 40;

/** The server's number of a message as text: it may come as a number or as a text. */
function idOf(m: Json): string | undefined {
  const id = m['id'];
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function sortKey(m: Json): number {
  const id = idOf(m);
  return id !== undefined && /^\d+$/.test(id) ? Number(id) : UNNUMBERED;
}

/**
 * The list with `message` put in: every earlier copy of the same message goes, the new one is added,
 * and the list is ordered by server number (stable, so unnumbered ones keep their arrival order).
 * A copy is the same message when it shares the "clientId", or the "id" compared as text: two
 * messages that both lack a "clientId" are not thereby the same. A new copy takes the place of
 * the first old one, so a reload does not reorder messages that carry no number.
 */
export function _merge(list: readonly Json[], message: Json): Json[] {
  const clientId = str(message, 'clientId');
  const id = idOf(message);
  const same = (m: Json) =>
    (clientId !== undefined && str(m, 'clientId') === clientId) || (id !== undefined && idOf(m) === id);
  let placed = false;
  const next: Json[] = [];
  for (const m of list) {
    if (!same(m)) next.push(m);
    else if (!placed) {
      next.push(message);
      placed = true;
    }
  }
  if (!placed) next.push(message);
  return next.sort((a, b) => sortKey(a) - sortKey(b));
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
  const notices = useNotices();
  const mounted = useMounted();
  const thread = workerId ?? str(session.me, 'id');
  const path = '/jobs/' + jobId + '/messages';
  const [messages, setMessages] = useState<Json[]>([]);
  const field = useRef<HTMLIonInputElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  // Messages leave one after another, in the order they were written.
  const sendChain = useRef<Promise<void>>(Promise.resolve());

  const merge = useCallback((m: Json) => setMessages((list) => _merge(list, m)), []);

  useLiveLoad<unknown>({
    key: path + ' ' + (thread ?? ''),
    realtime: session.realtime,
    load: () => session.api.get(path),
    apply: (answer) => {
      for (const m of jsonList(answer)) merge(m);
    },
    onEvent: (ev) => {
      if (ev.name !== 'chat:message' || ev.jobId !== jobId) return;
      // Another worker's thread of the same job is not ours to show.
      if (thread === undefined || str(ev.data, 'workerId') !== thread) return;
      merge(ev.data);
    },
  });

  // The newest message stays in view.
  useEffect(() => {
    void content.current?.scrollToBottom(200);
  }, [messages.length]);

  const deliver = async (clientId: string, body: string) => {
    try {
      const answer = await session.outbox.send(path, { clientId, body }, LABEL);
      // Queued (undefined): the server's copy comes later as an event and replaces the pending one.
      if (mounted.current && isJson(answer)) merge(answer);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (mounted.current) toast(notices, e.message);
    }
  };

  const _send = () => {
    const el = field.current;
    if (!el) return;
    // The field itself, not the last redraw: Enter may come before the last keystroke is drawn.
    const input = el.querySelector('input');
    const body = (input?.value ?? String(el.value ?? '')).trim();
    if (body === '') return;
    el.value = '';
    if (input) input.value = '';
    const clientId = session.api.newKey();
    merge({ clientId, body, senderType: 'worker', pending: true });
    const sent = sendChain.current.then(() => deliver(clientId, body));
    sendChain.current = sent.catch(() => {});
    void sent;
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
