/**
 * One press, one action, as a person double-clicks: "Set up in chat" starts one chat that sends
 * its prompt once, and a cut reply's Continue sends "Continue the last task" once and is spent
 * after, reopened too. Real main process and agent core, a fake model server.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/shared/i18n.js';
import { showSidebar } from './support/appPage.js';
import { sendFrom } from './support/conversation.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 60_000 };
const reply = (text: string) => ({ steps: [{ type: 'text' as const, text }] });
const userMessages = (page: Page) =>
  page.locator(`${THREAD} .user-message__content`).allTextContents();

describe.skipIf(!keyringAvailable)('a double-click is one action', () => {
  it(
    '"Set up in chat" double-clicked starts one chat and sends its prompt once',
    { timeout: 300_000 },
    async () => {
      const seed = t('en-US', 'automation.createViaChatSeed');
      const prepared = await prepareModelInstallation(parts, {
        server: { replies: ['Set up.', 'Noted.', 'A second set-up.'].map(reply) },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await showSidebar(page);
      await page.locator('[data-testid="sidebar"] [data-tab="automation"]').click();
      await page.locator('.automationSection__create', { hasText: 'Set up in chat' }).dblclick();

      await page.locator(THREAD).getByText('Set up.').waitFor(until);
      // The chat's next message is answered after anything the double-click could have sent.
      await sendFrom(page, '.sessionView__composerDock', 'Thanks');
      await page.locator(THREAD).getByText('Noted.').waitFor(until);
      expect(await userMessages(page)).toEqual([seed, 'Thanks']);
      expect(prepared.server.requests).toHaveLength(2);
      expect(
        prepared.app.logs().filter((entry) => entry.name === 'agent.run.requested'),
      ).toHaveLength(2);
    },
  );

  it(
    "a cut reply's Continue double-clicked sends one message, and is spent after, reopened too",
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, { protocol: 'openai-responses' });
      // The reply and every reconnection fail after their text: the reply is cut.
      for (let index = 0; index < 6; index += 1) {
        prepared.server.enqueue({
          steps: [
            { type: 'text', text: `Part ${index}. ` },
            { type: 'streamError', errorType: 'api_error', message: 'Upstream closed' },
          ],
        });
      }
      prepared.server.enqueue(reply('The rest of it.'), reply('A second rest.'));
      const { page } = await openModelWindow(parts, prepared);
      await sendFrom(page, '.startView', 'Write it out');
      const cut = page.locator(`${THREAD} .errorNotice[data-reply-cut]`);
      await cut.waitFor({ timeout: 120_000 });
      const cont = cut.getByRole('button', { name: 'Continue' });
      await cont.dblclick();
      await page.locator(THREAD).getByText('The rest of it.').waitFor(until);
      await expect.poll(() => cont.isDisabled(), until).toBe(true);
      await page.reload();
      await page.locator(THREAD).getByText('The rest of it.').waitFor(until);
      await expect.poll(() => cont.isDisabled(), until).toBe(true);
      const retry = t('en-US', 'chatArea.followup.retry');
      expect((await userMessages(page)).filter((text) => text === retry)).toHaveLength(1);
      expect(prepared.server.requests).toHaveLength(7);
    },
  );
});
