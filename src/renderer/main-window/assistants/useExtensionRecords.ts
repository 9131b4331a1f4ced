/**
 * The installed extensions with their update hints: refreshed with the locale and on each change,
 * checked for updates at most once at a time.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';

import type { Locale } from '../../../shared/i18n.js';
import { extensionHostCommands } from '../../host/commandGroups.js';
import { subscribeExtensionViews } from '../../common/viewHelpers.js';
import {
  extensionUpdateHints,
  type ExtensionRecord,
} from '../../common/assistants/assistantList.js';

/** 12 hours between update checks that nobody forced. */
export const EXTENSION_UPDATE_INTERVAL_MS = 43_200_000;

/**
 * Takes a bare array or an object holding one under `extensions`. Anything else, null included,
 * gives undefined, which the callers treat as "keep the present list". The items themselves are
 * not checked.
 */
function extensionsOf(value: unknown): ExtensionRecord[] | undefined {
  if (Array.isArray(value)) return value as ExtensionRecord[];
  const list = (value as { extensions?: unknown } | null)?.extensions;
  return Array.isArray(list) ? (list as ExtensionRecord[]) : undefined;
}

export function useExtensionRecords(
  enabled: boolean,
  locale: Locale,
  view: string,
  mounted: RefObject<boolean>,
) {
  const [extensions, setExtensions] = useState<readonly ExtensionRecord[]>([]);
  // The check in flight, or null. A ref, so that starting or ending a check causes no render.
  const checking = useRef<Promise<void> | null>(null);
  const keepExtensions = useCallback(
    (list: readonly ExtensionRecord[]) => {
      if (mounted.current) setExtensions(list);
    },
    [mounted],
  );
  const refreshExtensions = useCallback(
    async (given?: readonly ExtensionRecord[]) => {
      // A caller that already holds the list passes it in and spares the host call.
      if (given) return keepExtensions(given);
      try {
        const list = extensionsOf(await extensionHostCommands.listExtensions());
        if (list) keepExtensions(list);
      } catch {
        // The list stays as it was.
      }
    },
    [keepExtensions],
  );
  const checkExtensionUpdates = useCallback(
    (force = false): Promise<void> => {
      // A call made during a check shares its promise, so a `force` given then does not start
      // another.
      if (checking.current) return checking.current;
      // Starting from a resolved promise turns a synchronous throw of the host call into a
      // rejection, which the handler below swallows; callers can therefore drop the promise.
      const run = Promise.resolve()
        .then(() =>
          extensionHostCommands.checkExtensionUpdates({
            force,
            minIntervalMs: force ? 0 : EXTENSION_UPDATE_INTERVAL_MS,
          }),
        )
        .then(
          (value) => {
            const list = extensionsOf(value);
            if (list) keepExtensions(list);
          },
          () => undefined,
        )
        .finally(() => {
          checking.current = null;
        });
      // Set before the `finally` above can run, since promise callbacks wait for the current code
      // to end; the slot is thus cleared after it is filled.
      checking.current = run;
      return run;
    },
    [keepExtensions],
  );
  useEffect(() => {
    if (!enabled) return;
    // The plain list comes first, so the check's answer lands on top of it. A failed listing is
    // caught inside `refreshExtensions`, so the check still follows.
    void refreshExtensions().then(() => checkExtensionUpdates(false));
  }, [enabled, locale, refreshExtensions, checkExtensionUpdates]);
  useEffect(() => {
    if (enabled && view === 'skill') void checkExtensionUpdates(false);
  }, [enabled, view, checkExtensionUpdates]);
  useEffect(() => {
    if (!enabled) return undefined;
    const stopViews = subscribeExtensionViews(() => void refreshExtensions());
    // A pushed value that carries a list is used directly, without asking the host again.
    const stopPushed = extensionHostCommands.onExtensionsChanged((value: unknown) => {
      const list = extensionsOf(value);
      if (list) keepExtensions(list);
    });
    return () => {
      stopViews();
      stopPushed();
    };
  }, [enabled, refreshExtensions, keepExtensions]);
  const updateHints = useMemo(() => extensionUpdateHints(extensions), [extensions]);

  return { extensions, keepExtensions, refreshExtensions, checkExtensionUpdates, updateHints };
}
