import { fileTypeFromBuffer } from 'file-type';
import { PNG_MAGIC } from './png.ts';

/** The image types the app sends (a JPEG from the camera or the canvas) and the other common ones of phones. */
const IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
]);

/** The image type told by the bytes themselves, or null when they are not an image we keep. */
export async function sniffImage(data: Buffer): Promise<{ mime: string; ext: string } | null> {
  const found = await fileTypeFromBuffer(data);
  const ext = found ? IMAGE_TYPES.get(found.mime) : undefined;
  return found && ext ? { mime: found.mime, ext } : null;
}

/** Width and height from a PNG's header chunk, or null when the bytes do not start as a PNG does. */
export function pngSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_MAGIC)) return null;
  if (data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}
