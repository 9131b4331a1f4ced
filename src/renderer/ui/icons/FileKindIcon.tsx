/** A file's kind as an icon: the given kind, else the one of its path, else a plain file. */
import {
  File,
  FileArchive,
  FileCode,
  FileCog,
  FileImage,
  FileJson,
  FileSpreadsheet,
  FileTerminal,
  FileText,
  FileType,
  FileVideoCamera,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { fileIconKind, type FileIconKind } from '../../lib/fileKinds.js';

/**
 * The Record type demands an entry for every kind, so a kind added to FileIconKind without an icon
 * here fails to compile.
 */
const ICONS: Readonly<Record<FileIconKind, LucideIcon>> = {
  'file-rules': FileCog,
  'file-text': FileText,
  'file-type': FileType,
  'file-video-camera': FileVideoCamera,
  'file-archive': FileArchive,
  'file-terminal': FileTerminal,
  'file-json': FileJson,
  'file-code': FileCode,
  'file-spreadsheet': FileSpreadsheet,
  'file-image': FileImage,
  file: File,
};

export interface FileKindIconProps {
  path?: string;
  kind?: FileIconKind;
  size?: number;
  strokeWidth?: number;
}

export function FileKindIcon({
  path,
  kind,
  size = 14,
  strokeWidth = 1.5,
}: FileKindIconProps): ReactNode {
  // A given kind wins and the path is then not looked at. An empty path counts as none and gives
  // the plain file icon.
  const shown = kind ?? (path ? fileIconKind(path) : 'file');
  const Icon = ICONS[shown];
  // The resolved kind is also put on the element, so the choice can be read from the DOM.
  return <Icon size={size} strokeWidth={strokeWidth} aria-hidden data-file-kind={shown} />;
}
