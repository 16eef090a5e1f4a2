/*
 * Lints the app, the server and their shared code from one flat config. Repository-wide rules come
 * first, and then blocks chosen by path draw the import borders: plugins stay in src/platform, the
 * server stays out of src, and core stays free of screens and page globals. A file takes every
 * block whose patterns match it, and where two blocks set the same rule, the later one wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Listed in both the src and the core block. ESLint replaces a rule's options instead of merging
 * them, so for src/core files the later no-restricted-imports would otherwise drop the plugin ban.
 */
const PLUGINS = {
  group: ['@capacitor/*', '@capacitor-firebase/*', '@capacitor-community/*', '@aparajita/*', '@capgo/*'],
  message: 'Platform plugins live behind src/platform/.',
};

/**
 * Order matters here: the core block must follow the src block to override it. Tests in src/core
 * skip the core block but still match the src one, so they may use page globals but not plugins.
 * The first entry holds nothing but ignores, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'android/', 'e2e/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Secrets never reach a log line.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/^(token|deviceToken|code|otp|phone|password|secret)$/i]",
          message: 'Do not log tokens, codes or phone numbers.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [PLUGINS],
        },
      ],
    },
  },
  {
    // The server is its own program: what it shares with the app lives in lib/ and contract/.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/src/**', '**/src'], message: 'The server does not import the app.' }],
        },
      ],
    },
  },
  {
    // Core services run the same in a test under Node as on the phone: no screens, React or page globals.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PLUGINS,
            {
              group: ['**/ui/**', 'react', 'react-dom', 'react-dom/*', '@ionic/*'],
              message: 'Core code does not depend on screens.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'location',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'HTMLElement',
          'OffscreenCanvas',
          'RTCPeerConnection',
          'Audio',
          'AudioContext',
        ].map((name) => ({
          name,
          message: 'Core code reaches the page only through a platform port.',
        })),
      ],
    },
  },
);
