/*
 * The tests pin the edges of the pure list helpers: how forks are grouped, where the day
 * boundaries lie, which chats may be archived, what a stored fork list may contain and what a
 * search finds. Times are built from one fixed local date, so the results depend neither on the
 * clock nor on the time zone's offset. The groups made by the fork helper are also fed to the
 * archive helper, which ties the two together. Search is checked against the plain matching
 * function instead of a written list.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveCandidates,
  createSessionSearch,
  groupSessionForks,
  parseCollapsedForks,
  recencyBuckets,
  sessionMatchesQuery,
} from './sidebarLists.js';

/**
 * `parent` is not read by name in the helper: the tests pass a callback that returns it.
 */
interface Item {
  sessionId: string;
  lastModified?: number;
  parent?: string;
  tag?: 'pinned';
}

/**
 * Reduces a group to its ids with the root first, so the order of groups and of forks is compared
 * too.
 */
const shape = (groups: { root: Item; forks: Item[] }[]) =>
  groups.map((group) => [group.root.sessionId, ...group.forks.map((fork) => fork.sessionId)]);

describe('groupSessionForks', () => {
  it.each<[string, Item[], string[][]]>([
    [
      'a deep chain joins its root flat, forks newest first',
      [
        { sessionId: 'root', lastModified: 1 },
        { sessionId: 'child', lastModified: 2, parent: 'root' },
        { sessionId: 'grandchild', lastModified: 3, parent: 'child' },
      ],
      [['root', 'grandchild', 'child']],
    ],
    [
      'a cycle leaves each session its own root',
      [
        { sessionId: 'a', lastModified: 2, parent: 'b' },
        { sessionId: 'b', lastModified: 1, parent: 'a' },
      ],
      [['a'], ['b']],
    ],
    [
      'a parent that is not listed makes the fork a root',
      [
        { sessionId: 'x', lastModified: 5, parent: 'archived' },
        { sessionId: 'y', lastModified: 9 },
      ],
      [['y'], ['x']],
    ],
    [
      'groups sort by their newest member',
      [
        { sessionId: 'old', lastModified: 1 },
        { sessionId: 'fresh', lastModified: 1 },
        { sessionId: 'fork', lastModified: 10, parent: 'old' },
      ],
      [['old', 'fork'], ['fresh']],
    ],
  ])('%s', (_name, items, expected) => {
    expect(shape(groupSessionForks(items, (item) => item.parent))).toEqual(expected);
  });
});

describe('recency and archive candidates', () => {
  // The month counts from 0, so this is 10 June at 08:00 local time; the boundaries are taken from
  // the midnight before it.
  const now = new Date(2026, 5, 10, 8, 0).getTime();
  const midnight = new Date(2026, 5, 10).getTime();
  const day = 24 * 60 * 60 * 1000;

  it('puts items into fixed 24-hour steps back from local midnight', () => {
    // All but the first lie one millisecond past a boundary or have no date: i1 is just yesterday,
    // i2 just over a day before midnight, i3 just over seven. The undated i4 ends in the oldest
    // bucket.
    const items = [
      midnight,
      midnight - 1,
      midnight - day - 1,
      midnight - 7 * day - 1,
      undefined,
    ].map((lastModified, index) => ({ sessionId: `i${index}`, lastModified }));
    const buckets = recencyBuckets(items, now);
    const ids = (list: { sessionId: string }[]) => list.map((item) => item.sessionId);
    expect(
      [buckets.today, buckets.yesterday, buckets.pastSevenDays, buckets.pastThirtyDays].map(ids),
    ).toEqual([['i0'], ['i1'], ['i2'], ['i3', 'i4']]);
  });

  it('takes chats older than seven days before midnight, never pinned ones, whole groups with forks', () => {
    // A chat exactly on this edge stays, and one a millisecond older goes.
    const edge = midnight - 7 * day;
    const chats: Item[] = [
      { sessionId: 'edge', lastModified: edge },
      { sessionId: 'older', lastModified: edge - 1 },
      { sessionId: 'pinned', lastModified: 0, tag: 'pinned' },
      { sessionId: 'never' },
    ];
    // 'never' has no date and counts as old; 'pinned' is as old as can be and still stays.
    expect(archiveCandidates(chats, null, now).map((chat) => chat.sessionId)).toEqual([
      'older',
      'never',
    ]);
    // A group counts by its newest member: an old root with a recent fork stays.
    const grouped: Item[] = [
      { sessionId: 'root', lastModified: 0 },
      { sessionId: 'fork', lastModified: now, parent: 'root' },
      { sessionId: 'lone', lastModified: 0 },
    ];
    const groups = groupSessionForks(grouped, (item) => item.parent);
    // The fork dated `now` keeps its root, although the root's own date is 0; 'lone' has nothing
    // recent to hold it.
    expect(archiveCandidates(grouped, groups, now).map((chat) => chat.sessionId)).toEqual(['lone']);
  });
});

describe('parseCollapsedForks', () => {
  // Just strings starting with `chat:` or `space:` survive from the mixed array. An object,
  // unreadable text and null give an empty result instead of throwing.
  it.each<[string | null, string[]]>([
    ['["chat:a","space:s:b","other",3]', ['chat:a', 'space:s:b']],
    ['{"chat:a":true}', []],
    ['not json', []],
    [null, []],
  ])('%j gives %j', (raw, expected) => {
    expect([...parseCollapsedForks(raw)]).toEqual(expected);
  });
});

describe('createSessionSearch', () => {
  it('finds what sessionMatchesQuery finds while a query grows, shrinks and changes', () => {
    const sessions = ['Picnic plan', 'picnic BUDGET', 'Budget review', 'Trip'].map(
      (summary, index) => ({ sessionId: `s${index}`, summary, lastModified: 0 }),
    );
    // One search serves the whole run of queries, so whatever it keeps from one query has to hold
    // for the next.
    const search = createSessionSearch(sessions);
    // 'p' to 'picnic b' narrows, 'pi' widens again, 'bu' starts afresh, 'x' finds nothing and the
    // last query is empty.
    for (const query of ['p', 'pic', 'picnic b', 'pi', 'bu', 'budget', 'x', '']) {
      // The filter keeps the order of `sessions`, so the search has to return its hits in that
      // order as well.
      expect(search.find(query)).toEqual(
        sessions.filter((session) => sessionMatchesQuery(session, query)),
      );
    }
  });
});
