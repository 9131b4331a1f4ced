/** The line before the first item the user has not read yet. */
import { t } from '../../shared/i18n.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';

export function UnreadDivider() {
  const locale = useLocale();
  const text = t(locale, 'timeline.unread.divider');
  return (
    <div className="unread-divider" role="separator" aria-label={text} data-unread-divider="">
      <span className="unread-divider__line" />
      <span className="unread-divider__text">{text}</span>
      <span className="unread-divider__line" />
    </div>
  );
}
