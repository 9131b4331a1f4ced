/**
 * The container-parent repair: a mini-program container session whose stored descriptor names a
 * parent while all three Space columns of its row are empty loses the descriptor's
 * `parentSessionId`; nothing else in the descriptor or the row changes. Sessions with a Space
 * column set are conflicts: reported, never changed.
 *
 * Stored descriptors are never normalised here: the sessions subsystem's index parser (injected)
 * accepts only canonical descriptors, so anything non-canonical stops the scan.
 */
import { logService } from '../../logging/logService.js';
import type { LogEventInput } from '../../logging/logService.js';
import { AppDatabaseError } from './databaseErrors.js';
import { inspectPublishedAppDatabase } from './publishedAppDatabase.js';
import {
  closeQuietly,
  inImmediateTransaction,
  openReadOnly,
  openReadWrite,
  sameRows,
} from './sqlite.js';
import type { SqliteConnection, SqlRow } from './sqlite.js';
import { createVerifiedAppDatabaseBackup } from './startupDatabaseAccess.js';

/** The fields of a parsed descriptor that this repair reads. */
export interface ContainerDescriptorView {
  sessionId: string;
  placement: { type: string };
  parentSessionId?: string;
}

/**
 * Rebuilt from two tables for each scan, with descriptors keyed by session id and container models
 * keyed by container key.
 */
export interface RawSessionDescriptorIndex {
  version: 2;
  descriptors: Record<string, unknown>;
  containerModels: Record<string, unknown>;
}

/** The sessions subsystem's `parseCurrentSessionDescriptorIndex`; throws on non-canonical input. */
export type SessionDescriptorIndexParser = (raw: RawSessionDescriptorIndex) => {
  descriptors: Readonly<Record<string, ContainerDescriptorView>>;
};

/**
 * Without a log function, events go to the shared logService.
 */
export interface ContainerSessionParentDeps {
  parseCurrentSessionDescriptorIndex: SessionDescriptorIndexParser;
  log?: (input: LogEventInput) => void;
}

/**
 * Holds all three Space columns as well as the descriptor, so comparing two candidate lists also
 * reveals a change to the row's placement in a Space.
 */
interface CandidateRow extends SqlRow {
  session_id: string;
  descriptor_json: string;
  space_id: string | null;
  parent_session_id: string | null;
  branch_from_message_id: string | null;
}

const SPACE_COLUMNS = ['space_id', 'parent_session_id', 'branch_from_message_id'] as const;
const REPAIR_SCHEMA_VERSION = 15;

function repairError(message: string): AppDatabaseError {
  return new AppDatabaseError('CONTAINER_PARENT_REPAIR_FAILED', message);
}

/**
 * Finds the repairable rows and is reused for counting, for checking the backup, for re-checking
 * under the write lock and for the final check. The parser sees the whole index at once, so one
 * bad descriptor or model stops the scan for every session. Set report in one pass only, otherwise
 * the same conflicts are logged repeatedly.
 */
function scan(
  db: SqliteConnection,
  deps: ContainerSessionParentDeps,
  report: boolean,
): CandidateRow[] {
  // The fixed order lets candidate lists from separate scans line up row by row when compared.
  const rows = db
    .prepare(
      'SELECT session_id, descriptor_json FROM session_state WHERE descriptor_json IS NOT NULL ORDER BY session_id',
    )
    .all() as Array<{ session_id: string; descriptor_json: string }>;
  const models = db
    .prepare('SELECT container_key, config_json FROM session_container_models')
    .all() as Array<{ container_key: string; config_json: string }>;
  // fromEntries defines own members, so a stored key such as "__proto__" stays a plain key.
  const index = deps.parseCurrentSessionDescriptorIndex({
    version: 2,
    descriptors: Object.fromEntries(
      rows.map((row) => [row.session_id, JSON.parse(row.descriptor_json)]),
    ),
    containerModels: Object.fromEntries(
      models.map((row) => [row.container_key, JSON.parse(row.config_json)]),
    ),
  });

  const readRow = db.prepare(
    `SELECT session_id, descriptor_json, space_id, parent_session_id, branch_from_message_id
     FROM session_state WHERE session_id = ?`,
  );
  const candidates: CandidateRow[] = [];
  const conflicts: Array<{ sessionId: string; fields: string[] }> = [];
  for (const { session_id: sessionId } of rows) {
    // The own-member check keeps a session id such as "constructor" from picking up an inherited
    // member of the parsed object.
    const descriptor = Object.hasOwn(index.descriptors, sessionId)
      ? index.descriptors[sessionId]
      : undefined;
    if (!descriptor || descriptor.sessionId !== sessionId)
      throw repairError('Descriptor row identity mismatch');
    // An absent parent ends the work for that row, which is why a repaired session is not found
    // again. An empty-string parent still counts as present.
    if (descriptor.placement.type !== 'minitool' || typeof descriptor.parentSessionId !== 'string')
      continue;
    const row = readRow.get(sessionId) as CandidateRow;
    // Null and '' both mean unset. A row with space_id 'sp' and the other two null yields
    // ['space_id'] and becomes a conflict.
    const fields = SPACE_COLUMNS.filter((column) => row[column] !== null && row[column] !== '');
    if (fields.length > 0) conflicts.push({ sessionId, fields });
    else candidates.push(row);
  }
  if (report && conflicts.length > 0) {
    // bind keeps logService as the receiver when its method is called through this expression.
    (deps.log ?? logService.event.bind(logService))({
      level: 'warn',
      name: 'session.container.parentRepair.skipped',
      importance: 'essential',
      data: { skippedCount: conflicts.length, conflicts },
    });
  }
  return candidates;
}

