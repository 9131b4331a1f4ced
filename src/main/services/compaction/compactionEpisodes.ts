/**
 * Episodes: the task a session belongs to. A forked session belongs to its root ancestor unless the
 * episode file names an explicit episode for the session itself. The file is read only here;
 * nothing in the app writes it.
 */
import { readFile } from 'node:fs/promises';
import { getCompactionEpisodePath } from '../stateFolder/paths.js';

export const MAX_FORK_DEPTH = 64;

export interface CompactionEpisodeRecord {
  episodeId: string;
  parentSessionId?: string;
  reason: 'manual' | 'eocc-fork';
  createdAt: string;
}

/** Answers the session's fork parent; blank, self and failures count as none. */
export type ForkParentLookup = (sessionId: string) => string | undefined;
export type EpisodeRecordLookup = (sessionId: string) => CompactionEpisodeRecord | undefined;

function trimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const out = value.trim();
  return out === '' ? undefined : out;
}

function parseEpisodeFile(raw: string): Map<string, CompactionEpisodeRecord> {
  const parsed: unknown = JSON.parse(raw);
  const file = parsed as { schemaVersion?: unknown; sessions?: unknown } | null;
  if (
    !file ||
    typeof file !== 'object' ||
    file.schemaVersion !== 1 ||
    !file.sessions ||
    typeof file.sessions !== 'object' ||
    Array.isArray(file.sessions)
  ) {
    throw new Error('Unsupported compaction-episodes schema');
  }
  const records = new Map<string, CompactionEpisodeRecord>();
  for (const [sessionId, value] of Object.entries(file.sessions as Record<string, unknown>)) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const item = value as Record<string, unknown>;
    const episodeId = trimmed(item.episodeId);
    if (!episodeId) continue;
    const parent = trimmed(item.parentSessionId);
    records.set(sessionId, {
      episodeId,
      ...(parent ? { parentSessionId: parent } : {}),
      reason: item.reason === 'manual' ? 'manual' : 'eocc-fork',
      createdAt: trimmed(item.createdAt) ?? '1970-01-01T00:00:00.000Z',
    });
  }
  return records;
}

export class CompactionEpisodeStore {
  private records: Map<string, CompactionEpisodeRecord> | undefined;
  private loading: Promise<void> | undefined;

  constructor(private readonly filePath?: string) {}

  /** Loads once; a missing, unreadable or invalid file is an empty store for the process's life. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const path = this.filePath ?? getCompactionEpisodePath();
        this.records = parseEpisodeFile(await readFile(path, 'utf8'));
      } catch {
        this.records = new Map();
      }
    })();
    return this.loading;
  }

  /** Synchronous view of what has been loaded; empty before `load` settles. */
  get(sessionId: string): CompactionEpisodeRecord | undefined {
    try {
      return this.records?.get(sessionId);
    } catch {
      return undefined;
    }
  }
}

export function deriveEpisodeId(
  sessionId: string,
  forkParent: ForkParentLookup,
  explicitRecord?: EpisodeRecordLookup,
): string {
  if (explicitRecord) {
    try {
      const record = explicitRecord(sessionId);
      if (record) return record.episodeId;
    } catch {
      // the lineage answers instead
    }
  }
  const visited = new Set([sessionId]);
  let current = sessionId;
  for (let step = 0; step < MAX_FORK_DEPTH; step += 1) {
    let parent: string | undefined;
    try {
      parent = trimmed(forkParent(current));
    } catch {
      return current;
    }
    if (!parent || parent === current || visited.has(parent)) return current;
    visited.add(parent);
    current = parent;
  }
  return current;
}
