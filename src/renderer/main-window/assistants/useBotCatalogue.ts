/**
 * Main's bot catalogue, the assistant categories and the container models: loaded once the window
 * is ready and again on each change main announces; a failed load keeps what the window had.
 */
import { useCallback, useEffect, useState } from 'react';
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

  const reloadCatalogue = useCallback(() => {
    void Promise.resolve()
      .then(() => botHostCommands.listBots())
      .then(
        (value) => {
          if (mounted.current && isCatalogue(value)) setCatalogue(value);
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
    if (mounted.current && isCatalogue(value)) setCatalogue(value);
  };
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
    takeCategories,
  };
}

export type BotCatalogueState = ReturnType<typeof useBotCatalogue>;
