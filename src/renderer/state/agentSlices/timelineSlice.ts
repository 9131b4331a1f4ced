/** The timelines: entries added, patched, streamed into, removed, finished and rewritten. */
import {
  addTimelineEvent,
  appendTimelineText,
  finalizeRunningEntries,
  rewriteTimelineFrom,
  updateTimelineEvent,
  type TimelineMaps,
} from '../agentTimeline.js';
import type { AgentStoreOperations, AgentStoreState } from './agentTypes.js';
import type { AgentSliceInputs } from './storeKit.js';

type TimelineActions = Pick<
  AgentStoreOperations,
  | 'addEvent'
  | 'updateEvent'
  | 'appendEventText'
  | 'removeEvent'
  | 'finalizeRunningTimelineEvents'
  | 'truncateTimeline'
  | 'replaceTimelineFromEvent'
>;

export function timelineSlice({ set, now }: AgentSliceInputs): TimelineActions {
  // Runs one pure transition inside a single set, so the change is computed from the latest state
  // and not from a snapshot the caller holds.
  const timelineChange = (
    sessionId: string | undefined,
    change: (state: AgentStoreState, id: string) => Partial<TimelineMaps> | null,
  ) =>
    set((state) => {
      const id = sessionId ?? state.sessionId;
      // With neither a given nor a current session there is nothing to change. Answering the same
      // state object, here and for a null change below, keeps Zustand from notifying subscribers.
      if (!id) return state;
      return change(state, id) ?? state;
    });

  return {
    addEvent: (entry, sessionId, beforeId) =>
      timelineChange(sessionId, (state, id) => addTimelineEvent(state, id, entry, beforeId, now())),
    updateEvent: (entryId, partial, sessionId) =>
      timelineChange(sessionId, (state, id) => updateTimelineEvent(state, id, entryId, partial)),
    appendEventText: (entryId, field, text, sessionId, deltaEventId) =>
      timelineChange(sessionId, (state, id) =>
        appendTimelineText(state, id, entryId, field, text, deltaEventId),
      ),
    // Both sides of the entry survive: removing b from a, b, c leaves a, c. No time is passed, so
    // the access time stays as it was.
    removeEvent: (entryId, sessionId) =>
      timelineChange(sessionId, (state, id) =>
        rewriteTimelineFrom(state, id, entryId, (before, _entry, after) => [...before, ...after]),
      ),
    // One clock reading serves as the end time of every call this closes.
    finalizeRunningTimelineEvents: (sessionId) =>
      timelineChange(sessionId, (state, id) => finalizeRunningEntries(state, id, now())),
    truncateTimeline: (entryId, sessionId) =>
      timelineChange(sessionId, (state, id) =>
        rewriteTimelineFrom(state, id, entryId, (before) => before),
      ),
    // The new entry replaces the named one and all after it; passing now() also refreshes the
    // access time.
    replaceTimelineFromEvent: (entryId, entry, sessionId) =>
      timelineChange(sessionId, (state, id) =>
        rewriteTimelineFrom(state, id, entryId, (before) => [...before, entry], now()),
      ),
  };
}
