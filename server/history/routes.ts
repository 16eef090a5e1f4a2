import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { callerOf } from '../auth/guards.ts';
import { serve } from '../http/contract.ts';
import type { EarningsReport } from './earnings.ts';
import type { JobHistory } from './job_history.ts';

export interface HistoryRouteDeps {
  history: Pick<JobHistory, 'page'>;
  earnings: Pick<EarningsReport, 'report'>;
}

/** The worker's own past jobs and takings; every answer is the caller's own and no one else's. */
export function historyRoutes(deps: HistoryRouteDeps): FastifyPluginAsync {
  return async (app) => {
    serve(app, ROUTES.jobHistory, async (request) => deps.history.page(callerOf(request).id, request.query));
    serve(app, ROUTES.earnings, async (request) => deps.earnings.report(callerOf(request).id, request.query));
  };
}
