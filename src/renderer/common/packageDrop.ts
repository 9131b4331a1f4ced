/**
 * Drops anywhere on the main window: mini-program packages (".vapp") go to main's installer, other
 * files and folders to the composer ("varlo:drop-data"). A dropped file's local path comes from the
 * bridge, which learns it from main before the page's handlers see the drop; a package whose path
 * is still unknown (main could not read it) cannot be installed by dropping, and the user is told
 * to use the file manager instead.
 */
import { useEffect } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands, fileHostCommands } from '../host/commandGroups.js';
import type { ToastOptions } from '../ui/toast/toast.js';

export const DROP_DATA_EVENT = 'varlo:drop-data';
/** Marks a part of the page that takes dropped folders itself: only packages are routed from it. */
export const OWN_DROP_ZONE = 'data-own-drop-zone';

interface DropItem {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?: () => { isDirectory?: boolean } | null;
}

export interface DropTransfer {
  types: ArrayLike<string> | readonly string[];
  files: ArrayLike<File>;
  items?: ArrayLike<DropItem>;
  dropEffect?: string;
}

export interface DroppedItems {
  files: File[];
  directoryPaths: string[];
}

export function splitDroppedItems(
  transfer: DropTransfer,
  resolvePath: (file: File) => string | undefined,
): DroppedItems {
  const listed = Array.from(transfer.files);
  const items = transfer.items ? Array.from(transfer.items) : [];
  if (items.length === 0) return { files: listed, directoryPaths: [] };
  const files: File[] = [];
  const directoryPaths: string[] = [];
  let fileIndex = 0;
  for (const item of items) {
    if (item.kind !== 'file') continue;
    const paired = listed[fileIndex++];
    const own = item.getAsFile() ?? paired;
    if (item.webkitGetAsEntry?.()?.isDirectory) {
      const path = own ? resolvePath(own) : undefined;
      if (path && !directoryPaths.includes(path)) directoryPaths.push(path);
    } else if (own) files.push(own);
  }
  return { files, directoryPaths };
}

export interface PackageDropPorts {
  resolvePath(file: File): string | undefined;
  requestInstall(paths: string[]): Promise<unknown>;
  forwardDropData(items: DroppedItems): void;
  invalidDrop(): void;
  failed(): void;
}

const hasFiles = (transfer: DropTransfer | null): transfer is DropTransfer =>
  transfer !== null && Array.from(transfer.types).includes('Files');

const isPackage = (file: File) => /\.vapp$/i.test(file.name);

function insideOwnZone(target: EventTarget | null): boolean {
  const node = target as (Partial<Element> & { parentElement?: Element | null }) | null;
  const element = typeof node?.closest === 'function' ? (node as Element) : node?.parentElement;
  return !!element?.closest(`[${OWN_DROP_ZONE}]`);
}

export function attachPackageDropRouting(target: EventTarget, ports: PackageDropPorts): () => void {
  let attached = true;
  const onDragOver = (event: Event) => {
    const transfer = (event as DragEvent).dataTransfer as DropTransfer | null;
    if (!hasFiles(transfer)) return;
    event.preventDefault();
    transfer.dropEffect = 'copy';
  };
  const onDrop = (event: Event) => {
    const transfer = (event as DragEvent).dataTransfer as DropTransfer | null;
    if (!hasFiles(transfer)) return;
    event.preventDefault();
    const split = splitDroppedItems(transfer, ports.resolvePath);
    const packages = split.files.filter(isPackage);
    if (packages.length === 0) return;
    // The packages are ours: the page's own drop zones must not take them as attachments. A zone
    // that takes folders keeps the rest of the drop, so the composer gets none of it.
    const own = insideOwnZone(event.target);
    if (!own) event.stopPropagation();
    const paths: string[] = [];
    let unresolved = false;
    for (const file of packages) {
      const path = ports.resolvePath(file);
      if (!path) unresolved = true;
      else if (!paths.includes(path)) paths.push(path);
    }
    if (unresolved) ports.invalidDrop();
    if (paths.length > 0) {
      void Promise.resolve()
        .then(() => ports.requestInstall(paths))
        .catch(() => {
          if (attached) ports.failed();
        });
    }
    if (own) return;
    ports.forwardDropData({
      files: split.files.filter((file) => !isPackage(file)),
      directoryPaths: split.directoryPaths,
    });
  };
  target.addEventListener('dragover', onDragOver, true);
  target.addEventListener('drop', onDrop, true);
  return () => {
    attached = false;
    target.removeEventListener('dragover', onDragOver, true);
    target.removeEventListener('drop', onDrop, true);
  };
}

export function usePackageDrop(locale: Locale, pushToast: (toast: ToastOptions) => void): void {
  useEffect(
    () =>
      attachPackageDropRouting(window, {
        resolvePath: (file) => {
          try {
            return (fileHostCommands.getPathForFile(file) as string) || undefined;
          } catch {
            return undefined;
          }
        },
        requestInstall: (paths) => Promise.resolve(extensionHostCommands.requestVmpInstall(paths)),
        forwardDropData: (items) =>
          window.dispatchEvent(new CustomEvent(DROP_DATA_EVENT, { detail: items })),
        invalidDrop: () =>
          pushToast({ variant: 'warning', title: t(locale, 'extension.vmp.invalidDrop') }),
        failed: () => pushToast({ variant: 'error', title: t(locale, 'extension.vmp.failed') }),
      }),
    [locale, pushToast],
  );
}
