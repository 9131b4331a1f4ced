/**
 * The host's question view: a question list, the older single question, or a stand-in while the
 * input cannot be read yet. Answers go out once through `useInteractionResponse`.
 */
import { useCallback, useState, type ReactNode } from 'react';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import type { QuestionCardViewProps } from '../cardViewProps.js';
import { useInteractionResponse } from '../useInteractionResponse.js';
import { QuestionCard } from './QuestionCard.js';
import { QuestionLoadingCard, QuestionStep } from './QuestionStep.js';

/**
 * Picks the view by how much of the input is readable: a non-empty question list wins over the
 * older single question, and with neither the loading card shows. All three share the same `skip`.
 */
export function AskUserQuestionCard({
  sessionId,
  card,
  questions,
  legacyQuestion,
  chat,
  autoFocus,
}: QuestionCardViewProps): ReactNode {
  const locale = useLocale();
  const { respond, submitting } = useInteractionResponse(sessionId, card.id);
  // The typed text is held here because `QuestionStep` is a controlled form. Skipping clears it;
  // submitting leaves it in place.
  const [legacyText, setLegacyText] = useState('');

  const submit = useCallback(
    (answers: Record<string, string>, attachments?: AgentAttachment[]) => {
      // The payload has two shapes: a plain answer record, or `{ answers, attachments }` once
      // there is at least one file. An empty array counts as no files.
      void respond(attachments && attachments.length > 0 ? { answers, attachments } : answers);
    },
    [respond],
  );
  // Skipping sends an empty answer record through the same `respond` as a real answer.
  const skip = useCallback(() => {
    setLegacyText('');
    void respond({});
  }, [respond]);

  // An empty list has to fall through, since `QuestionCard` reads the first question without
  // checking that it exists.
  if (questions && questions.length > 0) {
    return (
      <QuestionCard
        questions={questions}
        onSubmit={submit}
        onSkip={skip}
        submitting={submitting}
        locale={locale}
        chat={chat}
        autoFocus={autoFocus}
      />
    );
  }
  if (legacyQuestion) {
    return (
      <QuestionStep
        question={legacyQuestion.question}
        options={legacyQuestion.options}
        allowFreeform={legacyQuestion.allow_freeform}
        freeformValue={legacyText}
        onFreeformChange={setLegacyText}
        onSubmit={(answer, attachments) => {
          const text = answer.trim();
          // The question's own text is the key of the answer, and text that is blank after
          // trimming sends nothing.
          if (text) submit({ [legacyQuestion.question]: text }, attachments);
        }}
        onSkip={skip}
        submitting={submitting}
        locale={locale}
        chat={chat}
        autoFocus={autoFocus}
      />
    );
  }
  return <QuestionLoadingCard onSkip={skip} locale={locale} />;
}
