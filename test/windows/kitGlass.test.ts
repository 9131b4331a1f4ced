/*
 * Checks in Chromium when the composer's liquid-glass map is redrawn, by reading its size and the
 * harness's update counter together. Both tests share the page opened in beforeAll, so each
 * compares with a count taken at its own start. The second test runs at the size the first one
 * left.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

interface Harness {
  mapUpdates: number;
  resize(width: number, height: number): void;
  replace(): void;
}
type KitWindow = typeof window & { harness: Harness };

const composerMap = (page: Page) =>
  page.evaluate(() => {
    const map = document.getElementById('varlo-liquid-glass-composer-map')!;
    return {
      size: [map.getAttribute('width'), map.getAttribute('height')],
      updates: (window as KitWindow).harness.mapUpdates,
    };
  });

describe('liquid-glass maps in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  beforeAll(async () => {
    shell = startHarnessPlatform();
    ({ page } = await openHarnessFixture(shell, 'kit-glass', { ready: 'attached' }));
    await page.waitForFunction(
      () =>
        document.getElementById('varlo-liquid-glass-composer-map')?.getAttribute('width') === '300',
    );
  });
  afterAll(() => shell.close());

  it('updates the composer map once, 140 ms after the last of several size changes', async () => {
    const before = (await composerMap(page)).updates;
    // The 40 ms pauses are shorter than the 140 ms delay, so each new width restarts it and the
    // count stays unchanged through 320, 340, 360 and 380.
    for (const width of [320, 340, 360, 380]) {
      await page.evaluate((next) => (window as KitWindow).harness.resize(next, 96), width);
      await page.waitForTimeout(40);
    }
    expect((await composerMap(page)).updates).toBe(before);
    // Long enough for the delay to run out after the last change, leaving one update, at 380.
    await page.waitForTimeout(400);
    expect(await composerMap(page)).toEqual({ size: ['380', '96'], updates: before + 1 });
  });

  it('picks up a replaced composer element within one scan', async () => {
    const before = (await composerMap(page)).updates;
    await page.evaluate(() => {
      (window as KitWindow).harness.replace();
    });
    await page.waitForTimeout(650);
    expect((await composerMap(page)).updates).toBe(before + 1);
  });
});
