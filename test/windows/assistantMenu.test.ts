/*
 * Drives an assistant row's menu by keyboard in a real page and checks where the focus goes as the
 * nested panel opens and closes. One platform serves the suite, while openMenu replaces the shared
 * page before each case, so no open panel carries over. Focus moves are waited for inside the
 * page, and the attributes and counts are read after those waits. The cases cover opening with the
 * right arrow, the pointer and Enter, and closing with Escape and the left arrow.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { t } from '../../src/i18n/index.js';
import { checkAccessibility } from '../../e2e/support/accessibility.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

const say = (key: string) => t('en-US', key);
const SUBMENU = '[data-menu-submenu="true"]';

/**
 * closest also matches the element itself, so this resolves whether the focus is on the container
 * or on something inside it.
 */
const focusIn = (page: Page, css: string) =>
  page.waitForFunction((selector) => !!document.activeElement?.closest(selector), css);
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.textContent);

describe("an assistant row's menu from the keyboard", { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  async function openMenu(): Promise<void> {
    // On the first call page is still undefined, hence the optional chaining; later calls close
    // the window of the case before.
    await page?.close();
    ({ page } = await openHarnessFixture(shell, 'assistant-menu'));
    // The row shows its more button under the pointer.
    await page.locator('.assistantRow').hover();
    await page.getByRole('button', { name: say('sidebar.moreActions') }).focus();
    await page.keyboard.press('Enter');
    await focusIn(page, '[data-menu-panel]');
  }

  it.each([
    ['squad', 'sidebar.botMenuCategory', 'Travel'],
    ['settings', 'bot.menuSettings', 'Units'],
  ])(
    'the %s entry: Escape and the back arrow close its panel, the row says so and keeps the focus; the right arrow on an open row goes in',
    async (_entry, key, panelRow) => {
      await openMenu();
      const trigger = page.getByRole('menuitem', { name: say(key) });
      await trigger.focus();
      // The second pass has no focus call of its own: it works only because the first close put
      // the focus back on the trigger.
      for (const close of ['Escape', 'ArrowLeft']) {
        await page.keyboard.press('ArrowRight');
        await focusIn(page, SUBMENU);
        await expect.poll(() => page.locator(SUBMENU).textContent()).toContain(panelRow);
        expect(await trigger.getAttribute('aria-expanded')).toBe('true');
        await page.keyboard.press(close);
        await expect.poll(() => page.locator(SUBMENU).count()).toBe(0);
        expect(await trigger.getAttribute('aria-expanded')).toBe('false');
        expect(await focusedLabel(page)).toBe(say(key));
        // Closing takes away the nested panel alone; the menu that holds the trigger must still be
        // there.
        expect(await page.locator('[data-menu-panel]').count()).toBe(1);
      }

      // Opened by the pointer, the panel is entered, not closed, by the right arrow.
      await trigger.hover();
      await expect.poll(() => page.locator(SUBMENU).count()).toBe(1);
      await trigger.focus();
      await page.keyboard.press('ArrowRight');
      await focusIn(page, SUBMENU);
      expect(await trigger.getAttribute('aria-expanded')).toBe('true');
      await checkAccessibility(page, `the assistant menu with its ${_entry} panel`);
    },
  );

  it('Enter on the settings entry opens its panel, whose first row takes the focus once loaded', async () => {
    await openMenu();
    const trigger = page.getByRole('menuitem', { name: say('bot.menuSettings') });
    await trigger.focus();
    await page.keyboard.press('Enter');
    await focusIn(page, SUBMENU);
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    // Focus somewhere in the panel is not enough, since it can arrive before the rows do, so the
    // label is polled until the first row has it.
    await expect.poll(() => focusedLabel(page)).toBe('Units');
  });
});
