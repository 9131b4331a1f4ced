/** Where each "created" notice of the session stands among the mounted rounds. */
import { useMemo } from 'react';

import { timelineItemEventIds, timelineItemId } from '../../timeline/displayItems.js';
import { entryTime } from '../../timeline/entryRules.js';
import type { TimelineRound } from '../../timeline/roundProjection.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import {
  anchorAutomationNotices,
  useAutomationNotices,
  type NoticeRound,
  type PlacedNotices,
} from './AutomationNotices.js';

/**
 * Reduces the mounted rounds to the keys, times and user message ids that anchoring needs. Returns
 * undefined when the session has no notices, which also skips the walk over the timeline.
 */
export function usePlacedNotices({
  sessionId,
  botSession,
  visibleRounds,
  rawTimeline,
  hasMore,
}: {
  sessionId: string | undefined;
  botSession: boolean;
  visibleRounds: readonly TimelineRound[];
  rawTimeline: Timeline;
  hasMore: boolean;
}): PlacedNotices | undefined {
  const automationNotices = useAutomationNotices(sessionId, botSession);
  return useMemo(() => {
    if (automationNotices.length === 0) return undefined;
    // Displayed items carry only event ids, so their times are looked up from the raw timeline.
    // Entries without a time are left out of the map.
    const times = new Map<string, number>();
    for (const entry of rawTimeline) {
      const time = entryTime(entry);
      if (time !== undefined) times.set(entry.id, time);
    }
    const noticeRounds: NoticeRound[] = visibleRounds.map((round) => ({
      key: round.key,
      items: round.items.map((item) => {
        // One item can cover several events. It takes the earliest known time, so events at 130
        // and 110 give 110; with no known time the field is left out.
        const stamps = timelineItemEventIds(item)
          .map((id) => times.get(id))
          .filter((time): time is number => time !== undefined);
        const event = item.kind === 'event' ? item.event : undefined;
        const user = event?.type === 'user_message';
        const clientMessageId = event?.type === 'user_message' ? event.clientMessageId : undefined;
        return {
          key: timelineItemId(item),
          isUser: user,
          ...(clientMessageId ? { clientMessageId } : {}),
          ...(stamps.length ? { time: Math.min(...stamps) } : {}),
        };
      }),
    }));
    // hasMore tells the anchoring whether older rounds may still be mounted later.
    return anchorAutomationNotices(automationNotices, noticeRounds, hasMore);
  }, [automationNotices, visibleRounds, rawTimeline, hasMore]);
}
