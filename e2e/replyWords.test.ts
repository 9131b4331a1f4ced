/**
 * Every word of a reply reaches the person in the started application (real main process, real
 * agent core, a fake model server on 127.0.0.1, headless Chromium): markup nested to mislead the
 * parser hides nothing after it, a footnote reference moves to its note and opens nothing, and an
 * emoji drawn as a picture stays in the reply's text and in a selection of it, and a copy of that
 * selection holds each emoji once, kept by a paste into the composer and into a plain field.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { sendFrom } from './support/conversation.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { recordingOpener } from './support/recordingOpener.js';
import { until } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const FILLER = Array.from({ length: 30 }, (_, n) => `Paragraph ${n + 1} of the reply.`);
const REPLY = [
  '<a href="x" title="<textarea title="1">">first link</a> then AFTER-QUOTES',
  '<img alt="</textarea><b title="1">"> and AFTER-IMAGE',
  '<div title="<!--"><span title="-->">nested</span></div> AFTER-COMMENT',
  'Shipped 🎉 with 👍🏽 thanks.[^1]',
  ...FILLER,
  '[^1]: The note at the end.',
].join('\n\n');

describe.skipIf(!keyringAvailable)('every word of a reply', () => {
  it(
    'markup tricks hide nothing, a footnote moves to its note, emoji keep their characters',
    { timeout: 240_000 },
    async () => {
      const opener = recordingOpener();
      try {
        const prepared = await prepareModelInstallation(parts, {
          server: { replies: [{ steps: [{ type: 'text', text: REPLY }] }] },
        });
        const { page, launched } = await openModelWindow(parts, prepared, {
          PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
        });
        await page.setViewportSize({ width: 800, height: 600 });
        await sendFrom(page, '.startView', 'Tell me what shipped');
        // The stored reply, once the run is over.
        const reply = page.locator(
          `${THREAD} [data-timeline-item-id^="history:"] .assistantMessage`,
        );
        await reply.getByText('The note at the end.').waitFor(until);

        const text = await reply.innerText();
        for (const words of ['first link', 'AFTER-QUOTES', 'AFTER-IMAGE', 'AFTER-COMMENT']) {
          expect(text).toContain(words);
        }
        expect(text).toContain(FILLER.at(-1));
        expect(await reply.locator('textarea, script, style').count()).toBe(0);

        // Emoji: pictures, with the characters in the text, a selection and a reader's name.
        expect(await reply.locator('img.twemoji').count()).toBe(2);
        expect(text).toContain('Shipped 🎉 with 👍🏽 thanks.');
        const selected = await reply.evaluate((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          const selection = getSelection()!;
          selection.removeAllRanges();
          selection.addRange(range);
          return selection.toString();
        });
        expect(selected).toContain('Shipped 🎉 with 👍🏽 thanks.');
        expect(
          await reply
            .locator('[role="img"]')
            .evaluateAll((list) => list.map((node) => node.getAttribute('aria-label'))),
        ).toEqual(['🎉', '👍🏽']);

        // Ctrl+C of a selection across the pictures: each character once, and a paste keeps it.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: new URL(page.url()).origin,
        });
        const line = reply.locator('p', { hasText: 'Shipped' });
        await line.evaluate((node) => {
          const range = document.createRange();
          range.setStart(node.firstChild!, 0);
          range.setEndAfter(node.lastChild!);
          getSelection()!.removeAllRanges();
          getSelection()!.addRange(range);
        });
        await page.keyboard.press('Control+C');
        const copied = () =>
          page.evaluate(async () => {
            const [item] = await navigator.clipboard.read();
            const read = async (type: string) =>
              item!.types.includes(type) ? (await item!.getType(type)).text() : '';
            return { plain: await read('text/plain'), html: await read('text/html') };
          });
        const clip = await copied();
        expect(clip.plain).toMatch(/^Shipped 🎉 with 👍🏽 thanks\.\s*\d?\s*$/u);
        const composer = page.locator('.composerRichInput');
        await composer.click();
        await page.keyboard.press('Control+V');
        // What the composer holds, its emoji pictures read as their characters.
        const drafted = () =>
          composer.evaluate((node) => {
            const walker = document.createTreeWalker(node, NodeFilter.SHOW_ALL);
            let text = '';
            for (let at = walker.nextNode(); at; at = walker.nextNode()) {
              if (at.nodeType === Node.TEXT_NODE) text += at.nodeValue;
              else if (at instanceof HTMLImageElement) text += at.alt;
            }
            return text;
          });
        await expect.poll(drafted).toContain('Shipped 🎉 with 👍🏽 thanks.');
        // And a plain text field: the conversation's find bar.
        await page.keyboard.press('Control+F');
        const find = page.locator('.conversationFind__input');
        await find.waitFor(until);
        await find.focus();
        await page.keyboard.press('Control+V');
        expect(await find.inputValue()).toMatch(/^Shipped 🎉 with 👍🏽 thanks\./u);

        // The footnote: the reference brings its note into view, in this page.
        const note = reply.locator('li[id]', { hasText: 'The note at the end.' });
        const inThread = () =>
          note.evaluate((node) => {
            const box = node.getBoundingClientRect();
            const frame = document.querySelector('#session-thread-scroll')!.getBoundingClientRect();
            return box.top >= frame.top && box.bottom <= frame.bottom;
          });
        const reference = reply.locator('sup a[href^="#"]').first();
        await reference.scrollIntoViewIfNeeded();
        expect(await inThread()).toBe(false);
        const pages = launched.pages().length;
        const url = page.url();
        await reference.click();
        await expect.poll(inThread).toBe(true);
        expect(page.url()).toBe(url);
        expect(launched.pages().length).toBe(pages);
        expect(opener.opened()).toBe('');
      } finally {
        opener.remove();
      }
    },
  );
});
