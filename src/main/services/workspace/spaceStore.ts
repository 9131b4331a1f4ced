/**
 * The Space index as the bots read it: the Spaces in their sort order and their threads, in the
 * app database's `spaces` and `space_threads`. Attaching a session makes it a thread of its Space;
 * a session belongs to at most one Space.
 */
import type { AppDatabaseService } from '../storage/database/index.js';

export const SESSION_SCOPE_CONFLICT = 'SESSION_SCOPE_CONFLICT';

export interface SpaceRecord {
  id: string;
  name: string;
  alias?: string;
  directoryPath?: string;
  rulesPath: string;
  lastSessionAt?: string;
  defaultThreadSessionId?: string;
}

export interface SpaceThread {
  sessionId: string;
  spaceId: string;
  parentSessionId?: string;
  createdAt: string;
}

export interface SpaceIndex {
  version: 1;
  spaces: SpaceRecord[];
  threads: SpaceThread[];
}

interface SpaceRow {
  id: string;
  name: string;
  alias: string | null;
  directory_path: string | null;
  rules_path: string;
  last_session_at: string | null;
  default_thread_session_id: string | null;
}

interface ThreadRow {
  session_id: string;
  space_id: string;
  parent_session_id: string | null;
  created_at: string;
}

function spaceOf(row: SpaceRow): SpaceRecord {
  return {
    id: row.id,
    name: row.name,
    ...(row.alias !== null ? { alias: row.alias } : {}),
    ...(row.directory_path !== null ? { directoryPath: row.directory_path } : {}),
    rulesPath: row.rules_path,
    ...(row.last_session_at !== null ? { lastSessionAt: row.last_session_at } : {}),
    ...(row.default_thread_session_id !== null
      ? { defaultThreadSessionId: row.default_thread_session_id }
      : {}),
  };
}

const SPACE_COLUMNS =
  'id, name, alias, directory_path, rules_path, last_session_at, default_thread_session_id';

export class SpaceStore {
  constructor(
    private readonly database: Pick<AppDatabaseService, 'all' | 'get' | 'run' | 'transaction'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  read(): SpaceIndex {
    const spaces = this.database
      .all<SpaceRow>(`SELECT ${SPACE_COLUMNS} FROM spaces ORDER BY sort_order`)
      .map(spaceOf);
    const threads = this.database
      .all<ThreadRow>(
        'SELECT session_id, space_id, parent_session_id, created_at FROM space_threads ORDER BY created_at, session_id',
      )
      .map((row) => ({
        sessionId: row.session_id,
        spaceId: row.space_id,
        ...(row.parent_session_id !== null ? { parentSessionId: row.parent_session_id } : {}),
        createdAt: row.created_at,
      }));
    return { version: 1, spaces, threads };
  }

  /** Nothing when the Space is gone; refuses a session that already belongs to another Space. */
  attachSession(input: { spaceId: string; sessionId: string }): SpaceRecord | undefined {
    return this.database.transaction((db) => {
      const row = db.get<SpaceRow>(
        `SELECT ${SPACE_COLUMNS} FROM spaces WHERE id = ?`,
        input.spaceId,
      );
      if (!row) return undefined;
      const owner = db.get<{ space_id: string }>(
        'SELECT space_id FROM space_threads WHERE session_id = ?',
        input.sessionId,
      );
      if (owner && owner.space_id !== input.spaceId) {
        throw Object.assign(new Error('The session already belongs to another Space'), {
          code: SESSION_SCOPE_CONFLICT,
        });
      }
      const at = this.now().toISOString();
      if (owner) {
        db.run(
          'UPDATE space_threads SET last_opened_at = ? WHERE session_id = ?',
          at,
          input.sessionId,
        );
      } else {
        db.run(
          'INSERT INTO space_threads (session_id, space_id, created_at) VALUES (?, ?, ?)',
          input.sessionId,
          input.spaceId,
          at,
        );
      }
      db.run(
        'UPDATE spaces SET last_session_at = ?, default_thread_session_id = coalesce(default_thread_session_id, ?) WHERE id = ?',
        at,
        input.sessionId,
        input.spaceId,
      );
      return spaceOf(
        db.get<SpaceRow>(`SELECT ${SPACE_COLUMNS} FROM spaces WHERE id = ?`, input.spaceId)!,
      );
    });
  }
}
