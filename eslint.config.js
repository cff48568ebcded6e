/*
 * Lints the project with the recommended JavaScript and TypeScript rules, reports focused or
 * skipped tests as errors, and bars browser globals from the `src` files its last block covers.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * An object with `ignores` alone takes those paths out of linting altogether; beside `files`, as
 * in the last block, it exempts them from that block only.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-test', 'public/fonts', 'artifacts', 'test-results', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only' },
        { object: 'it', property: 'only' },
        { object: 'test', property: 'only' },
        { object: 'describe', property: 'skip' },
        { object: 'it', property: 'skip' },
        { object: 'test', property: 'skip' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/screens/**', 'src/**/*.dom.ts', 'src/main.ts', 'src/probe.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'document', 'window', 'localStorage', 'sessionStorage', 'navigator'],
    },
  },
);
