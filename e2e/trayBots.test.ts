/**
 * The tray's bots in the running application: a favourite bot is followed under its category's
 * name, or the default category's when it has none, and its unread conversation is named by the
 * bot with its last reply.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { callBridge, openWiredApp, runFromPage, until } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

interface SurrogateEntry {
  type: string;
  label?: string;
  sublabel?: string;
  items?: SurrogateEntry[];
}

/** Every item of the tray menu the windows draw, submenus flattened. */
async function trayItems(page: Page): Promise<Array<{ label?: string; sublabel?: string }>> {
  const flatten = (entries: SurrogateEntry[]): SurrogateEntry[] =>
    entries.flatMap((entry) => (entry.items ? flatten(entry.items) : [entry]));
  const menu = (await callBridge(page, 'getTrayMenu')).value as SurrogateEntry[];
  return flatten(menu)
    .filter((entry) => entry.type === 'item')
    .map(({ label, sublabel }) => ({ label, sublabel }));
}

describe.skipIf(!keyringAvailable)("the tray's bots in the running application", () => {
  it(
    'follows a favourite bot under its category and names its unread conversation by the bot',
    { timeout: 180_000 },
    async () => {
      const { page } = await openWiredApp(parts, {
        replies: [{ steps: [{ type: 'text', deltas: ['High water at nine.'] }] }],
      });
      const bot = (await callBridge(page, 'createBot', { title: 'Harbour master' })).value as {
        id: string;
      };
      const { sessionId } = (await callBridge(page, 'ensureBotSession', bot.id)).value as {
        sessionId: string;
      };
      const key = `bot:${bot.id}`;
      expect(await callBridge(page, 'setBotFavorite', key, true)).not.toHaveProperty('error');
      // Unassigned, it is listed under the default category's name.
      expect(await callBridge(page, 'renameDefaultAssistantCategory', 'Crew')).not.toHaveProperty(
        'error',
      );
      await expect
        .poll(() => trayItems(page), until)
        .toContainEqual({ label: 'Harbour master', sublabel: 'Crew' });
      const { category } = (await callBridge(page, 'createAssistantCategory', { name: 'Deck' }))
        .value as { category: { id: string } };
      expect(
        await callBridge(page, 'assignAssistantCategory', key, category.id),
      ).not.toHaveProperty('error');
      await expect
        .poll(() => trayItems(page), until)
        .toContainEqual({ label: 'Harbour master', sublabel: 'Deck' });
      // Its category deleted, back under the default one.
      expect(await callBridge(page, 'removeAssistantCategory', category.id)).not.toHaveProperty(
        'error',
      );
      await expect
        .poll(() => trayItems(page), until)
        .toContainEqual({ label: 'Harbour master', sublabel: 'Crew' });

      const run = await runFromPage(page, {
        prompt: 'When is high water?',
        sessionId,
        resumeSession: true,
      });
      expect(run.error).toBeNull();
      // A window hands main its unread marks; here the bot's conversation is one.
      expect(await callBridge(page, 'mergeUnreadSessions', [sessionId])).not.toHaveProperty(
        'error',
      );
      await expect
        .poll(() => trayItems(page), until)
        .toContainEqual({ label: 'Harbour master', sublabel: 'High water at nine.' });
    },
  );
});
