/**
 * The interaction cards shown in the timeline: other sessions' pending cards (delegated work) in
 * bubbles with a short trace once answered, and with `all` the session's own cards too, for the bot
 * view whose compact composer shows none.
 */
import type { ReactNode } from 'react';

import { CardBubbleRow } from './CardBubbles.js';
import { useInteractionCards } from './useInteractionCards.js';

/**
 * In the timeline: the pending cards of other sessions (delegated work of bots, spaces and
 * sub-agents) in bubbles, and a short ghost of each delegated card once it is answered. With
 * `all` (the bot presentation, whose compact composer shows no cards) the session's own cards
 * stand here too.
 */
export function DelegatedCards({
  sessionId,
  all = false,
  varloName,
  onOpenSession,
  onOpenExtension,
}: {
  sessionId: string | undefined;
  all?: boolean;
  varloName?: string;
  onOpenSession?: (sessionId: string) => void;
  onOpenExtension?: (extensionId: string) => void;
}): ReactNode {
  const { pendingCardsList, settledCardsList } = useInteractionCards(sessionId);
  const shown = all
    ? pendingCardsList
    : pendingCardsList.filter((item) => item.card.sessionId && item.card.sessionId !== sessionId);
  if (shown.length === 0 && settledCardsList.length === 0) return null;
  const keyCard = shown.find((item) => !item.card.sessionId || item.card.sessionId === sessionId);
  return (
    <div className="delegatedCards" data-delegated-cards="">
      {shown.map((item) => (
        <CardBubbleRow
          key={item.card.id}
          sessionId={sessionId}
          item={item}
          takesKeys={item === keyCard}
          {...(varloName ? { varloName } : {})}
          {...(onOpenSession ? { onOpenSession } : {})}
          {...(onOpenExtension ? { onOpenExtension } : {})}
        />
      ))}
      {settledCardsList.map((card) => (
        <CardBubbleRow key={`ghost:${card.id}`} ghost={card} />
      ))}
    </div>
  );
}
