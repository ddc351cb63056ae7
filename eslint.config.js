/*
 * Builds the lint rules as an ordered list, from general presets to blocks for particular folders.
 * Type-aware checks cover the TypeScript code, and import restrictions keep feature code off the
 * device adapters and the core off the views. The pattern object is shared so that both import
 * blocks forbid the same adapters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Feature code reaches the device only through the ports; adapters are picked by main.ts
// and the test harnesses.
const adapterImports = {
  patterns: [
    {
      group: ['**/platform/web/**', '**/platform/memory/**', '**/platform/capacitor/**'],
      message: 'Import the ports (platform/ports.ts), not an adapter.',
    },
  ],
};

/**
 * Order matters: when two blocks set the same rule for a file, the later options replace the
 * earlier ones instead of merging. A file in src/core matches both import blocks, so the second
 * spreads the adapter patterns in again; without that, core could import adapters. The JavaScript
 * block follows the rules it turns off, those needing type information.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**', 'src/registration/**', 'src/attendance/**', 'src/touchpoints/**', 'src/sync/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test-*.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', adapterImports] },
  },
  {
    // The core is what every feature builds on; it draws nothing itself.
    files: ['src/core/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...adapterImports.patterns,
            { group: ['**/ui/**'], message: 'The core draws nothing: views live in ui/ or beside their feature.' },
          ],
        },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/sw-template.js'],
    languageOptions: { globals: { ...globals.serviceworker, __VERSION__: 'readonly', __FILES__: 'readonly' } },
  },
);
