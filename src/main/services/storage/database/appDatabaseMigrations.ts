/**
 * The application database's schema history: seventeen numbered migrations, append-only. A released
 * version keeps its number, name and effect for ever; any schema change is a new version at the
 * end (and a new pair in publishedSchema.ts, whose self-test compares the two lists).
 *
 * `migrateAppDatabase` sets no connection options: its caller has turned foreign keys on (version
 * 14 needs them, and they cannot be switched inside a transaction) and set a busy timeout.
 * Multi-statement texts (several ALTER TABLEs) run with `exec`.
 */
import { logErrorMetadata } from '../../logging/logService.js';
import { AppDatabaseError } from './databaseErrors.js';
import { migrateSessionModelColumns } from './sessionModelMigration.js';
import type { SessionModelResolver } from './sessionModelMigration.js';
import {
  ADD_SESSION_MODEL_REF_SQL,
  ADD_SESSION_MODEL_STATE_SQL,
  ADD_UNREAD_COLUMNS_SQL,
  SESSION_STATE_CREATE_SQL,
  SESSION_STATE_SPACE_INDEX_SQL,
  SESSION_STATE_UNREAD_INDEX_SQL,
} from './sessionModelSchema.js';
import { inImmediateTransaction, readUserVersion } from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';

export { readUserVersion } from './sqlite.js';

/** Whatever the caller passes; only version 14 reads it. */
export interface AppDatabaseMigrationContext {
  sessionModelResolver?: SessionModelResolver;
}

export interface AppDatabaseMigration {
  version: number;
  name: string;
  up(db: SqliteConnection, context: AppDatabaseMigrationContext): void;
}

/** One record for the caller's log; the composition root routes `durationMs` to `measure`. */
export interface AppDatabaseLogRecord {
  level: 'info' | 'warn' | 'error';
  name: string;
  durationMs?: number;
  data: Record<string, unknown>;
}

export type AppDatabaseLogger = (record: AppDatabaseLogRecord) => void;

export const SESSION_STATE_SCHEMA_VERSION = 10;

/**
 * Where a whole rewrite of the automation runs puts the newest one: the positions below it are
 * left for new runs, so a claim moves no kept row.
 */
export const AUTOMATION_RUN_ROOM_BELOW = 2 ** 31;

export const LAYOUT_META_KEY = 'layout';
export const DERIVED_STATE_LAYOUT = 'rebuildable-derived-state-v1';
export const USER_STATE_LAYOUT = 'recreatable-schema-with-user-state-v2';

const USAGE_DAILY_COLUMNS_SQL = `
  file_path TEXT NOT NULL,
  date TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  model_id TEXT NOT NULL,
  provider_name TEXT NOT NULL,
  model_name TEXT,
  request_count INTEGER NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cache_read_tokens INTEGER NOT NULL,
  cache_creation_tokens INTEGER NOT NULL,
  total_tokens INTEGER NOT NULL,
  cost_usd REAL,
  PRIMARY KEY (file_path, date, provider_id, model_id)`;

const USAGE_DAILY_COLUMN_NAMES =
  'file_path, date, provider_id, model_id, provider_name, model_name, request_count, input_tokens, output_tokens, cache_read_tokens, cache_creation_tokens, total_tokens, cost_usd';

const SCAN_META_COLUMNS_SQL = `
  file_path TEXT PRIMARY KEY NOT NULL,
  mtime_ms REAL NOT NULL,
  size INTEGER NOT NULL,
  scanned_at TEXT NOT NULL`;

const V1_SQL = `
CREATE TABLE storage_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
) STRICT;
CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
) STRICT;
INSERT INTO storage_meta (key, value) VALUES ('${LAYOUT_META_KEY}', '${DERIVED_STATE_LAYOUT}');`;

