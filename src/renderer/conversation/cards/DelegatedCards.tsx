import type { ReactNode } from 'react';

import { CardBubbleRow } from './CardBubbles.js';
import { useInteractionCards } from './useInteractionCards.js';

/**
 * In the timeline: the pending cards of other sessions (delegated work of bots, spaces and
 * sub-agents) in bubbles, and a short ghost of each delegated card once it is answered.
 */
export function DelegatedCards({
  sessionId,
  varloName,
  onOpenSession,
}: {
  sessionId: string | undefined;
  varloName?: string;
  onOpenSession?: (sessionId: string) => void;
}): ReactNode {
  const { pendingCardsList, settledCardsList } = useInteractionCards(sessionId);
  const others = pendingCardsList.filter(
    (item) => item.card.sessionId && item.card.sessionId !== sessionId,
  );
  if (others.length === 0 && settledCardsList.length === 0) return null;
  return (
    <div className="delegatedCards" data-delegated-cards="">
      {settledCardsList.map((card) => (
        <CardBubbleRow key={`ghost:${card.id}`} ghost={card} />
      ))}
      {others.map((item) => (
        <CardBubbleRow
          key={item.card.id}
          sessionId={sessionId}
          item={item}
          {...(varloName ? { varloName } : {})}
          {...(onOpenSession ? { onOpenSession } : {})}
        />
      ))}
    </div>
  );
}
