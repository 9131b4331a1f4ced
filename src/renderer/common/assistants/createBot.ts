/**
 * Creating an assistant in a category takes two host calls; a failed assignment is reported beside
 * the created bot, since the bot itself exists.
 */
import { assistantCategoryHostCommands, botHostCommands } from '../../host/commandGroups.js';

export interface CreatedBot<B> {
  bot: B;
  categories?: unknown;
  /** The assistant exists; only putting it into the category failed. */
  assignmentFailed: boolean;
}

/** The bot, then its category; a failed assignment leaves the bot created. */
export async function createBotWithCategory<B extends { id: string }>(
  input: unknown,
  categoryId?: string | null,
): Promise<CreatedBot<B>> {
  const bot = (await botHostCommands.createBot(input)) as B;
  if (!categoryId) return { bot, assignmentFailed: false };
  try {
    const categories: unknown = await assistantCategoryHostCommands.assignAssistantCategory(
      `bot:${bot.id}`,
      categoryId,
    );
    return { bot, categories, assignmentFailed: false };
  } catch {
    return { bot, assignmentFailed: true };
  }
}
