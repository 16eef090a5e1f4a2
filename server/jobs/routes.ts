import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Json } from '../../lib/json.ts';
import { callerOf } from '../auth/guards.ts';
import { HttpError } from '../http/errors.ts';
import type { Dispatcher } from './dispatch.ts';
import type { JobActions, WorkerAction } from './job_actions.ts';
import { routeBetween, vehicleOf } from './road_route.ts';

const MSG_NOT_APPROVED = 'Hồ sơ của bạn chưa được duyệt nên chưa nhận được việc.';
const MSG_NOT_CHOSEN_ROUTE = 'Chỉ thợ được khách chọn mới xem được đường đi.';

export const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const emptyBody = { type: ['object', 'null'], additionalProperties: false } as const;
const priceBody = {
  type: 'object',
  required: ['priceVnd', 'scheduledAt'],
  properties: {
    priceVnd: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    scheduledAt: { type: ['string', 'null'], maxLength: 40 },
  },
  additionalProperties: false,
} as const;
export const cancelBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { type: 'string', minLength: 2, maxLength: 500 } },
  additionalProperties: false,
} as const;
export const reviewBody = {
  type: 'object',
  required: ['stars', 'comment'],
  properties: {
    stars: { type: 'integer', minimum: 1, maximum: 5 },
    comment: { type: 'string', maxLength: 1000 },
  },
  additionalProperties: false,
} as const;
const fixBody = {
  type: 'object',
  required: ['answer'],
  properties: { answer: { type: 'string', enum: ['here', 'skip'] } },
  additionalProperties: false,
} as const;

const BODIES: Record<WorkerAction, object> = {
  contact: emptyBody,
  price: priceBody,
  depart: emptyBody,
  arrive: emptyBody,
  finish: emptyBody,
  received: emptyBody,
  release: emptyBody,
  cancel: cancelBody,
  review: reviewBody,
  'fix-location': fixBody,
};

const keyIdOf = (request: FastifyRequest): string | null => request.idempotency?.id ?? null;

export interface JobRouteDeps {
  dispatcher: Pick<Dispatcher, 'active'>;
  actions: JobActions;
  /** Whether the worker's profile is approved: only then is there a home to list. */
  approved: (workerId: string) => boolean;
  positionOf: (workerId: string) => { lat: number; lng: number } | null;
}

/** A worker's jobs: the home's list, each job's record, reviews and road route, and the worker's actions. */
export function jobRoutes(deps: JobRouteDeps): FastifyPluginAsync {
  const { actions } = deps;
  return async (app) => {
    app.get('/jobs/active', async (request) => {
      const me = callerOf(request).id;
      if (!deps.approved(me)) throw new HttpError(403, 'NOT_APPROVED', MSG_NOT_APPROVED);
      return deps.dispatcher.active(me);
    });

    app.get<{ Params: { id: string } }>('/jobs/:id', { schema: { params: jobParams } }, async (request) =>
      actions.record(request.params.id, callerOf(request).id),
    );

    app.get<{ Params: { id: string } }>(
      '/jobs/:id/reviews',
      { schema: { params: jobParams } },
      async (request) => actions.workerReviews(request.params.id, callerOf(request).id),
    );

    app.get<{ Params: { id: string } }>(
      '/jobs/:id/route',
      { schema: { params: jobParams } },
      async (request) => {
        const me = callerOf(request).id;
        const { job, role } = actions.viewer(request.params.id, me);
        if (role !== 'chosen') throw new HttpError(403, 'FORBIDDEN', MSG_NOT_CHOSEN_ROUTE);
        const vehicle = vehicleOf(job.trade_id);
        const from = deps.positionOf(me);
        if (!from) return { vehicle };
        return { from, vehicle, route: routeBetween(from, { lat: job.lat, lng: job.lng }, vehicle) };
      },
    );

    for (const action of Object.keys(BODIES) as WorkerAction[]) {
      app.post<{ Params: { id: string }; Body: Json | null }>(
        `/jobs/:id/${action}`,
        { schema: { params: jobParams, body: BODIES[action] } },
        async (request) =>
          actions.workerAction(
            action,
            request.params.id,
            callerOf(request).id,
            request.body ?? {},
            keyIdOf(request),
          ),
      );
    }
  };
}
