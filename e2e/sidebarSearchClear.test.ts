/**
 * Emptying the sidebar's search in the started application, by its clear button, by deleting the
 * text or by Escape, takes the sidebar back to the tab it came from and leaves the chat opened
 * from the results open. The sessions are written by the agent core's own store before the start.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { t } from '../src/i18n/translate.js';
import { appsPerTest } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';

const apps = appsPerTest();

const say = (key: string) => t('en-US', key);

/**
 * Each session is created and then renamed before the next begins, so the chats are stored in the
 * order of the titles given.
 */
async function writeSessions(piDir: string, cwd: string, titles: string[]): Promise<void> {
  const store = await SessionStore.open({ piDir });
  try {
    for (const title of titles) {
      const row = await store.createSession(cwd);
      await store.renameSession(row.id, title);
    }
  } finally {
    // Closing in finally releases the store on failure too, and the caller awaits it before
    // starting the application on the same folder.
    await store.close();
  }
}

const title = (page: Page) => page.locator('.sessionView__header .viewHeader__title').textContent();

/**
 * Waiting for the header matters because a click returns before the chat has necessarily opened.
 */
async function openFromChats(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: say('sidebar.tabChats'), exact: true }).click();
  await page.locator('[data-section="recentChats"] .sessionRow', { hasText: name }).click();
  await expect.poll(() => title(page)).toBe(name);
}

/**
 * The row is looked up in the whole page, and a Playwright click fails on more than one match, so
 * the name must fit a single row.
 */
async function openFromSearch(page: Page, text: string, name: string): Promise<void> {
  await page.getByRole('textbox', { name: say('sidebar.tabSearch'), exact: true }).fill(text);
  await page.locator('.sessionRow', { hasText: name }).click();
  await expect.poll(() => title(page)).toBe(name);
}

describe('clearing the sidebar search', { timeout: 180_000 }, () => {
  it('keeps the chat opened from the results, however the text is emptied', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    await writeSessions(path.join(app.stateDir, 'pi'), app.root, [
      'Garden plans',
      'Zebra crossing notes',
    ]);
    const page = await apps.mainWindow(app);
    // The tab's role and name match whether or not it is chosen; joined with aria-selected, the
    // locator matches only once Chats is the current tab.
    const chatsChosen = page
      .getByRole('tab', { name: say('sidebar.tabChats'), exact: true })
      .and(page.locator('[aria-selected="true"]'));

    // Each way is kept as a function because it may run only when the field holds text, which the
    // loop below arranges.
    const clears: [string, () => Promise<void>][] = [
      [
        'the clear button',
        () => page.getByRole('button', { name: say('sidebar.clearSearch'), exact: true }).click(),
      ],
      [
        'the text deleted',
        async () => {
          await page.getByRole('textbox', { name: say('sidebar.tabSearch'), exact: true }).focus();
          // Select all is Meta+A on macOS and Control+A elsewhere; Backspace then removes the
          // whole selection by key presses.
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.press('Backspace');
        },
      ],
      [
        'Escape in the field',
        async () => {
          await page.getByRole('textbox', { name: say('sidebar.tabSearch'), exact: true }).focus();
          await page.keyboard.press('Escape');
        },
      ],
    ];
    // Every pass first returns to Garden plans. Otherwise the second pass would begin with the
    // zebra chat still open, and the title check after the search would pass even if the click on
    // the result did nothing.
    for (const [how, clear] of clears) {
      await openFromChats(page, 'Garden plans');
      await openFromSearch(page, 'ZEBRA', 'Zebra crossing notes');
      await clear();
      await chatsChosen.waitFor({ timeout: 30_000 });
      // The title is read once, after the tab has come back. The label stands on both sides so
      // that a failure names the way of clearing that broke.
      expect(`${how}: ${await title(page)}`).toBe(`${how}: Zebra crossing notes`);
    }
  });
});
