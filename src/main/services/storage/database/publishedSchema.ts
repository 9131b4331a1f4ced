/**
 * The published states of the application database: the released history pairs and, per version,
 * the exact tables, column lists, named indexes and layout marker. A file is accepted only when it
 * is exactly one of these states; nothing here repairs or rebuilds.
 *
 * Append-only: a new schema version adds its pair at the end, extends the ranges below from that
 * version on and moves `PUBLISHED_APP_DATABASE_SCHEMA_VERSION`. Column types, constraints, views
 * and triggers are not compared here, except for the two session model tables, which
 * `assertSessionModelColumnsSchema` compares in full from version 14.
 */
import {
  APP_DATABASE_MIGRATIONS,
  DERIVED_STATE_LAYOUT,
  USER_STATE_LAYOUT,
} from './appDatabaseMigrations.js';
import { AppDatabaseSchemaTooNewError, schemaError } from './databaseErrors.js';
import {
  SESSION_MODEL_RECOVERY_COLUMNS,
  SESSION_MODEL_STATE_COLUMNS,
  SESSION_UNREAD_COLUMNS,
  assertSessionModelColumnsSchema,
} from './sessionModelSchema.js';
import { userTableNames } from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';

/**
 * Validation refuses a higher `user_version` with its own error. It has to equal the last version
 * in the pairs below: expected history is cut from them, so a larger number here would compare a
 * file of that version with a list that is too short.
 */
export const PUBLISHED_APP_DATABASE_SCHEMA_VERSION = 19;

/**
 * The pair for version n has to sit at index n - 1, because validation takes the first
 * `user_version` entries as the expected history: a file at 3 must hold exactly the first three.
 * Names are compared as well, so renaming a released migration would make files that already
 * recorded it fail. The freeze covers the outer array only; the pairs are read-only by type.
 */
export const PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES: ReadonlyArray<
  readonly [version: number, name: string]
> = Object.freeze([
  [1, 'create-storage-infrastructure'],
  [2, 'create-usage-stats-cache'],
  [3, 'create-desktop-manifest-cache'],
  [4, 'remove-desktop-manifest-cache'],
  [5, 'create-live-usage-events'],
  [6, 'create-durable-usage-ledger'],
  [7, 'create-spaces-and-session-ui-state'],
  [8, 'add-space-sidebar-session-list-state'],
  [9, 'create-mini-tool-artifacts-and-collaboration'],
  [10, 'create-session-state'],
  [11, 'create-automation-state'],
  [12, 'add-session-model-state'],
  [13, 'add-session-model-ref'],
  [14, 'stabilize-session-model-columns'],
  [15, 'create-session-fork-recovery'],
  [16, 'add-session-unread-runs'],
  [17, 'add-automation-run-columns'],
  [18, 'add-automation-run-links'],
  [19, 'compact-pruned-automation-run-links'],
] as const);

/** [table, first version, last version]; validation walks them in this order. */
const PUBLISHED_TABLES: ReadonlyArray<readonly [string, number, number]> = [
  ['storage_meta', 1, Infinity],
  ['schema_migrations', 1, Infinity],
  ['usage_file_daily_model', 2, Infinity],
  ['usage_file_scan_meta', 2, Infinity],
  ['desktop_manifest_snapshot', 3, 3],
  ['desktop_manifest_feature', 3, 3],
  ['usage_live_model_event', 5, Infinity],
  ['usage_daily_model_ledger', 6, Infinity],
  ['usage_ledger_file_scan_meta', 6, Infinity],
  ['spaces', 7, Infinity],
  ['space_threads', 7, Infinity],
  ['session_ui_state', 7, 9],
  ['session_state', 10, Infinity],
  ['session_container_models', 10, Infinity],
  ['automation_task', 11, Infinity],
  ['automation_run', 11, Infinity],
  ['automation_run_link', 18, Infinity],
  ['automation_pruned_link_owner', 19, Infinity],
  ['automation_pruned_link', 19, Infinity],
  ['session_model_recovery', 14, Infinity],
  ['session_fork_operations', 15, Infinity],
  ['extension_collaboration_scope', 9, Infinity],
  ['extension_artifact', 9, Infinity],
  ['extension_collaboration_document', 9, Infinity],
  ['extension_collaboration_document_revision', 9, Infinity],
  ['extension_collaboration_task', 9, Infinity],
  ['extension_collaboration_handoff', 9, Infinity],
  ['extension_collaboration_operation', 9, Infinity],
];

