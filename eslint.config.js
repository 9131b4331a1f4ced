/*
 * Builds ESLint's flat configuration as an ordered list: shared rule sets come first, then blocks
 * that add or tighten rules for chosen paths. Every block whose globs match a source file applies
 * to it, and where two set the same rule the later options replace the earlier ones instead of
 * joining them, so the order of blocks is part of their meaning. Three local plugins from the
 * scripts folder check import layers, Chinese literals and colour literals. Their exceptions
 * travel as rule options: one list is written out above the configuration, one is imported with
 * its plugin, and one stands inline in its block.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import importLayers from './scripts/importLayers.mjs';
import hanLiterals from './scripts/hanLiterals.mjs';
import colourLiterals, { COLOUR_LITERAL_ALLOW } from './scripts/colourLiterals.mjs';

/**
 * Options for `no-restricted-imports`, shared by two blocks below, so an edit here changes both.
 * The two halves catch different spellings of an import: `node:fs` is caught by the `node:*`
 * pattern, while plain `fs` is caught by a `paths` entry. A `paths` entry matches one exact module
 * name, which is why the bare names are listed one by one; the `map` turns `'fs'` into `{ name:
 * 'fs', message }`, the form the rule takes. A name added to the array gets the same message
 * without further work.
 */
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

// Files whose Chinese literals are protocol, not texts a person reads.
const HAN_PROTOCOL = [
  {
    files: '^src/shared/spaceLimits\\.ts$',
    why: "The refusal of a task's run for a removed Space, a fixed sentence the windows match.",
  },
  {
    files: '^src/renderer/views/fullView/appViewStack\\.ts$',
    why: "The full view's refusals answered to a mini program's page, fixed texts pages match.",
  },
  {
    files: '^packages/alvex/src/runtime/agentAttempt\\.ts$',
    why: 'The refusal tool result the agent core sends to the model.',
  },
  {
    files: '^src/main/data/legacyProviderIdentities\\.ts$',
    why: "Provider identity data: the providers' own product names.",
  },
  {
    files: '^src/main/data/modelProviders\\.generated\\.ts$',
    why: "Provider catalogue data: the providers' own product names.",
  },
  {
    files: '^src/shared/assistantCategories\\.ts$',
    why: "The default category's reserved names, which main and the windows refuse as squad names.",
  },
  {
    files: '^src/main/services/bots/botIdentity\\.ts$',
    why: "A new bot's BOT.md and MEMORY.md as first written: stored files the agent reads.",
  },
  {
    files: '^src/main/services/session/sessionTitles\\.ts$',
    why: "The stored fork-title prefix and the composer's skill directive, matched as written.",
  },
  {
    files: '^src/main/services/workspace/spaceStore\\.ts$',
    why: "A new space's rules file as first written: a stored file the agent reads.",
  },
  {
    files: '^src/shared/botMessage\\.ts$',
    why: 'Text sent to the agent between bots, and its headers matched by a pattern.',
  },
  {
    files: '^src/shared/internal-tags\\.ts$',
    why: 'The prefix of an earlier stored injection, matched as written.',
  },
  {
    files: '^src/main/services/memory/distillationFormat\\.ts$',
    why: 'Text sent to the model: examples of the memory style it should write.',
  },
  {
    files: '^src/main/services/model/runtimeNativeProviders\\.ts$',
    why: "The providers' own product names.",
  },
  {
    files: '^src/main/services/runner/prompt/systemPrompt\\.ts$',
    why: 'Text sent to the model: it names a card option as the person sees it in Chinese.',
  },
  {
    files: '^src/renderer/conversation/markdown/linkText\\.ts$',
    why: 'Matches a phrase of agent-written text as written.',
  },
  {
    files: '^src/renderer/timeline/roundProjection\\.ts$',
    why: 'Recognises a stored run text by its prefix.',
  },
  {
    files: '^src/shared/runTextMarkers\\.ts$',
    why: 'Run markers the window recognises by prefix in stored run text.',
  },
];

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
    // Window code is cut into hooks and parts of one concern each; a function this long holds two.
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'max-lines-per-function': ['error', { max: 250 }] },
  },
  {
    // The judge's records are read as tables: a list too long for a line is several lines.
    files: ['src/shared/permissions/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-len': ['error', { code: 200 }] },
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
            {
              from: '^src/main/services/session/admissionTestSupport\\.ts$',
              to: '^src/main/services/runner/runModelTestSupport\\.js$',
              why: "The admission fixtures hand on the run-model fixtures' settings builder rather than keep a second copy.",
            },
            {
              from: '^src/main/services/skill/skillRequests\\.test\\.ts$',
              to: '^src/main/services/(bootstrap/agentHomeSeeding|identity/identitySnapshots)\\.js$',
              why: 'The skill requests are tested in an agent home seeded the way start-up seeds it.',
            },
            {
              from: '^src/renderer/conversation/actions/MessageActions\\.tsx$',
              to: '^src/renderer/composer/ComposerInput\\.js$',
              why: "Editing a sent message opens the composer's own editor in its place.",
            },
            {
              from: '^src/renderer/(sidebar|views/container)/',
              to: '^src/renderer/toolcase/(ContainerActionMenu|containerSettings|SettingsMenuButton)\\.js$',
              why: "A mini program's row and inbox open its own menu and settings, which the toolcase owns; a slot would load them late and change when the menu shows.",
            },
            {
              from: '^src/renderer/(bots/BotEditor|toolcase/ContainerActionMenu|views/remote/RemoteConversation)\\.test\\.tsx$',
              to: '^src/renderer/sidebar/',
              why: 'These tests open the page under test from the sidebar row that opens it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'packages/*/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'src/i18n/modules/**'],
    plugins: { 'varlo-han': hanLiterals },
    rules: { 'varlo-han/no-han-literals': ['error', { allow: HAN_PROTOCOL }] },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    plugins: { 'varlo-colour': colourLiterals },
    rules: { 'varlo-colour/no-colour-literals': ['error', { allow: COLOUR_LITERAL_ALLOW }] },
  },
);