/** Validates the database (v15 or later) and counts the sessions the repair would change. */
export function inspectContainerSessionParents(
  databasePath: string,
  deps: ContainerSessionParentDeps,
): number {
  // The version is checked before the scan, so an older database gets this error instead of
  // failing in a query.
  const state = inspectPublishedAppDatabase(databasePath);
  if (!state.exists || state.userVersion < REPAIR_SCHEMA_VERSION) {
    throw repairError('Container parent repair requires App database v15');
  }
  const db = openReadOnly(databasePath);
  try {
    return scan(db, deps, true).length;
  } finally {
    closeQuietly(db);
  }
}

/**
 * Works in a strict order: inspect read-only, collect candidates, back up, then update under one
 * transaction. Returns the number of changed sessions, and 0 means neither a backup nor a
 * completion event was made.
 */
export function repairContainerSessionParents(
  databasePath: string,
  backupDirectory: string,
  deps: ContainerSessionParentDeps,
): number {
  // The count is ignored, since rows may change before the writable connection opens. The call
  // matters for its version check, its refusal of bad descriptors and its conflict report.
  inspectContainerSessionParents(databasePath, deps);
  const db = openReadWrite(databasePath, true);
  let repaired: number;
  try {
    db.pragma('busy_timeout = 5000');
    const candidates = scan(db, deps, false);
    if (candidates.length === 0) return 0;

    // The backup must yield the same candidates as the source, which shows that it holds the
    // descriptors as they were before the repair.
    createVerifiedAppDatabaseBackup(db, backupDirectory, (backup) => {
      if (!sameRows(scan(backup, deps, false), candidates)) {
        throw repairError('Container parent backup readback mismatch');
      }
    });

    repaired = inImmediateTransaction(db, () => {
      // Another connection may have written while the backup was made. Scanning again inside the
      // immediate transaction ties the updates to the rows the backup covers, as other writers are
      // locked out from here on.
      if (!sameRows(scan(db, deps, false), candidates)) {
        throw repairError('Container parent source changed after backup');
      }
      // Matching the old text as well as the id makes the update change 0 rows if the descriptor
      // is no longer the one that was scanned.
      const update = db.prepare(
        'UPDATE session_state SET descriptor_json = ? WHERE session_id = ? AND descriptor_json = ?',
      );
      const readBack = db.prepare(
        `SELECT session_id, descriptor_json, space_id, parent_session_id, branch_from_message_id
         FROM session_state WHERE session_id = ?`,
      );
      for (const candidate of candidates) {
        const descriptor = JSON.parse(candidate.descriptor_json) as Record<string, unknown>;
        // Only this key goes; the remaining ones are serialised again from the stored JSON, not
        // from the parser's result, so fields that the parser's view does not list are kept.
        delete descriptor.parentSessionId;
        const text = JSON.stringify(descriptor);
        if (update.run(text, candidate.session_id, candidate.descriptor_json).changes !== 1) {
          throw repairError('Container parent source changed during repair');
        }
        const row = readBack.get(candidate.session_id) as SqlRow | undefined;
        // Expects the scanned row with just the descriptor replaced, so a side effect on a Space
        // column, for example from a trigger, is caught too.
        if (!row || !sameRows([row], [{ ...candidate, descriptor_json: text }])) {
          throw repairError('Container parent repair readback mismatch');
        }
      }
      // Parses the whole index once more, so the rewritten descriptors must still be accepted as
      // canonical and none may remain a candidate.
      if (scan(db, deps, false).length > 0) throw repairError('Container parent repair incomplete');
      return candidates.length;
    });
  } finally {
    closeQuietly(db);
  }
  // Reached only after the transaction has returned, so a failed repair logs no completion.
  (deps.log ?? logService.event.bind(logService))({
    level: 'info',
    name: 'session.container.parentRepair.completed',
    importance: 'essential',
    data: { repairedCount: repaired },
  });
  return repaired;
}
