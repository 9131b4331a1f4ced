/**
 * The accessibility check over the main window's views in both themes, through the real
 * application against a fake model server: axe-core finds nothing serious or critical on any view
 * of e2e/support/windowViews.ts, nor on any page of the settings window.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { accessibilityFindings, describeFindings } from './support/accessibility.js';
import { firstConnectedPage, launchApp, type LaunchedApp } from './support/appPage.js';
import { installAssistantProgram } from './support/miniPrograms.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';
import { SETTINGS_PAGES, openSettingsFrom } from './support/settingsWindow.js';
import { MAIN_WINDOW_VIEWS, VIEW_REPLIES } from './support/windowViews.js';

/**
 * `launchWindow` stores the installation, model server, keyring and browser here as each one
 * starts, so those already running stay reachable when a later step throws.
 */
const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

async function openWindow(theme: 'light' | 'dark'): Promise<Page> {
  return (await launchWindow(theme)).page;
}

/**
 * The order matters: the keyring needs the installation's home, and saving the model configuration
 * needs the keyring's environment and the server's address. All of it is on disk before the
 * launch, which gets the same keyring environment, so the application starts already set up.
 */
async function launchWindow(
  theme: 'light' | 'dark',
): Promise<{ launched: LaunchedApp; page: Page }> {
  const app = (parts.app = createInstallation());
  markOnboardingDone(app);
  installAssistantProgram(app, 'desk-tool');
  const server = (parts.server = await startFakeModelServer({ replies: VIEW_REPLIES }));
  const keyring = (parts.keyring = await startKeyring(app.home));
  saveModelConfiguration(app, keyring.env, server.anthropicBaseUrl, 'sk-a11y-0123456789');
  const launched = await launchApp(app, { env: keyring.env });
  parts.browser = launched.browser;
  const page = await firstConnectedPage(launched);
  // The theme is chosen through the emulated system colour scheme, not through an application
  // setting; the tests then read `data-theme` to confirm that the page followed it.
  await page.emulateMedia({ colorScheme: theme });
  await page.setViewportSize({ width: 1200, height: 760 });
  return { launched, page };
}

describe.skipIf(!keyringAvailable)('the accessibility of the main window', () => {
  it.each(['light', 'dark'] as const)(
    'has no serious or critical finding on any view in the %s theme',
    { timeout: 300_000 },
    async (theme) => {
      const page = await openWindow(theme);
      // Findings are gathered over the whole walk and asserted once at the end, so one failing
      // view doesn't hide those after it.
      const blocking: string[] = [];
      // The views share one page and are reached in list order, so each `reach` starts from the
      // state the previous view left behind.
      for (const view of MAIN_WINDOW_VIEWS) {
        await view.reach(page);
        // Checked on each view, because findings measured in the wrong theme would say nothing
        // about the one under test. Unlike a finding, a mismatch ends the test at once.
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        // Findings with a lower impact, such as moderate or minor, are dropped here and don't fail
        // the test.
        const serious = (await accessibilityFindings(page)).filter(
          (finding) => finding.impact === 'serious' || finding.impact === 'critical',
        );
        if (serious.length > 0) blocking.push(`${view.name}:\n${describeFindings(serious)}`);
      }
      // Comparing the joined text with an empty string, not a count with zero, makes the failure
      // message show each view's name and its findings.
      expect(blocking.join('\n\n')).toBe('');
    },
  );
});

/**
 * The labels serve both to find the menu items by their text and to name the page in a failure.
 */
const PAGE_LABELS = SETTINGS_PAGES.map((entry) => entry.label);

describe.skipIf(!keyringAvailable)('the accessibility of the settings window', () => {
  it.each(['light', 'dark'] as const)(
    'has no serious or critical finding on any page in the %s theme',
    { timeout: 300_000 },
    async (theme) => {
      const { launched, page } = await launchWindow(theme);
      const settings = await openSettingsFrom(launched, page, 'settings');
      // Media emulation and viewport size belong to a single Playwright page, so what
      // `launchWindow` set on the main window doesn't carry over to the settings window.
      await settings.emulateMedia({ colorScheme: theme });
      await settings.setViewportSize({ width: 900, height: 700 });
      const blocking: string[] = [];
      for (const label of PAGE_LABELS) {
        await settings.locator('.settingsApp__menuItem', { hasText: label }).first().click();
        // The click alone doesn't prove that the page changed. Waiting until the clicked item is
        // marked as current keeps the check from running on the previous page and reporting it
        // under this label.
        await settings
          .locator('.settingsApp__menuItem[aria-current="page"]', { hasText: label })
          .waitFor({ timeout: 30_000 });
        // The check also needs drawn content: without a heading in the pane, an empty page could
        // pass with no findings.
        await settings.locator('.settingsApp__pane h1').first().waitFor({ timeout: 30_000 });
        // Contrast is measured once the colours have finished their transition.
        await settings.waitForFunction(
          (wanted) =>
            document.documentElement.dataset.theme === wanted &&
            !document.getAnimations().some((animation) => animation instanceof CSSTransition),
          theme,
        );
        const serious = (await accessibilityFindings(settings)).filter(
          (finding) => finding.impact === 'serious' || finding.impact === 'critical',
        );
        if (serious.length > 0) blocking.push(`${label}:\n${describeFindings(serious)}`);
      }
      expect(blocking.join('\n\n')).toBe('');
    },
  );
});
