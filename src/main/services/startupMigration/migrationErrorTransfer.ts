/**
 * A failure of the migration worker crosses to the main thread as data and comes back as an error
 * of the same class, name, code and fields, so the start-up's failure handling (its log metadata,
 * its dialog, the database-failure test) reads it as if the runner had thrown in place.
 */
import {
  AppDatabaseError,
  AppDatabaseSchemaTooNewError,
} from '../storage/database/databaseErrors.js';
import {
  StartupMigrationError,
  UnresolvedLegacySpaceReference,
} from '../migrationPlan/startupMigrationStep.js';

type Primitive = string | number | boolean | null;

export type TransferredError =
  | { kind: 'value'; value: Primitive | undefined }
  | {
      kind: 'error';
      name: string;
      message: string;
      stack?: string;
      fields: Record<string, Primitive>;
      cause?: TransferredError;
    };

// Only classes the start-up tells apart with `instanceof`; others come back as plain errors.
const PROTOTYPES: ReadonlyMap<string, object> = new Map<string, object>([
  ['StartupMigrationError', StartupMigrationError.prototype],
  ['AppDatabaseSchemaTooNewError', AppDatabaseSchemaTooNewError.prototype],
  ['AppDatabaseError', AppDatabaseError.prototype],
  ['UnresolvedLegacySpaceReference', UnresolvedLegacySpaceReference.prototype],
]);

const MAX_DEPTH = 8;

function isPrimitive(value: unknown): value is Primitive {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

export function transferableError(error: unknown, depth = 0): TransferredError {
  if (!(error instanceof Error) || depth >= MAX_DEPTH) {
    return { kind: 'value', value: isPrimitive(error) ? error : undefined };
  }
  const fields: Record<string, Primitive> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key !== 'cause' && isPrimitive(value)) fields[key] = value;
  }
  return {
    kind: 'error',
    name: error.name,
    message: error.message,
    ...(typeof error.stack === 'string' ? { stack: error.stack } : {}),
    fields,
    ...(error.cause === undefined ? {} : { cause: transferableError(error.cause, depth + 1) }),
  };
}

export function revivedError(data: TransferredError): unknown {
  if (data.kind === 'value') return data.value;
  const prototype = PROTOTYPES.get(data.name) ?? Error.prototype;
  const error = Object.create(prototype) as Error;
  Object.defineProperties(error, {
    message: { value: data.message, writable: true, configurable: true },
    stack: {
      value: data.stack ?? `${data.name}: ${data.message}`,
      writable: true,
      configurable: true,
    },
  });
  Object.assign(error, data.fields);
  error.name = data.name;
  if (data.cause !== undefined) {
    Object.defineProperty(error, 'cause', {
      value: revivedError(data.cause),
      writable: true,
      configurable: true,
    });
  }
  return error;
}
