/**
 * The one owner of Spaces: rows of `spaces` in sidebar order, and threads as the three Space
 * columns of `session_state`. Every change reads the whole index, edits it in memory and rewrites
 * both tables in one immediate transaction. Mutations run on one serial queue in call order, so a
 * creation waiting on its rules file and an attach cannot drop each other's change; only the
 * narrow sidebar flag update stays outside it (a rewrite keeps the flag the database holds).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LogEventInput } from '../logging/logService.js';
import type { AppDatabaseService } from '../storage/database/index.js';
import { getAgentHomeDir } from '../stateFolder/paths.js';
import { deleteEmptySessionState } from '../session/sessionState.js';

export const SESSION_SCOPE_CONFLICT = 'SESSION_SCOPE_CONFLICT';
export const SESSION_SCOPE_NOT_FOUND = 'SESSION_SCOPE_NOT_FOUND';

/**
 * Thrown when a session's present placement does not allow the requested one. Callers can tell the
 * cases apart by the code and take the ids from the details instead of parsing the message.
 */
export class SessionScopeError extends Error {
  constructor(
    readonly code: typeof SESSION_SCOPE_CONFLICT | typeof SESSION_SCOPE_NOT_FOUND,
    message: string,
    readonly details: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'SessionScopeError';
  }
}

export const SPACE_FOLDER_NOT_FOUND = 'SPACE_FOLDER_NOT_FOUND';
export const SPACE_FOLDER_TAKEN = 'SPACE_FOLDER_TAKEN';

/** A folder a Space cannot be pointed at: not a folder on disk, or another Space's. */
export class SpaceFolderError extends Error {
  constructor(
    readonly code: typeof SPACE_FOLDER_NOT_FOUND | typeof SPACE_FOLDER_TAKEN,
    message: string,
  ) {
    super(message);
    this.name = 'SpaceFolderError';
  }
}

/**
 * The store does not look inside a skin; it goes into one column as JSON text and comes back as an
 * object.
 */
export type BackgroundSkin = Record<string, unknown>;

/**
 * A field without a value is left out, not set to null. Reading omits the key for a NULL column,
 * and writing turns a missing key back into NULL.
 */
export interface SpaceRecord {
  id: string;
  name: string;
  alias?: string;
  icon?: string;
  color?: string;
  /**
   * Its absence marks a directory-less Space. That decides where the rules file lives, whether the
   * Space can be relocated, and whether the rules file is archived on removal.
   */
  directoryPath?: string;
  rulesPath: string;
  starred?: true;
  createdAt: string;
  lastOpenedAt: string;
  lastSessionAt?: string;
  /**
   * Set by the first session attached or moved in, and kept until that session moves to another
   * Space.
   */
  defaultThreadSessionId?: string;
  /**
   * Undefined is stored as NULL and is distinct from an explicit false, which is stored as 0.
   */
  sidebarShowAllSessions?: boolean;
  backgroundSkin?: BackgroundSkin;
}
export type Space = SpaceRecord;

/**
 * One session's place in a Space. A session has at most one, because its row in session_state
 * holds a single space id.
 */
export interface SpaceThread {
  sessionId: string;
  spaceId: string;
  parentSessionId?: string;
  branchFromMessageId?: string;
  /**
   * Read from space_threads, and empty when that table has no row for the session. Rewriting the
   * index does not save this value or lastOpenedAt.
   */
  createdAt: string;
  lastOpenedAt?: string;
}

/**
 * The complete state, not a patch: writing an index removes each Space and placement that it
 * leaves out. The order of the spaces array is the sidebar order.
 */
export interface SpaceIndex {
  version: 2;
  spaces: SpaceRecord[];
  threads: SpaceThread[];
}

export interface CreateSpaceInput {
  name: string;
  alias?: string;
  icon?: string;
  color?: string;
  directoryPath?: string;
  /**
   * Used only for a directory-less Space; a folder Space points at AGENTS.md in its folder, and
   * creation writes nothing there.
   */
  rules?: string;
}

export interface AttachSessionInput {
  spaceId: string;
  sessionId: string;
  parentSessionId?: string;
  branchFromMessageId?: string;
}

export interface MoveSessionInput {
  sessionId: string;
  targetSpaceId: string;
}

/**
 * Only these four members are needed, so a test or caller may pass anything that provides them.
 */
type Database = Pick<AppDatabaseService, 'all' | 'get' | 'run' | 'transaction'>;
type AgentHome = string | null | undefined;

export interface SpaceStoreOptions {
  now?: () => Date;
  log?: (input: LogEventInput & { durationMs?: number }) => void;
  /**
   * Chooses how two directory texts are compared: Windows rules without regard to case, or POSIX
   * rules with exact case.
   */
  platform?: NodeJS.Platform;
}

