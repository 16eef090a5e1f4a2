/*
 * Turns HTTP requests about a worker's jobs into calls on the dispatcher and the job actions. The
 * handlers take the worker's id from `callerOf`, not from the request's parameters or body. The
 * record, the reviews and the worker actions are passed straight on to `actions`, while the active
 * list and the road route make their own checks here first. Refusals are thrown as `HttpError`
 * with a Vietnamese message.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WorkerAction } from '../../contract/jobs.ts';
import { ROUTES } from '../../contract/routes.ts';
import { asJson } from '../../lib/json.ts';
import { callerOf } from '../auth/guards.ts';
import { serve } from '../http/contract.ts';
import { HttpError } from '../http/errors.ts';
import type { Dispatcher } from './dispatch.ts';
import type { JobActions } from './job_actions.ts';
import { hasEnded } from './job_record.ts';
import { routeBetween, vehicleOf } from './road_route.ts';

const MSG_NOT_APPROVED = 'Hồ sơ của bạn chưa được duyệt nên chưa nhận được việc.';
const MSG_NOT_CHOSEN_ROUTE = 'Chỉ thợ được khách chọn mới xem được đường đi.';
const MSG_ENDED_ROUTE = 'Việc đã kết thúc nên không còn đường đi.';

/** Each worker action and its route in the contract. */
const ACTION_ROUTES: readonly [WorkerAction, typeof ROUTES.contact][] = [
  ['contact', ROUTES.contact],
  ['price', ROUTES.price],
  ['depart', ROUTES.depart],
  ['arrive', ROUTES.arrive],
  ['finish', ROUTES.finish],
  ['received', ROUTES.received],
  ['release', ROUTES.release],
  ['cancel', ROUTES.cancel],
  ['review', ROUTES.review],
  ['fix-location', ROUTES.fixLocation],
];

/**
 * Null when the request carries no idempotency record; the action is then passed on without a key.
 */
const keyIdOf = (request: FastifyRequest): string | null => request.idempotency?.id ?? null;

export interface JobRouteDeps {
  dispatcher: Pick<Dispatcher, 'active'>;
  actions: JobActions;
  /** Whether the worker's profile is approved: only then is there a home to list. */
  approved: (workerId: string) => boolean;
  /**
   * Null while the worker has no known position; the road route then answers with the vehicle
   * alone.
   */
  positionOf: (workerId: string) => { lat: number; lng: number } | null;
}

/** A worker's jobs: the home's list, each job's record, reviews and road route, and the worker's actions. */
export function jobRoutes(deps: JobRouteDeps): FastifyPluginAsync {
  const { actions } = deps;
  return async (app) => {
    serve(app, ROUTES.activeJobs, async (request) => {
      const me = callerOf(request).id;
      if (!deps.approved(me)) throw new HttpError(403, 'NOT_APPROVED', MSG_NOT_APPROVED);
      return deps.dispatcher.active(me);
    });

    serve(app, ROUTES.job, async (request) => actions.record(request.params.id, callerOf(request).id));

    serve(app, ROUTES.jobReviews, async (request) =>
      actions.workerReviews(request.params.id, callerOf(request).id),
    );

    serve(app, ROUTES.roadRoute, async (request) => {
      const me = callerOf(request).id;
      const { job, role } = actions.viewer(request.params.id, me);
      // The role is checked before the job's state, so a worker who was not chosen gets 403
      // whether or not the job has ended.
      if (role !== 'chosen') throw new HttpError(403, 'FORBIDDEN', MSG_NOT_CHOSEN_ROUTE);
      // The road ends at the door, which an ended job no longer shows.
      if (hasEnded(job)) throw new HttpError(409, 'STATE', MSG_ENDED_ROUTE);
      const vehicle = vehicleOf(job.trade_id);
      const from = deps.positionOf(me);
      // Leaves `from` and `route` out altogether instead of sending nulls.
      if (!from) return { vehicle };
      return { from, vehicle, route: routeBetween(from, { lat: job.lat, lng: job.lng }, vehicle) };
    });

    // Registers one handler per pair. `action` is a fresh constant in each turn of the loop, so
    // each handler keeps its own.
    for (const [action, route] of ACTION_ROUTES) {
      serve(app, route, async (request) =>
        actions.workerAction(
          action,
          request.params.id,
          callerOf(request).id,
          asJson(request.body),
          keyIdOf(request),
        ),
      );
    }
  };
}
