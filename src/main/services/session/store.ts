/**
 * `PiSessionStore`: the one way into the agent core's session store. Every creation, listing,
 * lookup, rename, deletion, fork, truncation and transcript read of a session goes through it;
 * nothing else calls the client's session operations.
 *
 * - Each client object is one generation. The handshake (`initSessionStore`) runs once per
 *   generation and is shared; a failed handshake is started again by the next call.
 * - Every handshake and call is bounded (index 3 s, body 30 s, mutation 10 s). An overrun fails
 *   the call with `SessionGatewayTimeoutError`, is logged, and asks the lifecycle owner's restart
 *   hook to check that exact client; it never restarts anything itself and never retries.
 * - The list is served through one 500 ms slot and shared while it runs, with a copy of the last
 *   good list per scope as the fallback when the core fails.
 * - Session ids are checked (`sessionIdGuard.ts`) before they reach the core; a refused id takes
 *   the operation's failure path (soft results stay soft).
 * - Failure texts from the core are redacted before they are logged.
 *
 * The composition root builds it with the database and the background tasks, binds each new
 * client (`resetClient`), installs the restart hook and wires `selectionIntents` once that
 * service exists; tests build their own instance with a scripted client.
 */
import type {
  BranchDelta,
  BranchWindow,
  BranchWithEntries,
  PiAgentClient,
  SessionForkState,
  SessionIndexRow,
  SessionReclaimResult,
  SessionRepairReport,
  SessionSearchHit,
  SessionStorageStat,
  TranscriptEntryRecord,
} from 'alvex';
import { FALLBACK_LOCALE, type Locale } from '../../../i18n/locale.js';
import { extractAgentErrorDetail } from '../../../shared/agent-errors.js';
import { logErrorMetadata, logService, redactString } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { noBackgroundTasks, type BackgroundTaskRevocation } from './backgroundTaskRevocation.js';
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { getPiHomeDir } from '../stateFolder/paths.js';
import {
  FORK_MATCH_WINDOW_MS,
  TRUNCATE_MATCH_WINDOW_MS,
  chooseForkPoint,
  chooseTruncationTarget,
  isSessionInitializationEntry,
  readEntryTime,
  reconstructCompleteActiveBranch,
} from './branchPath.js';
import { assertSessionId, isAcceptableSessionId } from './sessionIdGuard.js';
import {
  isProvisionalForkTitle,
  MAX_DERIVED_TITLE_UNITS,
  cleanSessionTitle,
  deriveTitleFromEntries,
  displayedTitle,
  firstUserTitle,
  makeForkSessionTitle,
  sessionNameOf,
  titleFromUserText,
  userMessagesAfterForkTitle,
} from './sessionTitles.js';
import { migrateSessionStateRows, type SessionIntentOwnerPort } from './sessionStateIdMigration.js';
import { cutUtf16 } from './utf16Cut.js';
import { stripInternalTags } from '../../../shared/internal-tags.js';
import { SESSION_REMOVED } from '../../../shared/runTextMarkers.js';

export type { SessionIntentOwnerPort } from './sessionStateIdMigration.js';

export const SESSION_INDEX_TIMEOUT_MS = 3000;
/**
 * A read of every session waits for the agent core's whole index, which on a large history takes
 * far longer than the first page.
 */
export const SESSION_WHOLE_INDEX_TIMEOUT_MS = 30_000;
/** The least time between two announcements of background titles. */
const TITLE_NOTICE_INTERVAL_MS = 1000;
/** Between two asks whether the agent core's first index is whole yet. */
const INDEX_WHOLE_POLL_MS = 250;
export const SESSION_BODY_TIMEOUT_MS = 30000;
/** Entries a background title reads from a transcript's start. */
const TITLE_HEAD_ENTRIES = 64;
export const SESSION_MUTATION_TIMEOUT_MS = 10000;

export const LIST_CACHE_MS = 500;
/** Removed chats remembered for refusing their resend; a window may remove any id it names. */
export const REMOVED_SESSIONS_KEPT = 1_000;

const CLIENT_NOT_SET = 'PiSessionStore: client not set — call setClient() first';
const INIT_GENERATION_CHANGED = 'Session gateway generation changed during initialization';
const LIST_GENERATION_CHANGED = 'Session gateway generation changed during list query';
const RESERVED_IDENTITY_REFUSED = 'Fork gateway did not honor reserved identity';

export type TranscriptEntry = TranscriptEntryRecord;

/** Where the next read of the sessions indexed so far begins; only the gateway reads it. */
export interface IndexedSessionsCursor {
  readonly client: object;
  readonly next: number;
}

export interface IndexedSessionsPage {
  entries: SessionListEntry[];
  /** Every session is indexed: these are all of them. */
  complete: boolean;
  replaces: boolean;
  cursor: IndexedSessionsCursor;
}

/** The session-store operations of `PiAgentClient` the gateway relies on. */
export type SessionStoreClient = Pick<
  PiAgentClient,
  | 'initSessionStore'
  | 'createSession'
  | 'getSession'
  | 'appendToSession'
  | 'getSessionPath'
  | 'searchSessions'
  | 'getSessionStorageStats'
  | 'reclaimSessionStorage'
  | 'forkSession'
  | 'getSessionForkState'
  | 'getSessionEntries'
  | 'getSessionBranch'
  | 'getSessionBranchDelta'
  | 'getSessionBranchWithEntries'
  | 'getSessionBranchWindow'
  | 'getSessionHead'
  | 'listSessions'
  | 'listIndexedSessions'
  | 'listSessionTags'
  | 'deleteSession'
  | 'renameSession'
  | 'touchSession'
  | 'truncateSession'
  | 'onSessionRepaired'
> & { getHealthSnapshot?: () => { generation?: number }; readonly dead?: boolean };

/**
 * Installed by the agent core's lifecycle owner: asks it to check the health of that client.
 * The owner decides whether to restart; the gateway never waits for it.
 */
export type RuntimeRestartHook = (label: string, client: SessionStoreClient) => unknown;

export type SessionLogger = Pick<LogService, 'event' | 'measure'>;

export interface GatewayCallOptions {
  restartOnTimeout?: boolean;
}

export type ProbeResult = 'found' | 'missing' | 'unknown';

export interface SessionListEntry {
  sessionId: string;
  summary: string;
  customTitle?: string;
  cwd: string;
  createdAt: number;
  lastModified: number;
  tag?: string;
}

export interface ForkSessionOptions {
  targetSessionId: string;
  /** Commits the caller's reservation; called with the chosen entry id before the request. */
  beforeCreate: (entryId: string) => Promise<void> | void;
}

