/**
 * Tool cards in real Chromium (harness fixture "conversation"): a long result in an expanded card
 * collapses behind a control that names its line count and opens on click, and the copy button
 * puts the exact source on the clipboard, read back with the clipboard permission granted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  callConversation,
  openHarnessFixture,
  startHarnessPlatform,
} from '../support/windowPages.js';

describe('tool cards in a window', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('collapses a long result with its line count and copies the exact source', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    const origin = new URL(page.url()).origin;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    // Tabs, trailing blanks and a tilde run: the clipboard must hold the text exactly.
    const result = Array.from({ length: 45 }, (_, index) => `\tentry ${index} ~~~ end  `).join(
      '\n',
    );
    const time = '2026-01-05T10:00:00Z';
    await callConversation(page, 'addEntries', 's1', [
      { type: 'user_message', id: 'u1', timestamp: time, collapsed: false, text: 'Look it up' },
      {
        type: 'tool_call',
        id: 'c1',
        timestamp: time,
        collapsed: false,
        toolName: 'Lookup',
        toolUseId: 'tu1',
        toolInput: { query: 'entries' },
        status: 'completed',
        isToolError: false,
        resultText: result,
      },
      {
        type: 'assistant_message',
        id: 'a1',
        timestamp: time,
        collapsed: false,
        text: 'Found them.',
      },
    ]);
    await callConversation(page, 'show', 's1');
    await page.click('.roundActivity__line');
    await page.click('[data-tool-card="Lookup"] .toolCard__summary');
    const block = page.locator('[data-tool-card="Lookup"] .codeBlock[data-line-count="45"]');
    const toggle = block.locator('.codeBlock__expand');
    expect(await toggle.textContent()).toBe('Show all 45 lines');
    const box = await block.locator('.codeBlock__source').boundingBox();
    expect(box!.height).toBeLessThanOrEqual(420);
    expect(await block.textContent()).not.toContain('entry 40');
    // The shown lines carry the source they were made from: 36 collapsed, then all 45.
    const source = block.locator('.codeBlock__source [data-code-lines]');
    await expect.poll(() => source.getAttribute('data-code-lines')).toBe('36');
    await toggle.click();
    await expect.poll(() => source.getAttribute('data-code-lines')).toBe('45');
    expect(await block.textContent()).toContain('entry 44');
    expect(await toggle.textContent()).toBe('Collapse');

    await block.hover();
    await block.locator('.codeBlock__copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(result);
  });
});
