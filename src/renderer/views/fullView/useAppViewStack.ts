/**
 * The navigation stack above the app page: each change is reported to the window's history, a
 * restore from the history rebuilds it, and every page whose levels changed is told them once its
 * document is ready.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';

import { diffRequestTitle } from '../../state/panelStore.js';
import { fromPath, pageLevelsOf, toPath, truncate, type AppViewLevel } from './appViewStack.js';
import type { PaneChannel } from './AppViewPane.js';
import { getAppView } from './useAppViewEntry.js';

const pageLevelsForRestore = (stack: readonly AppViewLevel[], opener: string) =>
  pageLevelsOf(stack, opener).map((level) => ({
    id: level.id,
    title: level.kind === 'page' ? level.title : '',
    icon: level.kind === 'page' ? level.icon : undefined,
  }));

export function useAppViewStack(
  extensionId: string,
  restoreVersion: number | undefined,
  latest: RefObject<{
    initialPath: string[] | undefined;
    onPathChange: (path: string[], replace?: boolean) => void;
  }>,
) {
  const [stack, setStack] = useState<AppViewLevel[]>([]);
  const stackRef = useRef<AppViewLevel[]>([]);
  /** The channels of the app pages whose documents are ready, by level id. */
  const channels = useRef(new Map<string, PaneChannel>());
  /** Restore messages owed to app pages not ready yet, by level id. */
  const pendingRestore = useRef(new Map<string, unknown>());

  const commit = (next: AppViewLevel[], replace = false): void => {
    stackRef.current = next;
    setStack(next);
    latest.current.onPathChange(
      toPath(next).map((item) => JSON.stringify(item)),
      replace || undefined,
    );
  };

  // A restore from the window's history rebuilds the stack from the stored path; every page
  // whose breadcrumb levels changed is told its levels once its document is ready.
  useEffect(() => {
    let live = true;
    const before = stackRef.current;
    void fromPath(latest.current.initialPath ?? [], diffRequestTitle, extensionId, getAppView).then(
      (next) => {
        if (!live) return;
        stackRef.current = next;
        setStack(next);
        pendingRestore.current.clear();
        const openers = new Set<string>();
        for (const level of [...before, ...next]) {
          if (level.kind === 'page') openers.add(level.openerId);
        }
        for (const opener of openers) {
          const message = {
            type: 'varlo:appview-restore',
            levels: pageLevelsForRestore(next, opener),
          };
          const channel = channels.current.get(opener);
          if (channel) channel.push(message);
          else pendingRestore.current.set(opener, message);
        }
      },
    );
    return () => {
      live = false;
    };
  }, [extensionId, restoreVersion, latest]);

  const onReady = (levelId: string, channel: PaneChannel | undefined): void => {
    if (!channel) {
      channels.current.delete(levelId);
      return;
    }
    channels.current.set(levelId, channel);
    const pending = pendingRestore.current.get(levelId);
    pendingRestore.current.delete(levelId);
    // A page made anew under levels it wrote before (it was covered) learns them too.
    const own = pageLevelsForRestore(stackRef.current, levelId);
    if (pending) channel.push(pending);
    else if (own.length > 0) channel.push({ type: 'varlo:appview-restore', levels: own });
  };

  const cut = (index: number): void => {
    const result = truncate(stackRef.current, index);
    if (result.navigate) {
      channels.current.get(result.navigate.opener)?.push({
        type: 'varlo:appview-navigate',
        id: result.navigate.id,
        index: result.navigate.index,
      });
    }
    if (result.stack.length !== stackRef.current.length) commit(result.stack);
  };

  const updateLevel = (id: string, patch: { title?: string; url?: string }): void => {
    const next = stackRef.current.map((level) =>
      level.id === id && level.kind === 'browser'
        ? {
            ...level,
            ...(patch.title ? { title: patch.title } : {}),
            ...(patch.url ? { url: patch.url } : {}),
          }
        : level,
    );
    stackRef.current = next;
    setStack(next);
  };

  return { stack, setStack, stackRef, commit, onReady, cut, updateLevel };
}
