/*
 * Builds an ordered list of lint settings in which a later entry overrides the same rule from an
 * earlier one for the files both match. The recommended sets come first and repository-wide
 * adjustments follow. Two path-scoped entries then use no-restricted-imports to hold package
 * boundaries; their paths do not overlap, so neither replaces the other's patterns.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds nothing but ignores, which makes it apply globally; adding files or rules
 * to that object would narrow it to that entry.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.tsout/**', 'packages/sandbox/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'http', 'https', 'net', 'os', 'crypto', 'child_process'],
              message: 'The app runs in the page: use the platform interfaces.',
            },
            {
              group: ['@zav/host', '@zav/host/*', '@zav/platform/node'],
              message: 'The app never imports the host or Node implementations.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/castlink/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@zav/*'], message: 'castlink is standalone.' }] }],
    },
  },
);