const V2_SQL = `
CREATE TABLE usage_file_daily_model (${USAGE_DAILY_COLUMNS_SQL}
) STRICT;
CREATE INDEX idx_usage_file_daily_model_date ON usage_file_daily_model (date);
CREATE TABLE usage_file_scan_meta (${SCAN_META_COLUMNS_SQL}
) STRICT;`;

const V3_SQL = `
CREATE TABLE desktop_manifest_snapshot (
  id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1),
  schema_version INTEGER NOT NULL,
  number_version INTEGER NOT NULL,
  fetched_at TEXT NOT NULL,
  checked_at TEXT NOT NULL,
  etag TEXT,
  last_modified TEXT
) STRICT;
CREATE TABLE desktop_manifest_feature (
  feature_id TEXT PRIMARY KEY NOT NULL,
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  snapshot_id INTEGER NOT NULL DEFAULT 1 CHECK (snapshot_id = 1)
    REFERENCES desktop_manifest_snapshot (id) ON DELETE CASCADE
) STRICT;`;

const V4_SQL = `
DROP TABLE IF EXISTS desktop_manifest_feature;
DROP TABLE IF EXISTS desktop_manifest_snapshot;`;

const V5_SQL = `
CREATE TABLE usage_live_model_event (
  event_key TEXT PRIMARY KEY NOT NULL,
  file_path TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  date TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  model_id TEXT NOT NULL,
  provider_name TEXT NOT NULL,
  model_name TEXT,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cache_read_tokens INTEGER NOT NULL,
  cache_creation_tokens INTEGER NOT NULL,
  total_tokens INTEGER NOT NULL,
  cost_usd REAL
) STRICT;
CREATE INDEX idx_usage_live_model_event_date ON usage_live_model_event (date);
CREATE INDEX idx_usage_live_model_event_file_path ON usage_live_model_event (file_path);`;

// The version-2 tables stay apart from the ledger, so an earlier release that still writes them
// can run in between without damaging the ledger.
const V6_SQL = `
CREATE TABLE usage_daily_model_ledger (${USAGE_DAILY_COLUMNS_SQL}
) STRICT;
CREATE INDEX idx_usage_daily_model_ledger_date ON usage_daily_model_ledger (date);
CREATE TABLE usage_ledger_file_scan_meta (${SCAN_META_COLUMNS_SQL}
) STRICT;
INSERT INTO usage_daily_model_ledger (${USAGE_DAILY_COLUMN_NAMES})
  SELECT ${USAGE_DAILY_COLUMN_NAMES} FROM usage_file_daily_model;`;

const V7_SQL = `
CREATE TABLE spaces (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  alias TEXT,
  icon TEXT,
  color TEXT,
  directory_path TEXT,
  rules_path TEXT NOT NULL,
  starred INTEGER NOT NULL DEFAULT 0 CHECK (starred IN (0, 1)),
  sort_order INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  last_opened_at TEXT NOT NULL,
  last_session_at TEXT,
  default_thread_session_id TEXT,
  background_skin_json TEXT
) STRICT;
CREATE UNIQUE INDEX idx_spaces_sort_order ON spaces (sort_order);
CREATE INDEX idx_spaces_directory_path ON spaces (directory_path);
CREATE TABLE space_threads (
  session_id TEXT PRIMARY KEY NOT NULL,
  space_id TEXT NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  parent_session_id TEXT,
  branch_from_message_id TEXT,
  created_at TEXT NOT NULL,
  last_opened_at TEXT
) STRICT;
CREATE INDEX idx_space_threads_space_id ON space_threads (space_id);
CREATE TABLE session_ui_state (
  session_id TEXT PRIMARY KEY NOT NULL,
  tag TEXT CHECK (tag IS NULL OR tag IN ('pinned', 'archived')),
  updated_at TEXT NOT NULL
) STRICT;
UPDATE storage_meta SET value = '${USER_STATE_LAYOUT}' WHERE key = '${LAYOUT_META_KEY}';`;

