import { Camera as CapCamera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { ImageError, type Camera, type ImageSource } from './ports.ts';

/** The part of the plugin this port uses, so a test can stand in for it. */
export type CameraPlugin = Pick<typeof CapCamera, 'getPhoto'>;

const MSG_DENIED = 'Chưa cho phép dùng máy ảnh hoặc thư viện ảnh. Hãy cấp quyền trong Cài đặt của máy.';
const MSG_FAILED = 'Không lấy được ảnh. Hãy thử lại.';
// The plugin's legacy flow rejects a dismissed camera or gallery with a bare message; the newer one with a code.
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function errorText(e: unknown, key: 'code' | 'message'): string {
  const v = typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * On the phone: the camera plugin scales and encodes natively. `getPhoto` is the one call that takes a
 * maximum width alone and keeps the aspect ratio (the newer calls want a target height as well).
 */
export class NativeCamera implements Camera {
  constructor(
    private readonly _plugin: CameraPlugin = CapCamera,
    private readonly _fetch: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async pick(source: ImageSource, maxWidth: number, quality: number): Promise<File | null> {
    let webPath: string | undefined;
    try {
      const photo = await this._plugin.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        width: maxWidth,
        quality,
        correctOrientation: true,
        saveToGallery: false,
      });
      webPath = photo.webPath;
    } catch (e) {
      if (CANCEL_CODES.has(errorText(e, 'code')) || /cancel/i.test(errorText(e, 'message'))) return null;
      throw new ImageError(/denied|permission/i.test(errorText(e, 'message')) ? MSG_DENIED : MSG_FAILED);
    }
    if (!webPath) throw new ImageError(MSG_FAILED);
    let blob: Blob;
    try {
      blob = await (await this._fetch(webPath)).blob();
    } catch {
      throw new ImageError(MSG_FAILED);
    }
    return new File([blob], 'image.jpg', { type: 'image/jpeg' });
  }
}
