import tseslint from 'typescript-eslint';
import globals from 'globals';

// Runtime boundaries: common code runs on both sides, so it may import neither.
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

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
  {
    files: ['src/**/common/**'],
    rules: restrict([
      { group: ['**/node/**', '**/browser/**'], message: 'common code may import only common code' },
      { group: ['node:*', 'fs', 'path', 'child_process', 'better-sqlite3', 'react', 'react-dom'], message: 'common code must run on both sides' },
    ]),
  },
  {
    files: ['src/**/browser/**'],
    rules: restrict([
      { group: ['**/node/**'], message: 'browser code may not import node code' },
      { group: ['node:*', 'fs', 'child_process', 'better-sqlite3', 'sharp'], message: 'browser code reaches the machine only through the API' },
    ]),
  },
  {
    files: ['src/**/node/**'],
    rules: restrict([{ group: ['**/browser/**'], message: 'node code may not import browser code' }]),
  },
);
