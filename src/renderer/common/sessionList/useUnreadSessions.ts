/**
 * Main's unread marks for this window, and the acknowledgements the window sends: for unread
 * sessions the ready list does not hold, and for run changes of the session the user is looking at.
 * Failed acknowledgements are ignored.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { sessionHostCommands } from '../../host/commandGroups.js';
import type { SessionRunStatus } from '../../state/agentStore.js';
import {
  runChangesToAcknowledge,
  unlistedUnread,
  type SessionListEntry,
} from './sessionListProjection.js';

export interface UnreadState {
  unreadSessionIds: ReadonlySet<string>;
  unreadRunsBySession: ReadonlyMap<string, number>;
}

export interface UnreadSessions extends UnreadState {
  /** Drops a deleted session's mark until main's next push. */
  forget(sessionId: string): void;
}

const EMPTY_STATE: UnreadState = { unreadSessionIds: new Set(), unreadRunsBySession: new Map() };

function acknowledge(sessionId: string): void {
  try {
    void Promise.resolve(sessionHostCommands.ackBackgroundSession(sessionId)).catch(
      () => undefined,
    );
  } catch {
    // Ignored: main keeps the mark and pushes it again.
  }
}

export function useUnreadSessions(options: {
  sessions: readonly SessionListEntry[];
  sessionsReady: boolean;
  runStatuses: Readonly<Record<string, SessionRunStatus>>;
  /** The session whose view is shown and not covered by the panel. */
  visibleSessionId: string | undefined;
}): UnreadSessions {
  const [state, setState] = useState<UnreadState>(EMPTY_STATE);
  const forget = useCallback((sessionId: string) => {
    setState((current) => {
      if (!current.unreadSessionIds.has(sessionId)) return current;
      const ids = new Set(current.unreadSessionIds);
      ids.delete(sessionId);
      const runs = new Map(current.unreadRunsBySession);
      runs.delete(sessionId);
      return { unreadSessionIds: ids, unreadRunsBySession: runs };
    });
  }, []);

  useEffect(() => {
    const stop = sessionHostCommands.onUnreadSessionsChanged(
      (sessionIds: unknown, sessions: unknown) => {
        const runs = new Map<string, number>();
        for (const entry of Array.isArray(sessions) ? sessions : []) {
          if (entry && typeof entry.sessionId === 'string' && typeof entry.runs === 'number') {
            runs.set(entry.sessionId, entry.runs);
          }
        }
        setState({
          unreadSessionIds: new Set(
            (Array.isArray(sessionIds) ? sessionIds : []).filter(
              (id): id is string => typeof id === 'string',
            ),
          ),
          unreadRunsBySession: runs,
        });
      },
    );
    try {
      void Promise.resolve(sessionHostCommands.restoreUnreadSessions([])).catch(() => undefined);
    } catch {
      // Main pushes its state again on its next change.
    }
    return stop;
  }, []);

  const { sessions, sessionsReady, runStatuses, visibleSessionId } = options;
  useEffect(() => {
    if (!sessionsReady) return;
    for (const id of unlistedUnread(state.unreadSessionIds, sessions)) acknowledge(id);
  }, [sessionsReady, sessions, state.unreadSessionIds]);

  const previousRuns = useRef(runStatuses);
  useEffect(() => {
    for (const id of runChangesToAcknowledge(previousRuns.current, runStatuses, visibleSessionId)) {
      acknowledge(id);
    }
    // Changes made while the session was not visible are not acknowledged later.
    previousRuns.current = runStatuses;
  }, [runStatuses, visibleSessionId]);

  return useMemo(() => ({ ...state, forget }), [state, forget]);
}
