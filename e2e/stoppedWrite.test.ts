/**
 * A Write stopped while its card waits, or whose agent core dies under it, in the started
 * application's main window: the waiting row counts the lines the text holds, and once stopped
 * or cut off the turn says no file changed and counts no lines, live and once the chat is read
 * back from its transcript. The same call asked again by the next core and allowed counts its
 * lines.
 * Real main process, real agent core, the real main window, a fake model server on 127.0.0.1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { showSidebar } from './support/appPage.js';
import { killCore } from './support/coreProcess.js';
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
  const input = page.locator('.composerRichInput').first();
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
      notRun: /did not run/i.test(root?.textContent ?? ''),
    };
  }, THREAD);

/** Opens every finished round, so its groups and calls show the lines they count. */
async function openRounds(page: Page): Promise<void> {
  const closed = page.locator(
    `${THREAD} [data-round-activity="done"] .roundActivity__line[aria-expanded="false"]`,
  );
  for (let left = await closed.count(); left > 0; left -= 1) await closed.first().click();
  await expect.poll(() => closed.count()).toBe(0);
}

/** Opens the chat again from the list in a fresh page, as read back from its transcript. */
async function readBack(page: Page, prompt: string): Promise<void> {
  await page.reload();
  await showSidebar(page);
  await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
  await page
    .locator('[data-section="recentChats"] .sessionRow', { hasText: prompt })
    .first()
    .click({ timeout: 60_000 });
  await page.locator(`${THREAD} .userMessage`, { hasText: prompt }).waitFor({ timeout: 60_000 });
  await page.locator(`${THREAD} [data-round-activity]`).first().waitFor();
}

/** Whether one of the conversation's last two user messages holds `prompt`. */
function lastAsks(prompt: string) {
  return (body: unknown): boolean => {
    const messages = (body as { messages?: Array<{ role?: string }> }).messages ?? [];
    const last = messages.filter((message) => message.role === 'user').slice(-2);
    return JSON.stringify(last).includes(prompt);
  };
}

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
      await page.locator(`${THREAD} [data-round-activity="done"]`).waitFor({ timeout: 30_000 });
      await openRounds(page);
      await expect
        .poll(() => changesSaid(page), { timeout: 30_000 })
        .toMatchObject({ changed: false, counts: [] });
      expect(fs.existsSync(target)).toBe(false);

      await readBack(page, 'Write my start-up file');
      await openRounds(page);
      expect(await changesSaid(page)).toMatchObject({ changed: false, counts: [] });
      expect(await page.getByText('Went on anyway.').count()).toBe(0);
    },
  );

  it(
    'counts no change once the core dies under the card, live and read back, and the lines once asked again and run',
    { timeout: 240_000 },
    async () => {
      const prompt = 'Write the tide notes';
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-tide-')), 'notes.txt');
      const prepared = await prepareModelInstallation(parts, {
        server: {
          routes: [
            {
              matches: lastAsks('Write them now'),
              replies: [{ steps: [{ type: 'text', text: 'Notes written.' }] }],
            },
            {
              matches: lastAsks(prompt),
              replies: [
                {
                  steps: [
                    {
                      type: 'toolCall',
                      id: 'write-core-killed',
                      name: 'Write',
                      arguments: { file_path: file, content: 'one\ntwo\nthree\n' },
                    },
                  ],
                },
              ],
            },
          ],
        },
      });
      const { page, launched } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await send(page, prompt);
      await page.locator(CARD).waitFor({ timeout: 60_000 });
      await expect.poll(() => changesSaid(page)).toMatchObject({ counts: ['+3'] });

      await killCore(launched.run.child.pid!);
      await page.locator(CARD).waitFor({ state: 'detached', timeout: 60_000 });
      await page.locator(`${THREAD} [data-round-activity="done"]`).waitFor({ timeout: 60_000 });
      // The core's restart may draw the turn anew, its rounds closed again.
      await expect
        .poll(
          async () => {
            await openRounds(page);
            return changesSaid(page);
          },
          { timeout: 60_000 },
        )
        .toEqual({ changed: false, counts: [], notRun: true });
      expect(fs.existsSync(file)).toBe(false);

      await readBack(page, prompt);
      await openRounds(page);
      expect(await changesSaid(page)).toEqual({ changed: false, counts: [], notRun: true });

      // The next core asks again for the call that never ran; allowed, it writes and counts.
      await send(page, 'Write them now');
      await page.locator(`${CARD} .composerPermission__submit`).click({ timeout: 60_000 });
      await page.getByText('Notes written.').waitFor({ timeout: 60_000 });
      expect(fs.readFileSync(file, 'utf8')).toBe('one\ntwo\nthree\n');
      await page
        .locator(`${THREAD} [data-round-activity="running"]`)
        .waitFor({ state: 'detached' });
      await openRounds(page);
      await expect
        .poll(() => changesSaid(page))
        .toMatchObject({ changed: true, notRun: false, counts: expect.arrayContaining(['+3']) });
      await readBack(page, prompt);
      await openRounds(page);
      expect(await changesSaid(page)).toMatchObject({
        changed: true,
        notRun: false,
        counts: expect.arrayContaining(['+3']),
      });
    },
  );
});