/**
 * [index, first version]. There is no last version, so an index listed here is expected in every
 * later state too. Only indexes made by a CREATE INDEX statement belong here, since validation
 * skips the ones SQLite creates itself for keys and unique constraints.
 */
const PUBLISHED_INDEXES: ReadonlyArray<readonly [string, number]> = [
  ['idx_usage_file_daily_model_date', 2],
  ['idx_usage_live_model_event_date', 5],
  ['idx_usage_live_model_event_file_path', 5],
  ['idx_usage_daily_model_ledger_date', 6],
  ['idx_spaces_sort_order', 7],
  ['idx_spaces_directory_path', 7],
  ['idx_space_threads_space_id', 7],
  ['idx_extension_collaboration_scope_owner', 9],
  ['idx_extension_artifact_owner_scope', 9],
  ['idx_extension_collaboration_document_scope', 9],
  ['idx_extension_collaboration_task_scope', 9],
  ['idx_extension_collaboration_handoff_scope', 9],
  ['idx_session_state_space_id', 10],
  ['idx_session_state_unread_sequence', 10],
  ['idx_automation_run_task_status', 11],
  ['idx_automation_run_task_position', 17],
  ['idx_automation_run_occurrence', 17],
  ['idx_automation_run_unprotected', 17],
  ['idx_automation_run_running', 17],
  ['idx_automation_run_undelivered', 17],
  ['idx_automation_run_link_position', 18],
  ['idx_automation_run_link_session', 18],
];

/**
 * The exact trigger names on `automation_run` at version 18 only; 19 swaps the delete trigger for
 * a prune trigger and keeps the other two names.
 */
const AUTOMATION_RUN_LINK_TRIGGERS = [
  'automation_run_link_insert',
  'automation_run_link_update',
  'automation_run_link_delete',
];
// From 19 a pruned run's link moves to the compact table.
const AUTOMATION_RUN_LINK_TRIGGERS_V19 = [
  'automation_run_link_insert',
  'automation_run_link_update',
  'automation_run_link_prune',
];

/**
 * Shared by `usage_file_daily_model` and `usage_daily_model_ledger`, so an edit changes what is
 * expected of both. Order counts, because columns are compared position by position.
 */
const USAGE_DAILY_COLUMNS = [
  'file_path',
  'date',
  'provider_id',
  'model_id',
  'provider_name',
  'model_name',
  'request_count',
  'input_tokens',
  'output_tokens',
  'cache_read_tokens',
  'cache_creation_tokens',
  'total_tokens',
  'cost_usd',
];
/**
 * Shared by the two scan tables, `usage_file_scan_meta` from version 2 and
 * `usage_ledger_file_scan_meta` from version 6.
 */
const SCAN_META_COLUMNS = ['file_path', 'mtime_ms', 'size', 'scanned_at'];
/**
 * The list as it stood at 7. It must stay as it is, since files at 7 are still checked against it;
 * the column of version 8 is appended in `publishedTableColumns`.
 */
const SPACES_V7_COLUMNS = [
  'id',
  'name',
  'alias',
  'icon',
  'color',
  'directory_path',
  'rules_path',
  'starred',
  'sort_order',
  'created_at',
  'last_opened_at',
  'last_session_at',
  'default_thread_session_id',
  'background_skin_json',
];
/**
 * Valid as it stands for versions 11 to 16; from 17 two more names follow it.
 */
const AUTOMATION_RUN_V11_COLUMNS = ['id', 'position', 'task_id', 'status', 'run_json'];
/**
 * Cut from the current list by position, so inserting or reordering among its first nine names
 * would also change what files at versions 10 to 13 are expected to hold.
 */
const SESSION_STATE_V10_COLUMNS = SESSION_MODEL_STATE_COLUMNS.slice(0, 9);

/**
 * Tables whose columns do not depend on the version, plus the first form of `automation_run`,
 * which `publishedTableColumns` extends from 17. `spaces` and `session_state` are absent on
 * purpose of the lookup: their branches return before it is reached.
 */
