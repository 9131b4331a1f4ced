/**
 * The session's own pending interaction cards above the composer's input; the first one takes the
 * keyboard.
 */
import type { ReactNode } from 'react';

import { InteractionCardHost } from './InteractionCardHost.js';
import { useInteractionCards } from './useInteractionCards.js';

/** The pending cards of the session itself, above the composer's input; the first takes the keys. */
export function ComposerCards({
  sessionId,
  varloName,
  onOpenExtension,
}: {
  sessionId: string | undefined;
  varloName?: string;
  onOpenExtension?: (extensionId: string) => void;
}): ReactNode {
  const { pendingCardsList } = useInteractionCards(sessionId);
  const own = pendingCardsList.filter(
    (item) => !item.card.sessionId || item.card.sessionId === sessionId,
  );
  if (own.length === 0) return null;
  return (
    <div className="composer__cards" data-composer-cards="">
      {own.map((item, index) => (
        <InteractionCardHost
          key={item.card.id}
          sessionId={sessionId}
          selectedCardId={item.card.id}
          takesKeys={index === 0}
          {...(varloName ? { varloName } : {})}
          {...(onOpenExtension ? { onOpenExtension } : {})}
        />
      ))}
    </div>
  );
}
