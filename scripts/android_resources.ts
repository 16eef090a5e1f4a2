/**
 * The launcher icon and splash of the Android app, drawn from one outline: a white "M" on the seed green.
 * The vector drawable (Android 8+, adaptive and themed icons, splash) and the PNGs of older launchers
 * come from the same points, so they cannot drift apart. Run `npm run android:resources` after a change;
 * a test checks that the files in android/ are what this script writes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const SEED = '#18794E';
const SEED_RGB = [0x18, 0x79, 0x4e] as const;

/** The "M", clockwise, in the 108-unit box of an adaptive icon; it stays inside the 66-unit safe circle. */
const M: readonly (readonly [number, number])[] = [
  [33, 74],
  [33, 34],
  [42, 34],
  [54, 52],
  [66, 34],
  [75, 34],
  [75, 74],
  [67, 74],
  [67, 48],
  [56, 64],
  [52, 64],
  [41, 48],
  [41, 74],
];
const BOX = 108;

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

function pathData(): string {
  return 'M' + M.map(([x, y]) => `${x},${y}`).join('L') + 'Z';
}

const foreground = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_resources.ts. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <path
        android:fillColor="#FFFFFF"
        android:pathData="${pathData()}" />
</vector>
`;

const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_resources.ts. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@drawable/ic_launcher_foreground" />
    <monochrome android:drawable="@drawable/ic_launcher_foreground" />
</adaptive-icon>
`;

const background = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_resources.ts. -->
<resources>
    <color name="ic_launcher_background">${SEED}</color>
</resources>
`;

// Before Android 12 the launch theme's window background is this; from 12 on the system splash shows the icon.
const splash = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_resources.ts. -->
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/ic_launcher_background" />
    <item
        android:width="160dp"
        android:height="160dp"
        android:drawable="@drawable/ic_launcher_foreground"
        android:gravity="center" />
</layer-list>
`;

function insideM(x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = M.length - 1; i < M.length; j = i++) {
    const [xi, yi] = M[i]!;
    const [xj, yj] = M[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The legacy icon's green plate: a rounded square, or a circle for the round icon. */
function insidePlate(x: number, y: number, round: boolean): boolean {
  // Legacy icons leave a margin of 4 of 48 units around the plate, as Android's own icons do.
  const lo = BOX / 12;
  const hi = BOX - lo;
  if (round) return (x - BOX / 2) ** 2 + (y - BOX / 2) ** 2 <= (BOX / 2 - lo) ** 2;
  const r = BOX / 8;
  const cx = Math.min(Math.max(x, lo + r), hi - r);
  const cy = Math.min(Math.max(y, lo + r), hi - r);
  return x >= lo && x <= hi && y >= lo && y <= hi && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

const SAMPLES = 4;

/** RGBA pixels of a legacy icon `size` pixels wide, each pixel averaged over 4×4 samples. */
function iconPixels(size: number, round: boolean): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const scale = BOX / size;
  for (let py = 0; py < size; py++) {
    for (let pxX = 0; pxX < size; pxX++) {
      let plate = 0;
      let glyph = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (pxX + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          if (!insidePlate(x, y, round)) continue;
          plate++;
          if (insideM(x, y)) glyph++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const white = plate === 0 ? 0 : glyph / plate;
      const o = (py * size + pxX) * 4;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(SEED_RGB[c]! * (1 - white) + 255 * white);
      px[o + 3] = Math.round((255 * plate) / n);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A plain 8-bit RGBA PNG, no filters: the same bytes on every machine. */
export function png(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** Every file this script owns, by its path from the repository root. */
export function androidResources(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  files.set(`${RES}/drawable/ic_launcher_foreground.xml`, Buffer.from(foreground));
  files.set(`${RES}/drawable/splash.xml`, Buffer.from(splash));
  files.set(`${RES}/values/ic_launcher_background.xml`, Buffer.from(background));
  files.set(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, Buffer.from(adaptive));
  files.set(`${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, Buffer.from(adaptive));
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const size = 48 * scale;
    files.set(`${RES}/mipmap-${name}/ic_launcher.png`, png(size, size, iconPixels(size, false)));
    files.set(`${RES}/mipmap-${name}/ic_launcher_round.png`, png(size, size, iconPixels(size, true)));
  }
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  for (const [path, bytes] of androidResources()) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
}
