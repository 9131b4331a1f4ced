/**
 * Test-only helpers for this folder: a scripted agent-core client, a recording logger, a
 * deferred promise and transcript entry builders. Nothing in the application imports this module.
 */
import type { SessionIndexRow, SessionRepairReport } from 'alvex';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import type { SessionLogger, SessionStoreClient, TranscriptEntry } from './store.js';

/**
 * `kind` tells which logger method took the input, since both sorts share one list.
 */
export type LogRecord = (LogEventInput | LogMeasureInput) & { kind: 'event' | 'measure' };

export interface RecordingLogger extends SessionLogger {
  records: LogRecord[];
  named(name: string): LogRecord[];
}

/**
 * Events and measures go into the same array, so `records` keeps the call order across both.
 * `named` filters when it is called; its result does not grow with later logging.
 */
export function recordingLogger(): RecordingLogger {
  const records: LogRecord[] = [];
  return {
    records,
    event: (input) => {
      records.push({ ...input, kind: 'event' });
    },
    measure: (input) => {
      records.push({ ...input, kind: 'measure' });
    },
    named: (name) => records.filter((record) => record.name === name),
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Lets a test settle a promise from outside, at the moment it chooses. The Promise constructor
 * runs its callback synchronously, so both functions are assigned before the return, which is what
 * the `!` marks assert.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A promise that never settles: a stalled agent core. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * `fields` is spread last and wins over the defaults. Both times are equal by default, so a test
 * that depends on recency has to pass its own.
 */
export function indexRow(id: string, fields: Partial<SessionIndexRow> = {}): SessionIndexRow {
  return {
    id,
    title: null,
    cwd: '/work/project',
    created_at: '2026-05-28T10:00:00.000Z',
    updated_at: '2026-05-28T10:00:00.000Z',
    tag: null,
    entry_count: 0,
    ...fields,
  };
}

/**
 * The operations that can be scripted and are recorded. Using an excluded member leaves no entry
 * in `calls`.
 */
type Method = Exclude<keyof SessionStoreClient, 'getHealthSnapshot' | 'dead'>;

export interface ScriptedClient extends SessionStoreClient {
  calls: Array<{ method: Method; args: unknown[] }>;
  callsOf(method: Method): unknown[][];
  emitRepair(report: SessionRepairReport): void;
  generation: number;
}

/**
 * Every operation answers like an empty store unless the test scripts it; every call is recorded
 * with its arguments.
 */
export function scriptedClient(
  script: Partial<Record<Method, (...args: never[]) => unknown>> = {},
  generation = 1,
): ScriptedClient {
  const calls: Array<{ method: Method; args: unknown[] }> = [];
  const repairListeners = new Set<(report: SessionRepairReport) => void>();
  // Typed over every `Method`, so an operation added to the client fails type checking until it
  // has an answer here. The keys also drive the loop below that builds the client.
  const defaults: Record<Method, (...args: never[]) => unknown> = {
    initSessionStore: async () => undefined,
    // Echoes the requested id and folder: without an id, '/tmp' gives a row with id 'created' and
    // cwd '/tmp'.
    createSession: async (cwd: string, sessionId?: string) =>
      indexRow(sessionId ?? 'created', { cwd }),
    getSession: async () => null,
    appendToSession: async () => true,
    getSessionPath: async () => null,
    searchSessions: async () => [],
    getSessionStorageStats: async () => [],
    reclaimSessionStorage: async () => ({ reclaimedBytes: 0, items: [] }),
    forkSession: async () => null,
    getSessionForkState: async () => ({ state: 'missing', id: '', cwd: '' }),
    getSessionEntries: async () => null,
    getSessionBranch: async () => null,
    getSessionBranchDelta: async () => null,
    getSessionBranchWithEntries: async () => null,
    getSessionBranchWindow: async () => null,
    getSessionHead: async () => null,
    listSessions: async () => [],
    listIndexedSessions: async () => ({ sessions: [], next: 0, complete: true }),
    listSessionTags: async () => [],
    deleteSession: async () => true,
    renameSession: async () => true,
    touchSession: async () => true,
    truncateSession: async () => true,
    // Only the key matters here: the wrapper below handles subscriptions itself before it looks up
    // a script or a default, so a scripted version is not called either.
    onSessionRepaired: () => () => undefined,
  };
  // The operations are attached in the loop below, so the object is incomplete at this point and
  // needs the cast through `unknown`.
  const client = {
    calls,
    generation,
    callsOf: (method: Method) =>
      calls.filter((call) => call.method === method).map((call) => call.args),
    emitRepair: (report: SessionRepairReport) => {
      for (const listener of repairListeners) listener(report);
    },
    // Reads the `generation` argument, not the property, so assigning `client.generation` later
    // leaves the snapshot unchanged.
    getHealthSnapshot: () => ({ generation }),
  } as unknown as ScriptedClient;
  for (const method of Object.keys(defaults) as Method[]) {
    (client as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that throws, rejects or never settles still
      // shows up in `calls`.
      calls.push({ method, args });
      if (method === 'onSessionRepaired') {
        const listener = args[0] as (report: SessionRepairReport) => void;
        // Listeners form a set: the same function subscribed twice is called once per report, and
        // one unsubscribe removes it.
        repairListeners.add(listener);
        return () => repairListeners.delete(listener);
      }
      // Looked up on each call, so a test may change its script object between calls.
      const run = (script[method] ?? defaults[method]) as (...values: unknown[]) => unknown;
      return run(...args);
    };
  }
  return client;
}

// ---- transcript entries ----------------------------------------------------------------------

function messageEntry(
  id: string,
  parentId: string | null,
  timestamp: string,
  message: Record<string, unknown>,
): TranscriptEntry {
  return { id, parentId, type: 'message', timestamp, message };
}

/**
 * `extra` lands inside the message, not on the entry: `{ clientMessageId: 'c1' }` becomes
 * `message.clientMessageId`, where `resolveSuggestionUserMessageId` reads it. Being spread last,
 * it can also replace the role or content.
 */
export function userEntry(
  id: string,
  parentId: string | null,
  text: string,
  timestamp: string,
  extra: Record<string, unknown> = {},
): TranscriptEntry {
  return messageEntry(id, parentId, timestamp, {
    role: 'user',
    content: [{ type: 'text', text }],
    ...extra,
  });
}

export function assistantEntry(
  id: string,
  parentId: string | null,
  content: unknown[],
  timestamp: string,
  extra: Record<string, unknown> = {},
): TranscriptEntry {
  // `extra` replaces whole fields: passing `usage: { input: 3 }` drops the other counts instead of
  // merging with them.
  return messageEntry(id, parentId, timestamp, {
    role: 'assistant',
    content,
    provider: 'fake',
    model: 'fake-1',
    stopReason: 'stop',
    usage: { input: 10, output: 5, cacheRead: 0, cacheWrite: 0 },
    ...extra,
  });
}

export function toolResultEntry(
  id: string,
  parentId: string | null,
  toolCallId: string,
  content: unknown,
  timestamp: string,
  extra: Record<string, unknown> = {},
): TranscriptEntry {
  // `parentId` places the entry in the transcript, while `toolCallId` ties it to the call it
  // answers; the two are independent.
  return messageEntry(id, parentId, timestamp, {
    role: 'toolResult',
    toolCallId,
    toolName: 'Read',
    content,
    isError: false,
    ...extra,
  });
}

/** Links entries into one chain: each entry's parent is the one before it. */
export function chain(
  build: Array<(parentId: string | null) => TranscriptEntry>,
): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  // The last entry is read again at each step, so builders for e1, e2 and e3 receive null, 'e1'
  // and 'e2'. The link holds only if a builder uses the parent it is given.
  for (const make of build) entries.push(make(entries[entries.length - 1]?.id ?? null));
  return entries;
}
