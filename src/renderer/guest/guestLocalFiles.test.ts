/*
 * Checks that `guestLoadableUrl` maps local-file addresses onto the page's own origin and hands
 * back other addresses untouched.
 */
import { describe, expect, it } from 'vitest';

import { guestLoadableUrl } from './guestLocalFiles.js';

describe('local-file addresses in a guest page', () => {
  // The lone "/" in the second row is dropped, so it maps like an address without a path.
  it.each([
    ['varlo-file://local?path=%2Fp%2Fa%20b.png', '/__varlo-file/local?path=%2Fp%2Fa%20b.png'],
    ['varlo-file://local/?path=%2Fa.png', '/__varlo-file/local?path=%2Fa.png'],
    // The older form carries the path in the address's path.
    ['varlo-file://local/%2Fp%2Fa.png', '/__varlo-file/local/%2Fp%2Fa.png'],
    ['VARLO-FILE://local?path=%2Fa.png#x', '/__varlo-file/local?path=%2Fa.png#x'],
    ['https://example.test/a.png', 'https://example.test/a.png'],
    ['/__varlo-file/local?path=%2Fa.png', '/__varlo-file/local?path=%2Fa.png'],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
  ])('loads %j as %j', (address, loadable) => {
    expect(guestLoadableUrl(address)).toBe(loadable);
  });
});
