/**
 * Compaction from the context dial, as a person meets it in the started application's main
 * window: offered once a reply has finished and after a restart, its failure said in words, and
 * its result drawn at once, the "Conversation compressed" row and the dial's new figure.
 * Real main process and agent core, a fake model server on 127.0.0.1.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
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
const COMPRESSED = 'Conversation compressed';

const dial = (page: Page) => page.locator('.sessionView__composerDock .contextDial').first();
const dialName = async (page: Page) => (await dial(page).getAttribute('aria-label')) ?? '';

/** A reply that fills nine tenths of the model's 10,000 tokens. */
const fullReply = (text: string) => ({
  steps: [{ type: 'text' as const, text }],
  usage: { input: 9_000, output: 20 },
});

/** Presses the dial once it offers compaction, and waits until the compaction has settled. */
async function compactFromDial(page: Page): Promise<void> {
  await expect.poll(() => dialName(page), until).toBe('Context used: 90%');
  await page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ state: 'detached' });
  // Until then a press opens the dial's card instead.
  await expect.poll(() => dial(page).getAttribute('data-offers-compaction'), until).toBe('true');
  await dial(page).click();
}

describe.skipIf(!keyringAvailable)('compaction from the context dial', () => {
  it(
    'is offered after a finished reply and after a restart, says its failure in words and draws its result at once',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        models: [{ id: 'chat', requestModel: 'fake-chat', name: 'Chat', contextLength: 10_000 }],
      });
      prepared.server.enqueue(
        fullReply('The first answer.'),
        // The summary request of the first press is refused in a router's wrapping.
        {
          error: {
            status: 400,
            body: JSON.stringify({
              error: {
                message: `Error from provider(relay): ${JSON.stringify({
                  error: { message: 'Summary refused by the upstream' },
                })}\n    at relay (/opt/relay/dist/index.js:12:3)`,
              },
            }),
            contentType: 'application/json',
          },
        },
        {
          steps: [{ type: 'text', text: 'A summary of the first chat.' }],
          usage: { input: 300, output: 40 },
        },
        fullReply('The second answer.'),
        {
          steps: [{ type: 'text', text: 'A summary of the second chat.' }],
          usage: { input: 300, output: 40 },
        },
      );
      const first = await openModelWindow(parts, prepared);
      const page = first.page;

      // A finished reply leaves the chat "done": the dial still compacts.
      await sendFrom(page, '.startView', 'First chat');
      await page.locator(THREAD).getByText('The first answer.').waitFor(until);
      await compactFromDial(page);
      const failure = page.locator(THREAD).getByText(/^Compression failed/);
      await failure.waitFor(until);
      expect(await failure.innerText()).toBe('Compression failed: Summary refused by the upstream');
      expect(prepared.server.requests).toHaveLength(2);

      await compactFromDial(page);
      await page.locator(THREAD).getByText(COMPRESSED).waitFor(until);
      await expect.poll(() => dialName(page), until).not.toBe('Context used: 90%');
      expect(prepared.server.requests).toHaveLength(3);
      // The row's "before" is the size the dial showed (9,000 + 20 reported), not an estimate.
      const counts = page.locator(`${THREAD} .compactionCard__counts`).last();
      expect(await counts.innerText()).toMatch(/^9\.0k → /);

      // A chat read back after a restart compacts, and shows it, in the same window.
      await showSidebar(page);
      await page.locator('.sidebar__newChat').click();
      await sendFrom(page, '.startView', 'Second chat');
      await page.locator(THREAD).getByText('The second answer.').waitFor(until);
      await page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ state: 'detached' });
      first.launched.run.child.kill('SIGTERM');
      await first.launched.run.exit;
      await first.launched.browser.close().catch(() => undefined);
      const again = (await openModelWindow(parts, prepared)).page;
      await showSidebar(again);
      await again.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      await again
        .locator('[data-section="recentChats"] .sessionRow', { hasText: 'Second chat' })
        .first()
        .click(until);
      await again.locator(THREAD).getByText('The second answer.').waitFor(until);
      await compactFromDial(again);
      await again.locator(THREAD).getByText(COMPRESSED).waitFor(until);
      await expect.poll(() => dialName(again), until).not.toBe('Context used: 90%');
      expect(prepared.server.requests).toHaveLength(5);
    },
  );
});
