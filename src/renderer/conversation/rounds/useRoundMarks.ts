/**
 * Marks the conversation keeps across renders: the unread divider's anchor, the entries already
 * seen (new ones animate in), and each turn's file changes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import { entryTime } from '../../timeline/entryRules.js';
import type { TimelineRound } from '../../timeline/roundProjection.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { roundFileChanges, type RoundFileChangesMemo } from '../../timeline/workSummary.js';
import type { TurnChanges } from '../items/itemMenu.js';
import { dividerRounds, unreadDividerAnchor } from './roundWindow.js';

const FRESH_START_MS = 1500;

/** The unread divider is placed once per session and run count, so new rounds do not move it. */
export function useUnreadDivider(
  sessionId: string | undefined,
  unreadDividerRuns: number,
  rounds: readonly TimelineRound[],
): string | undefined {
  const dividerKey = `${sessionId}:${unreadDividerRuns}`;
  const [divider, setDivider] = useState<{ key: string; anchor: string | undefined } | null>(null);
  if (rounds.length > 0 && divider?.key !== dividerKey) {
    setDivider({
      key: dividerKey,
      anchor: unreadDividerAnchor(dividerRounds(rounds), unreadDividerRuns),
    });
  }
  return divider?.key === dividerKey ? divider.anchor : undefined;
}

/**
 * The entry ids on screen before this render, the streaming reply's included; none (nothing
 * animates) for a session just shown.
 */
export function useSeenEntries(
  sessionId: string | undefined,
  timeline: Timeline,
  runStatus: string,
  streamingTailId: string | undefined,
): Set<string> | null {
  // Items animate in when they are new to a session already on screen.
  const seen = useRef<{ session: string | undefined; ids: Set<string> | null }>({
    session: undefined,
    ids: null,
  });
  if (seen.current.session !== sessionId) {
    // A session shown with its timeline animates nothing, unless its run has just started.
    const only = timeline.length === 1 ? timeline[0] : undefined;
    const fresh =
      only !== undefined &&
      runStatus === 'running' &&
      Date.now() - (entryTime(only) ?? 0) <= FRESH_START_MS;
    seen.current = { session: sessionId, ids: fresh ? new Set() : null };
  }
  const seenIds = seen.current.ids;
  useEffect(() => {
    const ids = seen.current.ids ?? new Set<string>();
    for (const entry of timeline) ids.add(entry.id);
    // The finished reply takes the streamed one's place in its round under the same id.
    if (streamingTailId) ids.add(streamingTailId);
    seen.current.ids = ids;
  });
  return seenIds;
}

export function useTurnChanges(
  rounds: readonly TimelineRound[],
  rawTimeline: Timeline,
  sessionCwd: string | undefined,
): ReadonlyMap<string, TurnChanges> {
  // Kept between passes so a streamed chunk counts only its own turn and every other round keeps
  // its object, which the memo of its items compares.
  const turnChangesMemo = useRef<RoundFileChangesMemo | undefined>(undefined);
  return useMemo(() => {
    const next = roundFileChanges(rounds, rawTimeline, sessionCwd, turnChangesMemo.current);
    turnChangesMemo.current = next;
    return next.byRound;
  }, [rounds, rawTimeline, sessionCwd]);
}
