/**
 * The locale a window shows while another one's texts load: the old locale stays until the new
 * texts are installed, so a language change switches every text at once and never shows keys.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  hasLocaleMessages,
  installedLocales,
  loadLocaleMessages,
  localeMessagesVersion,
  subscribeLocaleMessages,
  type Locale,
} from '../../../shared/i18n.js';

/**
 * The locale to show: `wanted` once its texts are installed, until then the one shown before (at
 * first an installed one), so a language change switches every text of the window at once and
 * never shows keys. `load` false waits with the load until `wanted` is final, for a window that
 * still reads its preference.
 */
export function useLoadedLocale(wanted: Locale, load = true): Locale {
  useSyncExternalStore(subscribeLocaleMessages, localeMessagesVersion);
  const ready = hasLocaleMessages(wanted);
  const shown = useRef<Locale | undefined>(undefined);
  if (ready) shown.current = wanted;
  else shown.current ??= installedLocales()[0] ?? wanted;
  useEffect(() => {
    if (ready || !load) return;
    loadLocaleMessages(wanted).catch((error: unknown) =>
      console.warn('[renderer.locale] texts failed to load', wanted, error),
    );
  }, [wanted, ready, load]);
  return shown.current;
}
