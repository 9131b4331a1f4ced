/**
 * A message another assistant relays into the conversation is quoted under that assistant in the
 * real main window: Alice's conversation asks Bob (a real Bot send), Bob's own run answers, and his
 * answer comes back into the chat as a quote with his name, time and text, whose avatar opens
 * Bob. Real main process and agent core, a fake model server answering each conversation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { callBridge } from './support/wiredApp.js';
import { showSidebar } from './support/appPage.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 90_000 };
// Bob's instructions mark his channel's requests, so the two conversations' scripts never race.
const MARKER = 'Bob keeps the harbour log';
const answer = (text: string): FakeReply => ({ steps: [{ type: 'text', text }] });

describe.skipIf(!keyringAvailable)('the quote of a relayed message', () => {
  it(
    "quotes another assistant's answer under his name and opens him from his avatar",
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            {
              steps: [
                {
                  type: 'toolCall',
                  name: 'Bot',
                  arguments: { action: 'send', to: 'Bob', message: 'Check the tide table' },
                },
              ],
            },
            answer('Asked Bob.'),
            answer('Thanks, Bob.'),
            answer('Thanks, Bob.'),
          ],
          routes: [
            {
              matches: (body) => JSON.stringify(body).includes(MARKER),
              replies: [answer('High tide is at **six**.')],
            },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.locator('.startView .composerRichInput').waitFor(until);
      const create = async (title: string, instructions: string) => {
        const made = (await callBridge(page, 'createBot', { title, instructions })).value as {
          id?: string;
          bot?: { id: string };
        };
        return made.bot?.id ?? made.id;
      };
      expect(await create('Alice', 'Alice answers the quay')).toEqual(expect.any(String));
      const bob = await create('Bob', MARKER);
      expect(bob).toEqual(expect.any(String));

      // Only an assistant's own conversation sends to another assistant.
      await page.reload();
      await showSidebar(page);
      await page.locator('.assistantRow', { hasText: 'Alice' }).click();
      const input = page.locator('.sessionView .composerRichInput');
      await input.waitFor(until);
      await input.click();
      await page.keyboard.type('Ask Bob about the tide');
      await page.keyboard.press('Enter');
      const allow = page.locator(
        '[data-composer-cards] .composerPermission [data-permission-option="once"]',
      );
      const quote = page.locator(`${THREAD} .botQuote[data-bot-message="${bob}"]`);
      await expect
        .poll(async () => {
          if (await allow.count())
            await allow
              .first()
              .click()
              .catch(() => undefined);
          return quote.count();
        }, until)
        .toBe(1);
      expect(await quote.locator('.botQuote__name').textContent()).toBe('Bob');
      expect(await quote.locator('time').getAttribute('datetime')).toMatch(/^\d{4}-\d{2}-\d{2}T/);
      expect(await quote.locator('blockquote').innerText()).toContain('High tide is at six.');
      // The framing the run wrote around the relayed answer is not shown.
      expect(await quote.innerText()).not.toMatch(/内部交接|回执/);

      await quote.getByRole('button', { name: 'Bob', exact: true }).click();
      // Bob's own conversation replaces Alice's.
      await expect.poll(() => page.getByText('Asked Bob.').count(), until).toBe(0);
      expect(await quote.count()).toBe(0);
    },
  );
});
