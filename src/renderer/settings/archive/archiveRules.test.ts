/*
 * Checks the archive page's rules as plain functions, with no page or host involved. One shared
 * list of five sessions and two spaces feeds the grouping and filter cases, so their expected
 * results can be compared with each other. The selection and reclaim cases bring their own input.
 * Order is part of what is tested: groups and options are compared as whole arrays, while the
 * selected ids are sorted first where a range is added.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveFilterOptions,
  groupArchivedSessions,
  keptFilter,
  nextSelection,
  reclaimOutcome,
  type ArchivedSession,
} from './archiveRules.js';

const chat = (id: string): ArchivedSession => ({ sessionId: id, lastModified: 1 });
const inSpace = (id: string, spaceId: string): ArchivedSession => ({
  sessionId: id,
  lastModified: 1,
  descriptor: { activity: 'interactive', placement: { type: 'space', spaceId } },
});
/**
 * Carries a space placement as well, to show that background activity decides first: it must land
 * under automation and not in space `a`.
 */
const automation = (id: string): ArchivedSession => ({
  sessionId: id,
  lastModified: 1,
  descriptor: { activity: 'background', placement: { type: 'space', spaceId: 'a' } },
});
/**
 * Mixed on purpose, so the expected group order can't come from the input order. Space `gone` is
 * missing from `spaces`, as after a space has been removed.
 */
const sessions = [
  inSpace('s1', 'gone'),
  chat('c1'),
  automation('r1'),
  inSpace('s2', 'a'),
  chat('c2'),
];
/**
 * `b` holds no session and must produce neither a group nor an option. `a` has an alias, which is
 * shown in place of its name.
 */
const spaces = [
  { id: 'b', name: 'Empty' },
  { id: 'a', name: 'Alpha', alias: 'Project A' },
];
/**
 * Reduces a group to its key, name and session ids, the parts the table below compares.
 */
const shape = (filter: string) =>
  groupArchivedSessions(sessions, spaces, filter).map((group) => [
    group.key,
    group.spaceName,
    group.sessions.map((session) => session.sessionId),
  ]);

describe('archive groups', () => {
  it.each([
    [
      'all',
      [
        ['chat', undefined, ['c1', 'c2']],
        ['space:a', 'Project A', ['s2']],
        ['space:gone', undefined, ['s1']],
        ['automation', undefined, ['r1']],
      ],
    ],
    ['chat', [['chat', undefined, ['c1', 'c2']]]],
    ['automation', [['automation', undefined, ['r1']]]],
    ['space:gone', [['space:gone', undefined, ['s1']]]],
    ['space:b', []],
  ])('filter %s', (filter, expected) => {
    expect(shape(filter)).toEqual(expected);
  });

  it('offers the listed spaces with sessions, then workspace and automation', () => {
    // The total is 5 although the other options add up to 4: the session in the unlisted space
    // `gone` counts under "all" but has no option of its own.
    expect(
      archiveFilterOptions(sessions, spaces).map((option) => [
        option.value,
        option.count,
        option.separatorBefore,
      ]),
    ).toEqual([
      ['all', 5, false],
      ['space:a', 1, true],
      ['chat', 2, true],
      ['automation', 1, false],
    ]);
    // With no chat option before it, automation has to bring the separator itself.
    expect(archiveFilterOptions([automation('r')], []).at(-1)?.separatorBefore).toBe(true);
  });

  it('falls back to "all" once the filtered part is empty', () => {
    expect(keptFilter('automation', [chat('c')])).toBe('all');
    expect(keptFilter('space:a', [inSpace('x', 'a')])).toBe('space:a');
    expect(keptFilter('chat', [])).toBe('all');
  });
});

describe('row selection', () => {
  const shown = ['a', 'b', 'c', 'd'];
  it('adds the shown range from an anchor of the same group with Shift', () => {
    const next = nextSelection(
      new Set(['x']),
      { groupKey: 'g', sessionId: 'b' },
      'g',
      shown,
      'd',
      true,
    );
    // Shift adds b to d and keeps `x`, which lies outside the shown rows.
    expect([...next.selected].sort()).toEqual(['b', 'c', 'd', 'x']);
    expect(next.anchor).toEqual({ groupKey: 'g', sessionId: 'b' });
  });
  it('toggles only the row and moves the anchor when the anchor is in another group', () => {
    const next = nextSelection(
      new Set(['c']),
      { groupKey: 'h', sessionId: 'a' },
      'g',
      shown,
      'c',
      true,
    );
    // Shift is held here too, but without an anchor in group `g` the click is a plain toggle, and
    // `c` was already selected.
    expect([...next.selected]).toEqual([]);
    expect(next.anchor).toEqual({ groupKey: 'g', sessionId: 'c' });
  });
});

describe('reclaim outcome', () => {
  // An item error outranks the byte count: the same 10 bytes read as done without one and as
  // partial with one.
  it.each([
    [{ reclaimedBytes: 0, items: [{}] }, { kind: 'nothing' }],
    [
      { reclaimedBytes: 10, items: [{}] },
      { kind: 'done', bytes: 10 },
    ],
    [
      { reclaimedBytes: 10, items: [{}, { error: 'x' }] },
      { kind: 'partial', bytes: 10, failed: 1 },
    ],
  ])('%j reads as %j', (result, expected) => {
    expect(reclaimOutcome(result)).toEqual(expected);
  });
});
