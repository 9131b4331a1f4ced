/**
 * The model picker in the started application: with provider "local" serving two models, the
 * second chosen in the composer's picker is the model the fake server is asked for. Real main
 * process, real agent core, a fake model server on 127.0.0.1, the harness's "session-view"
 * fixture (VARLO_PAGE_ROOT).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest, untilModelNamed } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

describe.skipIf(!keyringAvailable)('the model picker of a running application', () => {
  it(
    'sends the next message with the model chosen in the picker, with a pinned one chosen from the pinned rows, and with one chosen by its key',
    { timeout: 180_000 },
    async () => {
      const { page } = await openSessionViewApp(
        parts,
        [
          { steps: [{ type: 'text', deltas: ['Done.'] }] },
          { steps: [{ type: 'text', deltas: ['Again.'] }] },
          { steps: [{ type: 'text', deltas: ['Once more.'] }] },
        ],
        {},
        '',
        [
          { id: 'first', requestModel: 'fake-first', name: 'First' },
          { id: 'second', requestModel: 'fake-second', name: 'Second' },
        ],
      );
      // The picker names the chosen model once the window has read the models.
      await untilModelNamed(page, 'First');
      await page.click('button.modelTrigger');
      await page.click('.modelMenu .modelRow:has-text("Second")');
      await expect.poll(() => page.textContent('button.modelTrigger')).toContain('Second');
      // The window knows only that a key is stored, and that is enough for the picker.
      expect(await page.$('.modelTrigger--invalid')).toBeNull();
      await page.click('.composerRichInput');
      await page.keyboard.type('Which model are you?');
      await page.keyboard.press('Enter');
      await parts.server!.waitForRequests(1);
      expect((parts.server!.requests[0]!.body as { model?: string }).model).toBe('fake-second');

      // A pin goes to main's settings and shows under the pinned tab.
      await page.click('button.modelTrigger');
      for (const name of ['First', 'Second']) {
        const row = page.locator(`.modelMenu .modelRow:has-text("${name}")`);
        await row.hover();
        await row.locator('.modelPin').click();
      }
      await page.click('.modelMenu [data-tab="favorites"]');
      await expect
        .poll(() => page.locator('.modelMenu .modelRow .modelRow__name').allTextContents())
        .toEqual(['First', 'Second']);
      const storedPins = () =>
        page.evaluate(() =>
          (
            window as unknown as {
              varlo: { getModelSettings(): Promise<{ pinnedModels?: { modelId: string }[] }> };
            }
          ).varlo
            .getModelSettings()
            .then((settings) => (settings.pinnedModels ?? []).map((pin) => pin.modelId)),
        );
      await expect.poll(storedPins).toHaveLength(2);

      // Opened again, the menu starts with the pinned row, which chooses its model at once.
      await page.keyboard.press('Escape');
      await page.click('button.modelTrigger');
      await page.click('.modelMenu--levels [data-pinned-key]:has-text("First")');
      await untilModelNamed(page, 'First');
      await page.click('.composerRichInput');
      await page.keyboard.type('And now?');
      await page.keyboard.press('Enter');
      await parts.server!.waitForRequests(2);
      expect((parts.server!.requests[1]!.body as { model?: string }).model).toBe('fake-first');

      // Keys: the pinned slots choose their models in pinned order; an empty slot changes
      // nothing and leaves its key to others.
      await page.click('.composerRichInput');
      const trigger = () => page.textContent('button.modelTrigger');
      await page.keyboard.press('Control+Digit2');
      await expect.poll(trigger).toContain('Second');
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { slotKeys: string[] }).slotKeys = seen;
        window.addEventListener('keydown', (event) => {
          if (event.code.startsWith('Digit')) seen.push(`${event.code}:${event.defaultPrevented}`);
        });
      });
      await page.keyboard.press('Control+Digit3');
      await page.keyboard.press('Control+Digit1');
      await expect.poll(trigger).toContain('First');
      expect(
        await page.evaluate(() => (window as unknown as { slotKeys: string[] }).slotKeys),
      ).toEqual(['Digit3:false', 'Digit1:true']);
      await page.keyboard.type('Third?');
      await page.keyboard.press('Enter');
      await parts.server!.waitForRequests(3);
      expect((parts.server!.requests[2]!.body as { model?: string }).model).toBe('fake-first');
    },
  );
});
