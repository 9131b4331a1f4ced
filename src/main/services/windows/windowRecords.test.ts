/*
 * Exercises the window records against a real state file in a temporary directory, with the clock
 * and the quitting flag held in variables that the tests change. Some cases write the file by hand
 * and check what is loaded or pruned; others go through the public methods and read the JSON back.
 * The last group drives focus and close events on fake windows to show how they reach the same
 * records.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../platform/testing/fakeShell.js';
import type { Rect } from '../../../platform/types.js';
import { WindowsStateStore } from '../storage/windowsState.js';
import { CLOSED_TTL_MS, WindowRecords } from './windowRecords.js';

const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const NAV = { entries: [{ view: 'home' }], index: 0 };

let dir: string;
let file: string;
let clock: number;
let quitting: boolean;

/**
 * The clock and the quitting flag are passed as closures, so a change made in the middle of a test
 * takes effect on the next call without building new records.
 */
function records(platform: NodeJS.Platform = 'linux') {
  return new WindowRecords({
    store: new WindowsStateStore({ filePath: file }),
    now: () => clock,
    workAreaFor: () => SCREEN,
    platform,
    isQuitting: () => quitting,
  });
}

/**
 * Writes the file directly, which allows states the public methods would not leave behind, such as
 * expired closed records.
 */
function writeState(state: object) {
  writeFileSync(file, JSON.stringify({ schemaVersion: 1, windows: {}, ...state }));
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varlo-windows-'));
  file = path.join(dir, 'windows.json');
  clock = 1_000_000_000_000;
  quitting = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loaded last bounds', () => {
  // Too small: 500x300 is raised to the 600x680 minimum. Off every display: x 5000 lies beyond the
  // right edge at 1920, so the position is dropped and the size kept. Too large: the rectangle
  // overlaps the work area, so it keeps its position and is cut to 1920x1040.
  it.each([
    ['nothing saved', undefined, { width: 960, height: 680 }],
    [
      'too small',
      { x: 100, y: 100, width: 500, height: 300 },
      { x: 100, y: 100, width: 600, height: 680 },
    ],
    [
      'off every display',
      { x: 5000, y: 5000, width: 1000, height: 700 },
      { width: 1000, height: 700 },
    ],
    [
      'larger than the work area',
      { x: 10, y: 10, width: 3000, height: 2000, maximized: true },
      { x: 10, y: 10, width: 1920, height: 1040, maximized: true },
    ],
  ])('%s', (_name, lastBounds, expected) => {
    if (lastBounds) writeState({ lastBounds });
    expect(records().loadWindowBounds()).toEqual(expected);
  });

  it('falls back to the defaults on an invalid file and never replaces it', () => {
    writeFileSync(file, '{ broken');
    const store = records();
    expect(store.loadWindowBounds()).toEqual({ width: 960, height: 680 });
    // The update throws in the store and the records swallow it, so the caller sees no error and
    // the broken text stays on disk.
    store.saveWindowSession('w1', NAV);
    expect(store.listRestorableWindows()).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe('{ broken');
  });
});