const V8_SQL = `
ALTER TABLE spaces ADD COLUMN sidebar_show_all_sessions INTEGER
  CHECK (sidebar_show_all_sessions IS NULL OR sidebar_show_all_sessions IN (0, 1));`;

const V9_SQL = `
CREATE TABLE extension_collaboration_scope (
  scope_id TEXT PRIMARY KEY NOT NULL,
  owner_extension_id TEXT NOT NULL,
  label TEXT NOT NULL,
  retention TEXT NOT NULL CHECK (retention IN ('session', 'project', 'persistent')),
  metadata_json TEXT,
  idempotency_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_extension_id, idempotency_key)
) STRICT;
CREATE INDEX idx_extension_collaboration_scope_owner
  ON extension_collaboration_scope (owner_extension_id, updated_at DESC);
CREATE TABLE extension_artifact (
  artifact_id TEXT PRIMARY KEY NOT NULL,
  owner_extension_id TEXT NOT NULL,
  scope_id TEXT REFERENCES extension_collaboration_scope (scope_id) ON DELETE RESTRICT,
  name TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  source_type TEXT NOT NULL CHECK (source_type IN ('text', 'json', 'file')),
  metadata_json TEXT,
  producer_json TEXT,
  idempotency_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (owner_extension_id, idempotency_key)
) STRICT;
CREATE INDEX idx_extension_artifact_owner_scope
  ON extension_artifact (owner_extension_id, scope_id, created_at DESC);
CREATE TABLE extension_collaboration_document (
  document_id TEXT PRIMARY KEY NOT NULL,
  owner_extension_id TEXT NOT NULL,
  scope_id TEXT NOT NULL REFERENCES extension_collaboration_scope (scope_id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  revision INTEGER NOT NULL,
  artifact_id TEXT NOT NULL REFERENCES extension_artifact (artifact_id) ON DELETE RESTRICT,
  summary TEXT,
  idempotency_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_extension_id, idempotency_key)
) STRICT;
CREATE INDEX idx_extension_collaboration_document_scope
  ON extension_collaboration_document (owner_extension_id, scope_id, updated_at DESC);
CREATE TABLE extension_collaboration_document_revision (
  document_id TEXT NOT NULL
    REFERENCES extension_collaboration_document (document_id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  artifact_id TEXT NOT NULL REFERENCES extension_artifact (artifact_id) ON DELETE RESTRICT,
  summary TEXT,
  idempotency_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (document_id, revision),
  UNIQUE (document_id, idempotency_key)
) STRICT;
CREATE TABLE extension_collaboration_task (
  task_id TEXT PRIMARY KEY NOT NULL,
  owner_extension_id TEXT NOT NULL,
  scope_id TEXT NOT NULL REFERENCES extension_collaboration_scope (scope_id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  summary TEXT,
  state TEXT NOT NULL CHECK (state IN ('open', 'claimed', 'blocked', 'completed', 'cancelled')),
  version INTEGER NOT NULL,
  assignee_session_id TEXT,
  lease_expires_at TEXT,
  refs_json TEXT,
  last_idempotency_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX idx_extension_collaboration_task_scope
  ON extension_collaboration_task (owner_extension_id, scope_id, updated_at DESC);
CREATE TABLE extension_collaboration_handoff (
  handoff_id TEXT PRIMARY KEY NOT NULL,
  owner_extension_id TEXT NOT NULL,
  scope_id TEXT NOT NULL REFERENCES extension_collaboration_scope (scope_id) ON DELETE CASCADE,
  from_json TEXT NOT NULL,
  to_json TEXT NOT NULL,
  task_id TEXT REFERENCES extension_collaboration_task (task_id) ON DELETE SET NULL,
  summary TEXT NOT NULL,
  artifact_ids_json TEXT NOT NULL,
  document_refs_json TEXT NOT NULL,
  data_json TEXT,
  state TEXT NOT NULL
    CHECK (state IN ('created', 'accepted', 'rejected', 'superseded', 'expired')),
  version INTEGER NOT NULL,
  decision_summary TEXT,
  idempotency_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_extension_id, idempotency_key)
) STRICT;
CREATE INDEX idx_extension_collaboration_handoff_scope
  ON extension_collaboration_handoff (owner_extension_id, scope_id, updated_at DESC);
CREATE TABLE extension_collaboration_operation (
  owner_extension_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  operation TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  resulting_version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_extension_id, idempotency_key)
) STRICT;`;

