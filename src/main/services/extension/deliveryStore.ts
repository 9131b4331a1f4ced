/**
 * The delivery rows of every session in memory, persisted to `state/delivery-entries.json`.
 * Every operation loads first, so while the file is bad every operation fails and nothing
 * overwrites it. Writes are debounced, go through a temporary file and a rename, and run one at a
 * time; the quit cleanup flushes a pending one.
 */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { LogService } from '../logging/logService.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import { replaceFile } from '../storage/fileWrites.js';
import { getDeliveryEntriesPath } from '../stateFolder/paths.js';
import { isStartupOwnerProtected } from '../stateFolder/startupOwnerProtection.js';
import {
  DELIVERY_STATE_VERSION,
  parseCurrentDeliveryState,
  type DeliveryEntry,
  type DeliveryTarget,
} from './deliveryEntriesFormat.js';

/**
 * Every change restarts this wait, so a burst of changes less than 300 ms apart is written once,
 * after its last one.
 */
export const WRITE_DEBOUNCE_MS = 300;

/**
 * set tests the three text members itself but stores target and payload as given, so a caller has
 * to check those beforehand.
 */
export interface DeliveryInput {
  title?: unknown;
  detail?: unknown;
  icon?: unknown;
  target?: DeliveryTarget;
  payload?: unknown;
}

interface SessionRows {
  rows: Map<string, DeliveryEntry>;
  unseenCount: number;
}

export interface DeliveryStoreOptions {
  filePath?: () => string;
  now?: () => number;
  log?: Pick<LogService, 'event'>;
  isProtected?: (filePath: string) => boolean;
}

const isMissing = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

export class DeliveryStore {
  readonly #filePath: () => string;
  readonly #now: () => number;
  readonly #log: Pick<LogService, 'event'>;
  readonly #isProtected: (filePath: string) => boolean;
  #sessions = new Map<string, SessionRows>();
  #loaded = false;
  /**
   * The read in progress, shared by operations that start together so the file is read once.
   */
  #loading: Promise<void> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The tail of the write queue. It never rejects, because flush stores a caught copy, so one
   * failed write does not block the next.
   */
  #writes: Promise<void> = Promise.resolve();

  constructor(options: DeliveryStoreOptions = {}) {
    this.#filePath = options.filePath ?? getDeliveryEntriesPath;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? logService;
    this.#isProtected = options.isProtected ?? isStartupOwnerProtected;
  }

