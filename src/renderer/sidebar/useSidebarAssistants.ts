/**
 * The assistants as the home and chats tabs show them: the squads, the section layouts, the
 * partition into groups and favourites, each container's activity, and which groups are open.
 */
import { useCallback, useMemo, useState } from 'react';
import { parseAssistantCategorySectionId } from '../../shared/assistantCategories.js';
import type { Locale } from '../../shared/i18n.js';
import { getSidebarUiState, patchSidebarUiState } from '../state/sidebarUiState.js';
import {
  chatsSectionOrder,
  chatsTabAssistantSections,
  partitionAssistants,
  type SquadRecord,
} from '../common/assistants/assistantSections.js';
import type { SidebarAssistantEntry } from './SidebarAssistants.js';
import { containerActivity } from './sidebarActivity.js';
import {
  EMPTY_ASSISTANTS,
  EMPTY_LIST,
  type SidebarProps,
  type SidebarTabId,
} from './sidebarTypes.js';
import { useSectionLayouts } from './useSectionLayouts.js';

export type CategoryConfig =
  | {
      categories?: SquadRecord[];
      assignments?: Record<string, string>;
      defaultCategoryName?: string;
      defaultIcon?: string;
      defaultColor?: string;
    }
  | undefined;

/**
 * The layouts and the partition come first because the rest builds on them: hidden sections decide
 * what is on home, and the partition feeds the chats groups and then their order. useSidebarModel
 * spreads the returned object into the inputs of several other functions, so renaming a member
 * here also changes what those receive.
 */
export function useSidebarAssistants(input: {
  props: SidebarProps;
  locale: Locale;
  tab: SidebarTabId;
  choose: (tab: SidebarTabId) => void;
  hasChats: boolean;
  unread: ReadonlySet<string>;
}) {
  const { props, locale, tab, choose, unread } = input;
  const { sessions } = props;
  // The cast checks nothing at run time, which is why each field is optional and read with a
  // fallback.
  const categoryConfig = props.assistantCategories as CategoryConfig;
  // The memo keeps one empty array while the config has no categories. A fresh array on each
  // render would recompute the category ids, the partition and the chats groups every time.
  const squads = useMemo(() => categoryConfig?.categories ?? [], [categoryConfig]);
  const categoryIds = useMemo(() => squads.map((category) => category.id), [squads]);
  const layouts = useSectionLayouts({
    workspace: props.workspace,
    categoryIds,
    locale,
    customizeHomeRequest: props.customizeHomeRequest,
    activeTab: tab,
    onTabChange: (next) => choose(next),
  });
  const { homeLayout, chatsLayout } = layouts;
  const homeHidden = useMemo(() => new Set(homeLayout.hiddenSectionIds), [homeLayout]);
  // Favourites are governed by the same hidden set as the other home sections, and this flag also
  // decides whether a pinned session is revealed among them.
  const favoritesShown = !homeHidden.has('favorites');
  const allAssistants = (props.assistants ?? EMPTY_ASSISTANTS) as readonly SidebarAssistantEntry[];
  const favoriteKeys = (props.favoriteKeys as readonly string[] | undefined) ?? EMPTY_LIST;
  const partition = useMemo(
    () => partitionAssistants(allAssistants, squads, categoryConfig?.assignments, favoriteKeys),
    [allAssistants, squads, categoryConfig, favoriteKeys],
  );
  // The order is that of favoriteKeys, not of the assistants. Keys without an assistant are
  // dropped: keys c, x, a with assistants a, b, c give c, a.
  const favorites = useMemo(() => {
    const byKey = new Map(allAssistants.map((assistant) => [assistant.key, assistant]));
    return favoriteKeys
      .map((key) => byKey.get(key))
      .filter((entry): entry is SidebarAssistantEntry => entry !== undefined);
  }, [allAssistants, favoriteKeys]);
  const chatsGroups = useMemo(
    () => chatsTabAssistantSections(homeLayout, squads, partition, chatsLayout),
    [homeLayout, squads, partition, chatsLayout],
  );
  const chatsOrder = chatsSectionOrder(chatsLayout, chatsGroups, input.hasChats);
  // Every input is listed as a dependency, so the activity is computed again when sessions, unread
  // ids or unread runs change, but not on a mere tab switch.
  const activity = useMemo(
    () =>
      containerActivity({
        assistants: allAssistants,
        sessions,
        botOwnedSessionIds: props.delegatedSessionsByAssistant as
          ReadonlyMap<string, readonly string[]> | undefined,
        unreadSessionIds: unread,
        unreadRunsBySession: props.unreadRunsBySession as Record<string, number> | undefined,
      }),
    [
      allAssistants,
      sessions,
      props.delegatedSessionsByAssistant,
      unread,
      props.unreadRunsBySession,
    ],
  );
  // An assistant is on the home tab when its section is shown there, or as a shown favourite.
  const onHome = useCallback(
    (key: string) =>
      !homeHidden.has(partition.sectionIdByBotKey.get(key) ?? 'assistants') ||
      (favoritesShown && favoriteKeys.includes(key)),
    [homeHidden, partition, favoritesShown, favoriteKeys],
  );
  return {
    categoryConfig,
    squads,
    layouts,
    homeLayout,
    chatsLayout,
    homeHidden,
    favoritesShown,
    allAssistants,
    favoriteKeys,
    partition,
    favorites,
    chatsGroups,
    chatsOrder,
    activity,
    onHome,
  };
}

