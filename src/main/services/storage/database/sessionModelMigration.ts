/**
 * The session model columns change of schema version 14 and the later repair from its recovery
 * table. Both write only during start-up; sessions (subsystem 4) own the rows at run time.
 *
 * A legacy model source is never guessed at: it is resolved once through the caller's resolver,
 * and whatever does not resolve keeps its exact legacy texts in `session_model_recovery`. Every
 * write is proved by reading back every column of every row.
 */
import {
  configRefFromModelKey,
  decodeLegacyMc2Identity,
  parseModelConfigRef,
} from '../../../../shared/model/modelReference.js';
import type { ModelConfigRef } from '../../../../shared/model/modelReference.js';
import { sessionModelError } from './databaseErrors.js';
import {
  ADD_STABLE_MODEL_COLUMNS_SQL,
  DROP_LEGACY_MODEL_COLUMNS_SQL,
  SESSION_MODEL_RECOVERY_DDL,
  assertSameRows,
  assertSessionModelColumnsSchema,
  assertSessionModelSourceSchema,
  snapshotSessionModelRows,
} from './sessionModelSchema.js';
import { inImmediateTransaction, readUserVersion, sameRows } from './sqlite.js';
import type { SqliteConnection, SqlRow } from './sqlite.js';

/** Built by model configuration from the current settings; "nothing" is null or undefined. */
export interface SessionModelResolver {
  resolveRef(legacyRef: string): ModelConfigRef | null | undefined;
  resolveKey(legacyKey: string, usage: 'session'): ModelConfigRef | null | undefined;
}

