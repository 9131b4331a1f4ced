// The localisation entry of the main process, with the whole catalogue installed. Windows import
// window.ts instead (through shared/i18n), which loads one locale's table at a time. Layout, merge
// order and the rules for writing texts: README.md beside this file.
export {
  FALLBACK_LOCALE,
  SUPPORTED_LOCALES,
  isLocalePreference,
  isSupportedLocale,
  normalizeLocale,
  type Locale,
  type LocalePreference,
} from './locale.js';
export { formatByteSize, formatDateTime, formatNumber, formatElapsedTime } from './format.js';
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
export { resolveLocalePreference, setSystemLocale } from './systemLocale.js';
export type {
  Dictionaries,
  MessageMap,
  MessageModule,
  MessageParamValue,
  MessageParams,
  NamedMessageModule,
  TranslateFn,
} from './types.js';
