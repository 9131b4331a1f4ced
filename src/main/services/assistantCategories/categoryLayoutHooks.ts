/**
 * The upkeep of the home and chats layouts when a category comes or goes. Both layouts change in
 * one update of the workspace service, computed from the state that update reads on its own
 * serial chain, so a layout a window saved in between is never overwritten by a stale copy.
 */
import {
  insertCategoryIntoChatsLayout,
  insertCategoryIntoHomeLayout,
  normalizeHomeLayoutWithCategories,
  removeCategoryFromChatsLayout,
  removeCategoryFromHomeLayout,
  type ChatsLayout,
  type HomeLayout,
} from '../../../shared/assistantCategories.js';

export interface WorkspaceLayoutState {
  homeLayout?: HomeLayout;
  chatsLayout?: ChatsLayout;
  hideHomeChatsSection?: boolean;
}

/** The workspace service's serial update: the patch is computed from the state it reads. */
export interface WorkspaceLayoutPort {
  update(
    patch: (current: WorkspaceLayoutState) => { homeLayout: HomeLayout; chatsLayout: ChatsLayout },
  ): Promise<unknown>;
}

export function categoryLayoutHooks(workspace: WorkspaceLayoutPort) {
  const change =
    (
      home: (layout: HomeLayout, id: string) => HomeLayout,
      chats: (layout: ChatsLayout | undefined, id: string) => ChatsLayout,
    ) =>
    async (categoryId: string): Promise<void> => {
      await workspace.update((current) => ({
        homeLayout: home(
          current.homeLayout ??
            normalizeHomeLayoutWithCategories(undefined, current.hideHomeChatsSection === true),
          categoryId,
        ),
        chatsLayout: chats(current.chatsLayout, categoryId),
      }));
    };
  return {
    onCategoryCreated: change(insertCategoryIntoHomeLayout, insertCategoryIntoChatsLayout),
    onCategoryRemoved: change(removeCategoryFromHomeLayout, removeCategoryFromChatsLayout),
  };
}
