export const SUPPORTED_LOCALES = ['zh-CN', 'zh-HK', 'en-US'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
export type LocalePreference = Locale | 'system';

export function isLocalePreference(value: unknown): value is LocalePreference {
  return value === 'system' || (SUPPORTED_LOCALES as readonly unknown[]).includes(value);
}