function requireForeignKeys(db: SqliteConnection): void {
  if (db.pragma('foreign_keys', { simple: true }) !== 1) {
    throw sessionModelError('Session model migration requires foreign_keys=ON before BEGIN');
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function acceptResolution(result: unknown, message: string): ModelConfigRef | undefined {
  if (result === undefined || result === null) return undefined;
  const ref = parseModelConfigRef(result);
  if (!ref) throw sessionModelError(message);
  return ref;
}

function withoutColumns(row: SqlRow, columns: readonly string[]): SqlRow {
  return Object.fromEntries(Object.entries(row).filter(([key]) => !columns.includes(key)));
}

/** A key qualifies for repair only when its model id is a complete historical mc2 identity. */
export function isCompleteLegacyMc2Key(text: unknown): boolean {
  const ref = configRefFromModelKey(text);
  return ref !== undefined && decodeLegacyMc2Identity(ref.modelId) !== undefined;
}

/**
 * The body of migration 14. Runs inside the runner's transaction and catches nothing, so any
 * failure rolls back the schema change, the history row and `user_version` together.
 */
export function migrateSessionModelColumns(
  db: SqliteConnection,
  resolver?: SessionModelResolver,
): void {
  requireForeignKeys(db);
  assertSessionModelSourceSchema(db);
  const before = snapshotSessionModelRows(db, 'session_state');

  db.exec(ADD_STABLE_MODEL_COLUMNS_SQL);
  db.exec(SESSION_MODEL_RECOVERY_DDL);

  const setRef = db.prepare(
    'UPDATE session_state SET provider_id = ?, model_id = ? WHERE session_id = ?',
  );
  const keepSource = db.prepare(
    'INSERT INTO session_model_recovery (session_id, legacy_key, legacy_ref) VALUES (?, ?, ?)',
  );
  const expected: SqlRow[] = [];
  const recovery: SqlRow[] = [];
  for (const row of before) {
    const legacyRef = textOrNull(row.model_ref);
    const legacyKey = textOrNull(row.model_key);
    let result: unknown;
    if (resolver && legacyRef !== null) {
      // A stored reference alone decides, even a damaged one: the key is never a fallback.
      if (legacyRef !== '') result = resolver.resolveRef(legacyRef);
    } else if (resolver && legacyKey !== null && legacyKey !== '') {
      result = resolver.resolveKey(legacyKey, 'session');
    }
    const ref = acceptResolution(result, 'Invalid stable model migration resolution');
    setRef.run(ref?.providerId ?? null, ref?.modelId ?? null, row.session_id);
    if ((legacyRef !== null || legacyKey !== null) && !ref) {
      keepSource.run(row.session_id, legacyKey, legacyRef);
      recovery.push({ session_id: row.session_id, legacy_key: legacyKey, legacy_ref: legacyRef });
    }
    expected.push({ ...row, provider_id: ref?.providerId ?? null, model_id: ref?.modelId ?? null });
  }

  assertSameRows(snapshotSessionModelRows(db, 'session_state'), expected, 'pre-drop session state');
  assertSameRows(
    snapshotSessionModelRows(db, 'session_model_recovery'),
    recovery,
    'pre-drop recovery',
  );

  db.exec(DROP_LEGACY_MODEL_COLUMNS_SQL);

  const dropped = expected.map((row) => withoutColumns(row, ['model_key', 'model_ref']));
  assertSameRows(snapshotSessionModelRows(db, 'session_state'), dropped, 'post-drop session state');
  assertSameRows(
    snapshotSessionModelRows(db, 'session_model_recovery'),
    recovery,
    'post-drop recovery',
  );

  assertSessionModelColumnsSchema(db);
}

interface RepairMetadata {
  userVersion: number;
  history: SqlRow[];
  schema: SqlRow[];
}

function readRepairMetadata(db: SqliteConnection): RepairMetadata {
  return {
    userVersion: readUserVersion(db),
    history: db
      .prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version')
      .safeIntegers(true)
      .all() as SqlRow[],
    schema: db
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY name')
      .all() as SqlRow[],
  };
}

function sameMetadata(a: RepairMetadata, b: RepairMetadata): boolean {
  return (
    a.userVersion === b.userVersion &&
    sameRows(a.history, b.history) &&
    sameRows(a.schema, b.schema)
  );
}

function assertNoRepairTrigger(db: SqliteConnection): void {
  const trigger = db
    .prepare(
      `SELECT 1 FROM sqlite_schema WHERE type = 'trigger'
       AND lower(tbl_name) IN ('session_state', 'session_model_recovery') LIMIT 1`,
    )
    .get();
  if (trigger) throw sessionModelError('Unknown session model repair trigger');
}

interface RepairCandidate {
  sessionId: string;
  legacyKey: string | null;
  legacyRef: string | null;
  ref: ModelConfigRef;
}

/**
 * Restores references that the resolver can now prove. The backup (`beforeWrite`) runs only when
 * there is something to restore; inside the transaction every row the repair depends on is
 * checked again, so a change made after the snapshot aborts instead of being overwritten.
 */
export function restoreSessionModelReferences(
  db: SqliteConnection,
  resolver: SessionModelResolver,
  beforeWrite: () => void,
): number {
  requireForeignKeys(db);
  assertSessionModelColumnsSchema(db);
  const sessions = snapshotSessionModelRows(db, 'session_state');
  const metadata = readRepairMetadata(db);
  const recovery = snapshotSessionModelRows(db, 'session_model_recovery');

  const candidates: RepairCandidate[] = [];
  for (const row of recovery) {
    const legacyRef = textOrNull(row.legacy_ref);
    const legacyKey = textOrNull(row.legacy_key);
    let result: unknown;
    if (legacyRef !== null) {
      if (legacyRef !== '') result = resolver.resolveRef(legacyRef);
    } else if (legacyKey !== null && isCompleteLegacyMc2Key(legacyKey)) {
      result = resolver.resolveKey(legacyKey, 'session');
    }
    const ref = acceptResolution(result, 'Invalid stable model repair resolution');
    if (ref) candidates.push({ sessionId: String(row.session_id), legacyKey, legacyRef, ref });
  }
  if (candidates.length === 0) return 0;

  assertNoRepairTrigger(db);
  beforeWrite();

  return inImmediateTransaction(db, () => {
    if (!sameMetadata(readRepairMetadata(db), metadata)) {
      throw sessionModelError(
        'Session model migration readback mismatch: pre-repair database metadata',
      );
    }
    assertNoRepairTrigger(db);
    assertSessionModelColumnsSchema(db);
    assertSameRows(
      snapshotSessionModelRows(db, 'session_state'),
      sessions,
      'pre-repair session owner',
    );
    assertSameRows(
      snapshotSessionModelRows(db, 'session_model_recovery'),
      recovery,
      'pre-repair recovery owner',
    );

    const setRef = db.prepare(
      `UPDATE session_state SET provider_id = ?, model_id = ?
       WHERE session_id = ? AND provider_id IS NULL AND model_id IS NULL`,
    );
    const dropRecovery = db.prepare(
      `DELETE FROM session_model_recovery
       WHERE session_id = ? AND legacy_key IS ? AND legacy_ref IS ?`,
    );
    for (const candidate of candidates) {
      const { providerId, modelId } = candidate.ref;
      if (setRef.run(providerId, modelId, candidate.sessionId).changes !== 1) {
        throw sessionModelError('Session model repair owner changed');
      }
      if (
        dropRecovery.run(candidate.sessionId, candidate.legacyKey, candidate.legacyRef).changes !==
        1
      ) {
        throw sessionModelError('Session model repair owner changed');
      }
    }

    const restored = new Map(candidates.map((candidate) => [candidate.sessionId, candidate.ref]));
    const repaired = sessions.map((row) => {
      const ref = restored.get(String(row.session_id));
      return ref ? { ...row, provider_id: ref.providerId, model_id: ref.modelId } : row;
    });
    assertSameRows(
      snapshotSessionModelRows(db, 'session_state'),
      repaired,
      'repaired session state',
    );
    assertSameRows(
      snapshotSessionModelRows(db, 'session_model_recovery'),
      recovery.filter((row) => !restored.has(String(row.session_id))),
      'remaining recovery',
    );
    assertSessionModelColumnsSchema(db);
    if (!sameMetadata(readRepairMetadata(db), metadata)) {
      throw sessionModelError(
        'Session model migration readback mismatch: post-repair database metadata',
      );
    }
    return candidates.length;
  });
}
