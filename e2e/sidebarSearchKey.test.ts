/**
 * Ctrl+K with the sidebar closed (a window below the docking width) opens it and puts the focus in
 * its search field, from the composer of a chat. Real main process, the real main window.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { connectedPage, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  runPartsPerTest,
  prepareModelInstallation,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * A sidebar absent from the document counts as width 0, just like one that is rendered without any
 * width.
 */
const sidebarWidth = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector<HTMLElement>('[data-testid="sidebar"]')?.getBoundingClientRect()
        .width ?? 0,
  );

describe.skipIf(!keyringAvailable)('the sidebar search key', () => {
  it('opens the closed sidebar and focuses its search field', { timeout: 180_000 }, async () => {
    const { app, keyring } = await prepareModelInstallation(parts, {
      server: {
        replies: [{ steps: [{ type: 'text', text: 'Hello there.' }] }],
      },
      apiKey: 'sk-sidebar-key-0123456',
    });
    const launched = await launchApp(app, { env: keyring.env });
    parts.browser = launched.browser;
    // The window can appear some time after the launch returns; the index 0 below relies on this
    // wait.
    await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBeGreaterThan(0);
    const page = await connectedPage(launched.pages()[0]!);
    await page.setViewportSize({ width: 800, height: 600 });
    const start = page.locator('.startView .composerRichInput');
    await start.waitFor({ timeout: 60_000 });
    await start.click();
    await page.keyboard.type('Hi');
    await page.keyboard.press('Enter');
    await page.getByText('Hello there.').waitFor({ timeout: 60_000 });
    // Proves the starting state: with a sidebar already open, the width check at the end would
    // pass without the key doing anything.
    expect(await sidebarWidth(page)).toBe(0);
    // The key has to work while a text editor holds the focus, so the caret is put in the open
    // chat's composer first.
    await page.locator('.sessionView__composerDock .composerRichInput').click();
    await page.keyboard.press('Control+k');
    // Focus may move after the key press returns, hence the poll. The focused element is known by
    // its English label, and an element without one gives null.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Search');
    expect(await sidebarWidth(page)).toBeGreaterThan(0);
  });
});
