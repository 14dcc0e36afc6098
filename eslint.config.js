import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The platform seam: only `src/platform/` and the entry point choose a browser or Node
// implementation, and the code above the seam reaches the device only through `Platform`.
const PLATFORM_IMPLEMENTATIONS = [
  '**/platform/browser',
  '**/platform/node',
  '**/platform/*/browser',
  '**/platform/*/node',
  '**/platform/worker/*',
];
const NODE_MODULES = ['node:*', 'better-sqlite3', 'fs', 'fs/*', 'path', 'os', 'crypto', 'child_process'];
/**
 * Only references to the globals are reported: a parameter named `history` passes.
 */
const DEVICE_GLOBALS = [
  'window',
  'self',
  'document',
  'location',
  'navigator',
  'history',
  'fetch',
  'XMLHttpRequest',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'crypto',
  'Worker',
  'process',
  'Buffer',
  'require',
  '__dirname',
  '__filename',
];
/**
 * Exempt from the import and globals limits, but still bound by the `no-console` and
 * `createWritable` entry, which has no `ignores`.
 */
const TEST_CODE = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'coverage/', 'tests/fixtures/generated/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      // Safari before 26 has no createWritable: files are written through the storage
      // worker's sync access handles.
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='createWritable']",
          message: 'Safari lacks createWritable: write through the storage worker (sync access handles).',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', ...TEST_CODE],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: PLATFORM_IMPLEMENTATIONS,
              message:
                'Take the Platform contract; only src/platform and src/main.tsx pick an implementation.',
            },
            { group: NODE_MODULES, message: 'Node is reached through the Platform, never directly.' },
          ],
        },
      ],
    },
  },
  {
    // Services, records and screen controllers run unchanged in Node and in the browser.
    files: ['src/services/**/*.ts', 'src/models/**/*.ts', 'src/screens/**/*_controller.ts'],
    ignores: TEST_CODE,
    rules: {
      'no-restricted-globals': [
        'error',
        ...DEVICE_GLOBALS.map((name) => ({ name, message: 'Reach the device through the Platform.' })),
      ],
    },
  },
  { files: ['**/*.js'], languageOptions: { globals: { ...globals.node } } },
  // Served as they are: the page's deferred registration and the offline worker's own script.
  {
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, ...globals.serviceworker } },
  },
);
