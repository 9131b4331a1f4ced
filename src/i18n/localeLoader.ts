// A window's locale tables, each a chunk of its own, fetched when the window first shows that
// locale. Loads are shared; a failed one is forgotten so the next call tries again.
import { hasLocaleMessages, installLocaleMessages } from './catalogue.js';
import { FALLBACK_LOCALE, type Locale } from './locale.js';
import type { MessageMap } from './types.js';

const LOADERS: Readonly<Record<Locale, () => Promise<MessageMap>>> = {
  'zh-CN': () => import('./locales/zh-CN.js').then((module) => module.zhCN),
  'zh-HK': () => import('./locales/zh-HK.js').then((module) => module.zhHK),
  'en-US': () => import('./locales/en-US.js').then((module) => module.enUS),
};

const loading = new Map<Locale, Promise<void>>();

export function loadLocaleMessages(locale: Locale): Promise<void> {
  if (hasLocaleMessages(locale)) return Promise.resolve();
  if (!Object.hasOwn(LOADERS, locale)) {
    return Promise.reject(new Error(`No messages for locale ${String(locale)}`));
  }
  let load = loading.get(locale);
  if (!load) {
    load = LOADERS[locale]().then(
      (messages) => {
        loading.delete(locale);
        installLocaleMessages(locale, messages);
      },
      (error: unknown) => {
        loading.delete(locale);
        throw error;
      },
    );
    loading.set(locale, load);
  }
  return load;
}

/**
 * A window's first texts: its locale's table, else the fallback locale's; never rejects, so a
 * window whose chunk failed still draws (`t` falls back through whatever is installed).
 */
export async function loadLocaleMessagesOrFallback(
  locale: Locale,
  onFailure: (error: unknown) => void = () => undefined,
): Promise<void> {
  try {
    await loadLocaleMessages(locale);
  } catch (error) {
    onFailure(error);
    await loadLocaleMessages(FALLBACK_LOCALE).catch(() => undefined);
  }
}
