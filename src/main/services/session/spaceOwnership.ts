/**
 * The one rule by which a directory belongs to a Space: exact equality of the trimmed texts. A
 * subdirectory is never owned; no path resolution or case folding takes place.
 */
/** What ownership reads of a Space: the stored records and the windows' copies both have it. */
export interface OwnedSpace {
  id: string;
  name: string;
  alias?: string | null;
  directoryPath?: string | null;
}

export function findSpaceByDirectory<T extends OwnedSpace>(
  spaces: readonly T[],
  directoryPath: string | undefined,
): T | undefined {
  const wanted = directoryPath?.trim() ?? '';
  if (!wanted) return undefined;
  return spaces.find((space) => space.directoryPath?.trim() === wanted);
}

export function spaceDisplayName(space: Pick<OwnedSpace, 'name' | 'alias'>): string {
  return space.alias?.trim() || space.name;
}

export function resolveSpaceOwnership(
  spaces: readonly OwnedSpace[],
  directoryPath: string | undefined,
): { id: string; name: string } | undefined {
  const space = findSpaceByDirectory(spaces, directoryPath);
  return space ? { id: space.id, name: spaceDisplayName(space) } : undefined;
}
