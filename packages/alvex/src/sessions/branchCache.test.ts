/*
 * Tests `readBranch` in two settings. The first uses a source in memory that notes which sessions
 * were read whole, so a test can tell a full read from a read of the tail. The second uses a real
 * `SessionStore` in a temporary folder and compares each read with that of a newly opened store.
 * Reuse shows as object identity, since entries taken from a kept branch are the same objects as
 * before. Kept branches belong to their source object, so a test that makes its own source or
 * store starts with none.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from './sessionStore.js';
import { readBranch, type BranchSource } from './branchCache.js';
import type { BranchEntry } from './contextBuilder.js';

/** Sessions as plain branches; counts the reads that gave a whole branch. */
function source(bytesOf: (sessionId: string) => number = () => 1000) {
  const branches = new Map<string, BranchEntry[]>();
  const full: string[] = [];
  const store: BranchSource = {
    getSessionBranchSince: (sessionId, after) => {
      const branch = branches.get(sessionId);
      if (!branch) return Promise.resolve(null);
      // Only the size varies: `readBranch` weighs a branch by it, while the constant `dev` and
      // `ino` present the same file at each read.
      const file = { dev: 1, ino: 1, size: bytesOf(sessionId) };
      // With no earlier entry given, or one that has left the branch, nothing matches and the read
      // counts as a full one.
      const at = branch.findIndex((entry) => entry.id === after?.entryId);
      if (at < 0) full.push(sessionId);
      // Entries are copied at each read, so finding the same object in two results proves that it
      // came from the kept branch.
      const entries = (at < 0 ? branch : branch.slice(at + 1)).map((entry) => ({
        ...entry,
        parentId: null,
        timestamp: '',
      }));
      return Promise.resolve({ since: at >= 0, entries, file });
    },
  };
  const append = (sessionId: string, ...ids: string[]) => {
    const branch = branches.get(sessionId) ?? [];
    for (const id of ids) branch.push({ id, type: 'message', message: { role: 'user', id } });
    branches.set(sessionId, branch);
  };
  return { store, branches, full, append };
}

/** The active branch as a whole read gives it. */
const branchOf = async (store: SessionStore, sessionId: string) =>
  (await store.getSessionBranchSince(sessionId, null))?.entries ?? null;

const ids = (branch: readonly BranchEntry[] | null) => branch?.map((entry) => entry.id);

describe('readBranch', () => {
  it('reads a kept branch on from its last entry, keeping the entries it had', async () => {
    const { store, full, append } = source();
    append('s', 'a', 'b');
    const first = await readBranch(store, 's');
    append('s', 'c');
    const second = await readBranch(store, 's');
    expect(ids(second)).toEqual(['a', 'b', 'c']);
    // Identity, not equality: a second full read would give an equal entry but another object.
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
    // The branch goes from `a, b, c` to `a, d`. The kept one ends in `c`, which the source no
    // longer finds, so it answers with the whole branch.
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
    // The limit is 8 MiB for all kept branches together. One session of 9 is not kept at all; two
    // of 4 fill the limit exactly and both stay, but the 1000 bytes of `s1` on top exceed it, so
    // `s1`, the oldest, goes.
    const bytes = (id: string) =>
      id === 'big' ? 9 * 1048576 : id.startsWith('l') ? 4 * 1048576 : 1000;
    const { store, full, append } = source(bytes);
    for (const id of sessions) {
      append(id, `${id}-1`);
      await readBranch(store, id);
    }
    // Clearing in place matters, because the source goes on pushing to this same array.
    full.length = 0;
    // Newest first: a branch read again in full is kept and pushes an older one out.
    for (const id of [...sessions].reverse()) await readBranch(store, id);
    expect(full.filter((id) => again.includes(id))).toEqual(again);
    expect(full.filter((id) => !again.includes(id))).toEqual([]);
  });

  it('lets a read that keeps nothing use the kept branches but never push one out', async () => {
    const { store, full, append } = source();
    // Four sessions fill the slots, so keeping even one more would push `r1` out and show up as a
    // full read below.
    const runs = ['r1', 'r2', 'r3', 'r4'];
    for (const id of runs) {
      append(id, `${id}-1`);
      await readBranch(store, id);
    }
    append('r1', 'r1-2');
    for (const id of ['w1', 'w2', 'w1']) {
      append(id, `${id}-x`);
      await readBranch(store, id, { keep: false });
    }
    // The caller gets the tail joined on, but the kept branch still ends at `r1-1`; the next
    // keeping read fetches `r1-2` again and stores it.
    expect(ids(await readBranch(store, 'r1', { keep: false }))).toEqual(['r1-1', 'r1-2']);
    full.length = 0;
    for (const id of runs) await readBranch(store, id);
    expect(ids(await readBranch(store, 'r1'))).toEqual(['r1-1', 'r1-2']);
    expect(full).toEqual([]);
  });

  it('keeps a kept branch whole through two reads that overlap', async () => {
    const { store, append } = source();
    append('s', 'a');
    await readBranch(store, 's');
    append('s', 'b');
    // Both reads start from the kept `a` and both fetch `b`. The first to finish extends the kept
    // array; the second finds it moved on and builds from a copy of its first entry. Pushing to
    // the shared array twice would give `a, b, b`.
    const [one, two] = await Promise.all([readBranch(store, 's'), readBranch(store, 's')]);
    expect([ids(one), ids(two)]).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    append('s', 'c');
    expect(ids(await readBranch(store, 's'))).toEqual(['a', 'b', 'c']);
  });
});

