/**
 * The search tab's matches: assistants, the loaded list's sessions and, past the list's first page,
 * main's matches over every session with the store's run status.
 */
import { useMemo } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  sessionListStatus,
  type DecoratedSession,
} from '../common/sessionList/sessionListProjection.js';
import { useAgentStore } from '../state/agentStore.js';
import { assistantMatchesQuery, createSessionSearch, isSearchCandidate } from './sidebarLists.js';
import type { RowEntry, SidebarProps } from './sidebarTypes.js';
import { useWholeSessionSearch } from './useWholeSessionSearch.js';

export function useSidebarSearch(input: {
  props: SidebarProps;
  query: string;
  unread: ReadonlySet<string>;
  locale: Locale;
}) {
  const { props, query, unread, locale } = input;
  const { sessions } = props;
  // The search object depends on the sessions alone, so typing reuses it and only the find below
  // runs again for each query.
  const search = useMemo(
    () => createSessionSearch(sessions.filter((session) => isSearchCandidate(session))),
    [sessions],
  );
  // Past the list's first page, main's matches join those of the loaded list.
  const whole = useWholeSessionSearch(query);
  // Subscribing to the statuses keeps those of main's matches current, since they are worked out
  // below.
  const runStatuses = useAgentStore((state) => state.runStatuses);
  const { sessionMatches, unshownMatches } = useMemo(() => {
    if (!query) return { sessionMatches: [], unshownMatches: 0 };
    const local = search.find(query);
    if (!whole) return { sessionMatches: local, unshownMatches: 0 };
    // This holds all loaded sessions, not just the local matches. A loaded session that main
    // matched but the local search did not is therefore left out, and no session appears twice.
    const listed = new Set(sessions.map((session) => session.sessionId));
    const further = whole.sessions
      .filter((session) => !listed.has(session.sessionId) && isSearchCandidate(session))
      .map((session): DecoratedSession => ({
        ...session,
        status: sessionListStatus(runStatuses[session.sessionId], unread.has(session.sessionId)),
      }));
    const all = [...local, ...further];
    // With a total of 40, 5 local matches and 20 further ones, 15 remain unshown. The floor of 0
    // covers local matches that main did not count: 6 shown of a total of 4 gives 0, not -2.
    return { sessionMatches: all, unshownMatches: Math.max(0, whole.total - all.length) };
  }, [search, query, whole, sessions, runStatuses, unread]);
  const searchIncomplete = whole?.failed === true;
  const searchIndexing = whole?.indexing === true;
  // The key has the form that revealSession remembers for a session outside the favourites, so the
  // two can be compared.
  const searchEntries = useMemo(
    () =>
      sessionMatches.map((session): RowEntry => ({
        session,
        rowKey: `session:${session.sessionId}`,
      })),
    [sessionMatches],
  );
  const categories = props.assistantCategories;
  const assistantMatches = useMemo(() => {
    if (!query) return [];
    // The || makes a blank category name fall back to the translated label as well, which ?? would
    // not do.
    const defaultName = categories?.defaultCategoryName?.trim() || t(locale, 'sidebar.agents');
    return (props.assistants ?? []).filter((assistant) =>
      assistantMatchesQuery(assistant, assistant.categoryName ?? defaultName, query),
    );
  }, [props.assistants, categories, query, locale]);
  return {
    sessionMatches,
    unshownMatches,
    searchIncomplete,
    searchIndexing,
    searchEntries,
    assistantMatches,
  };
}

export type SidebarSearch = ReturnType<typeof useSidebarSearch>;
