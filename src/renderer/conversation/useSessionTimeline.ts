/**
 * `useSessionTimeline`: the one road from the agent store to the conversation view. The store
 * selector ignores changes that only grow the streaming tail (the static version does not move
 * for them), so a streaming reply recomputes nothing here; the view reads the tail's text itself.
 */
import { useDeferredValue, useMemo } from 'react';

import { useCurrentSessionId } from '../common/ViewScope.js';
import { isLiveStatus } from '../timeline/runStatus.js';
import { sessionTimeline, useAgentStore, type AgentStoreState } from '../state/agentStore.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { streamingTailOf } from '../timeline/entryRules.js';
import {
  deriveSessionTimeline,
  latestUserMessageTurnKey,
  type SessionTimelineSource,
} from '../timeline/sessionTimeline.js';
import type { Timeline } from '../timeline/timelineEntry.js';

export interface SessionTimelineSnapshot extends SessionTimelineSource {
  staticVersion: number;
  streamingTailId?: string;
  hasSessionTimeline: boolean;
}

export interface SessionTimelineView {
  sessionId?: string;
  runStatus: string;
  sessionActive: boolean;
  renderSessionActive: boolean;
  hasSessionTimeline: boolean;
  latestUserMessageTurnKey?: string;
  rawTimeline: Timeline;
  runningTimeline: Timeline;
  timeline: Timeline;
  streamingTailId?: string;
  precedingTailEventId?: string;
}

const EMPTY: Timeline = Object.freeze([]);

/**
 * A selector over the store for one session that answers its previous snapshot until the
 * session's structure changes: static version, length, run status, compaction or tail id.
 */
export function createSessionTimelineSelector(
  sessionId: string | undefined,
): (state: AgentStoreState) => SessionTimelineSnapshot {
  let last: SessionTimelineSnapshot | undefined;
  return (state) => {
    const entries = sessionId ? sessionTimeline(state, sessionId) : EMPTY;
    const runStatus = (sessionId && state.runStatuses[sessionId]) || 'idle';
    const staticVersion = (sessionId && state.staticVersions[sessionId]) || 0;
    const compacting = sessionId ? state.compactingSessionIds[sessionId] === true : false;
    const tailId = streamingTailOf(entries, isLiveStatus(runStatus))?.id;
    if (
      last &&
      last.staticVersion === staticVersion &&
      last.entries.length === entries.length &&
      last.runStatus === runStatus &&
      last.compacting === compacting &&
      last.streamingTailId === tailId
    ) {
      return last;
    }
    last = {
      ...(sessionId ? { sessionId } : {}),
      entries,
      runStatus,
      compacting,
      staticVersion,
      hasSessionTimeline: entries.length > 0,
      ...(tailId ? { streamingTailId: tailId } : {}),
    };
    return last;
  };
}

export function useSessionTimeline(
  developerMode: boolean,
  showThinking: boolean,
  preserveAssistantMessages: boolean,
): SessionTimelineView {
  const sessionId = useCurrentSessionId();
  const locale = useLocale();
  const selector = useMemo(() => createSessionTimelineSelector(sessionId), [sessionId]);
  const snapshot = useAgentStore(selector);
  const derived = useMemo(
    () =>
      deriveSessionTimeline(
        snapshot,
        { developerMode, showThinking, preserveAssistantMessages, locale },
        Date.now(),
      ),
    [snapshot, developerMode, showThinking, preserveAssistantMessages, locale],
  );
  const turnKey = useMemo(() => latestUserMessageTurnKey(snapshot.entries), [snapshot.entries]);
  const sessionActive = isLiveStatus(snapshot.runStatus);
  const deferredActive = useDeferredValue(sessionActive);
  return {
    ...(sessionId ? { sessionId } : {}),
    runStatus: snapshot.runStatus,
    sessionActive,
    renderSessionActive: sessionActive || deferredActive,
    hasSessionTimeline: snapshot.hasSessionTimeline,
    ...(turnKey ? { latestUserMessageTurnKey: turnKey } : {}),
    ...derived,
  };
}
