/** The arguments a waiting tool call will run with: folded under a toggle, copyable whole. */
import { useState, type ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, Copy } from 'lucide-react';

import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { useCopyConfirmation } from '../../common/copyConfirmation.js';
import { DrawnText } from '../../ui/text/DrawnText.js';

/**
 * The toggle governs only what is drawn: the text block is mounted while open and goes through
 * `DrawnText`. The copy button hands over the `text` prop itself, so copying works while folded
 * and does not depend on what the block shows.
 */
export function PermissionArguments({ text }: { text: string }): ReactNode {
  const locale = useLocale();
  // Starts folded, and the state belongs to this mounted instance, so a remounted card is folded
  // again.
  const [open, setOpen] = useState(false);
  const [copied, copy] = useCopyConfirmation();
  // One label serves as both the accessible name and the tooltip. It follows `copied`, as the icon
  // does, so the confirmation is given in words as well as by the check mark.
  const copyLabel = t(
    locale,
    copied ? 'composer.permission.argumentsCopied' : 'composer.permission.copyArguments',
  );
  return (
    <div className="permissionArguments" data-permission-arguments="">
      <div className="permissionArguments__bar">
        <button
          type="button"
          className="permissionArguments__toggle"
          aria-expanded={open}
          onClick={() => setOpen((value) => !value)}
        >
          {open ? (
            <ChevronDown size={13} aria-hidden="true" />
          ) : (
            <ChevronRight size={13} aria-hidden="true" />
          )}
          {t(locale, 'composer.permission.arguments')}
        </button>
        <button
          type="button"
          className="permissionArguments__copy"
          aria-label={copyLabel}
          title={copyLabel}
          onClick={() => copy(text)}
        >
          {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        </button>
      </div>
      {open ? (
        <pre className="permissionCode permissionArguments__code">
          <DrawnText text={text} />
        </pre>
      ) : null}
    </div>
  );
}
