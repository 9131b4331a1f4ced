/**
 * The settings window's about page over the real main process: the version of the build, a check
 * answered by main's updater (a development build has none, and says so), and the prerelease
 * preference stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VERSION_DISPLAY } from '../src/shared/version.js';
import { checkAccessibility } from './support/accessibility.js';
import {
  connectedPage,
  installationsPerTest,
  launchApp,
  type LaunchedApp,
} from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();

async function until<T>(probe: () => T | undefined, timeout = 60_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 100));
  }
}

const bridge = <T>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { varlo: Record<string, (...a: unknown[]) => unknown> }).varlo[
        name as string
      ]!(...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>;

const settingsPage = (app: LaunchedApp) =>
  until(() => app.pages().find((page) => page.url().includes('mode=settings')));

describe('the about page of the settings window', () => {
  it(
    "shows the build's version, words the updater's answer and stores the prerelease switch",
    { timeout: 180_000 },
    async () => {
      const app = newInstallation();
      markOnboardingDone(app);
      const launched = await launchApp(app);
      try {
        const main = await connectedPage(await until(() => launched.pages()[0]));
        await main.waitForSelector('.appShell', { timeout: 60_000 });
        await bridge(main, 'openSettingsWindow', 'about');
        const page = await connectedPage(await settingsPage(launched));
        expect(await page.getByTestId('app-version').textContent()).toBe(VERSION_DISPLAY);
        await page.getByRole('button', { name: 'Check for updates' }).click();
        await expect
          .poll(() => page.locator('.aboutPage__update').getAttribute('data-phase'))
          .toBe('error');
        expect(await page.locator('.aboutPage__result').textContent()).toContain('development');
        await page.getByRole('switch', { name: 'Receive prerelease builds' }).click();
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
        await checkAccessibility(page, 'the about page');
      } finally {
        await launched.browser.close();
      }
    },
  );
});
