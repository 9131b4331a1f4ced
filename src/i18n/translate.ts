import { DICTIONARIES } from './messages.js';
import type { TranslateFn } from './types.js';
import { createTranslator } from './translator.js';

export { MAX_VARIANTS, createTranslator, type Translator } from './translator.js';

const catalogue = createTranslator(DICTIONARIES);

export const t: TranslateFn = catalogue.t;
export const readVariantList = catalogue.readVariantList;
export const translateLabel = catalogue.translateLabel;

/**
 * The name that fills `{manager}`: File Explorer on Windows, Finder on macOS, and the generic
 * file manager on Linux and every other platform. `platform` is a Node-style platform name.
 */
export function fileManagerName(locale: string, platform: string): string {
  if (platform === 'win32') return t(locale, 'platform.fileManager.windows');
  if (platform === 'darwin') return t(locale, 'platform.fileManager.mac');
  return t(locale, 'platform.fileManager.linux');
}
