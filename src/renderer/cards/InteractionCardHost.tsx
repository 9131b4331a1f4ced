/**
 * One pending card of a session, drawn by the view of its kind. Only a card of the shown session
 * takes the focus and the window's keys; cards of delegated sessions never do.
 */
import { Suspense, type ReactNode } from 'react';

import { cardViews } from './cardViews.js';
import { useInteractionCards } from './useInteractionCards.js';

/** Marks a card whose view is still loading, so a host can wait for its real size. */
export const CARD_VIEW_LOADING_SELECTOR = '[data-card-view-loading]';

export interface InteractionCardHostProps {
  sessionId: string | undefined;
  varloName?: string;
  chat?: boolean;
  onOpenExtension?: (extensionId: string) => void;
  selectedCardId?: string;
  /** False for a card shown below another: one Enter must answer one card. */
  takesKeys?: boolean;
}

export function InteractionCardHost({
  sessionId,
  varloName = 'Varlo',
  chat = false,
  onOpenExtension,
  selectedCardId,
  takesKeys = true,
}: InteractionCardHostProps): ReactNode {
  const view = useInteractionCards(sessionId);
  const anchor = view.pendingInteraction?.sessionId ?? sessionId;
  const item =
    selectedCardId !== undefined
      ? view.pendingCardsList.find((candidate) => candidate.card.id === selectedCardId)
      : view.pendingCardsList[0];
  if (!item) return null;
  const cardSession = item.card.sessionId || sessionId;
  const autoFocus = takesKeys && !!sessionId && cardSession === sessionId;
  let body: ReactNode = null;
  if (item.permissionCard && cardViews.permission) {
    const Permission = cardViews.permission;
    body = (
      <Permission
        key={item.permissionCard.toolUseId}
        event={item.permissionCard}
        varloName={varloName}
        autoFocus={autoFocus}
        {...(onOpenExtension ? { onOpenExtension } : {})}
      />
    );
  } else if (item.questionCard && cardViews.question) {
    const Question = cardViews.question;
    const questionSession = item.questionSessionId ?? anchor;
    body = (
      <Question
        key={`${questionSession ?? ''}:${item.questionCard.toolUseId}`}
        sessionId={questionSession}
        questionCard={item.questionCard}
        questions={item.officialQuestions}
        legacyQuestion={item.legacyQuestion}
        chat={chat}
        autoFocus={autoFocus}
      />
    );
  } else if (item.formCard?.form !== undefined && cardViews.form) {
    const Form = cardViews.form;
    const formSession = item.formCard.sessionId || anchor;
    body = (
      <Form
        key={`${formSession ?? ''}:${item.formCard.id}`}
        sessionId={formSession}
        card={item.formCard}
        autoFocus={autoFocus}
        {...(onOpenExtension ? { onOpenExtension } : {})}
      />
    );
  }
  return body ? (
    <Suspense fallback={<span data-card-view-loading="" hidden />}>{body}</Suspense>
  ) : null;
}
