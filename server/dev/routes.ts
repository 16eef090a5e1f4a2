/*
 * Joins the separate dev route groups into one Fastify plugin and gives those that act on a worker
 * the same phone-to-account lookup. The caller passes each group's dependencies without workerId;
 * devRoutes builds that function once over the accounts and adds it to each such group as it
 * registers it. A phone number is therefore normalised and refused in the same way whichever of
 * these groups a request reaches.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AccountRepository } from '../auth/accounts.ts';
import { normalisePhone } from '../auth/otp.ts';
import { notFound } from '../http/errors.ts';
import { consoleRoutes } from './console_routes.ts';
import { devContractRoutes, type DevContractDeps } from './contract_routes.ts';
import { deviceRoutes, type DevDeviceDeps } from './device_routes.ts';
import { devJobRoutes, type DevJobDeps } from './job_routes.ts';
import { moneyDevRoutes, type MoneyDevDeps } from './money_routes.ts';
import { devSessionRoutes, type DevSessionDeps } from './session_routes.ts';
import { staffReviewRoutes, type StaffReviewRouteDeps } from './staff_review_routes.ts';
import { devWorkerRoutes, type DevWorkerDeps } from './worker_routes.ts';

type WithoutWorkerId<T> = Omit<T, 'workerId'>;

export interface DevDeps {
  accounts: Pick<AccountRepository, 'workerIdByPhone'>;
  workers: WithoutWorkerId<DevWorkerDeps>;
  jobs: WithoutWorkerId<DevJobDeps>;
  sessions: WithoutWorkerId<DevSessionDeps>;
  money: WithoutWorkerId<MoneyDevDeps>;
  devices: WithoutWorkerId<DevDeviceDeps>;
  review: WithoutWorkerId<StaffReviewRouteDeps>;
  contract: DevContractDeps;
}

/** Dev-only controls for the console and end-to-end tests; registered only when the server runs in dev mode. */
export function devRoutes(deps: DevDeps): FastifyPluginAsync {
  // An unreadable number skips the query and ends in the same refusal as an unknown one, so
  // callers get an id or an exception and need no null check.
  const workerId = (input: string): string => {
    const phone = normalisePhone(input);
    const id = phone ? deps.accounts.workerIdByPhone(phone) : null;
    if (id === null) throw notFound('Không có tài khoản thợ với số điện thoại này.');
    return id;
  };

  return async (app) => {
    app.register(consoleRoutes());
    // workerId stands after the spread, so the shared lookup wins even if the object passed in
    // carries one of its own.
    app.register(devWorkerRoutes({ ...deps.workers, workerId }));
    app.register(devJobRoutes({ ...deps.jobs, workerId }));
    app.register(devSessionRoutes({ ...deps.sessions, workerId }));
    app.register(moneyDevRoutes({ ...deps.money, workerId }));
    app.register(deviceRoutes({ ...deps.devices, workerId }));
    app.register(staffReviewRoutes({ ...deps.review, workerId }));
    app.register(devContractRoutes(deps.contract));
  };
}
