import { t, type Locale } from '../../shared/i18n.js';
import { BUILTIN_BOT_ID } from '../../shared/types.js';
import { assistantCategoryHostCommands, botHostCommands } from '../host/commandGroups.js';

export interface NamedAssistant {
  id: string;
  title?: string;
}

/** The built-in assistant goes by the name the user gave it in the profile, else "Varlo". */
export function botDisplayName(
  assistant: NamedAssistant,
  profileName: string | null | undefined,
  locale: Locale,
): string {
  if (assistant.id !== BUILTIN_BOT_ID) return assistant.title ?? '';
  return profileName?.trim() || t(locale, 'home.defaultVarloName');
}

export interface CreatedBot<B> {
  bot: B;
  categories?: unknown;
  /** The assistant exists; only putting it into the category failed. */
  assignmentFailed: boolean;
}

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
