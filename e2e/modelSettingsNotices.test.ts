/**
 * A model settings change made in the settings window reaches a second open main window through
 * main's change notice alone: the window's model picker follows the change while the requests that
 * window sends (recorded by its bridge) hold no model settings read.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { connectedPage, launchApp } from './support/appPage.js';
import { bridge, mainShellPage, openSettingsFrom, until } from './support/settingsWindow.js';
import {
  keyringAvailable,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Evaluated inside the given page, so each window answers with its own list of bridge requests;
 * the entries are strings such as "invoke model-settings:get".
 */
const calls = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __varloBridgeCalls(): string[] }).__varloBridgeCalls(),
  );

/**
 * Opens the picker, reads the names and closes it again. The wait for the menu to detach lets the
 * next call start from a closed menu, which matters because the test polls this function.
 */
async function pickerRows(page: Page): Promise<string[]> {
  await page.click('button.modelTrigger');
  const rows = page.locator('.modelMenu .modelRow .modelRow__name');
  // Reading all the texts does not wait for rows to exist, so without this an opening menu could
  // give an empty list.
  await rows.first().waitFor();
  const names = await rows.allTextContents();
  await page.keyboard.press('Escape');
  await page.locator('.modelMenu').waitFor({ state: 'detached' });
  return names;
}

describe.skipIf(!keyringAvailable)('a model settings change notice', () => {
  it(
    'brings the change to a second main window without that window reading the settings',
    { timeout: 300_000 },
    async () => {
      const { app, keyring } = await prepareModelInstallation(parts, {
        server: { replies: [], models: ['fake-chat', 'fake-other'] },
        models: [
          { id: 'chat', requestModel: 'fake-chat', name: 'Chat' },
          { id: 'other', requestModel: 'fake-other', name: 'Other' },
        ],
      });
      const launched = await launchApp(app, {
        env: { ...keyring.env, VARLO_TEST_RECORD_BRIDGE: '1' },
      });
      parts.browser = launched.browser;
      const first = await mainShellPage(launched);

      await bridge(first, 'openNewWindow');
      // Looked up before the settings window opens, while "not the first page" still singles out
      // the new main window.
      const second = await connectedPage(
        await until(() => launched.pages().find((page) => page !== first)),
      );
      await second.waitForSelector('.appShell', { timeout: 60_000 });
      expect(await pickerRows(second)).toEqual(expect.arrayContaining(['Chat', 'Other']));
      // The window read the settings once when it opened: the recorder sees its requests.
      expect(await calls(second)).toContain('invoke model-settings:get');

      // Opened from the first window, so the second takes no part in making the change.
      const settings = await openSettingsFrom(launched, first, 'models');
      await settings.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
      const card = settings.locator('[data-provider="local"]');
      await card.locator('.providerCard__toggle').click();
      const other = card.getByRole('switch', { name: 'Other' });
      await other.waitFor();
      // Counted just before the switch is clicked: the read made at opening falls before this
      // index and is sliced off below.
      const before = (await calls(second)).length;
      await other.click();

      // Each poll reopens the menu and reads fresh rows, until the notice has taken effect.
      await expect.poll(() => pickerRows(second), { timeout: 30_000 }).not.toContain('Other');
      // The model left on must still be listed, so losing the whole list would not pass.
      expect(await pickerRows(second)).toContain('Chat');
      // Matching on the channel prefix rules out every model-settings request from this window,
      // not just the get.
      const sinceChange = (await calls(second)).slice(before);
      expect(sinceChange.filter((call) => call.startsWith('invoke model-settings:'))).toEqual([]);
    },
  );
});
