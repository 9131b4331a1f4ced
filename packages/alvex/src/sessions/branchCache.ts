/**
 * The active branches of the sessions the core ran or was asked for last, kept between reads so
 * that a run (or the application's read of a branch) reads only the entries written since (the
 * transcript's tail) instead of parsing the whole file again. Keeping the entries also keeps
 * their messages the same objects from run to run, so the token estimates and the provider body
 * pieces cached per message are reused and only the new messages are converted.
 *
 * A kept branch is extended only when the transcript is still the file it was read from (no
 * shorter) and its tip still descends from the branch's last entry: entries are never changed
 * once written, so the path up to that entry is the one kept. Any other tip (an edit, a
 * truncation, another file under the same id) reads the branch in full again.
 */
import type { BranchSince } from './sessionStore.js';
import type { SeenFile } from './transcriptIo.js';
import type { BranchEntry } from './contextBuilder.js';

export interface BranchSource {
  getSessionBranchSince(
    sessionId: string,
    after: { entryId: string; file: SeenFile } | null,
  ): Promise<BranchSince | null>;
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
  /** The transcript the branch was read from. */
  file: SeenFile;
}

const kept = new WeakMap<BranchSource, Map<string, Kept>>();

function keep(
  sessions: Map<string, Kept>,
  sessionId: string,
  branch: readonly BranchEntry[],
  file: SeenFile,
): void {
  sessions.delete(sessionId);
  if (branch.length === 0 || file.size > KEPT_BYTES) return;
  sessions.set(sessionId, { branch, file });
  let total = 0;
  for (const item of sessions.values()) total += item.file.size;
  for (const [id, item] of sessions) {
    if (sessions.size <= KEPT_SESSIONS && total <= KEPT_BYTES) break;
    sessions.delete(id);
    total -= item.file.size;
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
  const last = known?.branch.at(-1);
  // The store's read stats the transcript once: that is the check for another writer, and the
  // file it reports is what the branch is kept against (and its size what it costs).
  const read = await source.getSessionBranchSince(
    sessionId,
    known && last ? { entryId: last.id, file: known.file } : null,
  );
  if (!read) {
    sessions.delete(sessionId);
    return null;
  }
  const entries = read.entries as unknown as BranchEntry[];
  const branch =
    read.since && known
      ? entries.length === 0
        ? known.branch
        : [...known.branch, ...entries]
      : entries;
  keep(sessions, sessionId, branch, read.file);
  return branch.slice();
}
