/**
 * A chat deleted while two main windows show it: the other window says at once that it is gone,
 * offers the way home, and keeps no control of the chat (no composer, no Continue, no header).
 * Real main process, real agent core, two real main windows, a fake model server on 127.0.0.1.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { connectedPage, launchApp, rememberHomeWindows, showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const WINDOWS = ['5b0c2f4e-0000-4000-8000-0000000000d1', '5b0c2f4e-0000-4000-8000-0000000000d2'];

async function openChat(page: Page, title: string): Promise<string> {
  await showSidebar(page);
  await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
  const row = page.locator('[data-section="recentChats"] .sessionRow', { hasText: title }).first();
  await row.click({ timeout: 60_000 });
  await page.locator('#session-thread-scroll .userMessage', { hasText: title }).waitFor();
  return (await row.getAttribute('data-session-id')) ?? '';
}

describe.skipIf(!keyringAvailable)('a chat deleted in another window', () => {
  it(
    'is said deleted at once in the window still showing it, with only the way home left',
    { timeout: 180_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts);
      rememberHomeWindows(prepared.app, WINDOWS);
      prepared.server.enqueue({ steps: [{ type: 'text', text: 'The trip is planned.' }] });
      const launched = await launchApp(prepared.app, { env: prepared.keyring.env });
      parts.browser = launched.browser;
      await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBe(2);
      const [first, second] = await Promise.all(launched.pages().map(connectedPage));

      const input = first!.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      await first!.keyboard.type('Plan the trip');
      await first!.keyboard.press('Enter');
      await first!.getByText('The trip is planned.').waitFor({ timeout: 60_000 });
      const sessionId = await openChat(second!, 'Plan the trip');
      expect(sessionId).not.toBe('');

      const deleted = await first!.evaluate(
        (id) =>
          (
            window as unknown as { varlo: { deleteSession(id: string): Promise<unknown> } }
          ).varlo.deleteSession(id),
        sessionId,
      );
      expect(deleted).toBe(true);

      const notice = second!.locator('[data-session-deleted]');
      await notice.getByText('This chat was deleted').waitFor({ timeout: 30_000 });
      // Nothing of the chat is left to act on it: no composer, no thread, no header controls.
      for (const gone of ['.composerRichInput', '#session-thread-scroll', '.sessionView__header']) {
        expect(await second!.locator(gone).count()).toBe(0);
      }
      expect(await second!.getByText('Failed to load history.').count()).toBe(0);
      const requests = prepared.server.requests.length;
      await notice.getByRole('button', { name: 'Go home' }).click();
      await second!.locator('.startView .composerRichInput').waitFor({ timeout: 30_000 });
      await notice.waitFor({ state: 'detached' });
      // Going home started nothing: no chat was created and the model was not asked.
      expect(prepared.server.requests.length).toBe(requests);
      await showSidebar(second!);
      expect(
        await second!
          .locator('[data-section="recentChats"] .sessionRow', { hasText: 'Plan the trip' })
          .count(),
      ).toBe(0);
    },
  );
});
