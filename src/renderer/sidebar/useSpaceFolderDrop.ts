/** Folder drops on the spaces section: each folder dropped there becomes a directory space. */
import type { DragEvent } from 'react';
import { fileHostCommands } from '../host/commandGroups.js';
import { splitDroppedItems } from '../common/packageDrop.js';
import { useZoneDrag } from '../common/useZoneDrag.js';

/** True while a drag over the page carries at least one folder (an entry without a type). */
function dragCarriesFolder(event: DragEvent): boolean {
  const transfer = event.dataTransfer;
  if (!transfer || !Array.from(transfer.types).includes('Files')) return false;
  return Array.from(transfer.items ?? []).some((item) => item.kind === 'file' && item.type === '');
}

const sectionDragUnderway = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).some((type) =>
    type.startsWith('application/x-varlo-section-'),
  );

const resolvePath = (file: File): string | undefined => {
  try {
    return (fileHostCommands.getPathForFile(file) as string) || undefined;
  } catch {
    return undefined;
  }
};

export function useSpaceFolderDrop(
  drag: unknown,
  onCreateDirectorySpace: ((path: string) => unknown) | undefined,
) {
  const zone = useZoneDrag<'folder'>();
  const folderOver = zone.kind !== null;
  const onFolderDragEnter = (event: DragEvent) => {
    if (sectionDragUnderway(event) || !dragCarriesFolder(event)) return;
    zone.enter('folder');
  };
  const onFolderDragLeave = (event: DragEvent) => {
    if (!sectionDragUnderway(event)) zone.leave();
  };
  const onFolderDragOver = (event: DragEvent) => {
    if (drag || sectionDragUnderway(event)) return;
    if (!Array.from(event.dataTransfer?.types ?? []).includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onFolderDrop = (event: DragEvent) => {
    if (drag || sectionDragUnderway(event) || !event.dataTransfer) return;
    const { directoryPaths } = splitDroppedItems(event.dataTransfer, resolvePath);
    const first = directoryPaths[0];
    // Without a folder path (Chromium may give none) the drop is the window's.
    if (!first) return;
    event.preventDefault();
    event.stopPropagation();
    void onCreateDirectorySpace?.(first);
  };
  return { folderOver, onFolderDragEnter, onFolderDragLeave, onFolderDragOver, onFolderDrop };
}