export interface ForkSessionResult {
  sessionId: string;
  metadata: SessionIndexRow;
}

export interface EditResendOptions {
  allowUnpersistedFirstTurn?: boolean;
}

export type TruncationLookup = 'entryId' | 'scan';

/** A resend or a cut asked for a chat this process removed. */
export class SessionRemovedError extends Error {
  readonly code = SESSION_REMOVED;
  constructor() {
    super(SESSION_REMOVED);
    this.name = 'SessionRemovedError';
  }
}

export class SessionGatewayTimeoutError extends Error {
  readonly label: string;
  readonly timeoutMs: number;
  constructor(label: string, timeoutMs: number) {
    super(`${label} timed out after ${timeoutMs}ms`);
    this.name = 'SessionGatewayTimeoutError';
    this.label = label;
    this.timeoutMs = timeoutMs;
  }
}

function isGatewayTimeout(error: unknown): boolean {
  if (error instanceof SessionGatewayTimeoutError) return true;
  return extractAgentErrorDetail(error).code === 'session_gateway_timeout';
}

function errorNameOf(error: unknown): string {
  return logErrorMetadata(error).errorName;
}

function errorMessageOf(error: unknown): string {
  return redactString(error instanceof Error ? error.message : String(error));
}

/**
 * Index time texts: ISO 8601 (ends in "Z" or holds "T") or the old "YYYY-MM-DD HH:MM:SS" form,
 * read as UTC. An SQL expression stored unevaluated, an empty or unreadable text give 0.
 */
export function parseSQLiteTime(text: string | null | undefined): number {
  if (!text || text.includes('strftime') || text.includes('(')) return 0;
  const iso = text.endsWith('Z') || text.includes('T') ? text : `${text.replace(' ', 'T')}Z`;
  const value = Date.parse(iso);
  return Number.isFinite(value) ? value : 0;
}

export function toSessionListEntry(row: SessionIndexRow): SessionListEntry {
  const title = row.title ? displayedTitle(row.title) : '';
  // A chat with no title yet is shown and found by its first prompt, as its title would read.
  const firstPrompt = !title && row.prompt ? titleFromUserText(row.prompt) : '';
  return {
    sessionId: row.id,
    summary: title,
    ...(title ? { customTitle: title } : {}),
    ...(firstPrompt ? { firstPrompt } : {}),
    cwd: row.cwd,
    createdAt: parseSQLiteTime(row.created_at),
    lastModified: parseSQLiteTime(row.updated_at),
    ...(row.tag === null || row.tag === undefined ? {} : { tag: row.tag }),
  };
}

interface ListSlot {
  key: string;
  result: Promise<SessionListEntry[]>;
  startedAt: number;
}

export interface PiSessionStoreDeps {
  database?: AppDatabaseService;
  log?: SessionLogger;
  /** The agent core's home folder; defaults to `getPiHomeDir`. */
  piHomeDir?: () => string;
  backgroundTasks?: BackgroundTaskRevocation;
  selectionIntents?: SessionIntentOwnerPort;
  /** Wall clock in milliseconds (list slot age, rename times, durations). */
  now?: () => number;
  warn?: (...args: unknown[]) => void;
  /** The person's locale, for the provisional title of a fork. */
  locale?: () => Locale;
}

function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

function nextTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

export class PiSessionStore {
  readonly database: AppDatabaseService | undefined;
  readonly repairListeners = new Set<(report: SessionRepairReport) => void>();
  readonly titleBackfillListeners = new Set<() => void>();
  readonly _titleBackfillAttempted = new Set<string>();
  private readonly titleBackfillQueue: Array<{ sessionId: string; cwd: string | undefined }> = [];
  /** Calls of `timed` not settled yet; the title backfill waits for none. */
  private callsInFlight = 0;
  /** The title backfill begins once this settles: after the start's first reads. */
  private titleBackfillHold: Promise<void> = Promise.resolve();
  private idleWaiters: Array<() => void> = [];
  readonly userRenamedSessions = new Map<string, number>();
  client: SessionStoreClient | undefined;
  initPromise: Promise<void> | undefined;
  _listCache: ListSlot | undefined;
  readonly _lastSuccessfulLists = new Map<string, SessionListEntry[]>();
  private readonly listEntries = new Map<
    string,
    { row: SessionIndexRow; entry: SessionListEntry }
  >();
  restartRuntime: RuntimeRestartHook | undefined;
  listRevision = 0;
  readonly inflightLists = new Map<string, Promise<SessionListEntry[]>>();

  readonly backgroundTasks: BackgroundTaskRevocation;
  selectionIntents: SessionIntentOwnerPort | undefined;
  private readonly log: SessionLogger;
  private readonly piHomeDir: () => string;
  private readonly now: () => number;
  private readonly warn: (...args: unknown[]) => void;
  private readonly locale: () => Locale;
  private unsubscribeRepair: (() => void) | undefined;
  private clientSource: (() => SessionStoreClient) | undefined;
  /** Oldest first: the first entry is the one forgotten when the bound is reached. */
  private readonly removedSessions = new Set<string>();

  constructor(deps: PiSessionStoreDeps = {}) {
    this.database = deps.database;
    this.log = deps.log ?? logService;
    this.piHomeDir = deps.piHomeDir ?? getPiHomeDir;
    this.backgroundTasks = deps.backgroundTasks ?? noBackgroundTasks;
    this.selectionIntents = deps.selectionIntents;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
    this.locale = deps.locale ?? (() => FALLBACK_LOCALE);
  }

  // ---- binding and lifecycle -----------------------------------------------------------------

  holdTitleBackfillUntil(settled: Promise<void>): void {
    this.titleBackfillHold = settled;
  }

  setSelectionIntents(owner: SessionIntentOwnerPort): void {
    this.selectionIntents = owner;
  }

  setClient(client: SessionStoreClient): void {
    if (client === this.client) return;
    this.client = client;
    this.initPromise = undefined;
    this.invalidateListCache();
    this.unsubscribeRepair?.();
    this.unsubscribeRepair = client.onSessionRepaired((report) => this.forwardRepair(report));
  }

  resetClient(client: SessionStoreClient): void {
    this.setClient(client);
  }

  /**
   * The lifecycle owner's getter of the current client. A bound client whose process died is
   * replaced through it at the next call, so the gateway never keeps answering from a dead core.
   */
  setClientSource(source: () => SessionStoreClient): void {
    this.clientSource = source;
  }

  setRuntimeRestart(hook: RuntimeRestartHook): void {
    this.restartRuntime = hook;
  }

