/**
 * Files and folders dropped on the view that hosts this composer. A folder becomes a file token;
 * one outside every search root is also authorised for the next send (see useComposerFolders).
 */
import { useEffect, useRef, type MutableRefObject, type RefObject } from 'react';
import type { ComposerInputHandle } from './composerInputTypes.js';
import type { ComposerFolders } from './useComposerFolders.js';
import { searchRootOf } from './useComposerFills.js';
import { DROP_DIRECTORY_EVENT, DROP_FILES_EVENT } from './useDropZone.js';

/**
 * The same folder again within this time is ignored. Repeats do not extend the window: after a
 * drop at 0 ms, one at 500 is ignored and one at 900 is taken.
 */
const DIRECTORY_REPEAT_MS = 800;

interface DropsInput {
  active: boolean;
  isSideView: boolean;
  addFiles: (files: readonly File[]) => void;
  searchRootsRef: MutableRefObject<readonly string[]>;
  folders: ComposerFolders;
  editor: RefObject<ComposerInputHandle | null>;
}

export function useComposerDrops(input: DropsInput): void {
  const { active, isSideView, addFiles, searchRootsRef, editor } = input;
  const { additionalDirs, fillAddedDirs, fillDropping } = input.folders;
  const lastDirectory = useRef<{ path: string; at: number } | null>(null);
  useEffect(() => {
    // These are window events, which reach every listener, so an inactive composer or a side view
    // must not subscribe.
    if (!active || isSideView) return;
    const onFiles = (event: Event) => {
      const files = (event as CustomEvent<unknown>).detail;
      if (Array.isArray(files))
        addFiles(files.filter((file): file is File => file instanceof File));
    };
    const onDirectory = (event: Event) => {
      const raw = (event as CustomEvent<unknown>).detail;
      if (typeof raw !== 'string') return;
      // Trailing slashes go, so "/a/b/" and "/a/b" count as the same folder. A bare "/" becomes
      // empty and is ignored.
      const path = raw.replace(/\/+$/, '');
      if (!path) return;
      const now = Date.now();
      const last = lastDirectory.current;
      if (last && last.path === path && now - last.at < DIRECTORY_REPEAT_MS) return;
      lastDirectory.current = { path, at: now };
      const label = path.split('/').filter(Boolean).pop() ?? path;
      const root = searchRootOf(path, searchRootsRef.current);
      // With root "/work/app", "/work/app/src" gives "src"; the extra 1 skips the slash. The root
      // itself keeps its full path, as slicing would leave nothing.
      const relativePath = root && root !== path ? path.slice(root.length + 1) : path;
      if (root === undefined) {
        if (!additionalDirs.current.includes(path)) additionalDirs.current.push(path);
        // The flag is up only while a fill dispatches its folders, so a folder dropped by hand is
        // authorised above but not recorded as added by a fill.
        if (fillDropping.current) fillAddedDirs.current.add(path);
      }
      editor.current?.insertFile({ path, relativePath, label, isDir: true });
      requestAnimationFrame(() => editor.current?.focus());
    };
    window.addEventListener(DROP_FILES_EVENT, onFiles);
    window.addEventListener(DROP_DIRECTORY_EVENT, onDirectory);
    return () => {
      window.removeEventListener(DROP_FILES_EVENT, onFiles);
      window.removeEventListener(DROP_DIRECTORY_EVENT, onDirectory);
    };
  }, [
    active,
    addFiles,
    isSideView,
    additionalDirs,
    editor,
    fillAddedDirs,
    fillDropping,
    searchRootsRef,
  ]);
}
