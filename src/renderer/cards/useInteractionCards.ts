/** A session's interaction cards as its views show them, read from the card list main sent. */
import { useMemo } from 'react';

import { useAgentStore } from '../state/agentStore.js';
import { interactionCardsView, type InteractionCardsView } from './interactionCards.js';

export function useInteractionCards(sessionId: string | undefined): InteractionCardsView {
  const cards = useAgentStore((state) =>
    sessionId ? state.interactionCards[sessionId] : undefined,
  );
  const runStatus = useAgentStore((state) =>
    sessionId ? (state.runStatuses[sessionId] ?? 'idle') : 'idle',
  );
  return useMemo(
    () => interactionCardsView(sessionId, { cards, runStatus }),
    [sessionId, cards, runStatus],
  );
}