describe('window records', () => {
  it('restores the eight most recently active alive windows with entries, oldest first', () => {
    const store = records();
    for (let i = 0; i < 10; i++) {
      // Gives each window its own `lastActiveAt`, which makes the order certain: of w0 to w9 the
      // last eight are kept, so w0 and w1 drop out.
      clock += 1;
      store.saveWindowSession(`w${i}`, NAV);
    }
    // This record is stored but filtered from the list for having no entries, while "bad" fails
    // the nav check and is not written at all, hence the null nav below.
    store.saveWindowSession('empty', { entries: [], index: 0 });
    store.saveWindowSession('bad', { entries: 'x', index: 0 });
    expect(store.listRestorableWindows().map((entry) => entry.windowId)).toEqual([
      'w2',
      'w3',
      'w4',
      'w5',
      'w6',
      'w7',
      'w8',
      'w9',
    ]);
    expect(store.getWindowNav('bad')).toBeNull();
  });

  it('prunes closed records past seven days and beyond the newest eight', () => {
    // "old" is one millisecond past the limit and goes by age. "edge" is exactly at the limit,
    // which the strict comparison lets through, but c0 to c7 were closed later and fill the eight
    // places, so it goes by count.
    const windows: Record<string, object> = {
      old: { nav: NAV, lastActiveAt: 1, closedAt: clock - CLOSED_TTL_MS - 1 },
      edge: { nav: NAV, lastActiveAt: 1, closedAt: clock - CLOSED_TTL_MS },
    };
    for (let i = 0; i < 8; i++)
      windows[`c${i}`] = { nav: NAV, lastActiveAt: 1, closedAt: clock - i - 10 };
    writeState({ windows, lastPrimaryWindowId: 'old' });
    // Pruning happens as part of a write that changes something, so a save is needed to trigger
    // it. It also drops `lastPrimaryWindowId`, whose record "old" is gone.
    records().saveWindowSession('alive', NAV);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(saved.windows).sort()).toEqual(
      ['alive', 'c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'].sort(),
    );
    expect(saved.lastPrimaryWindowId).toBeUndefined();
  });

  it('writes no bounds for a window that never reported a nav', () => {
    const store = records();
    store.saveWindowBounds('w1', { width: 800, height: 700 });
    store.markWindowClosed('w1');
    // Neither call finds a record, so both changes report false and the update is abandoned before
    // writing; the read throws because the file was not created.
    expect(() => readFileSync(file)).toThrow();
  });

  it('reopens the most recently closed window once, alive again', () => {
    const store = records('darwin');
    store.saveWindowSession('a', NAV);
    store.saveWindowSession('b', NAV);
    store.markWindowClosed('a');
    // Separates the two close times, since on a tie the first record found would win.
    clock += 5;
    store.markWindowClosed('b');
    expect(store.takeMostRecentlyClosedWindow()?.windowId).toBe('b');
    expect(store.takeMostRecentlyClosedWindow()?.windowId).toBe('a');
    expect(store.takeMostRecentlyClosedWindow()).toBeNull();
    expect(
      store
        .listRestorableWindows()
        .map((entry) => entry.windowId)
        .sort(),
    ).toEqual(['a', 'b']);
  });
});

describe('session tracking', () => {
  it.each([
    ['linux close outside quitting deletes the record', 'linux', false, []],
    ['macOS close marks the record closed', 'darwin', false, []],
    ['a close while quitting keeps it restorable', 'linux', true, ['w1']],
  ] as const)('%s', (_name, platform, isQuitting, restorable) => {
    const shell = new FakeShell();
    const store = records(platform);
    const window = shell.windows.create({
      kind: 'main',
      width: 900,
      height: 700,
      x: 5,
      y: 6,
      bridge: 'none',
    });
    store.attachWindowSessionTracking(window, 'w1');
    // The close listener updates an existing record and does not create one, so the nav has to be
    // saved before the window closes.
    store.saveWindowSession('w1', NAV);
    // Comes before `quitting` is set, because a focus during a quit is ignored and
    // `lastPrimaryWindowId` would stay unset.
    window.emitFocus();
    quitting = isQuitting;
    window.close();
    expect(store.listRestorableWindows().map((entry) => entry.windowId)).toEqual(restorable);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    if (platform === 'darwin') expect(saved.windows.w1.closedAt).toBe(clock);
    if (isQuitting) {
      // These bounds were not part of the nav save; they are taken from the window by the close
      // listener, before it looks at the quitting flag.
      expect(saved.windows.w1.bounds).toEqual({ x: 5, y: 6, width: 900, height: 700 });
      expect(saved.lastPrimaryWindowId).toBe('w1');
    }
  });

  it('takes no focus handed around while the windows close for a quit as a use', () => {
    const shell = new FakeShell();
    const store = records();
    const [a, b] = ['a', 'b'].map((id) => {
      const window = shell.windows.create({
        kind: 'main',
        width: 900,
        height: 700,
        bridge: 'none',
      });
      store.attachWindowSessionTracking(window, id);
      store.saveWindowSession(id, NAV);
      return window;
    });
    a!.emitFocus();
    quitting = true;
    // Without the quitting check this focus would replace "a" as the last primary window.
    b!.emitFocus();
    expect(JSON.parse(readFileSync(file, 'utf8')).lastPrimaryWindowId).toBe('a');
  });
});
