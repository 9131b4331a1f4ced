/*
 * Checks the window's back and forward history as plain functions: each takes a record or entry
 * and returns a result, with nothing rendered or saved. View identity is covered first because
 * recording relies on it to decide whether a navigation adds an entry. The recording cases then
 * feed each returned record into the next call, the way a window would build up history. The last
 * group passes values of unknown shape to the restore step and expects either a usable record or
 * null.
 */
import { describe, expect, it } from 'vitest';
import {
  isSameView,
  NAV_HISTORY_LIMIT,
  recordView,
  restoredNav,
  stepNav,
  type NavEntry,
  type NavRecord,
} from './navHistory.js';

const session = (sessionId: string): NavEntry => ({ kind: 'session', sessionId });

describe('view identity', () => {
  it.each<[string, NavEntry, NavEntry, boolean]>([
    [
      'absent tab is the extensions tab',
      { kind: 'skill' },
      { kind: 'skill', toolcaseTab: 'extensions' },
      true,
    ],
    ['skills tab differs', { kind: 'skill' }, { kind: 'skill', toolcaseTab: 'skills' }, false],
    [
      'paths differing in one item',
      { kind: 'full-view', extensionId: 'x', appViewPath: ['a', 'b'] },
      { kind: 'full-view', extensionId: 'x', appViewPath: ['a', 'c'] },
      false,
    ],
    [
      'absent path is the empty path',
      { kind: 'full-view', extensionId: 'x' },
      { kind: 'full-view', extensionId: 'x', appViewPath: [] },
      true,
    ],
    ['home of another space', { kind: 'home', spaceId: 's' }, { kind: 'home' }, false],
    ['different kinds', { kind: 'home' }, { kind: 'ui' }, false],
    ['other session', session('a'), session('b'), false],
  ])('%s', (_name, a, b, same) => {
    expect(isSameView(a, b)).toBe(same);
  });
});

describe('recording', () => {
  it('adds no entry for the same view and keeps the newest 50', () => {
    let nav: NavRecord = { entries: [{ kind: 'home' }], index: 0 };
    // The check is for the same object, not an equal one, so a caller can tell by reference that
    // nothing changed.
    expect(recordView(nav, { kind: 'home' })).toBe(nav);
    // Home plus 51 sessions makes 52 views; the limit of 50 pushes out home and s0, which leaves
    // s1 first and index 49 last.
    for (let i = 0; i < 51; i += 1) nav = recordView(nav, session(`s${i}`));
    expect(nav.entries).toHaveLength(NAV_HISTORY_LIMIT);
    expect(nav.index).toBe(49);
    expect(nav.entries[0]).toEqual(session('s1'));
  });

  it('drops the forward entries when navigating after going back', () => {
    let nav: NavRecord = { entries: [{ kind: 'home' }], index: 0 };
    for (const id of ['a', 'b', 'c', 'd']) nav = recordView(nav, session(id));
    // Four sessions after home put the index at 4, and three steps back reach 1, which is session
    // a. Recording z from there cuts b, c and d.
    for (let i = 0; i < 3; i += 1) nav = stepNav(nav, -1) ?? nav;
    expect(nav.entries[nav.index]).toEqual(session('a'));
    nav = recordView(nav, session('z'));
    expect(nav.entries).toEqual([{ kind: 'home' }, session('a'), session('z')]);
    expect(stepNav(nav, 1)).toBeNull();
  });

  it('replaces the current entry when asked', () => {
    const nav: NavRecord = { entries: [{ kind: 'home' }, session('a')], index: 1 };
    expect(recordView(nav, session('b'), true)).toEqual({
      entries: [{ kind: 'home' }, session('b')],
      index: 1,
    });
  });
});

describe('restoring main’s copy', () => {
  it.each<[string, unknown, NavRecord | null]>([
    [
      'an index past the end shows the last entry',
      { entries: [{ kind: 'home' }, session('a'), { kind: 'ui' }], index: 9 },
      { entries: [{ kind: 'home' }, session('a'), { kind: 'ui' }], index: 2 },
    ],
    [
      'a negative index shows the first',
      { entries: [session('a')], index: -3 },
      { entries: [session('a')], index: 0 },
    ],
    ['unknown entries are dropped', { entries: [{ kind: 'bogus' }, 'x'], index: 0 }, null],
    ['no record', null, null],
  ])('%s', (_name, saved, expected) => {
    expect(restoredNav(saved)).toEqual(expected);
  });
});
