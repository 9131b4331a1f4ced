import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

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
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...nodeBuiltins,
          patterns: [
            ...nodeBuiltins.patterns,
            { group: ['**/main/**'], message: 'Windows never import main-process code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/alvex/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../../../src/**', '../../../../src/**', '../../../../../src/**'],
              message: 'The agent core imports nothing of the application.',
            },
          ],
        },
      ],
    },
  },
);
