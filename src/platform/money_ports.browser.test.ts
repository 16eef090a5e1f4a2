/*
 * Checks the browser share and gallery ports without a real share sheet or download. Sharing runs
 * against hand-made navigator objects, while downloads are observed through a spy on the anchor's
 * `click`, which collects file names. The spy sits on a shared prototype, so it is removed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebGallery } from './gallery.web.ts';
import { GalleryError } from './ports.ts';
import { WebShareSheet } from './share.web.ts';

const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
const content = {
  text: 'Gia hạn',
  subject: 'Mã QR gia hạn Mivana',
  file: { name: 'kavelo-qr-a.png', type: 'image/png', data: PNG },
};

/** Downloads the page starts, by file name; none actually happens. */
function downloads(): string[] {
  // The caller gets this same array, still empty, and later clicks fill it; call this before the
  // code that downloads.
  const names: string[] = [];
  // A plain `function`, since an arrow function would not receive the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return names;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebShareSheet', () => {
  it('uses the Web Share API when the browser can share the file; a closed sheet is no failure', async () => {
    const shared: ShareData[] = [];
    // Read at each call, so one sheet meets both a finished and a cancelled share.
    let cancel = false;
    const nav = {
      canShare: () => true,
      share: async (data: ShareData) => {
        shared.push(data);
        if (cancel) throw new DOMException('Share canceled', 'AbortError');
      },
    } as unknown as Navigator;
    const sheet = new WebShareSheet(nav);
    await sheet.share(content);
    expect(shared[0]?.title).toBe('Mã QR gia hạn Mivana');
    expect(shared[0]?.files?.[0]?.name).toBe('kavelo-qr-a.png');
    cancel = true;
    await expect(sheet.share(content)).resolves.toBeUndefined();
  });

  it('downloads the file where the browser cannot share it', async () => {
    const names = downloads();
    await new WebShareSheet({ canShare: () => false } as unknown as Navigator).share(content);
    // Here `canShare` does not exist at all, as opposed to answering false.
    await new WebShareSheet({} as Navigator).share(content);
    expect(names).toEqual(['kavelo-qr-a.png', 'kavelo-qr-a.png']);
  });
});

describe('WebGallery', () => {
  it('downloads the picture as name.png, and refuses a name that is not a bare file name', async () => {
    const names = downloads();
    expect(await new WebGallery().savePng(PNG, 'kavelo-qr-MVN-GH-7')).toBe('downloads');
    await expect(new WebGallery().savePng(PNG, '../x')).rejects.toBeInstanceOf(GalleryError);
    // One entry after two calls: the refused name started no download.
    expect(names).toEqual(['kavelo-qr-MVN-GH-7.png']);
  });
});
