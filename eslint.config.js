import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Controllers, the chat model and the channel facades stay free of React, MUI and the DOM,
// so that another host (an Android shell, Node tests) can run them unchanged.
const pureLayers = [
  'src/api/**', 'src/auth/**', 'src/base/**', 'src/config/**', 'src/diagnostics/**',
  'src/validation/**', 'src/notify/**', 'src/push/**', 'src/social/**', 'src/admin/**',
  'src/appearance/appearance.ts', 'src/platform/*.ts', 'src/platform/memory/**', 'src/platform/node/**',
];
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: pureLayers,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'This layer stays free of UI code.' },
          { group: ['**/platform/web/**', '**/screens/**', '**/widgets/**'], message: 'This layer must not depend on the browser side or on screens.' },
        ],
      }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    // Audio worklets run in their own global scope.
    files: ['public/**/*worklet*.js'],
    languageOptions: { globals: globals.audioWorklet },
  },
  {
    // The service worker is plain script run in the worker's own scope.
    files: ['src/serviceWorker/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker, PRECACHE: 'readonly', BUILD: 'readonly' } },
  },
  {
    files: ['scripts/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
);
