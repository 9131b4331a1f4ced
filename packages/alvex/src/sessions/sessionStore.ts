/**
 * The session store: the one owner of every transcript and of the session index under a `pi`
 * folder. One writer per transcript: every operation on a session runs in that session's queue,
 * so a run's writes and a rename of the same session never interleave.
 *
 * - A "not found" is a null (or false) answer, never a rejection; invalid ids and arguments reject.
 * - List and get read the in-memory index only. A start reconciles the index with the files by
 *   one status per transcript and parses only transcripts whose size changed behind its back.
 * - Appends are durable before they are acknowledged (see transcriptIo).
 * - Window and delta reads use the end of the file (transcriptTail) and fall back to a full parse.
 * - A full parse repairs what it finds (torn last line, invalid lines, repeated ids), keeps a
 *   ".bak" copy beside the transcript, and reports once through `onRepaired`.
 * Session ids are validated before any path is built; the `cwd` given with an operation on an
 * existing session is not used to find it (the id is unique across folders).
 */
import { randomFillSync, randomUUID } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

import { removeStaleTempFiles, type StaleTempSweep } from '../protocol/staleTempFiles.js';
import { SessionStoreError } from './sessionErrors.js';
import { assertSessionId } from './sessionId.js';
import { SessionIndexWriter, loadIndex, type IndexRow } from './sessionIndex.js';
import {
  cwdSlug,
  fromIndexPath,
  storeLayout,
  toIndexPath,
  type StoreLayout,
} from './sessionPaths.js';
import type {
  BranchDelta,
  BranchWindow,
  BranchWithEntries,
  SessionForkState,
  SessionHead,
  SessionIndexRow,
  SessionReclaimResult,
  SessionRepairReport,
  SessionSearchHit,
  SessionStorageStat,
  SessionTag,
} from './sessionRecords.js';
import {
  firstPromptOf,
  mayMatch,
  normalizeTerms,
  promptTextOf,
  scoreSession,
} from './sessionSearch.js';
import {
  parseHeader,
  parseRecordLine,
  parseTranscript,
  serializeEntry,
  serializeHeader,
  serializeTag,
  serializeTip,
  sessionIdFromFileName,
  transcriptFileName,
  type TranscriptEntry,
} from './transcriptFormat.js';
import {
  AppendHandles,
  appendDurably,
  type SeenFile,
  createFileExclusive,
  fsyncDirectory,
  isMissing,
  lastByte,
  readLines,
  readRange,
  temporaryFileOwner,
  writeAtomically,
} from './transcriptIo.js';
import {
  activeBranch,
  buildTranscriptState,
  compactTranscript,
  pathTo,
  planRepair,
  stateSummary,
  TranscriptSummarizer,
  type TranscriptState,
  type TranscriptSummary,
} from './transcriptState.js';
import { scanTail, walkBack } from './transcriptTail.js';
import { compareText } from './textOrder.js';

export const LIST_CAP = 500;
const FIRST_TAIL_WINDOW = 64 * 1024;
const TAIL_GROWTH = 8;
const MAX_TITLE_LENGTH = 64 * 1024;
const MAX_CWD_LENGTH = 4096;
const NEWLINE = 0x0a;

export interface StoreDiagnostic {
  level: 'debug' | 'info' | 'warn' | 'error';
  name: string;
  data: Record<string, string | number | boolean>;
}

export interface SessionStoreDeps {
  piDir: string;
  onRepaired?: (report: SessionRepairReport) => void;
  onDiagnostic?: (diagnostic: StoreDiagnostic) => void;
  now?: () => Date;
  indexWriteDelayMs?: number;
  /** Test hook: runs after a fork's file is complete and before it is published. */
  beforeForkPublish?: () => void;
  /**
   * Test hook: awaited on a first start over a long history once the capped list is listed,
   * before the rest of the transcripts are read, so a test can see a first index half built.
   */
  beforeRestOfFirstIndex?: () => Promise<void>;
}

interface TipCache {
  /** Transcript size for which the other fields hold. */
  bytes: number;
  id: string;
  branchLength: number;
  /** Whether the file holds a tip record (a later one supersedes it). */
  written: boolean;
}

type AppendInput = { type: string } & Record<string, unknown>;

export interface BranchSince {
  /** `entries` follow the entry asked about; otherwise they are the whole active branch. */
  since: boolean;
  entries: TranscriptEntry[];
  /** The transcript as this read found it. */
  file: SeenFile;
}

function publicRow(row: IndexRow): SessionIndexRow {
  return {
    id: row.id,
    title: row.title,
    cwd: row.cwd,
    created_at: row.created_at,
    updated_at: row.updated_at,
    tag: row.tag,
    entry_count: row.entry_count,
    ...(typeof row.prompt === 'string' ? { prompt: row.prompt } : {}),
  };
}

function assertCwd(cwd: unknown): string {
  if (
    typeof cwd !== 'string' ||
    cwd.length === 0 ||
    cwd.length > MAX_CWD_LENGTH ||
    cwd.includes('\0') ||
    !isAbsolute(cwd)
  ) {
    throw new SessionStoreError('invalid_params', 'cwd must be an absolute path');
  }
  return cwd;
}

