/*
 * Pairs platforms and flavours with icon file names; the freebsd row shows that platforms besides
 * darwin and win32 fall back to the Linux name.
 */
import { describe, expect, it } from 'vitest';

import { appIconResourceName } from './appIcon.js';

describe('appIconResourceName', () => {
  it.each<[NodeJS.Platform, 'dev' | 'prod', string]>([
    ['darwin', 'prod', 'icon.png'],
    ['win32', 'dev', 'icon_win_dev.ico'],
    ['win32', 'prod', 'icon_win.ico'],
    ['linux', 'dev', 'icon_linux_dev.png'],
    ['freebsd', 'prod', 'icon_linux.png'],
  ])('%s %s gives %s', (platform, flavor, name) => {
    expect(appIconResourceName(platform, flavor)).toBe(name);
  });
});
