/**
 * Every reply shows all its text, whatever markup it holds (harness fixture "conversation", the
 * real markdown renderer in real Chromium): markup that would swallow what follows it, markup
 * nested to mislead the parser, a footnote that moves to its note, and emoji whose characters
 * stay in the page's text.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  callConversation,
  openHarnessFixture,
  startHarnessPlatform,
} from '../support/windowPages.js';

/**
 * The locators use this as a CSS prefix, so text drawn outside the conversation can't satisfy a
 * check. inView looks the same element up by its bare id; a renamed id has to change in both
 * places.
 */
const THREAD = '#session-thread-scroll';

/** Each reply ends with its own closing words, which must be drawn. */
const HOSTILE: [string, string][] = [
  ['an unclosed textarea', 'Start <textarea> inside\n\nAfter textarea END1'],
  ['an unclosed title', 'Start <title>inside\n\nAfter title END2'],
  ['an unclosed comment', 'Start <!-- hidden?\n\nAfter comment END3'],
  ['an unclosed style', '<style>\np { display: none }\n\nAfter style END4'],
  ['an unclosed script', '<script>window.ran = 1\n\nAfter script END5'],
  [
    'quotes nested in attributes',
    '<a href="x" title="<textarea title="1">">link</a> then more\n\nAfter quotes END6',
  ],
  ['a tag inside an attribute', '<img alt="</textarea><b title="1">"> after it\n\nEND14'],
  ['an unclosed noscript', 'Start <noscript>\n\nAfter noscript END7'],
  ['a template', '<template><p>inside</p>\n\nAfter template END8'],
  ['an xmp and a plaintext', '<xmp>raw <b>x</b>\n\n<plaintext>\n\nAfter plaintext END9'],
  ['a processing instruction', 'Start <?php echo 1;\n\nAfter instruction END10'],
  ['a select swallowing text', '<select><option>one\n\nAfter select END11'],
  ['an unclosed details', '<details><summary>More</summary>\n\nAfter details END12'],
  [
    'an image that runs code',
    '<img src=x onerror="window.ran=2"> and <svg onload="window.ran=3">\n\nEND13',
  ],
];

/**
 * Reads innerText rather than textContent because innerText leaves out text that CSS hides, so
 * closing words caught inside a hidden element count as missing. The index counts assistant
 * messages in the thread on screen, and it matches a case's index because addRounds gets one reply
 * per case.
 */
const replyText = (page: Page, index: number) =>
  page
    .locator(`${THREAD} .assistantMessage`)
    .nth(index)
    .evaluate((node) => (node as HTMLElement).innerText);

/** The element lies whole inside the conversation's scroll view. */
const inView = (locator: Locator) =>
  locator.evaluate((node) => {
    // Both boxes are measured from the viewport, so they compare directly without adding a scroll
    // offset.
    const box = node.getBoundingClientRect();
    const frame = document.getElementById('session-thread-scroll')!.getBoundingClientRect();
    // Only the vertical edges count, and touching an edge is still in view. An element taller than
    // the scroll view can't pass.
    return box.top >= frame.top && box.bottom <= frame.bottom;
  });

