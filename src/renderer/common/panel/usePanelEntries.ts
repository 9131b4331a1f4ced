/** The panel entries extensions offer, re-read whenever the extension views change. */
import { useEffect, useState } from 'react';
import { appViewHostCommands } from '../../host/commandGroups.js';
import { loadOnExtensionViews } from '../viewHelpers.js';

export interface PanelEntry {
  extensionId: string;
  title: string;
  icon?: unknown;
}

/**
 * Only the two strings are checked; icon stays unknown, so whoever draws it must check it.
 */
function isPanelEntry(entry: unknown): entry is PanelEntry {
  return (
    !!entry &&
    typeof (entry as PanelEntry).extensionId === 'string' &&
    typeof (entry as PanelEntry).title === 'string'
  );
}

export function usePanelEntries(): PanelEntry[] {
  const [entries, setEntries] = useState<PanelEntry[]>([]);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state.
    let live = true;
    // The call sits inside a then, so even a synchronous throw from it ends in the catch below.
    const load = () =>
      void Promise.resolve()
        .then(() => appViewHostCommands.getPanelEntries())
        .then((listed: unknown) => {
          // An answer that is not a list counts as empty, while one malformed entry is dropped
          // without losing the others.
          if (live) setEntries(Array.isArray(listed) ? listed.filter(isPanelEntry) : []);
        })
        // Without entries the menus show their built-in rows only.
        .catch(() => live && setEntries([]));
    const stop = loadOnExtensionViews(load);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return entries;
}
