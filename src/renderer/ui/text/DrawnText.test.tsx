// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { Locale } from '../../../i18n/locale.js';
import { DRAWN_TEXT_BOUNDS } from '../../lib/drawnText.js';
import { EmojiText } from '../emoji/EmojiText.js';
import { LocaleProvider } from '../locale/LocaleProvider.js';
import { DrawnText, drawnString } from './DrawnText.js';

/**
 * Read from the drawing code, but the counts written out below depend on it: 49,968 is 50,000 less
 * a bound of 32.
 */
const BOUND = DRAWN_TEXT_BOUNDS.joinedPerCharacter;
/**
 * U+0301 is a combining acute accent, which joins the character before it, so any number of them
 * still make one drawn character.
 */
const marks = (count: number) => '\u0301'.repeat(count);

const drawn = (node: React.ReactNode, locale: Locale = 'en-US') =>
  render(<LocaleProvider locale={locale}>{node}</LocaleProvider>).container;

describe('text drawn within the bound', () => {
  it.each<[Locale, string]>([
    ['en-US', '… 49,968 more marks'],
    ['zh-CN', '…另有 49,968 个附加符号'],
    ['zh-HK', '…另有 49,968 個附加符號'],
  ])('counts what it leaves out in %s', (locale, count) => {
    const container = drawn(<DrawnText text={`e${marks(50_000)}!`} />, locale);
    expect(container.querySelector('[data-hidden-marks]')?.textContent).toBe(count);
    // The letter keeps its first marks, the count follows them, and the text after the run is
    // still drawn.
    expect(container.textContent).toBe(`e${marks(BOUND)}${count}!`);
  });

  it('says one mark in the singular, and a string with the count between spaces', () => {
    // One mark over the bound is the smallest excess, which selects the singular wording.
    expect(drawnString('en-US', `e${marks(BOUND + 1)}x`)).toBe(`e${marks(BOUND)} … 1 more mark x`);
  });

  it('adds no element to text within it', () => {
    const container = drawn(<DrawnText text="naïve café" />);
    expect(container.innerHTML).toBe('naïve café');
  });

  it('bounds a title drawn with its emoji, which keep their artwork', () => {
    const container = drawn(<EmojiText text={`👋 hi${marks(1_000)} 👋`} className="emoji" />);
    expect(container.querySelectorAll('img.emoji')).toHaveLength(2);
    // The attribute holds the bare number, 968, without the wording or digit grouping of the
    // visible text.
    expect(container.querySelector('[data-hidden-marks]')?.getAttribute('data-hidden-marks')).toBe(
      String(1_000 - BOUND),
    );
  });
});
