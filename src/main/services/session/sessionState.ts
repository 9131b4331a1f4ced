/**
 * The shared `session_state` row: several owners write their own columns, and a row exists only
 * while one of them holds a value. Every owner that clears a value runs `deleteEmptySessionState`
 * in the same transaction. The unread run count and run-id list never keep a row alive on their
 * own; a `session_model_recovery` row does.
 */
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';

export type SessionStateDatabase = Pick<AppDatabaseService, 'run' | 'get' | 'all'>;

const EMPTY_ROW = `space_id IS NULL AND parent_session_id IS NULL AND branch_from_message_id IS NULL
  AND pinned_at IS NULL AND archived_at IS NULL AND unread_sequence IS NULL
  AND descriptor_json IS NULL AND user_renamed_at IS NULL AND provider_id IS NULL
  AND model_id IS NULL AND reasoning_effort IS NULL
  AND NOT EXISTS (SELECT 1 FROM session_model_recovery r WHERE r.session_id = session_state.session_id)`;

/** Deletes the session's row, or every row without a session id, when it holds nothing. */
export function deleteEmptySessionState(
  database: SessionStateDatabase,
  sessionId?: string,
): number {
  if (sessionId === undefined) {
    return database.run(`DELETE FROM session_state WHERE ${EMPTY_ROW}`).changes;
  }
  return database.run(`DELETE FROM session_state WHERE session_id = ? AND ${EMPTY_ROW}`, sessionId)
    .changes;
}
