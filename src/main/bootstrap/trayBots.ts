/**
 * What the tray reads of the bots: the bot a session belongs to (one ownership rule with the
 * session lists), and the favourite bots with their conversation and category name.
 */
import type { AssistantCategoryConfig } from '../services/assistantCategories/assistantCategoryStore.js';
import { botAssistantKey, type BotCatalog } from '../services/bots/botCatalogTypes.js';
import type { TrayFollowedBot, TrayMenuAssemblerDeps } from '../services/app/trayMenu.js';

export interface TrayBotsDeps {
  getCatalog(): Promise<BotCatalog>;
  resolveBotTitleBySession(sessionId: string): Promise<string | undefined>;
  getCategoryConfig(): Promise<AssistantCategoryConfig>;
}

/**
 * The category name an assistant is listed under, as the sidebar groups it: its assigned
 * category's, else the default category's; blank names count as none.
 */
export function resolveTraySquadName(
  assistantKey: string,
  config: AssistantCategoryConfig | undefined,
): string | undefined {
  if (!config) return undefined;
  const categoryId = Object.hasOwn(config.assignments, assistantKey)
    ? config.assignments[assistantKey]
    : undefined;
  const assigned = config.categories.find((entry) => entry.id === categoryId)?.name.trim();
  return assigned || config.defaultCategoryName?.trim() || undefined;
}

export function createTrayBots(
  deps: TrayBotsDeps,
): Required<Pick<TrayMenuAssemblerDeps, 'botNamesBySession' | 'followedBots'>> {
  return {
    botNamesBySession: async (sessionIds) => {
      const names = new Map<string, string>();
      await Promise.all(
        [...new Set(sessionIds)].map(async (sessionId) => {
          // One session the rule cannot place is shown without a bot; the others still are.
          const title = await deps.resolveBotTitleBySession(sessionId).catch(() => undefined);
          if (title?.trim()) names.set(sessionId, title.trim());
        }),
      );
      return names;
    },
    followedBots: async () => {
      const [catalog, config] = await Promise.all([
        deps.getCatalog(),
        deps.getCategoryConfig().catch(() => undefined),
      ]);
      const followed: TrayFollowedBot[] = [];
      for (const key of catalog.favoriteKeys) {
        const bot = catalog.bots.find((record) => botAssistantKey(record.id) === key);
        // A container bot has no one conversation to open from the tray.
        if (!bot) continue;
        const categoryName = resolveTraySquadName(key, config);
        followed.push({
          title: bot.title,
          ...(bot.sessionId ? { sessionId: bot.sessionId } : {}),
          ...(categoryName ? { categoryName } : {}),
        });
      }
      return followed;
    },
  };
}
