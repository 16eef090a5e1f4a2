import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { TRADES, tradeJson } from './catalog.ts';

/** The trade catalog: public, the same for everyone. */
export function tradeRoutes(): FastifyPluginAsync {
  const catalog = TRADES.map(tradeJson);
  return async (app) => {
    serve(app, ROUTES.trades, async () => catalog);
  };
}
