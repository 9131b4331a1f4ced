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
  getSessionBranch(sessionId: string): Promise<readonly unknown[] | null>;
  getSessionBranchDelta(sessionId: string, lastSeenId: string | null): Promise<BranchDelta | null>;
}

/** Sessions whose branches are kept; a person works in a few at a time. */
const KEPT_SESSIONS = 4;

const kept = new WeakMap<BranchSource, Map<string, readonly BranchEntry[]>>();

function keep(
  sessions: Map<string, readonly BranchEntry[]>,
  sessionId: string,
  branch: readonly BranchEntry[],
): void {
  sessions.delete(sessionId);
  sessions.set(sessionId, branch);
  while (sessions.size > KEPT_SESSIONS) {
    const oldest = sessions.keys().next().value as string;
    sessions.delete(oldest);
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
  const known = sessions.get(sessionId);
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
      keep(sessions, sessionId, branch);
      return branch.slice();
    }
  }
  const branch = (await source.getSessionBranch(sessionId)) as BranchEntry[] | null;
  if (!branch) {
    sessions.delete(sessionId);
    return null;
  }
  keep(sessions, sessionId, branch.slice());
  return branch;
}

/** Forgets what is kept, for a store that is closed or a session that was rewritten. */
export function forgetBranches(source: BranchSource, sessionId?: string): void {
  if (sessionId === undefined) kept.delete(source);
  else kept.get(source)?.delete(sessionId);
}