const FIXED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  storage_meta: ['key', 'value'],
  schema_migrations: ['version', 'name', 'applied_at'],
  usage_file_daily_model: USAGE_DAILY_COLUMNS,
  usage_file_scan_meta: SCAN_META_COLUMNS,
  desktop_manifest_snapshot: [
    'id',
    'schema_version',
    'number_version',
    'fetched_at',
    'checked_at',
    'etag',
    'last_modified',
  ],
  desktop_manifest_feature: ['feature_id', 'enabled', 'snapshot_id'],
  usage_live_model_event: [
    'event_key',
    'file_path',
    'occurred_at',
    'date',
    'provider_id',
    'model_id',
    'provider_name',
    'model_name',
    'input_tokens',
    'output_tokens',
    'cache_read_tokens',
    'cache_creation_tokens',
    'total_tokens',
    'cost_usd',
  ],
  usage_daily_model_ledger: USAGE_DAILY_COLUMNS,
  usage_ledger_file_scan_meta: SCAN_META_COLUMNS,
  space_threads: [
    'session_id',
    'space_id',
    'parent_session_id',
    'branch_from_message_id',
    'created_at',
    'last_opened_at',
  ],
  session_ui_state: ['session_id', 'tag', 'updated_at'],
  session_container_models: ['container_key', 'config_json'],
  automation_task: ['id', 'position', 'task_json'],
  automation_run: AUTOMATION_RUN_V11_COLUMNS,
  automation_run_link: [
    'run_id',
    'position',
    'task_id',
    'status',
    'receipt_state',
    'session_id',
    'bot_id',
  ],
  automation_pruned_link_owner: ['owner', 'task_id', 'bot_id'],
  automation_pruned_link: ['session_id', 'owner', 'position'],
  session_model_recovery: SESSION_MODEL_RECOVERY_COLUMNS,
  session_fork_operations: [
    'session_id',
    'source_session_id',
    'cwd',
    'entry_id',
    'placement_json',
    'model_snapshot_json',
    'creation_status',
    'model_status',
    'placement_status',
    'state',
    'error_stage',
    'error_code',
    'attempts',
    'created_at',
    'updated_at',
  ],
  extension_collaboration_scope: [
    'scope_id',
    'owner_extension_id',
    'label',
    'retention',
    'metadata_json',
    'idempotency_key',
    'created_at',
    'updated_at',
  ],
  extension_artifact: [
    'artifact_id',
    'owner_extension_id',
    'scope_id',
    'name',
    'content_hash',
    'media_type',
    'size',
    'source_type',
    'metadata_json',
    'producer_json',
    'idempotency_key',
    'created_at',
  ],
  extension_collaboration_document: [
    'document_id',
    'owner_extension_id',
    'scope_id',
    'name',
    'kind',
    'revision',
    'artifact_id',
    'summary',
    'idempotency_key',
    'created_at',
    'updated_at',
  ],
  extension_collaboration_document_revision: [
    'document_id',
    'revision',
    'artifact_id',
    'summary',
    'idempotency_key',
    'created_at',
  ],
  extension_collaboration_task: [
    'task_id',
    'owner_extension_id',
    'scope_id',
    'title',
    'summary',
    'state',
    'version',
    'assignee_session_id',
    'lease_expires_at',
    'refs_json',
    'last_idempotency_key',
    'created_at',
    'updated_at',
  ],
  extension_collaboration_handoff: [
    'handoff_id',
    'owner_extension_id',
    'scope_id',
    'from_json',
    'to_json',
    'task_id',
    'summary',
    'artifact_ids_json',
    'document_refs_json',
    'data_json',
    'state',
    'version',
    'decision_summary',
    'idempotency_key',
    'created_at',
    'updated_at',
  ],
  extension_collaboration_operation: [
    'owner_extension_id',
    'idempotency_key',
    'operation',
    'entity_id',
    'resulting_version',
    'created_at',
  ],
};

