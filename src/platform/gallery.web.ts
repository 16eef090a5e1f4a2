import { download } from './download.web.ts';
import { GalleryError, SAFE_FILE_NAME, type Gallery, type SavedTo } from './ports.ts';

/** A browser has no photo gallery: the picture is downloaded instead, and it says so. */
export class WebGallery implements Gallery {
  async savePng(data: Blob, name: string): Promise<SavedTo> {
    if (!SAFE_FILE_NAME.test(name) || name.includes('.')) throw new GalleryError('other', 'unsafe file name');
    download(data, name + '.png');
    return 'downloads';
  }
}
