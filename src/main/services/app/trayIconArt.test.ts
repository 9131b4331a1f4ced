/*
 * Checks that icon sets are cached by what they draw: equal inputs return the same array, and a
 * cached set equals one drawn directly at each size.
 */
import { describe, expect, it } from 'vitest';
import { drawTrayIcon, drawTrayIconSet, TRAY_ICON_SIZES } from './trayIconArt.js';

describe('drawTrayIconSet', () => {
  it('keeps each drawn set, and a kept set is the one its status, frame and panel draw', () => {
    const cases = [
      ['running', 0, false],
      ['running', 1, false],
      ['running', 2, true],
      ['waiting', 0, true],
      ['idle', 0, false],
    ] as const;
    const sets = cases.map(([status, frame, dark]) => drawTrayIconSet(status, frame, dark));
    cases.forEach(([status, frame, dark], index) => {
      // Three frames later is the same running frame, and toBe demands the identical array, not an
      // equal copy.
      expect(drawTrayIconSet(status, frame + 3, dark)).toBe(sets[index]);
      expect(sets[index]).toEqual(
        TRAY_ICON_SIZES.map((size) => drawTrayIcon(status, frame, dark, size)),
      );
    });
    // The hex of the smallest image serves as a fingerprint, so five distinct strings mean five
    // different pictures.
    expect(new Set(sets.map((set) => Buffer.from(set[0]!.data).toString('hex'))).size).toBe(
      cases.length,
    );
    expect(drawTrayIconSet('running', 0, true)).not.toEqual(sets[0]);
  });
});
