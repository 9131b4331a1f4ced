/**
 * The file picker's roots: the ones the dialog was opened with and, when it allows switching, the
 * Spaces' folders, read once with their icons and colours.
 */
import { useEffect, useState, type RefObject } from 'react';
import { workspaceHostCommands } from '../host/commandGroups.js';
import type { PickerRoot } from './filePickerRules.js';

export interface SpaceLook {
  icon?: string;
  color?: string;
}

/** The dialog's roots, and with the space switch the spaces, once: their looks and their folders as further roots. */
export function useSpaceRoots(
  dialog: { roots: PickerRoot[]; allowSpaceSwitch: boolean },
  alive: RefObject<boolean>,
) {
  const [roots, setRoots] = useState<PickerRoot[]>(() => dialog.roots);
  const [spaceLooks, setSpaceLooks] = useState<Map<string, SpaceLook>>(() => new Map());
  useEffect(() => {
    if (!dialog.allowSpaceSwitch) return;
    Promise.resolve()
      .then(() => workspaceHostCommands.listSpaces())
      .then((answer: unknown) => {
        if (!alive.current || !Array.isArray(answer)) return;
        const looks = new Map<string, SpaceLook>();
        const added: PickerRoot[] = [];
        for (const entry of answer as Array<Record<string, unknown>>) {
          if (typeof entry?.id !== 'string') continue;
          looks.set(entry.id, {
            ...(typeof entry.icon === 'string' ? { icon: entry.icon } : {}),
            ...(typeof entry.color === 'string' ? { color: entry.color } : {}),
          });
          const directory = typeof entry.directoryPath === 'string' ? entry.directoryPath : '';
          if (!directory) continue;
          added.push({
            directoryPath: directory,
            spaceId: entry.id,
            spaceName: typeof entry.name === 'string' ? entry.name : '',
          });
        }
        setSpaceLooks(looks);
        setRoots((shown) => {
          const known = new Set(shown.map((entry) => entry.directoryPath));
          return [...shown, ...added.filter((entry) => !known.has(entry.directoryPath))];
        });
      })
      .catch(() => undefined);
  }, [dialog.allowSpaceSwitch, alive]);

  return { roots, spaceLooks };
}
