/**
 * Step "unread-sessions": imports "unread-sessions.json", "user-renamed-sessions.json" and the
 * current "session-descriptors.json" into `session_state` and `session_container_models` in one
 * transaction with the marker "unread-sessions-migration-version" = "1", proven by an exact
 * readback inside that transaction.
 *
 * The marker alone never lets the cleaner delete the legacy files: verify reads whatever of them
 * remains and requires each entry's row. One exception keeps a deleted chat from blocking every
 * later start while cleanup is deferred: with the marker committed, an entry whose session row is
 * gone is accepted with a warning (the exact import was proven when the marker was committed);
 * rows that exist are still validated.
 */
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { logService } from '../../logging/logService.js';
import { parseCurrentSessionDescriptorIndex } from '../../session/sessionDescriptorFormat.js';
import type {
  ContainerModelConfig,
  SessionDescriptor,
} from '../../session/sessionDescriptorFormat.js';
import { inspectPublishedAppDatabase } from '../../storage/database/publishedAppDatabase.js';
import { closeQuietly, openReadOnly } from '../../storage/database/sqlite.js';
import type { SqliteConnection } from '../../storage/database/sqlite.js';
import { withAppDatabaseMigrationTransaction } from '../../storage/database/startupDatabaseAccess.js';
import type { MigrationSqlExecutor } from '../../storage/database/startupDatabaseAccess.js';
import { legacySpaceLookup } from '../legacySpaceResolver.js';
import { readOptionalText } from '../migrationFiles.js';
import type {
  StartupMigrationLogger,
  StartupMigrationStep,
} from '../../migrationPlan/startupMigrationStep.js';

export interface UnreadSessionsStepContext {
  varloHome: string;
  databasePath: string;
  logger?: StartupMigrationLogger;
}

export const UNREAD_SESSIONS_MIGRATION_MARKER = 'unread-sessions-migration-version';
export const UNREAD_SESSIONS_MIGRATION_VERSION = '1';

/**
 * Used for session rows and for container model rows alike.
 */
const MISSING_ROW = 'Session import target row missing; retain legacy source';

/**
 * The part of the executor that reading needs. A read-only connection wrapped by readerOf and the
 * open transaction both fit it, so the same validation can run before, inside and after the
 * import.
 */
type Reader = Pick<MigrationSqlExecutor, 'get' | 'all'>;

/**
 * The content of the three files after validation, with duplicates removed from the unread list
 * and Space ids already replaced. The order of the unread list matters because it becomes the
 * stored sequence.
 */
