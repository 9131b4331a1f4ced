/**
 * The toolcase's extension list: loaded while the extensions tab shows, replaced by every list main
 * pushes, and reported to the window with a skill rescan, since extensions carry skills.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { extensionHostCommands, skillHostCommands } from '../host/commandGroups.js';
import { extensionListOf, type ToolcaseExtensionEntry, type ToolcaseTab } from './types.js';

interface ExtensionListInput {
  activeTab: ToolcaseTab;
  onExtensionsChanged(list: ToolcaseExtensionEntry[]): void;
  onWorkspaceChange(snapshot: unknown): void;
}

/**
 * The view's extension list: loaded while the extensions tab shows, replaced by every list main
 * pushes, and reported to the window (with a skill rescan, since extensions carry skills). The
 * auto-update flag is read with it.
 */
export function useExtensionList(input: ExtensionListInput) {
  const { activeTab } = input;
  const [extensions, setExtensions] = useState<ToolcaseExtensionEntry[] | undefined>(undefined);
  const [autoUpdate, setAutoUpdate] = useState(false);
  const latest = useRef(input);
  latest.current = input;

  const applyExtensionsList = useCallback((list: ToolcaseExtensionEntry[]) => {
    setExtensions(list);
    latest.current.onExtensionsChanged(list);
    Promise.resolve()
      .then(() => skillHostCommands.rescanSkills())
      .then(
        (snapshot) => latest.current.onWorkspaceChange(snapshot),
        () => undefined,
      );
  }, []);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => extensionHostCommands.getExtensionUpdateSettings())
      .then(
        (settings) => {
          if (live)
            setAutoUpdate((settings as { autoUpdate?: boolean } | null)?.autoUpdate === true);
        },
        () => undefined,
      );
    const stop = extensionHostCommands.onExtensionsChanged((value: unknown) => {
      const list = extensionListOf(value);
      if (list) applyExtensionsList(list);
    });
    return () => {
      live = false;
      stop();
    };
  }, [applyExtensionsList]);

  useEffect(() => {
    if (activeTab !== 'extensions') return undefined;
    let cancelled = false;
    Promise.resolve()
      .then(() => extensionHostCommands.listExtensions())
      .then(
        (value) => {
          if (!cancelled) applyExtensionsList(extensionListOf(value) ?? []);
        },
        () => {
          if (!cancelled) setExtensions([]);
        },
      );
    return () => {
      cancelled = true;
    };
  }, [activeTab, applyExtensionsList]);

  return { extensions, applyExtensionsList, autoUpdate, setAutoUpdate };
}