function sameCwd(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

/**
 * The next tail window: sized from the bytes the branch took so far when that says more, so a
 * window of a thousand entries is read about once instead of in ever larger rescans.
 */
function nextWindow(window: number, found: number, wanted: number): number {
  if (found === 0) return window * TAIL_GROWTH;
  return Math.max(window * 2, Math.ceil(((window / found) * wanted * 5) / 4));
}

/**
 * Random bytes for entry ids, drawn 4 KiB at a time: a call into the generator per entry cost
 * about 30 µs, three times a tool call.
 */
const entropy = { pool: Buffer.alloc(4096), used: 4096 };

function newEntryId(): string {
  if (entropy.used + 8 > entropy.pool.length) {
    randomFillSync(entropy.pool);
    entropy.used = 0;
  }
  entropy.used += 8;
  return entropy.pool.toString('hex', entropy.used - 8, entropy.used);
}

export class SessionStore {
  private readonly layout: StoreLayout;
  private readonly rows = new Map<string, IndexRow>();
  private readonly tips = new Map<string, TipCache>();
  /** While the start derives rows (set in their order only at its end), it writes the index. */
  private starting = true;
  /** While rows an earlier build wrote are given their first prompts: more may match a search. */
  private promptFill: Promise<void> | undefined;
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Per session, the transcript file as the last clean-tail check saw it. */
  private readonly seenFiles = new Map<string, SeenFile>();
  /** Transcripts kept open for the appends of entries. */
  private readonly appendHandles = new AppendHandles();
  private readonly indexWriter: SessionIndexWriter;
  private readonly now: () => Date;
  /** The start's read buffers, one for each derivation running at once. */
  private readonly readBuffers = new ReadBuffers(DERIVE_CONCURRENCY);
  /** Every row in the lists' order, until a row comes, goes or is touched. */
  private ordered: IndexRow[] | undefined;
  private readonly resolvedCwds = new Map<string, string>();
  /** The start's working directories, each held once however many rows share it. */
  private readonly startCwds = new Map<string, string>();
  /**
   * While a start without a kept index derives its rows after the first page: the rows so far, in
   * the order they came, so a reader asks only for those it has not had.
   */
  private startRows: IndexRow[] | undefined;

  private constructor(private readonly deps: SessionStoreDeps) {
    this.layout = storeLayout(deps.piDir);
    this.now = deps.now ?? (() => new Date());
    this.indexWriter = new SessionIndexWriter(
      this.layout.indexPath,
      () => this.rows,
      deps.indexWriteDelayMs ?? 100,
      (error) => this.diagnostic('warn', 'session.index.writeFailed', error),
    );
  }

  static async open(deps: SessionStoreDeps): Promise<SessionStore> {
    const store = new SessionStore(deps);
    await store.start();
    return store;
  }

  /**
   * Opens the store as soon as the capped session list is exact, and `indexed` once every
   * transcript is: on a start without a kept index the rows of the newest transcripts (by their
   * files' modification time, which is then each row's `updated_at`) are derived first and the
   * others after, per folder's directory. Until `indexed` resolves only the capped
   * `listSessions` may be called (a transcript kept outside its folder's directory joins that
   * folder's capped list only then); every other read or write waits for it.
   */
  static async openFirstPage(
    deps: SessionStoreDeps,
  ): Promise<{ store: SessionStore; indexed: Promise<void> }> {
    const store = new SessionStore(deps);
    let listed!: () => void;
    const firstPage = new Promise<void>((resolve) => (listed = resolve));
    const indexed = store.start(listed);
    await Promise.race([firstPage, indexed]);
    return { store, indexed };
  }

  get piDir(): string {
    return this.layout.piDir;
  }

  /** Lets running operations finish, then writes the index; the core calls it before it exits. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.queues.values()]);
    await this.appendHandles.closeAll();
    await this.indexWriter.close();
  }

  // ---- index-only reads ------------------------------------------------------------------

  getSession(sessionId: string): SessionIndexRow | null {
    const row = this.rows.get(assertSessionId(sessionId));
    return row ? publicRow(row) : null;
  }

  getSessionPath(sessionId: string): string | null {
    const row = this.rows.get(assertSessionId(sessionId));
    return row ? (this.absolutePath(row) ?? null) : null;
  }

  listSessions(cwd?: string | null, options?: { unlimited?: boolean }): SessionIndexRow[] {
    const limit = options?.unlimited === true ? Number.POSITIVE_INFINITY : LIST_CAP;
    const out: SessionIndexRow[] = [];
    const scope = cwd ? this.resolvedCwd(cwd) : undefined;
    for (const row of this.orderedRows()) {
      if (out.length >= limit) break;
      if (scope === undefined || this.resolvedCwd(row.cwd) === scope) out.push(publicRow(row));
    }
    return out;
  }

  /**
   * The rows indexed so far: while a first start still derives them, those after the first
   * `after` in the order they came (`next` is what to ask after next); once every transcript is
   * indexed, every row newest first, as the unlimited list gives them (not `complete` while rows an
   * earlier build wrote still wait for their first prompts). A search made while a long history is
   * first indexed reads what is there, each row once, instead of waiting for the rest.
   */
  listIndexedSessions(
    cwd: string | null | undefined,
    after: number,
  ): { sessions: SessionIndexRow[]; next: number; complete: boolean } {
    const startRows = this.startRows;
    if (!startRows) {
      const sessions = this.listSessions(cwd, { unlimited: true });
      return { sessions, next: 0, complete: this.promptFill === undefined };
    }
    const scope = cwd ? this.resolvedCwd(cwd) : undefined;
    const sessions: SessionIndexRow[] = [];
    for (let index = Math.max(0, after); index < startRows.length; index += 1) {
      const row = startRows[index]!;
      if (scope === undefined || this.resolvedCwd(row.cwd) === scope) sessions.push(publicRow(row));
    }
    return { sessions, next: startRows.length, complete: false };
  }

  /**
   * Every row newest first, sorted again only after a row came, went or was touched: the lists
   * are asked again whenever sessions change, and a sort of ten thousand rows each time was most
   * of what they cost.
   */
  private orderedRows(): readonly IndexRow[] {
    if (!this.ordered) {
      this.ordered = [...this.rows.values()].sort(
        (a, b) =>
          compareText(b.updated_at, a.updated_at) ||
          compareText(b.created_at, a.created_at) ||
          a.id.localeCompare(b.id),
      );
    }
    return this.ordered;
  }

  /** A folder as the lists compare it, resolved once however many rows name it. */
  private resolvedCwd(cwd: string): string {
    let resolved = this.resolvedCwds.get(cwd);
    if (resolved === undefined) {
      // Bounded: folders are few, and a start over a changed history begins the table again.
      if (this.resolvedCwds.size >= 4096) this.resolvedCwds.clear();
      this.resolvedCwds.set(cwd, (resolved = resolve(cwd)));
    }
    return resolved;
  }

  listSessionTags(): SessionTag[] {
    return [...this.rows.values()].map((row) => ({ id: row.id, tag: row.tag }));
  }

  touchSession(sessionId: string): boolean {
    const row = this.rows.get(assertSessionId(sessionId));
    if (!row) return false;
    row.updated_at = this.now().toISOString();
    this.ordered = undefined;
    this.indexWriter.schedule(row.id);
    return true;
  }

  async getSessionStorageStats(sessionIds: readonly string[]): Promise<SessionStorageStat[]> {
    return Promise.all(
      sessionIds.map(async (id): Promise<SessionStorageStat> => {
        const row = typeof id === 'string' ? this.rows.get(id) : undefined;
        const path = row ? this.absolutePath(row) : undefined;
        if (!row || !path)
          return { id, bytes: 0, reclaimPossible: false, mtimeMs: 0, error: 'not_found' };
        try {
          const status = await fs.stat(path);
          return {
            id,
            bytes: status.size,
            reclaimPossible: row.superseded > 0,
            mtimeMs: status.mtimeMs,
          };
        } catch (error) {
          return { id, bytes: 0, reclaimPossible: false, mtimeMs: 0, error: errorCode(error) };
        }
      }),
    );
  }

  // ---- writes ----------------------------------------------------------------------------

  async createSession(cwd: string, sessionId?: string | null): Promise<SessionIndexRow> {
    const dir = assertCwd(cwd);
    const id =
      sessionId === undefined || sessionId === null ? randomUUID() : assertSessionId(sessionId);
    return this.exclusive(id, async () => {
      if (this.rows.has(id))
        throw new SessionStoreError('session_exists', 'Session already exists');
      const startedAt = this.now().toISOString();
      const path = this.transcriptPathFor(dir, startedAt, id);
      await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const header = serializeHeader({ id, timestamp: startedAt, cwd: dir, storageVersion: 1 });
      try {
        await createFileExclusive(path, header);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new SessionStoreError('session_exists', 'Session already exists');
        }
        throw error;
      }
      const row: IndexRow = {
        id,
        title: null,
        cwd: dir,
        created_at: startedAt,
        updated_at: startedAt,
        tag: null,
        entry_count: 0,
        file: toIndexPath(this.layout, path),
        bytes: Buffer.byteLength(header),
        superseded: 0,
        prompt: null,
      };
      this.rows.set(id, row);
      this.ordered = undefined;
      this.tips.set(id, { bytes: row.bytes, id: '', branchLength: 0, written: false });
      this.indexWriter.schedule(id);
      return publicRow(row);
    });
  }

  /**
   * Appends a message unchanged as a new entry at the end of the active branch; with `then`, a
   * "custom" entry after it in the same durable write (both reach the disk, or the message alone).
   */
  async appendToSession(
    sessionId: string,
    message: Record<string, unknown>,
    then?: { customType: string; data: Record<string, unknown> },
  ): Promise<boolean> {
    const id = assertSessionId(sessionId);
    return this.exclusive(id, async () => {
      const row = this.rows.get(id);
      if (!row) return false;
      const first: AppendInput = { type: 'message', message };
      await this.appendEntries(row, then ? [first, { type: 'custom', ...then }] : [first]);
      return true;
    });
  }

  /** Appends a "custom" entry (the runtime's own markers; readers of the model context skip it). */
  async appendCustomEntry(
    sessionId: string,
    customType: string,
    data: Record<string, unknown>,
  ): Promise<boolean> {
    const id = assertSessionId(sessionId);
    return this.exclusive(id, async () => {
      const row = this.rows.get(id);
      if (!row) return false;
      await this.appendEntry(row, { type: 'custom', customType, data });
      return true;
    });
  }

  /**
   * Appends a "compaction" entry and returns it as written (its id is the compaction boundary's
   * id), or null when there is no such session.
   */
  async appendCompactionEntry(
    sessionId: string,
    fields: { summary: string; tokensBefore: number; details: Record<string, unknown> },
  ): Promise<TranscriptEntry | null> {
    const id = assertSessionId(sessionId);
    return this.exclusive(id, async () => {
      const row = this.rows.get(id);
      if (!row) return null;
      return this.appendEntry(row, { type: 'compaction', ...fields });
    });
  }

  async renameSession(sessionId: string, title: string): Promise<boolean> {
    const id = assertSessionId(sessionId);
    if (typeof title !== 'string' || title.length > MAX_TITLE_LENGTH) {
      throw new SessionStoreError(
        'invalid_params',
        'title must be a text of at most 65536 characters',
      );
    }
    return this.exclusive(id, async () => {
      const row = this.rows.get(id);
      if (!row) return false;
      await this.appendEntry(row, { type: 'session_info', name: title });
      row.title = title;
      this.indexWriter.schedule(row.id);
      return true;
    });
  }

  /** Internal: legacy tags are only ever written by tests of the import. */
  async setSessionTag(sessionId: string, tag: string | null): Promise<boolean> {
    const id = assertSessionId(sessionId);
    return this.withTranscript(id, false, async (row, path) => {
      await this.ensureCleanTail(row, path);
      const hadTag = row.tag !== null;
      row.bytes = await appendDurably(path, serializeTag(tag));
      this.carryTip(row);
      row.tag = tag;
      if (hadTag) row.superseded += 1;
      this.indexWriter.schedule(row.id);
      return true;
    });
  }

  /** Moves the active leaf to an entry (null: an empty branch); later entries stay as a dead branch. */
  async truncateSession(sessionId: string, entryId: string | null): Promise<boolean> {
    const id = assertSessionId(sessionId);
    return this.withTranscript(id, false, async (row, path) => {
      let leaf = '';
      let branchLength = 0;
      if (entryId !== null) {
        const state = await this.loadState(row, path);
        const branch = pathTo(state, entryId);
        if (!branch) return false;
        leaf = entryId;
        branchLength = branch.length;
      } else {
        await this.ensureCleanTail(row, path);
      }
      await this.writeTip(row, path, leaf, branchLength);
      return true;
    });
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    const id = assertSessionId(sessionId);
    return this.exclusive(id, async () => {
      const row = this.rows.get(id);
      if (!row) return false;
      const path = this.absolutePath(row);
      await this.appendHandles.forget(id);
      this.seenFiles.delete(id);
      if (path) {
        await fs.rm(path, { force: true });
        await this.removeBackups(path);
      }
      this.rows.delete(id);
      this.ordered = undefined;
      this.tips.delete(id);
      this.indexWriter.schedule(id);
      return true;
    });
  }

  /**
   * Copies the source's path up to and including `entryId` into a new session, then a
   * `session_info` entry with the title when one is given. The file is written under a temporary
   * name and published at once, so the fork either exists completely or not at all.
   */
  async forkSession(
    sourceId: string,
    entryId: string,
    title: string | null | undefined,
    cwd: string,
    reservedId?: string | null,
  ): Promise<SessionIndexRow | null> {
    const source = assertSessionId(sourceId);
    const dir = assertCwd(cwd);
    const id =
      reservedId === undefined || reservedId === null ? randomUUID() : assertSessionId(reservedId);
    if (typeof entryId !== 'string' || entryId.length === 0) {
      throw new SessionStoreError('invalid_params', 'entryId must be a non-empty text');
    }
    return this.exclusive(id, async () => {
      if (this.rows.has(id))
        throw new SessionStoreError('session_exists', 'Session already exists');
      const copied = await this.exclusive(source, async () => {
        const row = this.rows.get(source);
        const path = row ? this.absolutePath(row) : undefined;
        if (!row || !path) return undefined;
        const state = await this.loadState(row, path);
        const branch = pathTo(state, entryId);
        if (!branch) return undefined;
        const lines = new Map(
          state.entries.map((entry, index) => [entry, state.entryLines[index]]),
        );
        return branch.map((entry) => ({ entry, line: lines.get(entry) }));
      });
      if (!copied) return null;

      const startedAt = this.now().toISOString();
      const parts = [
        serializeHeader({
          id,
          timestamp: startedAt,
          cwd: dir,
          storageVersion: 1,
          parentSession: { sessionId: source, entryId },
        }),
      ];
      let forkTitle: string | null = null;
      for (const { entry, line } of copied) {
        parts.push(line !== undefined ? `${line}\n` : serializeEntry(entry));
        if (entry.type === 'session_info' && typeof entry.name === 'string') forkTitle = entry.name;
      }
      let leaf = entryId;
      let branchLength = copied.length;
      if (typeof title === 'string') {
        const info: TranscriptEntry = {
          id: newEntryId(),
          parentId: entryId,
          type: 'session_info',
          timestamp: startedAt,
          name: title,
        };
        parts.push(serializeEntry(info));
        leaf = info.id;
        branchLength += 1;
        forkTitle = title;
      }
      parts.push(serializeTip(leaf, branchLength));
      const text = parts.join('');

      const path = this.transcriptPathFor(dir, startedAt, id);
      await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await writeAtomically(path, text, async (temporary) => {
        this.deps.beforeForkPublish?.();
        await publishExclusive(temporary, path);
      });
      const row: IndexRow = {
        id,
        title: forkTitle,
        cwd: dir,
        created_at: startedAt,
        updated_at: startedAt,
        tag: null,
        entry_count: copied.length + (typeof title === 'string' ? 1 : 0),
        file: toIndexPath(this.layout, path),
        bytes: Buffer.byteLength(text),
        superseded: 0,
        prompt: firstPromptOf(copied.map(({ entry }) => entry)),
      };
      this.rows.set(id, row);
      this.ordered = undefined;
      this.tips.set(id, { bytes: row.bytes, id: leaf, branchLength, written: true });
      this.indexWriter.schedule(id);
      return publicRow(row);
    });
  }

  async getSessionForkState(
    newId: string,
    sourceId: string,
    entryId: string,
    cwd: string,
  ): Promise<SessionForkState> {
    const id = assertSessionId(newId);
    assertSessionId(sourceId);
    return this.withTranscript(id, { state: 'missing', id, cwd }, async (row, path) => {
      let header;
      try {
        const firstLine = await readRange(path, 0, 64 * 1024);
        header = parseTranscript(firstLine.slice(0, firstLine.indexOf('\n') + 1)).header;
      } catch (error) {
        if (isMissing(error)) return { state: 'missing', id, cwd };
        throw error;
      }
      const origin = header?.parentSession;
      const complete = origin?.sessionId === sourceId && origin.entryId === entryId;
      return { state: complete ? 'complete' : 'incomplete', id, cwd: row.cwd };
    });
  }

  async reclaimSessionStorage(sessionIds: readonly string[]): Promise<SessionReclaimResult> {
    const items: SessionReclaimResult['items'] = [];
    let reclaimedBytes = 0;
    for (const rawId of sessionIds) {
      const id = String(rawId);
      const row = this.rows.get(id);
      const path = row ? this.absolutePath(row) : undefined;
      if (!row || !path) {
        items.push({ id, bytesBefore: 0, bytesAfter: 0, error: 'not_found' });
        continue;
      }
      try {
        const item = await this.exclusive(id, async () => {
          const bytesBefore = (await fs.stat(path)).size;
          const state = await this.loadState(row, path);
          const text = compactTranscript(state);
          const size = Buffer.byteLength(text);
          if (size >= row.bytes) return { id, bytesBefore, bytesAfter: row.bytes };
          await writeAtomically(path, text);
          row.bytes = size;
          row.superseded = 0;
          this.carryTip(row);
          this.indexWriter.schedule(row.id);
          return { id, bytesBefore, bytesAfter: size };
        });
        reclaimedBytes += Math.max(0, item.bytesBefore - item.bytesAfter);
        items.push(item);
      } catch (error) {
        items.push({ id, bytesBefore: row.bytes, bytesAfter: row.bytes, error: errorCode(error) });
      }
    }
    return { reclaimedBytes, items };
  }

  // ---- body reads ------------------------------------------------------------------------

  async getSessionEntries(sessionId: string): Promise<TranscriptEntry[] | null> {
    const state = await this.readState(sessionId);
    return state ? state.entries : null;
  }

  async getSessionBranchWithEntries(sessionId: string): Promise<BranchWithEntries | null> {
    const state = await this.readState(sessionId);
    return state ? { branch: activeBranch(state), entries: state.entries } : null;
  }

  /**
   * The first `maxEntries` entries in file order and the title, read from the transcript's start
   * only as far as they reach (a title needs its first messages, never a long chat's whole
   * file). A transcript the read finds damaged is read whole, and repaired, as every read does.
   */
  async getSessionHead(sessionId: string, maxEntries: number): Promise<SessionHead | null> {
    const id = assertSessionId(sessionId);
    const limit = Math.max(1, Math.floor(Number.isFinite(maxEntries) ? maxEntries : 1));
    return this.withTranscript(id, null, async (row, path) => {
      const head = await this.readHead(path, limit);
      if (head) return head.hasMore ? { ...head, title: row.title } : head;
      const { entries, title } = await this.loadState(row, path);
      return { entries: entries.slice(0, limit), title, hasMore: entries.length > limit };
    });
  }

  /** Nothing when the lines read hold a fault a whole read would repair. */
  private async readHead(
    path: string,
    limit: number,
  ): Promise<{ entries: TranscriptEntry[]; title: string | null; hasMore: boolean } | undefined> {
    const status = await fs.stat(path);
    const entries: TranscriptEntry[] = [];
    let title: string | null = null;
    let header = false;
    let sound = true;
    const read = await readLines(
      path,
      Buffer.allocUnsafe(Math.min(READ_PIECE, status.size + 1)),
      status.size,
      (line) => {
        if (!header) {
          header = parseHeader(line) !== undefined;
          sound = header;
          return sound;
        }
        if (line.length === 0) return true;
        const records = parseRecordLine(line);
        if (!records) return (sound = false);
        for (const record of records) {
          if (record.kind !== 'entry') continue;
          if (entries.length === limit) return false;
          entries.push(record.entry);
          const { entry } = record;
          if (entry.type === 'session_info' && typeof entry.name === 'string') title = entry.name;
        }
        return true;
      },
    );
    if (!sound || !header || read.tornTail) return undefined;
    return { entries, title, hasMore: read.stopped };
  }

  async getSessionBranchWindow(
    sessionId: string,
    maxEntries: number,
  ): Promise<BranchWindow | null> {
    const id = assertSessionId(sessionId);
    const limit = Math.max(1, Math.floor(Number.isFinite(maxEntries) ? maxEntries : 1));
    return this.withTranscript(id, null, async (row, path) => {
      const fast = await this.tailWindow(row, path, limit);
      if (fast) return fast;
      const branch = activeBranch(await this.loadState(row, path));
      const entries = branch.slice(-limit);
      return {
        entries,
        hasMoreBefore: branch.length > entries.length,
        totalEntries: branch.length,
      };
    });
  }

  async getSessionBranchDelta(
    sessionId: string,
    lastSeenId: string | null,
  ): Promise<BranchDelta | null> {
    const id = assertSessionId(sessionId);
    return this.withTranscript(id, null, async (row, path) => {
      if (typeof lastSeenId !== 'string' || lastSeenId.length === 0)
        return { reset: true, entries: [] };
      const read = await this.branchAfter(row, path, lastSeenId, () => true, false);
      return read.since ? { reset: false, entries: read.entries } : { reset: true, entries: [] };
    });
  }

  /**
   * For a reader that keeps a session's branch: the entries after `after.entryId` while the
   * active branch still runs through it, read from the transcript's tail; otherwise the whole
   * branch. The tail is trusted only while the file is the one `after.file` describes (the same
   * file, no shorter): a file written anew (an editor's save, another program's rewrite) or cut
   * short is read whole. An edit in place that leaves the file as long is not seen; entries are
   * never changed once written.
   */
  async getSessionBranchSince(
    sessionId: string,
    after: { entryId: string; file: SeenFile } | null,
  ): Promise<BranchSince | null> {
    const id = assertSessionId(sessionId);
    return this.withTranscript(id, null, async (row, path) => {
      const sameFile = (file: SeenFile) =>
        after !== null &&
        file.dev === after.file.dev &&
        file.ino === after.file.ino &&
        file.size >= after.file.size;
      return this.branchAfter(row, path, after?.entryId ?? null, sameFile, true);
    });
  }

  /**
   * The active branch after `lastSeenId`, from the transcript's tail when `trustTail` allows it
   * for the file found, else from a whole read. When the branch no longer runs through that
   * entry, `entries` is the whole branch, or empty if the tail already tells so and
   * `wholeOnReset` is off.
   */
  private async branchAfter(
    row: IndexRow,
    path: string,
    lastSeenId: string | null,
    trustTail: (file: SeenFile) => boolean,
    wholeOnReset: boolean,
  ): Promise<BranchSince> {
    const seen = lastSeenId === null ? undefined : await this.ensureCleanTail(row, path);
    const fromTail = seen !== undefined && lastSeenId !== null && trustTail(seen);
    if (fromTail) {
      const fast = await this.tailDelta(path, seen.size, lastSeenId);
      if (fast && !fast.reset) return { since: true, entries: fast.entries, file: seen };
      if (fast && !wholeOnReset) return { since: false, entries: [], file: seen };
    }
    const branch = activeBranch(await this.loadState(row, path));
    // Only a whole read that repaired the file (or met another writer) leaves another file.
    const file = seen && row.bytes === seen.size ? seen : await this.ensureCleanTail(row, path);
    const at = fromTail ? branch.findIndex((entry) => entry.id === lastSeenId) : -1;
    return at < 0
      ? { since: false, entries: branch, file }
      : { since: true, entries: branch.slice(at + 1), file };
  }

  async searchSessions(terms: readonly string[], cwd?: string | null): Promise<SessionSearchHit[]> {
    const wanted = normalizeTerms(terms);
    if (wanted.length === 0) return [];
    const scope = cwd ? cwd : undefined;
    const hits: SessionSearchHit[] = [];
    for (const row of [...this.rows.values()]) {
      if (scope !== undefined && !sameCwd(row.cwd, scope)) continue;
      const hit = await this.exclusive(row.id, async () => {
        const path = this.absolutePath(row);
        if (!path || !this.rows.has(row.id)) return undefined;
        let text: string;
        try {
          text = await fs.readFile(path, 'utf8');
        } catch {
          return undefined;
        }
        if (
          !mayMatch(text.toLowerCase(), wanted) &&
          !mayMatch((row.title ?? '').toLowerCase(), wanted)
        ) {
          return undefined;
        }
        const state = buildTranscriptState(parseTranscript(text));
        if (!state) return undefined;
        const scored = scoreSession(state.title, state.entries, wanted);
        if (!scored) return undefined;
        return {
          sessionId: row.id,
          cwd: row.cwd,
          score: scored.score,
          startedAt: state.header.timestamp,
          title: state.title,
          matchedTerms: scored.matchedTerms,
          ...(scored.excerpt !== undefined ? { excerpt: scored.excerpt } : {}),
        };
      });
      if (hit) hits.push(hit);
    }
    hits.sort((a, b) => b.score - a.score || compareText(b.startedAt, a.startedAt));
    return hits;
  }

  // ---- internals -------------------------------------------------------------------------

  /** `work` on the session's row and transcript under the session's lock; `missing` without them. */
  private withTranscript<T, M>(
    id: string,
    missing: M,
    work: (row: IndexRow, path: string) => Promise<T>,
  ): Promise<T | M> {
    return this.exclusive(id, async () => {
      const row = this.rows.get(id);
      const path = row ? this.absolutePath(row) : undefined;
      return row && path ? work(row, path) : missing;
    });
  }

  private exclusive<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(sessionId) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(sessionId, settled);
    void settled.then(() => {
      if (this.queues.get(sessionId) === settled) this.queues.delete(sessionId);
    });
    return run;
  }

  private async readState(sessionId: string): Promise<TranscriptState | null> {
    const id = assertSessionId(sessionId);
    return this.withTranscript(id, null, async (row, path) => {
      return this.loadState(row, path);
    });
  }

  private absolutePath(row: IndexRow): string | undefined {
    return fromIndexPath(this.layout, row.file);
  }

  private transcriptPathFor(cwd: string, startedAt: string, id: string): string {
    return join(this.layout.sessionsDir, cwdSlug(cwd), transcriptFileName(startedAt, id));
  }

  private async appendEntry(row: IndexRow, input: AppendInput): Promise<TranscriptEntry> {
    return (await this.appendEntries(row, [input]))[0] as TranscriptEntry;
  }

  /** Entries chained one after another at the tip, written with their new tip in one write. */
  private async appendEntries(
    row: IndexRow,
    inputs: readonly AppendInput[],
  ): Promise<TranscriptEntry[]> {
    const path = this.absolutePath(row);
    if (!path) throw new SessionStoreError('transcript_unreadable', 'Transcript path is invalid');
    const tip = await this.currentTip(row, path);
    const timestamp = this.now().toISOString();
    let parentId = tip.id === '' ? null : tip.id;
    const entries = inputs.map((input) => {
      const entry: TranscriptEntry = {
        ...input,
        type: input.type,
        id: newEntryId(),
        parentId,
        timestamp,
      };
      parentId = entry.id;
      return entry;
    });
    const last = entries.at(-1) as TranscriptEntry;
    const branchLength = (tip.id === '' ? 0 : tip.branchLength) + entries.length;
    // Entries and tip go out in one write: a crash leaves them all, entries alone (a dead branch
    // nobody acknowledged), or a torn last line that the next open cuts off.
    const text = entries.map(serializeEntry).join('') + serializeTip(last.id, branchLength);
    const seen = this.seenFiles.get(row.id);
    row.bytes = seen
      ? await this.appendHandles.append(row.id, path, text, seen)
      : await appendDurably(path, text);
    row.entry_count += entries.length;
    // An earlier build's row (no prompt known) waits for the fill: its first prompt came before.
    if (row.prompt === null) row.prompt = firstPromptOf(entries);
    if (tip.written) row.superseded += 1;
    this.tips.set(row.id, { bytes: row.bytes, id: last.id, branchLength, written: true });
    this.indexWriter.schedule(row.id);
    return entries;
  }

  private async writeTip(
    row: IndexRow,
    path: string,
    leaf: string,
    branchLength: number,
  ): Promise<void> {
    const previous = this.tips.get(row.id);
    row.bytes = await appendDurably(path, serializeTip(leaf, branchLength));
    if (previous?.written !== false) row.superseded += 1;
    this.tips.set(row.id, { bytes: row.bytes, id: leaf, branchLength, written: true });
    this.indexWriter.schedule(row.id);
  }

  /** Keeps a cached tip valid after a write that did not move it. */
  private carryTip(row: IndexRow): void {
    const tip = this.tips.get(row.id);
    if (tip) this.tips.set(row.id, { ...tip, bytes: row.bytes });
  }

  /** The active leaf and branch length, from the cache, the end of the file, or a full parse. */
  private async currentTip(row: IndexRow, path: string): Promise<TipCache> {
    const { size } = await this.ensureCleanTail(row, path);
    const cached = this.tips.get(row.id);
    if (cached && cached.bytes === size) return cached;
    let window = Math.min(FIRST_TAIL_WINDOW, size);
    for (;;) {
      const scan = scanTail(await readRange(path, size - window, size));
      if (scan.untrusted) break;
      if (scan.tip && scan.tip.branchLength !== undefined) {
        const tip = {
          bytes: size,
          id: scan.tip.value,
          branchLength: scan.tip.branchLength,
          written: true,
        };
        this.tips.set(row.id, tip);
        return tip;
      }
      if (scan.tip || window >= size) break;
      window = Math.min(size, window * TAIL_GROWTH);
    }
    await this.loadState(row, path);
    const loaded = this.tips.get(row.id);
    if (!loaded) throw new SessionStoreError('transcript_unreadable', 'Transcript tip is unknown');
    return loaded;
  }

  /**
   * Makes sure the file ends with a complete line before anything is appended or read from its
   * end: a torn last line is cut off (and reported), so it can never glue onto the next record.
   */
  private async ensureCleanTail(row: IndexRow, path: string): Promise<SeenFile> {
    let stat = await fs.stat(path);
    if (
      !(stat.size === row.bytes && this.tips.get(row.id)?.bytes === stat.size) &&
      (await lastByte(path, stat.size)) !== NEWLINE
    ) {
      await this.loadState(row, path);
      stat = await fs.stat(path);
    }
    const seen = { dev: stat.dev, ino: stat.ino, size: stat.size };
    this.seenFiles.set(row.id, seen);
    return seen;
  }

  private async tailWindow(
    row: IndexRow,
    path: string,
    limit: number,
  ): Promise<BranchWindow | undefined> {
    const { size } = await this.ensureCleanTail(row, path);
    let window = Math.min(FIRST_TAIL_WINDOW, size);
    for (;;) {
      const scan = scanTail(await readRange(path, size - window, size));
      if (scan.untrusted) return undefined;
      const tip = scan.tip;
      let found = 0;
      if (tip) {
        if (tip.branchLength === undefined) return undefined;
        if (tip.value === '') return { entries: [], hasMoreBefore: false, totalEntries: 0 };
        const walk = walkBack(scan.entries, tip.value, limit);
        if (!walk.leftWindow) {
          const consistent = walk.reachedRoot
            ? walk.entries.length === tip.branchLength
            : walk.entries.length === limit && tip.branchLength > limit;
          if (!consistent) return undefined;
          return {
            entries: walk.entries.reverse(),
            hasMoreBefore: tip.branchLength > limit,
            totalEntries: tip.branchLength,
          };
        }
        found = Math.min(walk.entries.length, tip.branchLength);
      }
      if (window >= size) return undefined;
      window = Math.min(
        size,
        nextWindow(window, found, Math.min(limit, tip?.branchLength ?? limit)),
      );
    }
  }

  /** From the end of a transcript of `size` bytes whose tail is clean. */
  private async tailDelta(
    path: string,
    size: number,
    lastSeenId: string,
  ): Promise<BranchDelta | undefined> {
    let window = Math.min(FIRST_TAIL_WINDOW, size);
    for (;;) {
      const scan = scanTail(await readRange(path, size - window, size));
      if (scan.untrusted) return undefined;
      if (scan.tip) {
        if (scan.tip.value === '') return { reset: true, entries: [] };
        const walk = walkBack(scan.entries, scan.tip.value, Number.MAX_SAFE_INTEGER, lastSeenId);
        if (walk.stopped) return { reset: false, entries: walk.entries.reverse() };
        if (walk.reachedRoot) return { reset: true, entries: [] };
      }
      if (window >= size) return undefined;
      window = Math.min(size, window * TAIL_GROWTH);
    }
  }

  /**
   * Full parse of a transcript, repairing it first when needed; refreshes its index row. Sizes
   * and the cut of a torn tail come from the file's bytes, never from the decoded text: a byte
   * that is not UTF-8 decodes to a character of three.
   */
  private async loadState(row: IndexRow, path: string): Promise<TranscriptState> {
    const raw = await fs.readFile(path);
    let text = raw.toString('utf8');
    let bytes = raw.length;
    let parsed = parseTranscript(text);
    if (!parsed.header) {
      throw new SessionStoreError(
        'transcript_unreadable',
        'Transcript header is missing or invalid',
      );
    }
    const plan = planRepair(parsed);
    if (plan.body !== undefined || plan.tornTail) {
      const backupPath = await this.writeBackup(path, raw);
      if (plan.body !== undefined) {
        text = `${parsed.headerLine}\n${plan.body}`;
        await writeAtomically(path, text);
        bytes = Buffer.byteLength(text);
      } else {
        bytes = raw.lastIndexOf(NEWLINE) + 1;
        await fs.truncate(path, bytes);
        text = text.slice(0, text.length - parsed.tornTail.length);
      }
      parsed = parseTranscript(text);
      this.reportRepair({
        sessionId: row.id,
        filePath: path,
        ...plan.counts,
        backupPath,
      });
    }
    const state = buildTranscriptState(parsed);
    if (!state)
      throw new SessionStoreError(
        'transcript_unreadable',
        'Transcript header is missing or invalid',
      );
    this.applySummary(row, stateSummary(state), bytes);
    return state;
  }

  /** The index row and the tip cache as a transcript of `bytes` bytes gives them. */
  private applySummary(row: IndexRow, summary: TranscriptSummary, bytes: number) {
    const changed =
      row.bytes !== bytes ||
      row.entry_count !== summary.entryCount ||
      row.title !== summary.title ||
      row.tag !== summary.tag ||
      row.prompt !== summary.prompt ||
      row.superseded !== summary.superseded;
    row.bytes = bytes;
    row.entry_count = summary.entryCount;
    row.title = summary.title;
    row.tag = summary.tag;
    row.prompt = summary.prompt;
    row.superseded = summary.superseded;
    this.tips.set(row.id, {
      bytes,
      id: summary.leafId,
      branchLength: summary.branchLength,
      written: summary.tipWritten,
    });
    if (changed && !this.starting) this.indexWriter.schedule(row.id);
    return summary.header;
  }

  private async writeBackup(path: string, original: Buffer): Promise<string | undefined> {
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    const backupPath = `${path.slice(0, -'.jsonl'.length)}.repair-${stamp}.bak`;
    try {
      await createFileExclusive(backupPath, original);
      return backupPath;
    } catch (error) {
      this.diagnostic('warn', 'session.repair.backupFailed', error);
      return undefined;
    }
  }

  private async removeBackups(path: string): Promise<void> {
    const stem = basename(path).slice(0, -'.jsonl'.length);
    let names: string[];
    try {
      names = await fs.readdir(dirname(path));
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => name.startsWith(`${stem}.repair-`) && name.endsWith('.bak'))
        .map((name) => fs.rm(join(dirname(path), name), { force: true })),
    );
  }

  private reportRepair(report: SessionRepairReport): void {
    try {
      this.deps.onRepaired?.(report);
    } catch (error) {
      this.diagnostic('warn', 'session.repair.listenerFailed', error);
    }
  }

  private diagnostic(level: StoreDiagnostic['level'], name: string, error?: unknown): void {
    this.deps.onDiagnostic?.({
      level,
      name,
      data: error === undefined ? {} : { errorName: errorName(error), errorCode: errorCode(error) },
    });
  }

  // ---- start-up --------------------------------------------------------------------------

  private async start(firstPageReady?: () => void): Promise<void> {
    await fs.mkdir(this.layout.sessionsDir, { recursive: true, mode: 0o700 });
    await fs.mkdir(this.layout.tmpDir, { recursive: true, mode: 0o700 });
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    const loaded = await loadIndex(this.layout.indexPath, stamp);
    if (loaded.status === 'invalid') this.diagnostic('warn', 'session.index.setAside');
    const known = new Map<string, IndexRow>();
    if (loaded.status === 'ok') for (const row of loaded.rows) known.set(row.id, row);

    const swept: StaleTempSweep = removeStaleTempFiles(dirname(this.layout.indexPath), (name) =>
      name.startsWith(`.${basename(this.layout.indexPath)}.`)
        ? temporaryFileOwner(name)
        : undefined,
    );
    const files = await this.findTranscripts({ path: this.layout.sessionsDir, file: '' }, swept);
    if (swept.removed > 0 || swept.failed > 0) {
      this.deps.onDiagnostic?.({
        level: swept.failed > 0 ? 'warn' : 'info',
        name: 'session.staleTempFiles.removed',
        data: { removed: swept.removed, failed: swept.failed },
      });
    }
    const candidates = new Map<string, FoundTranscript[]>();
    for (const found of files) {
      const id = sessionIdFromFileName(found.name);
      if (id === undefined) continue;
      const list = candidates.get(id);
      if (list) list.push(found);
      else candidates.set(id, [found]);
    }
    let changed = loaded.status !== 'ok';
    const chosenFiles = [...candidates].map(([id, list]) => {
      const previous = known.get(id);
      // Two files claiming one id: the indexed one stays; a stray copy is left alone.
      const chosen =
        (previous && list.find((item) => indexFile(item.folder, item.name) === previous.file)) ??
        list[0];
      return { id, previous, chosen };
    });
    // One status per transcript, read in chunks (see `STAT_CHUNK`).
    const statuses = await statAll(chosenFiles.length, (index) => {
      const chosen = chosenFiles[index]?.chosen;
      return chosen ? transcriptPath(chosen) : undefined;
    });
    // A transcript the index does not know as it is now is read again, several at once: one
    // after the other, a first start over a thousand waited for each file's reads in turn. One
    // limit for the whole start, however many folders read their newest files side by side.
    const limit = limiter(DERIVE_CONCURRENCY);
    const derive = (index: number) => {
      const { id, previous, chosen } = chosenFiles[index]!;
      const status = statuses[index];
      if (!chosen || !status) return undefined;
      const file = indexFile(chosen.folder, chosen.name);
      if (previous && previous.file === file && previous.bytes === status.size) {
        return { row: previous, fresh: false };
      }
      return limit(() => this.deriveRow(id, transcriptPath(chosen), file, previous, status)).then(
        (row) => ({ row, fresh: true }),
      );
    };
    const order = chosenFiles.map((_, index) => index);
    const derived = new Array<Awaited<ReturnType<typeof derive>>>(chosenFiles.length);
    let rest = order;
    const early = firstPageReady && loaded.status !== 'ok' && order.length > LIST_CAP;
    if (early) {
      const startRows: IndexRow[] = [];
      this.startRows = startRows;
      // Without a kept index every row's `updated_at` is its file's modification time, so the
      // newest files of a folder's directory make its capped list exactly once LIST_CAP of them
      // gave a row and the files as new as the last of those are read too; those of every
      // directory hold the capped list of all folders.
      const mtime = (index: number) => statuses[index]?.mtime ?? Number.NEGATIVE_INFINITY;
      const folders = new Map<TranscriptFolder | undefined, number[]>();
      for (const index of order) {
        const folder = chosenFiles[index]?.chosen?.folder;
        const files = folders.get(folder);
        if (files) files.push(index);
        else folders.set(folder, [index]);
      }
      rest = [];
      await Promise.all(
        [...folders.values()].map(async (files) => {
          files.sort((a, b) => mtime(b) - mtime(a) || 0);
          let rows = 0;
          let next = 0;
          while (next < files.length) {
            const last = rows >= LIST_CAP ? mtime(files[next - 1]!) : undefined;
            if (last !== undefined && mtime(files[next]!) !== last) break;
            const batch = files.slice(next, next + (last === undefined ? LIST_CAP - rows : 1));
            const outcomes = await mapConcurrently(batch, DERIVE_CONCURRENCY, derive);
            for (const [k, index] of batch.entries()) {
              derived[index] = outcomes[k];
              const row = outcomes[k]?.row;
              if (row) {
                rows += 1;
                this.rows.set(row.id, row);
                this.ordered = undefined;
                startRows.push(row);
              }
            }
            next += batch.length;
          }
          rest.push(...files.slice(next));
        }),
      );
      firstPageReady();
      await this.deps.beforeRestOfFirstIndex?.();
    }
    const outcomes = await mapConcurrently(rest, DERIVE_CONCURRENCY, async (index) => {
      const outcome = await derive(index);
      // After the first page the rows join the store as they come, for the reads of what is
      // indexed so far; the capped lists stay as they were (every such row is older than them).
      if (early && outcome?.row) {
        this.rows.set(outcome.row.id, outcome.row);
        this.ordered = undefined;
        this.startRows?.push(outcome.row);
      }
      return outcome;
    });
    for (const [k, index] of rest.entries()) derived[index] = outcomes[k];
    // The rows in the order of the files found, as a start that derived them all at once keeps.
    this.rows.clear();
    this.ordered = undefined;
    for (const [index, { id }] of chosenFiles.entries()) {
      const outcome = derived[index];
      if (!outcome) continue;
      if (outcome.row) this.rows.set(id, outcome.row);
      if (outcome.fresh) changed = true;
    }
    for (const id of known.keys()) if (!this.rows.has(id)) changed = true;
    this.readBuffers.clear();
    this.startCwds.clear();
    this.startRows = undefined;
    this.starting = false;
    if (changed) {
      this.indexWriter.schedule();
      await this.indexWriter.flush();
    }
    const unfilled = this.orderedRows().filter((row) => row.prompt === undefined);
    if (unfilled.length > 0) {
      const fill = this.fillPrompts(unfilled).then(
        () => undefined,
        (error: unknown) => this.diagnostic('warn', 'session.index.promptFillFailed', error),
      );
      this.promptFill = fill;
      void fill.finally(() => {
        if (this.promptFill === fill) this.promptFill = undefined;
      });
    }
  }

  /**
   * The first prompt of each row an earlier build indexed without one, newest first, after the
   * store opened: read up to that prompt only, one transcript under its lock at a time per slot.
   */
  private async fillPrompts(rows: readonly IndexRow[]): Promise<void> {
    const buffers = new ReadBuffers(DERIVE_CONCURRENCY);
    await mapConcurrently([...rows.keys()], DERIVE_CONCURRENCY, (index) => {
      const row = rows[index]!;
      return this.exclusive(row.id, async () => {
        const path = this.absolutePath(row);
        if (!path || this.rows.get(row.id) !== row || row.prompt !== undefined) return;
        let size: number;
        try {
          size = (await fs.stat(path)).size;
        } catch {
          return;
        }
        const buffer = buffers.take(Math.min(READ_PIECE, size + 1));
        let prompt: string | null = null;
        let lines = 0;
        try {
          await readLines(path, buffer, size, (line) => {
            lines += 1;
            if (lines === 1 || line.length === 0) return true;
            for (const record of parseRecordLine(line) ?? []) {
              if (record.kind === 'entry') prompt = promptTextOf(record.entry) ?? null;
              if (prompt !== null) return false;
            }
            return true;
          });
        } catch {
          return;
        } finally {
          buffers.give(buffer);
        }
        row.prompt = prompt;
        this.indexWriter.schedule(row.id);
      });
    });
  }

  private async deriveRow(
    id: string,
    path: string,
    file: string,
    previous: IndexRow | undefined,
    status: FileStatus,
  ): Promise<IndexRow | undefined> {
    const row: IndexRow = {
      id,
      title: null,
      cwd: '',
      created_at: '',
      updated_at: previous?.updated_at ?? new Date(status.mtime).toISOString(),
      tag: null,
      entry_count: 0,
      file,
      bytes: -1,
      superseded: 0,
      prompt: null,
    };
    // A transcript smaller than a piece is read at once into a buffer one byte longer than it,
    // so the first read also meets its end.
    const buffer = this.readBuffers.take(Math.min(READ_PIECE, status.size + 1));
    try {
      // Read a piece at a time: a row needs each line once, never the whole transcript.
      const summarizer = new TranscriptSummarizer();
      const read = await readLines(path, buffer, status.size, (line) => summarizer.line(line));
      const summary = read.stopped ? undefined : summarizer.finish(read.tornTail);
      const header = summary
        ? this.applySummary(row, summary, read.bytes)
        : (await this.loadState(row, path)).header;
      if (header.id !== id) return undefined;
      let cwd = this.startCwds.get(header.cwd);
      if (cwd === undefined) this.startCwds.set(header.cwd, (cwd = header.cwd));
      row.cwd = cwd;
      row.created_at = header.timestamp;
      return row;
    } catch (error) {
      this.diagnostic('warn', 'session.index.transcriptSkipped', error);
      return undefined;
    } finally {
      this.readBuffers.give(buffer);
    }
  }

  /**
   * Every transcript under `folder`; the temporary files dead writers left beside them go. A
   * transcript is its folder and its name: ten thousand of them held as two paths each were
   * most of what a first start kept while it derived their rows.
   */
  private async findTranscripts(
    folder: TranscriptFolder,
    swept: StaleTempSweep,
  ): Promise<FoundTranscript[]> {
    const found: FoundTranscript[] = [];
    let entries;
    try {
      entries = await fs.readdir(folder.path, { withFileTypes: true });
    } catch {
      return found;
    }
    const sweep = removeStaleTempFiles(folder.path, temporaryFileOwner);
    swept.removed += sweep.removed;
    swept.failed += sweep.failed;
    for (const entry of entries) {
      const { name } = entry;
      if (entry.isDirectory()) {
        const inner = { path: join(folder.path, name), file: indexFile(folder, name) };
        found.push(...(await this.findTranscripts(inner, swept)));
      } else if (entry.isFile() && name.endsWith('.jsonl')) {
        found.push({ folder, name });
      }
    }
    return found;
  }
}

