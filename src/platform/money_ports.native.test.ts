/*
 * Checks the native gallery, share sheet and app launcher against fake plugins that run without a
 * phone. Each helper builds a fake that records what it receives and can be told to fail, so a
 * test can check both the port's answer and what reached the plugin. An empty record shows that a
 * bad name was stopped before any plugin call.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { NativeAppLauncher, type AppLauncherPlugin } from './app_launcher.native.ts';
import { NativeGallery, type MediaPlugin } from './gallery.native.ts';
import { GalleryError } from './ports.ts';
import { NativeShareSheet, type FilesystemPlugin, type SharePlugin } from './share.native.ts';

const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
/**
 * Plugin failures are errors with an optional `code`; without one the property is absent, not
 * undefined.
 */
const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

function media(fail?: Error) {
  const saves: unknown[] = [];
  const plugin = {
    getAlbumsPath: async () => ({ path: '/storage/emulated/0/Android/media/vn.mivana.tho' }),
    savePhoto: async (options: unknown) => {
      // Recorded before the failure is thrown, so `saves` counts attempts, not successes.
      saves.push(options);
      if (fail) throw fail;
      return { filePath: 'x' };
    },
  } as MediaPlugin;
  return { plugin, saves };
}

describe('NativeGallery', () => {
  it('saves the PNG under its name in the app media folder, which the gallery lists as no album', async () => {
    const { plugin, saves } = media();
    expect(await new NativeGallery(plugin).savePng(PNG, 'kavelo-qr-MVN-GH-7')).toBe('gallery');
    expect(saves).toEqual([
      {
        path: 'data:image/png;base64,iVBORw==',
        albumIdentifier: '/storage/emulated/0/Android/media/vn.mivana.tho',
        fileName: 'kavelo-qr-MVN-GH-7',
      },
    ]);
  });

  // "x.png" is refused too, although SAFE_FILE_NAME allows an extension: the gallery takes the
  // name without one.
  it.each(['../../DCIM/x', 'a/b', '..', '', 'x.png'])(
    'refuses the name %j before the plugin, which joins folder and name as they come',
    async (name) => {
      const { plugin, saves } = media();
      // Turns a rejection into a value to inspect. Had the save succeeded, `e` would be the string
      // "gallery" and the instance check would fail.
      const e = await new NativeGallery(plugin).savePng(PNG, name).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(GalleryError);
      expect(saves).toEqual([]);
    },
  );

  it.each([
    [rejection('Unable to complete operation; user denied permission request.', 'accessDenied'), 'denied'],
    [rejection('Error occurred', 'filesystemError'), 'other'],
  ])('a plugin failure %o is a gallery error of kind %s', async (failure, kind) => {
    const { plugin } = media(failure);
    const e = await new NativeGallery(plugin).savePng(PNG, 'kavelo-qr-a').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(GalleryError);
    expect((e as GalleryError).kind).toBe(kind);
  });
});

describe('NativeShareSheet', () => {
  // A fresh pair of fakes for each call; `fail` affects only the share step, so the file write
  // still succeeds.
  function plugins(fail?: Error) {
    const writes: unknown[] = [];
    const shares: unknown[] = [];
    const files = {
      writeFile: async (o: { path: string }) => {
        writes.push(o);
        return { uri: 'file:///data/cache/' + o.path };
      },
    } as FilesystemPlugin;
    const share = {
      share: async (o: unknown) => {
        shares.push(o);
        if (fail) throw fail;
        return {};
      },
    } as SharePlugin;
    return { sheet: new NativeShareSheet(share, files), writes, shares };
  }
  const content = (name: string) => ({
    text: 'Gia hạn app Mivana',
    subject: 'Mã QR gia hạn Mivana',
    file: { name, type: 'image/png', data: PNG },
  });

  it('writes the file to the cache and shares it with the text and subject', async () => {
    const { sheet, writes, shares } = plugins();
    await sheet.share(content('kavelo-qr-a.png'));
    // The file is written as bare base64, without the data URL prefix the gallery sends.
    expect(writes).toEqual([{ path: 'kavelo-qr-a.png', data: 'iVBORw==', directory: Directory.Cache }]);
    expect(shares).toEqual([
      {
        title: 'Mã QR gia hạn Mivana',
        text: 'Gia hạn app Mivana',
        files: ['file:///data/cache/kavelo-qr-a.png'],
        dialogTitle: 'Mã QR gia hạn Mivana',
      },
    ]);
  });

  it('a sheet closed without a choice is no failure; any other failure is', async () => {
    // Both errors are plain ones without a code, so only the message tells a closed sheet from a
    // real failure.
    await expect(plugins(new Error('Share canceled')).sheet.share(content('a.png'))).resolves.toBeUndefined();
    await expect(plugins(new Error('Unsupported url')).sheet.share(content('a.png'))).rejects.toThrow();
  });

  it('refuses a name with a folder in it, writing nothing', async () => {
    const { sheet, writes } = plugins();
    await expect(sheet.share(content('../x.png'))).rejects.toThrow();
    expect(writes).toEqual([]);
  });
});

describe('NativeAppLauncher', () => {
  // `answer` decides the outcome for each url, and the url is recorded first, so rejected calls
  // are listed as well.
  function launcher(answer: (url: string) => Promise<{ completed: boolean }>) {
    const urls: string[] = [];
    const plugin: AppLauncherPlugin = {
      openUrl: (o) => {
        urls.push(o.url);
        return answer(o.url);
      },
    };
    return { apps: new NativeAppLauncher(plugin), urls };
  }

  it('starts a package and opens a store link, reporting what the plugin reports', async () => {
    // Only "market:" links complete, so the package id gives false and the store link true. Both
    // methods go through `openUrl`, which takes the package id as its url.
    const { apps, urls } = launcher(async (url) => ({ completed: url.startsWith('market:') }));
    expect(await apps.launch('com.VCB')).toBe(false);
    expect(await apps.openExternal('market://details?id=com.VCB')).toBe(true);
    expect(urls).toEqual(['com.VCB', 'market://details?id=com.VCB']);
  });

  it('a rejected call or something that is no package id is false', async () => {
    const { apps, urls } = launcher(() => Promise.reject(new Error('Must provide a url')));
    expect(await apps.launch('com.mbmobile')).toBe(false);
    expect(await apps.launch('https://example.com')).toBe(false);
    // Both launches answer false, but for different reasons: the package id reached the plugin and
    // was rejected, while the web address was turned away before the call. Only this list tells
    // them apart.
    expect(urls).toEqual(['com.mbmobile']);
  });
});
