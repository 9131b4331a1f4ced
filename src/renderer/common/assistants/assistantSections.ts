/**
 * How the sidebar splits assistants into their groups, which assistant sections each tab shows and
 * in which order, which sections a drag may move, and which tab shows an opened assistant's
 * conversation. Pure: the layouts come normalised by src/shared/assistantCategories.ts.
 */
import {
  isAssistantCategorySectionId,
  parseAssistantCategorySectionId,
  resolveAssistantSectionId,
  type ChatsLayout,
  type HomeLayout,
} from '../../../shared/assistantCategories.js';

export interface SquadRecord {
  id: string;
  name?: string;
  icon?: string;
  color?: string;
}

/** What an assistant row asks of the shell's category dialog. */
export type CategoryDialogRequest =
  { mode: 'create'; assistantKey?: string } | { mode: 'members'; category: SquadRecord };

export interface AssistantPartition<A extends { key: string }> {
  defaultGroup: A[];
  groups: Map<string, A[]>;
  categoryByBotKey: Map<string, string>;
  sectionIdByBotKey: Map<string, string>;
}

/** Favourites are listed in no group, whether or not their own section is shown. */
export function partitionAssistants<A extends { key: string }>(
  assistants: readonly A[],
  categories: readonly SquadRecord[],
  assignments: Readonly<Record<string, string>> | undefined,
  favoriteKeys: readonly string[] = [],
): AssistantPartition<A> {
  const valid = new Set(categories.map((category) => category.id));
  const favorites = new Set(favoriteKeys);
  const groups = new Map<string, A[]>(categories.map((category) => [category.id, []]));
  const defaultGroup: A[] = [];
  const categoryByBotKey = new Map<string, string>();
  const sectionIdByBotKey = new Map<string, string>();
  for (const assistant of assistants) {
    const sectionId = resolveAssistantSectionId(assistant.key, assignments, valid);
    sectionIdByBotKey.set(assistant.key, sectionId);
    const categoryId = parseAssistantCategorySectionId(sectionId);
    if (categoryId) categoryByBotKey.set(assistant.key, categoryId);
    if (favorites.has(assistant.key)) continue;
    if (categoryId) groups.get(categoryId)!.push(assistant);
    else defaultGroup.push(assistant);
  }
  return { defaultGroup, groups, categoryByBotKey, sectionIdByBotKey };
}

export interface ChatsTabGroup<A> {
  sectionId: string;
  category?: SquadRecord;
  members: A[];
}

/** The groups hidden on the home tab, in the chats layout's order. */
export function chatsTabAssistantSections<A extends { key: string }>(
  homeLayout: HomeLayout,
  categories: readonly SquadRecord[],
  partition: AssistantPartition<A>,
  chatsLayout: ChatsLayout,
): ChatsTabGroup<A>[] {
  const hidden = new Set(homeLayout.hiddenSectionIds);
  const candidates = new Map<string, ChatsTabGroup<A>>();
  if (hidden.has('assistants') && partition.defaultGroup.length > 0)
    candidates.set('assistants', { sectionId: 'assistants', members: partition.defaultGroup });
  for (const category of categories) {
    const sectionId = `assistantCategory:${category.id}`;
    const members = partition.groups.get(category.id) ?? [];
    if (hidden.has(sectionId) && members.length > 0 && isAssistantCategorySectionId(sectionId))
      candidates.set(sectionId, { sectionId, category, members });
  }
  const taken: ChatsTabGroup<A>[] = [];
  for (const id of chatsLayout.order) {
    if (id === 'recentChats') continue;
    const group = candidates.get(id);
    if (group && !taken.includes(group)) taken.push(group);
  }
  for (const group of candidates.values()) if (!taken.includes(group)) taken.push(group);
  return taken;
}

export function chatsSectionOrder(
  chatsLayout: ChatsLayout,
  groups: readonly ChatsTabGroup<unknown>[],
  hasChats: boolean,
): string[] {
  const named = new Set(groups.map((group) => group.sectionId));
  return chatsLayout.order.filter((id) => (id === 'recentChats' ? hasChats : named.has(id)));
}

/** The home sections a drag may move: shown, with content, and never the rail's or remote ones. */
export function homeDraggableIds(
  layout: HomeLayout,
  shown: { favorites: boolean; defaultGroup: boolean },
): string[] {
  const hidden = new Set(layout.hiddenSectionIds);
  return layout.order.filter((id) => {
    if (hidden.has(id)) return false;
    if (id === 'favorites') return shown.favorites;
    if (id === 'assistants') return shown.defaultGroup;
    return id === 'spaces' || isAssistantCategorySectionId(id);
  });
}

// ---- tab placement of an assistant's conversation ------------------------------------------

export type SessionOwnerKind = 'bot' | 'space' | 'none';

export function sessionOwnerKind(owner: { botOwned: boolean; spaceOwned: boolean }) {
  return owner.botOwned ? 'bot' : owner.spaceOwned ? 'space' : ('none' as SessionOwnerKind);
}

export function botTabVisibility(input: {
  layout: HomeLayout;
  favoriteKeys: readonly string[];
  botKey: string | undefined;
  sectionId: string;
}): { home: boolean; chats: boolean } {
  const hidden = new Set(input.layout.hiddenSectionIds);
  const favorite = input.botKey !== undefined && input.favoriteKeys.includes(input.botKey);
  return {
    home: !hidden.has(input.sectionId) || (favorite && !hidden.has('favorites')),
    chats: hidden.has(input.sectionId),
  };
}

export function chooseBotSidebarTab<T extends string>(
  owner: SessionOwnerKind,
  visibility: { home: boolean; chats: boolean },
  current: T | 'home' | 'chats',
): T | 'home' | 'chats' | undefined {
  if (owner !== 'bot') return undefined;
  // A result followed from the search keeps the search, so the field and the list still agree.
  if (current === 'search') return current;
  if ((current === 'home' && visibility.home) || (current === 'chats' && visibility.chats))
    return current;
  return visibility.home ? 'home' : 'chats';
}

// ---- the home layout editor's drop position --------------------------------------------------

export const HOME_LAYOUT_ROW_HEIGHT = 38;
export const HOME_LAYOUT_SETTLE_MS = 200;

/** Moves one place once the pointer passes the middle of the neighbouring row. */
export function homeLayoutDropIndex(pointerY: number, from: number, rows: number): number {
  const p = pointerY / HOME_LAYOUT_ROW_HEIGHT;
  const rounded = Math.floor(p + 0.5);
  const target = p < from ? rounded : p > from + 1 ? rounded - 1 : from;
  return Math.max(0, Math.min(rows - 1, target));
}

/** The editor's list back into the full order: "chats" and locked ids keep their slots. */
export function commitHomeOrder(
  order: readonly string[],
  preview: readonly string[],
  fixed: ReadonlySet<string>,
): string[] {
  let next = 0;
  return order.map((id) => (fixed.has(id) ? id : (preview[next++] ?? id)));
}
