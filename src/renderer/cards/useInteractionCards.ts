import { useMemo } from 'react';

import { useAgentStore } from '../state/agentStore.js';
import type { Timeline } from '../timeline/timelineEntry.js';
import { interactionCardsView, type InteractionCardsView } from './interactionCards.js';

const NO_TIMELINE: Timeline = [];

export function useInteractionCards(sessionId: string | undefined): InteractionCardsView {
  const cards = useAgentStore((state) =>
    sessionId ? state.interactionCards[sessionId] : undefined,
  );
  const runStatus = useAgentStore((state) =>
    sessionId ? (state.runStatuses[sessionId] ?? 'idle') : 'idle',
  );
  // The timeline only stands in for a live run's cards before their first snapshot; read it
  // otherwise and every streamed delta would rebuild the view.
  const impliesCards = cards === undefined && (runStatus === 'running' || runStatus === 'waiting');
  const timeline = useAgentStore((state) =>
    sessionId && impliesCards ? (state.sessionTimelines[sessionId] ?? NO_TIMELINE) : NO_TIMELINE,
  );
  return useMemo(
    () => interactionCardsView(sessionId, { timeline, cards, runStatus }),
    [sessionId, timeline, cards, runStatus],
  );
}
