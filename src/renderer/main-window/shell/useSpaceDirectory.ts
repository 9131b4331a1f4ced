/** The Spaces as the conversation's chips and mentions see them; opening one enters it. */
import { useMemo, type RefObject } from 'react';
import type { SpaceDirectory } from '../../timeline/spaceDirectory.js';
import type { Space, useWorkspaceActions } from './useWorkspaceActions.js';

/**
 * Turns the Spaces into plain entries, leaving out an alias, icon or color that is not a string
 * and reducing the directory path to a flag.
 */
export function useSpaceDirectory(
  spaces: readonly Space[],
  actionsRef: RefObject<ReturnType<typeof useWorkspaceActions>>,
): SpaceDirectory {
  return useMemo<SpaceDirectory>(
    () => ({
      entries: spaces.map((space) => ({
        id: space.id,
        name: space.name,
        ...(typeof space.alias === 'string' ? { alias: space.alias } : {}),
        ...(typeof space.icon === 'string' ? { icon: space.icon } : {}),
        ...(typeof space.color === 'string' ? { color: space.color } : {}),
        hasDirectory: Boolean(space.directoryPath),
      })),
      openSpace: (spaceId) => {
        const found = spaces.find((entry) => entry.id === spaceId);
        // An unknown id is ignored. Reading the ref at call time gives the latest actions without
        // rebuilding the memoised directory.
        if (found) void actionsRef.current.handleSelectSpace(found);
      },
    }),
    [spaces, actionsRef],
  );
}
