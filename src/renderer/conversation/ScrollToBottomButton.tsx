/** The floating button that returns to the newest content; transparent and inert while following. */
import { ArrowDown } from 'lucide-react';

import { t } from '../../shared/i18n.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { Tooltip } from '../ui/index.js';

/**
 * The button stays mounted in both states, and `visible` switches the tooltip, `data-visible`,
 * `aria-hidden` and the tab order together, so while hidden it is neither announced nor reached by
 * Tab. The caller owns the position: `bottom` goes straight into the inline style, and `raised`
 * adds a modifier class.
 */
export function ScrollToBottomButton({
  visible,
  bottom,
  raised = false,
  onClick,
}: {
  visible: boolean;
  bottom: string;
  raised?: boolean;
  onClick(): void;
}) {
  const locale = useLocale();
  const label = t(locale, 'chatArea.scrollToBottom');
  return (
    <Tooltip content={label} disabled={!visible}>
      <button
        type="button"
        className={`conversationScrollButton${raised ? ' conversationScrollButton--question' : ''}`}
        data-visible={visible ? 'true' : 'false'}
        aria-label={label}
        aria-hidden={!visible}
        tabIndex={visible ? 0 : -1}
        style={{ bottom }}
        onClick={onClick}
      >
        <ArrowDown size={18} aria-hidden />
      </button>
    </Tooltip>
  );
}
