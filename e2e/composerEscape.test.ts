/**
 * Escape stops a streaming reply from the empty composer, as the Stop button does, and leaves the
 * run alone when a menu takes the key first.
 * Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const stalled = (text: string): FakeReply => ({
  steps: [{ type: 'text', deltas: [text] }, { type: 'stall' }],
});

const status = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { sessionViewHarness: { status(): string } }).sessionViewHarness.status(),
  );

async function sendAndStream(page: Page, prompt: string, text: string): Promise<void> {
  await page.click('.composerRichInput');
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  await page.locator(`${THREAD} .assistantMessage__body`, { hasText: text }).waitFor({
    timeout: 60_000,
  });
  await page.getByRole('button', { name: 'Stop' }).waitFor({ timeout: 30_000 });
}

describe.skipIf(!keyringAvailable)('Escape and a streaming reply', () => {
  it(
    'stops the reply from the empty composer; with the model menu open it only closes the menu',
    { timeout: 180_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        stalled('Writing a long answer'),
        stalled('Writing another answer'),
      ]);
      await sendAndStream(page, 'Write a long answer', 'Writing a long answer');
      await page.click('.composerRichInput');
      await page.keyboard.press('Escape');
      await expect.poll(() => status(page), { timeout: 30_000 }).not.toBe('running');
      expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);

      await sendAndStream(page, 'Write another', 'Writing another answer');
      await page.click('button.modelTrigger');
      await page.locator('.modelMenu').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.modelMenu').waitFor({ state: 'detached' });
      expect(await status(page)).toBe('running');
      expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    },
  );
});
