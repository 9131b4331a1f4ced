/*
 * Table-driven checks of how platform names are normalized, how the modifier key is labelled and
 * when a Windows drive path loses its leading slash.
 */
import { describe, expect, it } from 'vitest';
import {
  detectRendererPlatform,
  modifierKeyLabel,
  normalizeNodePlatform,
  normalizeWindowsDrivePath,
} from './platform.js';

describe('platform names', () => {
  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'unknown'],
  ])('node %s → %s', (input, expected) => {
    expect(normalizeNodePlatform(input)).toBe(expected);
  });

  // 'Win-on-mac' holds both names and must give mac, which pins the precedence; an empty or
  // undefined name gives 'unknown'.
  it.each([
    ['MacIntel', 'mac'],
    ['Win-on-mac', 'mac'],
    ['Win32', 'windows'],
    ['Linux x86_64', 'linux'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('renderer %j → %s', (input, expected) => {
    expect(detectRendererPlatform(input)).toBe(expected);
  });

  it('labels keys', () => {
    expect([modifierKeyLabel('mac'), modifierKeyLabel('linux')]).toEqual(['⌘', 'Ctrl']);
  });
});

describe('normalizeWindowsDrivePath', () => {
  // The slash goes only on windows, before a letter, a colon and a separator: '/D:/data/file.txt'
  // becomes 'D:/data/file.txt', while '/D:foo' and '/1:/x' stay whole.
  it.each([
    ['/c:\\Users\\u', 'windows', 'c:\\Users\\u'],
    ['/D:/data/file.txt', 'windows', 'D:/data/file.txt'],
    ['/D:foo', 'windows', '/D:foo'],
    ['//server/share', 'windows', '//server/share'],
    ['/home/u/file', 'windows', '/home/u/file'],
    ['/c:\\Users\\u', 'mac', '/c:\\Users\\u'],
    ['/1:/x', 'windows', '/1:/x'],
  ] as const)('%s on %s → %s', (input, platform, expected) => {
    expect(normalizeWindowsDrivePath(input, platform)).toBe(expected);
  });
});
