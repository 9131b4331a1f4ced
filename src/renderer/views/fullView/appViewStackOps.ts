/** What a page may do to the stack through the guest bridge, for the level it sits at. */
import type { RefObject } from 'react';

import { isImagePath, opensAsPage } from '../../lib/fileKinds.js';
import { fileUrlOfPath, localFileUrl } from '../../lib/imageSources.js';
import { hostOf } from '../../lib/webAddresses.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { diffRequestTitle } from '../../state/panelStore.js';
import {
  appLevelFor,
  baseName,
  checkAppTarget,
  newLevelId,
  popPageLevels,
  push,
  pushPageLevel,
  ROOT_LEVEL,
  setPageLevels,
  truncate,
  type AppViewLevel,
} from './appViewStack.js';
import type { StackOps } from './AppViewPane.js';
import { getAppView } from './useAppViewEntry.js';

/**
 * The stack is read through `stackRef` at the moment an op runs, so an op created earlier still
 * works on the current levels. `commit` reports the new path to the window's history, while
 * `setStack` only redraws.
 */
export interface AppViewStackOpsInputs {
  extensionId: string;
  stackRef: RefObject<AppViewLevel[]>;
  setStack: (stack: AppViewLevel[]) => void;
  commit: (next: AppViewLevel[], replace?: boolean) => void;
  setTitleOverride: (title: string | undefined) => void;
  setIconOverride: (icon: string | undefined) => void;
}

/**
 * Returns a factory: calling it with a level id gives the ops for the page at that level. The id
 * decides where title and icon go, and the other ops take the asking page as `opener`.
 */
export function appViewStackOps({
  extensionId,
  stackRef,
  setStack,
  commit,
  setTitleOverride,
  setIconOverride,
}: AppViewStackOpsInputs): (levelId: string) => StackOps {
  // The cast turns off shape checking, so callers must supply `kind`, `id` and the fields that
  // kind needs. `openerId` is what `closeChild` later compares.
  const withOpener = (opener: string, level: Record<string, unknown>): AppViewLevel =>
    ({ ...level, openerId: opener }) as unknown as AppViewLevel;
  const pushLevel = (opener: string, fields: Record<string, unknown>): string => {
    const level = withOpener(opener, fields);
    commit(push(stackRef.current, level));
    return level.id;
  };
  // A failed `findIndex` arrives as -1 and becomes `false` with no commit. Otherwise the level at
  // `index` goes together with those above it, and the `true` is the replace flag of `commit`.
  const closeAt = (index: number): boolean => {
    if (index < 0) return false;
    commit(truncate(stackRef.current, index).stack, true);
    return true;
  };
  // Updates the ref before the state, so another op in the same tick sees the patch. It bypasses
  // `commit` because a changed title or icon is no navigation step. An undefined override makes
  // the label fall back to the descriptor's title.
  const patchApp = (levelId: string, patch: { titleOverride?: string; iconOverride?: string }) => {
    const next = stackRef.current.map((level) =>
      level.id === levelId && level.kind === 'app' ? { ...level, ...patch } : level,
    );
    stackRef.current = next;
    setStack(next);
  };

  const stackOpsFor = (levelId: string): StackOps => ({
    setTitle: (title) =>
      levelId === ROOT_LEVEL
        ? setTitleOverride(title)
        : patchApp(levelId, { titleOverride: title }),
    setIcon: (icon) =>
      levelId === ROOT_LEVEL ? setIconOverride(icon) : patchApp(levelId, { iconOverride: icon }),
    setPageLevels: (opener, levels) => commit(setPageLevels(stackRef.current, opener, levels)),
    pushPageLevel: (opener, level) => {
      const pushed = pushPageLevel(stackRef.current, opener, level);
      commit(pushed.stack);
      return pushed.id;
    },
    popPageLevels: (opener, count) => commit(popPageLevels(stackRef.current, opener, count)),
    pushPreview: (opener, path, htmlPreview) => {
      // Images are checked first and add no level, so the empty id tells the page there is nothing
      // to close.
      if (isImagePath(path)) {
        useWorkbenchUiStore
          .getState()
          .openImagePreview({ name: baseName(path), content: localFileUrl(path), path });
        return '';
      }
      // A web page shows as a page, unless the page asked for its source.
      if (opensAsPage(path, htmlPreview)) {
        return pushLevel(opener, {
          kind: 'browser',
          id: newLevelId('browser'),
          title: baseName(path),
          url: fileUrlOfPath(path),
        });
      }
      return pushLevel(opener, {
        kind: 'preview',
        id: newLevelId('preview'),
        title: baseName(path),
        path,
      });
    },
    pushDiff: (opener, request) =>
      pushLevel(opener, {
        kind: 'diff',
        id: newLevelId('diff'),
        title: diffRequestTitle(request),
        request,
      }),
    pushBrowser: (opener, url) =>
      pushLevel(opener, { kind: 'browser', id: newLevelId('browser'), title: hostOf(url), url }),
    pushApp: async (opener, target) => {
      const level = await appLevelFor(stackRef.current, extensionId, opener, target, getAppView);
      // The stack may have changed while main answered: the checks hold for the one it lands on.
      checkAppTarget(stackRef.current, extensionId, target);
      // Reads the ref again after the await, so levels pushed in the meantime are kept. If the
      // check above throws, the promise rejects and nothing is committed.
      commit(push(stackRef.current, level));
      return level.id;
    },
    // Both id and opener must match, so a page cannot close a level that another page opened.
    closeChild: (opener, id) =>
      closeAt(stackRef.current.findIndex((level) => level.id === id && level.openerId === opener)),
    closeSelf: (opener) => closeAt(stackRef.current.findIndex((level) => level.id === opener)),
  });

  return stackOpsFor;
}