const SESSION_CONTAINER_MODELS_SQL = `
CREATE TABLE session_container_models (
  container_key TEXT PRIMARY KEY NOT NULL,
  config_json TEXT NOT NULL
) STRICT;`;

// Placement first, then the tags: a session with both keeps its placement and gains `pinned_at`.
const V10_COPY_SQL = `
INSERT INTO session_state (session_id, space_id, parent_session_id, branch_from_message_id)
  SELECT session_id, space_id, parent_session_id, branch_from_message_id FROM space_threads;
INSERT INTO session_state (session_id, pinned_at, archived_at)
  SELECT session_id,
    CASE WHEN tag = 'pinned' THEN updated_at END,
    CASE WHEN tag = 'archived' THEN updated_at END
  FROM session_ui_state WHERE true
  ON CONFLICT (session_id) DO UPDATE SET
    pinned_at = excluded.pinned_at,
    archived_at = excluded.archived_at;
DROP TABLE session_ui_state;`;

const V11_SQL = `
CREATE TABLE automation_task (
  id TEXT PRIMARY KEY NOT NULL,
  position INTEGER NOT NULL UNIQUE,
  task_json TEXT NOT NULL
) STRICT;
CREATE TABLE automation_run (
  id TEXT PRIMARY KEY NOT NULL,
  position INTEGER NOT NULL UNIQUE,
  task_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('running', 'success', 'error')),
  run_json TEXT NOT NULL
) STRICT;
CREATE INDEX idx_automation_run_task_status ON automation_run (task_id, status);`;

const V15_SQL = `
CREATE TABLE session_fork_operations (
  session_id TEXT PRIMARY KEY NOT NULL,
  source_session_id TEXT NOT NULL,
  cwd TEXT NOT NULL,
  entry_id TEXT NOT NULL,
  placement_json TEXT NOT NULL,
  model_snapshot_json TEXT NOT NULL,
  creation_status TEXT NOT NULL CHECK (creation_status IN ('pending', 'committed')),
  model_status TEXT NOT NULL CHECK (model_status IN ('pending', 'applied', 'superseded')),
  placement_status TEXT NOT NULL CHECK (placement_status IN ('pending', 'applied', 'superseded')),
  state TEXT NOT NULL CHECK (state IN ('pending', 'blocked', 'complete', 'cancelled')),
  error_stage TEXT CHECK (error_stage IS NULL OR error_stage IN ('create', 'modelState', 'placement')),
  error_code TEXT,
  attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;`;

// Each run's occurrence key and receipt state beside its JSON, so the claim, trimming and the
// receipt flush find their runs by index instead of parsing every run.
const V17_COLUMNS_SQL = `
ALTER TABLE automation_run ADD COLUMN occurrence_key TEXT;
ALTER TABLE automation_run ADD COLUMN receipt_state TEXT;`;

const V17_INDEXES_SQL = `
CREATE INDEX idx_automation_run_task_position ON automation_run (task_id, position);
CREATE INDEX idx_automation_run_occurrence ON automation_run (task_id, occurrence_key)
  WHERE occurrence_key IS NOT NULL;
CREATE INDEX idx_automation_run_unprotected ON automation_run (position)
  WHERE status <> 'running' AND occurrence_key IS NULL
    AND (receipt_state IS NULL OR receipt_state = 'enqueued');
CREATE INDEX idx_automation_run_running ON automation_run (position) WHERE status = 'running';
CREATE INDEX idx_automation_run_undelivered ON automation_run (position)
  WHERE receipt_state IN ('pending', 'blocked');`;

