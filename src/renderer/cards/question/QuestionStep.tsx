/** The older one-question form of `AskUserQuestion`, with an optional free-text answer. */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import type { Locale } from '../../../shared/i18n.js';
import type { QuestionOption } from '../../timeline/bubblePositions.js';
import { isImeComposing, useGlobalKeydown } from '../../ui/hooks/useGlobalKeydown.js';
import {
  ChoiceRow,
  FreeTextRow,
  OptionText,
  optionTrailing,
  QuestionFooter,
  QuestionFrame,
  type QuestionFormProps,
  type QuestionKey,
} from './ChoiceRow.js';
import { MAX_QUESTION_ATTACHMENTS } from './questionAnswers.js';
import { freeTextKeys, useFreeTextBox } from './useFreeTextBox.js';
import { QuestionUploadPanel } from './QuestionUploadPanel.js';
import { useQuestionUpload } from './useQuestionUpload.js';
import './QuestionCard.css';

/**
 * The caller owns the typed text and passes it back in. What is chosen goes out at once through
 * `onSubmit`, so the form holds no selection.
 */
export interface QuestionStepProps extends QuestionFormProps {
  question: string;
  options: readonly QuestionOption[];
  allowFreeform: boolean;
  freeformValue: string;
  onFreeformChange(value: string): void;
  /**
   * `label` is either an option's label or the trimmed free text; files come with an upload option
   * alone.
   */
  onSubmit(label: string, attachments?: AgentAttachment[]): void;
  onSkip?: () => void;
}

/**
 * Its own state is little more than a cursor and the upload. Click, Enter and the footer button
 * meet in `confirm`, which submits an option, opens the file picker or sends the typed text.
 */
export function QuestionStep({
  question,
  options,
  allowFreeform,
  freeformValue,
  onFreeformChange,
  onSubmit,
  onSkip,
  submitting,
  locale,
  chat = false,
  autoFocus = true,
}: QuestionStepProps): ReactNode {
  const [cursor, setCursor] = useState(0);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const upload = useQuestionUpload(question, locale);
  // Three options with free text make four rows, so the cursor runs from 0 to 3; without free text
  // it stops at 2.
  const rows = options.length + (allowFreeform ? 1 : 0);
  const onFreeRow = allowFreeform && cursor === options.length;

  // Before the first paint: a key pressed once the card shows is the card's.
  useLayoutEffect(() => {
    if (autoFocus) rootRef.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  const boxRef = useFreeTextBox({ rootRef, value: freeformValue, onFreeRow, autoFocus });

  // A click passes its own index, because the cursor it has just set is not visible until the next
  // render. Enter and the footer button use the current cursor.
  const confirm = (at: number = cursor) => {
    if (submitting || upload.active) return;
    const option = options[at];
    if (option) {
      // There are no other questions or ticked options to share the files with, so the full limit
      // applies.
      if (option.action === 'upload') upload.begin(option.label, MAX_QUESTION_ATTACHMENTS);
      else onSubmit(option.label);
      return;
    }
    // Reached when the index lies past the last option, which is the free-text row. Blank text
    // sends nothing.
    if (allowFreeform && freeformValue.trim()) onSubmit(freeformValue.trim());
  };

  // Does not look at `submitting`; both the frame's handler and the window's handler check it
  // before calling.
  const onKey = (event: QuestionKey) => {
    if (upload.active || isImeComposing(event)) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setCursor((value) => Math.min(rows - 1, value + 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setCursor((value) => Math.max(0, value - 1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      confirm();
    } else if (event.key === 'Escape' && onSkip) {
      event.preventDefault();
      onSkip();
    }
  };
  useGlobalKeydown(rootRef, (event) => {
    if (autoFocus && !submitting) onKey(event);
  });

  const onBoxKey = freeTextKeys({
    rootRef,
    blocked: upload.active,
    onSkip,
    // Held at 0 when there are no options to go back to.
    toLastOption: () => setCursor(Math.max(0, options.length - 1)),
    onEnter: () => {
      // The box has its own Enter path past `confirm`, so it repeats the checks for a running
      // submit and for blank text.
      if (!submitting && freeformValue.trim()) onSubmit(freeformValue.trim());
    },
  });

  // An option under the cursor can be confirmed at any time outside a submit, while the free-text
  // row needs text that is not blank.
  const canConfirm =
    !submitting && (cursor < options.length || (allowFreeform && freeformValue.trim() !== ''));

  return (
    <QuestionFrame
      rootRef={rootRef}
      chat={chat}
      form="step"
      title={question}
      onKey={(event) => {
        if (!submitting) onKey(event);
      }}
    >
      {upload.active ? null : (
        <div className="composerQuestion__options">
          {options.map((option, index) => (
            <ChoiceRow
              key={option.label}
              role="button"
              data-option-index={index}
              marker={index + 1}
              trailing={optionTrailing({
                upload: option.action === 'upload',
                active: cursor === index,
              })}
              active={cursor === index}
              disabled={submitting}
              onMouseMove={() => {
                // Hovering does not pull the cursor off the free-text row, so the row stays active
                // while someone types.
                if (!onFreeRow) setCursor(index);
              }}
              onClick={() => {
                // Checked here as well as in `confirm`, so that a click that would be refused does
                // not move the cursor either.
                if (submitting || upload.active) return;
                setCursor(index);
                confirm(index);
              }}
            >
              <OptionText option={option} />
            </ChoiceRow>
          ))}
          {allowFreeform ? (
            <FreeTextRow
              active={onFreeRow}
              boxRef={boxRef}
              value={freeformValue}
              locale={locale}
              disabled={submitting}
              onFocus={() => setCursor(options.length)}
              onChange={onFreeformChange}
              onKeyDown={onBoxKey}
            />
          ) : null}
        </div>
      )}
      <QuestionUploadPanel
        upload={upload}
        locale={locale}
        submitting={submitting}
        onConfirm={(option, attachments) => {
          // The upload is ended first, so the options are back on screen if the answer is refused
          // and the form stays open.
          upload.cancel();
          onSubmit(option, attachments);
        }}
      />
      {upload.active ? null : (
        <QuestionFooter
          locale={locale}
          submitting={submitting}
          onSkip={onSkip}
          disabled={!canConfirm}
          onPrimary={() => confirm()}
        />
      )}
    </QuestionFrame>
  );
}

/**
 * Stands in for a form whose questions are not readable yet. There is nothing to confirm, so the
 * primary button is disabled, but Cancel works whenever `onSkip` is given.
 */
export function QuestionLoadingCard({
  onSkip,
  locale,
}: {
  onSkip?: () => void;
  locale: Locale;
}): ReactNode {
  // The bar widths double as React keys, so they have to differ from one another.
  return (
    <div className="composerQuestion composerQuestion--loading" data-question-loading="">
      <div className="composerQuestion__placeholder composerQuestion__placeholder--title" />
      {[72, 56, 88].map((width) => (
        <div key={width} className="composerQuestion__placeholder" style={{ width: `${width}%` }} />
      ))}
      <QuestionFooter locale={locale} onSkip={onSkip} disabled />
    </div>
  );
}
