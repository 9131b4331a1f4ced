/*
 * Selects one session's timeline, cards and run status from the store and derives the card view,
 * recomputed only when one of them changes.
 */
import { useMemo } from 'react';

import { useAgentStore } from '../../state/agentStore.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { interactionCardsView, type InteractionCardsView } from './interactionCards.js';

/**
 * One shared array: a fresh `[]` from the selector would look like a change on each read.
 */
const NO_TIMELINE: Timeline = [];

export function useInteractionCards(sessionId: string | undefined): InteractionCardsView {
  const timeline = useAgentStore((state) =>
    sessionId ? (state.sessionTimelines[sessionId] ?? NO_TIMELINE) : NO_TIMELINE,
  );
  const cards = useAgentStore((state) =>
    sessionId ? state.interactionCards[sessionId] : undefined,
  );
  const runStatus = useAgentStore((state) =>
    sessionId ? (state.runStatuses[sessionId] ?? 'idle') : 'idle',
  );
  return useMemo(
    () => interactionCardsView(sessionId, { timeline, cards, runStatus }),
    [sessionId, timeline, cards, runStatus],
  );
}
