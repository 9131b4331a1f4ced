/**
 * The parts of a question card: the stepper between its questions, and one question's options with
 * the free-text row under them.
 */
import { Check, ChevronLeft, ChevronRight } from 'lucide-react';
import type { KeyboardEvent, ReactNode, Ref } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import type { Question } from '../../timeline/bubblePositions.js';
import { ChoiceRow, FreeTextRow, OptionText, optionTrailing } from './ChoiceRow.js';
import type { Uploads } from './questionAnswers.js';

/**
 * Shows the position counted from one, so index 0 of three reads 1/3. The buttons are disabled at
 * the ends and while the card is busy, in step with the limits `goTo` checks.
 */
export function QuestionStepper({
  locale,
  index,
  count,
  busy,
  onLast,
  goTo,
}: {
  locale: Locale;
  index: number;
  count: number;
  busy: boolean;
  /**
   * Worked out by the card, which also picks the footer's label and icon from it, so both agree on
   * which step is the last.
   */
  onLast: boolean;
  goTo(target: number): void;
}): ReactNode {
  return (
    <div className="composerQuestion__stepper" data-question-stepper="">
      <button
        type="button"
        className="composerQuestion__stepButton"
        aria-label={t(locale, 'composer.question.previous')}
        title={t(locale, 'composer.question.previous')}
        disabled={index === 0 || busy}
        onClick={() => goTo(index - 1)}
      >
        <ChevronLeft size={14} aria-hidden />
      </button>
      <span className="composerQuestion__position">
        {index + 1}/{count}
      </span>
      <button
        type="button"
        className="composerQuestion__stepButton"
        aria-label={t(locale, 'composer.question.next')}
        title={t(locale, 'composer.question.next')}
        disabled={onLast || busy}
        onClick={() => goTo(index + 1)}
      >
        <ChevronRight size={14} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Keeps no state: what is chosen, typed or pointed at lives in `QuestionCard`, and each event goes
 * back through a callback. Hover, click and focus move the same cursor as the arrow keys, so there
 * is a single active row. Multi-select rows carry a check mark, single-select rows a number
 * counted from one.
 */
export function QuestionOptions({
  question,
  questionKey: key,
  chosen,
  uploads,
  cursor,
  optionCount,
  submitting,
  allowUploads,
  freeText,
  freeChecked,
  boxRef,
  locale,
  setCursor,
  choose,
  onFreeTextChange,
  onBoxKey,
}: {
  question: Question;
  /**
   * Passed under this name because React keeps a prop called `key` for itself and does not hand it
   * to the component.
   */
  questionKey: string;
  chosen: readonly string[];
  uploads: Uploads;
  cursor: number;
  /**
   * Also the cursor position of the free-text row, which comes right after the last option.
   */
  optionCount: number;
  submitting: boolean;
  /**
   * When false, upload options are still listed but drawn as disabled.
   */
  allowUploads: boolean;
  freeText: string;
  freeChecked: boolean;
  boxRef: Ref<HTMLTextAreaElement>;
  locale: Locale;
  /**
   * Takes 0 to `optionCount`, the upper end being the free-text row.
   */
  setCursor(cursor: number): void;
  choose(optionIndex: number): void;
  onFreeTextChange(value: string): void;
  onBoxKey(event: KeyboardEvent<HTMLTextAreaElement>): void;
}): ReactNode {
  return (
    <div className="composerQuestion__options">
      {question.options.map((option, optionIndex) => {
        const selected = chosen.includes(option.label);
        const isUpload = option.action === 'upload';
        // Either level of the map may lack an entry, which counts as no files. The number is shown
        // just while the option is selected, because the files of an unticked option remain in the
        // map.
        const count = uploads[key]?.[option.label]?.length ?? 0;
        return (
          <ChoiceRow
            key={option.label}
            role={question.multiSelect ? 'checkbox' : 'button'}
            {...(question.multiSelect ? { 'aria-checked': selected } : {})}
            data-option-index={optionIndex}
            marker={
              question.multiSelect ? (
                <span className={`composerQuestion__check${selected ? ' is-checked' : ''}`}>
                  {selected ? <Check size={11} aria-hidden /> : null}
                </span>
              ) : (
                optionIndex + 1
              )
            }
            trailing={optionTrailing({
              upload: isUpload,
              active: cursor === optionIndex,
              count: selected ? count : 0,
            })}
            active={cursor === optionIndex}
            selected={selected}
            disabled={submitting || (isUpload && !allowUploads)}
            onMouseMove={() => {
              // While the cursor is on the free-text row, passing the pointer over the options
              // does not move it, so a nudge of the mouse does not take the row away from someone
              // typing. A click still does.
              if (cursor !== optionCount) setCursor(optionIndex);
            }}
            onClick={() => {
              setCursor(optionIndex);
              // A disabled row still receives clicks, as `ChoiceRow` only marks it with a class
              // and `aria-disabled`. `choose` is what turns away a click while the card is busy or
              // uploads are not allowed.
              choose(optionIndex);
            }}
          >
            <OptionText option={option} />
          </ChoiceRow>
        );
      })}
      <FreeTextRow
        {...(question.multiSelect
          ? {
              marker: (
                <span className={`composerQuestion__check${freeChecked ? ' is-checked' : ''}`}>
                  {freeChecked ? <Check size={11} aria-hidden /> : null}
                </span>
              ),
            }
          : {})}
        active={cursor === optionCount}
        boxRef={boxRef}
        value={freeText}
        locale={locale}
        disabled={submitting}
        onFocus={() => setCursor(optionCount)}
        onChange={onFreeTextChange}
        onKeyDown={onBoxKey}
      />
    </div>
  );
}
