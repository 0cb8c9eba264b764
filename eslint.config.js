import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint-rules/layers.mjs';

const UI_LAYERS = {
  foundation: [],
  history: ['foundation'],
  portfolio: ['foundation', 'history'],
  orders: ['foundation', 'history', 'portfolio'],
  analytics: ['foundation', 'history', 'portfolio'],
  rules: ['foundation', 'history'],
  reports: ['foundation', 'history', 'portfolio', 'analytics'],
  dashboard: ['foundation', 'history', 'portfolio', 'orders', 'analytics', 'rules', 'reports'],
  app: ['foundation', 'history', 'portfolio', 'orders', 'analytics', 'rules', 'reports', 'dashboard'],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-development/**', 'node_modules/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // An async function without await is harmless; the type-aware rules that catch faults stay on.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    // Tests match with `expect.any(…)` and hand mocks around as functions.
    files: ['**/*.test.{ts,tsx}', 'tests/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: 'act', package: '@testing-library/react' },
            { from: 'package', name: 'act', package: 'react' },
          ],
        },
      ],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Imports run one way: shell/ and ui/ on common/; inside ui/, each subsystem only on those below it.
    // Plain JavaScript is held to it too, or a `.mjs` file would be a way round.
    files: ['**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    plugins: { brivantor: layers },
    rules: { 'brivantor/layers': ['error', { root: import.meta.dirname, uiLayers: UI_LAYERS }] },
  },
  {
    // The shell reaches the browser driver and the keychain only through its platform folder.
    files: ['shell/**/*.ts'],
    ignores: ['shell/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['puppeteer-core', '@napi-rs/keyring'],
        },
      ],
    },
  },
  // Plain JavaScript (configs and scripts) has no type information.
  { files: ['**/*.{js,mjs}'], ...tseslint.configs.disableTypeChecked },
);
