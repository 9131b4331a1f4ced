/**
 * What stands between the rounds' items: the sub-task, space and bot-send notices and the
 * interaction cards, each placed by time. The object stays while both placements do.
 */
import { useMemo } from 'react';

import type { SubtaskNoticeSource } from '../../timeline/noticeAnchoring.js';
import type { TimelineRound } from '../../timeline/roundProjection.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { useRoundCards, type RoundCardPlacements } from './useRoundCards.js';
import { useRoundNotices, type RoundNoticePlacements } from './useRoundNotices.js';

export interface RoundAnchors {
  notices: RoundNoticePlacements;
  cards: RoundCardPlacements;
}

export function useRoundAnchors({
  sessionId,
  rounds,
  timeline,
  streamingTailId,
  bot,
  subAgentSessions,
  suppressed,
}: {
  sessionId: string | undefined;
  /** All rounds of the projection (not only the mounted ones). */
  rounds: readonly TimelineRound[];
  timeline: Timeline;
  streamingTailId: string | undefined;
  /** The bot presentation: sub-task notices, and the session's own cards too. */
  bot: boolean;
  subAgentSessions: readonly SubtaskNoticeSource[] | undefined;
  /** A read-only channel: no cards at all. */
  suppressed: boolean;
}): RoundAnchors {
  const notices = useRoundNotices({
    sessionId,
    rounds,
    timeline,
    streamingTailId,
    subAgentSessions: bot ? subAgentSessions : undefined,
  });
  const cards = useRoundCards({ sessionId, rounds, all: bot, suppressed });
  return useMemo(() => ({ notices, cards }), [notices, cards]);
}
