import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { callerOf, notWorker } from '../auth/guards.ts';
import { HttpError } from '../http/errors.ts';
import { MSG_BAD_POSITION, readPoint, reportPosition, type PositionDeps } from './location.ts';
import { readiness } from './readiness.ts';
import { workerJson } from './worker_record.ts';
import type { WorkerState } from './worker_repository.ts';

const MSG_NOT_APPROVED_ONLINE = 'Hồ sơ của bạn chưa được duyệt nên chưa thể bật "Sẵn sàng nhận việc".';

const locationBody = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

const availabilityBody = {
  type: 'object',
  required: ['available'],
  properties: { available: { type: 'boolean' } },
} as const;

export interface WorkerRouteDeps extends PositionDeps {
  positionFreshMs: number;
  /** Whether the autopay add-on is offered to this worker (the profile shows its entry only then). */
  autopayOffered: (workerId: string) => boolean;
}

/** The worker's own record, readiness, availability and position reports. */
export function workerRoutes(deps: WorkerRouteDeps): FastifyPluginAsync {
  const { workers } = deps;
  const stateOf = (request: FastifyRequest): WorkerState => {
    const w = workers.load(callerOf(request).id);
    if (!w) throw notWorker();
    return w;
  };

  return async (app) => {
    app.get('/workers/me', async (request) => {
      const w = stateOf(request);
      return { ...workerJson(w, deps.now()), autopayEnabled: deps.autopayOffered(w.id) };
    });

    app.get('/workers/me/readiness', async (request) =>
      readiness(stateOf(request), deps.now(), deps.positionFreshMs),
    );

    app.post<{ Body: { available: boolean } }>(
      '/workers/me/availability',
      { schema: { body: availabilityBody } },
      async (request) => {
        const w = stateOf(request);
        const available = request.body.available;
        if (available && w.approvalStatus !== 'approved')
          throw new HttpError(409, 'NOT_APPROVED', MSG_NOT_APPROVED_ONLINE);
        workers.setAvailable(w.id, available);
        if (available) deps.dispatchForWorker(w.id);
        return { ok: true, isAvailable: available };
      },
    );

    app.post<{ Body: { lat: number; lng: number } }>(
      '/workers/me/location',
      { schema: { body: locationBody } },
      async (request) => {
        const w = stateOf(request);
        const p = readPoint(request.body.lat, request.body.lng);
        if (!p) throw new HttpError(400, 'VALIDATION', MSG_BAD_POSITION);
        // No heading over HTTP: an old one would point the wrong way.
        reportPosition(deps, w.id, p, null);
        return { ok: true };
      },
    );
  };
}