/**
 * Fills the new columns from each run's JSON, which stays as it is. The same pass moves rows
 * numbered from 0 (as builds before 17 numbered them) up to leave room for new runs below them;
 * a move is done only when it cannot meet a taken position, else the first claim makes it. The
 * indexes come after the pass: building one at once is cheaper than keeping it row by row.
 */
function addAutomationRunColumns(db: SqliteConnection): void {
  db.exec(V17_COLUMNS_SQL);
  const span = db
    .prepare(
      'SELECT (SELECT min(position) FROM automation_run) AS low, (SELECT max(position) FROM automation_run) AS high',
    )
    .get() as { low: number | null; high: number | null };
  const shift =
    span.low !== null && span.high !== null && span.high < AUTOMATION_RUN_ROOM_BELOW
      ? AUTOMATION_RUN_ROOM_BELOW - span.low
      : 0;
  db.prepare(
    `UPDATE automation_run SET position = position + ?,
       occurrence_key = run_json ->> '$.occurrenceKey',
       receipt_state = run_json ->> '$.delivery.state'`,
  ).run(shift);
  db.exec(V17_INDEXES_SQL);
}

// Each run's link (task, session, bot, status, receipt) in a narrow table of its own, kept by
// triggers in the transaction that writes the run: the session lists read it without the runs'
// JSON, and a link that hides a session outlives its run when the history is pruned.
const RUN_LINK_VALUES = `new.id, new.position, new.task_id, new.status, new.receipt_state,
    CASE WHEN json_valid(new.run_json) THEN new.run_json ->> '$.sessionId' END,
    CASE WHEN json_valid(new.run_json) THEN new.run_json ->> '$.botId' END`;

const V18_SQL = `
CREATE TABLE automation_run_link (
  run_id TEXT PRIMARY KEY NOT NULL,
  position INTEGER NOT NULL,
  task_id TEXT NOT NULL,
  status TEXT NOT NULL,
  receipt_state TEXT,
  session_id TEXT,
  bot_id TEXT
) STRICT;
INSERT INTO automation_run_link
  SELECT ${RUN_LINK_VALUES.replaceAll('new.', '')} FROM automation_run;
CREATE INDEX idx_automation_run_link_position ON automation_run_link (position);
CREATE INDEX idx_automation_run_link_session ON automation_run_link (session_id)
  WHERE session_id IS NOT NULL;
CREATE TRIGGER automation_run_link_insert AFTER INSERT ON automation_run BEGIN
  INSERT OR REPLACE INTO automation_run_link VALUES (${RUN_LINK_VALUES});
END;
CREATE TRIGGER automation_run_link_update AFTER UPDATE ON automation_run BEGIN
  DELETE FROM automation_run_link WHERE run_id = old.id AND old.id <> new.id;
  INSERT OR REPLACE INTO automation_run_link VALUES (${RUN_LINK_VALUES});
END;
CREATE TRIGGER automation_run_link_delete AFTER DELETE ON automation_run BEGIN
  DELETE FROM automation_run_link
    WHERE run_id = old.id AND session_id IS NULL AND bot_id IS NULL;
END;`;

// A pruned run's link keeps only what the session lists ask of it: that its session is an
// automation's, and whose (task and bot, one row per pair). Links of a running run or of a
// receipt still due stay whole, as do links without a session. The store's prune moves them in
// bulk, in key order, before it deletes the runs (the trigger below then finds none).
export function prunableRunLink(link = ''): string {
  return `${link}session_id IS NOT NULL AND ${link}status <> 'running'
    AND (${link}receipt_state IS NULL OR ${link}receipt_state = 'enqueued')`;
}
const PRUNABLE_RUN_LINK = prunableRunLink();

// A session id in the canonical lowercase form of a UUID, which the sessions have, is kept as its
// 16 bytes; any other stays text as it is, so each reads back exactly.
const HEX = '[0-9a-f]';
const UUID_GLOB = [8, 4, 4, 4, 12].map((n) => HEX.repeat(n)).join('-');

