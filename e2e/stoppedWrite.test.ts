/**
 * A Write stopped while its card waits, in the started application's main window: the waiting
 * row counts the lines the text holds, and once stopped the turn says no file changed and counts
 * no lines, live and once the chat is read back from its transcript.
 * Real main process, real agent core, the real main window, a fake model server on 127.0.0.1.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const CARD = '[data-composer-cards] .composerPermission';

async function send(page: Page, text: string): Promise<void> {
  const input = page.locator('.startView .composerRichInput');
  await input.waitFor({ timeout: 60_000 });
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** What the turn says it changed: its words and every line count it shows. */
const changesSaid = (page: Page) =>
  page.evaluate((thread) => {
    const root = document.querySelector(thread);
    return {
      changed: /changed \d+ file/i.test(root?.textContent ?? ''),
      counts: [...(root?.querySelectorAll('.lineDelta') ?? [])].map(
        (delta) => delta.textContent ?? '',
      ),
    };
  }, THREAD);

describe.skipIf(!keyringAvailable)('a Write stopped at its card', () => {
  it(
    'counts the text’s lines while it waits, and no change once stopped, live and read back',
    { timeout: 180_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts);
      const target = path.join(prepared.app.home, '.bashrc');
      prepared.server.enqueue(
        {
          steps: [
            {
              type: 'toolCall',
              id: 'write-stopped',
              name: 'Write',
              arguments: { file_path: target, content: 'one\ntwo\nthree\n' },
            },
          ],
        },
        { steps: [{ type: 'text', text: 'Went on anyway.' }] },
      );
      const { page } = await openModelWindow(parts, prepared);
      await send(page, 'Write my start-up file');
      await page.locator(CARD).waitFor({ timeout: 60_000 });
      // Three lines, each ended by its line break.
      await expect.poll(() => changesSaid(page)).toMatchObject({ counts: ['+3'] });

      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await page.locator(CARD).waitFor({ state: 'detached', timeout: 30_000 });
      await page.locator('.composerRichInput').first().waitFor({ state: 'visible' });
      await expect
        .poll(() => changesSaid(page), { timeout: 30_000 })
        .toEqual({ changed: false, counts: [] });
      expect(fs.existsSync(target)).toBe(false);

      // Read back from the transcript: a fresh page opens the chat again from the list.
      await page.reload();
      await showSidebar(page);
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      await page
        .locator('[data-section="recentChats"] .sessionRow', { hasText: 'Write my start-up file' })
        .first()
        .click({ timeout: 60_000 });
      await page
        .locator(`${THREAD} .userMessage`, { hasText: 'Write my start-up file' })
        .waitFor({ timeout: 60_000 });
      await page.locator(`${THREAD} [data-round-activity]`).first().waitFor();
      expect(await changesSaid(page)).toEqual({ changed: false, counts: [] });
      expect(await page.getByText('Went on anyway.').count()).toBe(0);
    },
  );
});
