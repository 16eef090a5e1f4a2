import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import type { CallSettings } from './call_settings.ts';

/** The ICE servers a signed-in party's peer connection starts from. */
export function callRoutes(settings: Pick<CallSettings, 'iceServers'>): FastifyPluginAsync {
  return async (app) => {
    serve(app, ROUTES.iceServers, async () => ({ iceServers: settings.iceServers }));
  };
}
