/**
 * The search over every session, asked of main: the window's list holds only the first page of
 * sessions, so matches past it come from here. Asked a moment after typing stops, again when the
 * list changes; an answer for an earlier query or list is dropped, and a failed one counts as none.
 */
import { useEffect, useState } from 'react';
import { sessionHostCommands } from '../host/commandGroups.js';
import type { SessionListEntry } from '../main-window/sessionList/sessionListProjection.js';

const QUIET_MS = 150;

export interface WholeSessionSearch {
  query: string;
  /** The first matches, in main's order (pinned, then newest). */
  sessions: SessionListEntry[];
  /** How many sessions match in all. */
  total: number;
}

function answerOf(query: string, value: unknown): WholeSessionSearch | undefined {
  const answer = value as { sessions?: unknown; total?: unknown } | null;
  if (!answer || !Array.isArray(answer.sessions) || typeof answer.total !== 'number')
    return undefined;
  const sessions = answer.sessions.filter(
    (entry): entry is SessionListEntry =>
      typeof (entry as { sessionId?: unknown } | null)?.sessionId === 'string',
  );
  return { query, sessions, total: Math.max(answer.total, sessions.length) };
}

export function useWholeSessionSearch(
  query: string,
  projectPath: string | undefined,
  listVersion: unknown,
): WholeSessionSearch | undefined {
  const [found, setFound] = useState<WholeSessionSearch>();
  useEffect(() => {
    if (!query) {
      setFound(undefined);
      return undefined;
    }
    let live = true;
    const timer = setTimeout(() => {
      void Promise.resolve()
        .then(() => sessionHostCommands.searchSessions(query, projectPath))
        .then(
          (value) => {
            if (live) setFound(answerOf(query, value));
          },
          () => {
            if (live) setFound(undefined);
          },
        );
    }, QUIET_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, projectPath, listVersion]);
  return found?.query === query ? found : undefined;
}