/** A folder under the sessions folder: its path and its index path ("" for the sessions folder). */
interface TranscriptFolder {
  path: string;
  file: string;
}

interface FoundTranscript {
  folder: TranscriptFolder;
  name: string;
}

/** What `toIndexPath` gives for a name in `folder`, which readdir's names let be joined directly. */
function indexFile(folder: TranscriptFolder, name: string): string {
  return folder.file === '' ? name : `${folder.file}/${name}`;
}

function transcriptPath({ folder, name }: FoundTranscript): string {
  return join(folder.path, name);
}

/**
 * Statuses read before the loop is given back. The transcripts' directory was just read, so
 * each status comes from the kernel's cache: read in place, ten thousand took 16–25 ms here,
 * against 90–125 ms as promises of the thread pool (in batches of 64 or 512), most of that the
 * promises' own work on the core's thread.
 */
const STAT_CHUNK = 256;
const DERIVE_CONCURRENCY = 8;
/** The piece of a transcript each derivation reads at a time. */
const READ_PIECE = 64 * 1024;

/** `work` over `items` with at most `limit` running at once; the results in the items' order. */
async function mapConcurrently<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => R | Promise<R>,
): Promise<Array<Awaited<R>>> {
  const out = new Array<Awaited<R>>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      out[index] = await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

/** Runs the work handed to it with at most `limit` running at once, in the order handed. */
function limiter(limit: number): <R>(work: () => Promise<R>) => Promise<R> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (work) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      // A waiter takes over the finished one's place, so `running` stays as it is.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/**
 * Read buffers kept for reuse, at most `keep` of them, the largest: a read takes the smallest
 * kept buffer as long as it needs, or a new one just that long, so a small transcript never
 * holds a whole piece.
 */
class ReadBuffers {
  private readonly kept: Buffer[] = [];

  constructor(private readonly keep: number) {}

  take(length: number): Buffer {
    let best = -1;
    for (const [index, buffer] of this.kept.entries()) {
      if (buffer.length >= length && (best < 0 || buffer.length < this.kept[best]!.length)) {
        best = index;
      }
    }
    return best < 0 ? Buffer.allocUnsafe(length) : this.kept.splice(best, 1)[0]!;
  }

  give(buffer: Buffer): void {
    if (this.kept.length < this.keep) {
      this.kept.push(buffer);
      return;
    }
    let smallest = 0;
    for (const [index, kept] of this.kept.entries()) {
      if (kept.length < this.kept[smallest]!.length) smallest = index;
    }
    if (this.kept[smallest]!.length < buffer.length) this.kept[smallest] = buffer;
  }

  clear(): void {
    this.kept.length = 0;
  }
}

/** What a start keeps of a transcript's status: its size, and its modification time in ms. */
interface FileStatus {
  size: number;
  mtime: number;
}

/**
 * The status of the path of each index below `count` (undefined where absent or failing), in
 * order, a batch at a time; each path is made only for its batch.
 */
async function statAll(
  count: number,
  pathAt: (index: number) => string | undefined,
): Promise<Array<FileStatus | undefined>> {
  const out: Array<FileStatus | undefined> = [];
  for (let start = 0; start < count; start += STAT_CHUNK) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (let index = start; index < Math.min(count, start + STAT_CHUNK); index += 1) {
      const path = pathAt(index);
      out.push(path === undefined ? undefined : statusOf(path));
    }
  }
  return out;
}

function statusOf(path: string): FileStatus | undefined {
  try {
    const status = statSync(path, { throwIfNoEntry: false });
    // Whole milliseconds, as the rows' times keep them.
    return status ? { size: status.size, mtime: Math.trunc(status.mtimeMs) } : undefined;
  } catch {
    return undefined;
  }
}

/** Publishes a finished temporary file under a name that must not exist yet. */
async function publishExclusive(temporary: string, path: string): Promise<void> {
  try {
    await fs.link(temporary, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new SessionStoreError('session_exists', 'Session already exists');
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    // No hard links here: fall back to a checked rename (this process is the only writer).
    try {
      await fs.access(path);
      throw new SessionStoreError('session_exists', 'Session already exists');
    } catch (accessError) {
      if (!isMissing(accessError)) throw accessError;
    }
    await fs.rename(temporary, path);
    return;
  }
  await fs.rm(temporary, { force: true });
  await fsyncDirectory(dirname(path));
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : 'unknown';
}
