import { asJson, type Json } from '../../lib/json.ts';
import { useMutation, type Mutation, type MutationOptions } from './mutation.ts';
import { useResource, type Resource } from './resource.ts';
import { useServices } from './services.ts';

const AGREEMENT = '/workers/me/agreements/';
const SIGN = '/workers/me/agreements/sign';

function idText(trade: Json): string {
  const id = trade['id'];
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

/** The agreement text of each trade ({"id", "name"}), in order; the first failure stops the rest. */
export function useAgreements(trades: readonly Json[]): Resource<Json[]> {
  const { api } = useServices();
  return useResource<Json[]>({
    live: false,
    load: async () => {
      const list: Json[] = [];
      // One after the other: the first failure stops the rest.
      for (const t of trades) list.push(asJson(await api.get(AGREEMENT + encodeURIComponent(idText(t)))));
      return list;
    },
    // The failure takes the place of the content (`error`): no notice on top of it.
    onError: () => {},
  });
}

export interface Signature {
  trades: readonly Json[];
  /** The loaded agreements, in the order of `trades`. */
  agreements: readonly Json[];
  fullName: string;
  /** The drawn signature, a PNG in Base64. */
  png: string;
}

/** One signing of every given trade's agreement with one name and one drawn signature. */
export function useSignAgreements(
  options: MutationOptions<unknown, [Signature]> = {},
): Mutation<[Signature], unknown> {
  const { api } = useServices();
  return useMutation((s: Signature) => {
    const versions: Record<string, unknown> = {};
    s.trades.forEach((t, i) => (versions[idText(t)] = s.agreements[i]?.['version']));
    return api.post(SIGN, {
      tradeIds: s.trades.map((t) => t['id']),
      version: s.agreements[0]?.['version'],
      // Each trade's text has its own version; the single "version" stays for readers that know only it.
      versions,
      fullName: s.fullName,
      signature: s.png,
    });
  }, options);
}
