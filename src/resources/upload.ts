import type { Api } from '../core/api.ts';
import { useMutation, type Mutation, type MutationOptions } from './mutation.ts';
import { useServices } from './services.ts';

/** Where the file comes from: the camera or the gallery; null when the worker cancelled. */
export type PickFile = () => Promise<File | null>;

/**
 * A picked file sent as a multipart upload, the pick inside the busy flag (scaling a large photo takes a
 * moment after the chooser closes). Answers true once uploaded, false when nothing was picked.
 */
export function usePickedUpload<A extends unknown[]>(
  send: (api: Api, file: File, ...args: A) => Promise<unknown>,
  options: MutationOptions<boolean, [PickFile, ...A]>,
): Mutation<[PickFile, ...A], boolean> {
  const { api } = useServices();
  return useMutation(async (pick: PickFile, ...args: A): Promise<boolean> => {
    const file = await pick();
    if (!file) return false;
    await send(api, file, ...args);
    return true;
  }, options);
}
