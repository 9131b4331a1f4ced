/**
 * The window's language: the workspace's preference, else the OS locale main reports, else the
 * browser's languages. The OS locale is asked once per page; a failed read is asked again.
 */
import {
  resolveLocalePreference,
  setSystemLocale,
  type Locale,
  type LocalePreference,
} from '../../shared/i18n.js';
import { workspaceHostCommands } from '../host/commandGroups.js';

let systemLocaleRead: Promise<string | undefined> | null = null;

/** Main's OS locale, recorded for `resolveLocalePreference` once it arrives. */
export function readSystemLocale(): Promise<string | undefined> {
  if (systemLocaleRead) return systemLocaleRead;
  const read: Promise<string | undefined> = Promise.resolve()
    .then(() => workspaceHostCommands.getSystemLocale())
    .then(
      (locale) => {
        if (typeof locale !== 'string') return undefined;
        setSystemLocale(locale);
        return locale;
      },
      (error: unknown) => {
        if (systemLocaleRead === read) systemLocaleRead = null;
        throw error;
      },
    );
  systemLocaleRead = read;
  return read;
}

export function workspaceLocale(workspace: { localePreference?: unknown } | undefined): Locale {
  return resolveLocalePreference(
    (workspace?.localePreference as LocalePreference | undefined) ?? 'system',
    typeof navigator === 'undefined' ? [] : navigator.languages,
  );
}
