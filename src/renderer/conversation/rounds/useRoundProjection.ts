/** The conversation's display items grouped into rounds, with the times runs ended badly. */
import { useMemo } from 'react';

import { entryTime, isContentFilterError } from '../../timeline/entryRules.js';
import type { TimelineDisplayItem } from '../../timeline/displayItems.js';
import type { TimelineProjection } from '../../timeline/roundProjection.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { useTimelineRounds } from '../../timeline/useTimelineRounds.js';

export function useRoundProjection({
  items,
  rawTimeline,
  sessionId,
  runStatus,
  developerMode,
  presentation,
  streamingTailId,
  precedingTailEventId,
}: {
  items: readonly TimelineDisplayItem[];
  rawTimeline: Timeline;
  sessionId: string | undefined;
  runStatus: string;
  developerMode: boolean;
  presentation: 'bot' | 'default';
  streamingTailId: string | undefined;
  precedingTailEventId: string | undefined;
}): TimelineProjection {
  // Both lists keep their identity while the raw timeline does, so a render for another reason
  // passes the same arrays on.
  const interruptedTimes = useMemo(() => timesOf(rawTimeline, 'interrupted'), [rawTimeline]);
  const abnormalTimes = useMemo(() => timesOf(rawTimeline, 'error'), [rawTimeline]);
  // A waiting run counts as unfinished, like a running one; any other status closes the current
  // round. An empty tail or event id is left out of the options.
  return useTimelineRounds(items, sessionId, {
    isCurrentRoundDone: runStatus !== 'running' && runStatus !== 'waiting',
    collapseCurrentRunningRound: true,
    developerMode,
    presentation,
    ...(streamingTailId ? { streamingTailId } : {}),
    ...(precedingTailEventId ? { streamingTailAfterEventId: precedingTailEventId } : {}),
    interruptedTimes,
    abnormalTimes,
  });
}

/**
 * Times come in timeline order. Content filter errors are not counted as abnormal ends, and an
 * entry without a time is dropped, so the list can be shorter than the number of matching entries.
 * A time of 0 is kept, since only `undefined` is skipped.
 */
function timesOf(entries: Timeline, type: 'interrupted' | 'error'): number[] {
  const times: number[] = [];
  for (const entry of entries) {
    if (entry.type !== type) continue;
    if (type === 'error' && isContentFilterError(entry)) continue;
    const time = entryTime(entry);
    if (time !== undefined) times.push(time);
  }
  return times;
}
