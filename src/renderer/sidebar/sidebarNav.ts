/**
 * Which rows the sidebar marks active, and what the arrow keys walk through on a tab: the rows the
 * sidebar itself draws.
 */
import {
  parseAssistantCategorySectionId,
  type ChatsLayout,
  type HomeLayout,
} from '../../shared/assistantCategories.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { getSidebarUiState } from '../state/sidebarUiState.js';
import {
  chatsSectionOrder,
  type AssistantPartition,
  type ChatsTabGroup,
} from '../common/assistants/assistantSections.js';
import type { SidebarAssistantEntry } from './SidebarAssistants.js';
import type {
  AppViewEntry,
  NavEntry,
  RowEntry,
  SidebarAssistant,
  SidebarProps,
  SidebarTabId,
} from './sidebarTypes.js';
import type { SpaceThreads } from './useSessionLists.js';

/**
 * Builds the ordered row list for a tab and works out which session and assistant row keys count
 * as active. Both halves form the same prefixed key strings, such as `session:`, `followed:`,
 * `bot:` and `search-bot:`, so a changed prefix must change in both. `buildNavList` follows the
 * tab's section order and takes rows from open sections, with the space rows coming from a helper
 * that reads the sidebar's UI state directly. `activeRows` settles the session key first, because
 * a favourites copy being active leaves the assistant without a key.
 */
function spaceNavEntries(spaceThreads: SpaceThreads): NavEntry[] {
  const state = getSidebarUiState();
  const expanded = new Set(state.expandedSpaceIds ?? []);
  const entries: NavEntry[] = [];
  for (const { space, threads } of spaceThreads) {
    // A collapsed space still gives its first thread. An expanded one gives five unless its
    // show-all flag is exactly true, so eight threads yield one, five or eight entries.
    const shown = expanded.has(space.id)
      ? state.showAllSessionsBySpaceId?.[space.id] === true
        ? threads
        : threads.slice(0, 5)
      : threads.slice(0, 1);
    for (const session of shown)
      entries.push({ kind: 'session', session, rowKey: `session:${session.sessionId}` });
  }
  return entries;
}

/**
 * Open and hidden flags come from the caller, except the spaces section's open flag and each
 * space's expansion, which are read from the UI state while building. A change there needs a new
 * build even when this input is the same.
 */
export interface NavInput {
  tab: SidebarTabId;
  assistantMatches: readonly SidebarAssistant[];
  searchEntries: readonly RowEntry[];
  homeLayout: HomeLayout;
  homeHidden: ReadonlySet<string>;
  pinnedOpen: boolean;
  favorites: readonly SidebarAssistantEntry[];
  pinned: readonly DecoratedSession[];
  spaceThreads: SpaceThreads;
  isGroupOpen: (onTab: 'home' | 'chats', sectionId: string) => boolean;
  partition: AssistantPartition<SidebarAssistantEntry>;
  railOn: boolean;
  appViewEntries: readonly AppViewEntry[];
  chatsLayout: ChatsLayout;
  chatsGroups: readonly ChatsTabGroup<SidebarAssistantEntry>[];
  recentOpen: boolean;
  recentEntries: readonly RowEntry[];
}

export function buildNavList(input: NavInput): NavEntry[] {
  const { tab, homeHidden, partition, isGroupOpen } = input;
  // Assistant matches come before session matches, and `search-bot:` keeps their keys apart from
  // the `bot:` keys of the other tabs.
  if (tab === 'search')
    return [
      ...input.assistantMatches.map((assistant): NavEntry => ({
        kind: 'assistant',
        assistant,
        rowKey: `search-bot:${assistant.key}`,
      })),
      ...input.searchEntries.map((entry): NavEntry => ({ kind: 'session', ...entry })),
    ];
  if (tab === 'home') {
    const entries: NavEntry[] = [];
    const members = (list: readonly SidebarAssistantEntry[]) =>
      list.map((assistant): NavEntry => ({
        kind: 'assistant',
        assistant,
        rowKey: `bot:${assistant.key}`,
      }));
    for (const id of input.homeLayout.order) {
      if (homeHidden.has(id)) continue;
      if (id === 'favorites' && input.pinnedOpen) {
        for (const assistant of input.favorites)
          entries.push({ kind: 'assistant', assistant, rowKey: `followed:${assistant.key}` });
        // A pinned session can also be listed under its space. The `followed:` prefix gives this
        // copy its own key, so the two rows stay distinct.
        for (const session of input.pinned)
          entries.push({ kind: 'session', session, rowKey: `followed:${session.sessionId}` });
      } else if (id === 'spaces' && getSidebarUiState().spacesOpen !== false) {
        // The section counts as open unless the stored flag is exactly false, so an unset flag
        // lists the spaces.
        entries.push(...spaceNavEntries(input.spaceThreads));
      } else if (id === 'assistants' && isGroupOpen('home', id)) {
        entries.push(...members(partition.defaultGroup));
      } else if (id === 'miniPrograms' && !input.railOn) {
        for (const view of input.appViewEntries)
          entries.push({
            kind: 'view',
            extensionId: view.extensionId,
            rowKey: `view:${view.extensionId}`,
          });
      } else if (id === 'toolbox' && !input.railOn) {
        entries.push({ kind: 'feature', rowKey: 'feature:skill' });
      } else {
        // Built-in sections that are closed or left to the rail reach this branch too. They add
        // nothing unless the id parses to a category that the partition holds and that is open.
        const categoryId = parseAssistantCategorySectionId(id);
        if (categoryId && partition.groups.has(categoryId) && isGroupOpen('home', id))
          entries.push(...members(partition.groups.get(categoryId)!));
      }
    }
    return entries;
  }
  if (tab === 'chats') {
    const entries: NavEntry[] = [];
    for (const id of chatsSectionOrder(input.chatsLayout, input.chatsGroups, true)) {
      if (id === 'recentChats') {
        if (input.recentOpen)
          entries.push(
            ...input.recentEntries.map((entry): NavEntry => ({ kind: 'session', ...entry })),
          );
        continue;
      }
      const group = input.chatsGroups.find((entry) => entry.sectionId === id);
      if (group && isGroupOpen('chats', id))
        for (const assistant of group.members)
          entries.push({ kind: 'assistant', assistant, rowKey: `bot:${assistant.key}` });
    }
    return entries;
  }
  // The automation tab has no entries here, so its list is empty.
  return [];
}

