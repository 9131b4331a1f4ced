/**
 * The composition of the assistant categories: the one service, its layout hooks on the
 * workspace service's update chain, its change event to every window, the route dependencies
 * and the handler that mini programs reach through the extension runtime once that runtime
 * installs container handlers.
 */
import type { AssistantCategoryIpcDependencies } from '../ipc/assistantCategoryRoutes.js';
import {
  AssistantCategoryService,
  type AssistantCategorySummary,
  type VisualPatch,
} from '../services/assistantCategories/assistantCategoryService.js';
import type { AssistantCategoryStore } from '../services/assistantCategories/assistantCategoryStore.js';
import {
  categoryLayoutHooks,
  type WorkspaceLayoutPort,
} from '../services/assistantCategories/categoryLayoutHooks.js';
import type { LogService } from '../services/logging/logService.js';
import { minitoolContainerKey } from '../services/session/sessionDescriptorFormat.js';

export const ASSISTANT_CATEGORIES_CHANGED = 'assistant-categories:changed';

export interface AssistantCategoryWiringDeps {
  workspace: WorkspaceLayoutPort;
  /** Sends a channel to every live window. */
  broadcast: (channel: string) => void;
  refreshTrayMenu: () => void;
  log: Pick<LogService, 'event'>;
  store?: Pick<AssistantCategoryStore, 'read' | 'write'>;
}

/** What a mini program may do with the categories of its own containers. */
export interface SessionContainersCategoryHandler {
  setCategory(
    assistantKey: string,
    categoryName: string | null,
    options?: VisualPatch,
  ): Promise<{ category: AssistantCategorySummary | null; created: boolean }>;
  listCategories(): Promise<AssistantCategorySummary[]>;
  seedManifestCategory(assistantKey: string, declaredName: string): Promise<void>;
}

export function createAssistantCategoryServices(deps: AssistantCategoryWiringDeps) {
  const service = new AssistantCategoryService({
    ...(deps.store ? { store: deps.store } : {}),
    ...categoryLayoutHooks(deps.workspace),
    onChanged: () => deps.broadcast(ASSISTANT_CATEGORIES_CHANGED),
    log: deps.log,
  });
  const routes: AssistantCategoryIpcDependencies = {
    getConfig: () => service.getConfig(),
    createCategory: (input) => service.createCategory(input),
    updateCategory: (id, patch) => service.updateCategory(id, patch),
    removeCategory: (id) => service.removeCategory(id),
    renameDefaultCategory: (name) => service.renameDefaultCategory(name),
    updateDefaultCategoryVisual: (patch) => service.updateDefaultCategoryVisual(patch),
    assignAssistant: (key, id) => service.assignAssistant(key, id),
    setCategoryMembers: (id, keys) => service.setCategoryMembers(id, keys),
    refreshTrayMenu: deps.refreshTrayMenu,
  };
  const containers: SessionContainersCategoryHandler = {
    setCategory: async (key, name, options) => {
      const result = await service.assignAssistantByCategoryName(key, name, options);
      const category = result.category;
      return {
        category: category
          ? {
              id: category.id,
              name: category.name,
              ...(category.icon ? { icon: category.icon } : {}),
              ...(category.color ? { color: category.color } : {}),
            }
          : null,
        created: result.created,
      };
    },
    listCategories: () => service.listCategorySummaries(),
    seedManifestCategory: async (key, name) => {
      await service.seedExtensionCategory(key, name);
    },
  };
  return { service, routes, containers };
}

/**
 * The extension host's "sessionContainers" requests of one mini program, for its handler set
 * (`onSessionContainersRequest`). The container is keyed by the calling extension's own id,
 * never by an id from the request; the host has already checked that it declares the container.
 */
export function sessionContainersRequestHandler(containers: SessionContainersCategoryHandler) {
  return async (extensionId: string, request: Record<string, unknown>): Promise<unknown> => {
    if (request.action === 'listCategories') return containers.listCategories();
    if (request.action !== 'setCategory' || typeof request.containerId !== 'string') {
      throw new Error('Invalid session container request');
    }
    const name = request.categoryName;
    if (name !== null && typeof name !== 'string') throw new Error('Invalid category name');
    const options = request.options;
    const visual =
      typeof options === 'object' && options !== null ? (options as VisualPatch) : undefined;
    return containers.setCategory(
      minitoolContainerKey(extensionId, request.containerId),
      name,
      visual,
    );
  };
}
