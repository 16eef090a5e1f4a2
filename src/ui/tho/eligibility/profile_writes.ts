/*
 * Photo, document, phone-sharing and submit actions for the profile screen, wired to toasts
 * through one hook. The caller supplies the reload, and each resource hook calls back into it when
 * its request is over. Picking an image is handed to the uploads as a function, so camera errors
 * are dealt with here and not in the resources.
 */
import { useCallback, useState } from 'react';
import { ImageError, type ImageSource } from '../../../platform/ports.ts';
import { useUploadDocument } from '../../../resources/documents.ts';
import { useBusy, useMounted } from '../../../resources/mutation.ts';
import { useSharePhone } from '../../../resources/phone_share.ts';
import { nextPhotoVersion, photoVersion, useUploadPhoto } from '../../../resources/photo.ts';
import type { ProfileData } from '../../../resources/profile.ts';
import { useSubmitProfile } from '../../../resources/submit.ts';
import type { PickFile } from '../../../resources/upload.ts';
import { toast, useNotices, usePort } from '../../common/shell.tsx';
import { labelsOf } from './document_kinds.ts';

const PHOTO_WIDTH = 800;
const DOCUMENT_WIDTH = 2000;
const JPEG_QUALITY = 85;

/**
 * The profile's writes under its one busy flag: each reloads the profile and, once the screen shows what it
 * did, says so. `latest` is the newest profile, for the notice of a document upload.
 */
export function useProfileWrites(reload: () => Promise<boolean>, latest: () => ProfileData | null) {
  const notices = useNotices();
  const mounted = useMounted();
  const camera = usePort('camera');
  const busy = useBusy();
  const [version, setVersion] = useState(photoVersion);

  // The mounted check comes after the await because the screen can close during the reload. A
  // reload that answers false gives no notice.
  const reloadThen = async (text: string): Promise<void> => {
    if ((await reload()) && mounted.current) toast(notices, text);
  };

  const share = useSharePhone({
    busy,
    after: (_answer, on) => reloadThen(on ? 'Đã cho khách xem số.' : 'Đã ẩn số điện thoại.'),
  });
  const submit = useSubmitProfile({ busy, after: () => reloadThen('Đã gửi duyệt.') });
  const photo = useUploadPhoto({
    busy,
    // Without an upload nothing reloads and the picture keeps its key. After one, the key changes
    // even if the reload answered false, since `reloadThen` resolves either way.
    after: async (uploaded) => {
      if (!uploaded) return;
      await reloadThen('Đã cập nhật ảnh đại diện.');
      // A new key makes the picture come again.
      if (mounted.current) setVersion(nextPhotoVersion());
    },
  });
  const document = useUploadDocument({
    busy,
    after: async (uploaded, _pick, kind) => {
      // The label is looked up before the reload starts; with no profile or an unknown kind the
      // notice says "giấy tờ".
      const label = labelsOf(latest()?.catalog ?? []).get(kind);
      if (uploaded) await reloadThen('Đã tải ' + (label ?? 'giấy tờ') + '.');
    },
  });

  const pick = useCallback(
    (source: ImageSource, width: number): PickFile =>
      async () => {
        try {
          const file = await camera.pick(source, width, JPEG_QUALITY);
          return mounted.current ? file : null;
        } catch (e) {
          // Only an `ImageError` becomes a toast and a null file; anything else goes on to the
          // caller.
          if (!(e instanceof ImageError)) throw e;
          if (mounted.current) toast(notices, e.message);
          return null;
        }
      },
    [camera, mounted, notices],
  );

  return {
    busy: busy.busy,
    photoVersion: version,
    share: (on: boolean) => void share.run(on),
    submit: () => void submit.run(),
    uploadPhoto: (source: ImageSource) => void photo.run(pick(source, PHOTO_WIDTH)),
    uploadDocument: (kind: string, source: ImageSource) =>
      void document.run(pick(source, DOCUMENT_WIDTH), kind),
  };
}

export type ProfileWrites = ReturnType<typeof useProfileWrites>;
