/**
 * Unread sessions, their order and their unread run counts, kept in `unread_sequence`,
 * `unread_runs` and `unread_run_ids_json` of `session_state`. The database is the only source:
 * a window's cached list is never taken as input.
 *
 * Every mark gives the session a new, highest sequence number, so the last one in the order is
 * always the one that most recently had something unread. A run id already counted never counts
 * again, so a late completion of an older run cannot inflate the badge. Rows from before runs
 * were counted hold 0 runs and show 1.
 */
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { deleteEmptySessionState } from './sessionState.js';
import type { SessionStateDatabase } from './sessionState.js';

export type UnreadDatabase = Pick<AppDatabaseService, 'run' | 'get' | 'all' | 'transaction'>;

export interface UnreadSessionSnapshot {
  sessions: { sessionId: string; runs: number }[];
  totalRuns: number;
}

interface UnreadRow {
  unread_sequence: number | null;
  unread_runs: number;
  unread_run_ids_json: string;
}

function parseRunIds(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new Error('Invalid unread run id list');
  }
  return value as string[];
}

function nextSequence(database: SessionStateDatabase): number {
  const row = database.get<{ next: number }>(
    'SELECT COALESCE(MAX(unread_sequence), 0) + 1 AS next FROM session_state',
  );
  return row?.next ?? 1;
}

/** Marks one session with the given sequence number; true when it was not unread before. */
function markUnread(
  database: SessionStateDatabase,
  sessionId: string,
  sequence: number,
  runId?: string,
): boolean {
  const row = database.get<UnreadRow>(
    'SELECT unread_sequence, unread_runs, unread_run_ids_json FROM session_state WHERE session_id = ?',
    sessionId,
  );
  const wasUnread = row !== undefined && row.unread_sequence !== null;
  let runs = wasUnread ? row.unread_runs : 1;
  let idsText = wasUnread ? row.unread_run_ids_json : '[]';
  if (runId) {
    const ids = parseRunIds(idsText);
    if (!ids.includes(runId)) {
      ids.push(runId);
      idsText = JSON.stringify(ids);
      if (wasUnread) runs = Math.max(runs, 1) + 1;
    }
  }
  database.run(
    `INSERT INTO session_state (session_id, unread_sequence, unread_runs, unread_run_ids_json)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET unread_sequence = excluded.unread_sequence,
       unread_runs = excluded.unread_runs, unread_run_ids_json = excluded.unread_run_ids_json`,
    sessionId,
    sequence,
    runs,
    idsText,
  );
  return !wasUnread;
}

const CLEAR_UNREAD = `unread_sequence = NULL, unread_runs = 0, unread_run_ids_json = '[]'`;

export class UnreadSessionStore {
  private readonly database: UnreadDatabase;

  constructor(deps: { database: UnreadDatabase }) {
    this.database = deps.database;
  }

  list(): string[] {
    return this.rows().map((row) => row.session_id);
  }

  snapshot(): UnreadSessionSnapshot {
    const sessions = this.rows().map((row) => ({
      sessionId: row.session_id,
      runs: Math.max(row.unread_runs, 1),
    }));
    return { sessions, totalRuns: sessions.reduce((sum, session) => sum + session.runs, 0) };
  }

  has(sessionId: string): boolean {
    return (
      this.database.get(
        'SELECT 1 FROM session_state WHERE session_id = ? AND unread_sequence IS NOT NULL',
        sessionId,
      ) !== undefined
    );
  }

  add(sessionId: string, runId?: string): boolean {
    if (!sessionId) return false;
    return this.database.transaction((database) =>
      markUnread(database, sessionId, nextSequence(database), runId),
    );
  }

  addMany(sessionIds: readonly string[]): number {
    return this.database.transaction((database) => {
      let sequence = nextSequence(database);
      let newly = 0;
      for (const sessionId of sessionIds) {
        if (!sessionId) continue;
        if (markUnread(database, sessionId, sequence)) newly += 1;
        sequence += 1;
      }
      return newly;
    });
  }

  delete(sessionId: string): boolean {
    return this.deleteMany([sessionId]);
  }

  deleteMany(sessionIds: readonly string[]): boolean {
    return this.database.transaction((database) => {
      let changed = false;
      for (const sessionId of sessionIds) {
        const result = database.run(
          `UPDATE session_state SET ${CLEAR_UNREAD} WHERE session_id = ? AND unread_sequence IS NOT NULL`,
          sessionId,
        );
        if (result.changes > 0) changed = true;
        deleteEmptySessionState(database, sessionId);
      }
      return changed;
    });
  }

  clear(): boolean {
    return this.database.transaction((database) => {
      const result = database.run(
        `UPDATE session_state SET ${CLEAR_UNREAD} WHERE unread_sequence IS NOT NULL`,
      );
      deleteEmptySessionState(database);
      return result.changes > 0;
    });
  }

  private rows(): Array<{ session_id: string; unread_runs: number }> {
    return this.database.all(
      'SELECT session_id, unread_runs FROM session_state WHERE unread_sequence IS NOT NULL ORDER BY unread_sequence',
    );
  }
}
