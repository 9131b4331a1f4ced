/**
 * A message sent to another assistant shows in the sender's conversation as a notice inside the
 * round that sent it, and the notice follows the other assistant's work until it is done. Real main
 * process and agent core, a fake model server answering each conversation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { allowUntilShown, askBobFromAlice } from './support/botSend.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 90_000 };

describe.skipIf(!keyringAvailable)('the notice of a bot send', () => {
  it(
    'stands in the round that sent it and turns completed when the other assistant is done',
    { timeout: 300_000 },
    async () => {
      const { page } = await askBobFromAlice(parts, 'High tide is at six.');
      const sendNotice = page
        .locator('[data-concise-notice^="bot-send-"]')
        .filter({ hasText: 'Sent to Bob' });
      const rounds = page.locator(`${THREAD} [data-round-id]`);
      const notice = rounds.locator(sendNotice);
      await allowUntilShown(page, notice);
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
