/*
 * Measures in Chromium how far an off switch's track stands out from what lies behind it, and
 * requires a minimum ratio in the light and the dark theme. One platform serves both cases, and
 * each opens its own page on it. The calculation runs inside the page, so its helpers are declared
 * within the evaluated function and only the final number comes back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openPage, startHarnessPlatform } from '../support/windowPages.js';

/**
 * The off switch's track against the surface it sits on, as a contrast ratio of the colours
 * Chromium computes (the track's translucent fill laid over the nearest opaque background).
 */
const offTrackContrast = (page: Page) =>
  page.evaluate(() => {
    const rgba = (text: string) => {
      // Without an alpha part the colour counts as opaque: rgb(10, 20, 30) gives a = 1, while
      // rgba(0, 0, 0, 0) gives a = 0.
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: text.startsWith('rgba') ? a : 1 };
    };
    const track = document.querySelector('.switch:not(.switch--on)')!;
    let surface = rgba('rgb(255, 255, 255)');
    // Starts at the parent because the track's own fill is what gets compared. Translucent
    // ancestors are skipped, not blended, and white remains if none is opaque.
    for (let node = track.parentElement; node; node = node.parentElement) {
      const colour = rgba(getComputedStyle(node).backgroundColor);
      if (colour.a === 1) {
        surface = colour;
        break;
      }
    }
    const fill = rgba(getComputedStyle(track).backgroundColor);
    // A black fill at alpha 0.1 over white gives 0 * 0.1 + 255 * 0.9 = 229.5.
    const over = (channel: 'r' | 'g' | 'b') =>
      fill[channel] * fill.a + surface[channel] * (1 - fill.a);
    const luminance = (r: number, g: number, b: number) => {
      const lin = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const a = luminance(over('r'), over('g'), over('b'));
    const b = luminance(surface.r, surface.g, surface.b);
    // Lighter over darker, so the result runs from 1 for equal colours to 21 for black against
    // white, whichever of the two is the track.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });

describe('the kit switch in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it.each(['light', 'dark'])('draws the off track apart from its surface in %s', async (theme) => {
    const { page } = await openPage(
      shell,
      `varlo://app/index.html?fixture=kit-gallery&theme=${theme}`,
    );
    await page.waitForSelector('body[data-gallery="ready"]', { state: 'attached' });
    expect(await offTrackContrast(page)).toBeGreaterThan(1.3);
  });
});