/** Column names of a published table at `version`, in declaration order. */
export function publishedTableColumns(table: string, version: number): readonly string[] {
  // The version is used only to choose among forms, not to check that the table exists then:
  // `session_state` at 9 would still give the version 10 list. Callers take the table names from
  // `publishedTables` for the same version.
  if (table === 'spaces') {
    return version >= 8 ? [...SPACES_V7_COLUMNS, 'sidebar_show_all_sessions'] : SPACES_V7_COLUMNS;
  }
  // Tested from the newest form down, so the first match wins: 15 falls past the first test and
  // gets the version 14 list, while 17 stops at the first and includes the unread columns.
  // Versions 12 and 13 carry two and three legacy model columns that are gone from 14 on.
  if (table === 'session_state') {
    if (version >= 16) return [...SESSION_MODEL_STATE_COLUMNS, ...SESSION_UNREAD_COLUMNS];
    if (version >= 14) return SESSION_MODEL_STATE_COLUMNS;
    if (version === 13)
      return [...SESSION_STATE_V10_COLUMNS, 'model_key', 'reasoning_effort', 'model_ref'];
    if (version === 12) return [...SESSION_STATE_V10_COLUMNS, 'model_key', 'reasoning_effort'];
    return SESSION_STATE_V10_COLUMNS;
  }
  // Below 17 this falls through to the fixed list, which holds the five columns of version 11.
  if (table === 'automation_run' && version >= 17) {
    return [...AUTOMATION_RUN_V11_COLUMNS, 'occurrence_key', 'receipt_state'];
  }
  const columns = FIXED_COLUMNS[table];
  // A plain error rather than a schema error: an unlisted name means the constants here disagree
  // with each other, not that the file is bad.
  if (!columns) throw new Error(`Unknown published table: ${table}`);
  return columns;
}

/**
 * Both bounds are inclusive. At 9 `session_ui_state` is still expected, at 10 it is gone and
 * `session_state` takes its place; version 4 yields four tables, because the two manifest tables
 * exist at 3 alone.
 */
export function publishedTables(version: number): string[] {
  return PUBLISHED_TABLES.filter(([, from, to]) => version >= from && version <= to).map(
    ([name]) => name,
  );
}

/**
 * Version 5, for example, expects three indexes: the one from 2 and the two that start at 5.
 */
export function publishedIndexes(version: number): string[] {
  return PUBLISHED_INDEXES.filter(([, from]) => version >= from).map(([name]) => name);
}

/**
 * The marker changes once, at 7, the version that introduces the spaces and session tables.
 */
export function publishedLayoutMarker(version: number): string {
  return version >= 7 ? USER_STATE_LAYOUT : DERIVED_STATE_LAYOUT;
}

/** The code's migration list must be exactly the released history before any file is touched. */
export function assertPublishedMigrationHistory(): void {
  // The length test is needed beside `every`, which would accept a migration list that merely
  // stops early.
  const same =
    APP_DATABASE_MIGRATIONS.length === PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES.length &&
    APP_DATABASE_MIGRATIONS.every((migration, index) => {
      // Compared by position, so a swapped order fails even when the same pairs are all present.
      const pair = PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES[index];
      return pair !== undefined && migration.version === pair[0] && migration.name === pair[1];
    });
  if (!same) {
    throw schemaError(
      `App database migration definitions do not match the known v1-v${PUBLISHED_APP_DATABASE_SCHEMA_VERSION} history`,
    );
  }
}

/**
 * Order-sensitive and strict: a version stored as the text '3' does not equal the number 3. Serves
 * both the history rows and the column lists.
 */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Order-free comparison. The first size test rejects repeated names in `actual`, and equal sizes
 * plus full containment then leave no room for extras. `expected` must itself be free of
 * duplicates, or a repeated name could hide an unexpected one.
 */
function sameSet(actual: readonly string[], expected: readonly string[]): boolean {
  const set = new Set(actual);
  return (
    set.size === actual.length &&
    set.size === expected.length &&
    expected.every((name) => set.has(name))
  );
}

