/**
 * The changes a person makes to assistants: favourites, disabling, removal, a container's model,
 * categories, and a bot's session archived. A failed change keeps the entry as it was, except the
 * category changes, whose failures reach the dialog that asked.
 */
import type { RefObject } from 'react';

import {
  assistantCategoryHostCommands,
  botHostCommands,
  extensionHostCommands,
} from '../../host/commandGroups.js';
import type { AssistantContainer, ContainerModels } from '../../common/assistants/assistantList.js';
import type { AssistantsOptions } from './assistantTypes.js';
import type { BotCatalogueState } from './useBotCatalogue.js';

/**
 * Both maps are keyed by assistant key. byKey holds the finished list with its activity, while
 * containers holds the container entries as first built, which setContainerModel falls back to.
 */
export interface AssistantMutationInputs {
  store: BotCatalogueState;
  byKey: ReadonlyMap<string, AssistantContainer>;
  containers: ReadonlyMap<string, AssistantContainer>;
  latest: RefObject<AssistantsOptions>;
  ensureSession(botId: string): Promise<string | undefined>;
  enter(sessionId: string): void;
}

/**
 * A plain factory, not a hook: it holds no state of its own and its handlers close over the
 * catalogue and maps they were given. Values that must be current after an await are read through
 * latest.
 */
export function assistantMutations({
  store,
  byKey,
  containers,
  latest,
  ensureSession,
  enter,
}: AssistantMutationInputs) {
  const { mounted, catalogue, setCatalogue, setContainerModels, reloadCatalogue } = store;
  const { takeCatalogue, takeCategories } = store;
  const toggleFavorite = async (key: string) => {
    // The wanted state is fixed once, before the update, so the local change and the host command
    // agree. With favoriteKeys ['bot:helper'], toggling 'bot:helper' gives false and toggling
    // 'bot:varlo' gives true.
    const favorite = !catalogue.favoriteKeys.includes(key);
    // The change is shown before the host answers. The updater works on the current state, so
    // other catalogue fields changed since this render are kept.
    setCatalogue((current) => ({
      ...current,
      favoriteKeys: favorite
        ? [...current.favoriteKeys, key]
        : current.favoriteKeys.filter((item) => item !== key),
    }));
    try {
      // The host's answer is a whole catalogue and takes the place of the local guess.
      takeCatalogue(await botHostCommands.setBotFavorite(key, favorite));
    } catch {
      // The local guess is not undone by hand; reading the catalogue again brings back what the
      // host really holds.
      reloadCatalogue();
    }
  };
  // Takes the complete new order, not a move: the given keys replace the old list. The arrays are
  // copied because the parameter is readonly.
  const reorderFavorites = async (keys: readonly string[]) => {
    setCatalogue((current) => ({ ...current, favoriteKeys: [...keys] }));
    try {
      takeCatalogue(await botHostCommands.setBotFavoriteOrder([...keys]));
    } catch {
      reloadCatalogue();
    }
  };
  const toggleDisabled = async (key: string) => {
    const entry = byKey.get(key);
    // Bots cannot be disabled this way; an unknown key is ignored too.
    if (!entry || entry.botId) return;
    try {
      // The command takes the new disabled flag, and the present enabled state is exactly that: an
      // enabled entry sends true and becomes disabled, a disabled one sends false.
      takeCatalogue(await botHostCommands.setContainerBotDisabled(key, entry.enabled));
    } catch {
      // The entry keeps its state.
    }
  };
  const removeAssistant = async (key: string) => {
    const entry = byKey.get(key);
    // The built-in bot and container entries are refused here as well as in the menu, since this
    // handler is also handed out directly by the assistants hook.
    if (!entry?.botId || entry.builtinBot) return;
    try {
      takeCatalogue(await botHostCommands.removeBot(entry.botId));
      // The selection is read after the await, so a person who moved to another session meanwhile
      // is not sent home. The entry was looked up before the removal and still knows its session.
      if (entry.latestSessionId && entry.latestSessionId === latest.current.selectedSessionId) {
        latest.current.openHome();
      }
    } catch {
      // Nothing was removed.
    }
  };
  const setContainerModel = async (
    key: string,
    choice: { modelKey: string; reasoningEffort?: string },
  ) => {
    // The finished list is asked first; the container map serves keys that are not in it.
    const entry = byKey.get(key) ?? containers.get(key);
    if (!entry || entry.botId) return;
    try {
      const models = await extensionHostCommands.setSessionContainerModel(
        entry.minitoolId,
        entry.containerId,
        choice,
      );
      // An answer that arrives after unmounting is dropped, and so is null or a value that is not
      // an object, leaving the models already held in place.
      if (mounted.current && models && typeof models === 'object') {
        setContainerModels(models as ContainerModels);
      }
    } catch {
      // The container keeps its model.
    }
  };
  // Category changes: their failures reach the dialog that asked.
  const categoryOps = {
    // Like its siblings, this has no catch: a rejection skips takeCategories, so the categories
    // held stay unchanged, and the error travels on to the caller.
    create: async (input: unknown) =>
      takeCategories(await assistantCategoryHostCommands.createAssistantCategory(input)),
    update: async (id: string, patch: unknown) =>
      takeCategories(await assistantCategoryHostCommands.updateAssistantCategory(id, patch)),
    remove: async (id: string) =>
      takeCategories(await assistantCategoryHostCommands.removeAssistantCategory(id)),
    renameDefault: async (name: string) =>
      takeCategories(await assistantCategoryHostCommands.renameDefaultAssistantCategory(name)),
    updateDefaultVisual: async (patch: unknown) =>
      takeCategories(
        await assistantCategoryHostCommands.updateDefaultAssistantCategoryVisual(patch),
      ),
    // A null categoryId is sent as it is, separately from any id of a category.
    assign: async (assistantKey: string, categoryId: string | null) =>
      takeCategories(
        await assistantCategoryHostCommands.assignAssistantCategory(assistantKey, categoryId),
      ),
    setMembers: async (categoryId: string, keys: readonly string[]) =>
      takeCategories(
        await assistantCategoryHostCommands.setAssistantCategoryMembers(categoryId, [...keys]),
      ),
  };

  // Archiving a bot's own session gives the bot a fresh one.
  const archiveInAssistantSession = async (sessionId: string) => {
    // Archiving comes first and its failure is passed to the caller, so no new session is asked
    // for while the old one is still in use.
    await latest.current.archiveSession(sessionId);
    // The lookup uses the catalogue this handler was created with, which still ties the bot to the
    // archived id even if a newer catalogue arrived during the await. A session that belongs to no
    // bot ends here.
    const bot = catalogue.bots.find((candidate) => candidate.sessionId === sessionId);
    if (!bot) return;
    // ensureSession answers undefined instead of throwing, so the catalogue is reloaded in either
    // case and the view moves only when there is a session to enter.
    const next = await ensureSession(bot.id);
    reloadCatalogue();
    if (next) enter(next);
  };

  return {
    toggleFavorite,
    reorderFavorites,
    toggleDisabled,
    removeAssistant,
    setContainerModel,
    categoryOps,
    archiveInAssistantSession,
  };
}

/**
 * Derived from the factory, so consumers that pick handlers from it, such as the menu, follow a
 * changed signature at compile time.
 */
export type AssistantMutations = ReturnType<typeof assistantMutations>;
