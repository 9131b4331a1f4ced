/**
 * One option row of a question card: marker, text, trailing hint; and the option's text and hint,
 * the same in the composer's question card and in a step of the question flow.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { Paperclip } from 'lucide-react';
import { EmojiText } from '../../../ui/emoji/EmojiText.js';

export interface ChoiceRowProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  marker: ReactNode;
  trailing?: ReactNode;
  active?: boolean;
  selected?: boolean;
  disabled?: boolean;
  children: ReactNode;
}

export function ChoiceRow({
  marker,
  trailing,
  active = false,
  selected = false,
  disabled = false,
  className,
  children,
  ...rest
}: ChoiceRowProps): ReactNode {
  const classes = ['composerQuestion__option'];
  if (selected) classes.push('composerQuestion__option--selected');
  else if (active) classes.push('composerQuestion__option--active');
  if (disabled) classes.push('composerQuestion__option--disabled');
  if (className) classes.push(className);
  return (
    <div {...rest} className={classes.join(' ')} aria-disabled={disabled || undefined}>
      <span className="composerQuestion__marker">{marker}</span>
      <span className="composerQuestion__optionText">{children}</span>
      {trailing !== undefined ? (
        <span className="composerQuestion__trailing">{trailing}</span>
      ) : null}
    </div>
  );
}

/** An option's label and its description, when it has one. */
export function OptionText({
  option,
}: {
  option: { label: string; description?: string | undefined };
}): ReactNode {
  return (
    <>
      <span className="composerQuestion__label">
        <EmojiText text={option.label} />
      </span>
      {option.description ? (
        <span className="composerQuestion__description">
          <EmojiText text={option.description} />
        </span>
      ) : null}
    </>
  );
}

/** The trailing hint: a paperclip (with the files chosen so far) for an upload, else the keys. */
export function optionTrailing({
  upload,
  active,
  count = 0,
}: {
  upload: boolean;
  active: boolean;
  count?: number;
}): ReactNode {
  if (upload)
    return (
      <>
        <Paperclip size={13} aria-hidden />
        {count > 0 ? <span data-upload-count="">{count}</span> : null}
      </>
    );
  return active ? <span aria-hidden>↑↓</span> : undefined;
}
