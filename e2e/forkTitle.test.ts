/**
 * A branch's title in the real main window: a fork made from a reply carries its provisional
 * title, its first message asks the model once to name it, and the model's Session rename becomes
 * the title the sidebar lists; later messages, and a fork the person renamed, carry no such ask.
 * Real main process and agent core, a fake model server on 127.0.0.1.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const COMPOSER = '.composerRichInput';
const until = { timeout: 60_000 };
const ASK = 'This is the first NEW user message after a fork.';
const SOURCE = 'Plan a picnic for Saturday';

/** The text of the last user message of a request to the model. */
function lastUserText(body: unknown): string {
  const messages =
    (body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  const user = messages.filter((message) => message.role === 'user').at(-1);
  return JSON.stringify(user?.content ?? '');
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

async function send(page: Page, text: string, where = '.sessionView'): Promise<void> {
  const input = page.locator(`${where} ${COMPOSER}`);
  await input.waitFor(until);
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Waits until a reply holds `text` and the run is over. */
async function replyShows(page: Page, text: string): Promise<void> {
  await page.locator(`${THREAD} .assistantMessage__body`, { hasText: text }).waitFor(until);
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor(until);
}

const chatTitles = (page: Page) =>
  page
    .locator('[data-testid="sidebar"] [data-section="recentChats"] .sessionRow__title')
    .allTextContents();

/** Opens the listed chat titled exactly `title` and waits for its conversation. */
async function openChat(page: Page, title: string): Promise<void> {
  await page
    .locator('[data-testid="sidebar"] [data-section="recentChats"] .sessionRow', {
      has: page.getByText(title, { exact: true }),
    })
    .click();
  await page.locator('.sessionView__header .viewHeader__title', { hasText: title }).waitFor(until);
  await page.locator(`${THREAD} .assistantMessage__body`).first().waitFor(until);
}

async function branchFromFirstReply(page: Page): Promise<void> {
  await page.hover(`${THREAD} .assistantMessage__body`);
  await page.getByRole('button', { name: 'Branch from here' }).first().click();
  await page
    .locator('.sessionView__header .viewHeader__title', { hasText: `Branch · ${SOURCE}` })
    .waitFor(until);
}

describe.skipIf(!keyringAvailable)('the title of a branch', () => {
  it(
    "asks the model once to name a fork, lists the model's name, and leaves a person's title alone",
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            { steps: [{ type: 'text', text: 'Bring a blanket.' }] },
            {
              steps: [
                {
                  type: 'toolCall',
                  id: 'fork-rename',
                  name: 'Session',
                  arguments: { action: 'rename', sessionTitle: 'Dessert ideas' },
                },
              ],
            },
            { steps: [{ type: 'text', text: 'Try a lemon tart.' }] },
            { steps: [{ type: 'text', text: 'Lemonade goes well.' }] },
            { steps: [{ type: 'text', text: 'Noted for the hike.' }] },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      const requests = prepared.server.requests;

      await send(page, SOURCE, '.startView');
      await replyShows(page, 'Bring a blanket.');
      expect(occurrences(JSON.stringify(requests[0]!.body), ASK)).toBe(0);
      await showSidebar(page);
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      await openChat(page, SOURCE);

      await branchFromFirstReply(page);
      await expect.poll(() => chatTitles(page), until).toContain(`Branch · ${SOURCE}`);
      // The fork shows the conversation it was made from.
      await page
        .locator(`${THREAD} .assistantMessage__body`, { hasText: 'Bring a blanket.' })
        .waitFor(until);

      // The fork's first message carries the ask, naming the prefix as the title shows it.
      await send(page, 'Now the dessert');
      await replyShows(page, 'Try a lemon tart.');
      expect(requests).toHaveLength(3);
      const first = lastUserText(requests[1]!.body);
      // The fork's first request carries the conversation it was made from.
      expect(JSON.stringify(requests[1]!.body)).toContain('Bring a blanket.');
      expect(first).toContain('Now the dessert');
      expect(occurrences(first, ASK)).toBe(1);
      expect(first).toContain("The inherited 'Branch · ...' title is provisional");
      await expect.poll(() => chatTitles(page), until).toContain('Dessert ideas');
      expect(await chatTitles(page)).not.toContain(`Branch · ${SOURCE}`);
      await page
        .locator('.sessionView__header .viewHeader__title', { hasText: 'Dessert ideas' })
        .waitFor(until);

      // The next message of the renamed fork asks nothing.
      await send(page, 'And drinks?');
      await replyShows(page, 'Lemonade goes well.');
      const next = lastUserText(requests[3]!.body);
      expect(next).toContain('And drinks?');
      expect(occurrences(next, ASK)).toBe(0);
      // Only the first message of the fork, kept in the history, holds it.
      expect(occurrences(JSON.stringify(requests[3]!.body), ASK)).toBe(1);

      // A fork the person named is theirs: no ask.
      await openChat(page, SOURCE);
      await branchFromFirstReply(page);
      await page.click('.sessionView__header .viewHeader__title');
      await page.fill('.sessionView__header .viewHeader__titleInput', 'Hiking plans');
      await page.keyboard.press('Enter');
      await expect.poll(() => chatTitles(page), until).toContain('Hiking plans');
      await send(page, 'Which trail?');
      await replyShows(page, 'Noted for the hike.');
      expect(requests).toHaveLength(5);
      const own = lastUserText(requests[4]!.body);
      expect(own).toContain('Which trail?');
      expect(occurrences(JSON.stringify(requests[4]!.body), ASK)).toBe(0);
      expect(await chatTitles(page)).toContain('Hiking plans');
    },
  );
});
