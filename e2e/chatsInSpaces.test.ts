/**
 * A chosen space changes where a new chat starts, never which chats a person can find: with chats
 * in the plain chat folder and in another folder written before the start, entering a folder space
 * (its own folder holds none of them) still lists every one on the chats tab, and Ctrl+K finds
 * each. Real main process, the agent core's own session store, the real main window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { appsPerTest } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { enterNewFolderSpace } from './support/spaces.js';
import { callBridge } from './support/wiredApp.js';

const apps = appsPerTest();

const say = (key: string, params?: Record<string, string | number>) => t('en-US', key, params);

const CHATS = [
  { title: 'Lighthouse keeper notes', folder: 'plain' },
  { title: 'Tide table for March', folder: 'elsewhere' },
] as const;

async function writeChats(piDir: string, folders: Record<string, string>): Promise<void> {
  let clock = Date.parse('2026-12-01T09:00:00.000Z');
  const store = await SessionStore.open({ piDir, now: () => new Date((clock += 1000)) });
  try {
    for (const chat of CHATS) {
      const row = await store.createSession(folders[chat.folder]!);
      await store.renameSession(row.id, chat.title);
    }
  } finally {
    await store.close();
  }
}

const chatRows = (page: Page) =>
  page.$$eval('[data-testid="sidebar"] [data-section="recentChats"] .sessionRow__title', (rows) =>
    rows.map((row) => row.textContent ?? ''),
  );

describe('chats in and out of spaces in the started application', { timeout: 240_000 }, () => {
  it('lists and finds every earlier chat while a folder space is chosen', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    const folders = {
      plain: path.join(app.root, 'plain'),
      elsewhere: path.join(app.root, 'elsewhere'),
      harbour: path.join(app.root, 'harbour'),
    };
    for (const folder of Object.values(folders)) fs.mkdirSync(folder);
    await writeChats(path.join(app.stateDir, 'pi'), folders);
    const page = await apps.mainWindow(app);
    const titles = CHATS.map((chat) => chat.title);
    const chatsTab = page.getByRole('tab', { name: say('sidebar.tabChats'), exact: true });
    await chatsTab.click();
    await expect.poll(() => chatRows(page), { timeout: 60_000 }).toEqual([...titles].reverse());

    await enterNewFolderSpace(page, 'Harbour', folders.harbour);
    await expect
      .poll(() => page.locator('.startView .composerRichInput').getAttribute('data-placeholder'), {
        timeout: 60_000,
      })
      .toContain('Harbour');
    // The composer names the space at once; main points the project folder at it a moment later.
    await expect
      .poll(
        async () =>
          ((await callBridge(page, 'getWorkspaceState')).value as { projectPath?: string })
            .projectPath,
        { timeout: 30_000 },
      )
      .toBe(folders.harbour);

    await chatsTab.click();
    await expect.poll(() => chatRows(page), { timeout: 30_000 }).toEqual([...titles].reverse());
    expect(
      await page
        .locator('[data-testid="sidebar"] .sidebar__empty')
        .filter({ hasText: say('sidebar.spaceNoChats', { space: 'Harbour' }) })
        .count(),
    ).toBe(0);

    // Ctrl+K from the space's composer: each chat is found by its words.
    for (const [query, title] of [
      ['lighthouse', titles[0]],
      ['TIDE TABLE', titles[1]],
    ] as const) {
      await page.locator('.startView .composerRichInput').click();
      await page.keyboard.press('Control+k');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe(say('sidebar.tabSearch'));
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type(query);
      const found = page.locator('[data-testid="sidebar"] .sessionRow', { hasText: title });
      await found.waitFor({ timeout: 30_000 });
      await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('Results1');
    }
  });
});
