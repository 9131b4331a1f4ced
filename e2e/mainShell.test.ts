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

    // Every route the shell takes from here on, and each link as it reaches the window.
    await page.evaluate(() => {
      const scope = window as unknown as {
        routes: string[];
        uris: unknown[];
        varlo: { onOpenUri(handler: (uri: unknown) => void): unknown };
      };
      const route = () => document.querySelector('.appShell__route')?.getAttribute('data-route');
      scope.routes = [route() ?? ''];
      scope.uris = [];
      scope.varlo.onOpenUri((uri) => scope.uris.push(uri));
      new MutationObserver(() => {
        const now = route();
        if (now && now !== scope.routes.at(-1)) scope.routes.push(now);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const second = startApp(app, { args: ['varlo-dev://open?id=no-such-session'] });
    expect(await second.exit).toBe(0);
    // The window's own listener was attached first, so it has the link once this one has.
    await page.waitForFunction(() => (window as unknown as { uris: unknown[] }).uris.length === 1);
    // Links are handled in order: once a later one has moved the shell, the unknown one is done.
    await page.evaluate(() => {
      void (
        window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
      ).varlo.openVarloUri('varlo-dev://trinx/skills');
    });
    await page.waitForFunction(
      () => document.querySelector('.appShell__route')?.getAttribute('data-route') !== 'home',
    );
    const after = await page.evaluate(() => ({
      routes: (window as unknown as { routes: string[] }).routes,
      appReady: (window as unknown as { appReady: number }).appReady,
    }));
    // Straight from home to the skills: the unknown session opened nothing in between, and the
    // ready signal still came only once.
    expect(after).toEqual({ routes: ['home', 'skill'], appReady: 1 });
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
