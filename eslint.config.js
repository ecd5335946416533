import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './scripts/lint/layers.mjs';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'vendor/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The cloud's unpacking function runs as CommonJS in AWS Lambda's Node runtime.
  {
    files: ['players/tiles-unzip/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Runtimes, area order, packages per runtime and test folders: see scripts/lint/layers.mjs.
  {
    files: ['src/**/*.{ts,tsx,mts,mjs}'],
    plugins: { orvanta: layers },
    rules: { 'orvanta/layers': 'error' },
  },
  // Page code sees the page's globals only, Node code Node's.
  {
    files: ['src/*/browser/**/*.{ts,tsx,mts,mjs}'],
    ignores: ['**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/*/node/**/*.{ts,tsx,mts,mjs}'],
    ignores: ['**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
