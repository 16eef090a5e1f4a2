import type { Camera, ImageSource } from '../platform/ports.ts';

export interface Pick {
  source: ImageSource;
  maxWidth: number;
  quality: number;
}

/** The camera and gallery, answered by the test: each pick takes the next queued answer, or is cancelled. */
export class FakeCamera implements Camera {
  readonly picks: Pick[] = [];
  private readonly _answers: (File | null | Error)[] = [];

  /** Queues what the next picks give: a file, null for a cancelled pick, or an error to throw. */
  answer(...answers: (File | null | Error)[]): this {
    this._answers.push(...answers);
    return this;
  }

  async pick(source: ImageSource, maxWidth: number, quality: number): Promise<File | null> {
    this.picks.push({ source, maxWidth, quality });
    const next = this._answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

/** A small real JPEG, as the camera port hands one over. */
export async function jpegFile(width = 40, height = 30, colour = '#3a7'): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new File([blob], 'image.jpg', { type: 'image/jpeg' });
}
