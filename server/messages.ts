/*
 * Stores and serves the chat between a worker and the customer of a job, one thread per job and
 * worker. The routes first settle through `threadOf` whether the worker has a thread and may still
 * write in it, then read or post through `JobMessages`. A new message is stored in a transaction
 * and afterwards sent to the thread's worker over the hub. `JobMessages` makes no check of access
 * itself, so its callers must do so first.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Json } from '../lib/json.ts';
import type { Db } from './db.ts';
import { HttpError, validation } from './errors.ts';
import type { JobActions } from './job_actions.ts';
import { jobParams } from './jobs.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import { requireWorker, workerOf } from './sessions.ts';

interface MessageRow {
  id: number;
  job_id: string;
  worker_id: string;
  sender: 'worker' | 'customer';
  sender_id: string;
  body: string;
  /**
   * Chosen by the sender to recognise a resend; null when none was given.
   */
  client_id: string | null;
  /**
   * Milliseconds since the epoch, turned into an ISO string for the client.
   */
  created_at: number;
}

const MSG_NOT_IN_THREAD = 'Bạn chưa liên hệ khách về việc này.';
const MSG_LEFT = 'Bạn không còn trong việc này nên không nhắn tin được.';
const MSG_EMPTY = 'Tin nhắn không được để trống.';

/**
 * Leaves `clientId` out when the row has none, so clients see a missing key and not a null.
 */
export function messageJson(m: MessageRow): Json {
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

export interface NewMessage {
  jobId: string;
  /** The thread: one per job and worker. */
  workerId: string;
  sender: 'worker' | 'customer';
  senderId: string;
  body: string;
  clientId: string | null;
}

/** Job chat threads: one per job and worker who contacted the customer. */
export class JobMessages {
  constructor(
    private readonly _db: Db,
    private readonly _hub: RealtimeHub,
    private readonly _now: () => number,
  ) {}

  /**
   * Oldest first by id; a thread without messages gives an empty list.
   */
  thread(jobId: string, workerId: string): Json[] {
    return (
      this._db
        .prepare('SELECT * FROM job_messages WHERE job_id = ? AND worker_id = ? ORDER BY id')
        .all(jobId, workerId) as MessageRow[]
    ).map(messageJson);
  }

  /**
   * Looks within one thread, so the same `clientId` in another job or from another worker is no
   * match.
   */
  find(jobId: string, workerId: string, clientId: string): Json | null {
    const row = this._db
      .prepare('SELECT * FROM job_messages WHERE job_id = ? AND worker_id = ? AND client_id = ?')
      .get(jobId, workerId, clientId) as MessageRow | undefined;
    return row ? messageJson(row) : null;
  }

  /** Stores a message once per "clientId" in its thread; a repeat answers the stored one and tells no one again. */
  post(m: NewMessage): Json {
    // The schema's `minLength` lets a body of spaces through; trimming first makes it empty, and
    // it is refused here.
    const body = m.body.trim();
    if (!body) throw validation(MSG_EMPTY);
    // The look-up and the insert share one transaction, so no other write can come between them
    // and store the same `clientId` twice.
    const found = this._db.transaction((): { row: MessageRow; fresh: boolean } => {
      // Without a `clientId` a repeat cannot be recognised, so each such post becomes a new
      // message.
      if (m.clientId !== null) {
        const old = this._db
          .prepare('SELECT * FROM job_messages WHERE job_id = ? AND worker_id = ? AND client_id = ?')
          .get(m.jobId, m.workerId, m.clientId) as MessageRow | undefined;
        // The stored row wins: if the resend carries a different text, that text is dropped.
        if (old) return { row: old, fresh: false };
      }
      const row = this._db
        .prepare(
          `INSERT INTO job_messages (job_id, worker_id, sender, sender_id, body, client_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        )
        .get(m.jobId, m.workerId, m.sender, m.senderId, body, m.clientId, this._now()) as MessageRow;
      return { row, fresh: true };
    })();
    // Runs after the transaction has returned, so a failed insert throws before the worker is told
    // of a message that was not kept.
    const message = messageJson(found.row);
    // The customer has no socket here; the thread's worker hears of both sides' messages.
    if (found.fresh) this._hub.emitToWorker(m.workerId, 'chat:message', message);
    return message;
  }
}

const postBody = {
  type: 'object',
  required: ['body'],
  properties: {
    body: { type: 'string', minLength: 1, maxLength: 2000 },
    clientId: { type: 'string', minLength: 1, maxLength: 100 },
  },
  additionalProperties: false,
} as const;

/** A worker's own thread of a job: only a worker who contacted the customer (or was chosen) has one. */
export function messageRoutes(actions: JobActions, messages: JobMessages): FastifyPluginAsync {
  // Throws 403 for a worker without a thread; otherwise `live` tells whether they may still write.
  // The chosen worker always may. Another needs a `contacted` offer, and it is live only while the
  // offer has no outcome and the job has no worker.
  const threadOf = (jobId: string, workerId: string): { live: boolean } => {
    const { job, offer, role } = actions.viewer(jobId, workerId);
    if (role === 'chosen') return { live: true };
    // The optional chaining makes a missing offer fail this test as well.
    if (offer?.status !== 'contacted') throw new HttpError(403, 'FORBIDDEN', MSG_NOT_IN_THREAD);
    return { live: offer.outcome === null && job.worker_id === null };
  };

  return async (app) => {
    // Added inside this plugin, so it covers both routes below and runs before their handlers call
    // `workerOf`.
    app.addHook('preHandler', requireWorker);

    app.get<{ Params: { id: string } }>(
      '/jobs/:id/messages',
      { schema: { params: jobParams } },
      async (request) => {
        const me = workerOf(request).id;
        // Called for its 403 alone; `live` is ignored, so a worker whose offer has ended can still
        // read the thread.
        threadOf(request.params.id, me);
        return messages.thread(request.params.id, me);
      },
    );

    app.post<{ Params: { id: string }; Body: { body: string; clientId?: string } }>(
      '/jobs/:id/messages',
      { schema: { params: jobParams, body: postBody } },
      async (request) => {
        const me = workerOf(request).id;
        // Comes before the look-up for a resend, so a worker with no thread gets 403 even with a
        // known `clientId`.
        const { live } = threadOf(request.params.id, me);
        // A resend of a message already stored answers it, even after the worker has left the job.
        const clientId = request.body.clientId ?? null;
        const sent = clientId === null ? null : messages.find(request.params.id, me, clientId);
        if (sent) return sent;
        // Must stay after the resend check: a worker whose message was stored but whose answer got
        // lost would otherwise get 409 for it once another worker is chosen.
        if (!live) throw new HttpError(409, 'OFFER_ENDED', MSG_LEFT);
        return messages.post({
          jobId: request.params.id,
          workerId: me,
          sender: 'worker',
          senderId: me,
          body: request.body.body,
          clientId,
        });
      },
    );
  };
}
