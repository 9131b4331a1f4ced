/**
 * A desktop without a Secret Service: no session bus at all, or a private bus with no keyring on
 * it. A key typed in the welcome flow's own-server form and one added on the settings window's
 * models page both answer that the system keyring is unavailable (never that the key or the form
 * is wrong), and the key lies in no file of the installation afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n/index.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { commandsAvailable } from '../src/platform/testing/systemCommands.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import { runPartsPerTest, startSessionBus } from './support/modelProvider.js';
import { openSettingsFrom } from './support/settingsWindow.js';
import { fillOwnServer } from './support/welcomeWalk.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEY = 'sk-no-keyring-0123456789';
const KEYRING = t('en-US', 'common.keyringUnavailable');
/** A folder to keep pictures of both windows in, when one is named. */
const SHOTS = process.env.VARLO_E2E_SHOTS;

/** Every file below `root` whose bytes hold `text`. */
function filesHolding(root: string, text: string): string[] {
  const found: string[] = [];
  const visit = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(text)) found.push(full);
    }
  };
  visit(root);
  return found;
}

describe('saving a key where no keyring answers', () => {
  it.each([
    ['no session bus', false],
    // A private bus needs the system's dbus-daemon.
    ...(commandsAvailable('dbus-daemon')
      ? [['a session bus without a keyring', true] as const]
      : []),
  ] as const)(
    'names the keyring in the welcome flow and on the models page, and saves nothing (%s)',
    { timeout: 300_000 },
    async (_name, withBus) => {
      const app = (parts.app = createInstallation());
      const server = (parts.server = await startFakeModelServer({
        // The welcome flow's model call.
        replies: [{ steps: [{ type: 'text', deltas: ['ok'] }] }],
        models: ['loop-chat'],
        apiKey: KEY,
      }));
      const bus = withBus ? (parts.keyring = await startSessionBus(app.home)) : undefined;
      const launched = await launchApp(app, { env: bus?.env ?? {} });
      parts.browser = launched.browser;
      const page = await firstConnectedPage(launched);

      // The server takes the key; only its saving fails.
      await fillOwnServer(page, server.url, KEY);
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByText(KEYRING).waitFor({ timeout: 60_000 });
      expect(await page.getByRole('heading', { name: 'Connect a model' }).isVisible()).toBe(true);
      expect(await page.getByText(t('en-US', 'welcome.models.connectionFail')).count()).toBe(0);
      if (SHOTS)
        await page.screenshot({ path: path.join(SHOTS, `welcome-keyring-${withBus}.png`) });

      await page.getByRole('button', { name: 'Other ways to connect' }).click();
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await page.getByRole('button', { name: /^Chat with / }).click({ timeout: 60_000 });
      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });

      const settings = await openSettingsFrom(launched, page, 'models');
      await settings.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
      await settings.getByRole('button', { name: 'Add custom provider' }).first().click();
      const form = settings.locator('[data-add-provider]');
      await form.getByLabel('Name', { exact: true }).fill('Loopback');
      await form.getByLabel('Base URL', { exact: true }).fill(server.url);
      await form.getByLabel('API key').fill(KEY);
      await form.getByRole('button', { name: 'Test and fetch models' }).click();
      await form.locator('[data-listed-model="loop-chat"]').waitFor({ timeout: 60_000 });
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await settings.getByText(KEYRING).waitFor({ timeout: 60_000 });
      // Said where the person looks: the line is scrolled into the window.
      const height = await settings.evaluate(() => window.innerHeight);
      await expect
        .poll(async () => {
          const box = await settings.getByText(KEYRING).boundingBox();
          return box !== null && box.y >= 0 && box.y + box.height <= height;
        })
        .toBe(true);
      expect(
        await settings.getByText(t('en-US', 'settings.models.configurationInvalid')).count(),
      ).toBe(0);
      // What main holds is shown again: no provider of the refused key.
      await expect
        .poll(() => settings.locator('.providerCard[data-provider^="custom-"]').count())
        .toBe(0);
      if (SHOTS)
        await settings.screenshot({ path: path.join(SHOTS, `settings-keyring-${withBus}.png`) });

      expect(filesHolding(app.root, KEY)).toEqual([]);
    },
  );
});
