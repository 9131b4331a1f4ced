/**
 * Inline confirm bars in a session's Composer that outlive the asking caller's wait: at most one
 * per session in "cache/session-composer-confirms.json", shown again whenever a window starts
 * viewing the session, until the user answers it, a newer bar replaces it, a new user turn retires
 * it or the session is deleted.
 *
 * Rebuildable display state: an unusable file reads as an empty table with a warning, a malformed
 * entry is dropped alone, and a failed write is swallowed once the atomic store has logged it.
 * A new process has no waiting caller, so on the first load of a file every bar without a
 * `submitText` is dropped: its buttons would do nothing. Logs name only the file, never its path.
 *
 * The store and the bridge each apply their operations one at a time in call order, so two
 * sessions writing at once never lose an entry and a read-then-replace never acts on a stale entry.
 */
import path from 'node:path';

import { AtomicJsonStore } from '../storage/atomicJsonStore.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogLevel } from '../logging/logService.js';
import { getSessionComposerConfirmsPath } from '../stateFolder/paths.js';

export type ComposerConfirmTarget = { kind: 'session'; sessionId: string } | { kind: 'home' };

export interface ComposerConfirmPayload {
  id: string;
  target: ComposerConfirmTarget;
  text: string;
  confirmLabel?: string;
  cancelLabel?: string;
  submitText?: string;
}

export interface PendingComposerConfirm {
  confirm: ComposerConfirmPayload;
  /** The session's latest accepted user turn at registration; "" when none was known. */
  userMessageId: string;
  createdAt: number;
}

export type ConfirmTable = Record<string, PendingComposerConfirm>;

export interface ConfirmLogEvent {
  level: LogLevel;
  name: string;
  sessionId?: string;
  data: Record<string, unknown>;
}
export type ConfirmLog = (event: ConfirmLogEvent) => void;

const defaultLog: ConfirmLog = (event) => logService.event(event);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStoredEntry(value: unknown): value is PendingComposerConfirm {
  if (!isRecord(value) || typeof value.createdAt !== 'number') return false;
  const confirm = value.confirm;
  return (
    isRecord(confirm) &&
    typeof confirm.id === 'string' &&
    typeof confirm.text === 'string' &&
    confirm.target !== undefined
  );
}

/** Entries that fail the check are dropped one by one; a non-object file is an empty table. */
export function parseConfirmTable(text: string): ConfirmTable {
  const value: unknown = JSON.parse(text);
  const table: ConfirmTable = {};
  if (!isRecord(value)) return table;
  for (const [sessionId, entry] of Object.entries(value)) {
    if (!isStoredEntry(entry)) continue;
    const userMessageId = typeof entry.userMessageId === 'string' ? entry.userMessageId : '';
    table[sessionId] = { confirm: entry.confirm, userMessageId, createdAt: entry.createdAt };
  }
  return table;
}

const serializeTable = (table: unknown): string => `${JSON.stringify(table, null, 2)}\n`;

/** One operation at a time, in call order; a failed operation never stops the next. */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface SessionPendingConfirmStoreOptions {
  path?: () => string;
  log?: ConfirmLog;
}

export class SessionPendingConfirmStore {
  private readonly resolvePath: () => string;
  private readonly log: ConfirmLog;
  private readonly queue = new OperationQueue();
  private store: AtomicJsonStore<ConfirmTable> | undefined;
  private pruned = false;

  constructor(options: SessionPendingConfirmStoreOptions = {}) {
    this.resolvePath = options.path ?? getSessionComposerConfirmsPath;
    this.log = options.log ?? defaultLog;
  }

  get(sessionId: string): Promise<PendingComposerConfirm | undefined> {
    return this.queue.run(async () => (await this.load())[sessionId]);
  }

  set(sessionId: string, entry: PendingComposerConfirm): Promise<void> {
    return this.queue.run(async () => {
      const table = await this.load();
      await this.persist({ ...table, [sessionId]: entry });
    });
  }

  delete(sessionId: string): Promise<boolean> {
    return this.queue.run(async () => {
      const table = await this.load();
      if (!(sessionId in table)) return false;
      const { [sessionId]: _removed, ...rest } = table;
      await this.persist(rest);
      return true;
    });
  }

  list(): Promise<Array<{ sessionId: string; entry: PendingComposerConfirm }>> {
    return this.queue.run(async () =>
      Object.entries(await this.load()).map(([sessionId, entry]) => ({ sessionId, entry })),
    );
  }

  // The state directory is final only after start-up, so the path is resolved on every call.
  private current(): AtomicJsonStore<ConfirmTable> {
    const filePath = this.resolvePath();
    if (this.store?.filePath !== filePath) {
      this.store = new AtomicJsonStore<ConfirmTable>({
        filePath,
        parse: parseConfirmTable,
        serialize: serializeTable,
        logDomain: 'sessionPendingConfirms',
      });
      this.pruned = false;
    }
    return this.store;
  }

