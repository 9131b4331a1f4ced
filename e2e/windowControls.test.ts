/*
 * Clicks the window buttons drawn by the page in the running application and checks the effect
 * from outside the buttons. Maximising is read back through the page's `varlo` bridge, minimising
 * through Chromium's debugging protocol. The environment points the application at the built
 * harness pages, so one fixture is loaded twice: in Chinese for the labels, then in English for
 * the clicks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HARNESS_ROOT, requireBuilt } from '../test/support/windowPages.js';
import { APP_ORIGIN, bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const installation = installationsPerTest();

/**
 * Asks the browser itself through a short-lived debugging session; the `finally` detaches it even
 * when a query throws, so repeated polls leave no sessions behind.
 */
async function browserWindowState(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState;
  } finally {
    await cdp.detach();
  }
}

const isMaximized = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { varlo: { isWindowMaximized(): Promise<boolean> } }
    ).varlo.isWindowMaximized(),
  );

describe('the kit window controls in the running application', { timeout: 90_000 }, () => {
  it('maximise toggles what main reports, minimise minimises the window, labels follow the locale', async () => {
    const app = await launchApp(installation(), {
      env: { VARLO_PAGE_ROOT: requireBuilt(HARNESS_ROOT, 'npm run build:harness') },
    });
    try {
      const page = await bridgedPage(app);
      await page.goto(`${APP_ORIGIN}index.html?fixture=window-controls&locale=zh-CN`);
      await page.waitForSelector('.windowControls');
      const names = await page
        .locator('.windowControls__button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
      expect(names).toEqual(['最小化', '最大化', '关闭']);

      await page.goto(`${APP_ORIGIN}index.html?fixture=window-controls&locale=en-US`);
      await page.getByRole('button', { name: 'Maximize' }).click();
      // The changed label is awaited before the bridge is asked, so the state is read after the
      // click has taken effect.
      await page.getByRole('button', { name: 'Restore down' }).waitFor();
      expect(await isMaximized(page)).toBe(true);
      await page.getByRole('button', { name: 'Restore down' }).click();
      await page.getByRole('button', { name: 'Maximize' }).waitFor();
      expect(await isMaximized(page)).toBe(false);

      await page.getByRole('button', { name: 'Minimize' }).click();
      await expect.poll(() => browserWindowState(page)).toBe('minimized');
      // Close is only looked for, not clicked.
      expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(1);
    } finally {
      await app.browser.close().catch(() => undefined);
    }
  });
});
