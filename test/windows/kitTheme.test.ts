/*
 * Drives a theme harness inside a Chromium page and checks what ends up on the document root:
 * attributes, the colour scheme, the managed CSS variables and the colours computed from them. The
 * cases share one page, opened once, so the theme set by one case is still in place when the next
 * begins. The second case relies on this, as it checks that the custom theme's variables
 * disappear. Requests made by the page are collected alongside, to show that a refused colour
 * loaded nothing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openPage, startHarnessPlatform } from '../support/windowPages.js';

interface Harness {
  follow(preference: string, theme?: unknown): void;
  bodyFont(family: string): void;
  managed(): Record<string, string>;
}

type KitWindow = typeof window & { harness: Harness };
/**
 * Reads everything in one evaluation, so attributes, variables and the computed colour belong to
 * the same moment. An attribute that is not set comes back as null.
 */
const rootState = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    custom: document.documentElement.getAttribute('data-custom-theme'),
    scheme: document.documentElement.style.getPropertyValue('color-scheme'),
    managed: (window as KitWindow).harness.managed(),
    surface: getComputedStyle(document.getElementById('surface')!).backgroundColor,
  }));

describe('themes on the page root in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    shell = startHarnessPlatform();
    ({ page } = await openPage(shell, 'varlo://app/index.html?fixture=kit-theme'));
    // Attached once the page has been opened, so the list covers what is requested from here on,
    // including anything a theme colour would fetch.
    page.on('request', (request) => requests.push(request.url()));
    await page.waitForSelector('body[data-harness="ready"]');
  });
  afterAll(() => shell.close());

  it('applies a custom theme and refuses colours that could fetch or reach other variables', async () => {
    await page.evaluate(() =>
      (window as KitWindow).harness.follow('custom', {
        name: 'Night',
        base: 'dark',
        colors: {
          bgMain: 'rgb(10, 20, 30)',
          bgElevated: 'rgb(12, 22, 32)',
          border: '#445566',
          textPrimary: '#eeeeee',
          bgRoot: 'rgb(0 0 0) url(https://example.invalid/x)',
          accent: 'color-mix(in srgb, red 50%, var(--x))',
        },
      }),
    );
    const state = await rootState(page);
    expect(state).toMatchObject({ theme: 'dark', custom: 'true', scheme: 'dark' });
    // The computed colour shows that the variable reaches an element, not just the root's style.
    expect(state.surface).toBe('rgb(10, 20, 30)');
    // An exact match, so the refused bgRoot and accent must leave no entry behind. The valid
    // colours are still applied, and three further variables are derived: textPrimary gives the
    // inverse text, border gives the subtle and strong borders.
    expect(state.managed).toEqual({
      '--bg-main': 'rgb(10, 20, 30)',
      '--bg-elevated': 'color-mix(in srgb, rgb(12, 22, 32) 90%, #fff)',
      '--text-primary': '#eeeeee',
      '--border': '#445566',
      '--text-inverse': 'color-mix(in srgb, #eeeeee 8%, black)',
      '--border-subtle': 'color-mix(in srgb, #445566 30%, transparent)',
      '--border-strong': 'color-mix(in srgb, #445566 62%, #fff)',
    });
    expect(requests.filter((url) => url.includes('example.invalid'))).toEqual([]);
  });

  it('switching to "system" removes every managed variable and follows the dark-mode query', async () => {
    // The emulated scheme is set before following the system, so the expected starting theme does
    // not depend on the machine running the test.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(() => (window as KitWindow).harness.follow('system'));
    expect(await rootState(page)).toMatchObject({ theme: 'light', custom: null, managed: {} });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The change arrives through the media query with no further call to the harness, so the
    // attribute is awaited before the state is read.
    await page.waitForFunction(
      () => document.documentElement.getAttribute('data-theme') === 'dark',
    );
    expect(await rootState(page)).toMatchObject({ scheme: 'dark', managed: {} });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(
      () => document.documentElement.getAttribute('data-theme') === 'light',
    );
  });

  it('keeps a font family holding a double quote inside its CSS string', async () => {
    // The quote would end the CSS string early and the semicolon would end the declaration. The
    // expected list has the quote escaped and the semicolon gone, leaving one family name followed
    // by the fallbacks.
    await page.evaluate(() => (window as KitWindow).harness.bodyFont('Evil", monospace; x'));
    const family = await page.evaluate(
      () => getComputedStyle(document.getElementById('font')!).fontFamily,
    );
    // The element's used list, with the Chinese and emoji families of the tokens filled in.
    expect(family).toBe(
      '"Evil\\", monospace x", -apple-system, "Segoe UI", system-ui, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"',
    );
  });
});
