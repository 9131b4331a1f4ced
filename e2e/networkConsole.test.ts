/**
 * The network console window of a development run: opened from the main window, it lists the
 * exchange main makes when a provider's connection is tested against a fake model server on
 * 127.0.0.1, shows its request headers with the key masked, passes the accessibility check in
 * both themes, and asks main to close it on Escape.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { checkAccessibility } from './support/accessibility.js';
import { connectedPage } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { bridge, until } from './support/settingsWindow.js';
import { logVerbosely } from './support/logging.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);
const API_KEY = 'sk-console-0123456789';

describe.skipIf(!keyringAvailable)('the network console window', () => {
  it(
    'lists a recorded exchange live, masks its key and closes on Escape',
    { timeout: 240_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, { apiKey: API_KEY });
      // Window closes are logged at the verbose level.
      logVerbosely(prepared.app);
      const { page: main, launched } = await openModelWindow(parts, prepared, {
        VARLO_APP_DEV: 'true',
      });
      await main.waitForSelector('.appShell', { timeout: 60_000 });
      expect(await bridge(main, 'openMainHttpConsole')).toBe(true);
      const consoleWindow = await connectedPage(
        await until(() =>
          launched.pages().find((page) => page.url().includes('mode=network-console')),
        ),
      );
      await consoleWindow
        .getByRole('banner')
        .getByText('Network console')
        .waitFor({ timeout: 60_000 });
      // The switches mirror main's recorder and write it back.
      const capture = consoleWindow.getByRole('switch', { name: 'Capture bodies' });
      const mainCapture = async () =>
        (await bridge<{ captureBody: boolean }>(consoleWindow, 'getMainHttpConsoleState'))
          .captureBody;
      const before = await mainCapture();
      await expect.poll(() => capture.getAttribute('aria-checked')).toBe(String(before));
      await capture.click();
      await expect.poll(mainCapture).toBe(!before);
      expect(await capture.getAttribute('aria-checked')).toBe(String(!before));
      if (before) await capture.click();
      await expect.poll(mainCapture).toBe(true);

      const tests = await bridge<Array<{ providerId: string }>>(main, 'listProxyProviderTests');
      await bridge(main, 'testProxyProviderConnection', tests[0]!.providerId);
      const serverHost = new URL(prepared.server.anthropicBaseUrl).host;
      const row = consoleWindow.locator('.requestList__row', { hasText: serverHost }).first();
      await row.waitFor({ timeout: 30_000 });
      await row.click();
      await consoleWindow.getByRole('button', { name: /^Request headers/ }).click();
      const key = consoleWindow
        .locator('.requestDetail__row', { hasText: /x-api-key|authorization/i })
        .first();
      expect(await key.locator('dd').textContent()).toBe('••••••');
      expect(await consoleWindow.content()).not.toContain(API_KEY);

      for (const colorScheme of ['light', 'dark'] as const) {
        await consoleWindow.emulateMedia({ colorScheme });
        await checkAccessibility(consoleWindow, `the network console (${colorScheme})`);
      }

      await consoleWindow.getByRole('textbox', { name: 'Filter by URL' }).fill('127');
      // Escape asks main to close the window; a tool window goes, with or without a tray.
      // The key's press alone: the window may already be gone when its release would be sent.
      await consoleWindow.keyboard.down('Escape');
      await expect
        .poll(() => launched.pages().some((page) => page.url().includes('mode=network-console')))
        .toBe(false);
    },
  );
});
