import type { FastifyPluginAsync } from 'fastify';
import type { ContractProblems } from '../http/contract_check.ts';

export interface DevContractDeps {
  /** Null unless the server checks its answers and events against the contract. */
  problems: ContractProblems | null;
}

/** The written contract as an OpenAPI document, and what the server has answered against it so far. */
export function devContractRoutes(deps: DevContractDeps): FastifyPluginAsync {
  return async (app) => {
    app.get('/api', async () => app.swagger());
    app.get('/contract/problems', async () => ({
      checking: deps.problems !== null,
      problems: deps.problems?.list ?? [],
    }));
  };
}
