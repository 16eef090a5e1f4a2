import { useMutation, type Mutation, type MutationOptions } from './mutation.ts';
import { useServices } from './services.ts';

const SHARE = '/workers/me/share';

/** Whether customers with a closed job may see the worker's phone number. */
export function useSharePhone(
  options: MutationOptions<unknown, [boolean]> = {},
): Mutation<[boolean], unknown> {
  const { api } = useServices();
  return useMutation((showPhone: boolean) => api.patch(SHARE, { showPhone }), options);
}
