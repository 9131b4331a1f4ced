/**
 * Rebinds a legacy Space reference to a current Space, only through committed evidence: the id
 * itself when it is a current Space, or the id map the Spaces import committed. Names, folders
 * and thread membership are never evidence.
 */
import { readLegacySpaceIdMap } from '../storage/database/spacesImport.js';
import { withAppDatabaseMigrationConnection } from '../storage/database/startupDatabaseAccess.js';
import { UnresolvedLegacySpaceReference } from './startupMigrationStep.js';

export type LegacySpaceResolver = (spaceId: string) => string;

/** Reads the map and the current Space ids once, when the resolver is made. */
export function legacySpaceResolver(databasePath: string): LegacySpaceResolver {
  const legacyIds = readLegacySpaceIdMap(databasePath);
  const currentIds = new Set(
    withAppDatabaseMigrationConnection(
      databasePath,
      (db) => db.prepare('SELECT id FROM spaces').pluck().all() as string[],
    ),
  );
  return (spaceId) => {
    if (currentIds.has(spaceId)) return spaceId;
    const mapped = legacyIds.get(spaceId);
    if (mapped !== undefined && currentIds.has(mapped)) return mapped;
    throw new UnresolvedLegacySpaceReference();
  };
}
