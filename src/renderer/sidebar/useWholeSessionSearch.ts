/**
 * The search over every session, asked of main: the window's list holds only the first page of
 * sessions, so matches past it come from here. Asked a moment after typing stops, again when main
 * says sessions changed; an answer for an earlier query is dropped, and a failed one is kept as a
 * failure, so the sidebar can say not every chat was searched. While the agent core still builds
 * its first index of a long history, main answers from what it holds so far and says so; the
 * search is asked again each `INDEXING_AGAIN_MS` until the answer is whole. Like the list, it
 * spans every folder: a chosen space never hides a chat from search.
 */
import { useEffect, useState } from 'react';
import { sessionHostCommands } from '../host/commandGroups.js';
import type { SessionListEntry } from '../common/sessionList/sessionListProjection.js';

const QUIET_MS = 150;
const INDEXING_AGAIN_MS = 1_000;

export interface WholeSessionSearch {
  query: string;
  /** The first matches, in main's order (pinned, then newest). */
  sessions: SessionListEntry[];
  /** How many sessions match in all. */
  total: number;
  /** Main could not search: only the loaded list's matches are known. */
  failed?: true;
  /** The first index is not whole yet: more sessions may match. */
  indexing?: true;
}

function answerOf(query: string, value: unknown): WholeSessionSearch {
  const answer = value as { sessions?: unknown; total?: unknown; indexing?: unknown } | null;
  if (!answer || !Array.isArray(answer.sessions) || typeof answer.total !== 'number')
    return failedSearch(query);
  const sessions = answer.sessions.filter(
    (entry): entry is SessionListEntry =>
      typeof (entry as { sessionId?: unknown } | null)?.sessionId === 'string',
  );
  return {
    query,
    sessions,
    total: Math.max(answer.total, sessions.length),
    ...(answer.indexing === true ? { indexing: true as const } : {}),
  };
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
  // Bumped to ask again while the answer says the index is still being built.
  const [again, setAgain] = useState(0);
  useEffect(() => {
    if (!query) {
      setFound(undefined);
      return undefined;
    }
    let live = true;
    let timer = setTimeout(() => {
      void Promise.resolve()
        .then(() => sessionHostCommands.searchSessions(query, undefined))
        .then(
          (value) => {
            if (!live) return;
            const answer = answerOf(query, value);
            setFound(answer);
            if (answer.indexing) {
              timer = setTimeout(() => setAgain((count) => count + 1), INDEXING_AGAIN_MS);
            }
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
  }, [query, sessionsChanged, again]);
  return found?.query === query ? found : undefined;
}
