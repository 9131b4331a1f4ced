/**
 * The mini programs with a full-page view for the sidebar, read on opening and again whenever the
 * extensions' views change; only the newest answer counts.
 */
import { useEffect, useState } from 'react';
import { appViewHostCommands } from '../host/commandGroups.js';
import { loadOnExtensionViews } from '../common/viewHelpers.js';
import type { AppViewEntry } from './sidebarTypes.js';

/**
 * The mini programs with a full-page view, asked for on opening and again whenever the extensions'
 * views change. Only the newest answer counts; a failure leaves the list empty.
 */
export function useAppViewEntries(): readonly AppViewEntry[] {
  const [entries, setEntries] = useState<readonly AppViewEntry[]>([]);
  useEffect(() => {
    let generation = 0;
    let closed = false;
    const load = () => {
      const mine = ++generation;
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(appViewHostCommands.getAppViewEntries());
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        (answer) => {
          if (closed || mine !== generation) return;
          setEntries(Array.isArray(answer) ? (answer as AppViewEntry[]) : []);
        },
        () => {
          if (!closed && mine === generation) setEntries([]);
        },
      );
    };
    const stop = loadOnExtensionViews(load);
    return () => {
      closed = true;
      stop();
    };
  }, []);
  return entries;
}
