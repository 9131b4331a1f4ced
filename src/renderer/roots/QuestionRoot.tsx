/**
 * A question of main in a window of its own, for when no main window can ask it: main gives its
 * texts (from its catalogue, in the locale it names) in the page address. The first button answers
 * main; the second, Escape and closing the window all decline.
 */
import { useEffect, type ReactNode } from 'react';
import { isSupportedLocale, FALLBACK_LOCALE, type Locale } from '../../shared/i18n.js';
import { signalAppReady } from '../host/appReady.js';
import { windowHostCommands } from '../host/commandGroups.js';
import { useLoadedLocale } from '../ui/locale/useLoadedLocale.js';
import { AlertDialog } from '../ui/modal/AlertDialog.js';
import '../ui/theme/themeTokens.css';

const TEXT_LIMIT = 2000;

export interface QuestionView {
  locale: Locale;
  message: string;
  detail?: string;
  confirm: string;
  cancel: string;
  danger: boolean;
}

export function questionView(search: string): QuestionView {
  const query = new URLSearchParams(search);
  const text = (name: string) => (query.get(name) ?? '').slice(0, TEXT_LIMIT);
  const locale = query.get('locale');
  const detail = text('detail');
  return {
    locale: isSupportedLocale(locale) ? locale : FALLBACK_LOCALE,
    message: text('message'),
    ...(detail ? { detail } : {}),
    confirm: text('confirm'),
    cancel: text('cancel'),
    danger: query.get('variant') === 'danger',
  };
}

const answer = (choice: 'confirm' | 'cancel') =>
  void windowHostCommands.answerWindowQuestion(choice);

export default function QuestionRoot(): ReactNode {
  const view = questionView(location.search);
  const locale = useLoadedLocale(view.locale);
  useEffect(() => {
    document.documentElement.lang = locale;
    if (locale === view.locale) signalAppReady();
  }, [locale, view.locale]);
  return (
    <AlertDialog
      open
      title={view.message}
      {...(view.detail ? { description: view.detail } : {})}
      confirmLabel={view.confirm}
      cancelLabel={view.cancel}
      variant={view.danger ? 'danger' : 'primary'}
      onConfirm={() => answer('confirm')}
      onCancel={() => answer('cancel')}
    />
  );
}
