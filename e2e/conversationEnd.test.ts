/**
 * The end of a long conversation stays above the composer: the thread ends at the composer's top
 * edge whatever the composer's height (one line, three lines, two attachment chips), so the last
 * reply's action row can be seen and nothing of the conversation is drawn behind or below it.
 * Real main process, real agent core, the real main window, a fake model server on 127.0.0.1.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  keyringAvailable,
  runPartsPerTest,
  openModelWindow,
  prepareModelInstallation,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const PARAGRAPHS = Array.from(
  { length: 40 },
  (_, index) => `Paragraph ${index + 1}: the long answer goes on with one more sentence to read.`,
).join('\n\n');

async function openWindow(): Promise<Page> {
  const prepared = await prepareModelInstallation(parts, {
    server: { replies: [{ steps: [{ type: 'text', text: PARAGRAPHS }] }] },
  });
  return (await openModelWindow(parts, prepared)).page;
}

/** Where the conversation ends, measured against the composer's top edge once layout settled. */
async function endGeometry(page: Page) {
  // Layout follows the composer's height report within a frame or two.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  return page.evaluate((thread) => {
    const scroller = document.querySelector(thread)!;
    scroller.scrollTop = 0;
    const composer = document.querySelector('.sessionView__composerDock [data-composer]')!;
    const actions = [...document.querySelectorAll(`${thread} .messageActions--reply`)].at(-1)!;
    return {
      composerTop: composer.getBoundingClientRect().top,
      actionsBottom: actions.getBoundingClientRect().bottom,
      threadBottom: scroller.getBoundingClientRect().bottom,
    };
  }, THREAD);
}

async function expectEndAboveComposer(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const end = await endGeometry(page);
      return end.actionsBottom <= end.composerTop && end.threadBottom <= end.composerTop;
    })
    .toBe(true);
}

describe.skipIf(!keyringAvailable)('the end of a long conversation', () => {
  it(
    'keeps the last action row above the composer at one line, three lines and with two chips',
    { timeout: 180_000 },
    async () => {
      const page = await openWindow();
      await page.setViewportSize({ width: 800, height: 600 });
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      await page.keyboard.type('Write forty paragraphs');
      await page.keyboard.press('Enter');
      await page
        .locator(`${THREAD} .messageActions--reply`)
        .first()
        .waitFor({ state: 'attached', timeout: 60_000 });
      const composer = page.locator('.sessionView__composerDock .composerRichInput');
      for (const size of [
        { width: 800, height: 600 },
        { width: 1200, height: 760 },
      ]) {
        await page.setViewportSize(size);
        await expectEndAboveComposer(page);
        const oneLine = (await endGeometry(page)).composerTop;

        await composer.click();
        await page.keyboard.type('first line');
        await page.keyboard.press('Shift+Enter');
        await page.keyboard.type('second line');
        await page.keyboard.press('Shift+Enter');
        await page.keyboard.type('third line');
        await expect.poll(async () => (await endGeometry(page)).composerTop).toBeLessThan(oneLine);
        await expectEndAboveComposer(page);
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');

        await composer.evaluate((element) => {
          const data = new DataTransfer();
          data.items.add(new File(['alpha'], 'alpha.txt', { type: 'text/plain' }));
          data.items.add(new File(['beta'], 'beta.txt', { type: 'text/plain' }));
          element.dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: data, bubbles: true }),
          );
        });
        await expect.poll(() => page.locator('[data-attachment-id]').count()).toBe(2);
        await expectEndAboveComposer(page);
        while ((await page.locator('[data-attachment-id]').count()) > 0) {
          await page.getByRole('button', { name: 'Remove attachment' }).first().click();
        }
      }
    },
  );
});
