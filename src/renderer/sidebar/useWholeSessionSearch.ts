/**
 * The search over every session, asked of main: the window's list holds only the first page of
 * sessions, so matches past it come from here. Asked a moment after typing stops, again when main
 * says sessions changed; an answer for an earlier query is dropped, and a failed one is kept as a
 * failure, so the sidebar can say not every chat was searched. Like the list, it spans every
 * folder: a chosen space never hides a chat from search.
 */
import { useEffect, useState } from 'react';
import { sessionHostCommands } from '../host/commandGroups.js';
import type { SessionListEntry } from '../common/sessionList/sessionListProjection.js';

const QUIET_MS = 150;

export interface WholeSessionSearch {
  query: string;
  /** The first matches, in main's order (pinned, then newest). */
  sessions: SessionListEntry[];
  /** How many sessions match in all. */
  total: number;
  /** Main could not search: only the loaded list's matches are known. */
  failed?: true;
}

function answerOf(query: string, value: unknown): WholeSessionSearch {
  const answer = value as { sessions?: unknown; total?: unknown } | null;
  if (!answer || !Array.isArray(answer.sessions) || typeof answer.total !== 'number')
    return failedSearch(query);
  const sessions = answer.sessions.filter(
    (entry): entry is SessionListEntry =>
      typeof (entry as { sessionId?: unknown } | null)?.sessionId === 'string',
  );
  return { query, sessions, total: Math.max(answer.total, sessions.length) };
}

const failedSearch = (query: string): WholeSessionSearch => ({
  query,
  sessions: [],
  total: 0,
  failed: true,
});

/** Counts main's "sessions changed" notices, not the window's own redecorations of its list. */
function useSessionsChangedCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    try {
      return sessionHostCommands.onSessionsChanged(() => setCount((value) => value + 1));
    } catch {
      // No bridge, no notices.
      return undefined;
    }
  }, []);
  return count;
}

export function useWholeSessionSearch(query: string): WholeSessionSearch | undefined {
  const [found, setFound] = useState<WholeSessionSearch>();
  const sessionsChanged = useSessionsChangedCount();
  useEffect(() => {
    if (!query) {
      setFound(undefined);
      return undefined;
    }
    let live = true;
    const timer = setTimeout(() => {
      void Promise.resolve()
        .then(() => sessionHostCommands.searchSessions(query, undefined))
        .then(
          (value) => {
            if (live) setFound(answerOf(query, value));
          },
          () => {
            if (live) setFound(failedSearch(query));
          },
        );
    }, QUIET_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, sessionsChanged]);
  return found?.query === query ? found : undefined;
}