  private async load(): Promise<ConfirmTable> {
    const store = this.current();
    let table: ConfirmTable;
    try {
      table = (await store.read()) ?? {};
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'composerConfirm.pendingLoadFailed',
        data: { path: path.basename(store.filePath), ...logErrorMetadata(error) },
      });
      return {};
    }
    if (this.pruned) return table;
    this.pruned = true;
    const kept: ConfirmTable = {};
    let dropped = 0;
    for (const [sessionId, entry] of Object.entries(table)) {
      if (entry.confirm.submitText === undefined) dropped += 1;
      else kept[sessionId] = entry;
    }
    if (dropped === 0) return table;
    await this.persist(kept);
    this.log({ level: 'debug', name: 'composerConfirm.pendingPruned', data: { dropped } });
    return kept;
  }

  private async persist(table: ConfirmTable): Promise<void> {
    // The atomic store has logged a failed write; the feature keeps working on what it holds.
    await this.current()
      .write(table)
      .catch(() => undefined);
  }
}

export type ReplayOutcome = 'none' | 'not-delivered' | 'replayed';

export interface SessionPendingConfirmBridgeDeps {
  /** Sends the bar to the session's views; true when some view received it. */
  deliver: (sessionId: string, confirm: ComposerConfirmPayload) => boolean | Promise<boolean>;
  /** Tells the session's Composer to drop the bar without a user decision. */
  retract: (sessionId: string, confirmId: string) => void | Promise<void>;
  now?: () => number;
  log?: ConfirmLog;
  store?: SessionPendingConfirmStore;
}

export interface RegisterConfirmInput {
  sessionId: string;
  confirm: ComposerConfirmPayload;
  userMessageId: string;
}

/** Holds no waiting callers: clearing a bar never depends on anyone still waiting for it. */
export class SessionPendingConfirmBridge {
  private readonly deps: SessionPendingConfirmBridgeDeps;
  private readonly store: SessionPendingConfirmStore;
  private readonly now: () => number;
  private readonly log: ConfirmLog;
  private readonly queue = new OperationQueue();

  constructor(deps: SessionPendingConfirmBridgeDeps) {
    this.deps = deps;
    this.log = deps.log ?? defaultLog;
    this.store = deps.store ?? new SessionPendingConfirmStore({ log: this.log });
    this.now = deps.now ?? Date.now;
  }

  register(input: RegisterConfirmInput): Promise<void> {
    return this.queue.run(async () => {
      const { sessionId, confirm, userMessageId } = input;
      if (confirm.target.kind !== 'session') return;
      const previous = await this.store.get(sessionId);
      // One bar per session: the Composer must never fall back to a bar whose entry is gone.
      if (previous && previous.confirm.id !== confirm.id) {
        await this.deps.retract(sessionId, previous.confirm.id);
      }
      await this.store.set(sessionId, { confirm, userMessageId, createdAt: this.now() });
      this.log({
        level: 'debug',
        name: 'composerConfirm.pendingStored',
        sessionId,
        data: {
          confirmId: confirm.id,
          hasSubmitText: confirm.submitText !== undefined,
          boundToUserMessage: userMessageId !== '',
        },
      });
    });
  }

  replay(sessionId: string): Promise<ReplayOutcome> {
    return this.queue.run(async () => {
      const entry = await this.store.get(sessionId);
      if (!entry) return 'none';
      if (!(await this.deps.deliver(sessionId, entry.confirm))) return 'not-delivered';
      this.log({
        level: 'info',
        name: 'composerConfirm.replayed',
        sessionId,
        data: {
          confirmId: entry.confirm.id,
          hasSubmitText: entry.confirm.submitText !== undefined,
          ageMs: this.now() - entry.createdAt,
        },
      });
      return 'replayed';
    });
  }

  invalidateForUserMessage(sessionId: string, clientMessageId: string): Promise<boolean> {
    return this.queue.run(async () => {
      const entry = await this.store.get(sessionId);
      if (!entry) return false;
      // The message a confirmed bar sends arrives here too; that bar was settled already.
      if (entry.userMessageId !== '' && entry.userMessageId === clientMessageId) return false;
      await this.remove(sessionId, 'new-user-message');
      await this.deps.retract(sessionId, entry.confirm.id);
      return true;
    });
  }

  settle(sessionId: string, confirmId: string, reason: string): Promise<boolean> {
    return this.queue.run(async () => {
      const entry = await this.store.get(sessionId);
      if (entry?.confirm.id !== confirmId) return false;
      await this.remove(sessionId, reason);
      return true;
    });
  }

  /** After a restart the id alone retires a bar. */
  settleById(confirmId: string, reason: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const match = (await this.store.list()).find(({ entry }) => entry.confirm.id === confirmId);
      if (!match) return undefined;
      await this.remove(match.sessionId, reason);
      return match.sessionId;
    });
  }

  dropSession(sessionId: string): Promise<void> {
    return this.queue.run(async () => {
      await this.remove(sessionId, 'session-deleted');
    });
  }

  private async remove(sessionId: string, reason: string): Promise<void> {
    if (!(await this.store.delete(sessionId))) return;
    this.log({
      level: 'debug',
      name: 'composerConfirm.pendingCleared',
      sessionId,
      data: { reason },
    });
  }
}
