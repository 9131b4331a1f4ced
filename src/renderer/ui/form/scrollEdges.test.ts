/*
 * Pins down the two pure helpers behind the scroll fades with plain numbers, without a DOM. The
 * first group turns scroll metrics into start and end flags, with the one-pixel tolerance and the
 * negative positions of reversed columns. The second turns fade switches and sizes into a CSS
 * gradient, or undefined when nothing fades.
 */
import { describe, expect, it } from 'vitest';
import { fadeMask, scrollEdges } from './scrollEdges.js';

describe('scroll edges', () => {
  // With 100 visible of 300 the range is 200, so 199.5 is half a pixel from the end and counts as
  // reached. Reversed, 0 is the end and -199.5 is the start.
  it.each([
    [
      'overflow of 1 px or less is both ends',
      { position: 0, visible: 100, extent: 101, reversed: false },
      true,
      true,
    ],
    ['at the top', { position: 0, visible: 100, extent: 300, reversed: false }, true, false],
    ['in the middle', { position: 50, visible: 100, extent: 300, reversed: false }, false, false],
    [
      'within a pixel of the end',
      { position: 199.5, visible: 100, extent: 300, reversed: false },
      false,
      true,
    ],
    [
      'column-reverse at its newest end',
      { position: 0, visible: 100, extent: 300, reversed: true },
      false,
      true,
    ],
    [
      'column-reverse scrolled to the oldest',
      { position: -199.5, visible: 100, extent: 300, reversed: true },
      true,
      false,
    ],
  ])('%s', (_name, metrics, atStart, atEnd) => {
    expect(scrollEdges(metrics)).toEqual({ atStart, atEnd });
  });
});

describe('fade mask', () => {
  // Unequal sizes, so a mix-up of the two ends would show in the expected strings.
  const sizes = { startSize: 12, endSize: 16 };
  it('is absent when no fade shows', () => {
    expect(
      fadeMask({ horizontal: false, startFade: false, endFade: false, ...sizes }),
    ).toBeUndefined();
  });

  it.each([
    [
      { startFade: true, endFade: true },
      'linear-gradient(to bottom, transparent 0px, #000 12px, #000 calc(100% - 16px), transparent 100%)',
    ],
    [
      { startFade: true, endFade: false },
      'linear-gradient(to bottom, transparent 0px, #000 12px, #000 100%)',
    ],
    [
      { startFade: false, endFade: true },
      'linear-gradient(to bottom, #000 0px, #000 calc(100% - 16px), transparent 100%)',
    ],
  ])('%o', (fades, mask) => {
    expect(fadeMask({ horizontal: false, ...fades, ...sizes })).toBe(mask);
  });

  // Checks only the direction, since the vertical cases cover the colour stops.
  it('runs to the right when horizontal', () => {
    expect(fadeMask({ horizontal: true, startFade: true, endFade: false, ...sizes })).toMatch(
      /^linear-gradient\(to right, /,
    );
  });
});
