/*
 * Follows one favourite bot through followedBots under different category configurations and looks
 * only at the category name it gets. The cases go down the fallback order: the assigned category's
 * name, the default name, then none.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantCategoryConfig } from '../services/assistantCategories/assistantCategoryStore.js';
import type { BotCatalog } from '../services/bots/botCatalogTypes.js';
import { createTrayBots } from './trayBots.js';

const category = (id: string, name: string) => ({ id, name, createdAt: 1, updatedAt: 1 });

/**
 * An Error passed as the configuration makes the category read reject instead of resolve.
 */
function followedCategory(config: AssistantCategoryConfig | Error) {
  // The favourite key has to match the key built from the bot's id, and the assignments use the
  // same string; a mismatch would skip the bot and leave the list empty.
  const catalog = {
    schemaVersion: 1,
    bots: [{ id: 'b1', title: 'Harbour master', sessionId: 's1' }],
    containerCustomizations: [],
    favoriteKeys: ['bot:b1'],
    delegations: [],
  } as unknown as BotCatalog;
  const bots = createTrayBots({
    getCatalog: () => Promise.resolve(catalog),
    resolveBotTitleBySession: () => Promise.resolve(undefined),
    getCategoryConfig: () =>
      config instanceof Error ? Promise.reject(config) : Promise.resolve(config),
  });
  return bots.followedBots().then((list) => list[0]?.categoryName);
}

describe('the category a followed bot is shown under', () => {
  // The spaces around the default name are there to be trimmed: '  Crew ' is expected back as
  // 'Crew'.
  const crew = { defaultCategoryName: '  Crew ', categories: [category('c1', 'Deck')] };
  it.each([
    ['its assigned category', { ...crew, assignments: { 'bot:b1': 'c1' } }, 'Deck'],
    ['the default one when unassigned', { ...crew, assignments: {} }, 'Crew'],
    [
      'the default one when the category is gone',
      { ...crew, assignments: { 'bot:b1': 'c9' } },
      'Crew',
    ],
    [
      'the default one when the assigned name is blank',
      { ...crew, categories: [category('c1', '   ')], assignments: { 'bot:b1': 'c1' } },
      'Crew',
    ],
    [
      'none when the default name is blank too',
      { defaultCategoryName: ' ', categories: [], assignments: {} },
      undefined,
    ],
    ['none without a default name', { categories: [], assignments: {} }, undefined],
  ] as Array<[string, AssistantCategoryConfig, string | undefined]>)(
    '%s',
    async (_, config, name) => {
      expect(await followedCategory(config)).toBe(name);
    },
  );

  it('is none when the categories cannot be read', async () => {
    // The failed read must cost the bot its category name but must not reject the whole list.
    expect(await followedCategory(new Error('unreadable'))).toBeUndefined();
  });
});
