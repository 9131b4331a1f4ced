/**
 * The settings window of the running application, on its models page: a saved key never reaches
 * the window (neither the settings answer nor the page holds it), the card shows the masked hint,
 * a model toggle keeps the stored key, and only "Show key" puts the key into its field. A later
 * page request from main switches the open window's page.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { connectedPage, launchApp, type LaunchedApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEY = 'sk-settings-page-0123456789';

async function until<T>(probe: () => T | undefined, timeout = 60_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 100));
  }
}

const settingsPage = (app: LaunchedApp) =>
  until(() => app.pages().find((page) => page.url().includes('mode=settings')));

const bridge = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { varlo: Record<string, (...a: unknown[]) => unknown> }).varlo[
        name as string
      ]!(...(values as unknown[])),
    [member, args] as const,
  );

describe.skipIf(!keyringAvailable)('the models page of the settings window', () => {
  it(
    'shows a saved key only as its hint, keeps it through a toggle, and shows it on request',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const server = (parts.server = await startFakeModelServer({ replies: [] }));
      const keyring = (parts.keyring = await startKeyring(app.home));
      saveModelConfiguration(app, keyring.env, server.anthropicBaseUrl, KEY, [
        { id: 'chat', requestModel: 'fake-chat', name: 'Chat' },
        { id: 'other', requestModel: 'fake-other', name: 'Other' },
      ]);
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const main = await connectedPage(await until(() => launched.pages()[0]));
      await main.waitForSelector('.appShell', { timeout: 60_000 });

      await bridge(main, 'openSettingsWindow', 'models');
      const page = await connectedPage(await settingsPage(launched));
      await page.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
      const card = page.locator('[data-provider="local"]');
      await card.locator('.providerCard__toggle').click();
      await expect.poll(() => card.getByTestId('key-hint').textContent()).toBe('••••6789');

      const answer = JSON.stringify(await bridge(page, 'getModelSettings'));
      expect(answer).not.toContain(KEY);
      expect(await page.content()).not.toContain(KEY);

      const other = card.getByRole('switch', { name: 'Other' });
      await other.click();
      const otherEnabled = async () => {
        const settings = (await bridge(page, 'getModelSettings')) as {
          providers: Array<{
            id: string;
            models: Array<{ requestModel: string; enabled: boolean }>;
          }>;
        };
        const local = settings.providers.find((provider) => provider.id === 'local');
        return local?.models.find((model) => model.requestModel === 'fake-other')?.enabled;
      };
      await expect.poll(otherEnabled).toBe(false);
      expect(await bridge(page, 'revealProviderApiKey', 'local')).toBe(KEY);

      const field = card.getByLabel('API key');
      expect(await field.inputValue()).toBe('');
      await card.getByRole('button', { name: 'Show key' }).click();
      await expect.poll(() => field.inputValue()).toBe(KEY);
      await page.locator('.modelsPage__header h1').click();
      await expect.poll(() => field.inputValue()).toBe('');

      // A request of another page from main switches the open window.
      await bridge(main, 'openSettingsWindow', 'about');
      await page.waitForSelector('[data-page="about"]');
      expect(await page.locator('[aria-current="page"]').getAttribute('data-menu')).toBe('about');
    },
  );
});
