/**
 * The window's own controls (drawn by the page on Linux, fixed at the top right) cover no header
 * control: not the session header's, and not the panel's tab strip once a link opened a web tab,
 * at every window width; and with the overview and a side panel open the chat column keeps its
 * minimum. Real main process, real agent core, the real main window, a fake model server.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { MIN_CONTENT_COLUMN_WIDTH } from '../src/renderer/common/layoutGeometry.js';
import {
  keyringAvailable,
  runPartsPerTest,
  openModelWindow,
  prepareModelInstallation,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

async function openWindow(): Promise<Page> {
  const prepared = await prepareModelInstallation(parts, {
    server: {
      replies: [
        { steps: [{ type: 'text', text: 'Read [the guide](https://docs.example.test/guide).' }] },
      ],
    },
  });
  return (await openModelWindow(parts, prepared)).page;
}

/** A window at `size` whose chat answered with a link to "the guide"; the link, once shown. */
async function chatWithGuideLink(size: { width: number; height: number }) {
  const page = await openWindow();
  await page.setViewportSize(size);
  const input = page.locator('.startView .composerRichInput');
  await input.waitFor({ timeout: 60_000 });
  await input.click();
  await page.keyboard.type('Where is the guide?');
  await page.keyboard.press('Enter');
  const link = page.locator('#session-thread-scroll a', { hasText: 'the guide' });
  await link.waitFor({ timeout: 60_000 });
  return { page, link };
}

/** Header and tab-strip controls that overlap the window controls. */
function coveredControls(page: Page) {
  return page.evaluate(() => {
    const controls = document.querySelector('.windowControls')!.getBoundingClientRect();
    const candidates = document.querySelectorAll(
      '.sessionView__header button, .panelArea__tabBar button, .panelArea__tabBar [role="tab"], .workSidebar button',
    );
    return [...candidates]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        return (
          box.left < controls.right &&
          box.right > controls.left &&
          box.top < controls.bottom &&
          box.bottom > controls.top
        );
      })
      .map(
        (element) => element.getAttribute('aria-label') ?? element.textContent ?? element.className,
      );
  });
}

describe.skipIf(!keyringAvailable)('the window controls', () => {
  it('cover no header control or tab at any width', { timeout: 180_000 }, async () => {
    const { page, link } = await chatWithGuideLink({ width: 1200, height: 760 });
    await page.locator('.windowControls').waitFor();
    for (const width of [800, 1200, 1600]) {
      await page.setViewportSize({ width, height: 760 });
      // The layout answers a resize on a later frame; a busy machine takes longer to get there.
      await expect
        .poll(() => coveredControls(page), {
          message: `session header at ${width}`,
          timeout: 15_000,
        })
        .toEqual([]);
    }
    await page.setViewportSize({ width: 1200, height: 760 });
    const overview = page.locator('[data-overview-button]');
    await overview.click();
    await page.locator('.workSidebar').first().waitFor();
    await expect
      .poll(() => coveredControls(page), { message: 'the overview open', timeout: 15_000 })
      .toEqual([]);
    await overview.click();
    await link.click();
    await page.locator('.panelArea__tabBar [role="tab"]').first().waitFor();
    for (const width of [800, 1000, 1200, 1600]) {
      await page.setViewportSize({ width, height: 760 });
      await expect
        .poll(() => coveredControls(page), { message: `tab strip at ${width}`, timeout: 15_000 })
        .toEqual([]);
    }
  });

  // With the overview and a side panel open the shell narrows or hides the panel, so the chat
  // column keeps its minimum and the composer's buttons stay inside its box.
  it(
    'leave the chat column its minimum with the overview and a panel open',
    { timeout: 180_000 },
    async () => {
      const { page, link } = await chatWithGuideLink({ width: 1280, height: 800 });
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
