/**
 * The settings window's appearance page over the real main process: choosing the dark theme
 * re-themes the main and the settings window, and a font name holding CSS syntax is stored as
 * typed and applied only as an escaped family.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/accessibility.js';
import { installationsPerTest, launchApp } from './support/appPage.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();

const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const bodyFont = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--font-body'));

describe('the appearance page of the settings window', () => {
  it(
    're-themes both windows and stores a hostile font name as typed',
    { timeout: 180_000 },
    async () => {
      const app = newInstallation();
      markOnboardingDone(app);
      const launched = await launchApp(app);
      try {
        const main = await mainShellPage(launched);
        await main.emulateMedia({ colorScheme: 'light' });
        const page = await openSettingsFrom(launched, main, 'appearance');
        await page.emulateMedia({ colorScheme: 'light' });
        await page.getByRole('radio', { name: 'Dark' }).click();
        await expect.poll(() => theme(page)).toBe('dark');
        await expect.poll(() => theme(main)).toBe('dark');
        expect(
          (await bridge<{ themePreference: string }>(page, 'getWorkspaceState')).themePreference,
        ).toBe('dark');

        const field = page.getByLabel('Interface font', { exact: true });
        await field.fill('Evil"; } body { color: red');
        await field.press('Enter');
        await expect
          .poll(
            async () =>
              (await bridge<{ uiFontFamily: string }>(page, 'getWorkspaceState')).uiFontFamily,
          )
          .toBe('Evil"; } body { color: red');
        await expect.poll(() => bodyFont(main)).toMatch(/^"Evil\\" +body +color: red", /);
        // Each window applies the broadcast change on its own time.
        await expect.poll(() => bodyFont(page)).toBe(await bodyFont(main));
        expect(await main.evaluate(() => getComputedStyle(document.body).color)).not.toBe(
          'rgb(255, 0, 0)',
        );
        await checkAccessibility(page, 'the appearance page (dark)');
      } finally {
        await launched.browser.close();
      }
    },
  );
});
