import { download } from './download.web.ts';
import { SAFE_FILE_NAME, type SharedFile, type ShareSheet } from './ports.ts';

/** The Web Share API where the browser can share the file; elsewhere the file is downloaded. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _nav: Navigator = navigator) {}

  async share({ text, subject, file }: { text: string; subject: string; file: SharedFile }): Promise<void> {
    if (!SAFE_FILE_NAME.test(file.name)) throw new TypeError('unsafe file name');
    const shared = new File([file.data], file.name, { type: file.type });
    const data: ShareData = { title: subject, text, files: [shared] };
    if (typeof this._nav.share === 'function' && this._nav.canShare?.(data)) {
      try {
        await this._nav.share(data);
      } catch (e) {
        // The worker closed the sheet: nothing went wrong.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
      return;
    }
    download(shared, file.name);
  }
}
