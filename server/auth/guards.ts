import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { Account } from './accounts.ts';
import type { Sessions } from './sessions.ts';

export const MSG_NOT_WORKER = 'Tài khoản này không phải tài khoản thợ.';
const MSG_UNAUTHORIZED = 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.';

export const unauthorized = (message = MSG_UNAUTHORIZED) => new HttpError(401, 'UNAUTHORIZED', message);
export const notWorker = () => new HttpError(403, 'FORBIDDEN', MSG_NOT_WORKER);

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, from its bearer token; null when anonymous or the token is no longer valid. */
    account: Account | null;
  }
}

/** Every request learns its caller from its bearer token before anything else looks at it. */
export function installAccountLookup(app: FastifyInstance, sessions: Sessions): void {
  app.decorateRequest('account', null);
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (header !== undefined) request.account = sessions.accountForAuthorization(header);
  });
}

/** The check of every route that needs a signed-in caller. */
export async function requireAccount(request: FastifyRequest): Promise<void> {
  if (!request.account) throw unauthorized();
}

/** The check of the worker-only routes: a signed-in caller whose account is a worker's. */
export async function requireWorker(request: FastifyRequest): Promise<void> {
  await requireAccount(request);
  if (request.account?.role !== 'worker') throw notWorker();
}

/** The signed-in caller of a route behind `requireAccount` or `requireWorker`. */
export function callerOf(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}
