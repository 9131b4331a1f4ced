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
      let releaseMore = () => {};
      const more = new Promise<void>((done) => (releaseMore = done));
      let releaseLast = () => {};
      const last = new Promise<void>((done) => (releaseLast = done));
      const { page } = await openSessionViewApp(parts, [
        stalled('Writing a long answer'),
        // The reply goes on streaming while the menu is open and after it closed.
        {
          steps: [
            { type: 'text', deltas: ['Writing another answer'] },
            { type: 'stall', until: more },
            { type: 'text', deltas: ['and one more part'] },
            { type: 'stall', until: last },
            { type: 'text', deltas: ['and the last words'] },
            { type: 'stall' },
          ],
        },
      ]);
      await sendAndStream(page, 'Write a long answer', 'Writing a long answer');
      await page.click('.composerRichInput');
      await page.keyboard.press('Escape');
      await expect.poll(() => status(page), { timeout: 30_000 }).not.toBe('running');
      expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);

      await sendAndStream(page, 'Write another', 'Writing another answer');
      await page.click('button.modelTrigger');
      await page.locator('.modelMenu').waitFor();
      releaseMore();
      const body = (text: string) =>
        page.locator(`${THREAD} .assistantMessage__body`, { hasText: text });
      await body('and one more part').waitFor({ timeout: 60_000 });
      // A window shortcut that starts listening while the menu is open hears the key last: it
      // must find it taken, as the menu closes at once and no longer counts as open.
      await page.evaluate(() => {
        document.addEventListener('keydown', (event) => {
          if (event.key === 'Escape')
            document.body.dataset.lateEscape = event.defaultPrevented ? 'taken' : 'free';
        });
      });
      await page.keyboard.press('Escape');
      await page.locator('.modelMenu').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.body.dataset.lateEscape)).toBe('taken');
      releaseLast();
      await body('and the last words').waitFor({ timeout: 60_000 });
      expect(await status(page)).toBe('running');
      expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    },
  );
});
