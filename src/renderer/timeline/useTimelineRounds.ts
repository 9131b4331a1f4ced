/**
 * The display-item and round hooks: each keeps its previous result per component and hands it to
 * the incremental builder, so unchanged items and rounds keep their objects across renders.
 */
import { useMemo, useRef } from 'react';

import {
  updateTimelineItems,
  type TimelineDisplayItem,
  type TimelineItemsResult,
} from './displayItems.js';
import {
  projectTimelineRounds,
  type RoundProjectionParams,
  type RoundProjectionResult,
  type TimelineProjection,
} from './roundProjection.js';
import type { Timeline } from './timelineEntry.js';

export function useTimelineItems(
  entries: Timeline,
  sessionId: string | undefined,
): TimelineDisplayItem[] {
  const previous = useRef<TimelineItemsResult | undefined>(undefined);
  return useMemo(() => {
    previous.current = updateTimelineItems(entries, sessionId, previous.current);
    return previous.current.items;
  }, [entries, sessionId]);
}

export function useTimelineRounds(
  items: readonly TimelineDisplayItem[],
  sessionId: string | undefined,
  params: RoundProjectionParams,
): TimelineProjection {
  const previous = useRef<RoundProjectionResult | undefined>(undefined);
  // Params are compared field by field by the projection itself; a new object per render is fine.
  const result = projectTimelineRounds(items, sessionId, params, previous.current);
  previous.current = result;
  return result.projection;
}
