/**
 * The chats tab's recent list: fork groups while the fork tree is on (collapsed groups stored),
 * the first ten units unless expanded, and what its header's menu marks read or archives.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { getSidebarUiState } from '../state/sidebarUiState.js';
import {
  COLLAPSED_FORKS_KEY,
  RECENT_CHATS_LIMIT,
  archiveCandidates,
  groupSessionForks,
  parseCollapsedForks,
} from './sidebarLists.js';
import { guardedWindowStorage } from '../state/storageAccess.js';
import type { Latest, RowEntry } from './sidebarTypes.js';
import {
  useShowsWholeSessionList,
  useWholeSessionListGrowing,
} from '../common/sessionList/wholeSessionList.js';

export function useRecentChats(input: {
  latest: Latest<'onArchiveSession'>;
  chats: readonly DecoratedSession[];
  unread: ReadonlySet<string>;
  forkTree: boolean;
}) {
  const { latest, chats, unread, forkTree } = input;
  // The two stored flags default in opposite ways: the list is expanded only when true was stored,
  // while the section is open unless false was stored.
  const [recentExpanded, setRecentExpanded] = useState(
    () => getSidebarUiState().recentExpanded === true,
  );
  const [recentOpen, setRecentOpen] = useState(
    () => getSidebarUiState().chatsTabRecentOpen !== false,
  );
  const [collapsedForks, setCollapsedForks] = useState(() =>
    parseCollapsedForks(guardedWindowStorage.getItem(COLLAPSED_FORKS_KEY)),
  );
  const toggleFork = useCallback((key: string) => {
    setCollapsedForks((current) => {
      const next = new Set(current);
      // `delete` reports whether the key was there, so one line toggles: a collapsed group is
      // removed from the set, any other is added. The whole set is then stored as a JSON array.
      if (!next.delete(key)) next.add(key);
      guardedWindowStorage.setItem(COLLAPSED_FORKS_KEY, JSON.stringify([...next]));
      return next;
    });
  }, []);
  const hadForkTree = useRef(forkTree);
  useEffect(() => {
    // Only a switch from on to off forgets the collapsed groups. Starting with the tree already
    // off leaves the stored value alone.
    if (hadForkTree.current && !forkTree) {
      setCollapsedForks(new Set());
      guardedWindowStorage.setItem(COLLAPSED_FORKS_KEY, '[]');
    }
    hadForkTree.current = forkTree;
  }, [forkTree]);
  const groups = useMemo(
    () =>
      forkTree ? groupSessionForks(chats, (chat) => chat.descriptor?.forkParentSessionId) : null,
    [forkTree, chats],
  );
  // A root and its forks count as one unit: 12 chats of which 3 are forks under listed roots make
  // 9 units, which stay within the limit of ten.
  const unitCount = groups ? groups.length : chats.length;
  // A stored wish to expand has no effect on a list that already fits the limit.
  const recentShown = recentExpanded && unitCount > RECENT_CHATS_LIMIT;
  useShowsWholeSessionList('recentChats', recentShown);
  // The whole list shown is what the first index holds so far.
  const growing = useWholeSessionListGrowing();
  const recentIndexing = recentShown && growing;
  const recentEntries = useMemo(() => {
    if (!groups) {
      const visible = recentShown ? chats : chats.slice(0, RECENT_CHATS_LIMIT);
      return visible.map((session): RowEntry => ({
        session,
        rowKey: `session:${session.sessionId}`,
      }));
    }
    const entries: RowEntry[] = [];
    // The cut falls between groups, so a shown root keeps all its forks and the list can hold more
    // rows than the limit.
    for (const group of recentShown ? groups : groups.slice(0, RECENT_CHATS_LIMIT)) {
      const root = group.root;
      if (group.forks.length === 0) {
        entries.push({ session: root, rowKey: `session:${root.sessionId}` });
        continue;
      }
      const key = `chat:${root.sessionId}`;
      // The set holds collapsed keys, not open ones, so a group never toggled shows its forks. Its
      // `chat:` key is the stored one and is separate from the `session:` row key.
      const expanded = !collapsedForks.has(key);
      entries.push({
        session: root,
        rowKey: `session:${root.sessionId}`,
        fork: { key, expanded },
        bare: true,
      });
      if (expanded)
        for (const fork of group.forks)
          entries.push({
            session: fork,
            rowKey: `session:${fork.sessionId}`,
            indent: true,
            bare: true,
          });
    }
    return entries;
  }, [groups, chats, recentShown, collapsedForks]);
  const unreadChats = useMemo(
    () => chats.filter((chat) => unread.has(chat.sessionId)).map((chat) => chat.sessionId),
    [chats, unread],
  );
  // The clock is read only when the chats or groups change, so the candidates do not grow merely
  // because time passes.
  const inactiveChats = useMemo(
    () => archiveCandidates(chats, groups, Date.now()),
    [chats, groups],
  );
  const [archiveAsked, setArchiveAsked] = useState<string[] | null>(null);
  // One chat at a time, each awaited before the next, with the handler read anew each round. The
  // first failure ends the run: if the third of five fails, two are archived and the last two are
  // never tried.
  const archiveInOrder = async (ids: readonly string[]) => {
    for (const id of ids) {
      try {
        await latest.current.onArchiveSession?.(id);
      } catch {
        // The chats archived so far stay archived; the rest stay as they are.
        return;
      }
    }
  };
  return {
    recentExpanded,
    setRecentExpanded,
    recentOpen,
    setRecentOpen,
    collapsedForks,
    toggleFork,
    unitCount,
    recentShown,
    recentIndexing,
    recentEntries,
    unreadChats,
    inactiveChats,
    archiveAsked,
    setArchiveAsked,
    archiveInOrder,
  };
}

export type RecentChats = ReturnType<typeof useRecentChats>;
