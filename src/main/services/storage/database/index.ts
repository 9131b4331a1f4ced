/**
 * The SQLite files of the main process: the application database (its schema history, published
 * validation and stepping, the one-time data operations, start-up access and the run-time
 * service), the composer draft database and the file-search index.
 *
 * Direct use of the engine is confined to this folder. Other code reaches the application
 * database through `appDatabase` at run time and through the migration connections during
 * start-up. Files:
 * - formats: sessionModelSchema.ts, publishedSchema.ts, appDatabaseMigrations.ts (the history);
 * - owners: appDatabaseService.ts, publishedAppDatabase.ts, startupDatabaseAccess.ts,
 *   sessionModelMigration.ts, spacesImport.ts, containerSessionParents.ts,
 *   composerDraftDatabase.ts, fileSearchIndexDatabase.ts;
 * - sqlite.ts: opening, closing, the immediate-transaction primitive and row comparison.
 *
 * The container-parent repair needs the sessions subsystem's `parseCurrentSessionDescriptorIndex`
 * and the spaces import a normalised legacy index: both arrive from their callers.
 */
export {
  AppDatabaseService,
  appDatabase,
  fingerprintSql,
  forwardAppDatabaseLog,
  inspectAppDatabase,
} from './appDatabaseService.js';
export type {
  AppDatabaseHealth,
  AppDatabaseInspection,
  AppDatabaseServiceOptions,
} from './appDatabaseService.js';
export {
  APP_DATABASE_MIGRATIONS,
  migrateAppDatabase,
  readAppliedVersions,
  readUserVersion,
  validateMigrations,
} from './appDatabaseMigrations.js';
export type {
  AppDatabaseLogRecord,
  AppDatabaseLogger,
  AppDatabaseMigration,
  AppDatabaseMigrationContext,
} from './appDatabaseMigrations.js';
export { AppDatabaseError, AppDatabaseSchemaTooNewError } from './databaseErrors.js';
export {
  PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES,
  PUBLISHED_APP_DATABASE_SCHEMA_VERSION,
} from './publishedSchema.js';
export {
  hasSessionModelRecovery,
  inspectPublishedAppDatabase,
  migratePublishedAppDatabase,
  restorePublishedSessionModelReferences,
} from './publishedAppDatabase.js';
export type {
  AppDatabaseSteppingOptions,
  PublishedAppDatabaseState,
  SessionModelRepairOptions,
} from './publishedAppDatabase.js';
export {
  ADD_UNREAD_COLUMNS_SQL,
  SESSION_MODEL_RECOVERY_COLUMNS,
  SESSION_MODEL_RECOVERY_DDL,
  SESSION_MODEL_STATE_COLUMNS,
  SESSION_UNREAD_COLUMNS,
  assertSessionModelColumnsSchema,
  assertSessionModelSourceSchema,
} from './sessionModelSchema.js';
export {
  isCompleteLegacyMc2Key,
  migrateSessionModelColumns,
  restoreSessionModelReferences,
} from './sessionModelMigration.js';
export type { SessionModelResolver } from './sessionModelMigration.js';
export {
  assertAppDatabaseIntegrity,
  createVerifiedAppDatabaseBackup,
  inspectAppDatabaseWithStartupIntegrity,
  stopStartupAppDatabaseIntegrityReuse,
  withAppDatabaseMigrationConnection,
  withAppDatabaseMigrationTransaction,
  withStartupAppDatabaseIntegrity,
} from './startupDatabaseAccess.js';
export type {
  MigrationSqlExecutor,
  SqlRunResult,
  StartupIntegrityFallbackReason,
  StartupIntegritySummary,
  VerifiedAppDatabaseBackup,
} from './startupDatabaseAccess.js';
export {
  SPACES_JSON_MIGRATION_MARKER,
  SPACES_JSON_MIGRATION_VERSION,
  importSpacesJson,
  inspectSpacesJsonMigration,
  readLegacySpaceIdMap,
} from './spacesImport.js';
export type {
  LegacySpaceIndex,
  LegacySpaceRecord,
  LegacySpaceThreadRecord,
  SpacesJsonImportOptions,
  SpacesJsonImportResult,
  SpacesJsonMigrationState,
} from './spacesImport.js';
export {
  inspectContainerSessionParents,
  repairContainerSessionParents,
} from './containerSessionParents.js';
export type {
  ContainerDescriptorView,
  ContainerSessionParentDeps,
  RawSessionDescriptorIndex,
  SessionDescriptorIndexParser,
} from './containerSessionParents.js';
export {
  COMPOSER_DRAFT_DATABASE_SCHEMA_VERSION,
  COMPOSER_DRAFT_WORKSPACE_IMPORT_KEY,
  ComposerDraftDatabaseError,
  inspectComposerDraftDatabase,
  openCurrentComposerDraftDatabase,
  prepareComposerDraftDatabase,
} from './composerDraftDatabase.js';
export type {
  ComposerDraftDatabaseState,
  ComposerDraftImportRow,
} from './composerDraftDatabase.js';
export {
  FILE_SEARCH_INDEX_SCHEMA_VERSION,
  FileSearchIndexDatabase,
} from './fileSearchIndexDatabase.js';
export type {
  FileSearchEntry,
  FileSearchEntryInput,
  FileSearchIndexDatabaseDeps,
  FileSearchRoot,
  FileSearchRootStatus,
} from './fileSearchIndexDatabase.js';
export type { SqliteConnection } from './sqlite.js';
