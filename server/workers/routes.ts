/*
 * Serves the signed-in worker's own record, readiness report, availability switch and position
 * reports over HTTP. Each handler first loads the caller's state, so a caller without a worker
 * account is refused before anything is written. The two reads turn that state and the current
 * time into JSON, while the two writes go through the repository or the location code.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { callerOf } from '../auth/guards.ts';
import { HttpError } from '../http/errors.ts';
import { MSG_BAD_POSITION, readPoint, reportPosition, type PositionDeps } from './location.ts';
import { readiness } from './readiness.ts';
import { ownState, workerJson } from './worker_record.ts';
import type { WorkerState } from './worker_repository.ts';

const MSG_NOT_APPROVED_ONLINE = 'Hồ sơ của bạn chưa được duyệt nên chưa thể bật "Sẵn sàng nhận việc".';

export interface WorkerRouteDeps extends PositionDeps {
  positionFreshMs: number;
  /** Whether the autopay add-on is offered to this worker (the profile shows its entry only then). */
  autopayOffered: (workerId: string) => boolean;
}

/** The worker's own record, readiness, availability and position reports. */
export function workerRoutes(deps: WorkerRouteDeps): FastifyPluginAsync {
  const { workers } = deps;
  const stateOf = (request: FastifyRequest): WorkerState => ownState(workers, callerOf(request).id);

  return async (app) => {
    serve(app, ROUTES.worker, async (request) => {
      const w = stateOf(request);
      return { ...workerJson(w, deps.now()), autopayEnabled: deps.autopayOffered(w.id) };
    });

    serve(app, ROUTES.readiness, async (request) =>
      readiness(stateOf(request), deps.now(), deps.positionFreshMs),
    );

    serve(app, ROUTES.availability, async (request) => {
      const w = stateOf(request);
      const available = request.body.available;
      // Only turning on needs approval. Turning off skips the check, so a worker whose profile is
      // a draft, waiting or rejected can still leave the available list.
      if (available && w.approvalStatus !== 'approved')
        throw new HttpError(409, 'NOT_APPROVED', MSG_NOT_APPROVED_ONLINE);
      workers.setAvailable(w.id, available);
      // The flag is stored first, so whatever dispatch reads from the database already shows this
      // worker as available. Turning off starts no dispatch.
      if (available) deps.dispatchForWorker(w.id);
      return { ok: true, isAvailable: available };
    });

    serve(app, ROUTES.location, async (request) => {
      const w = stateOf(request);
      const p = readPoint(request.body.lat, request.body.lng);
      if (!p) throw new HttpError(400, 'VALIDATION', MSG_BAD_POSITION);
      // No heading over HTTP: an old one would point the wrong way.
      reportPosition(deps, w.id, p, null);
      return { ok: true };
    });
  };
}
