/** The inline name field of a new chat-channel space: Enter creates it, Escape or an empty blur drops it. */
import { useRef, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { isImeComposing } from '../ui/index.js';

/**
 * A controlled text field whose parent holds the value; the component only decides when typing
 * ends in a commit or a cancel. Neither of those callbacks receives the text, so the parent has to
 * act on the value it last got through onChange. On blur a value of spaces alone counts as empty
 * and cancels.
 */
export function ChannelNameInput({
  locale,
  value,
  onChange,
  onCommit,
  onCancel,
}: {
  locale: Locale;
  value: string;
  onChange: (value: string) => void;
  onCommit: () => void;
  onCancel: () => void;
}): ReactNode {
  const composing = useRef(false);
  return (
    <input
      className="spacesSection__channelName"
      autoFocus
      aria-label={t(locale, 'sidebar.spaceNamePlaceholder')}
      placeholder={t(locale, 'sidebar.spaceNamePlaceholder')}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onCompositionStart={() => (composing.current = true)}
      onCompositionEnd={() => (composing.current = false)}
      onKeyDown={(event) => {
        // Enter can also confirm an input method candidate, so both the ref and the event check
        // must rule out composition first.
        if (event.key === 'Enter' && !composing.current && !isImeComposing(event)) {
          event.preventDefault();
          onCommit();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          onCancel();
        }
      }}
      onBlur={() => (value.trim() ? onCommit() : onCancel())}
    />
  );
}
