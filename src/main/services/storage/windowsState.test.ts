/*
 * Exercises the parser, the store and the direct write of the windows state against real files.
 * Each test gets its own temporary directory and a store aimed at a path inside it whose parent
 * folder does not exist yet, so a test that places a file by hand creates that folder first.
 * Start-up protection is kept outside the store object, so the teardown resets it as well as
 * removing the directory; otherwise it could carry over into the next test.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import { WindowsStateStore, parseWindowsState, persistWindowsState } from './windowsState.js';

let dir: string;
let filePath: string;
let store: WindowsStateStore;

/**
 * Holds just the required members, so each refusal case can break one of them by overriding or
 * omitting it.
 */
const record = { nav: { entries: [{ view: 'home' }], index: 0 }, lastActiveAt: 1 };
/**
 * The given members are spread last and therefore win over the defaults, which is how a case can
 * set schemaVersion to 2.
 */
const document = (members: object): string =>
  JSON.stringify({ schemaVersion: 1, windows: {}, ...members });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-windows-'));
  filePath = path.join(dir, 'state', 'windows.json');
  store = new WindowsStateStore({ filePath });
});

afterEach(() => {
  resetStartupOwnerProtectionForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('parseWindowsState', () => {
  it.each([
    ['a text nav index', { windows: { w: { ...record, nav: { entries: [], index: '0' } } } }],
    ['a nav without entries', { windows: { w: { ...record, nav: { index: 0 } } } }],
    ['a record without lastActiveAt', { windows: { w: { nav: record.nav } } }],
    ['bounds with a text x', { lastBounds: { width: 1, height: 1, x: '1' } }],
    ['a text closedAt', { windows: { w: { ...record, closedAt: 'now' } } }],
    ['a numeric primary id', { lastPrimaryWindowId: 3 }],
    ['another schema', { schemaVersion: 2 }],
  ])('refuses %s', (_name, members) => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match a part of it. This pins that no schema detail is appended.
    expect(() => parseWindowsState(document(members))).toThrow(new Error('Invalid windows.json'));
  });

  it('refuses text that is not JSON with the same message', () => {
    expect(() => parseWindowsState('{')).toThrow(new Error('Invalid windows.json'));
  });

  it('accepts bounds without a position and a primary id that names no record', () => {
    // The id 'gone' passes because the parser checks only that it is text and does not look it up
    // in windows. The schemaVersion is checked but not handed on.
    expect(
      parseWindowsState(
        document({ lastBounds: { width: 800, height: 600 }, lastPrimaryWindowId: 'gone' }),
      ),
    ).toEqual({
      windows: {},
      lastBounds: { width: 800, height: 600 },
      lastPrimaryWindowId: 'gone',
    });
  });
});

describe('WindowsStateStore', () => {
  it('starts empty and creates the file with the first saved bounds', () => {
    expect(store.read()).toEqual({ windows: {} });
    store.saveLastBounds({ width: 800, height: 600, maximized: true });
    // The exact text fixes the member order too: lastBounds comes before windows, and the
    // undefined lastPrimaryWindowId is left out by JSON.stringify.
    expect(readFileSync(filePath, 'utf8')).toBe(
      `${JSON.stringify({ schemaVersion: 1, lastBounds: { width: 800, height: 600, maximized: true }, windows: {} }, null, 2)}\n`,
    );
    expect(store.readLastBounds()).toEqual({ width: 800, height: 600, maximized: true });
  });

  it('drops unknown top-level members on update and keeps unknown record members', () => {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(
      filePath,
      document({
        stray: true,
        windows: { w: { ...record, zoom: 2, nav: { ...record.nav, extra: 'x' } } },
      }),
    );
    // The write rebuilds the top level from the members it knows, so stray is lost, while the
    // loose record and nav schemas let zoom and extra through.
    store.update((state) => {
      state.lastPrimaryWindowId = 'w';
    });
    const saved = JSON.parse(readFileSync(filePath, 'utf8')) as Record<string, unknown>;
    expect(saved).toEqual({
      schemaVersion: 1,
      windows: { w: { ...record, zoom: 2, nav: { ...record.nav, extra: 'x' } } },
      lastPrimaryWindowId: 'w',
    });
  });

  it('refuses an invalid state before touching the file and leaves no temporary file', () => {
    store.saveLastBounds({ width: 1, height: 1 });
    const before = readFileSync(filePath, 'utf8');
    expect(() =>
      store.update((state) => {
        // JSON.stringify turns NaN into null, and the parse of the produced text refuses null as a
        // number. That happens before any folder or temporary file is made.
        state.windows.w = { ...record, lastActiveAt: Number.NaN };
      }),
    ).toThrow('Invalid windows.json');
    expect(() => store.read()).not.toThrow();
    expect(readFileSync(filePath, 'utf8')).toBe(before);
    expect(readdirSync(path.dirname(filePath))).toEqual(['windows.json']);
  });

  it('makes every read and update fail on an invalid file, which stays as it was', () => {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, 'damaged');
    expect(() => store.read()).toThrow('Invalid windows.json');
    // An update reads first, so it fails before the change runs and nothing is written over the
    // damaged text.
    expect(() => store.saveLastBounds({ width: 1, height: 1 })).toThrow('Invalid windows.json');
    expect(readFileSync(filePath, 'utf8')).toBe('damaged');
  });

  it('replaces a link planted at a temporary name instead of writing through it', () => {
    const outside = path.join(dir, 'outside');
    writeFileSync(outside, 'untouched');
    mkdirSync(path.dirname(filePath), { recursive: true });
    // The counter of this process starts low; plant links at the first names it will use.
    for (let n = 1; n <= 50; n += 1) symlinkSync(outside, `${filePath}.tmp-${process.pid}-${n}`);
    // Each unprotected write takes one number, and the few writes in the tests above leave the
    // counter far below 50, so the name used here is one of the planted links.
    persistWindowsState(filePath, { windows: {} });
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    expect(parseWindowsState(readFileSync(filePath, 'utf8'))).toEqual({ windows: {} });
  });

  it('keeps the state in memory under start-up protection and hands out copies', () => {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, 'damaged');
    // Protection goes by file path and has to be on before the first read, which would otherwise
    // throw on the damaged text.
    protectStartupOwner(filePath);

    expect(store.read()).toEqual({ windows: {} });
    store.update((state) => {
      state.windows.w = record;
    });
    const copy = store.read();
    // This edit lands only in the copy; the next read still lists just 'w'.
    copy.windows.other = record;
    expect(Object.keys(store.read().windows)).toEqual(['w']);
    expect(readFileSync(filePath, 'utf8')).toBe('damaged');
  });
});