/** Throws unless the connection holds exactly one published state; returns its version. */
export function validatePublishedAppDatabaseSchema(db: SqliteConnection): number {
  const raw: unknown = db.pragma('user_version', { simple: true });
  // No value at all counts as version 0. Anything else that is not a number becomes NaN, which
  // fails the integer test below, and the message then shows the raw value.
  const version = typeof raw === 'number' ? raw : raw === undefined ? 0 : Number.NaN;
  if (!Number.isSafeInteger(version) || version < 0) {
    throw schemaError(`Unsupported App database schema version: ${String(raw)}`);
  }
  // Tested before any table is read, because the lists here cannot describe a later layout. The
  // separate error class lets a caller tell a newer file from a damaged one.
  if (version > PUBLISHED_APP_DATABASE_SCHEMA_VERSION) {
    throw new AppDatabaseSchemaTooNewError(version, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
  }

  const tables = userTableNames(db);
  // An empty file, such as one just created by opening it for writing, is a valid start and
  // returns here, since it has no history or layout row to read. Tables without a version are
  // refused, because nothing tells which state they belong to.
  if (version === 0) {
    if (tables.length > 0)
      throw schemaError('App database has tables but no published migration history');
    return 0;
  }
  // Comes before the full table comparison because the history query needs this table; without the
  // test SQLite's own missing-table error would surface instead of a schema error.
  if (!tables.includes('schema_migrations')) {
    throw schemaError(`App database schema v${version} is missing table: schema_migrations`);
  }

  // Raw mode returns each row as a [version, name] array, the shape of the published pairs. The
  // ordering is required because rows are matched by position.
  const history = db
    .prepare('SELECT version, name FROM schema_migrations ORDER BY version')
    .raw()
    .all() as unknown[][];
  // At `user_version` 14 this is pairs 1 to 14, so a gap, an extra row or a changed name fails,
  // and so does a version number that moved without its history row.
  const expectedHistory = PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES.slice(0, version);
  if (
    history.length !== expectedHistory.length ||
    !history.every((row, index) => sameList(row, expectedHistory[index] ?? []))
  ) {
    throw schemaError(`App database migration history does not match user_version ${version}`);
  }

  const expectedTables = publishedTables(version);
  // Missing and additional tables are both refused. From here on the expected names can be used to
  // walk the file.
  if (!sameSet(tables, expectedTables)) {
    throw schemaError(`App database table set is invalid for schema v${version}`);
  }
  // The table list is read once: each filtered read of it walks every table of the schema.
  const listed = new Map(
    (
      db
        .prepare("SELECT name, type, strict FROM pragma_table_list WHERE schema = 'main'")
        .all() as Array<{ name: unknown; type: unknown; strict: unknown }>
    ).map((row) => [row.name, row]),
  );
  // One prepared statement for every table: preparing it per table was most of this walk's cost.
  const listColumns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck();
  for (const table of expectedTables) {
    const entry = listed.get(table);
    // A name without an entry gives undefined and fails here too. The type test keeps out virtual
    // tables and views, which the column comparison alone could let through.
    if (entry?.type !== 'table' || entry.strict !== 1) {
      throw schemaError(`App database schema v${version} table is not STRICT: ${table}`);
    }
    if (!sameList(listColumns.all(table) as string[], publishedTableColumns(table, version))) {
      throw schemaError(`App database schema v${version} has invalid columns: ${table}`);
    }
  }

  // Indexes that SQLite builds for PRIMARY KEY and UNIQUE have no SQL text. Without the filter
  // they would appear as unexpected names and every file having one would fail.
  const indexes = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL")
    .pluck()
    .all() as string[];
  if (!sameSet(indexes, publishedIndexes(version))) {
    throw schemaError(`App database index set is invalid for schema v${version}`);
  }

  // Placed after the table comparison, so both session model tables are known to exist by now.
  if (version >= 14) assertSessionModelColumnsSchema(db);
  // The run links are kept by triggers; without one of them the links would go stale unseen.
  if (version >= 18) {
    const triggers = db
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'automation_run'",
      )
      .pluck()
      .all() as string[];
    // Exactly these three names are accepted on `automation_run`, so a version 19 file that still
    // has the delete trigger fails, and so does one with a fourth trigger. Their bodies are not
    // compared.
    const expected =
      version >= 19 ? AUTOMATION_RUN_LINK_TRIGGERS_V19 : AUTOMATION_RUN_LINK_TRIGGERS;
    if (!sameSet(triggers, expected)) {
      throw schemaError(`App database trigger set is invalid for schema v${version}`);
    }
  }

  // A missing layout row reads as undefined, which equals neither marker, so it is refused just
  // like a wrong value.
  const layout: unknown = db
    .prepare("SELECT value FROM storage_meta WHERE key = 'layout'")
    .pluck()
    .get();
  if (layout !== publishedLayoutMarker(version)) {
    throw schemaError(`App database storage layout is invalid for schema v${version}`);
  }
  // Reached only after every check that applies to this version, so callers can use the number as
  // proof of the layout when they decide which migrations to run.
  return version;
}
