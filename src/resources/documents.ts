import type { Mutation, MutationOptions } from './mutation.ts';
import { usePickedUpload, type PickFile } from './upload.ts';

const DOCUMENTS = '/workers/me/documents';

/** One document of `kind` for review; a new upload of a kind stands beside the older ones. */
export function useUploadDocument(
  options: MutationOptions<boolean, [PickFile, string]> = {},
): Mutation<[PickFile, string], boolean> {
  return usePickedUpload(
    (api, file, kind: string) => api.upload(DOCUMENTS, { path: file.name, data: file }, { kind }),
    options,
  );
}