describe('every reply shows all its text', { timeout: 90_000 }, () => {
  // One platform serves the cases below; each case opens its own page and closes it at the end.
  let shell: HeadlessPlatform;
  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('draws the words after markup that would hide them, and runs nothing', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    // The hostile replies would set this flag to 1, 2 or 3 if their code ran. Starting from 0
    // gives the last check a definite value to compare with, and the page isn't reloaded in
    // between, so the flag covers both halves.
    await page.evaluate(() => ((window as unknown as { ran: number }).ran = 0));
    // The conversation mounts its newest twelve rounds: the cases go in halves.
    for (const [part, cases] of [HOSTILE.slice(0, 7), HOSTILE.slice(7)].entries()) {
      // Fourteen cases split into seven and seven, both under the limit of twelve; the threads are
      // named hostile-0 and hostile-1.
      await callConversation(page, 'addRounds', `hostile-${part}`, cases);
      await callConversation(page, 'show', `hostile-${part}`);
      // Waits for the last reply of the half (index 6), because the loop below reads each reply
      // once and doesn't retry.
      await page
        .locator(`${THREAD} .assistantMessage`)
        .nth(cases.length - 1)
        .waitFor();
      for (const [index, [name, text]] of cases.entries()) {
        const shown = await replyText(page, index);
        // The expected words come from the case's own source, for example END14 for the image
        // case. The second argument puts the case's name into the failure message.
        expect(shown, name).toContain(/END\d+/.exec(text)![0]);
      }
      // Shown as typed, never as elements that run, style, fold or take input.
      expect(
        await page
          .locator(`${THREAD} :is(script, style, textarea, select, template, details, svg[onload])`)
          .count(),
      ).toBe(0);
    }
    await callConversation(page, 'show', 'hostile-0');
    await page.locator(`${THREAD} .assistantMessage`).first().waitFor();
    // The loop checked only the closing words; this checks that the tag itself stands in the text
    // as typed.
    expect(await replyText(page, 0)).toContain('<textarea>');
    // Read after both halves have been on screen, so it covers the script element as well as the
    // onerror and onload handlers.
    expect(await page.evaluate(() => (window as unknown as { ran: number }).ran)).toBe(0);

    // Markup that only shapes text still does.
    await callConversation(page, 'addRounds', 'kept', [
      ['shaping', 'H<sub>2</sub>O and <kbd>Ctrl</kbd> <b title="a">bold</b><br>next line'],
    ]);
    await callConversation(page, 'show', 'kept');
    const kept = page.locator(`${THREAD} .assistantMessage`).first();
    // Finding the text through sub, kbd and b proves that these became real elements, since
    // escaped tags would leave nothing for the locators to match.
    await kept.locator('sub').waitFor();
    expect(await kept.locator('kbd').innerText()).toBe('Ctrl');
    expect(await kept.locator('b').innerText()).toBe('bold');
    await page.close();
  });

  it('a footnote reference moves to its note and back, and the page stays where it is', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    // Forty paragraphs keep the reference and its note too far apart to be in view together, which
    // the inView checks below depend on.
    const filler = Array.from({ length: 40 }, (_, n) => `Paragraph ${n} of the reply.`).join(
      '\n\n',
    );
    await callConversation(page, 'addRounds', 'notes', [
      ['With a note', `A claim.[^1]\n\n${filler}\n\n[^1]: The note itself.`],
    ]);
    await callConversation(page, 'show', 'notes');
    const reference = page.locator(`${THREAD} sup a[href^="#"]`).first();
    await reference.waitFor();
    // Taken before the first click: following a plain fragment link would add the note's id to the
    // address.
    const before = page.url();
    const note = page.locator(`${THREAD} li[id]`, { hasText: 'The note itself.' });
    await reference.scrollIntoViewIfNeeded();
    // Without this check, the poll after the click could pass although nothing had scrolled.
    expect(await inView(note)).toBe(false);
    await reference.click();
    await expect.poll(() => inView(note)).toBe(true);
    expect(page.url()).toBe(before);
    // The note holds its own link back, and the way back must leave the address alone too.
    await note.locator('a[href^="#"]').first().click();
    await expect.poll(() => inView(reference)).toBe(true);
    expect(page.url()).toBe(before);
    await page.close();
  });

  it('emoji drawn as pictures keep their characters for the page text, a selection and a reader', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    // The second emoji is two code points, a thumb and a skin tone, but has to become one picture,
    // hence the count of 2 below.
    await callConversation(page, 'addRounds', 'emoji', [['Feelings', 'Great work 🎉 and 👍🏽 too']]);
    await callConversation(page, 'show', 'emoji');
    const reply = page.locator(`${THREAD} .assistantMessage`).first();
    await reply.locator('img.twemoji').first().waitFor();
    expect(await reply.locator('img.twemoji').count()).toBe(2);
    // An img adds nothing to innerText, so the characters must also stand in the reply as text.
    expect(await reply.innerText()).toContain('Great work 🎉 and 👍🏽 too');
    const selected = await reply.evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      const selection = getSelection()!;
      // Chromium ignores addRange while another range is selected, so the old selection goes
      // first.
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString();
    });
    expect(selected).toContain('Great work 🎉 and 👍🏽 too');
    const names = await reply
      .locator('[role="img"]')
      .evaluateAll((list) => list.map((node) => node.getAttribute('aria-label')));
    // One label per emoji in reading order, with the skin tone still joined to its thumb.
    expect(names).toEqual(['🎉', '👍🏽']);
    await page.close();
  });
});
