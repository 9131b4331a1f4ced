/**
 * The standalone failure notice of a package install, for when no main window could show it: one
 * alert with the failure's text and one button that closes the window. Main reads the window's
 * closing as the person's answer. The category and locale come from the page address, so only the
 * known ones are taken.
 */
import { useEffect, type ReactNode } from 'react';
import { isSupportedLocale, t, FALLBACK_LOCALE, type Locale } from '../../shared/i18n.js';
import { signalAppReady } from '../host/appReady.js';
import { windowHostCommands } from '../host/commandGroups.js';
import { useLoadedLocale } from '../ui/locale/useLoadedLocale.js';
import { AlertDialog } from '../ui/modal/AlertDialog.js';
import '../ui/theme/themeTokens.css';

const CATEGORIES = new Set([
  'invalidArchive',
  'unsafeArchive',
  'tooLarge',
  'invalidManifest',
  'linkedInstall',
  'installFailed',
]);

export function vmpFailureView(search: string): { locale: Locale; category: string } {
  const query = new URLSearchParams(search);
  const locale = query.get('locale');
  const category = query.get('category') ?? '';
  return {
    locale: isSupportedLocale(locale) ? locale : FALLBACK_LOCALE,
    category: CATEGORIES.has(category) ? category : 'installFailed',
  };
}

const close = () => void windowHostCommands.closeCurrentWindow();

export default function VmpFailureRoot(): ReactNode {
  const { locale: wanted, category } = vmpFailureView(location.search);
  const locale = useLoadedLocale(wanted);
  useEffect(() => {
    document.documentElement.lang = locale;
    if (locale === wanted) signalAppReady();
  }, [locale, wanted]);
  return (
    <AlertDialog
      open
      title={t(locale, 'extension.vmp.failed')}
      description={t(locale, `extension.vmp.${category}`)}
      confirmLabel={t(locale, 'common.confirm')}
      variant="danger"
      showCancelButton={false}
      onConfirm={close}
      onCancel={close}
    />
  );
}
