/*
 * Exercises toast cards in a real Chromium layout: stacking and spreading, lifetime, and the
 * liquid glass filter that has to follow a card's size. The cases share one page, and a reset
 * before each one clears the toasts, switches the glass off and parks the pointer. Toasts are
 * pushed through the harness on the window, and positions are measured from the rendered boxes.
 * Because cards animate, the cases pause for a fixed time before they measure.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

interface Harness {
  push(options: Record<string, unknown>): string;
  dismiss(id: string): void;
  liquidGlass(on: boolean): void;
  clear(): void;
}
type KitWindow = typeof window & { harness: Harness };

/**
 * Resolves to the id the harness returns, which a case needs in order to dismiss that toast later.
 */
const push = (page: Page, options: Record<string, unknown>) =>
  page.evaluate((given) => (window as KitWindow).harness.push(given), options);

/**
 * Cards on their way out are left out, since they remain in the document while they exit and would
 * distort order and spacing. The result follows document order.
 */
const cardBoxes = (page: Page) =>
  page.$$eval('.toastCard:not([data-phase="exiting"])', (cards) =>
    cards.map((card) => {
      const rect = card.getBoundingClientRect();
      return {
        title: card.querySelector('.toastCard__title')?.textContent,
        top: rect.top,
        height: rect.height,
      };
    }),
  );

describe('toasts in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  beforeAll(async () => {
    shell = startHarnessPlatform();
    ({ page } = await openHarnessFixture(shell, 'kit-toasts', { ready: 'attached' }));
  });
  afterAll(() => shell.close());
  beforeEach(async () => {
    // A pointer left over the cards by an earlier case would keep the group expanded, so it is
    // moved away first.
    await page.mouse.move(1, 600);
    await page.evaluate(() => {
      (window as KitWindow).harness.clear();
      (window as KitWindow).harness.liquidGlass(false);
    });
  });

  it('stacks three at a position, the oldest leaving first, and spreads out under the pointer', async () => {
    // Pushed one after another so that their age is certain, and with duration 0 so that none
    // expires during the pauses below.
    for (const title of ['one', 'two', 'three', 'four']) await push(page, { title, duration: 0 });
    // Counts exiting cards as well, so it passes once the fourth toast's overflow has really left
    // the document.
    await page.waitForFunction(() => document.querySelectorAll('.toastCard').length === 3);
    await page.waitForTimeout(600);
    const collapsed = await cardBoxes(page);
    // The newest card comes first in the document; "one", the oldest, made room for "four".
    expect(collapsed.map((card) => card.title)).toEqual(['four', 'three', 'two']);

    await page.hover('.toastCard[data-phase="visible"] >> nth=0');
    await page.waitForSelector('.toastGroup[data-expanded="true"]');
    await page.waitForTimeout(600);
    const spread = await cardBoxes(page);
    for (let index = 1; index < spread.length; index += 1) {
      const front = spread[index - 1]!;
      // The gap runs from the bottom of one card to the top of the next. Precision 0 accepts a
      // difference below half a pixel from 16.
      expect(spread[index]!.top - (front.top + front.height)).toBeCloseTo(16, 0);
    }
    // Compares the distance between the first and third card in both states, so a stack that was
    // already spread out before the hover would fail.
    expect(spread[2]!.top - spread[0]!.top).toBeGreaterThan(
      collapsed[2]!.top - collapsed[0]!.top + 60,
    );

    await page.mouse.move(1, 600);
    await page.waitForSelector('.toastGroup:not([data-expanded])');
  });

  it('keeps a toast with duration 0 until it is dismissed', async () => {
    const sticky = await push(page, { title: 'sticky', duration: 0 });
    await push(page, { title: 'brief', duration: 300 });
    // Four times the brief toast's 300 ms, which leaves time for its exit too.
    await page.waitForTimeout(1200);
    expect((await cardBoxes(page)).map((card) => card.title)).toEqual(['sticky']);
    await page.evaluate((id) => (window as KitWindow).harness.dismiss(id), sticky);
    await page.waitForFunction(() => document.querySelectorAll('.toastCard').length === 0);
  });

  it('with liquid glass on, a card keeps its displacement map at its pixel size after it resizes', async () => {
    await page.evaluate(() => (window as KitWindow).harness.liquidGlass(true));
    await push(page, { id: 'glass', title: 'Short', duration: 0 });
    // Returns the card's rounded size beside the map's own width and height, so the two pairs can
    // be compared directly. The first 22 characters of the href are just the data URL prefix,
    // which proves an image is set without comparing its content.
    const mapMatchesCard = () =>
      page.evaluate(() => {
        const card = document.querySelector('.toastCard')!;
        const map = document.getElementById('varlo-liquid-glass-toast-glass-map')!;
        const rect = card.getBoundingClientRect();
        return {
          card: [Math.round(rect.width), Math.round(rect.height)],
          map: [Number(map.getAttribute('width')), Number(map.getAttribute('height'))],
          picture: map.getAttribute('href')?.slice(0, 22),
          backdrop: getComputedStyle(card).backdropFilter,
        };
      });
    await page.waitForTimeout(900);
    const before = await mapMatchesCard();
    expect(before.map).toEqual(before.card);
    expect(before.picture).toBe('data:image/png;base64,');
    expect(before.backdrop).toContain('url("#varlo-liquid-glass-toast-glass")');

    // The same id updates the existing card instead of adding a second one. The longer text
    // changes both width and height, so a map left at its old size would show in either number.
    await push(page, {
      id: 'glass',
      title: 'A much longer title that makes the card wider',
      description: 'And a description line that makes it taller.',
      duration: 0,
    });
    await page.waitForTimeout(1200);
    const after = await mapMatchesCard();
    expect(after.card[0]).toBeGreaterThan(before.card[0]!);
    expect(after.card[1]).toBeGreaterThan(before.card[1]!);
    expect(after.map).toEqual(after.card);
  });
});
