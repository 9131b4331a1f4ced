/*
 * Checks that a stored background is read leniently in its options but strictly in its image name.
 */
import { describe, expect, it } from 'vitest';

import { parseBackgroundSkin } from './backgroundSkin.js';

describe('parseBackgroundSkin', () => {
  it('keeps a trimmed image and drops placements and steps outside their lists', () => {
    // Bad options are dropped singly and do not void the record; the unknown key is lost because
    // the result is built from known fields only.
    expect(
      parseBackgroundSkin({ image: '  a.png ', placement: 'cover', toneStep: 3, extra: 1 }),
    ).toEqual({ image: 'a.png' });
    // The extension is compared in lower case, but the name keeps its own case.
    expect(parseBackgroundSkin({ image: 'B.JPEG', placement: 'tile', toneStep: -2 })).toEqual({
      image: 'B.JPEG',
      placement: 'tile',
      toneStep: -2,
    });
  });

  // Without a usable image the whole record is refused, even with a valid placement.
  it.each([
    ['no object', 'a.png'],
    ['a list', ['a.png']],
    ['no image', { placement: 'fill' }],
    ['a blank image', { image: '  ' }],
    ['a parent path', { image: '../x.png' }],
    ['a nested path', { image: 'sub/x.png' }],
    ['a Windows path', { image: 'C:\\x.png' }],
    ['an absolute path', { image: '/etc/x.png' }],
    ['a NUL byte', { image: 'x\0.png' }],
    ['a hidden file', { image: '.x.png' }],
    ['dots inside the name', { image: 'a..png' }],
    ['an extension outside the image list', { image: 'x.bmp' }],
    ['no extension', { image: 'png' }],
  ])('gives nothing for %s', (_name, value) => {
    expect(parseBackgroundSkin(value)).toBeUndefined();
  });
});
