/**
 * "Set up in chat" of the automation tab starts a new chat that sends the set-up prompt at once,
 * from the tab's empty row and from its "…" menu, with a chat open or not, and in a space the chat
 * belongs to that space. Real main process, real agent core, a fake model server that must receive
 * the prompt.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/shared/i18n.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { sendFrom } from './support/conversation.js';
import { addChatSpace } from './support/spaces.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const SEED = t('en-US', 'automation.createViaChatSeed');
const THREAD = '#session-thread-scroll';
const SIDEBAR = '[data-testid="sidebar"]';

const userMessages = (page: Page) =>
  page.locator(`${THREAD} .user-message__content`).allTextContents();

async function send(page: Page, text: string): Promise<void> {
  await sendFrom(page, '.startView', text, { replacing: true });
  await expect.poll(() => userMessages(page), { timeout: 60_000 }).toEqual([text]);
}

async function automationTab(page: Page): Promise<void> {
  await page.locator(`${SIDEBAR} [data-tab="automation"]`).click();
  await page.getByTestId('automation-section').waitFor();
}

const fromEmptyRow = (page: Page) =>
  page.locator('.automationSection__create', { hasText: 'Set up in chat' }).click();

async function fromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Set up in chat' }).click();
}

async function enterGarden(page: Page): Promise<string> {
  await page.locator(`${SIDEBAR} [data-tab="home"]`).click();
  await addChatSpace(page, 'Garden');
  await expect
    .poll(() => page.locator('.startView .composerRichInput').getAttribute('data-placeholder'))
    .toContain('Garden');
  return 'Garden';
}

interface Place {
  name: string;
  /** Brings the window where the action is taken; answers the space the chat must land in. */
  before(page: Page): Promise<string | undefined>;
  start(page: Page): Promise<void>;
  /** The prompts the model server has had before the action. */
  earlier: number;
}

const places: Place[] = [
  {
    name: 'the empty tab on the start view',
    before: async () => undefined,
    start: fromEmptyRow,
    earlier: 0,
  },
  {
    name: 'the "…" menu with a chat open',
    before: async (page) => {
      await page.locator(`${SIDEBAR} [data-tab="home"]`).click();
      await send(page, 'Something else first');
      return undefined;
    },
    start: fromMenu,
    earlier: 1,
  },
  {
    name: 'the empty tab in a space',
    before: (page) => enterGarden(page),
    start: fromEmptyRow,
    earlier: 0,
  },
  {
    name: 'the "…" menu with a chat of a space open',
    before: async (page) => {
      await enterGarden(page);
      await send(page, 'Something else first');
      return 'Garden';
    },
    start: fromMenu,
    earlier: 1,
  },
];

describe.skipIf(!keyringAvailable)('"Set up in chat" of the automation tab', () => {
  it.each(places)(
    'from $name opens a new chat that has sent the set-up prompt',
    { timeout: 300_000 },
    async (place) => {
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [1, 2].map((n) => ({ steps: [{ type: 'text' as const, text: `Reply ${n}` }] })),
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await showSidebar(page);
      const space = await place.before(page);

      await automationTab(page);
      await place.start(page);

      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
      await expect.poll(() => userMessages(page), { timeout: 60_000 }).toEqual([SEED]);
      const requests = await prepared.server.waitForRequests(place.earlier + 1);
      expect(requests[place.earlier]!.raw).toContain(JSON.stringify(SEED).slice(1, -1));
      await expect
        .poll(() => page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts())
        .toEqual([`Reply ${place.earlier + 1}`]);
      await expect
        .poll(() => page.locator('.sessionView__scopeButton').textContent())
        .toBe(space ?? 'Chat');
    },
  );
});
