import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', '**/node_modules/**', 'data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the browser host may reach the browser's globals.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/main.tsx', 'src/sw.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'fetch', 'navigator', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'location', 'history'],
    },
  },
  {
    // The geography both the app and the service use stands on its own: it reaches neither side.
    files: ['src/geo/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/platform/**', '**/server/**', '**/pages/**', '**/app/**'] }],
    },
  },
  {
    // The service takes shared geography from the neutral module, never from the browser host.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/src/platform/web/**'] }],
    },
  },
);
