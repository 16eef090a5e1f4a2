import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { base64Of } from './base64.ts';
import { SAFE_FILE_NAME, type SharedFile, type ShareSheet } from './ports.ts';

export type SharePlugin = Pick<typeof Share, 'share'>;
export type FilesystemPlugin = Pick<typeof Filesystem, 'writeFile'>;

/** The plugin's answer when the worker closes the sheet without choosing an app. */
const CANCELLED = /cancel/i;

/** The file goes to the app's cache, whose files the share sheet hands on through the app's file provider. */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly _share: SharePlugin = Share,
    private readonly _files: FilesystemPlugin = Filesystem,
  ) {}

  async share({ text, subject, file }: { text: string; subject: string; file: SharedFile }): Promise<void> {
    if (!SAFE_FILE_NAME.test(file.name)) throw new TypeError('unsafe file name');
    const { uri } = await this._files.writeFile({
      path: file.name,
      data: await base64Of(file.data),
      directory: Directory.Cache,
    });
    try {
      await this._share.share({ title: subject, text, files: [uri], dialogTitle: subject });
    } catch (e) {
      if (e instanceof Error && CANCELLED.test(e.message)) return;
      throw e;
    }
  }
}
