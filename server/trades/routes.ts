import type { FastifyPluginAsync } from 'fastify';
import { TRADES, tradeJson } from './catalog.ts';

/** The trade catalog: public, the same for everyone. */
export function tradeRoutes(): FastifyPluginAsync {
  const catalog = TRADES.map(tradeJson);
  return async (app) => {
    app.get('/trades', async () => catalog);
  };
}
