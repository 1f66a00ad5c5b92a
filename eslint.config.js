import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports that cross the runtime boundaries: page code never reaches Node or main/,
// shared code reaches neither side, main code never reaches the page.
const NODE_MODULES = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'http',
  'https',
  'net',
  'crypto',
  'worker_threads',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs', '*.js', '*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['page/**/*.{ts,tsx}'],
    ignores: ['page/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: NODE_MODULES, message: 'Page code runs in the browser: no Node modules.' },
            {
              group: ['**/main/**', '**/platform/**', '**/tool-server/**', '**/workers/**'],
              message: 'The page reaches the main process only through the bridge API.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: NODE_MODULES, message: 'Shared code is plain TypeScript: no Node modules.' },
            {
              group: ['**/main/**', '**/page/**', '**/platform/**', 'react', 'react-dom'],
              message: 'Shared code imports neither side.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/**/*.ts', 'tool-server/**/*.ts', 'workers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/page/**', 'react', 'react-dom'],
              message: 'Main-process code never imports the page.',
            },
          ],
        },
      ],
    },
  },
);
