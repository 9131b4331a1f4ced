/**
 * Step "session-runtime": splits the legacy single-file index "session-runtime.json" into one
 * shard per session in "session-runtime/sessions", once.
 *
 * Shards are written into a private staging folder and committed by one folder rename, so no
 * reader ever sees a partial shard folder; from then on the folder alone decides and the legacy
 * index is never read again. Shards carry no model output text. A stale staging folder from a
 * crash is neither reused nor removed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { isFileMissing } from '../../storage/secureStorageError.js';
import { readOptionalText, writeTextAtomic } from '../migrationFiles.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';

export interface SessionRuntimeStepContext {
  varloHome: string;
  /** Default "session-runtime.json" in the state directory. */
  runtimePath?: string;
}

type JsonRecord = Record<string, unknown>;

/**
 * The sessions and events maps are keyed by session id. The turns map is not: a turn names its
 * session in its own sessionId field, which is why turns are grouped separately in apply.
 */
interface LegacyRuntimeIndex {
  sessions: Record<string, JsonRecord>;
  turns: Record<string, JsonRecord>;
  events: Record<string, JsonRecord[]>;
}

const isObject = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks one level deep: the value must be a plain object and so must its entries. The fields
 * inside an entry stay unchecked, and the two messages tell a bad map from a bad entry.
 */
function recordMap(value: unknown, mapError: string, recordError: string) {
  if (!isObject(value)) throw new Error(mapError);
  for (const record of Object.values(value)) {
    if (!isObject(record)) throw new Error(recordError);
  }
  return value as Record<string, JsonRecord>;
}

/**
 * Checks structure alone. Session ids are examined later by collectSessionIds, so check can report
 * "pending" for an index that apply then refuses, for example one with a session called "a/b".
 */
function parseLegacyIndex(text: string): LegacyRuntimeIndex {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('Invalid session runtime index');
  // The finite test matters even for parsed JSON, because a literal such as 1e999 parses to
  // Infinity, which is still of type number.
  if (
    value.version !== 1 ||
    typeof value.sequence !== 'number' ||
    !Number.isFinite(value.sequence)
  ) {
    throw new Error('Invalid session runtime index header');
  }
  const sessions = recordMap(
    value.sessions,
    'Invalid session runtime sessions',
    'Invalid session runtime sessions record',
  );
  const turns = recordMap(
    value.turns,
    'Invalid session runtime turns',
    'Invalid session runtime turns record',
  );
  if (!isObject(value.events)) throw new Error('Invalid session runtime events');
  for (const list of Object.values(value.events)) {
    if (!Array.isArray(list) || !list.every(isObject)) {
      throw new Error('Invalid session runtime event list');
    }
  }
  return { sessions, turns, events: value.events as Record<string, JsonRecord[]> };
}

/**
 * The id becomes the file name "<id>.jsonl" inside the staging folder. A separator would make it
 * point into another folder, and a NUL character is refused by the file system calls.
 */
function isSafeSessionId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/**
 * Takes the union of the three sources, so a session known through just a turn or an event list
 * still gets a shard. It throws before apply has created anything on disk.
 */
function collectSessionIds(index: LegacyRuntimeIndex): string[] {
  const ids = new Set([...Object.keys(index.sessions), ...Object.keys(index.events)]);
  for (const turn of Object.values(index.turns)) {
    if (typeof turn.sessionId !== 'string' || turn.sessionId === '') {
      throw new Error('Invalid session runtime turn sessionId');
    }
    ids.add(turn.sessionId);
  }
  for (const id of ids) {
    if (!isSafeSessionId(id)) throw new Error('Invalid session runtime sessionId');
  }
  // Compares by code unit rather than by locale, so the order is the same on every machine.
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Absent, null and empty values count as having no text, so stripping never adds an output field
 * to a record that had none.
 */
const hasText = (value: unknown) => value !== undefined && value !== null && value !== '';

function stripTurn(turn: JsonRecord): JsonRecord {
  return hasText(turn.outputText) ? { ...turn, outputText: '' } : turn;
}

/**
 * Blanks text in two event types and passes the others through unchanged, so a "user.message"
 * keeps its text. The copy leaves the parsed index unmodified.
 */
function stripEvent(event: JsonRecord): JsonRecord {
  if (event.type === 'assistant.message' && hasText(event.text)) return { ...event, text: '' };
  if (event.type === 'turn.completed' && hasText(event.outputText)) {
    return { ...event, outputText: '' };
  }
  return event;
}

/**
 * The session field is not checked because it is optional: a session known through turns or events
 * alone is written without it.
 */
function isValidSnapshot(value: unknown): boolean {
  return (
    isObject(value) &&
    value.version === 1 &&
    typeof value.sessionId === 'string' &&
    Array.isArray(value.turns) &&
    Array.isArray(value.events) &&
    typeof value.updatedAt === 'string'
  );
}

/** Throws on the first invalid or empty ".jsonl" shard; other entries are ignored. */
export function validateShardDirectory(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith('.jsonl')) continue;
    // An undefined text is treated as empty and therefore ends in the empty shard error below.
    const text = readOptionalText(path.join(folder, name)) ?? '';
    let lines = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      lines += 1;
      if (!isValidSnapshot(JSON.parse(line))) {
        throw new Error(`Invalid session runtime shard: ${name}`);
      }
    }
    if (lines === 0) throw new Error(`Empty session runtime shard: ${name}`);
  }
}

