/**
 * The window pages, built by `npm run build` into dist/renderer: `index.html` (main, settings and
 * network-console windows) and `required-update.html`. The same configuration builds the component
 * harness of the window tests (`vite build --mode harness`, test/window-harness → dist/harness), so
 * the harness runs the very transforms the real pages ship with.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { SUPPORTED_LOCALES } from './src/i18n/locale.js';
import { firstViewPreloads } from './scripts/firstViewPreloads.js';
import { pdfAssets } from './scripts/pdfAssets.js';
import { twemojiAssets } from './scripts/twemojiAssets.js';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

function pageInputs(harness: boolean): Record<string, string> {
  if (harness) return { index: here('./test/window-harness/index.html') };
  return {
    index: here('./src/renderer/index.html'),
    'required-update': here('./src/renderer/required-update.html'),
  };
}

export default defineConfig(({ mode }) => {
  const harness = mode === 'harness';
  const root = harness ? here('./test/window-harness') : here('./src/renderer');
  return {
    root,
    // Pages live on the app origin's root; relative asset addresses keep working for any page path.
    base: './',
    plugins: [
      react(),
      twemojiAssets(),
      pdfAssets(),
      ...(harness
        ? []
        : [
            firstViewPreloads({
              root: here('./'),
              page: 'index.html',
              // The settings window opens on its general page unless its address names another page.
              views: [
                { mode: 'settings', modules: ['src/renderer/settings/SettingsApp.tsx'] },
                {
                  mode: 'settings',
                  modules: ['src/renderer/settings/general/GeneralPage.tsx'],
                  parameter: { name: 'menu', values: [null, 'settings'] },
                },
                // Main names the window's language; the page would ask for its texts only once
                // its first reads answered.
                ...SUPPORTED_LOCALES.map((locale) => ({
                  mode: 'settings',
                  modules: [`src/i18n/locales/${locale}.ts`],
                  parameter: { name: 'locale', values: [locale] },
                })),
              ],
            }),
          ]),
    ],
    // The office preview worker is a module worker; its parser is a chunk of its own.
    worker: { format: 'es' },
    // The harness serves the same images, so stand-in shells show the real logo.
    publicDir: here('./src/renderer/public'),
    build: {
      outDir: harness ? here('./dist/harness') : here('./dist/renderer'),
      emptyOutDir: true,
      target: 'chrome120',
      reportCompressedSize: false,
      // The message catalogue of three locales is one shared chunk of about 600 kB.
      chunkSizeWarningLimit: 1024,
      rollupOptions: {
        input: pageInputs(harness),
      },
    },
    server: { fs: { allow: [here('./')] } },
  };
});
