/*
 * Checks the platform rules by passing the platform as an argument, so the Windows and mac rows of
 * the executable-name and window tables run on any host. The path rules take no such argument and
 * go through the host's node:path, so expected values such as '/work/b' hold on a POSIX system. No
 * test reads or creates a file.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  executableName,
  expandHomePath,
  isPathInside,
  resolveUserPath,
  windowChromeOptions,
} from './platformCompat.js';

describe('executableName', () => {
  it.each([
    ['rg', 'windows', 'rg.exe'],
    ['RG.EXE', 'windows', 'RG.EXE'],
    ['rg', 'mac', 'rg'],
    ['rg', 'linux', 'rg'],
  ] as const)('%s on %s → %s', (name, platform, expected) => {
    expect(executableName(name, platform)).toBe(expected);
  });
});

describe('home-relative paths', () => {
  it.each([
    ['~', os.homedir()],
    ['~/notes', path.join(os.homedir(), 'notes')],
    ['~\\notes', path.resolve(os.homedir(), 'notes')],
    ['~other/x', '~other/x'],
    ['rel/x', 'rel/x'],
  ])('expandHomePath(%j)', (input, expected) => {
    expect(expandHomePath(input)).toBe(expected);
  });

  // The two inputs take different branches: 'a/../b' is joined to the given directory by
  // path.resolve, while '/x//y/' is already absolute and only normalised, which keeps its trailing
  // slash.
  it('resolves relative input against the given directory', () => {
    expect(resolveUserPath('a/../b', '/work')).toBe('/work/b');
    expect(resolveUserPath('/x//y/')).toBe('/x/y/');
  });
});

// Containment is judged on the relative path, not on a string prefix: '/work/project' gives
// '../project' and is outside.
describe('isPathInside', () => {
  it.each([
    ['/work/p', '/work/p/', true],
    ['/work/p', '/work/p/src/a.ts', true],
    ['/work/p', '/work/p/..hidden', false],
    ['/work/p', '/work/project', false],
    ['/work/p', '/work', false],
    ['/work/p', '/Work/p/x', false],
  ])('%s contains %s: %s', (parent, candidate, expected) => {
    expect(isPathInside(parent, candidate)).toBe(expected);
  });
});

describe('windowChromeOptions', () => {
  const input = { trafficLightPosition: { x: 12, y: 10 }, backgroundColor: '#101010' };
  // toStrictEqual also fails on a key that is present but undefined, so each platform must return
  // exactly these keys.
  it.each([
    ['mac', { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 12, y: 10 } }],
    [
      'windows',
      {
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#101010', symbolColor: '#ffffff', height: 46 },
      },
    ],
    ['linux', { frame: false, transparent: true, backgroundColor: '#00000000' }],
    ['unknown', {}],
  ] as const)('%s', (platform, expected) => {
    expect(windowChromeOptions(input, platform)).toStrictEqual(expected);
  });
});
