import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../src/main/bootstrap/testing/appProcess.js';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
});

// Each case starts the application and Chromium; under a loaded machine that takes far longer than a unit test.
describe('the main window shell in the started application', { timeout: 90_000 }, () => {
  it('goes from the loading screen to the shell once, titled for no session, and stays home for a link to an unknown session', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const launched = await launchApp(app);
    browser = launched.browser;
    const page = await bridgedPage(launched);
    await page.addInitScript(() => {
      const scope = window as unknown as { appReady: number; sawLoading: boolean };
      scope.appReady = 0;
      scope.sawLoading = false;
      window.addEventListener('varlo:app-ready', () => (scope.appReady += 1));
      new MutationObserver(() => {
        if (document.querySelector('.varlo-loading-screen')) scope.sawLoading = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.waitForSelector('main.appShell');
    await page.waitForFunction(() => document.title === 'Chat with Varlo — Varlo');
    // The ready signal follows the first load by a frame; a busy machine may draw that frame late.
    await page.waitForFunction(() => (window as unknown as { appReady: number }).appReady > 0);
    const state = await page.evaluate(() => ({
      appReady: (window as unknown as { appReady: number }).appReady,
      sawLoading: (window as unknown as { sawLoading: boolean }).sawLoading,
      shell: document.querySelector('main.appShell')?.className,
      route: document.querySelector('.appShell__route')?.getAttribute('data-route'),
      // Linux keeps the native frame; the shell still offers minimise, maximise and close.
      controls: document.querySelectorAll('.appShell .windowControls button').length,
    }));
    expect(state).toEqual({
      appReady: 1,
      sawLoading: true,
      shell: expect.stringContaining('appShell'),
      route: 'home',
      controls: 3,
    });

    const second = startApp(app, { args: ['varlo-dev://open?id=no-such-session'] });
    expect(await second.exit).toBe(0);
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(() =>
        document.querySelector('.appShell__route')?.getAttribute('data-route'),
      ),
    ).toBe('home');
  });

  it('switches permission bypass on only after the warning dialog in the window is confirmed', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const launched = await launchApp(app);
    browser = launched.browser;
    const page = await bridgedPage(launched);
    await page.waitForSelector('main.appShell');
    const ask = () =>
      page.evaluate(() => {
        const scope = window as unknown as {
          varlo: {
            setPermissionBypassEnabled(on: boolean): Promise<{ permissionBypassEnabled?: boolean }>;
          };
          answer?: Promise<boolean | undefined>;
        };
        scope.answer = scope.varlo
          .setPermissionBypassEnabled(true)
          .then((workspace) => workspace.permissionBypassEnabled);
      });
    const answer = () =>
      page.evaluate(() => (window as unknown as { answer: Promise<boolean | undefined> }).answer);

    await ask();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer()).not.toBe(true);
    await ask();
    await page.getByText('Enable a risky feature').waitFor();
    await page.getByRole('button', { name: 'Accept risks and allow' }).click();
    expect(await answer()).toBe(true);
  });
});
