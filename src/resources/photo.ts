import { useEffect, useRef, useState } from 'react';
import type { Mutation, MutationOptions } from './mutation.ts';
import { useServices } from './services.ts';
import { usePickedUpload, type PickFile } from './upload.ts';

const PHOTO = '/workers/me/photo';

// The photo's cache key, for the whole run: it only grows and starts from the clock, so neither a
// reopened screen nor a later run of the app is ever shown an older photo cached under the same key.
let photoVersionNow = Date.now();

/** The key of the photo as it stands. */
export function photoVersion(): number {
  return photoVersionNow;
}

/** A new key, after the photo changed. */
export function nextPhotoVersion(): number {
  photoVersionNow = Math.max(photoVersionNow + 1, Date.now());
  return photoVersionNow;
}

/** The worker's own photo, the one customers see once a job is agreed. */
export function useUploadPhoto(
  options: MutationOptions<boolean, [PickFile]> = {},
): Mutation<[PickFile], boolean> {
  return usePickedUpload((api, file) => api.upload(PHOTO, { path: file.name, data: file }), options);
}

/**
 * The photo under `version`, as an object URL (it needs the token, so an image tag cannot fetch it); null
 * until it has come or when it cannot. The old URL is let go once its successor shows, the last one on unmount.
 */
export function usePhotoUrl(version: number): string | null {
  const { api, fetch } = useServices();
  const [src, setSrc] = useState<string | null>(null);
  const shown = useRef<string | null>(null);

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const res = await fetch(api.fullUrl('/api/v1' + PHOTO + '?v=' + version), {
          headers: api.authHeaders,
        });
        if (!res.ok) return;
        const blob = await res.blob();
        if (!alive) return;
        const url = URL.createObjectURL(blob);
        if (shown.current) URL.revokeObjectURL(shown.current);
        shown.current = url;
        setSrc(url);
      } catch {
        // No picture to show.
      }
    })();
    return () => {
      alive = false;
    };
  }, [api, fetch, version]);

  useEffect(
    () => () => {
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [],
  );
  return src;
}