function folderExists(folder: string): boolean {
  try {
    fs.statSync(folder);
    return true;
  } catch (error) {
    // Just a missing folder means false. Any other failure, such as denied access, is rethrown,
    // since answering false would make the step import the index again.
    if (isFileMissing(error)) return false;
    throw error;
  }
}

export function createSessionRuntimeMigrationStep(
  context: SessionRuntimeStepContext,
): StartupMigrationStep {
  const indexPath = context.runtimePath ?? path.join(context.varloHome, 'session-runtime.json');
  // Derived from the folder of the index, so a custom runtimePath moves the shards along with it.
  const shardFolder = path.join(path.dirname(indexPath), 'session-runtime', 'sessions');
  /** True when the shard folder exists (and is valid). */
  const shardsInPlace = () => {
    // An invalid shard throws instead of giving false, so a damaged folder stops the step and is
    // not replaced by a second import.
    if (!folderExists(shardFolder)) return false;
    validateShardDirectory(shardFolder);
    return true;
  };
  return {
    id: 'session-runtime',
    check() {
      if (shardsInPlace()) return { status: 'not-applicable' };
      const text = readOptionalText(indexPath);
      if (text === undefined) return { status: 'not-applicable' };
      parseLegacyIndex(text);
      return { status: 'pending', detail: 'session-runtime.json' };
    },
    apply() {
      if (shardsInPlace()) return { changed: false };
      const text = readOptionalText(indexPath);
      if (text === undefined) return { changed: false };
      const index = parseLegacyIndex(text);
      const ids = collectSessionIds(index);
      // Parsing and id checks are finished at this point, so a refused index leaves no folder
      // behind. The staging folder is a sibling of the target, for example
      // "sessions.tmp-412-1700000000000", which lets the final rename stay within one parent
      // folder.
      const staging = `${shardFolder}.tmp-${process.pid}-${Date.now()}`;
      try {
        fs.mkdirSync(staging, { recursive: true });
        const turnsBySession = new Map<string, JsonRecord[]>();
        // Groups turns by session in the order of the index. With t1 for b, t2 for a and t3 for b,
        // the map holds b: [t1, t3] and a: [t2]. The cast relies on collectSessionIds having
        // checked each sessionId.
        for (const turn of Object.values(index.turns)) {
          const id = turn.sessionId as string;
          turnsBySession.set(id, [...(turnsBySession.get(id) ?? []), stripTurn(turn)]);
        }
        for (const id of ids) {
          const snapshot = {
            version: 1,
            sessionId: id,
            ...(index.sessions[id] !== undefined && { session: index.sessions[id] }),
            turns: turnsBySession.get(id) ?? [],
            events: (index.events[id] ?? []).map(stripEvent),
            updatedAt: new Date().toISOString(),
          };
          writeTextAtomic(path.join(staging, `${id}.jsonl`), `${JSON.stringify(snapshot)}\n`);
        }
        // Must run before the rename: once the folder has its final name, an invalid shard would
        // make check, apply and verify throw on later starts.
        validateShardDirectory(staging);
        fs.mkdirSync(path.dirname(shardFolder), { recursive: true });
        fs.renameSync(staging, shardFolder);
      } catch (error) {
        // Removes just this run's staging folder and passes the original error on; the legacy
        // index has not been touched.
        fs.rmSync(staging, { recursive: true, force: true });
        throw error;
      }
      return { changed: true, detail: `sessions=${ids.length}` };
    },
    verify() {
      if (shardsInPlace()) return { valid: true };
      // With neither shards nor an index there was nothing to import, which is a valid end state.
      if (readOptionalText(indexPath) === undefined) return { valid: true };
      return { valid: false, detail: 'session runtime shard directory is missing' };
    },
  };
}
