/**
 * A server that answers a streamed request with one whole JSON body and counts no usage, on each
 * of the three protocols, in the started application's main window: the answer comes from the
 * first request, and the context dial shows the run's estimate and says it is one, live and once
 * the chat is read back from its transcript.
 * Real main process, real agent core, the real main window, a fake model server on 127.0.0.1.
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
const ANSWER = 'The whole answer, at once.';

/** The dial's name and the words of its card. */
async function dial(page: Page): Promise<{ name: string; card: string }> {
  const button = page.locator('.contextDial').first();
  await button.hover();
  const card = page.locator('.contextDial__card');
  await card.waitFor();
  return {
    name: (await button.getAttribute('aria-label')) ?? '',
    card: (await card.textContent()) ?? '',
  };
}

const estimated = {
  name: expect.stringMatching(/\(an estimate\)$/),
  card: expect.stringContaining("An estimate: the model's server sends no token counts"),
};

describe.skipIf(!keyringAvailable)('a server that counts no usage', () => {
  it.each(['anthropic-messages', 'openai-completions', 'openai-responses'] as const)(
    'on %s: answered at the first request, the dial said an estimate, live and read back',
    { timeout: 180_000 },
    async (protocol) => {
      const prepared = await prepareModelInstallation(parts, { protocol });
      prepared.server.enqueue({
        whole: true,
        usage: null,
        steps: [{ type: 'text', text: ANSWER }],
      });
      const first = await openModelWindow(parts, prepared);
      const page = first.page;
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      await page.keyboard.type('Answer in one piece');
      await page.keyboard.press('Enter');
      await page.locator(THREAD).getByText(ANSWER).waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ state: 'detached' });
      expect(prepared.server.requests).toHaveLength(1);
      expect(await page.getByText('The network connection failed', { exact: false }).count()).toBe(
        0,
      );
      const live = await dial(page);
      expect(live).toMatchObject(estimated);
      expect(live.name).not.toMatch(/: 0%|: 0,/);

      // Read back by a fresh start, so nothing of the live run is left in any process.
      first.launched.run.child.kill('SIGTERM');
      await first.launched.run.exit;
      await first.launched.browser.close().catch(() => undefined);
      const again = (await openModelWindow(parts, prepared)).page;
      await showSidebar(again);
      await again.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      await again
        .locator('[data-section="recentChats"] .sessionRow', { hasText: 'Answer in one piece' })
        .first()
        .click({ timeout: 60_000 });
      await again.locator(THREAD).getByText(ANSWER).waitFor({ timeout: 60_000 });
      const read = await dial(again);
      expect(read).toMatchObject(estimated);
      // The same figures; speed and first token are the live run's own and are not stored.
      expect(read.name).toBe(live.name);
      expect(read.card.split('Speed')[0]).toBe(live.card.split('Speed')[0]);
    },
  );
});
