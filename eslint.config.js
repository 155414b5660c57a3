/*
 * Builds the lint setup as one flat list of entries, where a later entry that matches a file
 * overrides the same rule from an earlier one. The shared recommended sets come first, then the
 * hook rules for src, then one import rule per layer folder. `layer` turns a list of forbidden
 * path patterns into that rule and adds the two bans common to the layers. src/main.tsx falls in
 * none of the layer folders, so it stays free to import Browser names.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Used in both directions: the layer entries skip these files, so a test in src/core may import
 * the fakes, and the last entry applies to them alone.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];

// Imports flow one way: presentation -> data -> core. Only main.tsx picks browser implementations
// of the host layer, and only tests reach the shared fakes in src/testing.
const layer = (forbidden, message) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        ...forbidden.map((group) => ({ group: [group], message })),
        {
          group: ['**/platform/host/*'],
          importNamePattern: '^Browser',
          message: 'Only main.tsx picks the browser implementations of the host layer.',
        },
        { group: ['**/testing/*'], message: 'Only tests import src/testing.' },
      ],
    },
  ],
});

/**
 * An entry holding only `ignores` drops those paths from linting altogether; beside `files`,
 * `ignores` merely narrows that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: layer(
      ['**/data/*', '**/data/**', '**/presentation/**', '**/main'],
      'core depends on nothing above it.',
    ),
  },
  {
    files: ['src/data/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: layer(['**/presentation/**', '**/main'], 'data does not depend on presentation.'),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: layer(['**/presentation/**', '**/main'], 'platform does not depend on presentation.'),
  },
  {
    files: ['src/presentation/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: layer(['**/main'], 'Nothing imports the composition root.'),
  },
  {
    files: testFiles,
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
