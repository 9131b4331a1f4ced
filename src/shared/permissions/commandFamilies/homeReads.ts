/**
 * What a reading command names of the account's home: in "ask" the shell reads there only what
 * the Read tool reads unasked, so a file or folder of the home outside the project and the Read
 * tool's roots asks as a Read of it would. Where it lies is judged by the host with the Read
 * tool's own rule (`ReadPlaces`); without a host, every word that names the home asks.
 */
import { foldPath, isWithin } from '../projectPaths.js';
import { baseName } from '../shellAnalysis.js';
import type { ShellSegment } from '../shellAnalysis.js';
import { programWords } from './reading/optionReader.js';
import { inputRedirectionSources, stripRedirections } from './reading/segmentWords.js';
import { HOME_PATH } from './tables/pathTables.js';

/** The host's answers on where a path lies, as the Read tool's decision takes them. */
export interface ReadPlaces {
  /** The account's home folder. */
  home: string;
  /** Whether the Read tool reads the absolute path without asking. */
  readsUnasked: (absolutePath: string) => boolean;
  /** Where an absolute path lands with every existing link followed. */
  realPath?: (absolutePath: string) => string;
  /** The machine's temporary folders: a system place, even where one lies in the home. */
  temporaryRoots: readonly string[];
}

// Programs that print their words or a name made of them, and read nothing they name.
const PRINTERS = new Set(['echo', 'printf', 'basename', 'dirname', 'seq', 'true', 'false']);
const DIRECTORY_CHANGES = new Set(['cd', 'pushd']);
// An option's `=value` and a file named with `@` hold a path as well.
const PATH_PART = /^(?:--?[\w-]+=|@)?(.*)$/s;
// Addresses and remotes (`host:path`) name no file here.
const NOT_A_PATH = /^[a-z][a-z0-9+.-]*:\/\/|^[^/\s:@]*@?[A-Za-z0-9._-]{2,}:/i;
const HOME_START = /^(~|\$\{?HOME\}?)(?=[\\/]|$)/;

/** The absolute path a word names, counted from `folder`; undefined for what names no path. */
function pathOf(word: string, folder: string | undefined, home: string): string | undefined {
  const path = PATH_PART.exec(word)?.[1] ?? word;
  if (path === '' || path === '-' || NOT_A_PATH.test(path)) return undefined;
  if (HOME_START.test(path)) return foldPath(path.replace(HOME_START, home));
  if (path.startsWith('/')) return foldPath(path);
  if (/^[$~`]/.test(path) || folder === undefined) return undefined;
  return foldPath(`${folder}/${path}`);
}

/**
 * The first word of a reading segment that names a file or folder of the home the Read tool would
 * ask for; `folder` is where the segment runs, when the command has not left it for elsewhere.
 */
export function homeReadOutsideRoots(
  segment: ShellSegment,
  folder: string | undefined,
  places: ReadPlaces | undefined,
): string | undefined {
  const tokens = stripRedirections(segment);
  const program = baseName(tokens[0] ?? '').toLowerCase();
  if (PRINTERS.has(program)) return undefined;
  const words = [...programWords(program, tokens.slice(1)), ...inputRedirectionSources(segment)];
  // A folder change without a folder goes home.
  if (DIRECTORY_CHANGES.has(program) && !words.some((word) => !word.startsWith('-'))) {
    words.push('~');
  }
  return words.find((word) => {
    if (places === undefined) return HOME_PATH.test(PATH_PART.exec(word)?.[1] ?? word);
    const path = pathOf(word, folder, places.home);
    if (path === undefined) return false;
    const real = places.realPath?.(path) ?? path;
    const inHome = (target: string) =>
      isWithin(places.home, target) &&
      !places.temporaryRoots.some((root) => isWithin(root, target));
    if (!inHome(path) && !inHome(real)) return false;
    return !places.readsUnasked(path);
  });
}