export function packedSessionId(value: string): string {
  return `CASE WHEN ${value} GLOB '${UUID_GLOB}' THEN unhex(replace(${value}, '-', '')) ELSE ${value} END`;
}

export function unpackedSessionId(column: string): string {
  const part = (from: number, length?: number) =>
    `substr(hex(${column}), ${String(from)}${length === undefined ? '' : `, ${String(length)}`})`;
  const uuid = [part(1, 8), part(9, 4), part(13, 4), part(17, 4), part(21)].join(" || '-' || ");
  return `CASE WHEN typeof(${column}) = 'blob' THEN lower(${uuid}) ELSE ${column} END`;
}

const V19_SQL = `
CREATE TABLE automation_pruned_link_owner (
  owner INTEGER PRIMARY KEY,
  task_id TEXT NOT NULL,
  bot_id TEXT NOT NULL,
  UNIQUE (task_id, bot_id)
) STRICT;
CREATE TABLE automation_pruned_link (
  session_id ANY NOT NULL,
  owner INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (session_id, owner)
) STRICT, WITHOUT ROWID;
CREATE TEMP TABLE orphan_link AS
  SELECT session_id, task_id, ifnull(bot_id, '') AS bot_id, position FROM automation_run_link AS link
    WHERE ${PRUNABLE_RUN_LINK} AND NOT EXISTS (SELECT 1 FROM automation_run WHERE id = link.run_id);
INSERT INTO automation_pruned_link_owner (task_id, bot_id)
  SELECT DISTINCT task_id, bot_id FROM orphan_link;
INSERT INTO automation_pruned_link (session_id, owner, position)
  SELECT ${packedSessionId('orphan.session_id')} AS packed, owner.owner, min(orphan.position)
    FROM orphan_link AS orphan JOIN automation_pruned_link_owner AS owner USING (task_id, bot_id)
    GROUP BY packed, owner.owner ORDER BY packed, owner.owner;
DROP TABLE orphan_link;
DELETE FROM automation_run_link AS link
  WHERE ${PRUNABLE_RUN_LINK} AND NOT EXISTS (SELECT 1 FROM automation_run WHERE id = link.run_id);
DROP TRIGGER automation_run_link_delete;
CREATE TRIGGER automation_run_link_prune AFTER DELETE ON automation_run
  WHEN EXISTS (SELECT 1 FROM automation_run_link WHERE run_id = old.id) BEGIN
  INSERT INTO automation_pruned_link_owner (task_id, bot_id)
    SELECT task_id, ifnull(bot_id, '') FROM automation_run_link
      WHERE run_id = old.id AND ${PRUNABLE_RUN_LINK}
    ON CONFLICT (task_id, bot_id) DO NOTHING;
  INSERT INTO automation_pruned_link (session_id, owner, position)
    SELECT ${packedSessionId('link.session_id')}, owner.owner, link.position
      FROM automation_run_link AS link
      JOIN automation_pruned_link_owner AS owner
        ON owner.task_id = link.task_id AND owner.bot_id = ifnull(link.bot_id, '')
      WHERE link.run_id = old.id AND ${prunableRunLink('link.')}
    ON CONFLICT (session_id, owner) DO UPDATE SET position = min(position, excluded.position);
  DELETE FROM automation_run_link
    WHERE run_id = old.id AND ((session_id IS NULL AND bot_id IS NULL) OR (${PRUNABLE_RUN_LINK}));
END;`;

function sql(text: string): AppDatabaseMigration['up'] {
  return (db) => {
    db.exec(text);
  };
}

