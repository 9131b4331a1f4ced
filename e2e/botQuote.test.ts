/**
 * A message another assistant relays into the conversation is quoted under that assistant in the
 * real main window: Alice's conversation asks Bob (a real Bot send), Bob's own run answers, and his
 * answer comes back into the chat as a quote with his name, time and text, whose avatar opens
 * Bob. Real main process and agent core, a fake model server answering each conversation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { allowUntilShown, askBobFromAlice } from './support/botSend.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 90_000 };

describe.skipIf(!keyringAvailable)('the quote of a relayed message', () => {
  it(
    "quotes another assistant's answer under his name and opens him from his avatar",
    { timeout: 300_000 },
    async () => {
      const { page, bob } = await askBobFromAlice(parts, 'High tide is at **six**.');
      const quote = page.locator(`${THREAD} .botQuote[data-bot-message="${bob}"]`);
      await allowUntilShown(page, quote);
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
