/**
 * Room for the conversation: with the overview and the side panel open at 1280 × 800, the chat
 * column keeps at least its minimum width and the composer's buttons stay inside its box. Real
 * main process, real agent core, the real main window, a fake model server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { MIN_CONTENT_COLUMN_WIDTH } from '../src/renderer/main-window/layoutGeometry.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

describe.skipIf(!keyringAvailable)('room for the conversation', () => {
  it(
    'keeps the chat column and the composer whole with the overview and a panel open',
    { timeout: 180_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            {
              steps: [{ type: 'text', text: 'Read [the guide](https://docs.example.test/guide).' }],
            },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      await page.keyboard.type('Where is the guide?');
      await page.keyboard.press('Enter');
      const link = page.locator('#session-thread-scroll a', { hasText: 'the guide' });
      await link.waitFor({ timeout: 60_000 });
      await page.locator('[data-overview-button]').click();
      await page.locator('.workSidebar').first().waitFor();
      await link.click();
      await page.locator('.panelArea__tabBar [role="tab"]').first().waitFor();
      const measure = () =>
        page.evaluate(() => {
          // The composer is as wide as the conversation column.
          const composer = document
            .querySelector('.sessionView .composer')!
            .getBoundingClientRect();
          const outside = [...document.querySelectorAll('.sessionView .composer button')]
            .map((button) => button.getBoundingClientRect())
            .filter((box) => box.width > 0)
            .filter(
              (box) =>
                box.left < composer.left - 0.5 ||
                box.right > composer.right + 0.5 ||
                box.top < composer.top - 0.5 ||
                box.bottom > composer.bottom + 0.5,
            ).length;
          return { column: Math.round(composer.width), outside };
        });
      await expect
        .poll(async () => (await measure()).column, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(MIN_CONTENT_COLUMN_WIDTH);
      expect((await measure()).outside).toBe(0);
    },
  );
});
