/**
 * A view that hosts a composer takes files and folders dropped anywhere on it: an overlay while
 * something with files is dragged over, and the drop handed to the composer through window events.
 * The overlay's state is the zone's (`useZoneDrag`), which any drop in the window ends.
 */
import { useCallback, useEffect, useRef, type DragEvent } from 'react';
import { fileHostCommands } from '../host/commandGroups.js';
import { DROP_DATA_EVENT, splitDroppedItems, type DroppedItems } from '../common/packageDrop.js';
import { useZoneDrag } from '../common/useZoneDrag.js';

export const DROP_FILES_EVENT = 'varlo:drop-files';
export const DROP_DIRECTORY_EVENT = 'varlo:drop-directory';

export type DragKind = 'file' | 'directory';

/**
 * The browser lists 'Files' in the drag's types before the drop, when the files themselves can't
 * be read yet. Drags without it, such as selected text, pass through the handlers untouched.
 */
const carriesFiles = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * One folder among the dragged items is enough for 'directory'. An item that gives no entry counts
 * as a file.
 */
function dragKindOf(event: DragEvent): DragKind {
  const items = Array.from(event.dataTransfer?.items ?? []);
  return items.some((item) => item.webkitGetAsEntry?.()?.isDirectory) ? 'directory' : 'file';
}

/**
 * An empty path and a throwing bridge both come out as undefined, so callers have one case to
 * handle.
 */
function hostPath(file: File): string | undefined {
  try {
    return (fileHostCommands.getPathForFile(file) as string) || undefined;
  } catch {
    return undefined;
  }
}

export function useDropZone(options: {
  onDropFiles?: (files: File[]) => void;
  onDropDirectory?: (path: string) => void;
  /** Absolute path of a dropped item; the bridge's by default. */
  resolvePath?: (file: File) => string | undefined;
}) {
  const zone = useZoneDrag<DragKind>();
  // Rewritten on each render, so `route` can stay the same function, and the window listener stay
  // attached, while the newest callbacks are used.
  const handlers = useRef(options);
  handlers.current = options;

  const route = useCallback((items: DroppedItems) => {
    const { onDropFiles, onDropDirectory } = handlers.current;
    // Folders take precedence: a drop of two folders and one file calls `onDropDirectory` twice
    // and ends there. Without that callback only the files are looked at.
    if (items.directoryPaths.length > 0 && onDropDirectory) {
      for (const path of items.directoryPaths) onDropDirectory(path);
      return;
    }
    if (items.files.length === 0) return;
    if (onDropFiles) onDropFiles(items.files);
    else window.dispatchEvent(new CustomEvent(DROP_FILES_EVENT, { detail: items.files }));
  }, []);

  useEffect(() => {
    const forwarded = (event: Event) => {
      const detail = (event as CustomEvent<Partial<DroppedItems>>).detail;
      // Either list may be absent from the event; an absent one counts as empty.
      if (detail) route({ files: detail.files ?? [], directoryPaths: detail.directoryPaths ?? [] });
    };
    window.addEventListener(DROP_DATA_EVENT, forwarded);
    return () => window.removeEventListener(DROP_DATA_EVENT, forwarded);
  }, [route]);

  return {
    isDraggingOver: zone.kind !== null,
    dragType: zone.kind,
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // An owner that takes no folders sees every drag as 'file'.
      zone.enter(handlers.current.onDropDirectory ? dragKindOf(event) : 'file');
    },
    onDragLeave: (event: DragEvent) => {
      if (carriesFiles(event)) zone.leave();
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // A drop is refused by the browser unless dragover is cancelled.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      event.preventDefault();
      route(splitDroppedItems(event.dataTransfer, handlers.current.resolvePath ?? hostPath));
    },
  };
}
