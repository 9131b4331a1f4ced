/**
 * The questions of an `AskUserQuestion` call, answered one step at a time. Every answer is kept
 * when the user moves between steps, and nothing is cleared on submit: a refused answer leaves
 * the card as it was for another try.
 */
import { ArrowRight, Check } from 'lucide-react';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import { t } from '../../../shared/i18n.js';
import type { Question } from '../../timeline/bubblePositions.js';
import { isImeComposing, useGlobalKeydown } from '../../ui/hooks/useGlobalKeydown.js';
import {
  QuestionFooter,
  QuestionFrame,
  type QuestionFormProps,
  type QuestionKey,
} from './ChoiceRow.js';
import {
  buildQuestionAnswers,
  questionAttachments,
  uploadCapacity,
  type Selections,
  type Uploads,
} from './questionAnswers.js';
import { freeTextKeys, useFreeTextBox } from './useFreeTextBox.js';
import { QuestionOptions, QuestionStepper } from './QuestionCardParts.js';
import { QuestionUploadPanel } from './QuestionUploadPanel.js';
import { useQuestionUpload } from './useQuestionUpload.js';
import './QuestionCard.css';

/**
 * The form keeps its own answers and hands them over through `onSubmit` after the last step; the
 * second argument is left out when no files go along.
 */
export interface QuestionCardProps extends QuestionFormProps {
  questions: readonly Question[];
  onSubmit(answers: Record<string, string>, attachments?: AgentAttachment[]): void;
  onSkip(): void;
  allowUploads?: boolean;
}

/**
 * Holds the answers to all questions in maps keyed by question text, so the texts must differ for
 * the answers to stay apart. The mouse, the keyboard, the free-text box and the upload panel all
 * end in `choose`, `answerFreeText` or `confirmUpload`, and those move on through `advance`. The
 * list must not be empty.
 */
