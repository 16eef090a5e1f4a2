import type { FastifyPluginAsync } from 'fastify';
import type { CallSettings } from './call_settings.ts';

/** The ICE servers a signed-in party's peer connection starts from. */
export function callRoutes(settings: Pick<CallSettings, 'iceServers'>): FastifyPluginAsync {
  return async (app) => {
    app.get('/calls/ice', async () => ({ iceServers: settings.iceServers }));
  };
}
