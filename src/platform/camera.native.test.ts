import { describe, expect, it } from 'vitest';
import { CameraDirection, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { NativeCamera, type CameraPlugin } from './camera.native.ts';
import { ImageError } from './ports.ts';

function plugin(result: () => Promise<{ webPath?: string }>) {
  const calls: ImageOptions[] = [];
  const p = {
    getPhoto: async (options: ImageOptions) => {
      // Recorded before the result is awaited, so a failing call is still counted.
      calls.push(options);
      return { format: 'jpeg', saved: false, ...(await result()) };
    },
  } as CameraPlugin;
  return { p, calls };
}

const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
/**
 * Builds a new Response per call, because a body can be read only once and pick may run twice.
 */
const fetchBytes = async () => new Response(jpegBytes);

describe('NativeCamera', () => {
  it('asks the plugin for a scaled JPEG from the rear camera or the gallery, and hands over its bytes', async () => {
    const { p, calls } = plugin(async () => ({ webPath: 'http://localhost/_capacitor_file_/x.jpg' }));
    const fetched: string[] = [];
    const camera = new NativeCamera(p, async (url) => {
      fetched.push(url);
      return fetchBytes();
    });
    const file = await camera.pick('camera', 800, 85);
    await camera.pick('gallery', 2000, 85);
    expect(calls).toEqual([
      expect.objectContaining({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        width: 800,
        quality: 85,
      }),
      expect.objectContaining({ source: CameraSource.Photos, width: 2000, quality: 85 }),
    ]);
    expect(fetched).toEqual([
      'http://localhost/_capacitor_file_/x.jpg',
      'http://localhost/_capacitor_file_/x.jpg',
    ]);
    // The bytes must arrive unchanged: scaling and encoding are the plugin's work, not this
    // class's.
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(jpegBytes);
    expect(file?.type).toBe('image/jpeg');
  });

  it.each([
    [{ message: 'User cancelled photos app' }, null],
    [{ code: 'OS-PLUG-CAMR-0020', message: 'Choose media cancelled' }, null],
    [
      { message: 'User denied access to camera' },
      'Chưa cho phép dùng máy ảnh hoặc thư viện ảnh. Hãy cấp quyền trong Cài đặt của máy.',
    ],
    [{ message: 'Unable to process image' }, 'Không lấy được ảnh. Hãy thử lại.'],
  ])(
    'a plugin failure %o: a cancel is a silent null, anything else a clear message',
    async (failure, message) => {
      // Copies code and message onto a real Error; the first row has no code, so only its message
      // marks it as a cancel.
      const { p } = plugin(() => Promise.reject(Object.assign(new Error(failure.message), failure)));
      // Catching here lets a null result and a thrown ImageError be checked from one variable.
      const result = await new NativeCamera(p, fetchBytes).pick('camera', 800, 85).catch((e: unknown) => e);
      if (message === null) expect(result).toBeNull();
      else {
        expect(result).toBeInstanceOf(ImageError);
        expect((result as Error).message).toBe(message);
      }
    },
  );
});
