/*
 * Sets the lint rules for the project and enforces which folder may import from which. ESLint
 * merges the matching entries from top to bottom for each file, so the shared rules come first and
 * the folder entries build on them. Where two matching entries set the same rule, the later
 * options replace the earlier ones instead of adding to them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint/layers.mjs';

// The layers import one way: the window never reaches into the core, the core never into the
// window, and only core/shell knows that the window is a browser page. Inside the window, no
// screen imports another, drivers import no screen (scripts/lint/layers.mjs).
const windowMustNotImport = {
  patterns: [
    { group: ['**/core/**', 'core/**'], message: 'The window reaches the core only through desktopBridge.' },
    { group: ['node:*'], message: 'The window runs in a page; Node modules belong to the core.' },
  ],
};
/**
 * Patterns match import paths as globs, while the names under paths match only the exact module
 * name. The entry that applies this skips core/shell and test files, which is what lets those
 * import ws, open or playwright-core.
 */
const coreMustNotImport = {
  patterns: [
    { group: ['**/window/**', 'window/**'], message: 'The core never imports the window.' },
  ],
  paths: [
    { name: 'ws', message: 'Only core/shell talks to the page.' },
    { name: 'open', message: 'System hand-offs live in core/shell.' },
    { name: 'playwright-core', message: 'Only tests drive a browser.' },
  ],
};

/**
 * The first entry holds ignores alone, which makes it exclude files globally; with another key
 * beside it, it would limit that entry only.
 */
export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'tmp/**', 'icon/**', '.venv*/**', 'docs/**', 'scripts/tests/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['window/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, layers },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', windowMustNotImport],
      'layers/one-way': 'error',
    },
  },
  {
    files: ['core/**/*.ts', 'contract/**/*.ts'],
    ignores: ['core/shell/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreMustNotImport] },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/core/**', '**/window/**', 'node:*'], message: 'The contract stands alone.' }] },
      ],
    },
  },
);
