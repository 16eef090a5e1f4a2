import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';

/** The image types the app sends (a JPEG from the camera or the canvas) and the other common ones of phones. */
const IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
]);

const NAME = /^[0-9a-f-]{36}\.(jpg|png|webp)$/;

/**
 * Uploaded files, kept in a folder of their own beside the database and away from the built app. Names are
 * generated here; a name from the database is checked before it becomes a path.
 */
export class FileStore {
  private constructor(
    readonly dir: string,
    private readonly _temporary: boolean,
  ) {}

  /** The store under the data folder, or a temporary folder (removed by `close`) when there is none. */
  static open(dataDir: string | null): FileStore {
    if (dataDir === null) return new FileStore(mkdtempSync(join(tmpdir(), 'mivana-files-')), true);
    const dir = join(dataDir, 'uploads');
    mkdirSync(dir, { recursive: true });
    return new FileStore(dir, false);
  }

  async save(data: Buffer, ext: string): Promise<string> {
    const name = `${randomUUID()}.${ext}`;
    await writeFile(this._path(name), data, { flag: 'wx' });
    return name;
  }

  read(name: string): Promise<Buffer> {
    return readFile(this._path(name));
  }

  /** Removing what is already gone is not an error. */
  async remove(name: string): Promise<void> {
    await rm(this._path(name), { force: true });
  }

  close(): void {
    if (this._temporary) rmSync(this.dir, { recursive: true, force: true });
  }

  private _path(name: string): string {
    if (!NAME.test(name)) throw new Error('not a stored file name');
    return join(this.dir, name);
  }
}

/** The image type told by the bytes themselves, or null when they are not an image we keep. */
export async function sniffImage(data: Buffer): Promise<{ mime: string; ext: string } | null> {
  const found = await fileTypeFromBuffer(data);
  const ext = found ? IMAGE_TYPES.get(found.mime) : undefined;
  return found && ext ? { mime: found.mime, ext } : null;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, or null when the bytes do not start as a PNG does. */
export function pngSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_MAGIC)) return null;
  if (data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}
