/**
 * The locale of a run and the name of its reply language, for the first-run prompts. The run
 * loop passes one system language: the OS's first preferred language, else the app's locale.
 */
import { resolveLocalePreference } from '../../../../i18n/locale.js';

export type RunLocale = 'zh-CN' | 'zh-HK' | 'en-US' | (string & {});

/** An explicit preference wins unchanged; "system" or none follows the system languages. */
export function resolveRunLocale(
  preference: string | null | undefined,
  systemLanguages: readonly string[],
): RunLocale {
  if (preference && preference !== 'system') return preference;
  return resolveLocalePreference('system', systemLanguages);
}

export function localeToLanguage(locale: string): string {
  if (locale === 'en-US') return 'English';
  if (locale === 'zh-HK') return 'Traditional Chinese';
  return 'Simplified Chinese';
}
