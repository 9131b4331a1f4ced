/**
 * A person chats in the real window: the start view of a new installation, a prompt typed into the
 * composer becomes a session whose streamed answer shows, the sidebar's chats tab lists it, and a
 * restart lists it again, opens it, and the new-chat button returns to an empty start view.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp, showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  runPartsPerTest,
  prepareModelInstallation,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Also the title expected in the chats tab, so the row check compares against the prompt exactly
 * as typed.
 */
const PROMPT = 'Plan a picnic for Saturday';
/**
 * The spaces between words sit inside the chunks, so joining with nothing between them gives
 * "Bring a blanket, sandwiches and lemonade."
 */
const CHUNKS = ['Bring a blanket,', ' sandwiches', ' and lemonade.'];
const THREAD = '#session-thread-scroll';
/**
 * Matched as prefixes, any one of them passing, because the test does not fix the clock and text
 * may follow the greeting.
 */
const GREETINGS = ['Still up', 'Good morning', 'Good noon', 'Good afternoon', 'Good evening'];

/**
 * Needs `prepareModelInstallation` to have filled `parts` first, as the non-null assertions show.
 * Each launch replaces `parts.browser`, so the restart closes the connection that is current.
 */
async function openWindow(): Promise<Page> {
  const launched = await launchApp(parts.app!, { env: parts.keyring!.env });
  parts.browser = launched.browser;
  return firstConnectedPage(launched);
}

async function chooseChatsTab(page: Page): Promise<void> {
  await showSidebar(page);
  await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
}

/**
 * Reads the titles once without waiting, and gives an empty list when no row is drawn. Callers
 * therefore wait for the row count first.
 */
const chatRows = (page: Page) =>
  page.$$eval('[data-testid="sidebar"] [data-section="recentChats"] .sessionRow__title', (items) =>
    items.map((item) => item.textContent),
  );

describe.skipIf(!keyringAvailable)('chatting from the start view', () => {
  it(
    'turns a typed prompt into a session with the streamed answer, listed by the chats tab and again after a restart',
    { timeout: 300_000 },
    async () => {
      // Done once, before both launches, so the restart finds the same installation. One scripted
      // reply is enough because the test sends one prompt.
      await prepareModelInstallation(parts, {
        server: {
          replies: [{ steps: [{ type: 'text', deltas: CHUNKS }] }],
        },
        apiKey: 'sk-start-view-0123456789',
      });

      let page = await openWindow();
      const heading = page.locator('.startView__greeting');
      await heading.waitFor({ timeout: 60_000 });
      const greeting = (await heading.textContent()) ?? '';
      expect(GREETINGS.some((text) => greeting.startsWith(text))).toBe(true);
      expect(await page.locator('.startView__disclaimer').textContent()).toBe(
        'AI can make mistakes. Check important information.',
      );
      const input = page.locator('.startView .composerRichInput');
      // No space is active, so the composer shows its default placeholder.
      expect([
        'Tell me what needs solving',
        'Tell your assistant what needs solving',
        'Tell Varlo what needs solving',
      ]).toContain(await input.getAttribute('data-placeholder'));

      // The click puts the focus in the composer; the keyboard calls below type into whatever has
      // the focus.
      await input.click();
      await page.keyboard.type(PROMPT);
      await page.keyboard.press('Enter');

      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
      // Compares the whole list, so a half-streamed "Bring a blanket," keeps the poll going, and a
      // second answer body would never match.
      await expect
        .poll(() => page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts(), {
          timeout: 60_000,
        })
        .toEqual([CHUNKS.join('')]);
      expect(await page.locator(`${THREAD} .user-message__content`).allTextContents()).toEqual([
        PROMPT,
      ]);

      await chooseChatsTab(page);
      // Exactly one row is required: a duplicate entry for the session would run into the timeout
      // just as a missing one would.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-section="recentChats"] .sessionRow').length === 1,
      );
      expect(await chatRows(page)).toEqual([PROMPT]);

      // The same state after a restart.
      await parts.browser?.close().catch(() => undefined);
      await killRunningApps();
      // Locators made from the first page stay bound to it, so everything after this builds its
      // own from the new `page`.
      page = await openWindow();
      await chooseChatsTab(page);
      await page.waitForFunction(
        () => document.querySelectorAll('[data-section="recentChats"] .sessionRow').length === 1,
        undefined,
        { timeout: 60_000 },
      );
      expect(await chatRows(page)).toEqual([PROMPT]);
      await page.locator('[data-section="recentChats"] .sessionRow').click();
      // The reopened thread has to load first, hence a poll here, where the first run could read
      // the prompt once after the answer had shown.
      await expect
        .poll(() => page.locator(`${THREAD} .user-message__content`).allTextContents(), {
          timeout: 60_000,
        })
        .toEqual([PROMPT]);
      await expect
        .poll(() => page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts())
        .toEqual([CHUNKS.join('')]);

      await page.locator('.sidebar__newChat').click();
      await page.waitForSelector('.appShell__route[data-route="home"] .startView');
      // Zero-width spaces are dropped before comparing, so a composer holding only those counts as
      // empty, while leftover draft text still fails.
      expect(
        (await page.locator('.startView .composerRichInput').textContent())?.replace(/\u200b/g, ''),
      ).toBe('');
    },
  );
});
