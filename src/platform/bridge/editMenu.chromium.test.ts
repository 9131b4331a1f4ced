/*
 * Right-clicks in pages of a headless Chromium and checks which entries the edit menu offers and
 * what Paste does. Both tests share one shell that serves the same markup, and each opens a window
 * of its own, so field values and selections do not carry over. The menu is found by its role in
 * the page's own DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  serveInlinePage,
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../testing/headlessPlatform.js';
import type { ChromiumWebPage } from '../windows/chromiumWindows.js';

/**
 * `pastes` records the text of each paste event on the field, which tells a real paste from a
 * value written into the field directly.
 */
const PAGE = `<!doctype html><html lang="en"><title>edit</title>
<textarea id="field"></textarea><p id="text">read only words</p>
<input id="own" value="has its own menu" oncontextmenu="event.preventDefault()">
<script>
  window.pastes = [];
  document.getElementById('field').addEventListener('paste', (event) =>
    window.pastes.push(event.clipboardData.getData('text/plain')));
</script>`;

describe('the edit menu of a window page', () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHeadlessPlatform();
    serveInlinePage(shell, PAGE);
  });
  afterAll(() => shell.close());

  it('pastes the clipboard into a field through a real paste event', async () => {
    const window = await shell.openWindow('varlo://app/edit.html');
    const page = (window.page as ChromiumWebPage).playwrightPage()!;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await page.evaluate(() => navigator.clipboard.writeText('from the clipboard'));

    await page.click('#field', { button: 'right' });
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Cut', 'Copy', 'Paste']);
    await menu.getByRole('menuitem', { name: 'Paste' }).click();

    // The click can resolve before the pasted text lands, so the value is polled.
    await expect.poll(() => page.inputValue('#field')).toBe('from the clipboard');
    expect(await page.evaluate(() => (window as unknown as { pastes: string[] }).pastes)).toEqual([
      'from the clipboard',
    ]);
    expect(await menu.count()).toBe(0);
  });

  it('offers only Copy on a read-only selection and nothing without one', async () => {
    const window = await shell.openWindow('varlo://app/text.html');
    const page = (window.page as ChromiumWebPage).playwrightPage()!;
    await page.click('#text', { button: 'right' });
    expect(await page.getByRole('menu').count()).toBe(0);

    await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('text')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.click('#text', { button: 'right' });
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual(['Copy']);

    // The page cancels this contextmenu event, so even an editable field gets no menu, and the
    // Copy menu opened just before is gone as well.
    await page.click('#own', { button: 'right' });
    expect(await page.getByRole('menu').count()).toBe(0);
  });
});
