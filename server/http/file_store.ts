import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

  /** For the seed, which runs while the server is built. */
  saveSync(data: Buffer, ext: string): string {
    const name = `${randomUUID()}.${ext}`;
    writeFileSync(this._path(name), data, { flag: 'wx' });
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