interface LegacyRegistry {
  unread: string[];
  descriptors: SessionDescriptor[];
  containerModels: [string, ContainerModelConfig][];
  renamed: [string, number][];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The casts switch off type checking of rows: the row type is whatever the caller names. That is
 * why columns are declared unknown and tested before use.
 */
function readerOf(db: SqliteConnection): Reader {
  return {
    get: (sql, ...params) => db.prepare(sql).get(...params) as never,
    all: (sql, ...params) => db.prepare(sql).all(...params) as never,
  };
}

/**
 * Closes the connection when the callback ends, even on a throw, so the callback must return plain
 * values and not keep the reader.
 */
function withReader<T>(databasePath: string, read: (db: Reader) => T): T {
  const db = openReadOnly(databasePath);
  try {
    return read(readerOf(db));
  } finally {
    closeQuietly(db);
  }
}

function precondition(databasePath: string): void {
  const { exists, userVersion } = inspectPublishedAppDatabase(databasePath);
  // A missing database counts as version 0 and so fails the same test.
  const version = exists ? userVersion : 0;
  if (version < 10) {
    throw new Error(`Unread Session import requires App database schema v10+; found v${version}`);
  }
}

function readMarker(db: Reader): string | undefined {
  const row = db.get<{ value: unknown }>(
    'SELECT value FROM storage_meta WHERE key = ?',
    UNREAD_SESSIONS_MIGRATION_MARKER,
  );
  if (row === undefined) return undefined;
  // A marker with another value throws instead of counting as absent, because that would run this
  // import over data another version has marked.
  if (row.value !== UNREAD_SESSIONS_MIGRATION_VERSION) {
    throw new Error(`Unsupported unread Session migration marker: ${String(row.value)}`);
  }
  return UNREAD_SESSIONS_MIGRATION_VERSION;
}

/** The current normalised descriptor of exactly this session, or a throw. */
function currentDescriptor(sessionId: string, value: unknown): SessionDescriptor {
  // The parser accepts just a whole index, so the single value is wrapped in an otherwise empty
  // one. Stored rows thus pass the same rules as the legacy file.
  const index = parseCurrentSessionDescriptorIndex({
    version: 2,
    descriptors: { [sessionId]: value },
    containerModels: {},
  });
  const descriptor = index.descriptors[sessionId];
  // Refuses a result in which the entry was dropped, or in which the parser returned anything
  // besides this one session.
  if (!descriptor || Object.keys(index.descriptors).length !== 1) {
    throw new Error('Unsupported session descriptor schema');
  }
  return descriptor;
}

/**
 * The counterpart of currentDescriptor for a container model: the wrapped index has no descriptors
 * and one model entry.
 */
function currentContainerModel(key: string, value: unknown): ContainerModelConfig {
  const config = parseCurrentSessionDescriptorIndex({
    version: 2,
    descriptors: {},
    containerModels: { [key]: value },
  }).containerModels[key];
  if (!config) throw new Error('Unsupported session descriptor schema');
  return config;
}

/**
 * Covers all stored descriptors and container models, not just the imported ones, so a single
 * unreadable row makes check or verify throw. Rows without a descriptor are legitimate, as a
 * session may have just an unread or renamed mark.
 */
function validateCurrentRegistry(db: Reader): void {
  for (const row of db.all<{ session_id: unknown; descriptor_json: unknown }>(
    'SELECT session_id, descriptor_json FROM session_state WHERE descriptor_json IS NOT NULL',
  )) {
    if (typeof row.session_id !== 'string' || typeof row.descriptor_json !== 'string') {
      throw new Error('Invalid current descriptor row');
    }
    currentDescriptor(row.session_id, JSON.parse(row.descriptor_json));
  }
  for (const row of db.all<{ container_key: unknown; config_json: unknown }>(
    'SELECT container_key, config_json FROM session_container_models',
  )) {
    if (typeof row.container_key !== 'string' || typeof row.config_json !== 'string') {
      throw new Error('Invalid current container model row');
    }
    currentContainerModel(row.container_key, JSON.parse(row.config_json));
  }
}

function readJson(varloHome: string, name: string): unknown {
  const text = readOptionalText(path.join(varloHome, name));
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

/**
 * Reads the three files afresh on each call. A missing file contributes nothing, whereas a
 * malformed one throws, so the step does not continue with half of the data. It writes nothing,
 * which lets check and verify call it as well.
 */
function readLegacyRegistry(context: UnreadSessionsStepContext): LegacyRegistry {
  const rawIndex = readJson(context.varloHome, 'session-descriptors.json');
  const index =
    rawIndex === undefined
      ? { descriptors: {}, containerModels: {} }
      : parseCurrentSessionDescriptorIndex(rawIndex);

  const renamed: [string, number][] = [];
  const rawRenamed = readJson(context.varloHome, 'user-renamed-sessions.json');
  if (rawRenamed !== undefined) {
    if (!isObject(rawRenamed)) throw new Error('Invalid user-renamed-sessions.json');
    for (const [id, at] of Object.entries(rawRenamed)) {
      // The value has to be a positive finite number; validateTargets applies the same limits to
      // the stored column.
      if (id === '' || typeof at !== 'number' || !Number.isFinite(at) || at <= 0) {
        throw new Error('Invalid user-renamed Session entry');
      }
      renamed.push([id, at]);
    }
  }

  const lookup = legacySpaceLookup(context.databasePath);

  const unread: string[] = [];
  const rawUnread = readJson(context.varloHome, 'unread-sessions.json');
  if (rawUnread !== undefined) {
    if (!isObject(rawUnread)) throw new Error('Invalid unread-sessions.json');
    if (rawUnread.version !== 1 || !Array.isArray(rawUnread.sessionIds)) {
      throw new Error('Unsupported unread-sessions.json schema');
    }
    for (const id of rawUnread.sessionIds as unknown[]) {
      if (typeof id !== 'string' || id === '') throw new Error('Invalid unread Session id');
      // Keeps the first occurrence. The list ["b", "a", "b"] becomes ["b", "a"], which apply
      // stores as sequences 1 and 2.
      if (!unread.includes(id)) unread.push(id);
    }
  }

  const descriptors = Object.values(index.descriptors).map((descriptor) => {
    // Works on a copy so that the parsed index is not changed while ids are replaced.
    const copy = structuredClone(descriptor);
    // A descriptor can name a Space in two places, its placement and its contextSpaceId. Both are
    // rebound, since the database knows Spaces by their current ids.
    if (copy.placement.type === 'space') {
      copy.placement = { ...copy.placement, spaceId: lookup(copy.placement.spaceId).id };
    }
    if (copy.contextSpaceId !== undefined) copy.contextSpaceId = lookup(copy.contextSpaceId).id;
    return copy;
  });
  return {
    unread,
    descriptors,
    containerModels: Object.entries(index.containerModels),
    renamed,
  };
}

/**
 * Counts what the files contain, not what was written, so check and apply report the same text for
 * the same files.
 */
const detailOf = (registry: LegacyRegistry) =>
  `unread=${registry.unread.length},descriptors=${registry.descriptors.length},` +
  `models=${registry.containerModels.length},renamed=${registry.renamed.length}`;

type SessionRow = { descriptor_json: unknown; user_renamed_at: unknown };

/**
 * Exact mode (inside apply) requires every row as imported; lenient mode (verify, marker
 * committed) accepts a session row that is gone and returns how many were.
 */
function validateTargets(db: Reader, registry: LegacyRegistry, exact: boolean): number {
  // Counts failed lookups, not distinct sessions. A session that is gone but is listed as
  // descriptor, renamed and unread adds 3.
  let missing = 0;
  const sessionRow = (sessionId: string): SessionRow | undefined => {
    const row = db.get<SessionRow>(
      'SELECT descriptor_json, user_renamed_at FROM session_state WHERE session_id = ?',
      sessionId,
    );
    if (row === undefined) {
      if (exact) throw new Error(MISSING_ROW);
      missing += 1;
    }
    return row;
  };
  for (const descriptor of registry.descriptors) {
    const row = sessionRow(descriptor.sessionId);
    if (!row) continue;
    if (typeof row.descriptor_json !== 'string') {
      throw new Error('Imported descriptor missing; retain legacy source');
    }
    // Parsed in both modes, so a row that exists must hold a valid descriptor even after the
    // import is long committed.
    const stored = currentDescriptor(descriptor.sessionId, JSON.parse(row.descriptor_json));
    // The expected value goes through JSON as the stored one did. Without that, a property set to
    // undefined would exist on one side and be absent on the other, which isDeepStrictEqual treats
    // as different. Lenient mode skips the comparison because the application may have changed the
    // descriptor since.
    if (exact && !isDeepStrictEqual(stored, JSON.parse(JSON.stringify(descriptor)))) {
      throw new Error('Descriptor import readback mismatch');
    }
  }
  for (const [key, config] of registry.containerModels) {
    const row = db.get<{ config_json: unknown }>(
      'SELECT config_json FROM session_container_models WHERE container_key = ?',
      key,
    );
    // Container models have no lenient case: a missing row throws in verify as well as in apply.
    if (row === undefined) throw new Error(MISSING_ROW);
    if (typeof row.config_json !== 'string') {
      throw new Error('Imported container configuration missing');
    }
    const stored = currentContainerModel(key, JSON.parse(row.config_json));
    if (exact && !isDeepStrictEqual(stored, JSON.parse(JSON.stringify(config)))) {
      throw new Error('Container model import readback mismatch');
    }
  }
  for (const [sessionId, at] of registry.renamed) {
    const row = sessionRow(sessionId);
    if (!row) continue;
    const value = row.user_renamed_at;
    // Lenient mode accepts any positive finite time, so a session renamed again after the import
    // still passes. Exact mode also demands the imported time itself.
    if (
      typeof value !== 'number' ||
      !Number.isFinite(value) ||
      value <= 0 ||
      (exact && value !== at)
    ) {
      throw new Error('User rename import readback mismatch');
    }
  }
  // For unread sessions just the row is required. The sequence is not compared in either mode, so
  // a session that has been read since does not fail verify.
  for (const sessionId of registry.unread) sessionRow(sessionId);
  return missing;
}

/**
 * A session counts as unread while its sequence is not NULL; the number itself plays no part.
 */
function unreadCount(db: Reader): number {
  return (
    db.get<{ count: number }>(
      'SELECT COUNT(*) AS count FROM session_state WHERE unread_sequence IS NOT NULL',
    )?.count ?? 0
  );
}

/**
 * Sets one column and leaves the others of an existing row alone, so the unread, descriptor and
 * renamed imports can meet in the same session row. The column name is inserted into the SQL text
 * as it is, so pass just fixed names, as apply does.
 */
const UPSERT = (column: string) =>
  `INSERT INTO session_state (session_id, ${column}) VALUES (?, ?) ` +
  `ON CONFLICT(session_id) DO UPDATE SET ${column} = excluded.${column}`;

export function createUnreadSessionsMigrationStep(
  context: UnreadSessionsStepContext,
): StartupMigrationStep {
  const { databasePath } = context;
  return {
    id: 'unread-sessions',
    check() {
      precondition(databasePath);
      // Undefined stands for an unmarked database, so that a marked one with 0 unread sessions is
      // still told apart from it.
      const marked = withReader(databasePath, (db) => {
        if (readMarker(db) === undefined) return undefined;
        validateCurrentRegistry(db);
        return unreadCount(db);
      });
      if (marked !== undefined) return { status: 'not-applicable', detail: `unread=${marked}` };
      // Building the detail reads and validates the legacy files, so a malformed one already
      // throws here and not first in apply.
      return { status: 'pending', detail: detailOf(readLegacyRegistry(context)) };
    },
    apply() {
      precondition(databasePath);
      // A committed marker ends the step before any file is read, so sessions changed since then
      // are not overwritten with legacy values.
      if (withReader(databasePath, readMarker) !== undefined) return { changed: false };
      const registry = readLegacyRegistry(context);
      withAppDatabaseMigrationTransaction(databasePath, (db) => {
        // Sequences start at 1 and follow the order of the file.
        registry.unread.forEach((id, position) => {
          db.run(UPSERT('unread_sequence'), id, position + 1);
        });
        for (const descriptor of registry.descriptors) {
          db.run(UPSERT('descriptor_json'), descriptor.sessionId, JSON.stringify(descriptor));
        }
        for (const [id, at] of registry.renamed) db.run(UPSERT('user_renamed_at'), id, at);
        for (const [key, config] of registry.containerModels) {
          db.run(
            'INSERT INTO session_container_models (container_key, config_json) VALUES (?, ?) ' +
              'ON CONFLICT(container_key) DO UPDATE SET config_json = excluded.config_json',
            key,
            JSON.stringify(config),
          );
        }
        // Reads the rows back through the open transaction, before the marker is inserted. A
        // mismatch throws out of the callback, so the marker is never set for an import that was
        // not confirmed.
        validateTargets(db, registry, true);
        db.run(
          'INSERT INTO storage_meta (key, value) VALUES (?, ?) ' +
            'ON CONFLICT(key) DO UPDATE SET value = excluded.value',
          UNREAD_SESSIONS_MIGRATION_MARKER,
          UNREAD_SESSIONS_MIGRATION_VERSION,
        );
      });
      return { changed: true, detail: detailOf(registry) };
    },
    verify() {
      precondition(databasePath);
      const marked = withReader(databasePath, readMarker);
      if (marked === undefined) {
        return { valid: false, detail: 'Unread Session migration marker is missing' };
      }
      // Files that have been removed in the meantime read as empty, so verify then checks just the
      // rows in the database.
      const registry = readLegacyRegistry(context);
      // Uses lenient mode, which is justified because the marker was found above and is written
      // only after the exact readback.
      const { missing, count } = withReader(databasePath, (db) => {
        validateCurrentRegistry(db);
        return { missing: validateTargets(db, registry, false), count: unreadCount(db) };
      });
      // Missing rows lead to a warning and not to an invalid result; the legacy files are left in
      // place.
      if (missing > 0) {
        const record = {
          level: 'warn',
          name: 'startup.migration.unreadSessions.rowsGone',
          data: { stepId: 'unread-sessions', missingCount: missing, sourceRetained: true },
        } as const;
        if (context.logger) context.logger(record);
        else logService.eventSync(record);
      }
      return { valid: true, detail: `unread=${count}` };
    },
  };
}
