import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { DEMO_WORKER } from '../dev/demo_worker.ts';
import { encodePng, pngFile, type Bitmap } from '../http/png.ts';

/** A real, decodable PNG: a white picture of the given size. */
export function pngBytes(width: number, height: number): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0xff)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return pngFile({ width, height, depth: 8, colourType: 2, interlace: 0 }, raw);
}

type Colour = readonly [r: number, g: number, b: number, a: number];
const PAPER: Colour = [255, 255, 255, 255];
export const PEN: Colour = [0x11, 0x11, 0x11, 255];

type Stroke = readonly (readonly [x: number, y: number])[];

/** A picture of `paper` with the strokes drawn as the pad's pen draws them: 3 pixels wide, round ends. */
export function drawStroke(
  width: number,
  height: number,
  strokes: readonly Stroke[],
  { ink = PEN, paper = PAPER }: { ink?: Colour; paper?: Colour } = {},
): Bitmap {
  const rgba = new Uint8Array(width * height * 4);
  const onLine = (x: number, y: number, [ax, ay]: Stroke[number], [bx, by]: Stroke[number]): boolean => {
    const dx = bx - ax;
    const dy = by - ay;
    const along = dx === 0 && dy === 0 ? 0 : ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy);
    const t = Math.max(0, Math.min(1, along));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) <= 1.5;
  };
  const inked = (x: number, y: number): boolean =>
    strokes.some((s) => s.some((p, i) => onLine(x, y, p, s[Math.min(i + 1, s.length - 1)]!)));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rgba.set(inked(x + 0.5, y + 0.5) ? ink : paper, (y * width + x) * 4);
  return { width, height, rgba };
}

/** A short signature on the pad: a few letters' worth of zigzag, about 250 pixels of line. */
export const SCRIBBLE: readonly Stroke[] = [
  [
    [40, 120],
    [60, 70],
    [80, 120],
    [100, 75],
    [120, 125],
    [150, 90],
  ],
];

/** A signature as the app sends it: Base64 of an RGBA PNG of the pad with a short signature on it. */
export const signatureBase64 = (width = 412, height = 180): string =>
  encodePng(drawStroke(width, height, SCRIBBLE)).toString('base64');

const SAMPLES: Readonly<Record<number, (p: Uint8Array, i: number) => number[]>> = {
  0: (p, i) => [p[i]!],
  2: (p, i) => [p[i]!, p[i + 1]!, p[i + 2]!],
  4: (p, i) => [p[i]!, p[i + 3]!],
  6: (p, i) => [p[i]!, p[i + 1]!, p[i + 2]!, p[i + 3]!],
};

/**
 * The picture as a PNG of another colour type (grey from the red channel), each row under the next of the five
 * filters in turn, as other encoders write them.
 */
export function filteredPng(b: Bitmap, colourType: 0 | 2 | 4 | 6): Buffer {
  const samples = SAMPLES[colourType]!;
  const bpp = samples(b.rgba, 0).length;
  const row = b.width * bpp;
  const px = Buffer.alloc(row * b.height);
  for (let i = 0, o = 0; i < b.rgba.length; i += 4, o += bpp) px.set(samples(b.rgba, i), o);
  const out = Buffer.alloc((row + 1) * b.height);
  for (let y = 0; y < b.height; y++) {
    const filter = y % 5;
    out[y * (row + 1)] = filter;
    for (let x = 0; x < row; x++) {
      const v = px[y * row + x]!;
      const a = x >= bpp ? px[y * row + x - bpp]! : 0;
      const up = y > 0 ? px[(y - 1) * row + x]! : 0;
      const c = x >= bpp && y > 0 ? px[(y - 1) * row + x - bpp]! : 0;
      // Paeth's guess: whichever neighbour is closest to left + up - up-left.
      const [, nearest] = [c, up, a]
        .map((n) => [Math.abs(a + up - c - n), n] as const)
        .reduce((best, n) => (n[0] <= best[0] ? n : best));
      const pred = [0, a, up, (a + up) >> 1, nearest][filter]!;
      out[y * (row + 1) + 1 + x] = (v - pred) & 0xff;
    }
  }
  return pngFile({ width: b.width, height: b.height, depth: 8, colourType, interlace: 0 }, out);
}

/** Bytes that start as a JFIF JPEG does, which is what the type is told by. */
export function jpegBytes(size = 2048): Buffer {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length - 2)), Buffer.from([0xff, 0xd9])]);
}

export interface FilePart {
  field?: string;
  name: string;
  type: string;
  data: Buffer;
}

/** A multipart/form-data body as a phone sends it: the text fields first, then the files. */
export function multipartBody(
  fields: Record<string, string>,
  files: readonly FilePart[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----mivana${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.name}"\r\n` +
          `Content-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** POSTs a multipart body under a worker's token, with a fresh idempotency key as the app sends. */
export function upload(
  app: FastifyInstance,
  url: string,
  token: string | null,
  fields: Record<string, string>,
  files: readonly FilePart[],
): Promise<LightMyRequestResponse> {
  const { payload, headers } = multipartBody(fields, files);
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: {
      ...headers,
      'idempotency-key': randomUUID(),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

export const photo = (data: Buffer = jpegBytes(), type = 'image/jpeg'): FilePart => ({
  name: 'photo.jpg',
  type,
  data,
});

/** The files a dev server seeded for its demo worker's documents. */
export function seededFiles(app: FastifyInstance): Set<string> {
  const rows = app.mivana.db
    .prepare(
      `SELECT d.file FROM worker_documents d JOIN accounts a ON a.id = d.worker_id
       WHERE a.phone = ? AND a.role = 'worker'`,
    )
    .all(DEMO_WORKER.phone) as { file: string }[];
  return new Set(rows.map((r) => r.file));
}

/** The files in the server's store beside those seeded for the demo worker. */
export function storedFiles(app: FastifyInstance): string[] {
  const seeded = seededFiles(app);
  return readdirSync(app.mivana.files.dir).filter((f) => !seeded.has(f));
}
