import type { CapacitorConfig } from '@capacitor/cli';

/**
 * No `server.cleartext` (it would allow plain HTTP app-wide): debug builds reach the development server
 * through android/app/src/debug/'s network security config only. `webContentsDebuggingEnabled` is left
 * unset, so the WebView can be inspected exactly when the build is debuggable, never in a release.
 */
const config: CapacitorConfig = {
  appId: 'vn.mivana.tho',
  appName: 'Mivana - Thợ',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
