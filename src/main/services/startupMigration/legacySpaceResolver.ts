/**
 * Rebinds a legacy Space reference to a current Space, only through committed evidence: the id
 * itself when it is a current Space, or the id map the Spaces import committed. Names, folders
 * and thread membership are never evidence.
 */
import { readLegacySpaceIdMap } from '../storage/database/spacesImport.js';
import { closeQuietly, openReadOnly } from '../storage/database/sqlite.js';
import { UnresolvedLegacySpaceReference } from '../migrationPlan/startupMigrationStep.js';

export type LegacySpaceResolver = (spaceId: string) => string;

/** Reads the map and the current Space ids once, when the resolver is made. */
export function legacySpaceResolver(databasePath: string): LegacySpaceResolver {
  const legacyIds = readLegacySpaceIdMap(databasePath);
  // Read-only: a check that builds a resolver must never write, not even a journal.
  const db = openReadOnly(databasePath);
  let ids: string[];
  try {
    ids = db.prepare('SELECT id FROM spaces').pluck().all() as string[];
  } finally {
    closeQuietly(db);
  }
  const currentIds = new Set(ids);
  return (spaceId) => {
    if (currentIds.has(spaceId)) return spaceId;
    const mapped = legacyIds.get(spaceId);
    if (mapped !== undefined && currentIds.has(mapped)) return mapped;
    throw new UnresolvedLegacySpaceReference();
  };
}

export type LegacySpaceLookup =
  | { state: 'current'; id: string }
  /** Imported with committed evidence and deleted since: a choice for it has nothing to bind. */
  | { state: 'deleted'; id: string };

/**
 * Like the resolver, but tells a Space deleted after the import (its old or new id is in the
 * committed map, its row is gone) from one without evidence, which still throws. Without this a
 * deleted Space would keep every later start degraded.
 */
export function legacySpaceLookup(databasePath: string): (spaceId: string) => LegacySpaceLookup {
  const resolve = legacySpaceResolver(databasePath);
  const legacyIds = readLegacySpaceIdMap(databasePath);
  const importedIds = new Set(legacyIds.values());
  return (spaceId) => {
    try {
      return { state: 'current', id: resolve(spaceId) };
    } catch (error) {
      const mapped = legacyIds.get(spaceId);
      if (mapped !== undefined) return { state: 'deleted', id: mapped };
      if (importedIds.has(spaceId)) return { state: 'deleted', id: spaceId };
      throw error;
    }
  };
}
