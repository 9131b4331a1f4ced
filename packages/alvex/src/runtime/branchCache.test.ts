/*
 * Checks that `readBranch` reuses a kept branch, rereads it when it no longer fits, and drops it
 * at the bounds. An in-memory source stands in for the session store and logs each full read in
 * `full`, so a test can tell a cached read from a fresh one. The cache is keyed by the source
 * object, so the new source made in each test starts with nothing kept.
 */
import { describe, expect, it } from 'vitest';
import type { BranchDelta } from '../sessions/sessionRecords.js';
import { readBranch, type BranchSource } from './branchCache.js';
import type { BranchEntry } from './contextBuilder.js';

/** Sessions as plain branches; counts the full reads. */
function source(bytesOf: (sessionId: string) => number = () => 1000) {
  const branches = new Map<string, BranchEntry[]>();
  const full: string[] = [];
  const store: BranchSource = {
    // Sizes come from `bytesOf`, not from the entries, so a byte limit can be reached with one
    // tiny entry.
    getSessionStorageStats: (sessionIds) =>
      Promise.resolve(sessionIds.map((id) => ({ bytes: bytesOf(id) }))),
    getSessionBranch: (sessionId) => {
      full.push(sessionId);
      const branch = branches.get(sessionId);
      // Copies give every full read new entry objects; without them the identity check on a reused
      // entry would prove nothing.
      return Promise.resolve(branch ? branch.map((entry) => ({ ...entry })) : null);
    },
    getSessionBranchDelta: (sessionId, lastSeenId): Promise<BranchDelta | null> => {
      const branch = branches.get(sessionId);
      if (!branch) return Promise.resolve(null);
      // With `a, d` stored and `c` last seen, the index is -1 and the answer is a reset.
      const at = branch.findIndex((entry) => entry.id === lastSeenId);
      return Promise.resolve(
        at < 0
          ? { reset: true, entries: [] }
          : {
              reset: false,
              entries: branch
                .slice(at + 1)
                .map((entry) => ({ ...entry, parentId: null, timestamp: 0 })),
            },
      );
    },
  };
  const append = (sessionId: string, ...ids: string[]) => {
    const branch = branches.get(sessionId) ?? [];
    for (const id of ids) branch.push({ id, type: 'message', message: { role: 'user', id } });
    branches.set(sessionId, branch);
  };
  return { store, branches, full, append };
}

const ids = (branch: readonly BranchEntry[] | null) => branch?.map((entry) => entry.id);

describe('readBranch', () => {
  it('reads a kept branch on from its last entry, keeping the entries it had', async () => {
    const { store, full, append } = source();
    append('s', 'a', 'b');
    const first = await readBranch(store, 's');
    append('s', 'c');
    const second = await readBranch(store, 's');
    expect(ids(second)).toEqual(['a', 'b', 'c']);
    expect(second![0]).toBe(first![0]);
    expect(full).toEqual(['s']);
    // The caller's array is its own.
    second!.pop();
    expect(ids(await readBranch(store, 's'))).toEqual(['a', 'b', 'c']);
  });

  it('reads in full again when the tip left the kept branch, and answers null for a gone session', async () => {
    const { store, branches, full, append } = source();
    append('s', 'a', 'b', 'c');
    await readBranch(store, 's');
    // The kept branch still ends in `c`, which the stored one has lost, so the next delta resets.
    branches.set('s', branches.get('s')!.slice(0, 1));
    append('s', 'd');
    expect(ids(await readBranch(store, 's'))).toEqual(['a', 'd']);
    expect(full).toEqual(['s', 's']);
    branches.delete('s');
    expect(await readBranch(store, 's')).toBeNull();
  });

  it.each([
    { name: 'a session over the byte limit', sessions: ['big'], again: ['big'] },
    {
      name: 'the oldest of five sessions',
      sessions: ['s1', 's2', 's3', 's4', 's5'],
      again: ['s1'],
    },
    {
      name: 'the oldest while two large ones fill the limit',
      sessions: ['s1', 'l1', 'l2'],
      again: ['s1'],
    },
  ])('keeps no branch beyond its bounds: $name', async ({ sessions, again }) => {
    // Two `l` sessions total exactly 8388608 bytes, which the limit allows; the 1000 of `s1`
    // exceed it, so only `s1` goes.
    const bytes = (id: string) =>
      id === 'big' ? 9 * 1048576 : id.startsWith('l') ? 4 * 1048576 : 1000;
    const { store, full, append } = source(bytes);
    for (const id of sessions) {
      // An empty branch is never kept, so each session needs an entry.
      append(id, `${id}-1`);
      await readBranch(store, id);
    }
    // Emptied in place because the source pushes to this same array.
    full.length = 0;
    // Newest first: a branch read again in full is kept and pushes an older one out.
    for (const id of [...sessions].reverse()) await readBranch(store, id);
    expect(full.filter((id) => again.includes(id))).toEqual(again);
    // Eviction must stop once the bounds hold, leaving the other sessions to be read by delta.
    expect(full.filter((id) => !again.includes(id))).toEqual([]);
  });
});
