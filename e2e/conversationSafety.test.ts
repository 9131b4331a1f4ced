/**
 * A hostile reply in the started application: the model streams script, an image with an error
 * handler, javascript and data links and a frame; the conversation's DOM holds none of them and
 * runs nothing. Ctrl+clicking the reply's web link hands exactly that address to the system
 * opener once (a stand-in `xdg-open` on PATH records it); clicking the javascript link hands
 * nothing; the app link goes through main's deep-link router back to the window as an open
 * request. Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { recordingOpener } from './support/recordingOpener.js';
import { recordOpenedLinks } from './support/appPage.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

const HOSTILE = [
  'Here you go.\n\n',
  '<script>window.__x=1</script>\n\n',
  '<img src=x onerror="window.__x=2">\n\n',
  '[a](javascript:alert(1)) and [b](data:text/html,hi)\n\n',
  '<iframe src="https://example.com"></iframe>\n\n',
  'Read [c](https://example.com/doc) next, then [v](varlo://open?id=abc), and [d](https://example.com/more).',
];

describe.skipIf(!keyringAvailable)('a hostile reply in a running application', () => {
  it(
    'leaves no script, frame or handler, runs nothing, and opens only the web link, once',
    { timeout: 180_000 },
    async () => {
      const opener = recordingOpener();

      try {
        const { page } = await openSessionViewApp(
          parts,
          [{ steps: [{ type: 'text', deltas: HOSTILE }] }],
          { PATH: `${opener.bin}:${process.env.PATH ?? ''}` },
        );
        await page.click('.composerRichInput');
        await page.keyboard.type('Show me');
        await page.keyboard.press('Enter');
        await page.waitForSelector('button[aria-label="Send"]', { timeout: 30_000 });
        const thread = page.locator('#session-thread-scroll');
        await thread.getByRole('link', { name: 'c' }).waitFor({ timeout: 30_000 });

        const report = await page.evaluate(() => {
          const root = document.getElementById('session-thread-scroll')!;
          const handlers = [...root.querySelectorAll('*')].flatMap((element) =>
            element.getAttributeNames().filter((name) => name.startsWith('on')),
          );
          const named = (text: string) =>
            [...root.querySelectorAll('.assistantMessage a, .assistantMessage span')].find(
              (element) => element.textContent?.trim() === text,
            );
          return {
            scripts: root.querySelectorAll('script').length,
            frames: root.querySelectorAll('iframe, object, embed').length,
            handlers,
            x: (window as unknown as { __x?: unknown }).__x ?? null,
            hrefs: ['a', 'b', 'c'].map((text) => {
              const element = named(text);
              return element ? element.getAttribute('href') : 'missing';
            }),
          };
        });
        expect(report).toEqual({
          scripts: 0,
          frames: 0,
          handlers: [],
          x: null,
          hrefs: [null, null, 'https://example.com/doc'],
        });

        const openedLinks = await recordOpenedLinks(page);
        await thread.getByRole('link', { name: 'v' }).click();
        await expect
          .poll(() => openedLinks(), {
            timeout: 15_000,
          })
          .toEqual([expect.objectContaining({ action: 'open', id: 'abc' })]);

        await thread.locator('.assistantMessage').getByText('a', { exact: true }).click();
        await thread.getByRole('link', { name: 'c' }).click({ modifiers: ['Control'] });
        await expect
          .poll(() => opener.opened(), {
            timeout: 15_000,
          })
          .toBe('https://example.com/doc\n');
        // Nothing else follows: the next link handed over comes right after it.
        await thread
          .getByRole('link', { name: 'd', exact: true })
          .click({ modifiers: ['Control'] });
        await expect
          .poll(() => opener.opened(), { timeout: 15_000 })
          .not.toBe('https://example.com/doc\n');
        expect(opener.opened()).toBe('https://example.com/doc\nhttps://example.com/more\n');
        expect(await page.evaluate(() => (window as { __x?: unknown }).__x ?? null)).toBeNull();
      } finally {
        opener.remove();
      }
    },
  );
});
