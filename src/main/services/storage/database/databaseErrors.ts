/**
 * Errors of the SQLite files of the main process. Messages are fixed texts that start-up
 * diagnostics compare; `code` is what logs and the start-up gate carry (never the message, which
 * may name a path).
 */
export type AppDatabaseErrorCode =
  | 'APP_DATABASE_NOT_PREPARED'
  | 'APP_DATABASE_SCHEMA_NOT_CURRENT'
  | 'APP_DATABASE_UNAVAILABLE'
  | 'APP_DATABASE_SCHEMA_INVALID'
  | 'APP_DATABASE_SCHEMA_TOO_NEW'
  | 'APP_DATABASE_INTEGRITY_FAILED'
  | 'APP_DATABASE_MIGRATION_FAILED'
  | 'APP_DATABASE_BACKUP_FAILED'
  | 'SESSION_MODEL_MIGRATION_FAILED'
  | 'SPACES_IMPORT_FAILED'
  | 'CONTAINER_PARENT_REPAIR_FAILED';

export class AppDatabaseError extends Error {
  readonly code: string;

  constructor(code: AppDatabaseErrorCode, message: string) {
    super(message);
    this.name = 'AppDatabaseError';
    this.code = code;
  }
}

export class AppDatabaseSchemaTooNewError extends AppDatabaseError {
  readonly schemaVersion: number;
  readonly maxSupportedSchemaVersion: number;

  constructor(schemaVersion: number, maxSupportedSchemaVersion: number) {
    super(
      'APP_DATABASE_SCHEMA_TOO_NEW',
      `Unsupported App database schema version: ${schemaVersion}`,
    );
    this.name = 'AppDatabaseSchemaTooNewError';
    this.schemaVersion = schemaVersion;
    this.maxSupportedSchemaVersion = maxSupportedSchemaVersion;
  }
}

export function schemaError(message: string): AppDatabaseError {
  return new AppDatabaseError('APP_DATABASE_SCHEMA_INVALID', message);
}

export function sessionModelError(message: string): AppDatabaseError {
  return new AppDatabaseError('SESSION_MODEL_MIGRATION_FAILED', message);
}
