/**
 * A file a command writes into the project, then a program it runs afterwards: the program is
 * judged as running code from that file unless the file is plainly the project's own data.
 */
import {
  DOCUMENT_SUFFIX,
  PURE_READERS,
  SETTINGS_NAME,
  SETTINGS_SUFFIX,
  SOURCE_FOLDERS,
  SOURCE_SUFFIX,
} from './tables/writtenFileTables.js';
import { staysBelowByText } from '../projectPaths.js';

/** What an archive unpacked or a patch applied writes: any file, so settings too. */
export const ANY_FILE = '*';

const partsOf = (path: string): string[] =>
  path.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');

/** A dot-file or dot-folder anywhere on the path, a settings suffix, or a build, module or task file. */
export function isSettingsShaped(path: string): boolean {
  const parts = partsOf(path);
  const last = parts.at(-1) ?? '';
  return (
    parts.some((part) => part.startsWith('.') && part !== '..') ||
    SETTINGS_SUFFIX.test(last) ||
    SETTINGS_NAME.test(last)
  );
}

/**
 * The one statement of "plainly the project's data": shaped like no settings file, and a source
 * or test file below one of the project's source folders, or a document or log anywhere.
 */
export function isPlainlyProjectData(path: string): boolean {
  const parts = partsOf(path);
  const last = parts.at(-1) ?? '';
  if (isSettingsShaped(path)) return false;
  if (DOCUMENT_SUFFIX.test(last)) return true;
  return (
    SOURCE_SUFFIX.test(last) &&
    parts.slice(0, -1).some((part) => SOURCE_FOLDERS.has(part.toLowerCase()))
  );
}

/**
 * Whether a file written at `path` (relative to where the segment ran, or `ANY_FILE`) may be what
 * a later program reads from its folder. A place outside the project is the other rules' to
 * judge, and a variable alone (`>> $GITHUB_OUTPUT`) names a runner's file, not the project's.
 */
export function mayBeReadAsCode(path: string): boolean {
  if (path === ANY_FILE) return true;
  if (/^\$\{?\w+\}?$/.test(path) || /^\/dev\//.test(path)) return false;
  // A place the shell fills in may be the project's.
  if (/[$`]/.test(path)) return true;
  return staysBelowByText(path) && !isPlainlyProjectData(path);
}

/** A program that reads only the files it is named, so nothing written before it is its code. */
export function readsOnlyNamedFiles(key: string): boolean {
  return PURE_READERS.has(key);
}
