/**
 * Main's bot catalogue, the assistant categories and the container models: loaded once the window
 * is ready and again on each change main announces; a failed load keeps what the window had, and a
 * load answered after a newer one was asked (or after a catalogue taken since) is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from '../../ui/hooks/useAlive.js';

import {
  assistantCategoryHostCommands,
  botHostCommands,
  extensionHostCommands,
} from '../../host/commandGroups.js';
import type { BotCatalogue, ContainerModels } from '../../common/assistants/assistantList.js';

export interface AssistantCategories {
  categories: Array<{ id: string; [field: string]: unknown }>;
  assignments: Readonly<Record<string, string>>;
  defaultCategoryName?: string;
}

export const EMPTY_CATALOGUE: BotCatalogue = Object.freeze({
  bots: [],
  containerCustomizations: [],
  favoriteKeys: [],
}) as unknown as BotCatalogue;
const EMPTY_CATEGORIES: AssistantCategories = { categories: [], assignments: {} };

function isCatalogue(value: unknown): value is BotCatalogue {
  const record = value as Partial<BotCatalogue> | null;
  return Boolean(record && Array.isArray(record.bots));
}

function isCategories(value: unknown): value is AssistantCategories {
  const record = value as Partial<AssistantCategories> | null;
  return Boolean(record && Array.isArray(record.categories));
}

export function useBotCatalogue(enabled: boolean) {
  const [catalogue, setCatalogue] = useState<BotCatalogue>(EMPTY_CATALOGUE);
  const [categories, setCategories] = useState<AssistantCategories>(EMPTY_CATEGORIES);
  const [containerModels, setContainerModels] = useState<ContainerModels>({});
  const mounted = useAlive();
  // Counts the catalogue's writes: a list read before the latest write would undo it.
  const written = useRef(0);

  const reloadCatalogue = useCallback(() => {
    const asked = (written.current += 1);
    void Promise.resolve()
      .then(() => botHostCommands.listBots())
      .then(
        (value) => {
          if (mounted.current && isCatalogue(value) && asked === written.current)
            setCatalogue(value);
        },
        () => undefined,
      );
  }, [mounted]);
  const reloadCategories = useCallback(() => {
    void Promise.resolve()
      .then(() => assistantCategoryHostCommands.getAssistantCategories())
      .then(
        (value) => {
          if (mounted.current && isCategories(value)) setCategories(value);
        },
        () => undefined,
      );
  }, [mounted]);
  useEffect(() => {
    if (!enabled) return undefined;
    reloadCatalogue();
    reloadCategories();
    void Promise.resolve()
      .then(() => extensionHostCommands.listSessionContainerModels())
      .then(
        (value) => {
          if (mounted.current && value && typeof value === 'object') {
            setContainerModels(value as ContainerModels);
          }
        },
        () => undefined,
      );
    const stopBots = botHostCommands.onBotsChanged(() => reloadCatalogue());
    const stopCategories = assistantCategoryHostCommands.onAssistantCategoriesChanged(() =>
      reloadCategories(),
    );
    return () => {
      stopBots();
      stopCategories();
    };
  }, [enabled, mounted, reloadCatalogue, reloadCategories]);

  const takeCatalogue = (value: unknown) => {
    if (!mounted.current || !isCatalogue(value)) return;
    written.current += 1;
    setCatalogue(value);
  };
  /** The session main just bound to a bot, shown before the catalogue that holds it is read. */
  const bindBotSession = useCallback((botId: string, sessionId: string) => {
    written.current += 1;
    setCatalogue((current) => ({
      ...current,
      bots: current.bots.map((bot) => (bot.id === botId ? { ...bot, sessionId } : bot)),
    }));
  }, []);
  const takeCategories = (value: unknown) => {
    const config = (value as { config?: unknown } | null)?.config ?? value;
    if (mounted.current && isCategories(config)) setCategories(config);
    return value;
  };

  return {
    mounted,
    catalogue,
    setCatalogue,
    categories,
    containerModels,
    setContainerModels,
    reloadCatalogue,
    takeCatalogue,
    bindBotSession,
    takeCategories,
  };
}

export type BotCatalogueState = ReturnType<typeof useBotCatalogue>;