export type SidebarAssistantsState = ReturnType<typeof useSidebarAssistants>;

/** Which assistant groups are open on each tab, as the sidebar's UI state stores them. */
export function useGroupOpen() {
  const uiStateNow = getSidebarUiState();
  // The stored state is read into this hook's state on the first render only, so later changes
  // made to the store elsewhere do not show here. Flags that were never stored count as open, and
  // the sets hold the collapsed categories, so a category not listed is open too.
  const [groupOpen, setGroupOpen] = useState(() => ({
    agentsOpen: uiStateNow.agentsOpen !== false,
    chatsTabAgentsOpen: uiStateNow.chatsTabAgentsOpen !== false,
    collapsed: new Set(uiStateNow.collapsedAssistantCategoryIds ?? []),
    chatsCollapsed: new Set(uiStateNow.chatsTabCollapsedAssistantCategoryIds ?? []),
  }));
  // Sections whose id parses to a category have their own state on each tab. All others on a tab
  // share one flag and so open and close together.
  const isGroupOpen = (onTab: 'home' | 'chats', sectionId: string) => {
    const categoryId = parseAssistantCategorySectionId(sectionId);
    if (onTab === 'home')
      return categoryId ? !groupOpen.collapsed.has(categoryId) : groupOpen.agentsOpen;
    return categoryId ? !groupOpen.chatsCollapsed.has(categoryId) : groupOpen.chatsTabAgentsOpen;
  };
  // The previous state comes from the updater's argument and not from the closure. That is what
  // allows the empty dependency list and lets several calls in one batch build on each other.
  const setGroupOpenState = useCallback(
    (onTab: 'home' | 'chats', sectionId: string, open: boolean) => {
      const categoryId = parseAssistantCategorySectionId(sectionId);
      setGroupOpen((current) => {
        // A new object is needed for React to see a change; returning the mutated current one
        // would skip the render.
        const next = { ...current };
        if (!categoryId) {
          if (onTab === 'home') next.agentsOpen = open;
          else next.chatsTabAgentsOpen = open;
          patchSidebarUiState(
            onTab === 'home' ? { agentsOpen: open } : { chatsTabAgentsOpen: open },
          );
          return next;
        }
        // The set is copied because the current state still holds the old one. With a and b
        // collapsed, opening a leaves b in the copy, and the stored list becomes just b. Opening a
        // category that is already open changes nothing in the set.
        const set = new Set(onTab === 'home' ? current.collapsed : current.chatsCollapsed);
        if (open) set.delete(categoryId);
        else set.add(categoryId);
        if (onTab === 'home') {
          next.collapsed = set;
          // The UI state holds a plain array, which the initial state above turns back into a Set.
          patchSidebarUiState({ collapsedAssistantCategoryIds: [...set] });
        } else {
          next.chatsCollapsed = set;
          patchSidebarUiState({ chatsTabCollapsedAssistantCategoryIds: [...set] });
        }
        return next;
      });
    },
    [],
  );
  return { groupOpen, isGroupOpen, setGroupOpenState };
}

export type GroupOpen = ReturnType<typeof useGroupOpen>;
