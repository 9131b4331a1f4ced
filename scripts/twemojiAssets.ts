/**
 * Vite plugin that ships the Twemoji artwork the window pages draw: at build time it copies the
 * files `TWEMOJI_FILE_KEYS` lists from @twemoji/svg into the page build under "twemoji/", and the
 * module "virtual:varlo-twemoji" gives their addresses on the app origin. The development server
 * answers the same files from the package. Nothing is ever fetched from a network.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

import { assetPlugin } from './assetPlugin.js';
import { TWEMOJI_FILE_KEYS } from '../src/renderer/ui/emoji/twemojiAssetTable.js';

const MODULE_ID = 'virtual:varlo-twemoji';
const FOLDER = 'twemoji';

function artworkFolder(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@twemoji/svg/package.json'));
}

export function twemojiAssets(): Plugin {
  const files = [...new Set(TWEMOJI_FILE_KEYS)].map((key) => `${key}.svg`);
  return assetPlugin({
    name: 'varlo-twemoji-assets',
    moduleId: MODULE_ID,
    source: ({ serving, emit }) => {
      if (serving) {
        return `export default ${JSON.stringify(files.map((file) => `/${FOLDER}/${file}`))};`;
      }
      const folder = artworkFolder();
      const references = files.map((file) =>
        emit(`${FOLDER}/${file}`, readFileSync(join(folder, file))),
      );
      return `export default [${references
        .map((reference) => `import.meta.ROLLUP_FILE_URL_${reference}`)
        .join(',\n')}];`;
    },
    served: () => [
      {
        prefix: `/${FOLDER}/`,
        folder: artworkFolder(),
        files: new Set(files),
        contentType: () => 'image/svg+xml',
      },
    ],
  });
}
