import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

import { pdfAssets } from './scripts/pdfAssets.js';
import { twemojiAssets } from './scripts/twemojiAssets.js';

const alvexSrc = fileURLToPath(new URL('./packages/alvex/src/', import.meta.url));
const windowCatalogue = fileURLToPath(
  new URL('./src/i18n/testing/windowCatalogue.ts', import.meta.url),
);

export default defineConfig({
  plugins: [twemojiAssets(), pdfAssets()],
  // App tests read the agent core's sources, not a possibly stale build.
  resolve: {
    alias: [
      { find: /^alvex\/protocol\/(.*)$/, replacement: `${alvexSrc}protocol/$1.ts` },
      { find: /^alvex$/, replacement: `${alvexSrc}index.ts` },
      // Window code gets its texts in a load step the built pages run; tests get them all at once
      // (src/shared/i18n.ts is the one module that imports this path).
      { find: /^\.\.\/i18n\/window\.js$/, replacement: windowCatalogue },
    ],
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'packages/*/src/**/*.test.ts',
      'packages/*/test/**/*.test.ts',
      'extensions/*/test/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    // Component tests pick happy-dom per file with "// @vitest-environment happy-dom".
    setupFiles: ['test/setup/domCleanup.ts', 'test/setup/waitBounds.ts'],
    globalSetup: ['test/setup/runTempFolder.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll returns as soon as its state holds; the bound is for a hang, and a busy machine may
    // take seconds to reach a state an idle one reaches in milliseconds.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    // Each application test runs main, the core and Chromium at once: a worker per core leaves the
    // machine several times oversubscribed, which only makes every wait longer.
    maxWorkers: '70%',
  },
});
