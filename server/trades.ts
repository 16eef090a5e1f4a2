import type { FastifyPluginAsync } from 'fastify';
import { TRADES, type Trade, type TradeRequirement } from './db.ts';

/** Asked of every worker, whatever the trade. */
export const IDENTITY_REQUIREMENTS: readonly TradeRequirement[] = [
  { kind: 'cccd_front', label: 'CCCD mặt trước', required: true, tier: 1 },
  { kind: 'cccd_back', label: 'CCCD mặt sau', required: true, tier: 1 },
  { kind: 'portrait', label: 'Ảnh chân dung', required: true, tier: 1 },
];

/** One catalog record; "id" is a string, the same text as a job's "tradeId". */
export function tradeJson(t: Trade): Record<string, unknown> {
  return {
    id: String(t.id),
    name: t.name,
    shortName: t.shortName,
    emoji: t.emoji,
    groupName: t.groupName,
    services: t.services,
    requirements: [...IDENTITY_REQUIREMENTS, ...t.requirements],
  };
}

/** The trade catalog: public, the same for everyone. */
export function tradeRoutes(): FastifyPluginAsync {
  const catalog = TRADES.map(tradeJson);
  return async (app) => {
    app.get('/trades', async () => catalog);
  };
}
