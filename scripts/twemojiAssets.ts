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

import { TWEMOJI_FILE_KEYS } from '../src/renderer/ui/emoji/twemojiAssetTable.js';

const MODULE_ID = 'virtual:varlo-twemoji';
const RESOLVED_ID = `\0${MODULE_ID}`;
const FOLDER = 'twemoji';

function artworkFolder(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@twemoji/svg/package.json'));
}

export function twemojiAssets(): Plugin {
  const files = [...new Set(TWEMOJI_FILE_KEYS)].map((key) => `${key}.svg`);
  const shipped = new Set(files);
  let serving = true;
  return {
    name: 'varlo-twemoji-assets',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId(id) {
      return id === MODULE_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      if (serving) {
        return `export default ${JSON.stringify(files.map((file) => `/${FOLDER}/${file}`))};`;
      }
      const folder = artworkFolder();
      const references = files.map((file) =>
        this.emitFile({
          type: 'asset',
          fileName: `${FOLDER}/${file}`,
          source: readFileSync(join(folder, file)),
        }),
      );
      return `export default [${references
        .map((reference) => `import.meta.ROLLUP_FILE_URL_${reference}`)
        .join(',\n')}];`;
    },
    configureServer(server) {
      const folder = artworkFolder();
      server.middlewares.use(`/${FOLDER}/`, (request, response, next) => {
        const file = (request.url ?? '').split('?')[0]!.replace(/^\//, '');
        if (!shipped.has(file)) {
          next();
          return;
        }
        response.setHeader('Content-Type', 'image/svg+xml');
        response.end(readFileSync(join(folder, file)));
      });
    },
  };
}
