/**
 * A person who works from the keyboard only, in the real application against a fake model server:
 * types and sends from the start view, opens the model menu and chooses the other model, answers
 * the permission card, and renames the chat from the session menu. Only keys reach the page.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/** Presses Tab until the focus is on an element matching `selector`, as a person would. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 80; presses += 1) {
    if (await page.evaluate((css) => !!document.activeElement?.matches(css), selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

async function focusedMatches(page: Page, selector: string): Promise<void> {
  try {
    await page.waitForFunction((css) => !!document.activeElement?.matches(css), selector, {
      timeout: 15_000,
    });
  } catch (error) {
    const focused = await page.evaluate(
      () => `${document.activeElement?.className} ${document.activeElement?.textContent}`,
    );
    throw new Error(`the focus never reached ${selector}; it is on ${focused}`, { cause: error });
  }
}

describe.skipIf(!keyringAvailable)('the main window from the keyboard only', () => {
  it(
    'sends, chooses a model, answers a permission card and renames the chat without the mouse',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const server = (parts.server = await startFakeModelServer({
        replies: [
          {
            steps: [
              {
                type: 'toolCall',
                id: 'keys-push',
                name: 'Bash',
                arguments: { command: 'git push' },
              },
            ],
          },
          { steps: [{ type: 'text', text: 'Pushed from the keyboard.' }] },
        ],
      }));
      const keyring = (parts.keyring = await startKeyring(app.home));
      saveModelConfiguration(app, keyring.env, server.anthropicBaseUrl, 'sk-keys-0123456789', [
        { id: 'quick', requestModel: 'fake-quick', name: 'Quick' },
        { id: 'deep', requestModel: 'fake-deep', name: 'Deep' },
      ]);
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const page = await firstConnectedPage(launched);
      await page.setViewportSize({ width: 1200, height: 760 });
      const editor = '.startView .composerRichInput';
      await page.locator(editor).waitFor({ timeout: 60_000 });

      // The model menu: Enter opens it on the chosen model, an arrow moves, Escape closes it
      // with the focus back on its button, and Enter on a row chooses.
      await tabTo(page, 'button.modelTrigger');
      await page.keyboard.press('Enter');
      await focusedMatches(page, '[data-menu-panel] [role="menuitem"][data-selected="true"]');
      await page.keyboard.press('Escape');
      await page.locator('[data-menu-panel]').waitFor({ state: 'detached' });
      await focusedMatches(page, 'button.modelTrigger');
      await page.keyboard.press('Enter');
      await focusedMatches(page, '[data-menu-panel] [role="menuitem"][data-selected="true"]');
      const focusedName = () =>
        page.evaluate(() => document.activeElement?.querySelector('.modelRow__name')?.textContent);
      const chosenBefore = await focusedName();
      await page.keyboard.press('ArrowDown');
      const other = await focusedName();
      expect(['Quick', 'Deep']).toContain(other);
      expect(other).not.toBe(chosenBefore);
      await page.keyboard.press('Enter');
      await page.locator('[data-menu-panel]').waitFor({ state: 'detached' });
      await page.locator('button.modelTrigger', { hasText: other! }).waitFor();

      await tabTo(page, editor);
      await page.keyboard.type('Push the branch');
      await page.keyboard.press('Enter');

      // The card takes the focus; Enter allows the call once.
      const card = page.locator('[data-composer-cards] .composerPermission');
      await card.waitFor({ timeout: 60_000 });
      await focusedMatches(page, '.composerPermission, .composerPermission *');
      await page.keyboard.press('Enter');
      await page.getByText('Pushed from the keyboard.').waitFor({ timeout: 60_000 });
      const models = server.requests.map((request) => (request.body as { model?: string }).model);
      const wanted = other === 'Deep' ? 'fake-deep' : 'fake-quick';
      expect(models.length).toBeGreaterThan(0);
      expect(models.every((model) => model === wanted)).toBe(true);

      // The session menu: Enter opens it on its first row, the arrow reaches Rename, Enter
      // starts renaming in place.
      await tabTo(page, 'button[aria-haspopup="menu"][aria-label="Session menu"]');
      await page.keyboard.press('Enter');
      await focusedMatches(page, '[data-menu-panel] [role="menuitem"]');
      for (let step = 0; step < 8; step += 1) {
        if ((await page.evaluate(() => document.activeElement?.textContent)) === 'Rename') break;
        await page.keyboard.press('ArrowDown');
      }
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Rename');
      await page.keyboard.press('Enter');
      await focusedMatches(page, 'input');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('Branch push');
      await page.keyboard.press('Enter');
      await page
        .locator('[data-testid="sidebar"] .sessionRow__title', { hasText: 'Branch push' })
        .or(page.locator('.sessionView__header', { hasText: 'Branch push' }))
        .first()
        .waitFor({ timeout: 30_000 });
    },
  );
});
