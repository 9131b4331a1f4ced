/**
 * The background tasks block in real Chromium (harness fixture "conversation"): under the last
 * round of an idle session with a ticking elapsed time, and a header over several tasks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  callConversation,
  openHarnessFixture,
  startHarnessPlatform,
} from '../support/windowPages.js';

describe('the background tasks block in a window', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('stands under the last round with a ticking time, and groups several tasks', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    // The session gets its rounds before it is shown, so there is a last round for the task block
    // to stand under.
    await callConversation(page, 'seed', 's1', 3);
    await callConversation(page, 'show', 's1');
    // 65 seconds ago reads as "1m 05s". The pattern below accepts up to "1m 09s", which leaves a
    // few seconds for the page to draw.
    const startedAt = Date.now() - 65_000;
    await callConversation(page, 'setTasks', 's1', [
      { id: 'a', status: 'running', command: 'npm run dev', description: '', startedAt },
    ]);
    const row = page.locator('[data-bg-task="a"]');
    await row.waitFor({ state: 'attached' });
    // After the last round, inside the stream.
    expect(
      await row.evaluate((element) => {
        const rounds = document.querySelectorAll('[data-round-id]');
        const last = rounds[rounds.length - 1]!;
        // compareDocumentPosition returns a bit mask, so the flag is picked out with a bitwise
        // and; it is set when the task row comes later in document order than the last round.
        return Boolean(last.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
      }),
    ).toBe(true);
    const elapsed = row.locator('[data-bg-elapsed]');
    const first = await elapsed.textContent();
    expect(first).toMatch(/^1m 0\ds$/);
    // No new task data is sent here, so a changed text can only come from the block's own clock.
    // The longer timeout leaves room for a slow machine.
    await expect.poll(() => elapsed.textContent(), { timeout: 20_000 }).not.toBe(first);
    await page.screenshot({ path: '/tmp/u4c-bg-one.png' });

    // The call passes the full list, with task "a" and its start time again, beside the new one.
    await callConversation(page, 'setTasks', 's1', [
      { id: 'a', status: 'running', command: 'npm run dev', description: '', startedAt },
      { id: 'b', status: 'running', command: 'cargo watch', description: 'Watcher', startedAt },
    ]);
    const header = page.locator('.bgTasks__header');
    // With two tasks there is a header, and after a click on it both rows must be in the DOM.
    await header.click();
    expect(await page.locator('[data-bg-task]').count()).toBe(2);
    await page.screenshot({ path: '/tmp/u4c-bg-two.png' });
  });
});