  getClient(): SessionStoreClient {
    if (!this.client) throw new Error(CLIENT_NOT_SET);
    return this.client;
  }

  ensureClient(): Promise<SessionStoreClient> {
    return this.ensureInit();
  }

  /** The agent core tidies up by itself when its input ends. */
  close(): void {}

  onRepair(listener: (report: SessionRepairReport) => void): () => void {
    this.repairListeners.add(listener);
    return () => {
      this.repairListeners.delete(listener);
    };
  }

  onTitleBackfilled(listener: () => void): () => void {
    this.titleBackfillListeners.add(listener);
    return () => {
      this.titleBackfillListeners.delete(listener);
    };
  }

  invalidateListCache(): void {
    this.forgetListReads();
    this.listRevision += 1;
  }

  /**
   * Sessions changed outside this store (the core wrote a run's entries): the next list reads
   * afresh instead of joining a read, or taking an answer, from before the change.
   */
  forgetListReads(): void {
    this._listCache = undefined;
    this.inflightLists.clear();
  }

  // ---- handshake and timed calls -------------------------------------------------------------

  ensureInit(): Promise<SessionStoreClient> {
    if (this.client?.dead === true && this.clientSource) {
      try {
        this.resetClient(this.clientSource());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const client = this.client;
    if (!client) return Promise.reject(new Error(CLIENT_NOT_SET));
    if (!this.initPromise) {
      this.log.event({
        level: 'info',
        name: 'session.gateway.init.started',
        importance: 'essential',
      });
      const started = this.now();
      const handshake: Promise<void> = client.initSessionStore(this.piHomeDir()).then(
        () => {
          this.log.measure({
            level: 'info',
            name: 'session.gateway.init.finished',
            importance: 'essential',
            durationMs: this.now() - started,
          });
        },
        (error: unknown) => {
          this.log.measure({
            level: 'error',
            name: 'session.gateway.init.failed',
            durationMs: this.now() - started,
            data: { errorName: errorNameOf(error), errorMessage: errorMessageOf(error) },
          });
          if (this.initPromise === handshake) this.initPromise = undefined;
          throw error;
        },
      );
      this.initPromise = handshake;
    }
    return this.initPromise.then(() => {
      if (this.client !== client) throw new Error(INIT_GENERATION_CHANGED);
      return client;
    });
  }

  /**
   * Races one operation against its budget. The operation is not cancelled; its late outcome is
   * ignored. Failures pass on unchanged; a timeout asks for a health check of the client that was
   * current when the call began, if it still is.
   */
  private timed<T>(
    label: string,
    operation: () => Promise<T>,
    budgetMs: number = SESSION_MUTATION_TIMEOUT_MS,
    options: GatewayCallOptions = {},
  ): Promise<T> {
    const client = this.client;
    const restartOnTimeout = options.restartOnTimeout ?? true;
    this.callsInFlight += 1;
    const call = new Promise<T>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (isGatewayTimeout(error))
          this.onTimeout(label, budgetMs, restartOnTimeout, client, error);
        reject(error);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        fail(new SessionGatewayTimeoutError(label, budgetMs));
      }, budgetMs);
      timer.unref?.();
      let pending: Promise<T>;
      try {
        pending = operation();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          fail(error);
        },
      );
    });
    const leave = (): void => {
      this.callsInFlight -= 1;
      if (this.callsInFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    };
    call.then(leave, leave);
    return call;
  }

  private onTimeout(
    label: string,
    timeoutMs: number,
    restartOnTimeout: boolean,
    client: SessionStoreClient | undefined,
    error: unknown,
  ): void {
    let generation: number | undefined;
    try {
      generation = client?.getHealthSnapshot?.().generation;
    } catch {
      generation = undefined;
    }
    this.log.event({
      level: 'warn',
      name: 'session.gateway.timeout',
      message: errorMessageOf(error),
      data: { label, timeoutMs, restartOnTimeout, generation },
    });
    const hook = this.restartRuntime;
    if (!restartOnTimeout || !client || client !== this.client || !hook) {
      this.warn(`[piSessionStore] ${label} timed out; continuing without runtime restart`);
      return;
    }
    const recoveryFailed = (failure: unknown): void => {
      this.log.event({
        level: 'error',
        name: 'session.gateway.recoveryFailed',
        data: { label, errorName: errorNameOf(failure) },
      });
    };
    try {
      const result = hook(label, client);
      if (result instanceof Promise) result.catch(recoveryFailed);
    } catch (failure) {
      recoveryFailed(failure);
    }
  }

  /** Handshake and one client call, each under its own label and budget. */
  private async call<T>(
    labels: readonly [init: string, initBudget: number, call: string, callBudget: number],
    operation: (client: SessionStoreClient) => Promise<T>,
    options: GatewayCallOptions = {},
  ): Promise<T> {
    const [initLabel, initBudget, callLabel, callBudget] = labels;
    const client = await this.timed(initLabel, () => this.ensureInit(), initBudget, options);
    return this.timed(callLabel, () => operation(client), callBudget, options);
  }

  // ---- list ----------------------------------------------------------------------------------

  list(cwd?: string): Promise<SessionListEntry[]> {
    const key = cwd ? cwd : '(all)';
    const inflight = this.inflightLists.get(key);
    if (inflight) return inflight;
    const slot = this._listCache;
    if (slot && slot.key === key && this.now() - slot.startedAt < LIST_CACHE_MS) return slot.result;
    const result = this._doList(cwd || undefined, key, false);
    this._listCache = { key, result, startedAt: this.now() };
    this.inflightLists.set(key, result);
    quietly(
      result.finally(() => {
        if (this.inflightLists.get(key) === result) this.inflightLists.delete(key);
      }),
    );
    return result;
  }

  /** Past the list's cap; `cwd` keeps to one folder as `list` does. */
  listAll(cwd?: string, budgetMs = SESSION_INDEX_TIMEOUT_MS): Promise<SessionListEntry[]> {
    const key = cwd ? `(unlimited)${cwd}` : '(all-unlimited)';
    return this._doList(cwd || undefined, key, true, budgetMs);
  }

  /**
   * The sessions the agent core has indexed so far: while its first index of a long history is
   * built, those after `cursor` (each row once); once the index is whole, every session, once.
   * `replaces` says the entries stand for all there are so far, not ones to add: a first read, the
   * whole list, or a core started since the cursor was given.
   */
  async listIndexed(cwd?: string, cursor?: IndexedSessionsCursor): Promise<IndexedSessionsPage> {
    const client = await this.timed(
      'session:listIndexed:init',
      () => this.ensureInit(),
      SESSION_INDEX_TIMEOUT_MS,
    );
    const after = cursor?.client === client ? cursor.next : 0;
    const started = this.now();
    const page = await this.timed(
      'session:listIndexed',
      () => client.listIndexedSessions(cwd || undefined, after),
      SESSION_WHOLE_INDEX_TIMEOUT_MS,
    );
    this.log.measure({
      level: 'info',
      name: 'session.gateway.listIndexed.finished',
      importance: 'essential',
      durationMs: this.now() - started,
      data: { sessionCount: page.sessions.length, after, complete: page.complete },
    });
    return {
      entries: page.sessions.map((row) => this.listEntryOf(row)),
      complete: page.complete,
      replaces: after === 0 || page.complete,
      cursor: { client, next: page.next },
    };
  }

  async _doList(
    cwd: string | undefined,
    key: string,
    unlimited: boolean,
    budgetMs = SESSION_INDEX_TIMEOUT_MS,
  ): Promise<SessionListEntry[]> {
    const client = this.client;
    const revision = this.listRevision;
    const started = this.now();
    let initDurationMs = 0;
    let queryDurationMs = 0;
    const hasCwdScope = cwd !== undefined;
    let rows: SessionIndexRow[];
    try {
      const ready = await this.timed(
        'session:list:init',
        () => this.ensureInit(),
        SESSION_INDEX_TIMEOUT_MS,
      );
      initDurationMs = this.now() - started;
      const queryStarted = this.now();
      rows = await this.timed(
        'session:list',
        () => ready.listSessions(cwd, unlimited ? { unlimited: true } : undefined),
        budgetMs,
      );
      queryDurationMs = this.now() - queryStarted;
      if (this.client !== client) throw new Error(LIST_GENERATION_CHANGED);
    } catch (error) {
      this.log.measure({
        level: 'warn',
        name: 'session.gateway.list.failed',
        durationMs: this.now() - started,
        data: {
          initDurationMs,
          queryDurationMs,
          hasCwdScope,
          errorName: errorNameOf(error),
          errorMessage: errorMessageOf(error),
        },
      });
      const lastGood = this._lastSuccessfulLists.get(key);
      if (lastGood) {
        this.log.event({
          level: 'warn',
          name: 'session.gateway.list.staleFallback',
          data: { hasCwdScope, sessionCount: lastGood.length },
        });
        return lastGood.map((entry) => ({ ...entry }));
      }
      throw error;
    }
    const entries = rows.map((row) => this.listEntryOf(row));
    if (unlimited && !hasCwdScope) {
      // A list of every session says which rows are still there.
      const listed = new Set(rows.map((row) => row.id));
      for (const id of this.listEntries.keys()) if (!listed.has(id)) this.listEntries.delete(id);
    }
    let titleBackfillScheduledCount = 0;
    if (this.listRevision === revision) {
      // Titles for the rows a window shows: a whole list (a search's, the tray's) read again
      // after every title would title every session of a long history, one notice each.
      if (!unlimited) {
        for (const row of rows) {
          if (row.title || row.entry_count <= 0) continue;
          if (!this._titleBackfillAttempted.has(row.id)) titleBackfillScheduledCount += 1;
          this.scheduleTitleBackfill(row.id, row.cwd);
        }
      }
      this._lastSuccessfulLists.set(key, entries);
    }
    this.log.measure({
      level: 'info',
      name: 'session.gateway.list.finished',
      importance: 'essential',
      durationMs: this.now() - started,
      data: {
        initDurationMs,
        queryDurationMs,
        sessionCount: entries.length,
        titleBackfillScheduledCount,
        hasCwdScope,
      },
    });
    return entries;
  }

  /**
   * A row's list entry, converted once for each version of the row: lists of thousands of rows are
   * asked again whenever sessions change, and most rows are as they were. Entries are shared
   * between lists, so no caller changes one.
   */
  private listEntryOf(row: SessionIndexRow): SessionListEntry {
    const kept = this.listEntries.get(row.id);
    if (
      kept &&
      kept.row.title === row.title &&
      kept.row.cwd === row.cwd &&
      kept.row.created_at === row.created_at &&
      kept.row.updated_at === row.updated_at &&
      kept.row.tag === row.tag &&
      kept.row.prompt === row.prompt
    ) {
      return kept.entry;
    }
    const entry = toSessionListEntry(row);
    this.listEntries.set(row.id, { row, entry });
    return entry;
  }

  async listSessionTitles(): Promise<Map<string, string>> {
    const rows = await this.call(
      [
        'session:listTitles:init',
        SESSION_INDEX_TIMEOUT_MS,
        'session:listTitles',
        SESSION_INDEX_TIMEOUT_MS,
      ],
      (client) => client.listSessions(undefined, { unlimited: true }),
    );
    const titles = new Map<string, string>();
    for (const row of rows) if (row.title) titles.set(row.id, displayedTitle(row.title));
    return titles;
  }

  /**
   * Every session's legacy tag, read once the agent core's index is whole. A first index of a long
   * history takes as long as it takes: the wait goes on while the core answers, each time within
   * its budget, that it is still building it.
   */
  async listLegacyTags(): Promise<Array<{ sessionId: string; tag: string | null }>> {
    const labels = (call: string) =>
      [
        'session:listTags:init',
        SESSION_INDEX_TIMEOUT_MS,
        call,
        SESSION_WHOLE_INDEX_TIMEOUT_MS,
      ] as const;
    let after = 0;
    for (;;) {
      const page = await this.call(labels('session:listTags:indexed'), (client) =>
        client.listIndexedSessions(undefined, after),
      );
      if (page.complete) break;
      after = page.next;
      await new Promise<void>((done) => {
        setTimeout(done, INDEX_WHOLE_POLL_MS).unref?.();
      });
    }
    const tags = await this.call(labels('session:listTags'), (client) => client.listSessionTags());
    return tags.map((row) => ({ sessionId: row.id, tag: row.tag }));
  }

  // ---- single reads --------------------------------------------------------------------------

  async probeSession(sessionId: string): Promise<ProbeResult> {
    try {
      assertSessionId(sessionId);
      const row = await this.call(
        ['session:get:init', SESSION_INDEX_TIMEOUT_MS, 'session:get', SESSION_INDEX_TIMEOUT_MS],
        (client) => client.getSession(sessionId),
        { restartOnTimeout: false },
      );
      return row ? 'found' : 'missing';
    } catch {
      return 'unknown';
    }
  }

  async getSessionMeta(sessionId: string): Promise<SessionListEntry | undefined> {
    try {
      assertSessionId(sessionId);
      const row = await this.call(
        ['session:get:init', SESSION_INDEX_TIMEOUT_MS, 'session:get', SESSION_INDEX_TIMEOUT_MS],
        (client) => client.getSession(sessionId),
      );
      return row ? toSessionListEntry(row) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The named sessions the index holds, each read by itself; rejects when a read failed. */
  async getSessionMetas(sessionIds: readonly string[]): Promise<SessionListEntry[]> {
    const ids = [...new Set(sessionIds)].filter((id) => isAcceptableSessionId(id));
    const rows = await Promise.all(
      ids.map((id) =>
        this.call(
          ['session:get:init', SESSION_INDEX_TIMEOUT_MS, 'session:get', SESSION_INDEX_TIMEOUT_MS],
          (client) => client.getSession(id),
          { restartOnTimeout: false },
        ),
      ),
    );
    return rows.flatMap((row) => (row ? [this.listEntryOf(row)] : []));
  }

  async listSessionMetas(
    sessionIds: readonly string[],
  ): Promise<Array<{ sessionId: string; lastModified: number }>> {
    const ids = [...new Set(sessionIds.filter((id) => typeof id === 'string' && id !== ''))];
    if (ids.length === 0) return [];
    const metas = await Promise.all(ids.map((id) => this.getSessionMeta(id)));
    const result: Array<{ sessionId: string; lastModified: number }> = [];
    metas.forEach((meta, index) => {
      if (meta) result.push({ sessionId: ids[index] as string, lastModified: meta.lastModified });
    });
    return result;
  }

  async getSessionPath(
    sessionId: string,
    cwd?: string,
    options: GatewayCallOptions = {},
  ): Promise<string | undefined> {
    try {
      assertSessionId(sessionId);
      const path = await this.call(
        ['session:path:init', SESSION_INDEX_TIMEOUT_MS, 'session:path', SESSION_INDEX_TIMEOUT_MS],
        (client) => client.getSessionPath(sessionId, cwd),
        options,
      );
      return path ?? undefined;
    } catch {
      return undefined;
    }
  }

  async searchPiSessions(terms: readonly string[], cwd?: string): Promise<SessionSearchHit[]> {
    try {
      return await this.call(
        [
          'session:search:init',
          SESSION_INDEX_TIMEOUT_MS,
          'session:search',
          SESSION_BODY_TIMEOUT_MS,
        ],
        (client) => client.searchSessions(terms, cwd),
      );
    } catch {
      return [];
    }
  }

  async getSessionStorageStats(sessionIds: readonly string[]): Promise<SessionStorageStat[]> {
    if (sessionIds.length === 0) return [];
    try {
      sessionIds.forEach((id) => assertSessionId(id));
      return await this.call(
        [
          'session:storage-stats:init',
          SESSION_INDEX_TIMEOUT_MS,
          'session:storage-stats',
          SESSION_BODY_TIMEOUT_MS,
        ],
        (client) => client.getSessionStorageStats(sessionIds),
      );
    } catch {
      return [];
    }
  }

  async reclaimSessionStorage(sessionIds: readonly string[]): Promise<SessionReclaimResult> {
    if (sessionIds.length === 0) return { reclaimedBytes: 0, items: [] };
    sessionIds.forEach((id) => assertSessionId(id));
    const client = await this.timed(
      'session:reclaim:init',
      () => this.ensureInit(),
      SESSION_INDEX_TIMEOUT_MS,
    );
    // Rewriting files is much slower than reading them: an overrun asks for no health check.
    return this.timed(
      'session:reclaim',
      () => client.reclaimSessionStorage(sessionIds),
      SESSION_BODY_TIMEOUT_MS,
      { restartOnTimeout: false },
    );
  }

  // ---- writes --------------------------------------------------------------------------------

  async create(cwd: string, sessionId?: string): Promise<SessionIndexRow> {
    if (sessionId !== undefined) assertSessionId(sessionId);
    this.invalidateListCache();
    const row = await this.call(
      [
        'session:create:init',
        SESSION_INDEX_TIMEOUT_MS,
        'session:create',
        SESSION_MUTATION_TIMEOUT_MS,
      ],
      (client) => client.createSession(cwd, sessionId),
    );
    // A list that ran meanwhile may have cached the state before the creation.
    this.invalidateListCache();
    this.removedSessions.delete(row.id);
    return row;
  }

  async appendMessage(
    sessionId: string,
    message: Record<string, unknown>,
    cwd?: string,
  ): Promise<boolean> {
    try {
      assertSessionId(sessionId);
      return await this.call(
        [
          'session:append:init',
          SESSION_MUTATION_TIMEOUT_MS,
          'session:append',
          SESSION_MUTATION_TIMEOUT_MS,
        ],
        (client) => client.appendToSession(sessionId, message, cwd),
      );
    } catch {
      return false;
    }
  }

  async delete(sessionId: string, cwd?: string): Promise<boolean> {
    assertSessionId(sessionId);
    // A read receipt that cannot be confirmed gone stops the deletion before anything changes.
    await this.backgroundTasks.removeBySession(sessionId);
    this.invalidateListCache();
    try {
      this.database?.run(
        "UPDATE session_fork_operations SET state = 'cancelled' WHERE session_id = ?",
        sessionId,
      );
      await this.call(
        [
          'session:delete:init',
          SESSION_MUTATION_TIMEOUT_MS,
          'session:delete',
          SESSION_MUTATION_TIMEOUT_MS,
        ],
        (client) => client.deleteSession(sessionId, cwd),
      );
    } catch {
      return false;
    } finally {
      // A list that ran meanwhile may have cached the session before the deletion.
      this.invalidateListCache();
    }
    try {
      if (!this.database) this.userRenamedSessions.delete(sessionId);
      this.database?.run('DELETE FROM session_state WHERE session_id = ?', sessionId);
      this.selectionIntents?.delete(sessionId);
      this.noteRemoved(sessionId);
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'session.delete.stateCleanupFailed',
        sessionId,
        data: logErrorMetadata(error),
      });
      return false;
    }
    return true;
  }

  private noteRemoved(sessionId: string): void {
    this.listEntries.delete(sessionId);
    this.removedSessions.delete(sessionId);
    this.removedSessions.add(sessionId);
    if (this.removedSessions.size > REMOVED_SESSIONS_KEPT) {
      const oldest = this.removedSessions.values().next().value;
      if (oldest !== undefined) this.removedSessions.delete(oldest);
    }
  }

  /** How many removed chats are remembered (bounded by `REMOVED_SESSIONS_KEPT`). */
  get removedSessionCount(): number {
    return this.removedSessions.size;
  }

  async rename(
    sessionId: string,
    title: string,
    cwd?: string,
    source: 'agent' | 'user' = 'agent',
  ): Promise<boolean> {
    try {
      assertSessionId(sessionId);
      if (source === 'agent' && this.isUserRenamed(sessionId)) return false;
      this.invalidateListCache();
      await this.call(
        [
          'session:rename:init',
          SESSION_MUTATION_TIMEOUT_MS,
          'session:rename',
          SESSION_MUTATION_TIMEOUT_MS,
        ],
        (client) => client.renameSession(sessionId, title, cwd),
      );
      this.invalidateListCache();
      if (source === 'user') this.markUserRenamed(sessionId, this.now());
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'session.rename.failed',
        sessionId,
        data: { source, errorName: errorNameOf(error) },
      });
      return false;
    }
    this.log.event({
      level: 'info',
      name: 'session.rename.finished',
      sessionId,
      data: { source },
    });
    return true;
  }

  /** A sorting hint only: every failure is swallowed. */
  async touch(sessionId: string): Promise<void> {
    try {
      assertSessionId(sessionId);
      await this.call(
        ['session:touch:init', SESSION_INDEX_TIMEOUT_MS, 'session:touch', SESSION_INDEX_TIMEOUT_MS],
        (client) => client.touchSession(sessionId),
      );
      this.invalidateListCache();
    } catch {
      // A session the index does not hold is skipped quietly.
    }
  }

  // ---- repair forwarding ---------------------------------------------------------------------

  private forwardRepair(report: SessionRepairReport): void {
    const parts = [
      `${report.collisionGroups} id collisions`,
      `renamed ${report.renamedEntries} entries`,
      `rewrote ${report.rewrittenReferences} references`,
    ];
    if (report.removedInvalidLines)
      parts.push(`removed ${report.removedInvalidLines} invalid lines`);
    this.log.event({
      level: 'warn',
      name: 'session.repair.performed',
      ...(report.sessionId ? { sessionId: report.sessionId } : {}),
      data: {
        collisionGroups: report.collisionGroups,
        renamedEntries: report.renamedEntries,
        rewrittenReferences: report.rewrittenReferences,
        removedInvalidLines: report.removedInvalidLines ?? 0,
        hasBackup: Boolean(report.backupPath),
      },
    });
    this.warn(
      `[piSessionRepair] healed session ${report.sessionId ?? ''} (${report.filePath}): ${parts.join(', ')}. backup=${report.backupPath ?? ''}`,
    );
    for (const listener of [...this.repairListeners]) {
      try {
        listener(report);
      } catch (error) {
        this.warn('[piSessionRepair] listener failed:', error);
      }
    }
  }

  // ---- titles --------------------------------------------------------------------------------

  isUserRenamed(sessionId: string): boolean {
    if (!this.database) return this.userRenamedSessions.has(sessionId);
    const row = this.database.get<{ user_renamed_at: number | null }>(
      'SELECT user_renamed_at FROM session_state WHERE session_id = ?',
      sessionId,
    );
    return row !== undefined && row.user_renamed_at !== null;
  }

  markUserRenamed(sessionId: string, at: number): void {
    if (!this.database) {
      this.userRenamedSessions.set(sessionId, at);
      return;
    }
    this.database.run(
      `INSERT INTO session_state (session_id, user_renamed_at) VALUES (?, ?)
       ON CONFLICT (session_id) DO UPDATE SET user_renamed_at = excluded.user_renamed_at`,
      sessionId,
      at,
    );
  }

  /**
   * The newest `session_info` name, absent without one or without the session: the core's index
   * keeps it, so a run's prompt does not read the whole transcript for it.
   */
  async getSessionName(sessionId: string): Promise<string | undefined> {
    assertSessionId(sessionId);
    const row = await this.call(
      ['session:get:init', SESSION_INDEX_TIMEOUT_MS, 'session:get', SESSION_INDEX_TIMEOUT_MS],
      (client) => client.getSession(sessionId),
    );
    return row?.title ?? undefined;
  }

  async deriveTitle(sessionId: string, cwd?: string): Promise<string | undefined> {
    const entries = await this.getEntries(sessionId, cwd);
    return entries ? deriveTitleFromEntries(entries) : undefined;
  }

  /**
   * Writes a derived title when the session has no name; never fails. Only the transcript's first
   * entries are read, where the first message that gives a title is; the rest only when none of
   * them gives one.
   */
  async autoTitleIfNeeded(sessionId: string, cwd?: string): Promise<string | undefined> {
    const head = await this.call(
      ['session:head:init', SESSION_INDEX_TIMEOUT_MS, 'session:head', SESSION_BODY_TIMEOUT_MS],
      (client) => client.getSessionHead(sessionId, cwd, { maxEntries: TITLE_HEAD_ENTRIES }),
    ).catch(() => undefined);
    if (!head || head.title) return undefined;
    let title = firstUserTitle(head.entries);
    if (!title && head.hasMore) {
      const entries = await this.getEntries(sessionId, cwd).catch(() => undefined);
      if (!entries || sessionNameOf(entries)) return undefined;
      title = firstUserTitle(entries);
    }
    if (!title) return undefined;
    const renamed = await this.rename(sessionId, title, cwd, 'agent').catch(() => false);
    return renamed ? title : undefined;
  }

  /**
   * One background title attempt per session per process. Attempts run one at a time, each only
   * once no other call of this store is waiting on the core, so a window's reads right after a
   * start are not queued behind a title for every listed session.
   */
  scheduleTitleBackfill(sessionId: string, cwd?: string): void {
    if (this._titleBackfillAttempted.has(sessionId)) return;
    this._titleBackfillAttempted.add(sessionId);
    this.titleBackfillQueue.push({ sessionId, cwd });
    if (this.titleBackfillQueue.length === 1) quietly(this.drainTitleBackfill());
  }

  /**
   * Titles are announced when the queue is done, and at most once a second while it runs: each
   * notice has every window and the tray read their lists again, and a first start over a long
   * history titles hundreds of chats.
   */
  private async drainTitleBackfill(): Promise<void> {
    await this.titleBackfillHold;
    let unannounced = false;
    let announcedAt = this.now();
    for (;;) {
      await nextTurn();
      while (this.callsInFlight > 0) await new Promise<void>((done) => this.idleWaiters.push(done));
      const next = this.titleBackfillQueue[0];
      if (!next) return;
      const title = await this.autoTitleIfNeeded(next.sessionId, next.cwd);
      this.titleBackfillQueue.shift();
      if (title) unannounced = true;
      const done = this.titleBackfillQueue.length === 0;
      if (unannounced && (done || this.now() - announcedAt >= TITLE_NOTICE_INTERVAL_MS)) {
        unannounced = false;
        announcedAt = this.now();
        for (const listener of [...this.titleBackfillListeners]) {
          try {
            listener();
          } catch (error) {
            this.warn('[piSessionTitle] listener failed:', error);
          }
        }
      }
      if (done) return;
    }
  }

  async isForkAwaitingFirstMessage(sessionId: string, cwd?: string): Promise<boolean> {
    if (this.isUserRenamed(sessionId)) return false;
    const entries = await this.getEntries(sessionId, cwd).catch(() => undefined);
    if (!entries) return false;
    return userMessagesAfterForkTitle(entries)?.length === 0;
  }

  async autoTitleForkAfterFirstMessage(
    sessionId: string,
    cwd?: string,
  ): Promise<string | undefined> {
    if (this.isUserRenamed(sessionId)) return undefined;
    const meta = await this.getSessionMeta(sessionId);
    // Ordinary sessions are not read any further.
    if (!isProvisionalForkTitle(meta?.customTitle)) return undefined;
    const entries = await this.getEntries(sessionId, cwd).catch(() => undefined);
    const messages = userMessagesAfterForkTitle(entries ?? []);
    if (messages?.length !== 1) return undefined;
    const cleaned = cleanSessionTitle(stripInternalTags(messages[0] ?? ''));
    if (!cleaned) return undefined;
    const title = cutUtf16(cleaned, MAX_DERIVED_TITLE_UNITS);
    const renamed = await this.rename(sessionId, title, cwd, 'agent');
    return renamed ? title : undefined;
  }

  // ---- branch reads --------------------------------------------------------------------------

  async getEntries(sessionId: string, cwd?: string): Promise<TranscriptEntry[] | undefined> {
    assertSessionId(sessionId);
    const entries = await this.call(
      [
        'session:entries:init',
        SESSION_INDEX_TIMEOUT_MS,
        'session:entries',
        SESSION_BODY_TIMEOUT_MS,
      ],
      (client) => client.getSessionEntries(sessionId, cwd),
    );
    return entries ?? undefined;
  }

  async getBranch(sessionId: string, cwd?: string): Promise<TranscriptEntry[] | undefined> {
    assertSessionId(sessionId);
    const branch = await this.call(
      ['session:branch:init', SESSION_INDEX_TIMEOUT_MS, 'session:branch', SESSION_BODY_TIMEOUT_MS],
      (client) => client.getSessionBranch(sessionId, cwd),
    );
    return branch ?? undefined;
  }

  async getBranchDelta(
    sessionId: string,
    lastEntryId: string | null,
    cwd?: string,
  ): Promise<BranchDelta | undefined> {
    assertSessionId(sessionId);
    const delta = await this.call(
      [
        'session:branch-delta:init',
        SESSION_INDEX_TIMEOUT_MS,
        'session:branch-delta',
        SESSION_BODY_TIMEOUT_MS,
      ],
      (client) => client.getSessionBranchDelta(sessionId, lastEntryId, cwd),
    );
    return delta ?? undefined;
  }

  async getBranchWithEntries(
    sessionId: string,
    cwd?: string,
  ): Promise<BranchWithEntries | undefined> {
    assertSessionId(sessionId);
    const result = await this.call(
      [
        'session:branch+entries:init',
        SESSION_INDEX_TIMEOUT_MS,
        'session:branch+entries',
        SESSION_BODY_TIMEOUT_MS,
      ],
      (client) => client.getSessionBranchWithEntries(sessionId, cwd),
    );
    return result ?? undefined;
  }

  async getBranchWindow(
    sessionId: string,
    cwd: string | undefined,
    maxEntries: number,
  ): Promise<BranchWindow | undefined> {
    const started = this.now();
    try {
      assertSessionId(sessionId);
      const window = await this.call(
        [
          'session:branch-window:init',
          SESSION_INDEX_TIMEOUT_MS,
          'session:branch-window',
          SESSION_BODY_TIMEOUT_MS,
        ],
        (client) => client.getSessionBranchWindow(sessionId, cwd, { maxEntries }),
      );
      return window ?? undefined;
    } catch (error) {
      this.log.measure({
        level: 'error',
        name: 'session.branchWindow.failed',
        durationMs: this.now() - started,
        sessionId,
        data: { hasProjectPath: Boolean(cwd), errorName: errorNameOf(error) },
      });
      throw error;
    }
  }

  /** The complete active path for writes: absent when it cannot be rebuilt strictly. */
  async getCompleteActiveBranch(
    sessionId: string,
    cwd?: string,
    branch?: readonly TranscriptEntry[],
  ): Promise<TranscriptEntry[] | undefined> {
    const [reported, entries] = await Promise.all([
      branch ? Promise.resolve([...branch]) : this.getBranch(sessionId, cwd),
      this.getEntries(sessionId, cwd),
    ]);
    return reconstructCompleteActiveBranch(reported, entries);
  }

  /** The complete active path for display; the reported branch when it cannot be rebuilt. */
  async getFullBranch(sessionId: string, cwd?: string): Promise<TranscriptEntry[] | undefined> {
    const result = await this.getBranchWithEntries(sessionId, cwd);
    if (!result) return undefined;
    const { branch, entries } = result;
    if (branch.length === 0) return branch;
    try {
      return reconstructCompleteActiveBranch(branch, entries) ?? branch;
    } catch {
      return branch;
    }
  }

  // ---- forks ---------------------------------------------------------------------------------

  async forkSession(
    timestamp: string | number,
    text: string | undefined,
    cwd: string,
    sourceSessionId: string,
    options?: ForkSessionOptions,
  ): Promise<ForkSessionResult | undefined> {
    assertSessionId(sourceSessionId);
    if (options) assertSessionId(options.targetSessionId);
    this.invalidateListCache();
    const path = await this.getCompleteActiveBranch(sourceSessionId, cwd);
    if (!path) {
      this.log.event({
        level: 'warn',
        name: 'session.fork.targetMissing',
        sessionId: sourceSessionId,
        data: { reason: 'activePathUnavailable' },
      });
      return undefined;
    }
    const sourceTitle = await this.deriveTitle(sourceSessionId, cwd).catch(() => undefined);
    const wanted = typeof text === 'string' && text.trim() ? text.trim() : undefined;
    const choice = chooseForkPoint(path, readEntryTime(timestamp), wanted);
    if (!choice.entry || (!choice.textMatched && choice.distance > FORK_MATCH_WINDOW_MS)) {
      this.log.event({
        level: 'warn',
        name: 'session.fork.targetMissing',
        sessionId: sourceSessionId,
        data: { candidateFound: choice.entry !== undefined, textMatched: choice.textMatched },
      });
      return undefined;
    }
    const entryId = choice.entry.id;
    const title = makeForkSessionTitle(sourceTitle, this.locale());
    const client = await this.timed(
      'session:fork:init',
      () => this.ensureInit(),
      SESSION_MUTATION_TIMEOUT_MS,
    );
    // The reservation must be committed before the one fork request leaves.
    if (options) await options.beforeCreate(entryId);
    const record = await this.timed(
      'session:fork',
      () =>
        options
          ? client.forkSession(sourceSessionId, entryId, 'at', title, cwd, options.targetSessionId)
          : client.forkSession(sourceSessionId, entryId, 'at', title, cwd),
      SESSION_MUTATION_TIMEOUT_MS,
    );
    if (record && options && record.id !== options.targetSessionId) {
      throw new Error(RESERVED_IDENTITY_REFUSED);
    }
    if (!record) return undefined;
    // A list that ran during the fork may have cached a state without the new session.
    this.invalidateListCache();
    this.log.event({
      level: 'info',
      name: 'session.fork.finished',
      importance: 'essential',
      sessionId: sourceSessionId,
      data: { targetEntryId: entryId, forkedSessionId: record.id, textMatched: choice.textMatched },
    });
    return { sessionId: record.id, metadata: record };
  }

  async getForkState(
    sessionId: string,
    sourceSessionId: string,
    entryId: string,
    cwd: string,
  ): Promise<SessionForkState> {
    assertSessionId(sessionId);
    assertSessionId(sourceSessionId);
    return this.call(
      [
        'session:fork-state:init',
        SESSION_MUTATION_TIMEOUT_MS,
        'session:fork-state',
        SESSION_MUTATION_TIMEOUT_MS,
      ],
      (client) => client.getSessionForkState(sessionId, sourceSessionId, entryId, cwd),
    );
  }

  // ---- truncation ----------------------------------------------------------------------------

  async truncate(
    sessionId: string,
    timestamp: string | number,
    text: string | undefined,
    cwd?: string,
    targetEntryId?: string,
    targetParentId?: string,
    options: EditResendOptions = {},
  ): Promise<boolean> {
    assertSessionId(sessionId);
    // A removed chat has no first turn to recover: a resend of it would answer success to nobody.
    if (this.removedSessions.has(sessionId)) throw new SessionRemovedError();
    if (targetEntryId) {
      // Replayed user messages carry their ids: no branch read, however large the session.
      return this.truncateAtParent(sessionId, targetEntryId, targetParentId, cwd, 'entryId');
    }
    const [branch, entries] = await Promise.all([
      this.getBranch(sessionId, cwd),
      this.getEntries(sessionId, cwd),
    ]);
    const path = reconstructCompleteActiveBranch(branch, entries);
    const targetTime = readEntryTime(timestamp);
    if (
      options.allowUnpersistedFirstTurn === true &&
      !targetParentId &&
      typeof text === 'string' &&
      text.trim() !== '' &&
      Number.isFinite(targetTime)
    ) {
      let recovery: 'uncreated' | 'initializing' | undefined;
      if (!branch && !entries) {
        // Asked of the index directly: the soft lookups would turn a read error into absence.
        const row = await this.call(
          [
            'session:edit-recovery:init',
            SESSION_INDEX_TIMEOUT_MS,
            'session:edit-recovery:metadata',
            SESSION_INDEX_TIMEOUT_MS,
          ],
          (client) => client.getSession(sessionId),
        );
        if (!row) recovery = 'uncreated';
      } else if (path && entries && path.every(isSessionInitializationEntry)) {
        recovery = 'initializing';
      }
      if (recovery) {
        this.log.event({
          level: 'info',
          name: 'session.edit-resend.unpersistedRecovered',
          importance: 'essential',
          sessionId,
          data: { recovery, entryCount: path?.length ?? 0 },
        });
        return true;
      }
    }
    if (!path) {
      this.log.event({
        level: 'warn',
        name: 'session.truncate.pathUnavailable',
        importance: 'essential',
        sessionId,
        data: { hasCwd: Boolean(cwd) },
      });
      return false;
    }
    const choice = chooseTruncationTarget(path, targetTime, text);
    if (!choice.entry || (!choice.textMatched && choice.distance > TRUNCATE_MATCH_WINDOW_MS)) {
      const hasTargetText = typeof text === 'string' && stripInternalTags(text).trim() !== '';
      this.log.event({
        level: 'warn',
        name: 'session.truncate.targetMissing',
        sessionId,
        data: { candidateFound: choice.entry !== undefined, hasTargetText },
      });
      return false;
    }
    const parentId = choice.entry.parentId;
    return this.truncateAtParent(
      sessionId,
      choice.entry.id,
      parentId === null || parentId === undefined || parentId === '' ? undefined : parentId,
      cwd,
      'scan',
      choice.textMatched,
    );
  }

  /** Moves the leaf to the target's parent; never fails. */
  async truncateAtParent(
    sessionId: string,
    targetEntryId: string,
    targetParentId: string | undefined,
    cwd: string | undefined,
    lookup: TruncationLookup,
    textMatched?: boolean,
  ): Promise<boolean> {
    this.invalidateListCache();
    const matched = textMatched === undefined ? {} : { textMatched };
    try {
      assertSessionId(sessionId);
      const done = await this.call(
        [
          'session:truncate:init',
          SESSION_MUTATION_TIMEOUT_MS,
          'session:truncate',
          SESSION_MUTATION_TIMEOUT_MS,
        ],
        (client) => client.truncateSession(sessionId, targetParentId ?? null, cwd),
      );
      this.log.event({
        level: done ? 'info' : 'warn',
        name: done ? 'session.truncate.finished' : 'session.truncate.failed',
        importance: 'essential',
        sessionId,
        data: { targetEntryId, lookup, ...matched },
      });
      return done;
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'session.truncate.failed',
        sessionId,
        data: { targetEntryId, lookup, errorName: errorNameOf(error) },
      });
      return false;
    }
  }

  // ---- id migration --------------------------------------------------------------------------

  /** Moves or merges the main process's rows when a provisional id becomes the canonical one. */
  migrateSessionStateId(provisionalId: string, canonicalId: string): void {
    const database = this.database;
    if (!database || !provisionalId || !canonicalId || provisionalId === canonicalId) return;
    migrateSessionStateRows(database, provisionalId, canonicalId, this.selectionIntents);
    this.invalidateListCache();
  }
}
