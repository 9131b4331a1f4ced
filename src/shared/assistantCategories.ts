/**
 * Section ids of the home and chats tabs and the rules that keep their two layouts valid. The
 * main process normalises stored layouts without a category list (it does not know the
 * categories); the windows pass the ids of the existing categories. Every function is pure and
 * drops an unknown id instead of refusing it, so an id left by another version never stops a
 * layout from loading.
 */
import { CHATS_BUILTIN_SECTION_IDS, HOME_SECTION_IDS } from './types.js';

export const ASSISTANT_CATEGORY_SECTION_PREFIX = 'assistantCategory:';
export const ASSISTANT_CATEGORY_ID_PATTERN = /^[a-zA-Z0-9_-]{1,64}$/;

export interface HomeLayout {
  order: string[];
  hiddenSectionIds: string[];
}

export interface ChatsLayout {
  order: string[];
}

export function isAssistantCategorySectionId(id: string): boolean {
  return (
    id.startsWith(ASSISTANT_CATEGORY_SECTION_PREFIX) &&
    ASSISTANT_CATEGORY_ID_PATTERN.test(id.slice(ASSISTANT_CATEGORY_SECTION_PREFIX.length))
  );
}

function allowedIds(
  builtins: readonly string[],
  categoryIds: readonly string[] | undefined,
): (id: string) => boolean {
  const categories = categoryIds
    ? new Set(
        categoryIds
          .filter((id) => ASSISTANT_CATEGORY_ID_PATTERN.test(id))
          .map((id) => ASSISTANT_CATEGORY_SECTION_PREFIX + id),
      )
    : undefined;
  return (id) =>
    builtins.includes(id) ||
    (isAssistantCategorySectionId(id) && (categories === undefined || categories.has(id)));
}

function uniqueAllowed(ids: readonly string[] | undefined, allowed: (id: string) => boolean) {
  const seen = new Set<string>();
  for (const id of ids ?? []) {
    if (typeof id === 'string' && allowed(id)) seen.add(id);
  }
  return [...seen];
}

function validCategorySections(categoryIds: readonly string[]): string[] {
  return categoryIds
    .filter((id) => ASSISTANT_CATEGORY_ID_PATTERN.test(id))
    .map((id) => ASSISTANT_CATEGORY_SECTION_PREFIX + id);
}

function insertSectionAfterAssistants(order: string[], sectionId: string): void {
  let last = -1;
  order.forEach((id, index) => {
    if (id === 'assistants' || isAssistantCategorySectionId(id)) last = index;
  });
  if (last < 0) order.push(sectionId);
  else order.splice(last + 1, 0, sectionId);
}

function insertSectionBeforeRecentChats(order: string[], sectionId: string): void {
  const index = order.indexOf('recentChats');
  if (index < 0) order.push(sectionId);
  else order.splice(index, 0, sectionId);
}

export function normalizeHomeLayoutWithCategories(
  layout: Partial<HomeLayout> | undefined | null,
  hideChatsSection = false,
  categoryIds?: readonly string[] | null,
): HomeLayout {
  const allowed = allowedIds(HOME_SECTION_IDS, categoryIds ?? undefined);
  const order = uniqueAllowed(layout?.order, allowed);
  for (const id of HOME_SECTION_IDS) if (!order.includes(id)) order.push(id);
  if (categoryIds) {
    for (const section of validCategorySections(categoryIds)) {
      if (!order.includes(section)) insertSectionAfterAssistants(order, section);
    }
  }
  const hidden = layout?.hiddenSectionIds ?? (hideChatsSection ? ['chats'] : []);
  return { order, hiddenSectionIds: uniqueAllowed(hidden, allowed) };
}

export function normalizeChatsLayoutWithCategories(
  layout: Partial<ChatsLayout> | undefined | null,
  categoryIds?: readonly string[] | null,
): ChatsLayout {
  const allowed = allowedIds(CHATS_BUILTIN_SECTION_IDS, categoryIds ?? undefined);
  const order = uniqueAllowed(layout?.order, allowed);
  if (!order.includes('assistants')) {
    const recent = order.indexOf('recentChats');
    order.splice(recent < 0 ? 0 : recent, 0, 'assistants');
  }
  if (!order.includes('recentChats')) order.push('recentChats');
  if (categoryIds) {
    for (const section of validCategorySections(categoryIds)) {
      if (!order.includes(section)) insertSectionBeforeRecentChats(order, section);
    }
  }
  return { order };
}
