/**
 * Find in the conversation, in real Chromium (harness fixture "conversation"): the find shortcut,
 * the counter, stepping with the keys, the highlight drawn over the current hit, and the messages'
 * markup left exactly as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

const filler = 'Nothing to see here. '.repeat(40);

const counter = (page: Page) => page.locator('[data-find-counter]').textContent();

/** The current hit's blocks and whether they lie over the given message, inside the viewport. */
const highlight = (page: Page, itemId: string) =>
  page.evaluate((id) => {
    const marks = [...document.querySelectorAll('.quickSearchHit--current')].map((mark) =>
      mark.getBoundingClientRect(),
    );
    const message = document
      .querySelector(`[data-timeline-item-id="${id}"]`)!
      .getBoundingClientRect();
    const view = document.getElementById('session-thread-scroll')!.getBoundingClientRect();
    return {
      marks: marks.length,
      overMessage: marks.every((m) => m.top >= message.top - 1 && m.bottom <= message.bottom + 1),
      inView: marks.every((m) => m.top >= view.top && m.bottom <= view.bottom),
    };
  }, itemId);

async function until(page: Page, itemId: string, ms = 5000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const state = await highlight(page, itemId);
    if (state.marks > 0 && state.overMessage && state.inView) return state;
    if (Date.now() > deadline)
      throw new Error(`no highlight over ${itemId}: ${JSON.stringify(state)}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('find in the conversation', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('counts, steps to and highlights hits, and closes leaving the messages as they were', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    await page.evaluate((text) => {
      const rounds: [string, string][] = [
        ['First question', `The **zephyr** blew. ${text}`],
        ['Tell me about Zephyr', text],
        ['More', text],
        ['And?', `${text} A last zephyr here.`],
      ];
      (
        window as unknown as { conversation: { addRounds(s: string, r: unknown): void } }
      ).conversation.addRounds('s1', rounds);
    }, filler);
    await page.locator('[data-timeline-item-id="fa-3"]').waitFor();
    // The enter animation's class is the conversation's own, dropped on its next render.
    const markup = async () =>
      (await page.locator('.conversation-view__stream').innerHTML()).replaceAll(
        ' timelineMessageEnter',
        '',
      );
    const before = await markup();

    await page.locator('#session-thread-scroll').click();
    await page.keyboard.press('Control+KeyF');
    const field = page.getByPlaceholder('Search chat');
    await field.waitFor();
    await field.fill('ZEPHYR');
    await expect.poll(() => counter(page)).toBe('1/3');
    await until(page, 'fa-0');
    // The reveal's scroll is the view's own, even right after the person's click in the view: it
    // does not count as leaving the bottom, so no way back to it is offered.
    expect(await page.locator('.conversationScrollButton').getAttribute('data-visible')).not.toBe(
      'true',
    );

    await field.press('Enter');
    await expect.poll(() => counter(page)).toBe('2/3');
    // The user's own message holds the second hit.
    await until(page, 'fu-1');

    await field.press('Enter');
    await field.press('Enter');
    await expect.poll(() => counter(page)).toBe('1/3');
    await field.press('Shift+Enter');
    await expect.poll(() => counter(page)).toBe('3/3');
    await until(page, 'fa-3');

    await field.fill('no such word');
    await expect.poll(() => counter(page)).toBe('0/0');
    expect(await page.locator('.quickSearchHit').count()).toBe(0);
    await field.fill('zephyr');
    await expect.poll(() => counter(page)).toBe('1/3');
    await until(page, 'fa-0');

    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    expect(await page.locator('.quickSearchLayer, .quickSearchHit').count()).toBe(0);
    expect(await markup()).toBe(before);

    // Opened again, the bar starts empty.
    await page.keyboard.press('Control+KeyF');
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await counter(page)).toBe('');
  });

  it('scrolls to and marks a hit in a chunk of a long reply that stood undrawn', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    const paragraph = `${'Plain words without the term. '.repeat(30)}\n\n`;
    await page.evaluate(
      ({ text }) => {
        (
          window as unknown as { conversation: { addRounds(s: string, r: unknown): void } }
        ).conversation.addRounds('s1', [
          ['A long one', `The quasar opens it.\n\n${text} Then a quasar closes it.`],
        ]);
      },
      { text: paragraph.repeat(60) },
    );
    const reply = page.locator('[data-timeline-item-id="fa-0"]');
    await reply.waitFor();
    // The reply's first chunk, far above the view at its end, stands as a placeholder.
    await expect.poll(() => reply.locator('[data-chunk-away]').count()).toBeGreaterThan(0);
    expect(await reply.textContent()).not.toContain('The quasar opens it.');

    await page.locator('#session-thread-scroll').click();
    await page.keyboard.press('Control+KeyF');
    const field = page.getByPlaceholder('Search chat');
    await field.fill('quasar');
    await expect.poll(() => counter(page)).toBe('1/2');
    await until(page, 'fa-0');
    const marked = await page.evaluate(() => {
      const mark = document.querySelector('.quickSearchHit--current')!.getBoundingClientRect();
      const at = document.caretPositionFromPoint(mark.left + 2, mark.top + mark.height / 2);
      return at?.offsetNode.textContent ?? '';
    });
    expect(marked).toContain('The quasar opens it.');

    await field.press('Enter');
    await expect.poll(() => counter(page)).toBe('2/2');
    await until(page, 'fa-0');
  });
});
