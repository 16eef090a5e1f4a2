/** Whether a signature picture holds ink: the pad and the server judge it by the same rule. */

/** Mostly opaque and dark: the pen's near-black and its smoothed edges down to about 40 % cover, not paper or grey. */
const MIN_ALPHA = 128;
/** Luma (0.299 R + 0.587 G + 0.114 B) at most 160, kept in thousandths to stay in integers. */
const MAX_LUMA_MILLI = 160_000;

/**
 * About 33 pixels of line drawn with the 3-pixel pen on a pad 180 pixels high. Taps and stray specks stay far
 * below it; the shortest real signature (a few letters, or initials) draws several hundred.
 */
export const MIN_INK_PIXELS = 100;

/** How many pixels of an RGBA picture (row by row, 4 bytes each) are ink. */
export function inkPixels(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): number {
  const end = Math.min(rgba.length, width * height * 4);
  let ink = 0;
  for (let i = 0; i + 3 < end; i += 4) {
    if (rgba[i + 3]! < MIN_ALPHA) continue;
    if (299 * rgba[i]! + 587 * rgba[i + 1]! + 114 * rgba[i + 2]! <= MAX_LUMA_MILLI) ink += 1;
  }
  return ink;
}

export function hasInkPixels(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): boolean {
  return inkPixels(rgba, width, height) >= MIN_INK_PIXELS;
}
