/** The menu of the active assistant session, when the session belongs to an assistant. */
import type { AssistantContainer, BotCatalogue } from '../../common/assistants/assistantList.js';
import type { CategoryDialog, EditorTarget } from './assistantTypes.js';
import type { AssistantMutations } from './assistantMutations.js';
import type { AssistantCategories } from './useBotCatalogue.js';

/**
 * The inputs are the current render's values, so the menu is built from one snapshot of the
 * catalogue, the categories and the unread set.
 */
export interface AssistantMenuInputs {
  assistantKey: string | undefined;
  byKey: ReadonlyMap<string, AssistantContainer>;
  catalogue: BotCatalogue;
  categories: AssistantCategories;
  unreadSessionIds: ReadonlySet<string>;
  markSessionRead(sessionId: string): void;
  markSessionUnread(sessionId: string): void;
  mutations: Pick<
    AssistantMutations,
    'toggleFavorite' | 'removeAssistant' | 'toggleDisabled' | 'categoryOps'
  >;
  setEditor(target: EditorTarget): void;
  setCategoryDialog(dialog: CategoryDialog): void;
}

/**
 * The object leaves a handler out when its action does not apply, so a caller can test for its
 * presence. A container entry, which has no botId, gets onToggleDisabled and no onRemove; a bot
 * that is not built in gets onRemove and no onToggleDisabled; a built-in bot gets neither.
 */
export function assistantMenuOf({
  assistantKey,
  byKey,
  catalogue,
  categories,
  unreadSessionIds,
  markSessionRead,
  markSessionUnread,
  mutations,
  setEditor,
  setCategoryDialog,
}: AssistantMenuInputs) {
  const { toggleFavorite, removeAssistant, toggleDisabled, categoryOps } = mutations;
  // A key can be set and still have no entry in the map; both cases end in an undefined menu.
  const menuEntry = assistantKey ? byKey.get(assistantKey) : undefined;
  if (!menuEntry) return undefined;
  return {
    container: menuEntry,
    favorite: catalogue.favoriteKeys.includes(menuEntry.key),
    isUnread: Boolean(menuEntry.latestSessionId && unreadSessionIds.has(menuEntry.latestSessionId)),
    removeDisabled: menuEntry.builtinBot === true,
    onToggleFavorite: () => toggleFavorite(menuEntry.key),
    onEdit: () => setEditor({ mode: 'edit', container: menuEntry }),
    ...(menuEntry.botId && !menuEntry.builtinBot
      ? { onRemove: () => removeAssistant(menuEntry.key) }
      : {}),
    ...(menuEntry.latestSessionId
      ? {
          // The direction is decided when the handler runs, from the unread set passed in for this
          // render. The non-null assertion holds because the handler exists only when
          // latestSessionId is set.
          onToggleUnread: () => {
            const id = menuEntry.latestSessionId!;
            if (unreadSessionIds.has(id)) markSessionRead(id);
            else markSessionUnread(id);
          },
        }
      : {}),
    ...(menuEntry.botId ? {} : { onToggleDisabled: () => toggleDisabled(menuEntry.key) }),
    categories: categories.categories,
    defaultCategoryName: categories.defaultCategoryName,
    currentCategory: categories.categories.some(
      (category) => category.id === categories.assignments[menuEntry.key],
    )
      ? categories.assignments[menuEntry.key]
      : undefined,
    // The null in the type passes straight through to the host command. A rejected change is not
    // caught here, so the caller has to handle it.
    onAssignCategory: (categoryId: string | null) => categoryOps.assign(menuEntry.key, categoryId),
    onCreateCategory: () => setCategoryDialog({ mode: 'create', assistantKey: menuEntry.key }),
  };
}
