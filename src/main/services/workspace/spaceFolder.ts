/**
 * Whether a folder Space's folder is still on disk. A Space whose folder was moved, renamed or
 * deleted outside the app is shown so and its runs are refused: the app never makes the folder
 * again in its old place, where work would land in an empty folder the person no longer uses.
 */
import { stat } from 'node:fs/promises';

import { resolveUserPath } from '../platform/platformCompat.js';

/**
 * True only when the path is known to be gone or not a folder; an unreadable parent (permission)
 * is not taken for a missing folder, so the run goes on and says what it met.
 */
export async function isFolderMissing(directoryPath: string): Promise<boolean> {
  try {
    return !(await stat(resolveUserPath(directoryPath))).isDirectory();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

/** The Spaces, each folder Space whose folder is gone marked `directoryMissing`. */
export async function markMissingFolders<T extends { directoryPath?: string }>(
  spaces: readonly T[],
): Promise<(T & { directoryMissing?: true })[]> {
  return Promise.all(
    spaces.map(async (space) =>
      space.directoryPath !== undefined && (await isFolderMissing(space.directoryPath))
        ? { ...space, directoryMissing: true as const }
        : space,
    ),
  );
}
