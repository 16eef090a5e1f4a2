import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './e2e/chromium.ts';

export default defineConfig({
  plugins: [react()],
  // Pre-bundled up front: a mid-run discovery makes Vite reload the browser under a running test. The
  // app's Ionic elements (src/ui/common/ionic/) and the Ionic React some tests use are bundled in one go,
  // so both share one copy of Ionic and its config.
  optimizeDeps: {
    include: [
      'vitest-browser-react',
      'react',
      'react-dom',
      'react-dom/client',
      '@ionic/react',
      '@ionic/core/components',
      '@ionic/core/components/ion-*.js',
      'ionicons/components/ion-icon.js',
      'ionicons/icons',
      'qrcode',
      'jsqr',
      'vietnam-qr-pay',
      'ajv',
      'ajv-formats',
      '@tanstack/react-virtual',
    ],
  },
  test: {
    setupFiles: ['src/testing/contract_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'lib/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx', 'src/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              contextOptions: { locale: 'vi-VN' },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
