import { useMutation, type Mutation, type MutationOptions } from './mutation.ts';
import { useServices } from './services.ts';

const SUBMIT = '/workers/me/submit';

/** The profile sent to the staff for review. */
export function useSubmitProfile(options: MutationOptions<unknown, []> = {}): Mutation<[], unknown> {
  const { api } = useServices();
  return useMutation(() => api.post(SUBMIT, {}), options);
}
