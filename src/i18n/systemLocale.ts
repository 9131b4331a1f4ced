/**
 * The OS locale of this process, remembered once, so windows resolve "system" against the locale
 * main reported instead of the browser's languages alone.
 */
import {
  resolveLocalePreference as resolveWithOsLocale,
  type Locale,
  type LocalePreference,
} from './locale.js';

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
