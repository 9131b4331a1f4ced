// The localisation entry of the main process, with the whole catalogue installed. Windows import
// window.ts instead (through shared/i18n), which loads one locale's table at a time. Layout, merge
// order and the rules for writing texts: README.md beside this file.
export * from './entryCommon.js';
export {
  MAX_VARIANTS,
  createTranslator,
  fileManagerName,
  readVariantList,
  t,
  translateLabel,
  type Translator,
} from './translate.js';
export { DICTIONARIES, MESSAGE_MODULES } from './messages.js';
export type { NamedMessageModule } from './types.js';
