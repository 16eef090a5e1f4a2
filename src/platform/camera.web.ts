import { ImageError, type Camera, type ImageSource } from './ports.ts';

/** Lets the worker choose one file; null when the chooser is dismissed. */
export type FileChooser = (source: ImageSource) => Promise<File | null>;

/** The browser's file chooser; the camera source asks for the rear camera where the browser offers one. */
export const chooseFile: FileChooser = (source) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // An attribute, not a property: only browsers with a camera know the property.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Attached, so the chooser's answer and its dismissal both reach the element.
    document.body.append(input);
    input.click();
  });

/**
 * `file` decoded, scaled down to at most `maxWidth` pixels wide (never up) and encoded as JPEG.
 * Transparent parts come out white, as JPEG has no alpha.
 */
export async function scaleToJpeg(file: Blob, maxWidth: number, quality: number): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new ImageError();
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImageError('Máy không xử lý được ảnh này.');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new File([jpeg], 'image.jpg', { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** In the browser: a file input, and the picture scaled and re-encoded on a canvas. */
export class WebCamera implements Camera {
  constructor(private readonly _choose: FileChooser = chooseFile) {}

  async pick(source: ImageSource, maxWidth: number, quality: number): Promise<File | null> {
    const file = await this._choose(source);
    return file ? scaleToJpeg(file, maxWidth, quality) : null;
  }
}
