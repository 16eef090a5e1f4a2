import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { callerOf } from '../auth/guards.ts';
import { serve } from '../http/contract.ts';
import { bankAccountJson, readBankAccount } from './bank_account.ts';
import type { BankAccountRepository } from './bank_account_repository.ts';

export interface BankAccountRouteDeps {
  bankAccounts: BankAccountRepository;
  now: () => number;
}

/** The account customers pay the worker into. */
export function bankAccountRoutes(deps: BankAccountRouteDeps): FastifyPluginAsync {
  const { bankAccounts } = deps;
  // The worker's name as it is now: the caller's account is read afresh for every request.
  const answer = (request: FastifyRequest) => {
    const me = callerOf(request);
    return bankAccountJson(bankAccounts.of(me.id), me.name);
  };

  return async (app) => {
    // The app's DELETE carries the JSON content type and an empty body: that is no body, not a broken one.
    app.addHook('onRequest', async (request) => {
      const h = request.headers;
      const empty = h['transfer-encoding'] === undefined && (h['content-length'] ?? '0') === '0';
      if (request.method === 'DELETE' && empty) delete h['content-type'];
    });

    serve(app, ROUTES.bankAccount, async (request) => answer(request));

    serve(app, ROUTES.saveBankAccount, async (request) => {
      const a = readBankAccount(request.body);
      bankAccounts.save(callerOf(request).id, a, deps.now());
      return answer(request);
    });

    // Removing an account that is not there is not an error: the worker's wish (no account) holds.
    serve(app, ROUTES.removeBankAccount, async (request) => {
      bankAccounts.remove(callerOf(request).id);
      return answer(request);
    });
  };
}
