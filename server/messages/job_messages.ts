import type { Static } from 'typebox';
import type { Message } from '../../contract/jobs.ts';
import { validation } from '../http/errors.ts';
import type { RealtimeHub } from '../realtime/hub.ts';
import type { MessageRepository, MessageRow, NewMessage } from './message_repository.ts';

type MessageJson = Static<typeof Message>;

const MSG_EMPTY = 'Tin nhắn không được để trống.';

export function messageJson(m: MessageRow): MessageJson {
  return {
    id: m.id,
    jobId: m.job_id,
    workerId: m.worker_id,
    senderType: m.sender,
    senderId: m.sender_id,
    body: m.body,
    ...(m.client_id === null ? {} : { clientId: m.client_id }),
    createdAt: new Date(m.created_at).toISOString(),
  };
}

/** Job chat threads: one per job and worker who contacted the customer. */
export class JobMessages {
  constructor(
    private readonly _messages: MessageRepository,
    private readonly _hub: Pick<RealtimeHub, 'emitToWorker'>,
    private readonly _now: () => number,
  ) {}

  thread(jobId: string, workerId: string): MessageJson[] {
    return this._messages.thread(jobId, workerId).map(messageJson);
  }

  find(jobId: string, workerId: string, clientId: string): MessageJson | null {
    const row = this._messages.byClientId(jobId, workerId, clientId);
    return row ? messageJson(row) : null;
  }

  /** Stores a message once per "clientId" in its thread; a repeat answers the stored one and tells no one again. */
  post(m: NewMessage): MessageJson {
    const body = m.body.trim();
    if (!body) throw validation(MSG_EMPTY);
    const found = this._messages.addOnce({ ...m, body, at: this._now() });
    const message = messageJson(found.row);
    // The customer has no socket here; the thread's worker hears of both sides' messages.
    if (found.fresh) this._hub.emitToWorker(m.workerId, 'chat:message', message);
    return message;
  }
}
