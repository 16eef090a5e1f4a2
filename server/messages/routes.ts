/*
 * Serves the worker's side of a job chat: one route reads the thread, the other posts to it. Both
 * take the worker from the request's caller and pass through the same membership check, so the
 * thread is the caller's own. Sending also looks at whether the worker is still in the job.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { callerOf } from '../auth/guards.ts';
import { HttpError } from '../http/errors.ts';
import type { JobActions } from '../jobs/job_actions.ts';
import type { JobMessages } from './job_messages.ts';

const MSG_NOT_IN_THREAD = 'Bạn chưa liên hệ khách về việc này.';
const MSG_LEFT = 'Bạn không còn trong việc này nên không nhắn tin được.';

/** A worker's own thread of a job: only a worker who contacted the customer (or was chosen) has one. */
export function messageRoutes(
  actions: Pick<JobActions, 'viewer'>,
  messages: JobMessages,
): FastifyPluginAsync {
  const threadOf = (jobId: string, workerId: string): { live: boolean } => {
    const { job, offer, role } = actions.viewer(jobId, workerId);
    if (role === 'chosen') return { live: true };
    if (offer?.status !== 'contacted') throw new HttpError(403, 'FORBIDDEN', MSG_NOT_IN_THREAD);
    // An offer that has an outcome, or a job that already has a worker, leaves the thread readable
    // but closed to new messages.
    return { live: offer.outcome === null && job.worker_id === null };
  };

  return async (app) => {
    serve(app, ROUTES.messages, async (request) => {
      const me = callerOf(request).id;
      // Called for its 403 alone; "live" is ignored, so a worker who has left can still read.
      threadOf(request.params.id, me);
      return messages.thread(request.params.id, me);
    });

    serve(app, ROUTES.sendMessage, async (request) => {
      const me = callerOf(request).id;
      const { live } = threadOf(request.params.id, me);
      // A resend of a message already stored answers it, even after the worker has left the job.
      const clientId = request.body.clientId ?? null;
      const sent = clientId === null ? null : messages.find(request.params.id, me, clientId);
      if (sent) return sent;
      // Must come after the lookup above, or a retry of a stored message would be refused.
      if (!live) throw new HttpError(409, 'OFFER_ENDED', MSG_LEFT);
      return messages.post({
        jobId: request.params.id,
        workerId: me,
        sender: 'worker',
        senderId: me,
        body: request.body.body,
        clientId,
      });
    });
  };
}
