/** Renaming a space in place: the field's text, its whole-text selection, and what is stored. */
import { useState } from 'react';
import type { RowSpace } from '../common/sessionList/SessionRow.js';

/**
 * Holds at most one rename, as a space id and its draft text, from `startRename` to
 * `commitRename`; a space with a directory edits its alias, any other its name.
 */
export function useSpaceRename(
  onRenameSpace: ((spaceId: string, name?: string, alias?: string) => unknown) | undefined,
) {
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const startRename = (space: RowSpace) => {
    const text = space.directoryPath ? (space.alias ?? '') : (space.name ?? '');
    setRenaming({ id: space.id, text });
    // Waits a frame so the field has rendered before it is looked up.
    requestAnimationFrame(() =>
      document
        .querySelector<HTMLInputElement>(
          `[data-space-id="${CSS.escape(space.id)}"] .spaceSection__rename`,
        )
        ?.select(),
    );
  };
  const commitRename = (space: RowSpace) => {
    if (!renaming || renaming.id !== space.id) return;
    const text = renaming.text.trim();
    setRenaming(null);
    // An empty text is still sent as an alias, but a plain space keeps its name.
    if (space.directoryPath) void onRenameSpace?.(space.id, undefined, text);
    else if (text) void onRenameSpace?.(space.id, text);
  };
  return { renaming, setRenaming, startRename, commitRename };
}
