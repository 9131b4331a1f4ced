/*
 * Calls the harness page's tint functions in Chromium and compares both what they return and what
 * the page sends to main on `window:set-titlebar-tint`. A bridge handler collects the sent tints
 * in one array, and the cases that change tints drain it by an expected count. The page is shared
 * as well, so a base colour set in one case stays in force for the code after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

interface Harness {
  parse(text: string): number[] | null;
  openBackdrop(name: string, background: string): void;
  openTint(name: string, color: string): void;
  close(name: string): void;
  setBase(color: string | null): void;
  fromVariable(name: string): { color: string } | null;
}

// Colour parsing needs a real 2D canvas and computed styles, so these run in Chromium.
describe('the title-bar tint', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;
  const tints: unknown[] = [];

  // The function travels to the page as source text, so it can use only its `harness` parameter
  // and literals; a variable captured from the test would be undefined there.
  const run = <T>(script: (harness: Harness) => T): Promise<T> =>
    page.evaluate(`(${script.toString()})(window.harness)`) as Promise<T>;

  beforeAll(async () => {
    shell = startHarnessPlatform();
    shell.platform.bridge.on('window:set-titlebar-tint', (_context, tint) => void tints.push(tint));
    ({ page } = await openHarnessFixture(shell, 'title-bar-tint'));
  });
  afterAll(() => shell.close());

  // Emptying the array on return lets the next count start from zero. Messages left undrained
  // would be added to the next caller's count.
  const received = async (count: number) => {
    await expect.poll(() => tints.length).toBe(count);
    return tints.splice(0);
  };

  it('parses colours through the canvas, refusing what is no colour', async () => {
    expect(
      await run((h) => [
        h.parse('rgba(0, 0, 0, 0.4)'),
        h.parse('#ABCDEF'),
        h.parse('nonsense'),
        h.parse(''),
      ]),
    ).toEqual([[0, 0, 0, 0.4], [171, 205, 239, 1], null, null]);
  });

  // White shows through at 60 %: 255 × 0.6 = 153, which is hex 99. The second close of the same
  // name must add no message, so one tint and one null are expected.
  it('tints a black 40 % backdrop over white as grey 153, and pops once', async () => {
    await run((h) => h.openBackdrop('modal', 'rgba(0, 0, 0, 0.4)'));
    await run((h) => {
      h.close('modal');
      h.close('modal');
    });
    expect(await received(2)).toEqual([{ color: '#999999', symbolColor: '#1f1f1f' }, null]);
  });

  it('restores the tints below as modals close in either order', async () => {
    await run((h) => {
      h.setBase('#102030');
      h.openTint('first', '#aa0000');
      h.openTint('second', '#00bb00');
      h.close('second');
      h.close('first');
    });
    expect((await received(5)).map((tint) => (tint as { color: string } | null)?.color)).toEqual([
      '#102030',
      '#aa0000',
      '#00bb00',
      '#aa0000',
      '#102030',
    ]);
    // The base is still #102030, so four messages come. Closing `first` under `second` sends the
    // top colour #00bb00 again, and closing `second` then falls back to the base.
    await run((h) => {
      h.openTint('first', '#aa0000');
      h.openTint('second', '#00bb00');
      h.close('first');
      h.close('second');
    });
    expect((await received(4)).map((tint) => (tint as { color: string } | null)?.color)).toEqual([
      '#aa0000',
      '#00bb00',
      '#00bb00',
      '#102030',
    ]);
  });

  // The canvas reads half alpha back as 128/255, so white under blue at 50 % gives 127.
  it('reads a tint from a style variable, composited over the main background', async () => {
    expect(
      await run((h) => [
        h.fromVariable('--overlay-half'),
        h.fromVariable('--overlay-solid'),
        h.fromVariable('--unset'),
      ]),
    ).toEqual([{ color: '#7f7fff' }, { color: '#0a141e' }, null]);
  });
});
