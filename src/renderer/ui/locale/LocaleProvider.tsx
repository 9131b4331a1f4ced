/** The interface language of the window, handed to kit components that show catalogue texts. */
import { createContext, useContext, type ReactNode } from 'react';
import type { Locale } from '../../../shared/i18n.js';

const LocaleContext = createContext<Locale>('zh-CN');

export function LocaleProvider({ locale, children }: { locale: Locale; children?: ReactNode }) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

/** The nearest provided locale; "zh-CN" outside any provider. */
export function useLocale(): Locale {
  return useContext(LocaleContext);
}
