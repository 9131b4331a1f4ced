/**
 * Tells the window's polite live region where the run stands: that it waits for the person when a
 * permission card asks, and that the reply has finished once the run has settled with nothing
 * left streaming or asking. The streamed text itself is no live region: a screen reader would
 * read every piece as it arrives. The reply is not copied into the region: a hidden second copy
 * of it would be found again by page search and by every query for its text; the person reads on
 * into the conversation instead.
 */
import { useEffect, useRef } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { isLiveStatus } from '../timeline/runStatus.js';
import { isWaitingPermission } from '../timeline/entryRules.js';
import type { Timeline, TimelineEntry } from '../timeline/timelineEntry.js';
import { announcePolitely } from '../ui/announce/politeAnnouncer.js';

/** Where a run stands for the person listening. */
export type RunPhase = 'working' | 'waiting' | 'settled';

function lastTurn(timeline: Timeline): TimelineEntry[] {
  let start = timeline.length;
  while (start > 0 && timeline[start - 1]!.type !== 'user_message') start -= 1;
  return timeline.slice(start);
}

/** Whether the last turn (after the last user message) holds assistant text. */
export function lastTurnHasReply(timeline: Timeline): boolean {
  return lastTurn(timeline).some(
    (entry) => entry.type === 'assistant_message' && entry.text.trim() !== '',
  );
}

export function runPhase(runStatus: string | undefined, timeline: Timeline): RunPhase {
  const turn = lastTurn(timeline);
  if (turn.some(isWaitingPermission)) return 'waiting';
  const streaming = turn.some(
    (entry) =>
      (entry.type === 'assistant_message' || entry.type === 'thinking') && entry.isStreaming,
  );
  return isLiveStatus(runStatus) || streaming ? 'working' : 'settled';
}

/** The text the region says when the run moves from one phase to the next, or none. */
export function runPhaseAnnouncement(
  before: RunPhase,
  now: RunPhase,
  timeline: Timeline,
  locale: Locale,
): string | undefined {
  if (before === now) return undefined;
  if (now === 'waiting') return t(locale, 'timeline.running.waitForYou');
  if (now === 'settled' && lastTurnHasReply(timeline)) return t(locale, 'chatArea.replyFinished');
  return undefined;
}

export function useFinishedReplyAnnouncement(
  sessionId: string | undefined,
  runStatus: string | undefined,
  timeline: Timeline,
  locale: Locale,
): void {
  const seen = useRef({ sessionId, phase: runPhase(runStatus, timeline) });
  useEffect(() => {
    const phase = runPhase(runStatus, timeline);
    const before = seen.current;
    seen.current = { sessionId, phase };
    // Only a run seen moving here: opening a chat announces nothing.
    if (before.sessionId !== sessionId) return;
    const text = runPhaseAnnouncement(before.phase, phase, timeline, locale);
    if (text) announcePolitely(text);
  }, [sessionId, runStatus, timeline, locale]);
}
