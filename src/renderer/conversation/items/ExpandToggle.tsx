/** The toggle that unfolds a long message text and folds it again. */
import { ChevronDown, ChevronUp } from 'lucide-react';

import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';

export function ExpandToggle(props: {
  className: string;
  expanded: boolean;
  /** The label while folded; unfolded it reads "collapse". */
  expandLabel: string;
  controls?: string;
  onToggle: () => void;
}) {
  const locale = useLocale();
  return (
    <button
      type="button"
      className={props.className}
      aria-expanded={props.expanded}
      {...(props.controls ? { 'aria-controls': props.controls } : {})}
      onClick={props.onToggle}
    >
      {props.expanded ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
      {t(locale, props.expanded ? 'timeline.user.collapse' : props.expandLabel)}
    </button>
  );
}