export interface ActiveRowInput {
  props: SidebarProps;
  tab: SidebarTabId;
  remembered: ReadonlyMap<string, string>;
  rememberedAssistant: ReadonlyMap<string, string>;
  pinned: readonly DecoratedSession[];
  favoritesShown: boolean;
  pinnedOpen: boolean;
  allAssistants: readonly SidebarAssistantEntry[];
  assistantMatches: readonly SidebarAssistant[];
  favoriteKeys: readonly string[];
  homeHidden: ReadonlySet<string>;
  partition: AssistantPartition<SidebarAssistantEntry>;
}

/** The active session's row key, and the active assistant's unless a favourites copy holds it. */
export function activeRows(input: ActiveRowInput) {
  const { props, tab, pinned, favoritesShown, pinnedOpen } = input;
  // With the skill page or an app view open no session counts as active, even though one may still
  // be selected.
  const activeId =
    props.activeFeature === 'skill' || props.activeAppViewExtensionId
      ? undefined
      : props.selectedSessionId;
  let activeRowKey: string | undefined;
  if (activeId) {
    const chosen = input.remembered.get(activeId);
    const followed = `followed:${activeId}`;
    const activeIsPinned = pinned.some((session) => session.sessionId === activeId);
    // A remembered click on the plain row wins over the favourites copy. For pinned session `s1`
    // on the home tab with favourites shown and open, a remembered `session:s1` stays, while
    // nothing remembered gives `followed:s1`. Other tabs get `session:s1`.
    if (chosen === `session:${activeId}`) activeRowKey = chosen;
    else if (
      (chosen === followed && tab === 'home' && activeIsPinned) ||
      (tab === 'home' && favoritesShown && pinnedOpen && activeIsPinned)
    )
      activeRowKey = followed;
    else activeRowKey = `session:${activeId}`;
  }
  const followedActive = activeRowKey?.startsWith('followed:') === true;
  // An assistant with a `botId` is active through its latest session, any other through its
  // container key. The `!!activeId` test matters: without it, a bot that has no latest session
  // would match when no session is active, since both sides would be undefined.
  const activeAssistant =
    props.activeTaskId || props.activeFeature === 'skill' || props.activeAppViewExtensionId
      ? undefined
      : input.allAssistants.find((assistant) =>
          assistant.botId
            ? !!activeId && assistant.latestSessionId === activeId
            : assistant.key === props.activeContainerKey,
        );
  let activeAssistantRowKey: string | undefined;
  if (activeAssistant && !followedActive) {
    const key = activeAssistant.key;
    if (tab === 'search') {
      // `includes` compares object identity, so the matches must hold the same assistant objects
      // as `allAssistants`; copies with equal keys would not be found.
      activeAssistantRowKey = input.assistantMatches.includes(activeAssistant)
        ? `search-bot:${key}`
        : undefined;
    } else if (tab !== 'automation') {
      const favorite = input.favoriteKeys.includes(key);
      // An assistant without a mapped section belongs to the default `assistants` section, so
      // hiding that section hides it as well.
      const sectionHidden = input.homeHidden.has(
        input.partition.sectionIdByBotKey.get(key) ?? 'assistants',
      );
      const plainVisible = !favorite && (tab === 'home' ? !sectionHidden : sectionHidden);
      const remembered = input.rememberedAssistant.get(key);
      // The favourites copy takes the mark only on the home tab, with the section shown and open;
      // on the chats tab a favourite is marked by its `bot:` key.
      const followedShown = tab === 'home' && favoritesShown && pinnedOpen && favorite;
      activeAssistantRowKey =
        remembered === `bot:${key}` && plainVisible
          ? `bot:${key}`
          : followedShown
            ? `followed:${key}`
            : `bot:${key}`;
    }
  }
  return { activeId, activeRowKey, followedActive, activeAssistantRowKey };
}

export type ActiveRows = ReturnType<typeof activeRows>;
