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
/** UTF-16 code units. */
export const MAX_ASSISTANT_CATEGORY_NAME = 40;
export const MAX_ASSISTANT_CATEGORIES = 60;
export const DEFAULT_ASSISTANT_SECTION_ID = 'assistants';
/** Names (trimmed, lower-cased) that only the default category goes by. */
export const RESERVED_DEFAULT_NAME_KEYS: readonly string[] = ['助理', 'assistants'];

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

export function assistantCategorySectionId(categoryId: string): string {
  if (!ASSISTANT_CATEGORY_ID_PATTERN.test(categoryId)) {
    throw new Error(`Invalid assistant category id: ${categoryId}`);
  }
  return ASSISTANT_CATEGORY_SECTION_PREFIX + categoryId;
}

export function parseAssistantCategorySectionId(sectionId: string): string | null {
  return isAssistantCategorySectionId(sectionId)
    ? sectionId.slice(ASSISTANT_CATEGORY_SECTION_PREFIX.length)
    : null;
}

/** Two names with the same key are the same name; `trim` covers Unicode spaces and line breaks. */
export function normalizeCategoryNameKey(name: string): string {
  return name.trim().toLocaleLowerCase();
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

export function insertCategoryIntoHomeLayout(
  layout: Partial<HomeLayout> | undefined | null,
  categoryId: string,
): HomeLayout {
  const normalized = normalizeHomeLayoutWithCategories(layout);
  const section = assistantCategorySectionId(categoryId);
  // Already placed: a hidden section stays hidden.
  if (normalized.order.includes(section)) return normalized;
  insertSectionAfterAssistants(normalized.order, section);
  return {
    order: normalized.order,
    hiddenSectionIds: normalized.hiddenSectionIds.filter((id) => id !== section),
  };
}

export function removeCategoryFromHomeLayout(
  layout: Partial<HomeLayout> | undefined | null,
  categoryId: string,
): HomeLayout {
  const normalized = normalizeHomeLayoutWithCategories(layout);
  const section = assistantCategorySectionId(categoryId);
  return {
    order: normalized.order.filter((id) => id !== section),
    hiddenSectionIds: normalized.hiddenSectionIds.filter((id) => id !== section),
  };
}

export function insertCategoryIntoChatsLayout(
  layout: Partial<ChatsLayout> | undefined | null,
  categoryId: string,
): ChatsLayout {
  const normalized = normalizeChatsLayoutWithCategories(layout);
  const section = assistantCategorySectionId(categoryId);
  if (!normalized.order.includes(section))
    insertSectionBeforeRecentChats(normalized.order, section);
  return normalized;
}

export function removeCategoryFromChatsLayout(
  layout: Partial<ChatsLayout> | undefined | null,
  categoryId: string,
): ChatsLayout {
  const normalized = normalizeChatsLayoutWithCategories(layout);
  const section = assistantCategorySectionId(categoryId);
  return { order: normalized.order.filter((id) => id !== section) };
}

/**
 * The write-back of a drag among the sections the user sees: the visible ids take their new
 * order in the slots they held, every other id keeps its own slot. Null when nothing moves.
 */
export function reorderVisibleSectionIds(
  fullOrder: readonly string[],
  visibleIds: readonly string[],
  draggedId: string,
  targetId: string,
  position: 'before' | 'after',
): string[] | null {
  if (draggedId === targetId) return null;
  if (!visibleIds.includes(draggedId) || !visibleIds.includes(targetId)) return null;
  const reordered = visibleIds.filter((id) => id !== draggedId);
  const target = reordered.indexOf(targetId);
  reordered.splice(position === 'before' ? target : target + 1, 0, draggedId);
  if (reordered.every((id, index) => id === visibleIds[index])) return null;
  const visible = new Set(visibleIds);
  let next = 0;
  return fullOrder.map((id) => (visible.has(id) ? (reordered[next++] ?? id) : id));
}

/** The built-in bot follows the same rule: it can be placed in a category too. */
export function resolveAssistantSectionId(
  assistantKey: string,
  assignments: Readonly<Record<string, string>> | undefined | null,
  existingCategoryIds: ReadonlySet<string>,
): string {
  const categoryId = assignments?.[assistantKey];
  if (
    categoryId !== undefined &&
    existingCategoryIds.has(categoryId) &&
    ASSISTANT_CATEGORY_ID_PATTERN.test(categoryId)
  ) {
    return ASSISTANT_CATEGORY_SECTION_PREFIX + categoryId;
  }
  return DEFAULT_ASSISTANT_SECTION_ID;
}
