/**
 * The chosen model turned off while another stays on, in the started application's main
 * window: a send is refused in words that name the model and the way on, never as if no model
 * were set up, and the model server is not asked.
 * Real main process, real agent core, the real main window, a fake model server on 127.0.0.1.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { openSettingsFrom } from './support/settingsWindow.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

describe.skipIf(!keyringAvailable)('a chosen model turned off', () => {
  it(
    'is named when a send is refused, with the way to turn it on or pick another',
    { timeout: 180_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        // With nothing chosen yet the composer takes the last enabled model: Chat Large.
        models: [
          { id: 'small', requestModel: 'fake-small', name: 'Chat Small' },
          { id: 'chat', requestModel: 'fake-chat', name: 'Chat Large' },
        ],
      });
      const { page, launched } = await openModelWindow(parts, prepared);
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await expect
        .poll(() => page.locator('.composer').first().innerText())
        .toContain('Chat Large');
      // Turned off on the models page of the settings window, the other model left on.
      const settings = await openSettingsFrom(launched, page, 'models');
      const card = settings.locator('[data-provider="local"]');
      const large = card.getByRole('switch', { name: 'Chat Large' });
      if ((await large.count()) === 0) await card.locator('.providerCard__toggle').click();
      await large.click();
      await expect.poll(() => large.getAttribute('aria-checked')).toBe('false');
      await page.bringToFront();
      // The main window has heard of it: its model menu marks the chosen model unusable.
      await page.locator('.startView .modelTrigger--invalid').waitFor({ timeout: 30_000 });
      await input.click();
      await page.keyboard.type('Plan the walk');
      await page.keyboard.press('Enter');
      const notice = page.locator('.composer__noModel');
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.locator('span').textContent()).toBe(
        "This message can't be sent: Chat Large is turned off. Turn it on in model settings, or pick another model in the model menu.",
      );
      expect(await notice.getByRole('button').textContent()).toBe('Open model settings');
      expect(prepared.server.requests).toHaveLength(0);
    },
  );
});
