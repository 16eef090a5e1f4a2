import { num, obj, type Json } from '../../lib/json.ts';
import { MSG_NOT_WORKER } from '../auth/guards.ts';
import type { RequestHandler } from '../realtime/hub.ts';
import type { WorkerRepository } from './worker_repository.ts';

export const MSG_BAD_POSITION = 'Vị trí gửi lên không hợp lệ.';

/** A point as sent by the app, or null when it is not one. */
export function readPoint(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

export interface PositionDeps {
  workers: WorkerRepository;
  now: () => number;
  /** Offers a worker who came within reach the open jobs. */
  dispatchForWorker: (workerId: string) => void;
  /** Moves the worker's marker on the job under way, if one is. */
  movedOnJob: (workerId: string, point: { lat: number; lng: number }) => void;
}

/** Stores a reported position, then: offers for a worker who is free, the marker's move on a job under way. */
export function reportPosition(
  deps: PositionDeps,
  workerId: string,
  point: { lat: number; lng: number },
  heading: number | null,
): void {
  deps.workers.storePosition(workerId, point, heading, deps.now());
  deps.dispatchForWorker(workerId);
  deps.movedOnJob(workerId, point);
}

/** The socket request "worker:location": {"point": {"lat","lng"}, "heading"?}. */
export function locationRequest(deps: PositionDeps): RequestHandler {
  return (ctx, data: Json) => {
    if (!deps.workers.exists(ctx.workerId)) return { ok: false, code: 'FORBIDDEN', message: MSG_NOT_WORKER };
    const point = obj(data, 'point');
    const p = point ? readPoint(point['lat'], point['lng']) : null;
    const rawHeading = data['heading'];
    const heading = num(data, 'heading') ?? null;
    const headingOk = rawHeading === undefined || (heading !== null && heading >= 0 && heading <= 360);
    if (!p || !headingOk) return { ok: false, code: 'VALIDATION', message: MSG_BAD_POSITION };
    reportPosition(deps, ctx.workerId, p, heading);
    return { ok: true, code: 'OK', message: '' };
  };
}
