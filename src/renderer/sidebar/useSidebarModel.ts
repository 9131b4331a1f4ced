/**
 * What the sidebar shows, derived from the shell's lists: the session lists, the recent chats, the
 * search matches, the assistants' sections, the active rows, the tab badges, the reveal and the
 * list's arrow keys.
 */
import type { RefObject } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { sidebarListKeys } from './sidebarListKeys.js';
import { spaceRowName } from './sidebarLists.js';
import { activeRows, buildNavList } from './sidebarNav.js';
import type { AppViewEntry, LatestProps, SidebarProps, SidebarTabId } from './sidebarTypes.js';
import { useRecentChats } from './useRecentChats.js';
import type { useRowMemory } from './useRowMemory.js';
import { useSessionLists } from './useSessionLists.js';
import { useSessionReveal } from './useSessionReveal.js';
import { useGroupOpen, useSidebarAssistants } from './useSidebarAssistants.js';
import { useSidebarSearch } from './useSidebarSearch.js';
import { useTabBadges } from './useTabBadges.js';
import type { WindowedRowsHandle } from './WindowedRows.js';

/**
 * The calls follow the data. The session lists feed the recent chats, the search and the
 * assistants; these feed the active rows and badges; the reveal needs both the active row key and
 * the badge targets; the key handler comes last and uses nearly all of them. Moving a call up
 * would use a value before it exists.
 */
export function useSidebarModel(input: {
  props: SidebarProps;
  latest: LatestProps;
  locale: Locale;
  tab: SidebarTabId;
  choose: (tab: SidebarTabId) => void;
  query: string;
  pinnedOpen: boolean;
  setPinnedOpen: (open: boolean) => void;
  memory: ReturnType<typeof useRowMemory>;
  appViewEntries: readonly AppViewEntry[];
  scroller: RefObject<HTMLDivElement | null>;
  recentList: RefObject<WindowedRowsHandle | null>;
  searchList: RefObject<WindowedRowsHandle | null>;
}) {
  const { props, latest, locale, tab, choose, query, pinnedOpen, setPinnedOpen, memory } = input;
  const { appViewEntries, scroller, recentList, searchList } = input;
  const { sessions } = props;
  const { unread, automationIds, chats, pinned, spaceThreads, spaceOf } = useSessionLists(props);
  // The fields are typed as unknown because the stored state is not checked, so the flags below
  // accept nothing but a real true.
  const uiState = props.workspace?.sidebarUiState as
    { activityRailEnabled?: unknown; spaceForkTreeEnabled?: unknown } | undefined;
  // A prop that is set wins even when it is false: prop false with stored true gives false. The
  // stored value counts only while the prop is null or undefined.
  const forkTree = (props.spaceForkTreeEnabled ?? uiState?.spaceForkTreeEnabled) === true;
  const railOn = (props.activityRailEnabled ?? uiState?.activityRailEnabled) === true;
  const recent = useRecentChats({ latest, chats, unread, forkTree });
  const search = useSidebarSearch({ props, query, unread, locale });
  const assistants = useSidebarAssistants({
    props,
    locale,
    tab,
    choose,
    hasChats: chats.length > 0,
    unread,
  });
  // The reveal, the arrow keys and the returned model share this one instance. A second call to
  // the hook would hold separate state, and a group opened by a reveal would stay closed there.
  const groups = useGroupOpen();

  // The remembered rows are read from refs during the render, so changing them does not update the
  // active row by itself; some state or prop must also cause a render.
  const active = activeRows({
    props,
    tab,
    remembered: memory.remembered.current,
    rememberedAssistant: memory.rememberedAssistant.current,
    pinned,
    pinnedOpen,
    assistantMatches: search.assistantMatches,
    ...assistants,
  });
  const badges = useTabBadges({
    latest,
    sessions,
    unread,
    unreadRunsBySession: props.unreadRunsBySession,
    pinned,
    spaceThreads,
    chats,
    automationIds,
    ...assistants,
  });
  // The members written after the spread win over any of the same name in assistants, so keep the
  // order when adding to either side.
  const reveal = useSessionReveal({
    latest,
    tab,
    ...assistants,
    pinnedOpen,
    setPinnedOpen,
    groups,
    recent,
    remember: memory.remember,
    badges,
    searchEntries: search.searchEntries,
    activeRowKey: active.activeRowKey,
    scroller,
    recentList,
    searchList,
  });
  const onListKeyDown = sidebarListKeys({
    latest,
    tab,
    active,
    assistantMatchCount: search.assistantMatches.length,
    recentEntries: recent.recentEntries,
    remember: memory.remember,
    openAssistant: memory.openAssistant,
    scroller,
    recentList,
    searchList,
    // Passing a function puts off building the list until the handler asks for it, so renders do
    // not pay for it. It uses the values of the render that created the handler.
    navList: () =>
      buildNavList({
        tab,
        ...assistants,
        assistantMatches: search.assistantMatches,
        searchEntries: search.searchEntries,
        pinnedOpen,
        pinned,
        spaceThreads,
        isGroupOpen: groups.isGroupOpen,
        railOn,
        appViewEntries,
        recentOpen: recent.recentOpen,
        recentEntries: recent.recentEntries,
      }),
  });

  // The space the composer works in, when it has no chat yet: the empty chats tab names it.
  const activeSpace = spaceThreads.find(({ space }) => space.id === props.activeSpaceId);
  // Archived threads are not in spaceThreads, so a space whose threads are all archived counts as
  // empty. With no active space, or one missing from props.spaces, there is no name.
  const emptySpaceName =
    activeSpace && activeSpace.threads.length === 0 ? spaceRowName(activeSpace.space) : undefined;

  return {
    unread,
    automationIds,
    chats,
    pinned,
    emptySpaceName,
    spaceOf,
    forkTree,
    railOn,
    recent,
    search,
    assistants,
    groups,
    active,
    badges,
    reveal,
    onListKeyDown,
  };
}
