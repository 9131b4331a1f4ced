/**
 * The sidebar tag of a session ("pinned" or "archived"), kept in `pinned_at` / `archived_at` of
 * `session_state`. Archiving also reads the session, in the same statement. The agent core's own
 * tag is an old snapshot: lists take this store's tag instead.
 */
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { deleteEmptySessionState } from './sessionState.js';

export type SessionTag = 'pinned' | 'archived';
export type UiStateDatabase = Pick<AppDatabaseService, 'run' | 'get' | 'all' | 'transaction'>;

export interface SessionUiStateStoreDeps {
  database: UiStateDatabase;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

export class SessionUiStateStore {
  private readonly database: UiStateDatabase;
  private readonly now: () => number;

  constructor(deps: SessionUiStateStoreDeps) {
    this.database = deps.database;
    this.now = deps.now ?? Date.now;
  }

  list(): Map<string, SessionTag> {
    const rows = this.database.all<{ session_id: string; archived_at: string | null }>(
      'SELECT session_id, archived_at FROM session_state WHERE pinned_at IS NOT NULL OR archived_at IS NOT NULL',
    );
    return new Map(rows.map((row) => [row.session_id, row.archived_at ? 'archived' : 'pinned']));
  }

  isArchived(sessionId: string): boolean {
    return (
      this.database.get(
        'SELECT 1 FROM session_state WHERE session_id = ? AND archived_at IS NOT NULL',
        sessionId,
      ) !== undefined
    );
  }

  /** Any other tag clears it. Setting a tag again stamps a new time. */
  set(sessionId: string, tag: string | undefined): void {
    if (tag !== 'pinned' && tag !== 'archived') {
      this.delete(sessionId);
      return;
    }
    const stamp = new Date(this.now()).toISOString();
    const pinnedAt = tag === 'pinned' ? stamp : null;
    const archivedAt = tag === 'archived' ? stamp : null;
    if (tag === 'archived') {
      this.database.run(
        `INSERT INTO session_state (session_id, pinned_at, archived_at) VALUES (?, NULL, ?)
         ON CONFLICT (session_id) DO UPDATE SET pinned_at = NULL, archived_at = excluded.archived_at,
           unread_sequence = NULL, unread_runs = 0, unread_run_ids_json = '[]'`,
        sessionId,
        archivedAt,
      );
      return;
    }
    this.database.run(
      `INSERT INTO session_state (session_id, pinned_at, archived_at) VALUES (?, ?, NULL)
       ON CONFLICT (session_id) DO UPDATE SET pinned_at = excluded.pinned_at, archived_at = NULL`,
      sessionId,
      pinnedAt,
    );
  }

  delete(sessionId: string): void {
    this.database.transaction((database) => {
      database.run(
        'UPDATE session_state SET pinned_at = NULL, archived_at = NULL WHERE session_id = ?',
        sessionId,
      );
      deleteEmptySessionState(database, sessionId);
    });
  }
}