interface SpaceRow {
  id: string;
  name: string;
  alias: string | null;
  icon: string | null;
  color: string | null;
  directory_path: string | null;
  rules_path: string;
  starred: number;
  created_at: string;
  last_opened_at: string;
  last_session_at: string | null;
  default_thread_session_id: string | null;
  sidebar_show_all_sessions: number | null;
  background_skin_json: string | null;
}

/**
 * The two times are nullable because they come from a left join, which also returns sessions that
 * have no row in space_threads.
 */
interface ThreadRow {
  session_id: string;
  space_id: string;
  parent_session_id: string | null;
  branch_from_message_id: string | null;
  created_at: string | null;
  last_opened_at: string | null;
}

/**
 * Damaged JSON, or JSON that is a plain value such as 5 or null, reads as no skin, so one bad row
 * cannot make the whole index unreadable.
 */
function parseSkin(text: string | null): BackgroundSkin | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as BackgroundSkin) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Maps a row to a record. Conditional spreads keep NULL columns out of the object entirely, which
 * matters to code that tests for the presence of a key. A star appears only as true; an unstarred
 * Space has no such key.
 */
function spaceOf(row: SpaceRow): SpaceRecord {
  const skin = parseSkin(row.background_skin_json);
  return {
    id: row.id,
    name: row.name,
    ...(row.alias !== null ? { alias: row.alias } : {}),
    ...(row.icon !== null ? { icon: row.icon } : {}),
    ...(row.color !== null ? { color: row.color } : {}),
    ...(row.directory_path !== null ? { directoryPath: row.directory_path } : {}),
    rulesPath: row.rules_path,
    ...(row.starred === 1 ? { starred: true as const } : {}),
    createdAt: row.created_at,
    lastOpenedAt: row.last_opened_at,
    ...(row.last_session_at !== null ? { lastSessionAt: row.last_session_at } : {}),
    ...(row.default_thread_session_id !== null
      ? { defaultThreadSessionId: row.default_thread_session_id }
      : {}),
    ...(row.sidebar_show_all_sessions !== null
      ? { sidebarShowAllSessions: row.sidebar_show_all_sessions === 1 }
      : {}),
    ...(skin ? { backgroundSkin: skin } : {}),
  };
}

/** Removes trailing "/" and "\"; a text made only of separators stays as written. */
async function folderIdentity(
  directory: string,
): Promise<{ dev: number; ino: number } | undefined> {
  // Stat follows links, so a link and its target give the same device and inode pair. A path that
  // cannot be read or is not a folder has no identity, and therefore matches nothing.
  return stat(directory).then(
    (info) => (info.isDirectory() ? { dev: info.dev, ino: info.ino } : undefined),
    () => undefined,
  );
}

/**
 * Strips any run of "/" and "\" at the end, so "/work/app/" becomes "/work/app". A text such as
 * "/" would end up empty and lose its meaning, so it is returned unchanged.
 */
export function stripTrailingPathSeparators(directory: string): string {
  const stripped = directory.replace(/[/\\]+$/, '');
  return stripped === '' ? directory : stripped;
}

/**
 * The starting text of a directory-less Space's rules file when the caller gives no rules. The
 * heading takes the Space's name, and the text ends without a line break.
 */
export function defaultSpaceRules(name: string): string {
  return [
    `# ${name}`,
    '',
    '这个 Space 的补充规则写在这里。',
    '',
    '- 描述这个空间适合处理什么事情。',
    '- 写下希望 Varlo 在这个空间里遵守的语气、边界和工作方式。',
  ].join('\n');
}

/**
 * Blank text counts as absent, so optional fields are never stored as empty strings by the callers
 * that use this.
 */
function trimmedOrAbsent(value: string | null | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' && 'code' in error
    ? (error as { code: unknown }).code
    : undefined;
}

