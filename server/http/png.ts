import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** A picture as rows of RGBA pixels, 4 bytes each. */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Samples per pixel of the colour types read: grey, RGB, grey + alpha, RGBA. */
const CHANNELS: ReadonlyMap<number, number> = new Map([
  [0, 1],
  [2, 3],
  [4, 2],
  [6, 4],
]);

export interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of the given header around scanlines already filtered (each row led by its filter byte). */
export function pngFile(h: PngHeader, scanlines: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(h.width, 0);
  ihdr.writeUInt32BE(h.height, 4);
  ihdr.set([h.depth, h.colourType, 0, 0, h.interlace], 8);
  return Buffer.concat([
    PNG_MAGIC,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(scanlines)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An 8-bit RGBA PNG, unfiltered. */
export function encodePng(b: Bitmap): Buffer {
  const row = b.width * 4;
  const lines = Buffer.alloc((row + 1) * b.height);
  for (let y = 0; y < b.height; y++) lines.set(b.rgba.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  return pngFile({ width: b.width, height: b.height, depth: 8, colourType: 6, interlace: 0 }, lines);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The pixel bytes under the row filters; null on an unknown filter type. */
function unfilter(data: Buffer, width: number, height: number, bpp: number): Buffer | null {
  const row = width * bpp;
  const out = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (row + 1)]!;
    const line = data.subarray(y * (row + 1) + 1, (y + 1) * (row + 1));
    const at = y * row;
    for (let x = 0; x < row; x++) {
      const a = x >= bpp ? out[at + x - bpp]! : 0;
      const b = y > 0 ? out[at - row + x]! : 0;
      const c = x >= bpp && y > 0 ? out[at - row + x - bpp]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      else if (filter !== 0) return null;
      out[at + x] = v & 0xff;
    }
  }
  return out;
}

/**
 * The pixels of an 8-bit grey, grey + alpha, RGB or RGBA PNG that is not interlaced (what a canvas writes); null
 * for any other form or for damaged bytes. The caller bounds the size before this is asked.
 */
export function decodePng(data: Buffer): Bitmap | null {
  if (data.length < 8 || !data.subarray(0, 8).equals(PNG_MAGIC)) return null;
  let header: PngHeader | null = null;
  const idat: Buffer[] = [];
  let ended = false;
  for (let at = 8; at + 12 <= data.length && !ended;) {
    const length = data.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > data.length) return null;
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (crc32(data.subarray(at + 4, at + 8 + length)) !== data.readUInt32BE(at + 8 + length)) return null;
    if (type === 'IHDR' && length === 13)
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8]!,
        colourType: body[9]!,
        interlace: body[12]!,
      };
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') ended = true;
    at = end;
  }
  if (!header || !ended || idat.length === 0) return null;
  const channels = CHANNELS.get(header.colourType);
  if (channels === undefined || header.depth !== 8 || header.interlace !== 0) return null;
  const { width, height } = header;
  if (width === 0 || height === 0) return null;
  const expected = (width * channels + 1) * height;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch {
    return null;
  }
  if (raw.length !== expected) return null;
  const px = unfilter(raw, width, height, channels);
  if (!px) return null;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; o < rgba.length; i += channels, o += 4) {
    const grey = channels <= 2;
    rgba[o] = px[i]!;
    rgba[o + 1] = grey ? px[i]! : px[i + 1]!;
    rgba[o + 2] = grey ? px[i]! : px[i + 2]!;
    rgba[o + 3] = channels === 2 ? px[i + 1]! : channels === 4 ? px[i + 3]! : 255;
  }
  return { width, height, rgba };
}
