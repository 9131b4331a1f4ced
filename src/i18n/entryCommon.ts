// What both localisation entries (index.ts for main, window.ts for the windows) offer alike: the
// locale rules, the formats, the system locale and the message types.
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
export { resolveLocalePreference, setSystemLocale } from './systemLocale.js';
export type {
  Dictionaries,
  MessageMap,
  MessageModule,
  MessageParamValue,
  MessageParams,
  TranslateFn,
} from './types.js';
