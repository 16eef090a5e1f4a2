import QRCode, { type QRCodeErrorCorrectionLevel } from 'qrcode';

const IMAGE_PX = 1200;
const IMAGE_MARGIN_PX = 100;

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints the QR code of `text` in black into the square at (x, y) of side `side` pixels. Module edges fall on
 * whole pixels, so neighbouring modules meet without a hairline and a scanner sees sharp edges.
 */
export function paintQr(
  ctx: Ctx,
  text: string,
  level: QRCodeErrorCorrectionLevel,
  x: number,
  y: number,
  side: number,
): void {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: level }).modules;
  const edge = (i: number) => Math.round((i * side) / size);
  ctx.fillStyle = '#000';
  for (let row = 0; row < size; row++) {
    const top = y + edge(row);
    const height = edge(row + 1) - edge(row);
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      ctx.fillRect(x + edge(col), top, edge(col + 1) - edge(col), height);
    }
  }
}

/** A PNG of the QR code of `text`: 1200 px square, white, the code in the middle 1000 px, error correction M. */
export async function qrPng(text: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(IMAGE_PX, IMAGE_PX);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, IMAGE_PX, IMAGE_PX);
  paintQr(ctx, text, 'M', IMAGE_MARGIN_PX, IMAGE_MARGIN_PX, IMAGE_PX - 2 * IMAGE_MARGIN_PX);
  return canvas.convertToBlob({ type: 'image/png' });
}
