/**
 * The settings window's about page over the real main process: the version of the build, a check
 * answered by main's updater (a development build has none, and says so), and the prerelease
 * preference stored.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_DISPLAY } from '../src/shared/version.js';
import { checkAccessibility } from './support/accessibility.js';
import { installationsPerTest, launchApp } from './support/appPage.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();

describe('the about page of the settings window', () => {
  it(
    "shows the build's version, words the updater's answer and stores the prerelease switch",
    { timeout: 180_000 },
    async () => {
      const app = newInstallation();
      // Done before the launch, so the application already finds onboarding finished when it
      // starts.
      markOnboardingDone(app);
      const launched = await launchApp(app);
      try {
        const main = await mainShellPage(launched);
        const page = await openSettingsFrom(launched, main, 'about');
        // The expected text comes from the application's own version module, so a new version
        // needs no edit here.
        expect(await page.getByTestId('app-version').textContent()).toBe(VERSION_DISPLAY);
        await page.getByRole('button', { name: 'Check for updates' }).click();
        // The click only starts the check and the answer arrives later, so the phase is polled. In
        // a development build the expected end is "error", and the wording checked next tells the
        // reason.
        await expect
          .poll(() => page.locator('.aboutPage__update').getAttribute('data-phase'))
          .toBe('error');
        expect(await page.locator('.aboutPage__result').textContent()).toContain('development');
        await page.getByRole('switch', { name: 'Receive prerelease builds' }).click();
        // The first poll reads the preference back through the bridge, the second the switch
        // itself; together they show that the stored value and the displayed one agree.
        await expect
          .poll(
            async () =>
              (await bridge<{ receivePrerelease: boolean }>(page, 'getWorkspaceState'))
                .receivePrerelease,
          )
          .toBe(true);
        await expect
          .poll(() =>
            page
              .getByRole('switch', { name: 'Receive prerelease builds' })
              .getAttribute('aria-checked'),
          )
          .toBe('true');
        // Run last, so the page is examined with the update result showing and the switch on.
        await checkAccessibility(page, 'the about page');
      } finally {
        // Runs after a failed expectation too, so the browser does not outlive the test.
        await launched.browser.close();
      }
    },
  );
});
