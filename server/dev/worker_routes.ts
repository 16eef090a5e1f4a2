/*
 * Lists workers for the dev console and takes a worker through approval, a signed trade and a
 * running plan without the usual steps. Handlers that take a phone number resolve it first, so an
 * unknown number stops the request before a change is made. Approve, plan and setup call
 * dispatchForWorker last, after their changes, so it works from the new state.
 */
import type { FastifyPluginAsync } from 'fastify';
import { validation } from '../http/errors.ts';
import type { SubscriptionRepository } from '../money/subscription_repository.ts';
import type { WorkerRepository } from '../workers/worker_repository.ts';
import type { DevRepository } from './dev_repository.ts';
import { phoneField, phoneBody, phoneDaysBody } from './schemas.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

const setupBody = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: phoneField,
    tradeId: { type: 'integer' },
    // Past jobs for the history screen, spread over the last 90 days.
    history: { type: 'integer', minimum: 0, maximum: 5000 },
  },
} as const;

export interface DevWorkerDeps {
  dev: DevRepository;
  workers: WorkerRepository;
  subscriptions: SubscriptionRepository;
  now: () => number;
  dispatchForWorker: (workerId: string) => void;
  workerId: (phone: string) => string;
}

/** The workers as the console lists them, and the steps of becoming eligible taken in one go. */
export function devWorkerRoutes(deps: DevWorkerDeps): FastifyPluginAsync {
  const { dev, workers, subscriptions, workerId } = deps;
  return async (app) => {
    app.get('/trades', async () => dev.trades());

    app.get('/workers', async () => {
      // One clock reading serves the whole list, so all plans are judged at the same moment.
      const now = deps.now();
      return workers.ids().flatMap((id) => {
        const w = workers.load(id);
        // An empty array adds nothing to the flatMap result, so an id whose worker does not load
        // drops out of the list instead of leaving a gap.
        if (!w) return [];
        return [
          {
            id: w.id,
            name: w.name,
            phone: w.phone,
            approvalStatus: w.approvalStatus,
            isAvailable: w.isAvailable,
            planActive: subscriptions.running(w.id, now),
            pendingDocuments: w.documents.filter((d) => d.review === 'pending').length,
            trades: w.trades.map((t) => t.name),
            position: w.position
              ? { lat: w.position.lat, lng: w.position.lng, at: new Date(w.position.at).toISOString() }
              : null,
          },
        ];
      });
    });

    app.post<{ Body: { phone: string } }>(
      '/workers/approve',
      { schema: { body: phoneBody } },
      async (request) => {
        const id = workerId(request.body.phone);
        dev.approve(id);
        deps.dispatchForWorker(id);
        return { ok: true };
      },
    );

    app.post<{ Body: { phone: string; days: number } }>(
      '/workers/plan',
      { schema: { body: phoneDaysBody } },
      async (request) => {
        const id = workerId(request.body.phone);
        // Counts from now, not from the current expiry: a plan with 10 days left and days = 3 ends
        // in 3 days, not 13. With days = 0 the expiry is the present moment.
        const expiresAt = deps.now() + request.body.days * DAY_MS;
        subscriptions.setExpiry(id, expiresAt);
        deps.dispatchForWorker(id);
        return { ok: true, expiresAt: new Date(expiresAt).toISOString() };
      },
    );

    // Everything but availability and a position: what end-to-end tests start a worker from.
    app.post<{ Body: { phone: string; tradeId?: number; history?: number } }>(
      '/workers/setup',
      { schema: { body: setupBody } },
      async (request) => {
        const id = workerId(request.body.phone);
        // A request without tradeId gets trade 1. The default goes through the existence check
        // too, which comes before the transaction so that a bad trade changes nothing.
        const tradeId = request.body.tradeId ?? 1;
        if (!dev.tradeExists(tradeId)) throw validation('Nghề không có trong danh mục.');
        // The signing, the plan and the seeded history share this one time, so they agree on what
        // counts as now.
        const now = deps.now();
        dev.transaction(() => {
          dev.approve(id);
          dev.signedTrade(id, tradeId, now);
          // A plan that is still running keeps its expiry, so repeating the setup does not cut a
          // plan with 200 days left down to 30.
          if (!subscriptions.running(id, now)) subscriptions.setExpiry(id, now + 30 * DAY_MS);
          if (request.body.history) dev.seedHistory(id, request.body.history, now);
        });
        // Must follow the transaction: called inside it, dispatch would run while the setup was
        // still unfinished.
        deps.dispatchForWorker(id);
        return { ok: true };
      },
    );

    // Moves the worker's trade registrations back in time, so their document deadlines can be seen to pass.
    app.post<{ Body: { phone: string; days: number } }>(
      '/workers/trades-age',
      { schema: { body: phoneDaysBody } },
      async (request) => ({
        ok: true,
        trades: dev.ageTrades(workerId(request.body.phone), request.body.days * DAY_MS),
      }),
    );
  };
}
