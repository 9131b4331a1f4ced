/**
 * The one rule by which a directory belongs to a Space: exact equality of the trimmed texts. A
 * subdirectory is never owned; no path resolution or case folding takes place.
 */
import type { SpaceRecord } from './spaceStore.js';

type OwnedSpace = Pick<SpaceRecord, 'id' | 'name' | 'alias' | 'directoryPath'>;

export function findSpaceByDirectory<T extends OwnedSpace>(
  spaces: readonly T[],
  directoryPath: string,
): T | undefined {
  const wanted = directoryPath.trim();
  if (!wanted) return undefined;
  return spaces.find((space) => space.directoryPath?.trim() === wanted);
}

export function spaceDisplayName(space: Pick<SpaceRecord, 'name' | 'alias'>): string {
  return space.alias?.trim() || space.name;
}

export function resolveSpaceOwnership(
  spaces: readonly OwnedSpace[],
  directoryPath: string,
): { id: string; name: string } | undefined {
  const space = findSpaceByDirectory(spaces, directoryPath);
  return space ? { id: space.id, name: spaceDisplayName(space) } : undefined;
}
