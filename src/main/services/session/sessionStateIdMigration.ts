/**
 * Moving the main process's per-session rows when a provisional session id becomes the canonical
 * one: children and Space defaults follow, then the provisional `session_state` row is renamed
 * ("move") or merged into an existing canonical row ("merge"), all in one transaction.
 *
 * Every column of `session_state` has a rule below; a column added later must get one here.
 * The model selection (provider, model, effort and the recovery row) is taken whole from one
 * owner, never field by field. A stored run-id list that is not a JSON list of texts fails the
 * merge and rolls everything back.
 */
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { readRecovery } from './sessionModelState.js';

/** What the id migration needs of the session selection-intent owner. */
export interface SessionIntentOwnerPort {
  has(scope: string): boolean;
  initialize(scope: string): unknown;
  move(source: string, target: string): unknown;
  merge(source: string, target: string): unknown;
  delete(scope: string): unknown;
}

interface SessionStateRow {
  session_id: string;
  space_id: string | null;
  parent_session_id: string | null;
  branch_from_message_id: string | null;
  pinned_at: string | null;
  archived_at: string | null;
  unread_sequence: number | null;
  unread_runs: number;
  unread_run_ids_json: string;
  descriptor_json: string | null;
  user_renamed_at: number | null;
  provider_id: string | null;
  model_id: string | null;
  reasoning_effort: string | null;
}

export type SessionStateMigrationResult = 'move' | 'merge' | undefined;

function runIdsOf(json: string): string[] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === 'string')) {
    throw new TypeError('Stored unread run ids are not a list of texts');
  }
  return parsed as string[];
}

function mergeRows(provisional: SessionStateRow, canonical: SessionStateRow) {
  const fromProvisional = provisional.pinned_at !== null || provisional.archived_at !== null;
  const unreadSequence = canonical.unread_sequence ?? provisional.unread_sequence;
  let unreadRunIds: string[] = [];
  let unreadRuns = 0;
  if (unreadSequence !== null) {
    const provisionalIds = runIdsOf(provisional.unread_run_ids_json);
    const canonicalIds = runIdsOf(canonical.unread_run_ids_json);
    unreadRunIds = [...new Set([...provisionalIds, ...canonicalIds])];
    const withoutId = Math.max(
      0,
      provisional.unread_runs - provisionalIds.length,
      canonical.unread_runs - canonicalIds.length,
    );
    unreadRuns = unreadRunIds.length + withoutId;
  }
  const renamedTimes = [provisional.user_renamed_at, canonical.user_renamed_at];
  return {
    pinnedAt: fromProvisional ? provisional.pinned_at : canonical.pinned_at,
    archivedAt: fromProvisional ? provisional.archived_at : canonical.archived_at,
    unreadSequence,
    unreadRuns,
    unreadRunIds,
    spaceId: provisional.space_id ?? canonical.space_id,
    parentSessionId: provisional.parent_session_id ?? canonical.parent_session_id,
    branchFromMessageId: provisional.branch_from_message_id ?? canonical.branch_from_message_id,
    descriptorJson: canonical.descriptor_json ?? provisional.descriptor_json,
    userRenamedAt: renamedTimes.every((time) => time === null)
      ? null
      : Math.max(...renamedTimes.map((time) => time ?? 0)),
  };
}

/** Runs the row migration; the caller has checked that both ids are set and differ. */
export function migrateSessionStateRows(
  database: AppDatabaseService,
  provisionalId: string,
  canonicalId: string,
  intents?: SessionIntentOwnerPort,
): SessionStateMigrationResult {
  const result = database.transaction((db): SessionStateMigrationResult => {
    db.run(
      'UPDATE session_state SET parent_session_id = ? WHERE parent_session_id = ?',
      canonicalId,
      provisionalId,
    );
    db.run(
      'UPDATE spaces SET default_thread_session_id = ? WHERE default_thread_session_id = ?',
      canonicalId,
      provisionalId,
    );
    const readRow = (id: string) =>
      db.get<SessionStateRow>('SELECT * FROM session_state WHERE session_id = ?', id);
    const provisional = readRow(provisionalId);
    if (!provisional) return undefined;
    const canonical = readRow(canonicalId);
    if (!canonical) {
      // The recovery row follows by the table's cascade.
      db.run(
        'UPDATE session_state SET session_id = ? WHERE session_id = ?',
        canonicalId,
        provisionalId,
      );
      return 'move';
    }
    const provisionalRecovery = readRecovery(db, provisionalId);
    const canonicalRecovery = readRecovery(db, canonicalId);
    const canonicalOwnsModel =
      canonical.provider_id !== null ||
      canonical.model_id !== null ||
      canonical.reasoning_effort !== null ||
      canonicalRecovery !== undefined;
    const owner = canonicalOwnsModel ? canonical : provisional;
    const ownerRecovery = canonicalOwnsModel ? canonicalRecovery : provisionalRecovery;
    const merged = mergeRows(provisional, canonical);
    // Deleted first, so that its unique unread sequence can move to the canonical row.
    db.run('DELETE FROM session_state WHERE session_id = ?', provisionalId);
    db.run(
      `UPDATE session_state SET
         pinned_at = ?, archived_at = ?, unread_sequence = ?, unread_runs = ?,
         unread_run_ids_json = ?, space_id = ?, parent_session_id = ?,
         branch_from_message_id = ?, descriptor_json = ?, user_renamed_at = ?,
         provider_id = ?, model_id = ?, reasoning_effort = ?
       WHERE session_id = ?`,
      merged.pinnedAt,
      merged.archivedAt,
      merged.unreadSequence,
      merged.unreadRuns,
      JSON.stringify(merged.unreadRunIds),
      merged.spaceId,
      merged.parentSessionId,
      merged.branchFromMessageId,
      merged.descriptorJson,
      merged.userRenamedAt,
      owner.provider_id,
      owner.model_id,
      owner.reasoning_effort,
      canonicalId,
    );
    db.run('DELETE FROM session_model_recovery WHERE session_id = ?', canonicalId);
    if (ownerRecovery) {
      db.run(
        'INSERT INTO session_model_recovery (session_id, legacy_key, legacy_ref) VALUES (?, ?, ?)',
        canonicalId,
        ownerRecovery.legacyKey,
        ownerRecovery.legacyRef,
      );
    }
    return 'merge';
  });
  if (result && intents) {
    intents.initialize(provisionalId);
    if (result === 'merge' || intents.has(canonicalId)) {
      intents.initialize(canonicalId);
      intents.merge(provisionalId, canonicalId);
    } else {
      intents.move(provisionalId, canonicalId);
    }
  }
  return result;
}
