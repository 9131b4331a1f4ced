/**
 * The active branches of the sessions the core ran last, kept between runs so that a run reads
 * only the entries written since (the transcript's tail) instead of parsing the whole file
 * again. Keeping the entries also keeps their messages the same objects from run to run, so the
 * token estimates and the provider body pieces cached per message are reused and only the new
 * messages are converted.
 *
 * A kept branch is extended only when the transcript's tip still descends from its last entry:
 * entries are never changed once written, so the path up to that entry is the one kept. Any other
 * tip (an edit, a truncation, another file under the same id) reads the branch in full again.
 */
import type { BranchDelta } from '../sessions/sessionRecords.js';
import type { BranchEntry } from './contextBuilder.js';

export interface BranchSource {
  getSessionStorageStats(sessionIds: readonly string[]): Promise<ReadonlyArray<{ bytes: number }>>;
  getSessionBranch(sessionId: string): Promise<readonly unknown[] | null>;
  getSessionBranchDelta(sessionId: string, lastSeenId: string | null): Promise<BranchDelta | null>;
}

/** Sessions whose branches are kept; a person works in a few at a time. */
const KEPT_SESSIONS = 4;
/**
 * Transcript bytes kept in all, the newest sessions first: a branch costs about its file's size
 * in the heap, and a session larger than this is read in full each run, as it was.
 */
const KEPT_BYTES = 8 * 1048576;

interface Kept {
  branch: readonly BranchEntry[];
  bytes: number;
}

const kept = new WeakMap<BranchSource, Map<string, Kept>>();

async function keep(
  source: BranchSource,
  sessions: Map<string, Kept>,
  sessionId: string,
  branch: readonly BranchEntry[],
): Promise<void> {
  sessions.delete(sessionId);
  if (branch.length === 0) return;
  const [stat] = await source.getSessionStorageStats([sessionId]);
  const bytes = stat?.bytes ?? Infinity;
  if (bytes > KEPT_BYTES) return;
  sessions.set(sessionId, { branch, bytes });
  let total = 0;
  for (const item of sessions.values()) total += item.bytes;
  for (const [id, item] of sessions) {
    if (sessions.size <= KEPT_SESSIONS && total <= KEPT_BYTES) break;
    sessions.delete(id);
    total -= item.bytes;
  }
}

/** The session's active branch as `getSessionBranch` gives it; a fresh array the caller owns. */
export async function readBranch(
  source: BranchSource,
  sessionId: string,
): Promise<BranchEntry[] | null> {
  let sessions = kept.get(source);
  if (!sessions) {
    sessions = new Map();
    kept.set(source, sessions);
  }
  const known = sessions.get(sessionId)?.branch;
  const last = known?.at(-1);
  if (known && last) {
    const delta = await source.getSessionBranchDelta(sessionId, last.id);
    if (delta === null) {
      sessions.delete(sessionId);
      return null;
    }
    if (!delta.reset) {
      const branch =
        delta.entries.length === 0
          ? known
          : [...known, ...(delta.entries as unknown as BranchEntry[])];
      await keep(source, sessions, sessionId, branch);
      return branch.slice();
    }
  }
  const branch = (await source.getSessionBranch(sessionId)) as BranchEntry[] | null;
  if (!branch) {
    sessions.delete(sessionId);
    return null;
  }
  await keep(source, sessions, sessionId, branch.slice());
  return branch;
}
