import { useMutation, type Mutation, type MutationOptions } from './mutation.ts';
import { useServices } from './services.ts';

const TRADES = '/workers/me/trades';

/** The worker's whole trade set in one write: trades left out are dropped and their agreements end. */
export function useSaveTrades(
  options: MutationOptions<unknown, [number[], number]> = {},
): Mutation<[number[], number], unknown> {
  const { api } = useServices();
  return useMutation(
    (tradeIds: number[], primaryId: number) => api.put(TRADES, { tradeIds, primaryId }),
    options,
  );
}