export function QuestionCard({
  questions,
  onSubmit,
  onSkip,
  submitting,
  locale,
  chat = false,
  autoFocus = true,
  allowUploads = true,
}: QuestionCardProps): ReactNode {
  const [step, setStep] = useState(0);
  const [selections, setSelections] = useState<Selections>({});
  const [uploads, setUploads] = useState<Uploads>({});
  const [freeTexts, setFreeTexts] = useState<Readonly<Record<string, string>>>({});
  // Runs from 0 to `optionCount`, where `optionCount` itself stands for the free-text row. With
  // three options, 0 to 2 are options and 3 is the free text.
  const [cursor, setCursor] = useState(0);
  const rootRef = useRef<HTMLDivElement | null>(null);

  const last = questions.length - 1;
  // Clamped in case the list gets shorter while the card is open: a step of 3 with two questions
  // left shows index 1.
  const index = Math.min(step, last);
  const question = questions[index]!;
  const key = question.question;
  const optionCount = question.options.length;
  const chosen = selections[key] ?? [];
  const freeText = freeTexts[key] ?? '';
  const upload = useQuestionUpload(key, locale);
  // An open upload blocks choosing, stepping and the card's keys just as a running submit does, so
  // the question cannot change under the files being picked.
  const busy = submitting || upload.active;

  // Before the first paint: a key pressed once the card shows is the card's.
  useLayoutEffect(() => {
    // Each question starts at its first option, because a cursor kept from the previous one could
    // lie beyond this question's rows.
    setCursor(0);
    if (autoFocus) rootRef.current?.focus({ preventScroll: true });
  }, [index, autoFocus]);

  const boxRef = useFreeTextBox({
    rootRef,
    value: freeText,
    onFreeRow: cursor === optionCount,
    autoFocus,
    question: index,
  });

  // Stores the given answers, then either shows the next question or submits. The new maps come in
  // as arguments because state set here is not visible until the next render, and a submit that
  // read `selections` would miss the choice just made. With three questions, index 1 leads to step
  // 2, and index 2 submits.
  const advance = useCallback(
    (nextSelections: Selections, nextUploads: Uploads) => {
      setSelections(nextSelections);
      setUploads(nextUploads);
      if (index < last) {
        setStep(index + 1);
        return;
      }
      // Checked after the state is stored, so the choice is kept even when a submit is already
      // running.
      if (submitting) return;
      const answers = buildQuestionAnswers(questions, nextSelections, freeTexts, {
        index,
        freeText,
      });
      const attachments = questionAttachments(nextSelections, nextUploads);
      if (attachments.length > 0) onSubmit(answers, attachments);
      else onSubmit(answers);
    },
    [index, last, submitting, questions, freeTexts, freeText, onSubmit],
  );

  // Does one of three things with an option: opens the file picker, toggles a label in a
  // multi-select question, or takes the option as the answer and advances. An index past the last
  // option does nothing.
  const choose = (optionIndex: number) => {
    const option = question.options[optionIndex];
    if (!option || busy) return;
    const isUpload = option.action === 'upload';
    if (isUpload && !allowUploads) return;
    const isChosen = chosen.includes(option.label);
    // A ticked upload option in a multi-select question skips this branch and is unticked below
    // like any other. In a single-select question, choosing it again opens the picker again.
    if (isUpload && !(question.multiSelect && isChosen)) {
      // The labels that will stay chosen beside this one: the other ticks for multi-select, none
      // for single-select, where the new choice replaces the old. The capacity is worked out from
      // them.
      const base = question.multiSelect ? chosen.filter((label) => label !== option.label) : [];
      upload.begin(option.label, uploadCapacity(selections, uploads, key, base));
      return;
    }
    if (question.multiSelect) {
      // With A and B ticked, choosing A leaves B, and choosing C gives A, B, C, so labels stand in
      // the order they were ticked. Files stored for an unticked option stay in `uploads`.
      const next = isChosen
        ? chosen.filter((label) => label !== option.label)
        : [...chosen, option.label];
      setSelections({ ...selections, [key]: next });
      return;
    }
    advance({ ...selections, [key]: [option.label] }, uploads);
  };

  // Replaces the files of this one option and copies the rest of the map, so files given for other
  // options and questions survive. Multi-select then stays on the question for further ticks,
  // while single-select advances.
  const confirmUpload = (option: string, attachments: AgentAttachment[]) => {
    const nextUploads = { ...uploads, [key]: { ...uploads[key], [option]: attachments } };
    upload.cancel();
    if (question.multiSelect) {
      // A label that is already chosen is not added a second time, because a later untick filters
      // by label and the row is either ticked or not.
      const labels = chosen.includes(option) ? chosen : [...chosen, option];
      setSelections({ ...selections, [key]: labels });
      setUploads(nextUploads);
      return;
    }
    // `nextUploads` is passed on directly, since on the last question the attachments are
    // collected before the new state has rendered.
    advance({ ...selections, [key]: [option] }, nextUploads);
  };

  // In a single-select question the typed text replaces the chosen option, so the selection is
  // emptied. In a multi-select question it goes along with the ticks.
  const answerFreeText = () => {
    if (!freeText.trim() || busy) return;
    if (question.multiSelect) advance(selections, uploads);
    else advance({ ...selections, [key]: [] }, uploads);
  };

  // The footer button's action. In a multi-select question it moves on with the ticks as they are,
  // without toggling the row under the cursor; in a single-select question it chooses that row. On
  // a blank free-text row, multi-select still moves on and single-select stays.
  const primary = () => {
    if (busy) return;
    if (cursor >= optionCount) {
      if (freeText.trim()) answerFreeText();
      else if (question.multiSelect) advance(selections, uploads);
      return;
    }
    if (question.multiSelect) advance(selections, uploads);
    else choose(cursor);
  };

  // Moving between steps asks for no answer, so a question can be passed over. Targets outside 0
  // to `last` are ignored, which lets the arrow keys call this without a check of their own.
  const goTo = (target: number) => {
    if (busy || target < 0 || target > last) return;
    setStep(target);
  };

  const onCardKey = (event: QuestionKey) => {
    // While an input method is composing, Enter and the arrows belong to its candidate list, not
    // to the card.
    if (busy || isImeComposing(event)) return;
    switch (event.key) {
      case 'ArrowLeft':
        event.preventDefault();
        goTo(index - 1);
        break;
      case 'ArrowRight':
        event.preventDefault();
        goTo(index + 1);
        break;
      case 'ArrowDown':
        event.preventDefault();
        // Stops at `optionCount` so that the free-text row can be reached; the list does not wrap
        // around.
        setCursor((value) => Math.min(optionCount, value + 1));
        break;
      case 'ArrowUp':
        event.preventDefault();
        setCursor((value) => Math.max(0, value - 1));
        break;
      case 'Enter':
        event.preventDefault();
        // Enter on an option of a multi-select question ticks or unticks it. Moving on from the
        // keyboard goes through the free-text row below the options.
        if (cursor < optionCount) choose(cursor);
        else if (question.multiSelect) primary();
        else answerFreeText();
        break;
      case ' ':
        // The default is prevented just when the key toggles an option; otherwise the space keeps
        // its normal effect.
        if (question.multiSelect && cursor < optionCount) {
          event.preventDefault();
          choose(cursor);
        }
        break;
      case 'Escape':
        event.preventDefault();
        onSkip();
        break;
      default:
    }
  };

  useGlobalKeydown(rootRef, (event) => {
    // A card that does not take the focus leaves key presses elsewhere in the window alone, and
    // then reacts only to those inside its frame.
    if (autoFocus) onCardKey(event);
  });

  const onBoxKey = freeTextKeys({
    rootRef,
    blocked: busy,
    onSkip,
    // With no options this gives 0, which is then the free-text row itself.
    toLastOption: () => setCursor(Math.max(0, optionCount - 1)),
    onEnter: () => (question.multiSelect ? primary() : answerFreeText()),
  });

  const onLast = index === last;
  // The free-text row has no tick of its own to store: any text that is not blank counts as
  // ticked.
  const freeChecked = question.multiSelect && freeText.trim() !== '';

  return (
    <QuestionFrame
      rootRef={rootRef}
      chat={chat}
      form="card"
      title={question.question}
      onKey={onCardKey}
      aside={
        questions.length > 1 ? (
          <QuestionStepper
            locale={locale}
            index={index}
            count={questions.length}
            busy={busy}
            onLast={onLast}
            goTo={goTo}
          />
        ) : null
      }
    >
      {question.multiSelect && !upload.active ? (
        <div className="composerQuestion__hint">
          {t(locale, 'composer.question.multiSelectHint')}
        </div>
      ) : null}
      {upload.active ? null : (
        <QuestionOptions
          question={question}
          questionKey={key}
          chosen={chosen}
          uploads={uploads}
          cursor={cursor}
          optionCount={optionCount}
          submitting={submitting}
          allowUploads={allowUploads}
          freeText={freeText}
          freeChecked={freeChecked}
          boxRef={boxRef}
          locale={locale}
          setCursor={setCursor}
          choose={choose}
          onFreeTextChange={(value) => setFreeTexts((texts) => ({ ...texts, [key]: value }))}
          onBoxKey={onBoxKey}
        />
      )}
      {allowUploads ? (
        <QuestionUploadPanel
          upload={upload}
          locale={locale}
          onConfirm={confirmUpload}
          submitting={submitting}
        />
      ) : null}
      {upload.active ? null : (
        <QuestionFooter
          locale={locale}
          submitting={submitting}
          onSkip={onSkip}
          next={onLast ? 'submit' : 'nextStep'}
          disabled={submitting}
          icon={onLast ? <Check size={15} aria-hidden /> : <ArrowRight size={15} aria-hidden />}
          onPrimary={primary}
        />
      )}
    </QuestionFrame>
  );
}
