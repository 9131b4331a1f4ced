/**
 * "View all chats" in the started application over more chats than one part of the whole list
 * (the window reads it part after part): every chat is listed once and in order across the parts'
 * edges, the oldest is reached by scrolling and by the keyboard, the search finds one past the
 * first page, a row's menu opens, and the page passes the accessibility check. Titles are not
 * ASCII. The sessions are written by the agent core's own store before the start.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { checkAccessibility } from './support/accessibility.js';
import { appsPerTest } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';

const apps = appsPerTest();

const say = (key: string, params?: Record<string, string | number>) => t('en-US', key, params);

/** The whole list in four parts of 500 and one of 300; the first page holds 500 too. */
const CHATS = 2_300;
const title = (index: number) => `Ωμέγα ${index} — 東京の記録 🍵`;

/** `CHATS` titled chats, one a second, oldest first. */
async function writeChats(piDir: string, cwd: string): Promise<void> {
  let clock = Date.parse('2026-01-01T00:00:00.000Z');
  const store = await SessionStore.open({ piDir, now: () => new Date((clock += 1000)) });
  try {
    for (let index = 0; index < CHATS; index += 1) {
      const row = await store.createSession(cwd);
      await store.renameSession(row.id, title(index));
    }
  } finally {
    await store.close();
  }
}

/** The titles of the chat rows drawn now, top to bottom. */
const drawnTitles = (page: Page) =>
  page
    .locator('[data-section="recentChats"] .sessionRow__title')
    .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));

/** Scrolls the sidebar until the row at `position` (0 is the newest) is drawn near the top. */
async function scrollToPosition(page: Page, position: number): Promise<void> {
  await page.locator('.sidebar__list').evaluate((list, at) => {
    const rows = list.querySelector<HTMLElement>('[data-section="recentChats"] .windowedRows')!;
    const top = rows.getBoundingClientRect().top - list.getBoundingClientRect().top;
    list.scrollTop += top + at * 30 - 60;
  }, position);
}

describe('"View all chats" in the started application', { timeout: 300_000 }, () => {
  it('lists every chat once and in order, reached by scrolling, keys, search and menus', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    await writeChats(path.join(app.stateDir, 'pi'), app.root);
    const page = await apps.mainWindow(app);
    await page.getByRole('tab', { name: say('sidebar.tabChats'), exact: true }).click();
    await page.getByRole('button', { name: say('sidebar.viewAllChats'), exact: true }).click();

    // The oldest chat is past the first page and in the last part.
    // A row's name is its title and its age.
    const oldest = page.getByRole('link', { name: title(0) });
    await expect
      .poll(
        async () => {
          await scrollToPosition(page, CHATS - 1);
          return oldest.count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    // Around the edges of the parts the rows run on, newest first, none twice.
    for (const edge of [500, 1_000, 1_500, 2_000, CHATS - 5]) {
      await scrollToPosition(page, edge - 2);
      await expect
        .poll(async () => (await drawnTitles(page)).includes(title(CHATS - 1 - edge)))
        .toBe(true);
      // The rows drawn (the visible ones and a few beside) are consecutive chats, newest first.
      const titles = await drawnTitles(page);
      const newest = CHATS - 1 - edge + titles.indexOf(title(CHATS - 1 - edge));
      expect(titles).toEqual(titles.map((_, offset) => title(newest - offset)));
      expect(titles).toContain(title(CHATS - edge));
    }
    await checkAccessibility(page, 'the whole chat list');

    // No chat is chosen yet: the up arrow goes to the last row, the oldest chat, and opens it.
    await page.locator('.sidebar__list').evaluate((list: HTMLElement) => {
      list.scrollTop = 0;
      list.focus();
    });
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toContain(title(0));
    await expect
      .poll(() => page.locator('.sessionView__header .viewHeader__title').textContent())
      .toBe(title(0));
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toContain(title(1));

    // The row's menu of a chat from the last part.
    await oldest.click({ button: 'right' });
    await page.getByRole('menuitem', { name: say('sessionMenu.rename') }).waitFor();
    await page.keyboard.press('Escape');

    // The search finds a chat past the first page by its own title.
    await page
      .getByRole('textbox', { name: say('sidebar.tabSearch'), exact: true })
      .fill('Ωμέγα 3 —');
    await page.getByRole('link', { name: title(3) }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('Results1');
  });
});
