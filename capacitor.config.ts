import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.mivana.tho',
  appName: 'Mivana - Thợ',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
