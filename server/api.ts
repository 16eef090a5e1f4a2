import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { API_ROOT } from '../contract/routes.ts';
import { requireAccount, requireWorker } from './auth/guards.ts';

/** The plugins of one audience: each is handed only what it uses where it is built. */
export interface ApiAreas {
  /** Anyone: sign-in, the catalog, the site and the map style. */
  open: FastifyPluginAsync[];
  /** Any signed-in party, customers too: the account, the device registry, call set-up. */
  signedIn: FastifyPluginAsync[];
  /** A signed-in worker: everything else. */
  worker: FastifyPluginAsync[];
}

/** Each audience's check, applied once for its whole scope, before a body is looked at. */
function guarded(check: typeof requireAccount, plugins: FastifyPluginAsync[]): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preValidation', check);
    for (const p of plugins) await app.register(p);
  };
}

/** The app-facing API: every area under the one root, each audience behind its own check. */
export function registerApi(app: FastifyInstance, areas: ApiAreas): void {
  app.register(
    async (api) => {
      for (const p of areas.open) await api.register(p);
      await api.register(guarded(requireAccount, areas.signedIn));
      await api.register(guarded(requireWorker, areas.worker));
    },
    { prefix: API_ROOT },
  );
}
