import { Media } from '@capacitor-community/media';
import { base64Of } from './base64.ts';
import { GalleryError, SAFE_FILE_NAME, type Gallery, type SavedTo } from './ports.ts';

export type MediaPlugin = Pick<typeof Media, 'savePhoto' | 'getAlbumsPath'>;

function codeOf(e: unknown): string {
  const v = typeof e === 'object' && e !== null ? (e as Record<string, unknown>)['code'] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * On Android the plugin needs a folder: the app's own media folder, which the gallery lists, is "no album".
 * The plugin joins folder and name as they come, so the name is checked here before it gets there.
 */
export class NativeGallery implements Gallery {
  constructor(private readonly _plugin: MediaPlugin = Media) {}

  async savePng(data: Blob, name: string): Promise<SavedTo> {
    if (!SAFE_FILE_NAME.test(name) || name.includes('.')) throw new GalleryError('other', 'unsafe file name');
    try {
      const { path } = await this._plugin.getAlbumsPath();
      await this._plugin.savePhoto({
        path: 'data:image/png;base64,' + (await base64Of(data)),
        albumIdentifier: path,
        fileName: name,
      });
      return 'gallery';
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new GalleryError(codeOf(e) === 'accessDenied' ? 'denied' : 'other', message);
    }
  }
}
