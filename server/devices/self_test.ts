import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { callerOf } from '../auth/guards.ts';
import type { RealtimeHub } from '../realtime/hub.ts';
import type { DeviceRegistry } from './device_registry.ts';

/** The job id of the test request: the app treats it as any new request, so it rings as a real one would. */
export const SELF_TEST_JOB_ID = 'thu-nhan-viec';

/**
 * The worker's pre-shift check: a test "job:new" to this worker's open sockets only (a signal, so it is
 * never replayed later), and whether the server holds a push token for the named installation of theirs.
 */
export function selfTestRoutes(deps: {
  hub: Pick<RealtimeHub, 'signal'>;
  devices: Pick<DeviceRegistry, 'list'>;
}): FastifyPluginAsync {
  return async (app) => {
    serve(app, ROUTES.selfTest, async (request) => {
      const me = callerOf(request);
      const { checkId, deviceId } = request.body;
      // Another worker's installation reads as unknown: nothing about it is told.
      const device =
        deviceId === undefined ? undefined : deps.devices.list(me.id).find((d) => d['id'] === deviceId);
      deps.hub.signal(me.id, 'job:new', { jobId: SELF_TEST_JOB_ID, selfTest: checkId });
      return { sent: true, pushToken: device === undefined ? null : device['hasPushToken'] === true };
    });
  };
}
