/**
 * The active branches of the sessions the core ran last, kept between reads so that a run (or the
 * application's read of a kept session's branch) reads only the entries written since (the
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
  branch: BranchEntry[];
  /** The transcript the branch was read from. */
  file: SeenFile;
}

const kept = new WeakMap<BranchSource, Map<string, Kept>>();

function keep(
  sessions: Map<string, Kept>,
  sessionId: string,
  branch: BranchEntry[],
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

/**
 * The session's active branch; a fresh array the caller owns. A read with `keep` off (a window's
 * read) uses a kept branch but never keeps one: only runs decide which sessions hold the slots.
 */
export async function readBranch(
  source: BranchSource,
  sessionId: string,
  { keep: keeps = true }: { keep?: boolean } = {},
): Promise<BranchEntry[] | null> {
  let sessions = kept.get(source);
  if (!sessions) {
    sessions = new Map();
    kept.set(source, sessions);
  }
  const known = sessions.get(sessionId);
  const length = known?.branch.length ?? 0;
  const last = known?.branch.at(-1);
  // The store's read stats the transcript once: that is the check for another writer, and the
  // file it reports is what the branch is kept against (and its size what it costs).
  const read = await source.getSessionBranchSince(
    sessionId,
    known && last ? { entryId: last.id, file: known.file } : null,
  );
  if (!read) {
    if (keeps) sessions.delete(sessionId);
    return null;
  }
  const entries = read.entries as unknown as BranchEntry[];
  if (!read.since || !known) {
    if (keeps) keep(sessions, sessionId, entries, read.file);
    return keeps ? entries.slice() : entries;
  }
  // The kept array is the cache's own and grows in place, unless a read meanwhile moved it on;
  // so a read copies the branch once, for its caller.
  const grows = keeps && sessions.get(sessionId) === known && known.branch.length === length;
  const branch = grows ? known.branch : known.branch.slice(0, length);
  for (const entry of entries) branch.push(entry);
  if (!keeps) return branch;
  keep(sessions, sessionId, branch, read.file);
  return branch.slice();
}