describe('readBranch over the session store', () => {
  const CWD = '/work/project';
  let piDir: string;
  beforeEach(() => {
    // `piDir` lies one level inside the temporary folder, which is why the cleanup removes its
    // parent.
    piDir = join(mkdtempSync(join(tmpdir(), 'alvex-branch-cache-')), 'pi');
  });
  afterEach(() => rmSync(join(piDir, '..'), { recursive: true, force: true }));

  const open = () => SessionStore.open({ piDir, indexWriteDelayMs: 5 });
  const user = (text: string) => ({
    role: 'user',
    content: [{ type: 'text', text }],
    timestamp: 1,
  });

  it('reads what a fresh store reads after every change, by this core or another writer', async () => {
    const store = await open();
    try {
      await store.createSession(CWD, 's');
      for (let index = 0; index < 6; index += 1)
        await store.appendToSession('s', user(`message ${index}`));
      const path = store.getSessionPath('s') ?? '';
      let snapshot = '';
      // Reads the whole branch through a store opened just for this, so the expected value owes
      // nothing to what `store` or the cache holds.
      const fresh = async () => {
        const other = await open();
        try {
          return await branchOf(other, 's');
        } finally {
          await other.close();
        }
      };
      // `kept`: the earlier entries stay the objects read before (only the tail was read).
      const changes: Array<{ name: string; kept: boolean; change: () => Promise<unknown> }> = [
        {
          name: 'nothing',
          kept: true,
          // Besides changing nothing, this step saves the transcript's text, which the last step
          // writes back.
          change: async () => (snapshot = readFileSync(path, 'utf8')),
        },
        { name: 'an append', kept: true, change: () => store.appendToSession('s', user('later')) },
        {
          name: 'an append by a second core',
          kept: true,
          // The entry is written through another store on the same folder, so `store` has to learn
          // of it from the file.
          change: async () => {
            const other = await open();
            await other.appendToSession('s', user('from the other core'));
            await other.close();
          },
        },
        {
          name: 'a truncation',
          kept: false,
          change: async () => {
            const branch = (await branchOf(store, 's')) ?? [];
            return store.truncateSession('s', branch[2]?.id ?? '');
          },
        },
        {
          name: 'an append after it',
          kept: true,
          change: () => store.appendToSession('s', user('new')),
        },
        { name: 'a reclaim', kept: false, change: () => store.reclaimSessionStorage(['s']) },
        {
          name: 'a message edited and saved as a new file',
          kept: false,
          change: async () => {
            // Writing beside the transcript and renaming over it puts a different file under the
            // same path, unlike the last step, which overwrites the file in place.
            writeFileSync(
              `${path}.edit`,
              readFileSync(path, 'utf8').replace('message 1', 'message one'),
            );
            renameSync(`${path}.edit`, path);
          },
        },
        {
          name: 'the file written back in place to an earlier state',
          kept: false,
          change: async () => writeFileSync(path, snapshot),
        },
      ];
      // This first read fills the cache and gives the entries that the first step is compared
      // with.
      let before = await readBranch(store, 's');
      for (const { name, kept, change } of changes) {
        await change();
        const branch = await readBranch(store, 's');
        expect(branch, name).toEqual(await fresh());
        // Equal contents are not enough: the first entry must be the same object after a tail read
        // and a new one after a full read.
        expect(branch?.[0] === before?.[0], name).toBe(kept);
        // Moving on each time makes `kept` speak of the latest change alone, so an append after a
        // truncation can count as kept again.
        before = branch;
      }
    } finally {
      await store.close();
    }
  });
});
