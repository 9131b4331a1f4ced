/**
 * The application's locale: the workspace's stored preference, or the system's when the
 * preference is missing, invalid or cannot be read (a failed read never blocks start-up).
 */
import { isLocalePreference, resolveLocalePreference, type Locale } from '../../i18n/index.js';

export interface AppLocaleSources {
  readWorkspace(): Promise<{ localePreference?: unknown }>;
  preferredSystemLocale(): string;
}

export async function resolveAppLocale(sources: AppLocaleSources): Promise<Locale> {
  let preference: unknown;
  try {
    preference = (await sources.readWorkspace()).localePreference;
  } catch {
    preference = undefined;
  }
  return resolveLocalePreference(isLocalePreference(preference) ? preference : 'system', [
    sources.preferredSystemLocale(),
  ]);
}