export const APP_DATABASE_MIGRATIONS: readonly AppDatabaseMigration[] = Object.freeze([
  { version: 1, name: 'create-storage-infrastructure', up: sql(V1_SQL) },
  { version: 2, name: 'create-usage-stats-cache', up: sql(V2_SQL) },
  { version: 3, name: 'create-desktop-manifest-cache', up: sql(V3_SQL) },
  { version: 4, name: 'remove-desktop-manifest-cache', up: sql(V4_SQL) },
  { version: 5, name: 'create-live-usage-events', up: sql(V5_SQL) },
  { version: 6, name: 'create-durable-usage-ledger', up: sql(V6_SQL) },
  { version: 7, name: 'create-spaces-and-session-ui-state', up: sql(V7_SQL) },
  { version: 8, name: 'add-space-sidebar-session-list-state', up: sql(V8_SQL) },
  { version: 9, name: 'create-mini-tool-artifacts-and-collaboration', up: sql(V9_SQL) },
  {
    version: 10,
    name: 'create-session-state',
    up: (db) => {
      db.exec(SESSION_STATE_CREATE_SQL);
      db.exec(SESSION_CONTAINER_MODELS_SQL);
      db.exec(V10_COPY_SQL);
      db.exec(SESSION_STATE_SPACE_INDEX_SQL);
      db.exec(SESSION_STATE_UNREAD_INDEX_SQL);
    },
  },
  { version: 11, name: 'create-automation-state', up: sql(V11_SQL) },
  { version: 12, name: 'add-session-model-state', up: sql(ADD_SESSION_MODEL_STATE_SQL) },
  { version: 13, name: 'add-session-model-ref', up: sql(ADD_SESSION_MODEL_REF_SQL) },
  {
    version: 14,
    name: 'stabilize-session-model-columns',
    up: (db, context) => migrateSessionModelColumns(db, context.sessionModelResolver),
  },
  { version: 15, name: 'create-session-fork-recovery', up: sql(V15_SQL) },
  { version: 16, name: 'add-session-unread-runs', up: sql(ADD_UNREAD_COLUMNS_SQL) },
  { version: 17, name: 'add-automation-run-columns', up: addAutomationRunColumns },
  { version: 18, name: 'add-automation-run-links', up: sql(V18_SQL) },
  { version: 19, name: 'compact-pruned-automation-run-links', up: sql(V19_SQL) },
]);

export function validateMigrations(migrations: readonly AppDatabaseMigration[]): void {
  let previous = 0;
  for (const migration of migrations) {
    const { version } = migration;
    if (!Number.isSafeInteger(version) || version <= previous) {
      throw new AppDatabaseError(
        'APP_DATABASE_MIGRATION_FAILED',
        `App database migrations must be unique and strictly increasing: ${version}`,
      );
    }
    previous = version;
  }
}

/** Versions recorded in `schema_migrations`; none when the table does not exist yet. */
export function readAppliedVersions(db: SqliteConnection): Set<number> {
  const table = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!table) return new Set();
  return new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
}

/**
 * Applies every listed version not yet in the history, one immediate transaction each: schema,
 * history row and `user_version` of a version change together or not at all.
 */
export function migrateAppDatabase(
  db: SqliteConnection,
  migrations: readonly AppDatabaseMigration[],
  logger?: AppDatabaseLogger,
  context: AppDatabaseMigrationContext = {},
): number {
  validateMigrations(migrations);
  const applied = readAppliedVersions(db);
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    const started = Date.now();
    const data = { version: migration.version, migrationName: migration.name };
    try {
      inImmediateTransaction(db, () => {
        migration.up(db, context);
        db.prepare(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        ).run(migration.version, migration.name, new Date().toISOString());
        db.pragma(`user_version = ${migration.version}`);
      });
    } catch (error) {
      logger?.({
        level: 'error',
        name: 'storage.database.migration.failed',
        durationMs: Date.now() - started,
        data: { ...data, ...logErrorMetadata(error) },
      });
      throw error;
    }
    logger?.({
      level: 'info',
      name: 'storage.database.migration.succeeded',
      durationMs: Date.now() - started,
      data,
    });
    applied.add(migration.version);
  }
  return readUserVersion(db);
}
