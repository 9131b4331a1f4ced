/*
 * Checks how emoji and extension icons end up in the page's DOM, with the icon markup supplied by
 * a handler the test registers on the platform bridge. One page serves all tests: beforeAll loads
 * it, starts recording requests, reloads it and waits until the icon and images have settled. The
 * tests then only inspect that page and the recorded requests and calls.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import { APP_ORIGIN } from '../../src/platform/engine/originMap.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openPage, startHarnessPlatform } from '../support/windowPages.js';

/**
 * Each script hook writes a different number to __iconHit, so a failure tells which one ran: 1 for
 * onload, 2 for the script element, 3 for onclick. The iframe would show up as a request off the
 * app origin. The plain path is the part that should survive.
 */
const EVIL_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1" onload="window.__iconHit=1">' +
  '<script>window.__iconHit=2</script><path d="M0 0h1v1z" onclick="window.__iconHit=3"/>' +
  '<foreignObject><iframe src="https://example.invalid/frame"></iframe></foreignObject></svg>';

describe('emoji and icons in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;
  const requests: string[] = [];
  const iconCalls: unknown[][] = [];

  beforeAll(async () => {
    shell = startHarnessPlatform();
    // Registered before the page opens, so that its first icon request already finds the handler.
    new IpcChannels({ registry: shell.platform.bridge }).handleIpc(
      'extensions:get-icon',
      (_event, ...args) => {
        iconCalls.push(args);
        return EVIL_ICON;
      },
    );
    ({ page } = await openPage(shell, 'varlo://app/index.html?fixture=kit-icons', {
      waitForBridge: true,
    }));
    // The first load is over by now and its requests went unrecorded; the reload repeats them with
    // the listener attached.
    page.context().on('request', (request) => requests.push(request.url()));
    await page.reload();
    await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
    await page.waitForSelector('#extension path', { state: 'attached' });
    // An image counts as complete even when loading failed, so the first test checks naturalWidth
    // as well.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('img.twemoji')].every(
        (image) => image.complete,
      ),
    );
  });
  afterAll(() => shell.close());

  it('draws listed emoji from the shipped artwork and unlisted ones as text', async () => {
    const drawn = await page.$$eval('#emoji img', (images) =>
      images.map((image) => ({
        alt: image.getAttribute('alt'),
        src: (image as HTMLImageElement).src,
        loaded: (image as HTMLImageElement).naturalWidth > 0,
        className: image.className,
      })),
    );
    expect(drawn.map((image) => image.alt)).toEqual(['\u{1F1E8}\u{1F1F3}', '\u{1F44B}\u{1F3FB}']);
    expect(drawn.every((image) => image.loaded && image.className === 'twemoji sample')).toBe(true);
    expect(drawn[0]!.src).toBe(`${APP_ORIGIN}/twemoji/1f1e8-1f1f3.svg`);
    // The two-joiner family and U+1F9CC are emoji pieces the table does not list.
    expect(
      await page.$$eval('#emoji span.sample', (spans) => spans.map((span) => span.textContent)),
    ).toEqual(['\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', '\u{1F9CC}']);
    // An image's alt text is not part of textContent, so the two drawn emoji are removed from the
    // expected sentence, leaving "Flag , wave , family" and so on.
    expect(await page.textContent('#emoji')).toBe(
      'Flag \u{1F1E8}\u{1F1F3}, wave \u{1F44B}\u{1F3FB}, family \u{1F468}\u200D\u{1F469}\u200D\u{1F467}, lacking \u{1F9CC}.'.replace(
        /\u{1F1E8}\u{1F1F3}|\u{1F44B}\u{1F3FB}/gu,
        '',
      ),
    );
  });

  it('sends no request off the app origin', () => {
    // Without this, an empty recording would pass the check below.
    expect(requests.length).toBeGreaterThan(0);
    const foreign = requests.filter(
      (url) => !url.startsWith(`${APP_ORIGIN}/`) && !url.startsWith('data:'),
    );
    expect(foreign).toEqual([]);
  });

  it('inserts extension icon markup without scripts, event attributes or foreign content', async () => {
    // The page is loaded twice in beforeAll, so only the first recorded call is checked.
    expect(iconCalls[0]).toEqual(['evil', 'icon']);
    const markup = await page.innerHTML('#extension');
    expect(markup).toContain('viewBox="0 0 1 1"');
    expect(markup).not.toMatch(/script|onload|onclick|foreignObject|iframe/i);
    // Clicking the surviving path would set __iconHit to 3 if its onclick were still there. The
    // value must be undefined, which also rules out the load-time hooks.
    await page.click('#extension path', { force: true });
    expect(await page.evaluate(() => (window as { __iconHit?: number }).__iconHit)).toBeUndefined();
  });

  it('draws the fallback of a reference that cannot be resolved, or nothing without one', async () => {
    expect(
      await page.$$eval('#fallback svg', (glyphs) =>
        glyphs.map((glyph) => glyph.classList.contains('lucide-folder')),
      ),
    ).toEqual([true]);
    expect(await page.innerHTML('#nothing')).toBe('');
  });
});
