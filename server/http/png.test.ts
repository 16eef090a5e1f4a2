/*
 * Tests reading and writing of PNG files on one random 37 by 11 bitmap that the cases share. The
 * reader gets files from the filtering helper in four colour types, then the writer's own output,
 * then three spoiled copies that must give null.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { filteredPng } from '../testing/uploads.ts';
import { decodePng, encodePng, type Bitmap } from './png.ts';

/** Noise, so each filter's prediction is off everywhere and wraps past 255. */
const noise = (width: number, height: number): Bitmap => ({
  width,
  height,
  rgba: new Uint8Array(randomBytes(width * height * 4)),
});

/** What a reader should see of `b` once stored in a colour type: grey from red, opaque where alpha is dropped. */
function seen(b: Bitmap, colourType: 0 | 2 | 4 | 6): Uint8Array {
  // Copies the pixels, so the shared bitmap keeps its colour and alpha for the next case.
  const out = new Uint8Array(b.rgba);
  for (let i = 0; i < out.length; i += 4) {
    if (colourType === 0 || colourType === 4) out[i + 1] = out[i + 2] = out[i]!;
    if (colourType === 0 || colourType === 2) out[i + 3] = 255;
  }
  return out;
}

describe('PNG reading', () => {
  const b = noise(37, 11);

  it.each([
    ['RGBA', 6],
    ['RGB', 2],
    ['grey with alpha', 4],
    ['grey', 0],
  ] as const)('reads %s under all five row filters pixel for pixel', (_name, colourType) => {
    const read = decodePng(filteredPng(b, colourType));
    expect(read && [read.width, read.height]).toEqual([37, 11]);
    expect(Buffer.from(read!.rgba).equals(Buffer.from(seen(b, colourType)))).toBe(true);
  });

  it('reads back what it writes', () => {
    expect(decodePng(encodePng(b))).toEqual(b);
  });

  // Byte 30 lies in the header chunk's checksum: 8 signature bytes, then length, type and 13 data
  // bytes put it at 29 to 32. An empty end chunk is 12 bytes long.
  it.each([
    [
      'a damaged checksum',
      (p: Buffer) => Buffer.concat([p.subarray(0, 30), Buffer.from([p[30]! ^ 1]), p.subarray(31)]),
    ],
    ['no end chunk', (p: Buffer) => p.subarray(0, p.length - 12)],
    ['no signature', (p: Buffer) => p.subarray(8)],
  ])('gives nothing for %s', (_name, spoil) => {
    expect(decodePng(spoil(encodePng(b)))).toBeNull();
  });
});
