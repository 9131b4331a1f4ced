/**
 * The folder picker's view of the disk: a folder's visible sub-folders. Windows see names of
 * folders only, except while main has an image picker open on that page: then the names of the
 * folder's image files come too. Contents never leave main through here.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FolderListing {
  path: string;
  /** Absent at the root of the file system. */
  parent?: string;
  folders: string[];
  /** Only when asked for: the files with one of the requested extensions. */
  files?: string[];
}

/** What the image picker offers ("Images": png, jpg, jpeg, webp, gif, avif, bmp and svg). */
export const PICKABLE_IMAGE_EXTENSIONS = [
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'avif',
  'bmp',
  'svg',
];

export class FolderListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderListError';
  }
}

/** An empty request starts at the home folder; a relative one is refused, never resolved. */
export async function listFolders(
  requested: unknown,
  home: string = os.homedir(),
  options: { fileExtensions?: readonly string[] } = {},
): Promise<FolderListing> {
  const wanted = options.fileExtensions;
  const raw = typeof requested === 'string' ? requested.trim() : '';
  if (raw !== '' && !path.isAbsolute(raw))
    throw new FolderListError('Folder path must be absolute');
  const folder = path.resolve(raw === '' ? home : raw);
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    throw new FolderListError('Folder cannot be read');
  }
  const folders: string[] = [];
  const files: string[] = [];
  const isWanted = (name: string): boolean =>
    wanted !== undefined && wanted.includes(path.extname(name).slice(1).toLowerCase());
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isFile()) {
      if (isWanted(entry.name)) files.push(entry.name);
    } else if (entry.isSymbolicLink()) {
      // A link to a folder is walked like one; a dangling link is left out.
      const target = await fs.stat(path.join(folder, entry.name)).catch(() => undefined);
      if (target?.isDirectory()) folders.push(entry.name);
      else if (target?.isFile() && isWanted(entry.name)) files.push(entry.name);
    }
  }
  folders.sort((a, b) => a.localeCompare(b));
  files.sort((a, b) => a.localeCompare(b));
  const parent = path.dirname(folder);
  return {
    path: folder,
    ...(parent !== folder ? { parent } : {}),
    folders,
    ...(wanted !== undefined ? { files } : {}),
  };
}
