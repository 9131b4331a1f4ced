/**
 * Tells the window's polite live region that the reply has finished, once its run has settled. The
 * streamed text itself is no live region: a screen reader would read every piece as it arrives.
 * The reply is not copied into the region: a hidden second copy of it would be found again by
 * page search and by every query for its text; the person reads on into the conversation instead.
 */
import { useEffect, useRef } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { isLiveStatus } from '../runtime/runStatus.js';
import type { Timeline } from '../timeline/timelineEntry.js';
import { announcePolitely } from '../ui/announce/politeAnnouncer.js';

/** Whether the last turn (after the last user message) holds assistant text. */
export function lastTurnHasReply(timeline: Timeline): boolean {
  for (let index = timeline.length - 1; index >= 0; index -= 1) {
    const entry = timeline[index]!;
    if (entry.type === 'user_message') return false;
    if (entry.type === 'assistant_message' && entry.text.trim()) return true;
  }
  return false;
}

export function useFinishedReplyAnnouncement(
  sessionId: string | undefined,
  runStatus: string | undefined,
  timeline: Timeline,
  locale: Locale,
): void {
  const seen = useRef({ sessionId, active: isLiveStatus(runStatus) });
  useEffect(() => {
    const active = isLiveStatus(runStatus);
    const before = seen.current;
    seen.current = { sessionId, active };
    // Only a run seen ending here: opening a finished chat announces nothing.
    if (before.sessionId !== sessionId || !before.active || active) return;
    if (lastTurnHasReply(timeline)) announcePolitely(t(locale, 'chatArea.replyFinished'));
  }, [sessionId, runStatus, timeline, locale]);
}
