/**
 * A message sent to another assistant shows in the sender's conversation as a notice inside the
 * round that sent it, and the notice follows the other assistant's work until it is done. Real main
 * process and agent core, a fake model server answering each conversation.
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

describe.skipIf(!keyringAvailable)('the notice of a bot send', () => {
  it(
    'stands in the round that sent it and turns completed when the other assistant is done',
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
              replies: [answer('High tide is at six.')],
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
      expect(await create('Bob', MARKER)).toEqual(expect.any(String));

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
      const sendNotice = page
        .locator('[data-concise-notice^="bot-send-"]')
        .filter({ hasText: 'Sent to Bob' });
      const rounds = page.locator(`${THREAD} [data-round-id]`);
      const notice = rounds.locator(sendNotice);
      await expect
        .poll(async () => {
          if (await allow.count())
            await allow
              .first()
              .click()
              .catch(() => undefined);
          return notice.count();
        }, until)
        .toBe(1);
      // The round that holds the notice is the one the user's message opened.
      const round = rounds.filter({ has: sendNotice });
      expect(await round.getByText('Ask Bob about the tide').count()).toBe(1);
      await expect
        .poll(() => notice.getAttribute('data-concise-notice'), until)
        .toBe('bot-send-completed');
      expect(await notice.count()).toBe(1);
    },
  );
});
