/**
 * The supported locales and how a stored preference or an OS or browser language tag maps onto one.
 * Pure, so main and the windows resolve a preference the same way.
 */

export const SUPPORTED_LOCALES = ['zh-CN', 'zh-HK', 'en-US'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
export type LocalePreference = Locale | 'system';

export const FALLBACK_LOCALE: Locale = 'en-US';

export function isLocalePreference(value: unknown): value is LocalePreference {
  return value === 'system' || isSupportedLocale(value);
}

export function isSupportedLocale(value: unknown): value is Locale {
  return (SUPPORTED_LOCALES as readonly unknown[]).includes(value);
}

// Hong Kong, Taiwan, Macau and any traditional-script tag share the zh-HK texts.
const TRADITIONAL_CHINESE = /^zh[-_](?:hk|tw|mo|hant)(?:[-_]|$)/;

/** Maps an OS or browser language tag onto a supported locale; nothing for other languages. */
export function normalizeLocale(value: string | null | undefined): Locale | undefined {
  if (typeof value !== 'string') return undefined;
  const tag = value.trim().toLowerCase();
  if (tag === '') return undefined;
  if (TRADITIONAL_CHINESE.test(tag)) return 'zh-HK';
  if (tag.startsWith('zh')) return 'zh-CN';
  if (tag.startsWith('en')) return 'en-US';
  return undefined;
}

/**
 * The locale a preference stands for. An explicit locale wins; "system" (or anything that is
 * not a preference, as a stored value read back may be) follows the OS locale, then the
 * preferred languages in order, then English.
 */
export function resolveLocalePreference(
  preference: LocalePreference | null | undefined,
  preferredLanguages: readonly string[] = [],
  osLocale?: string | null,
): Locale {
  if (preference !== 'system' && isSupportedLocale(preference)) return preference;
  const fromOs = normalizeLocale(osLocale);
  if (fromOs) return fromOs;
  for (const language of preferredLanguages) {
    const locale = normalizeLocale(language);
    if (locale) return locale;
  }
  return FALLBACK_LOCALE;
}