/**
 * Failure logs carry this name and the error code, not the message. A thrown value that is not an
 * Error is described by its type, such as "string".
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class SpaceStore {
  #database: Database | undefined;
  /**
   * The tail of the mutation chain. It never rejects, because a caught copy of each operation is
   * stored here.
   */
  #queue: Promise<unknown> = Promise.resolve();
  readonly #now: () => Date;
  readonly #log: NonNullable<SpaceStoreOptions['log']>;
  readonly #platform: NodeJS.Platform;

  /**
   * The second argument may be a bare clock function instead of an options object. With no
   * database the store can still be built, and fails when it is first used.
   */
  constructor(database?: Database, options: SpaceStoreOptions | (() => Date) = {}) {
    this.#database = database;
    const opts = typeof options === 'function' ? { now: options } : options;
    this.#now = opts.now ?? (() => new Date());
    this.#log = opts.log ?? (() => undefined);
    this.#platform = opts.platform ?? process.platform;
  }

  get #db(): Database {
    if (!this.#database) throw new Error('SpaceStore database is not configured');
    return this.#database;
  }

  /** Runs one mutation after every earlier one settled, whatever their outcome. */
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    // An operation on the queue must not wait for another queued method of this store: that one
    // would start only after the current one settles, and both would hang.
    const next = this.#queue.then(operation, operation);
    // The caller receives the original promise and sees the failure. Only the copy kept for the
    // chain swallows it, so a failed mutation does not stop the ones after it.
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Reads both tables synchronously, so no other code of this process runs between the two
   * queries. Threads come in session id order, which also decides which session inherits a Space's
   * default on a move.
   */
  #readNow(): SpaceIndex {
    const db = this.#db;
    const spaces = db.all<SpaceRow>('SELECT * FROM spaces ORDER BY sort_order').map(spaceOf);
    const threads = db
      .all<ThreadRow>(
        `SELECT s.session_id, s.space_id, s.parent_session_id, s.branch_from_message_id,
           t.created_at, t.last_opened_at
         FROM session_state s LEFT JOIN space_threads t ON t.session_id = s.session_id
         WHERE s.space_id IS NOT NULL ORDER BY s.session_id`,
      )
      .map((row) => ({
        sessionId: row.session_id,
        spaceId: row.space_id,
        ...(row.parent_session_id !== null ? { parentSessionId: row.parent_session_id } : {}),
        ...(row.branch_from_message_id !== null
          ? { branchFromMessageId: row.branch_from_message_id }
          : {}),
        createdAt: row.created_at ?? '',
        ...(row.last_opened_at !== null ? { lastOpenedAt: row.last_opened_at } : {}),
      }));
    return { version: 2, spaces, threads };
  }

  /**
   * Replaces everything stored with the given index. All changes happen in one transaction, so an
   * error at any row leaves the previous state whole; it is logged and thrown again. Callers that
   * read, change and write must do so inside the queue.
   */
  #writeNow(given: SpaceIndex): void {
    const spaces = Array.isArray(given.spaces) ? given.spaces : [];
    const threads = Array.isArray(given.threads) ? given.threads : [];
    const startedAt = Date.now();
    const counts = { spaceCount: spaces.length, threadCount: threads.length };
    try {
      this.#db.transaction((db) => {
        // The flags are taken before the rows are deleted. They may be newer than the given index,
        // since the sidebar flag is updated outside the queue.
        const flags = new Map(
          db
            .all<{ id: string; flag: number | null }>(
              'SELECT id, sidebar_show_all_sessions AS flag FROM spaces',
            )
            .map((row) => [row.id, row.flag]),
        );
        // Placements are cleared, not deleted, because a row of session_state can also hold other
        // state such as a pin. Those still wanted are set again below.
        db.run(
          `UPDATE session_state SET space_id = NULL, parent_session_id = NULL,
             branch_from_message_id = NULL WHERE space_id IS NOT NULL`,
        );
        // Drops rows that held nothing but a placement; sessions that are still placed get a fresh
        // row from the insert further down.
        deleteEmptySessionState(db);
        db.run('DELETE FROM spaces');
        const written = new Set<string>();
        spaces.forEach((space, position) => {
          // A Space without an id or with a repeated one is skipped, and the first occurrence
          // wins. Positions come from the original array, so b, b, a is stored as b at 0 and a at
          // 2; the gap does not affect the order.
          if (!space.id || written.has(space.id)) return;
          written.add(space.id);
          // For a Space that was already stored, the database's flag wins, even when it is NULL.
          // The record's own value counts only for a Space that is new.
          const flag = flags.has(space.id)
            ? flags.get(space.id)!
            : space.sidebarShowAllSessions === undefined
              ? null
              : space.sidebarShowAllSessions
                ? 1
                : 0;
          db.run(
            `INSERT INTO spaces (id, name, alias, icon, color, directory_path, rules_path, starred,
               sort_order, created_at, last_opened_at, last_session_at, default_thread_session_id,
               sidebar_show_all_sessions, background_skin_json)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            space.id,
            space.name,
            space.alias ?? null,
            space.icon ?? null,
            space.color ?? null,
            space.directoryPath ?? null,
            space.rulesPath,
            space.starred === true ? 1 : 0,
            position,
            space.createdAt,
            space.lastOpenedAt,
            space.lastSessionAt ?? null,
            space.defaultThreadSessionId ?? null,
            flag,
            space.backgroundSkin ? JSON.stringify(space.backgroundSkin) : null,
          );
        });
        const placed = new Set<string>();
        for (const thread of threads) {
          // A thread is skipped when its Space was not written above, so no placement can point at
          // a Space the index does not contain. Of two threads for one session, the first counts.
          if (!thread.sessionId || placed.has(thread.sessionId) || !written.has(thread.spaceId)) {
            continue;
          }
          placed.add(thread.sessionId);
          // The row may still exist because of other state, so a conflict updates just the three
          // Space columns and leaves the rest of the row alone.
          db.run(
            `INSERT INTO session_state (session_id, space_id, parent_session_id, branch_from_message_id)
             VALUES (?, ?, ?, ?)
             ON CONFLICT (session_id) DO UPDATE SET space_id = excluded.space_id,
               parent_session_id = excluded.parent_session_id,
               branch_from_message_id = excluded.branch_from_message_id`,
            thread.sessionId,
            thread.spaceId,
            thread.parentSessionId ?? null,
            thread.branchFromMessageId ?? null,
          );
        }
      });
    } catch (error) {
      this.#log({
        level: 'error',
        name: 'space.index.persist.failed',
        durationMs: Date.now() - startedAt,
        data: { ...counts, errorName: errorName(error), errorCode: errorCode(error) },
      });
      throw error;
    }
    this.#log({
      level: 'debug',
      name: 'space.index.persist.finished',
      durationMs: Date.now() - startedAt,
      data: counts,
    });
  }

  /** An explicit placement by the user wins over a fork placement still in flight. */
  supersedePendingForkPlacement(sessionId: string): void {
    // Only placements still pending are touched; a fork that already finished keeps its status.
    this.#db.run(
      `UPDATE session_fork_operations SET placement_status = 'superseded'
       WHERE session_id = ? AND placement_status = 'pending'`,
      sessionId,
    );
  }

  /**
   * Both texts are resolved first, which removes "." and ".." parts and trailing separators. On
   * win32 "C:\Work\App" and "c:\work\app\" are then equal; elsewhere "/Work" and "/work" differ.
   * The disk is not consulted.
   */
  #sameDirectoryText(a: string, b: string): boolean {
    const resolve = this.#platform === 'win32' ? path.win32.resolve : path.posix.resolve;
    const left = resolve(a);
    const right = resolve(b);
    return this.#platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
  }

  /**
   * The Space whose folder is `directory` by its text or, through links and bind mounts, by the
   * folder itself: two texts may name one folder, and two Spaces must never hold one.
   */
  async #spaceWithDirectory(
    spaces: readonly SpaceRecord[],
    directory: string,
    except?: SpaceRecord,
  ): Promise<SpaceRecord | undefined> {
    // The excepted Space is matched by object identity, so it has to come from the same list that
    // is passed in.
    const candidates = spaces.filter(
      (space) => space !== except && space.directoryPath !== undefined,
    );
    // Text comes first because it needs no disk access and also works for a folder that no longer
    // exists.
    const byText = candidates.find((space) =>
      this.#sameDirectoryText(space.directoryPath!, directory),
    );
    if (byText) return byText;
    // Without a folder on disk there is no identity to compare, so the answer rests on the text
    // alone.
    const target = await folderIdentity(directory);
    if (!target) return undefined;
    for (const space of candidates) {
      const identity = await folderIdentity(space.directoryPath!);
      if (identity && identity.dev === target.dev && identity.ino === target.ino) return space;
    }
    return undefined;
  }

  /**
   * Reads do not join the queue: they show what has been committed, without mutations that are
   * still waiting. The agent home has no influence on the result.
   */
  async read(_agentHome?: AgentHome): Promise<SpaceIndex> {
    return this.#readNow();
  }

  /**
   * Replaces the whole index at its turn in the queue. Changes made after the caller read that
   * index are lost, except for sidebar flags.
   */
  async write(_agentHome: AgentHome, index: SpaceIndex): Promise<void> {
    return this.#serial(async () => this.#writeNow(index));
  }

  async listSpaces(agentHome?: AgentHome): Promise<SpaceRecord[]> {
    return (await this.read(agentHome)).spaces;
  }

  /**
   * Updates one column directly instead of rewriting the index. It does not wait in the queue, and
   * a rewrite already under way keeps the value because it reads the flag inside its own
   * transaction. An unknown id changes nothing.
   */
  async setSidebarShowAllSessions(spaceId: string, showAll: boolean): Promise<void> {
    this.#db.run(
      'UPDATE spaces SET sidebar_show_all_sessions = ? WHERE id = ?',
      showAll ? 1 : 0,
      spaceId,
    );
  }

  /**
   * Creates a Space, or returns the existing one when the directory is already held. In that case
   * the given name, alias, icon, colour and rules are ignored.
   */
  createSpace(agentHome: AgentHome, input: CreateSpaceInput): Promise<SpaceRecord> {
    return this.#serial(async () => {
      const home = getAgentHomeDir(agentHome);
      const name = input.name?.trim();
      if (!name) throw new Error('Space name is required');
      const directory =
        trimmedOrAbsent(input.directoryPath) !== undefined
          ? stripTrailingPathSeparators(input.directoryPath!)
          : undefined;
      // The index stays in memory across the disk waits below. That works because every other
      // rewrite of it has to queue behind this one.
      const index = this.#readNow();
      if (directory !== undefined) {
        const existing = await this.#spaceWithDirectory(index.spaces, directory);
        if (existing) {
          this.#log({
            level: 'debug',
            name: 'space.create.reused',
            data: { spaceId: existing.id, directoryBound: true },
          });
          return existing;
        }
      }
      const id = randomBytes(4).toString('hex');
      const createdAt = this.#now().toISOString();
      let rulesPath: string;
      if (directory !== undefined) {
        rulesPath = path.join(directory, 'AGENTS.md');
      } else {
        // A directory-less Space keeps its rules under the agent home, named after its id, so
        // equal Space names cannot collide. Archiving on removal expects exactly this location.
        const folder = path.join(home, 'memory', 'spaces');
        rulesPath = path.join(folder, `${id}.md`);
        // The file is written before the row, so a failed write rejects the creation and no Space
        // is stored that lacks its rules file.
        await mkdir(folder, { recursive: true });
        const rules = trimmedOrAbsent(input.rules) ?? defaultSpaceRules(name);
        // "wx" leaves a rules file that already exists untouched.
        await writeFile(rulesPath, rules, { encoding: 'utf8', flag: 'wx' }).catch(
          (error: unknown) => {
            if (errorCode(error) !== 'EEXIST') throw error;
          },
        );
      }
      const alias = trimmedOrAbsent(input.alias);
      const icon = trimmedOrAbsent(input.icon);
      const color = trimmedOrAbsent(input.color);
      const space: SpaceRecord = {
        id,
        name,
        ...(alias ? { alias } : {}),
        ...(icon ? { icon } : {}),
        ...(color ? { color } : {}),
        ...(directory !== undefined ? { directoryPath: directory } : {}),
        rulesPath,
        createdAt,
        lastOpenedAt: createdAt,
        sidebarShowAllSessions: false,
      };
      // The new Space goes last in the sidebar, since array order becomes the stored sort order.
      this.#writeNow({ ...index, spaces: [...index.spaces, space] });
      this.#log({
        level: 'info',
        name: 'space.created',
        importance: 'essential',
        data: { spaceId: id, directoryBound: directory !== undefined },
      });
      return space;
    });
  }

  /**
   * Places a session in a Space, or refreshes its placement if it is already there. An unknown
   * Space answers undefined, and a session held by another Space is refused; changing Spaces is
   * the job of moveSession. The optional guard is for a caller that must recheck its own condition
   * at the moment of writing.
   */
  attachSession(
    agentHome: AgentHome,
    input: AttachSessionInput,
    guard?: () => void,
  ): Promise<SpaceRecord | undefined> {
    // Done at once, before waiting in the queue, so that a fork placement can already see it was
    // overruled. A call with a guard leaves the pending status alone.
    if (!guard) this.supersedePendingForkPlacement(input.sessionId);
    return this.#serial(async () => {
      const index = this.#readNow();
      // Runs after the queue wait and before any change. Nothing is awaited from here to the
      // write, so what the guard checked still holds, and a guard that throws leaves the index as
      // it was.
      guard?.();
      const space = index.spaces.find((candidate) => candidate.id === input.spaceId);
      if (!space) return undefined;
      const thread = index.threads.find((candidate) => candidate.sessionId === input.sessionId);
      if (thread && thread.spaceId !== input.spaceId) {
        throw new SessionScopeError(
          SESSION_SCOPE_CONFLICT,
          `Session ${input.sessionId} already belongs to Space ${thread.spaceId}`,
          { sessionId: input.sessionId, sourceSpaceId: thread.spaceId, targetSpaceId: space.id },
        );
      }
      // A guarded call may repeat its own placement but not change the parent. An unguarded call
      // is free to give a new one.
      if (guard && thread && thread.parentSessionId !== input.parentSessionId) {
        throw new SessionScopeError(
          SESSION_SCOPE_CONFLICT,
          'Fork lineage conflicts with current placement',
          { sessionId: input.sessionId, targetSpaceId: space.id },
        );
      }
      // An existing thread is updated in place, and a parent or branch message left undefined
      // keeps its old value. A new thread carries an empty creation time, since the rewrite does
      // not store that field.
      const threads = thread
        ? index.threads.map((candidate) =>
            candidate === thread
              ? {
                  ...candidate,
                  ...(input.parentSessionId !== undefined
                    ? { parentSessionId: input.parentSessionId }
                    : {}),
                  ...(input.branchFromMessageId !== undefined
                    ? { branchFromMessageId: input.branchFromMessageId }
                    : {}),
                }
              : candidate,
          )
        : [
            ...index.threads,
            {
              sessionId: input.sessionId,
              spaceId: space.id,
              ...(input.parentSessionId !== undefined
                ? { parentSessionId: input.parentSessionId }
                : {}),
              ...(input.branchFromMessageId !== undefined
                ? { branchFromMessageId: input.branchFromMessageId }
                : {}),
              createdAt: '',
            },
          ];
      // Every attach refreshes the last session time, including a repeated one. The default is
      // filled only while the Space has none.
      const updated: SpaceRecord = {
        ...space,
        lastSessionAt: this.#now().toISOString(),
        defaultThreadSessionId: space.defaultThreadSessionId ?? input.sessionId,
      };
      this.#writeNow({
        version: 2,
        spaces: index.spaces.map((candidate) => (candidate === space ? updated : candidate)),
        threads,
      });
      this.#log({
        level: 'debug',
        name: 'space.session.attached',
        sessionId: input.sessionId,
        data: { spaceId: space.id, existing: thread !== undefined },
      });
      return updated;
    });
  }

  /**
   * Moves a session that already has a Space. An unknown target answers undefined, while a session
   * without a placement is an error. Its parent and branch message travel with it.
   */
  moveSession(_agentHome: AgentHome, input: MoveSessionInput): Promise<SpaceRecord | undefined> {
    this.supersedePendingForkPlacement(input.sessionId);
    return this.#serial(async () => {
      const index = this.#readNow();
      const target = index.spaces.find((candidate) => candidate.id === input.targetSpaceId);
      if (!target) return undefined;
      const thread = index.threads.find((candidate) => candidate.sessionId === input.sessionId);
      if (!thread) {
        throw new SessionScopeError(
          SESSION_SCOPE_NOT_FOUND,
          `Session ${input.sessionId} has no Space placement to move`,
          { sessionId: input.sessionId, targetSpaceId: target.id },
        );
      }
      // Moving to the same Space changes nothing, so the write and the new session time are
      // skipped.
      if (thread.spaceId === target.id) return target;
      const sourceId = thread.spaceId;
      const threads = index.threads.map((candidate) =>
        candidate === thread ? { ...candidate, spaceId: target.id } : candidate,
      );
      // The first other session of the source, in session id order. It is used only if the moved
      // session was the source's default.
      const nextSourceDefault = threads.find(
        (candidate) => candidate.spaceId === sourceId && candidate.sessionId !== input.sessionId,
      )?.sessionId;
      const movedTarget: SpaceRecord = {
        ...target,
        lastSessionAt: this.#now().toISOString(),
        defaultThreadSessionId: target.defaultThreadSessionId ?? input.sessionId,
      };
      const spaces = index.spaces.map((space) => {
        if (space === target) return movedTarget;
        if (space.id === sourceId && space.defaultThreadSessionId === input.sessionId) {
          // The old default must go, because its session now belongs elsewhere. If the source has
          // no session left, the key is omitted and the next session to arrive becomes the
          // default.
          const { defaultThreadSessionId: _dropped, ...rest } = space;
          return nextSourceDefault ? { ...rest, defaultThreadSessionId: nextSourceDefault } : rest;
        }
        return space;
      });
      this.#writeNow({ version: 2, spaces, threads });
      this.#log({
        level: 'info',
        name: 'space.session.moved',
        importance: 'essential',
        sessionId: input.sessionId,
        data: { sourceSpaceId: sourceId, targetSpaceId: target.id },
      });
      return movedTarget;
    });
  }

  /**
   * The given ids come first in their order, and Spaces not named follow in their present order.
   * With a, b, c stored, the list [c] gives c, a, b, so a partial list loses nothing.
   */
  reorderSpaces(_agentHome: AgentHome, orderedIds: readonly string[]): Promise<void> {
    return this.#serial(async () => {
      const index = this.#readNow();
      const byId = new Map(index.spaces.map((space) => [space.id, space]));
      // Ids that name no Space are dropped. Repeated ids stay in this list, and the rewrite keeps
      // the first of them.
      const given = orderedIds.flatMap((id) => {
        const space = byId.get(id);
        return space ? [space] : [];
      });
      const named = new Set(given.map((space) => space.id));
      const spaces = [...given, ...index.spaces.filter((space) => !named.has(space.id))];
      this.#writeNow({ ...index, spaces });
      this.#log({
        level: 'info',
        name: 'space.reordered',
        data: { spaceCount: spaces.length },
      });
    });
  }

  /**
   * The shared path for changes to a single Space: read, change, rewrite and log as one queued
   * step. The change function must return a new record and leave the given one alone. An unknown
   * id writes and logs nothing.
   */
  #updateSpace(
    spaceId: string,
    change: (space: SpaceRecord) => SpaceRecord,
    logged: (space: SpaceRecord) => LogEventInput,
  ): Promise<SpaceRecord | undefined> {
    return this.#serial(async () => {
      const index = this.#readNow();
      const space = index.spaces.find((candidate) => candidate.id === spaceId);
      if (!space) return undefined;
      const updated = change(space);
      this.#writeNow({
        ...index,
        spaces: index.spaces.map((candidate) => (candidate === space ? updated : candidate)),
      });
      this.#log(logged(updated));
      return updated;
    });
  }

  /**
   * Points a folder Space at its folder's new place (it was moved or renamed outside the app): the
   * folder and its rules file change, its chats and settings stay. A directory-less Space, or an id
   * that names no Space, answers nothing.
   */
  relocateSpace(
    _agentHome: AgentHome,
    spaceId: string,
    directoryPath: string,
  ): Promise<SpaceRecord | undefined> {
    return this.#serial(async () => {
      const directory = stripTrailingPathSeparators(directoryPath.trim());
      const index = this.#readNow();
      const space = index.spaces.find((candidate) => candidate.id === spaceId);
      if (!space || space.directoryPath === undefined) return undefined;
      // Every stat failure counts as not found here, including a denied one, because a Space
      // should be pointed only at a folder that can be confirmed.
      const found = await stat(directory).then(
        (info) => info.isDirectory(),
        () => false,
      );
      // A relative path is refused even when it exists, since its meaning would depend on the
      // process's working directory.
      if (!directory || !path.isAbsolute(directory) || !found)
        throw new SpaceFolderError(SPACE_FOLDER_NOT_FOUND, 'Folder not found');
      // The Space itself is left out of the search, so pointing it again at the folder it already
      // has is allowed.
      const other = await this.#spaceWithDirectory(index.spaces, directory, space);
      if (other) throw new SpaceFolderError(SPACE_FOLDER_TAKEN, 'Folder belongs to another Space');
      // The rules path must change together with the folder, as it is stored in full and not
      // derived when read.
      const updated: SpaceRecord = {
        ...space,
        directoryPath: directory,
        rulesPath: path.join(directory, 'AGENTS.md'),
      };
      this.#writeNow({
        ...index,
        spaces: index.spaces.map((candidate) => (candidate === space ? updated : candidate)),
      });
      this.#log({
        level: 'info',
        name: 'space.relocated',
        importance: 'essential',
        data: { spaceId },
      });
      return updated;
    });
  }

  /**
   * A missing or blank name keeps the current one. The alias has three cases: left out keeps it,
   * blank removes it, and other text replaces it after trimming.
   */
  renameSpace(
    _agentHome: AgentHome,
    spaceId: string,
    name?: string,
    alias?: string,
  ): Promise<SpaceRecord | undefined> {
    return this.#updateSpace(
      spaceId,
      (space) => {
        const { alias: _old, ...rest } = space;
        const nextName = trimmedOrAbsent(name) ?? space.name;
        if (alias === undefined) return { ...space, name: nextName };
        const nextAlias = trimmedOrAbsent(alias);
        return { ...rest, name: nextName, ...(nextAlias ? { alias: nextAlias } : {}) };
      },
      (space) => ({
        level: 'info',
        name: 'space.renamed',
        importance: 'essential',
        data: {
          spaceId: space.id,
          nameChanged: name !== undefined,
          aliasChanged: alias !== undefined,
        },
      }),
    );
  }

  /**
   * Goes by which keys are in the patch, not by their values: a missing key leaves the field
   * alone, while null, undefined or blank text removes it.
   */
  updateSpaceVisual(
    _agentHome: AgentHome,
    spaceId: string,
    patch: { icon?: string | null; color?: string | null },
  ): Promise<SpaceRecord | undefined> {
    const iconChanged = 'icon' in patch;
    const colorChanged = 'color' in patch;
    return this.#updateSpace(
      spaceId,
      (space) => {
        const next: SpaceRecord = { ...space };
        for (const key of ['icon', 'color'] as const) {
          if (!(key in patch)) continue;
          const value = trimmedOrAbsent(patch[key]);
          if (value) next[key] = value;
          else delete next[key];
        }
        return next;
      },
      (space) => ({
        level: 'info',
        name: 'space.visual.updated',
        importance: 'essential',
        data: { spaceId: space.id, iconChanged, colorChanged },
      }),
    );
  }

  /**
   * Replaces the skin as a whole and does not merge it with the old one. Calling without a skin
   * removes it.
   */
  updateBackgroundSkin(
    _agentHome: AgentHome,
    spaceId: string,
    skin?: BackgroundSkin,
  ): Promise<SpaceRecord | undefined> {
    return this.#updateSpace(
      spaceId,
      (space) => {
        const { backgroundSkin: _old, ...rest } = space;
        return skin ? { ...rest, backgroundSkin: skin } : rest;
      },
      (space) => ({
        level: 'info',
        name: 'space.background.updated',
        importance: 'essential',
        data: { spaceId: space.id, enabled: skin !== undefined },
      }),
    );
  }

  /**
   * Removes the Space and the placements in it; the sessions keep any other state. A folder
   * Space's files are not touched. An unknown id leaves the Spaces as they are and is logged with
   * existed set to false.
   */
  removeSpace(agentHome: AgentHome, spaceId: string): Promise<void> {
    return this.#serial(async () => {
      const index = this.#readNow();
      const space = index.spaces.find((candidate) => candidate.id === spaceId);
      this.#writeNow({
        version: 2,
        spaces: index.spaces.filter((candidate) => candidate.id !== spaceId),
        threads: index.threads.filter((thread) => thread.spaceId !== spaceId),
      });
      // Comes after the rewrite, so trouble with the file cannot keep the Space alive. A folder
      // Space is excluded because its AGENTS.md belongs to the user's folder.
      if (space && space.directoryPath === undefined && space.rulesPath) {
        await this.#archiveRules(agentHome, space);
      }
      this.#log({
        level: 'info',
        name: 'space.removed',
        importance: 'essential',
        data: {
          spaceId,
          existed: space !== undefined,
          directoryBound: space?.directoryPath !== undefined,
        },
      });
    });
  }

  /** Only the store's own rules file is renamed: a stored path elsewhere (legacy rows) is left. */
  async #archiveRules(agentHome: AgentHome, space: SpaceRecord): Promise<void> {
    // Built from the id in the same way as at creation, not taken from the row, so the rename
    // below cannot reach any other file.
    const own = path.join(getAgentHomeDir(agentHome), 'memory', 'spaces', `${space.id}.md`);
    const fail = (error: unknown): void =>
      this.#log({
        level: 'warn',
        name: 'space.rules.archive.failed',
        data: { spaceId: space.id, errorName: errorName(error), errorCode: errorCode(error) },
      });
    // Both paths are resolved first, so a different spelling of the same location still matches. A
    // mismatch is logged as a warning, and the removal carries on.
    if (path.resolve(space.rulesPath) !== path.resolve(own)) {
      fail(
        Object.assign(new Error('Rules file lies outside the Space folder'), {
          code: 'SPACE_RULES_OUTSIDE_HOME',
        }),
      );
      return;
    }
    try {
      await stat(own);
      // The content is kept under a new name: "1a2b3c4d.md" becomes "1a2b3c4d-removed.md" in the
      // same folder.
      await rename(own, own.replace(/\.md$/, '-removed.md'));
    } catch (error) {
      // A rules file that is already gone leaves nothing to archive, so it is not reported. Other
      // errors are logged and not thrown.
      if (errorCode(error) !== 'ENOENT') fail(error);
    }
  }

  /**
   * The ids of all sessions placed in some Space; a session without a placement is not in the set.
   */
  async sessionIdsForSpaces(agentHome?: AgentHome): Promise<Set<string>> {
    return new Set((await this.read(agentHome)).threads.map((thread) => thread.sessionId));
  }

  async sessionIdsForSpace(agentHome: AgentHome, spaceId: string): Promise<Set<string>> {
    return new Set(
      (await this.read(agentHome)).threads
        .filter((thread) => thread.spaceId === spaceId)
        .map((thread) => thread.sessionId),
    );
  }

  /**
   * Answers undefined both for a session that is unknown and for one that has no Space.
   */
  async threadForSession(
    agentHome: AgentHome,
    sessionId: string,
  ): Promise<SpaceThread | undefined> {
    return (await this.read(agentHome)).threads.find((thread) => thread.sessionId === sessionId);
  }
}
