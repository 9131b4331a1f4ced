/**
 * One pending card of a session, drawn by the view of its kind. Only a card of the shown session
 * takes the focus and the window's keys; cards of delegated sessions never do.
 */
import { Suspense, type ReactNode } from 'react';

import { cardViews } from './cardViews.js';
import type { CardRecord, PermissionCardRecord } from './interactionCards.js';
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

/**
 * Who asks on a card: the bot whose delegated run waits on it (its channel's label, set on the
 * copies a delegating conversation gets), else the assistant of the shown conversation.
 */
export function cardSpeaker(card: CardRecord, assistantName: string): string {
  return card.actorLabel?.trim() || assistantName;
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
  const { card } = item;
  const session = card.sessionId || anchor;
  let body: ReactNode = null;
  if (card.type === 'permission' && cardViews.permission) {
    const Permission = cardViews.permission;
    body = (
      <Permission
        key={card.id}
        sessionId={cardSession}
        card={card as PermissionCardRecord}
        varloName={cardSpeaker(card, varloName)}
        autoFocus={autoFocus}
        {...(onOpenExtension ? { onOpenExtension } : {})}
      />
    );
  } else if (card.type === 'question' && cardViews.question) {
    const Question = cardViews.question;
    body = (
      <Question
        key={`${session ?? ''}:${card.id}`}
        sessionId={session}
        card={card}
        questions={item.officialQuestions}
        legacyQuestion={item.legacyQuestion}
        chat={chat}
        autoFocus={autoFocus}
      />
    );
  } else if (
    card.type !== 'permission' &&
    card.type !== 'question' &&
    card.form !== undefined &&
    cardViews.form
  ) {
    const Form = cardViews.form;
    body = (
      <Form
        key={`${session ?? ''}:${card.id}`}
        sessionId={session}
        card={card}
        autoFocus={autoFocus}
        {...(onOpenExtension ? { onOpenExtension } : {})}
      />
    );
  }
  return body ? (
    <Suspense fallback={<span data-card-view-loading="" hidden />}>{body}</Suspense>
  ) : null;
}
