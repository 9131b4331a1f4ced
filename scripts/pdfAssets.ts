/**
 * Vite plugin that ships the data files the PDF parser reads on demand: the character maps (CJK
 * text), the standard fonts and the image decoders that need no WebAssembly (CCITT, JBIG2, JPX).
 * At build time it copies them from pdfjs-dist into the page build under "pdfjs/", and the module
 * "virtual:varlo-pdf-assets" gives their folders' addresses on the app origin; the development
 * server answers the same files from the package. Nothing is ever fetched from a network.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

import { assetPlugin } from './assetPlugin.js';

const MODULE_ID = 'virtual:varlo-pdf-assets';
const FOLDER = 'pdfjs';

/** Each shipped folder: the option naming it and the package files it holds. */
const SHIPPED = {
  cMapUrl: { folder: 'cmaps', keep: (name: string) => name.endsWith('.bcmap') },
  standardFontDataUrl: {
    folder: 'standard_fonts',
    keep: (name: string) => /\.(pfb|ttf)$/.test(name),
  },
  wasmUrl: { folder: 'wasm', keep: (name: string) => name.endsWith('_nowasm_fallback.js') },
} as const;

function packageFolder(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('pdfjs-dist/package.json'));
}

function shippedFiles(folder: string, keep: (name: string) => boolean): string[] {
  return readdirSync(join(packageFolder(), folder)).filter(keep).sort();
}

export function pdfAssets(): Plugin {
  return assetPlugin({
    name: 'varlo-pdf-assets',
    moduleId: MODULE_ID,
    source: ({ serving, emit }) => {
      const entries = Object.entries(SHIPPED).map(([option, { folder, keep }]) => {
        const files = shippedFiles(folder, keep);
        if (files.length === 0) throw new Error(`pdfjs-dist ships no files in ${folder}`);
        if (serving)
          return `${option}: new URL(${JSON.stringify(`/${FOLDER}/${folder}/`)}, import.meta.url).href`;
        const references = files.map((file) =>
          emit(`${FOLDER}/${folder}/${file}`, readFileSync(join(packageFolder(), folder, file))),
        );
        // A folder's address is that of any of its files, less the name.
        return `${option}: new URL('./', import.meta.ROLLUP_FILE_URL_${references[0]}).href`;
      });
      return `export default { ${entries.join(',\n')} };`;
    },
    served: () =>
      Object.values(SHIPPED).map(({ folder, keep }) => ({
        prefix: `/${FOLDER}/${folder}/`,
        folder: join(packageFolder(), folder),
        files: new Set(shippedFiles(folder, keep)),
        contentType: (file: string) => (file.endsWith('.js') ? 'text/javascript' : undefined),
      })),
  });
}
