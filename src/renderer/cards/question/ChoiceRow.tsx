/**
 * One option row of a question card: marker, text, trailing hint; the option's text and hint, the
 * free-text row, the frame and the footer, the same in the composer's question card and in a step
 * of the question flow.
 */
import type { HTMLAttributes, KeyboardEvent, ReactNode, Ref } from 'react';
import { Check, Paperclip } from 'lucide-react';
import { t, type Locale } from '../../../shared/i18n.js';
import { EmojiText } from '../../ui/emoji/EmojiText.js';

/** What both question forms take beside their questions and answers. */
export interface QuestionFormProps {
  submitting: boolean;
  locale: Locale;
  /** Drawn in the conversation rather than over the composer. */
  chat?: boolean;
  autoFocus?: boolean;
}

/** A key press as the forms read it, from the frame or from the window. */
export type QuestionKey = Pick<globalThis.KeyboardEvent, 'key' | 'preventDefault'> & {
  isComposing?: boolean;
  keyCode?: number;
};

/**
 * A form's frame and title: focusable and driven from the keyboard; its pointer events stay off
 * the composer beneath it.
 */
export function QuestionFrame({
  rootRef,
  chat,
  form,
  title,
  aside,
  onKey,
  children,
}: {
  rootRef: Ref<HTMLDivElement>;
  chat: boolean;
  /** Which form this is, as a data attribute tests and styles find it by. */
  form: 'card' | 'step';
  title: string;
  aside?: ReactNode;
  onKey(event: QuestionKey): void;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      ref={rootRef}
      className={`composerQuestion${chat ? ' composerQuestion--chat' : ''}`}
      {...{ [`data-question-${form}`]: '' }}
      tabIndex={-1}
      onKeyDown={(event) => onKey(event)}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="composerQuestion__head">
        <div className="composerQuestion__title">
          <EmojiText text={title} />
        </div>
        {aside}
      </div>
      {children}
    </div>
  );
}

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

/** The last row: a one-line answer of the person's own; line breaks become spaces. */
export function FreeTextRow({
  marker = <span className="composerQuestion__emptyMarker" />,
  active,
  boxRef,
  value,
  locale,
  disabled,
  onFocus,
  onChange,
  onKeyDown,
}: {
  marker?: ReactNode;
  active: boolean;
  boxRef: Ref<HTMLTextAreaElement>;
  value: string;
  locale: Locale;
  disabled: boolean;
  onFocus(): void;
  onChange(value: string): void;
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
}): ReactNode {
  return (
    <ChoiceRow marker={marker} active={active} className="composerQuestion__freeRow">
      <textarea
        ref={boxRef}
        className="composerQuestion__freeText"
        rows={1}
        value={value}
        placeholder={t(locale, 'composer.question.freeformPlaceholder')}
        disabled={disabled}
        onFocus={onFocus}
        onChange={(event) => onChange(event.currentTarget.value.replace(/[\r\n]+/g, ' '))}
        onKeyDown={onKeyDown}
      />
    </ChoiceRow>
  );
}

/**
 * Cancel, when the card may be skipped, and the primary button (a check unless `icon` says), named
 * for what it does next unless an answer is on its way.
 */
export function QuestionFooter({
  locale,
  submitting = false,
  onSkip,
  next = 'submit',
  disabled,
  icon = <Check size={15} aria-hidden />,
  onPrimary,
}: {
  locale: Locale;
  submitting?: boolean;
  onSkip?: (() => void) | undefined;
  next?: 'submit' | 'nextStep';
  disabled: boolean;
  icon?: ReactNode;
  onPrimary?: () => void;
}): ReactNode {
  const label = t(
    locale,
    submitting ? 'composer.question.submitting' : `composer.question.${next}`,
  );
  const title = submitting ? t(locale, 'composer.question.submittingTitle') : label;
  return (
    <div className="composerQuestion__footer">
      {onSkip ? (
        <button
          type="button"
          className="composerQuestion__button"
          disabled={submitting}
          onClick={onSkip}
        >
          {t(locale, 'composer.question.cancel')}
        </button>
      ) : null}
      <button
        type="button"
        className="composerQuestion__primary"
        {...(onPrimary ? { 'data-question-primary': '' } : {})}
        aria-label={label}
        title={title}
        disabled={disabled}
        onClick={onPrimary}
      >
        {icon}
      </button>
    </div>
  );
}
