/*
 * Checks the parts of the share picture that need no canvas: layout, palette, random generator,
 * colour text and file name. Pixels are made as flat RGBA arrays, the shape that canvas image data
 * has, so paletteOfPixels runs without a browser. Loading and drawing the images are not exercised
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  hslColor,
  paletteOfPixels,
  shareImageFileName,
  shareImageLayout,
  shareRandom,
} from './shareImage.js';

/**
 * The default 1024 pixels match the 32 × 32 sample that the saturation scale is built on.
 */
const pixels = (rgb: [number, number, number], count = 1024) =>
  Array.from({ length: count }, () => [...rgb, 255]).flat();

describe('the share picture', () => {
  it('lays out a 2880 × 1800 screenshot as a 1440 × 900 card in a 1844 × 1245 picture', () => {
    expect(shareImageLayout(2880, 1800)).toEqual({
      cardWidth: 1440,
      cardHeight: 900,
      sideMargin: 202,
      topMargin: 158,
      band: 187,
      width: 1844,
      height: 1245,
      radius: 26,
      shadowBlur: 72,
      shadowOffset: 26,
      iconSize: 86,
      fontSize: 37,
      gap: 26,
      captionCenter: 1151.5,
    });
    // Below the 1440 cap nothing is scaled: 1200 + 2 × 168 = 1536 wide and 800 + 132 + 156 = 1088
    // high.
    const small = shareImageLayout(1200, 800);
    expect([small.cardWidth, small.cardHeight, small.width, small.height]).toEqual([
      1200, 800, 1536, 1088,
    ]);
    expect(shareImageLayout(1200, 800, false).gap).toBe(0);
  });

  it('takes its hues from the coloured pixels', () => {
    const grey = paletteOfPixels(pixels([128, 128, 128]));
    // Grey has no chroma, so no bin fills and the fallback hues come back.
    expect([grey.hue, grey.hue2, grey.saturation]).toEqual([230, 270, 0.4]);
    expect(grey.luminance).toBeCloseTo(128 / 255, 10);
    // Red and blue halves: two bins far apart, red first on equal weight.
    const mixed = [...pixels([220, 30, 30], 512), ...pixels([30, 30, 220], 512)];
    const palette = paletteOfPixels(mixed);
    expect([palette.hue, palette.hue2, palette.saturation]).toEqual([15, 255, 1]);
    // One colour only: the second hue is 40 degrees on.
    expect(paletteOfPixels(pixels([30, 200, 30])).hue2).toBe(135 + 40);
  });

  it('draws the same numbers for one seed and others for the next', () => {
    const draws = (seed: number) => {
      const random = shareRandom(seed);
      return Array.from({ length: 5 }, () => random());
    };
    expect(draws(0)).toEqual(draws(0));
    expect(draws(1)).not.toEqual(draws(0));
    expect(draws(0).every((value) => value >= 0 && value < 1)).toBe(true);
  });

  it('writes colours and the file name in the forms the canvas and the save dialog take', () => {
    expect(hslColor(229.6, 0.504, 0.82)).toBe('hsl(230 50% 82% / 1)');
    expect(hslColor(10, 1, 0.55, 0.35)).toBe('hsl(10 100% 55% / 0.35)');
    // Date.UTC counts months from 0, so 2 is March.
    expect(shareImageFileName(new Date(Date.UTC(2026, 2, 5, 14, 7, 9)))).toBe(
      'varlo-share-2026-03-05-14-07-09.png',
    );
  });
});
