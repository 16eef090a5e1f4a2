import {
  GalleryError,
  SAFE_FILE_NAME,
  type AppLauncher,
  type ClipboardPort,
  type Gallery,
  type SavedTo,
  type SharedFile,
  type ShareSheet,
} from '../platform/ports.ts';

/** Records what was copied; `fail` makes the copies throw, as a phone that refuses the clipboard does. */
export class FakeClipboard implements ClipboardPort {
  readonly written: string[] = [];
  fail = false;

  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard refused');
    this.written.push(text);
  }
}

/** Records what was shared; `fail` makes the next shares throw. Refuses a file name a real file system would misread. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string; file: SharedFile }[] = [];
  fail: Error | null = null;

  async share(content: { text: string; subject: string; file: SharedFile }): Promise<void> {
    if (!SAFE_FILE_NAME.test(content.file.name)) throw new TypeError('unsafe file name');
    if (this.fail) throw this.fail;
    this.shared.push(content);
  }
}

/**
 * Records saved pictures and answers `savesTo` (a phone's gallery by default); `fail` makes the next saves throw
 * (a GalleryError or any other error).
 */
export class FakeGallery implements Gallery {
  readonly saved: { name: string; data: Blob }[] = [];
  fail: Error | null = null;
  savesTo: SavedTo = 'gallery';

  async savePng(data: Blob, name: string): Promise<SavedTo> {
    if (!SAFE_FILE_NAME.test(name) || name.includes('.')) throw new GalleryError('other', 'unsafe file name');
    if (this.fail) throw this.fail;
    this.saved.push({ name, data });
    return this.savesTo;
  }
}

/** Apps in `installed` start; links open while `storeOpens` is true. Records every attempt in order. */
export class FakeAppLauncher implements AppLauncher {
  readonly installed = new Set<string>();
  storeOpens = false;
  readonly calls: string[] = [];

  async launch(packageId: string): Promise<boolean> {
    this.calls.push('launch ' + packageId);
    return this.installed.has(packageId);
  }

  async openExternal(url: string): Promise<boolean> {
    this.calls.push('open ' + url);
    return this.storeOpens;
  }
}

/** The four money ports at once, as a screen test hands them to the shell. */
export function moneyPorts() {
  return {
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    gallery: new FakeGallery(),
    apps: new FakeAppLauncher(),
  };
}
