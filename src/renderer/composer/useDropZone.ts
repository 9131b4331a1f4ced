/**
 * A view that hosts a composer takes files and folders dropped anywhere on it: an overlay while
 * something with files is dragged over, and the drop handed to the composer through window events.
 */
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { fileHostCommands } from '../host/commandGroups.js';
import { DROP_DATA_EVENT, splitDroppedItems, type DroppedItems } from '../common/packageDrop.js';

export const DROP_FILES_EVENT = 'varlo:drop-files';
export const DROP_DIRECTORY_EVENT = 'varlo:drop-directory';

export type DragKind = 'file' | 'directory';

const carriesFiles = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).includes('Files');

function dragKindOf(event: DragEvent): DragKind {
  const items = Array.from(event.dataTransfer?.items ?? []);
  return items.some((item) => item.webkitGetAsEntry?.()?.isDirectory) ? 'directory' : 'file';
}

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
}) {
  const [dragType, setDragType] = useState<DragKind | null>(null);
  const depth = useRef(0);
  const handlers = useRef(options);
  handlers.current = options;

  const route = useCallback((items: DroppedItems) => {
    const { onDropFiles, onDropDirectory } = handlers.current;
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
      depth.current = 0;
      setDragType(null);
      if (detail) route({ files: detail.files ?? [], directoryPaths: detail.directoryPaths ?? [] });
    };
    window.addEventListener(DROP_DATA_EVENT, forwarded);
    return () => window.removeEventListener(DROP_DATA_EVENT, forwarded);
  }, [route]);

  return {
    isDraggingOver: dragType !== null,
    dragType,
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (depth.current++ === 0)
        setDragType(handlers.current.onDropDirectory ? dragKindOf(event) : 'file');
    },
    onDragLeave: (event: DragEvent) => {
      if (!carriesFiles(event) || depth.current === 0) return;
      depth.current -= 1;
      if (depth.current === 0) setDragType(null);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      event.preventDefault();
      depth.current = 0;
      setDragType(null);
      route(splitDroppedItems(event.dataTransfer, hostPath));
    },
  };
}