  load(): Promise<void> {
    // A protected file is not read and #loaded stays unset; operations then work on whatever is in
    // memory.
    if (this.#isProtected(this.#filePath())) return Promise.resolve();
    if (this.#loaded) return Promise.resolve();
    // finally clears the field after a failure too, so the next operation reads again instead of
    // receiving the old rejection.
    this.#loading ??= this.#read().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #read(): Promise<void> {
    let text: string | undefined;
    try {
      text = await readFile(this.#filePath(), 'utf8');
    } catch (error) {
      // A missing file is the normal first start and gives an empty store. Any other read error is
      // logged and thrown.
      if (!isMissing(error)) this.#readFailed(error);
    }
    const sessions = new Map<string, SessionRows>();
    if (text !== undefined) {
      try {
        const state = parseCurrentDeliveryState(JSON.parse(text));
        for (const [sessionId, record] of Object.entries(state.sessions)) {
          const rows = new Map(Object.entries(record.rows));
          if (rows.size > 0 || record.unseenCount > 0) {
            sessions.set(sessionId, { rows, unseenCount: record.unseenCount });
          }
        }
      } catch (error) {
        this.#readFailed(error);
      }
    }
    // Assigned only after the whole document has parsed, so a bad file leaves both the map and
    // #loaded as they were.
    this.#sessions = sessions;
    this.#loaded = true;
  }

  #readFailed(error: unknown): never {
    this.#log.event({
      level: 'warn',
      name: 'delivery.store.read.failed',
      data: logErrorMetadata(error),
    });
    throw error;
  }

  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      // Nobody awaits this flush, so its rejection is swallowed here to avoid an unhandled one. A
      // failed load has already been logged by then.
      this.flush().catch(() => undefined);
    }, WRITE_DEBOUNCE_MS);
  }

  /**
   * Writes the document now, after any write already under way. It loads first like every other
   * operation, so an unreadable file is refused rather than replaced by an empty document.
   */
  flush(): Promise<void> {
    // The write queued below covers the waiting change too, so the timer would only repeat it.
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    // The rows are collected when this write's turn comes, not when flush is called, so changes
    // made while it waits are included.
    const write = this.#writes.then(async () => {
      await this.load();
      await this.#write();
    });
    // The caller gets the promise that can reject; the queue keeps the one that cannot.
    this.#writes = write.catch(() => undefined);
    return write;
  }

  /** For the quit cleanup: writes only when a debounced write is still waiting. */
  flushPending(): Promise<void> {
    return this.#timer ? this.flush() : this.#writes;
  }

  async #write(): Promise<void> {
    const filePath = this.#filePath();
    // Needed in addition to the test in load, which merely returns early for a protected file and
    // does not stop a flush.
    if (this.#isProtected(filePath)) return;
    const sessions: Record<string, { rows: Record<string, DeliveryEntry>; unseenCount: number }> =
      {};
    for (const [sessionId, record] of this.#sessions) {
      if (record.rows.size === 0 && record.unseenCount === 0) continue;
      sessions[sessionId] = {
        rows: Object.fromEntries(record.rows),
        unseenCount: record.unseenCount,
      };
    }
    try {
      await mkdir(path.dirname(filePath), { recursive: true });
      await replaceFile(filePath, JSON.stringify({ version: DELIVERY_STATE_VERSION, sessions }));
    } catch (error) {
      // A failed write is logged but not thrown, so flush still resolves. The rows remain in
      // memory and the next write tries again with the full document.
      this.#log.event({
        level: 'warn',
        name: 'delivery.store.persist.failed',
        data: { sessionCount: Object.keys(sessions).length, ...logErrorMetadata(error) },
      });
    }
  }

  /**
   * A counter above zero keeps a session without rows alive, so removing its last row does not
   * lose the unseen count; markSeen then lets it go.
   */
  #dropIfEmpty(sessionId: string): void {
    const record = this.#sessions.get(sessionId);
    if (record && record.rows.size === 0 && record.unseenCount === 0) {
      this.#sessions.delete(sessionId);
    }
  }

  async list(sessionId: string): Promise<DeliveryEntry[]> {
    await this.load();
    const rows = [...(this.#sessions.get(sessionId)?.rows.values() ?? [])];
    // set writes updatedAt with toISOString, whose fixed-width UTC text sorts in time order when
    // compared as strings. Equal times keep their map order, as the sort is stable.
    return rows.sort((a, b) =>
      a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0,
    );
  }

  /**
   * Replaces the extension's row as a whole: a detail left out of the second call is gone, not
   * carried over. A title that is not text becomes empty, other non-text members are omitted, and
   * the counter rises on every call.
   */
  async set(
    sessionId: string,
    extensionId: string,
    extensionName: string,
    input: DeliveryInput,
  ): Promise<DeliveryEntry> {
    await this.load();
    let record = this.#sessions.get(sessionId);
    if (!record) {
      record = { rows: new Map(), unseenCount: 0 };
      this.#sessions.set(sessionId, record);
    }
    const entry: DeliveryEntry = {
      extensionId,
      extensionName,
      title: typeof input.title === 'string' ? input.title : '',
      ...(typeof input.detail === 'string' ? { detail: input.detail } : {}),
      ...(typeof input.icon === 'string' ? { icon: input.icon } : {}),
      ...(input.target !== undefined ? { target: input.target } : {}),
      ...(input.payload !== undefined ? { payload: input.payload } : {}),
      updatedAt: new Date(this.#now()).toISOString(),
    };
    record.rows.set(extensionId, entry);
    record.unseenCount += 1;
    this.#schedule();
    return entry;
  }

  async remove(sessionId: string, extensionId: string): Promise<boolean> {
    await this.load();
    const record = this.#sessions.get(sessionId);
    // false means there was no such row, and then no write is scheduled either.
    if (!record?.rows.delete(extensionId)) return false;
    this.#dropIfEmpty(sessionId);
    this.#schedule();
    return true;
  }

  async getUnseenCount(sessionId: string): Promise<number> {
    await this.load();
    return this.#sessions.get(sessionId)?.unseenCount ?? 0;
  }

  async markSeen(sessionId: string): Promise<void> {
    await this.load();
    const record = this.#sessions.get(sessionId);
    if (!record || record.unseenCount === 0) return;
    record.unseenCount = 0;
    this.#dropIfEmpty(sessionId);
    this.#schedule();
  }

  async findSessionsWithExtension(extensionId: string): Promise<string[]> {
    await this.load();
    return [...this.#sessions]
      .filter(([, record]) => record.rows.has(extensionId))
      .map(([sessionId]) => sessionId);
  }

  async purgeExtension(extensionId: string): Promise<void> {
    await this.load();
    let removed = false;
    // Sessions may be dropped from the map during this loop, which Map iteration allows. One write
    // is scheduled for all of them together.
    for (const [sessionId, record] of this.#sessions) {
      if (record.rows.delete(extensionId)) {
        removed = true;
        this.#dropIfEmpty(sessionId);
      }
    }
    if (removed) this.#schedule();
  }

  /**
   * Moves the record when the new id is unused, otherwise merges it. For each extension the later
   * updatedAt wins and a tie keeps the target's row; the counters are added, so 1 and 2 give 3.
   * false means nothing changed.
   */
  async renameSession(oldSessionId: string, newSessionId: string): Promise<boolean> {
    if (!oldSessionId || !newSessionId || oldSessionId === newSessionId) return false;
    await this.load();
    const old = this.#sessions.get(oldSessionId);
    if (!old) return false;
    const target = this.#sessions.get(newSessionId);
    if (!target) {
      this.#sessions.set(newSessionId, old);
    } else {
      for (const [extensionId, entry] of old.rows) {
        const existing = target.rows.get(extensionId);
        if (!existing || existing.updatedAt < entry.updatedAt) target.rows.set(extensionId, entry);
      }
      target.unseenCount += old.unseenCount;
    }
    this.#sessions.delete(oldSessionId);
    this.#schedule();
    return true;
  }

  /**
   * Discards the unseen counter along with the rows, unlike remove, which keeps it.
   */
  async purgeSession(sessionId: string): Promise<void> {
    await this.load();
    if (this.#sessions.delete(sessionId)) this.#schedule();
  }
}
