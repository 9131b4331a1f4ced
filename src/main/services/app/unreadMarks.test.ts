/*
 * Checks what `UnreadMarks` clears, adds or refuses, with `MemoryUnreadStore` holding the marks
 * and plain lookups answering the window, lease, archive and policy questions. Results are read
 * from the store, the collected log events and a count of badge updates, so a silent refusal can
 * be told from a call that changed nothing but still announced itself.
 */
import { describe, expect, it } from 'vitest';

import type { SessionNotifyPolicy } from '../session/notifyPolicy.js';
import { MemoryUnreadStore } from './testSupport.js';
import { UnreadMarks } from './unreadMarks.js';

interface Page {
  visible: boolean;
  leases: Record<string, string>;
}

/**
 * A list left out of `options` counts as empty and an unlisted policy is `default`, so a session
 * with a non-empty id qualifies unless the test says otherwise.
 */
function setup(
  options: {
    waiting?: string[];
    archived?: string[];
    policies?: Record<string, SessionNotifyPolicy>;
  } = {},
) {
  const store = new MemoryUnreadStore();
  const logs: { name: string; data?: unknown }[] = [];
  let badgeUpdates = 0;
  const marks = new UnreadMarks<Page>({
    store,
    updateDockBadge: () => {
      badgeUpdates += 1;
    },
    isArchived: (id) => (options.archived ?? []).includes(id),
    resolveNotifyPolicy: async (id) => options.policies?.[id] ?? 'default',
    isWaiting: (id) => (options.waiting ?? []).includes(id),
    isPageVisible: (page) => page.visible,
    holdsLease: (page, leaseId, sessionId) => page.leases[leaseId] === sessionId,
    log: (event) => logs.push(event),
  });
  return { store, marks, logs, badgeUpdates: () => badgeUpdates };
}

/**
 * `L1` belongs to `s1` and `L2` to `s2`. An id such as `L9` looks up `undefined` and so matches no
 * session.
 */
const viewer: Page = { visible: true, leases: { L1: 's1', L2: 's2' } };

describe('acknowledgeBackgroundSession', () => {
  // Each row breaks one condition and keeps the others valid, so every early return of the
  // acknowledgement is tested by itself.
  it.each([
    ['a hidden window', { ...viewer, visible: false }, 'L1', []],
    ['a null lease id', viewer, null, []],
    ['a stale lease', viewer, 'L9', []],
    ["another session's lease", viewer, 'L2', []],
    ['a session waiting for input', viewer, 'L1', ['s1']],
  ] as const)('leaves the mark and logs nothing for %s', (_, page, leaseId, waiting) => {
    const env = setup({ waiting: [...waiting] });
    env.store.mark('s1', 'r1');
    env.marks.acknowledgeBackgroundSession('s1', { sender: page, leaseId });
    expect(env.store.list()).toEqual(['s1']);
    expect(env.logs).toEqual([]);
    expect(env.badgeUpdates()).toBe(0);
  });

  it('clears with a valid lease, and an explicit ack of a read session still broadcasts', () => {
    const env = setup();
    env.store.mark('s1', 'r1');
    env.marks.acknowledgeBackgroundSession('s1', { sender: viewer, leaseId: 'L1' });
    // Without a view the page, lease and waiting checks are skipped. The mark is already gone, yet
    // the call logs `wasUnread: false` and updates the badge a second time.
    env.marks.acknowledgeBackgroundSession('s1');
    expect(env.store.list()).toEqual([]);
    expect(env.logs.map((l) => l.data)).toEqual([
      { wasUnread: true, source: 'view-reattach', unreadCount: 0 },
      { wasUnread: false, source: 'explicit', unreadCount: 0 },
    ]);
    expect(env.badgeUpdates()).toBe(2);
  });
});

describe('batch operations', () => {
  it('marks an empty list read and still broadcasts; restore never takes the list', async () => {
    const env = setup();
    env.store.mark('s1', 'r1');
    env.marks.markSessionsRead([]);
    await env.marks.restoreUnreadSessions(['s9', 's8']);
    expect(env.store.list()).toEqual(['s1']);
    expect(env.logs.map((l) => [l.name, l.data])).toEqual([
      ['session.unread.mark_many_read', { requestedCount: 0, changed: false, unreadCount: 1 }],
      ['session.unread.restore', { ignoredLegacyCount: 2, unreadCount: 1 }],
    ]);
    expect(env.badgeUpdates()).toBe(2);
  });

  it('merges only sessions that qualify, moving an already unread one to the end', async () => {
    const env = setup({
      archived: ['arch'],
      waiting: ['asstWaiting'],
      policies: { asst: 'assistant', asstWaiting: 'assistant', box: 'container-only' },
    });
    env.store.mark('old', 'r1');
    env.store.mark('old', 'r2');
    env.store.mark('other', 'r1');
    // The empty id, the archived `arch` and `asst` (assistant policy, not waiting) drop out.
    // `asstWaiting` qualifies because it waits, `box` because its policy is not `assistant`, and
    // `old` moves behind `other` with its two runs kept.
    await env.marks.mergeUnreadSessions(['', 'arch', 'asst', 'asstWaiting', 'box', 'old']);
    expect(env.store.snapshot().sessions).toEqual([
      { sessionId: 'other', runs: 1 },
      { sessionId: 'asstWaiting', runs: 1 },
      { sessionId: 'box', runs: 1 },
      { sessionId: 'old', runs: 2 },
    ]);
    // `unreadCount` adds up runs, not sessions: 1 + 1 + 1 + 2 = 5. Three ids were merged, but
    // `old` was unread before, so two count as added.
    expect(env.logs.at(-1)?.data).toEqual({ requestedCount: 6, addedCount: 2, unreadCount: 5 });
  });

  it('clears every mark', () => {
    const env = setup();
    env.store.mark('s1', 'r1');
    env.store.mark('s2');
    env.marks.clearAllUnreadSessions();
    expect(env.store.snapshot()).toEqual({ sessions: [], totalRuns: 0 });
    expect(env.badgeUpdates()).toBe(1);
  });
});
