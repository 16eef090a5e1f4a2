/*
 * Runs the browser camera code against a real browser's canvas, image decoder and file input.
 * Pictures are painted on an OffscreenCanvas, passed through `scaleToJpeg` and decoded again, so
 * the checks read the resulting sizes and pixels. `WebCamera` is tested with a scripted chooser in
 * place of the real one, while `chooseFile` is driven by events dispatched on the input it adds to
 * the page.
 */
import { describe, expect, it } from 'vitest';
import { ImageError } from './ports.ts';
import { WebCamera, chooseFile, scaleToJpeg } from './camera.web.ts';

/**
 * With `paint` given, the red fill is skipped and the canvas stays transparent wherever `paint`
 * draws nothing; an empty function therefore yields a fully transparent picture.
 */
async function png(width: number, height: number, paint?: (ctx: OffscreenCanvasRenderingContext2D) => void) {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  if (paint) paint(ctx);
  else {
    ctx.fillStyle = '#c00';
    ctx.fillRect(0, 0, width, height);
  }
  return new File([await canvas.convertToBlob({ type: 'image/png' })], 'pic.png', { type: 'image/png' });
}

async function decode(file: Blob) {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    pixel: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data],
  };
}

/**
 * Reads the content itself, since a File carries whatever type its constructor was given. A JPEG
 * begins with ff d8 ff.
 */
const jpegMagic = async (f: Blob) => [...new Uint8Array(await f.slice(0, 3).arrayBuffer())];

describe('scaleToJpeg', () => {
  // The second case pins the rounding: 800 / 1200 scales 1600 to 1066.67, hence 1067. In the third
  // the factor 800 / 640 is capped at 1, so the size stays.
  it.each([
    { w: 4000, h: 3000, max: 2000, out: [2000, 1500] },
    { w: 1200, h: 1600, max: 800, out: [800, 1067] },
    { w: 640, h: 480, max: 800, out: [640, 480] },
  ])('$w×$h at most $max wide gives $out', async ({ w, h, max, out }) => {
    const file = await scaleToJpeg(await png(w, h), max, 85);
    expect(file.type).toBe('image/jpeg');
    expect(await jpegMagic(file)).toEqual([0xff, 0xd8, 0xff]);
    const img = await decode(file);
    expect([img.width, img.height]).toEqual(out);
  });

  it('turns transparency white, as JPEG has no alpha', async () => {
    const file = await scaleToJpeg(await png(100, 100, () => {}), 800, 85);
    const [r, g, b] = (await decode(file)).pixel(50, 50);
    // JPEG is lossy, so near-white is accepted. Without the white fill, the transparent pixels
    // would decode as black.
    expect(Math.min(r ?? 0, g ?? 0, b ?? 0)).toBeGreaterThan(245);
  });

  // The refusal names these three: each of them must go through.
  it.each(['image/jpeg', 'image/png', 'image/webp'])('takes a %s picture', async (type) => {
    const canvas = new OffscreenCanvas(300, 200);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.fillStyle = '#c00';
    ctx.fillRect(0, 0, 300, 200);
    const blob = await canvas.convertToBlob({ type });
    // A browser that cannot encode `type` falls back to PNG here, and the case would then pass
    // without testing its own format.
    expect(blob.type).toBe(type);
    const file = await scaleToJpeg(new File([blob], 'pic', { type }), 200, 85);
    expect(await jpegMagic(file)).toEqual([0xff, 0xd8, 0xff]);
    expect([(await decode(file)).width, (await decode(file)).height]).toEqual([200, 133]);
  });

  it('refuses a file that is not an image with a clear message', async () => {
    const text = new File(['không phải ảnh'], 'ghi-chu.txt', { type: 'text/plain' });
    // The rejection becomes a value; if the call resolved instead, `err` would be a File and fail
    // the next check.
    const err = await scaleToJpeg(text, 2000, 85).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageError);
    expect((err as Error).message).toBe('Tệp đã chọn không phải là ảnh. Hãy chọn ảnh JPG, PNG hoặc WebP.');
  });
});

describe('WebCamera', () => {
  it('scales what the chooser gives, and a dismissed chooser gives null', async () => {
    const asked: string[] = [];
    const big = await png(3000, 1000);
    const answers: (File | null)[] = [big, null];
    const camera = new WebCamera(async (source) => {
      asked.push(source);
      return answers.shift() ?? null;
    });
    const photo = await camera.pick('camera', 800, 85);
    expect(photo && [(await decode(photo)).width, (await decode(photo)).height]).toEqual([800, 267]);
    expect(await camera.pick('gallery', 800, 85)).toBeNull();
    expect(asked).toEqual(['camera', 'gallery']);
  });

  it('the file input asks for images, the rear camera for a photo, and goes away after its answer', async () => {
    const chosen = chooseFile('camera');
    // The input can be found without awaiting, because a promise's executor runs synchronously.
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input?.accept).toBe('image/*');
    expect(input?.getAttribute('capture')).toBe('environment');
    const file = await png(10, 10);
    const dt = new DataTransfer();
    dt.items.add(file);
    // An input takes its files only as a FileList, which the DataTransfer supplies.
    (input as HTMLInputElement).files = dt.files;
    input?.dispatchEvent(new Event('change'));
    expect(await chosen).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();

    const dismissed = chooseFile('gallery');
    const second = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(second?.hasAttribute('capture')).toBe(false);
    second?.dispatchEvent(new Event('cancel'));
    expect(await dismissed).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
