import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import importLayers from './scripts/importLayers.mjs';

const nodeBuiltins = {
  patterns: [
    { group: ['node:*'], message: 'This code also runs in windows: no Node built-ins here.' },
  ],
  paths: [
    'fs',
    'path',
    'os',
    'crypto',
    'child_process',
    'util',
    'url',
    'events',
    'stream',
    'buffer',
  ].map((name) => ({ name, message: 'This code also runs in windows: no Node built-ins here.' })),
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/shared/**', 'src/i18n/**', 'src/renderer/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', nodeBuiltins] },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/renderer/**'],
    rules: { 'no-restricted-imports': ['error', nodeBuiltins] },
  },
  {
    plugins: { varlo: importLayers },
    rules: {
      'varlo/import-layers': [
        'error',
        {
          allow: [
            {
              from: '^src/main/runs/(.*\\.test\\.ts|testing/.*\\.ts)$',
              to: '^src/main/ipc/',
              why: 'Run-road tests drive the road through the real routes that sit on it.',
            },
            {
              from: '^src/platform/bridge/bridgeIsolation\\.test\\.ts$',
              to: '^src/main/ipc/typed\\.js$',
              why: 'The bridge isolation test checks the shell bridge with the real typed channels.',
            },
          ],
        },
      ],
    },
  },
);
