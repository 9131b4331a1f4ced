// The localisation entry shared by the main process and every window (re-exported unchanged as
// shared/i18n). Layout, merge order and the rules for writing texts: README.md beside this file.
import {
  resolveLocalePreference as resolveWithOsLocale,
  type Locale,
  type LocalePreference,
} from './locale.js';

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
export type {
  Dictionaries,
  MessageMap,
  MessageModule,
  MessageParamValue,
  MessageParams,
  NamedMessageModule,
  TranslateFn,
} from './types.js';

// One per process. Windows record the OS locale the main process reports; the main process
// never sets it and passes the OS language in the list instead.
let systemLocale: string | undefined;

export function setSystemLocale(locale?: string | null): void {
  systemLocale = typeof locale === 'string' ? locale : undefined;
}

/** Resolution against the cached OS locale, then the given preferred languages. */
export function resolveLocalePreference(
  preference: LocalePreference | null | undefined,
  preferredLanguages: readonly string[] = [],
): Locale {
  return resolveWithOsLocale(preference, preferredLanguages, systemLocale);
}
