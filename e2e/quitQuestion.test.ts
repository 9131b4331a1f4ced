/**
 * The quit of the running application while an automation is on: the quit from the window's menu
 * asks first in the window, naming the assistant as the person's profile does; Cancel keeps the
 * application, Quit ends it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { callBridge, until } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

describe.skipIf(!keyringAvailable)('quitting with an automation on', () => {
  it(
    'asks in the window with the assistant’s name, stays on Cancel and quits on Quit',
    { timeout: 180_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts);
      const { page, launched } = await openModelWindow(parts, prepared);
      let exited = false;
      void launched.run.exit.then(() => (exited = true));
      const created = await callBridge(page, 'createAutomation', {
        name: 'Morning notes',
        prompt: 'Summarise yesterday',
        schedule: { frequency: 'daily', hour: 9, minute: 0 },
        target: { type: 'chat' },
        modelKey: prepared.saved.defaultModelId,
        permissionMode: 'ask',
        enabled: true,
      });
      expect(created).not.toHaveProperty('error');
      const profile = ((await callBridge(page, 'getUserProfile')).value ?? {}) as {
        varlo?: object;
      };
      expect(
        await callBridge(page, 'saveUserProfile', {
          ...profile,
          varlo: { ...profile.varlo, name: 'Nova' },
        }),
      ).not.toHaveProperty('error');

      const quitFromMenu = async () => {
        await page.getByRole('button', { name: 'Varlo' }).first().click();
        await page.getByRole('menuitem', { name: 'Quit' }).click();
      };
      const question = page.getByRole('alertdialog', { name: 'Automations are waiting to run' });
      await quitFromMenu();
      await question.waitFor(until);
      await expect
        .poll(() => question.textContent())
        .toContain("After quitting, Nova won't be able to run your scheduled plans automatically.");
      // The safe answer holds the first focus: Enter does not quit.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe('Cancel');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached', ...until });
      // Still running: the page reaches main.
      expect(await callBridge(page, 'listAutomations')).not.toHaveProperty('error');
      expect(exited).toBe(false);

      await quitFromMenu();
      await question.getByRole('button', { name: 'Quit' }).click();
      expect(await launched.run.exit).toBe(0);
    },
  );
});
