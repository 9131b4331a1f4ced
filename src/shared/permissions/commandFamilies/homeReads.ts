/**
 * What a reading command names of the account's home: in "ask" the shell reads there only what
 * the Read tool reads unasked, so a file or folder of the home outside the project and the Read
 * tool's roots asks as a Read of it would. Where it lies is judged by the host with the Read
 * tool's own rule (`ReadPlaces`); without a host, every word that names the home asks.
 */
import { foldPath } from '../projectPaths.js';
import { baseName } from '../shellAnalysis.js';
import type { ShellSegment } from '../shellAnalysis.js';
import type { PathRecord } from './reading/pathRecords.js';
import { HOME_PATH } from './tables/pathTables.js';

/** The host's answers on where a path lies, as the Read tool's decision takes them. */
export interface ReadPlaces {
  /** The account's home folder, folded. */
  home: string;
  /** Whether the Read tool reads the absolute path without asking. */
  readsUnasked: (absolutePath: string) => boolean;
  /** The machine's temporary folders, folded: a system place, even where one lies in the home. */
  temporaryRoots: readonly string[];
}

// Programs that print their words or a name made of them, and read nothing they name.
const PRINTERS = new Set(['echo', 'printf', 'basename', 'dirname', 'seq', 'true', 'false']);
const DIRECTORY_CHANGES = new Set(['cd', 'pushd']);
// An option's `=value`, a redirection's target and a file named with `@` hold a path as well.
const PATH_PART = /^(?:--?[\w-]+=|\d*[<>]+|@)?(.*)$/s;
const HERE_TEXT = /^\d*<<[<-]?(.*)$/s;
// The shell puts the home in place of these at the start of a word or after `=`.
const HOME_START = /^(~|\$\{?HOME\}?)(?=[\\/]|$)/;

/** Both folded: a prefix test is the containment test. */
function below(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`);
}

function inHome(path: string, places: ReadPlaces): boolean {
  return below(places.home, path) && !places.temporaryRoots.some((root) => below(root, path));
}

/**
 * The first word of a reading segment that names a file or folder of the home the Read tool would
 * ask for. `paths` are the segment's path records (every spelling of its words, resolved from
 * where it runs and through links); the words that begin with the home are read from the text.
 */
export function homeReadOutsideRoots(
  segment: ShellSegment,
  places: ReadPlaces | undefined,
  paths: ReadonlyMap<string, PathRecord> | undefined,
): string | undefined {
  const program = baseName(segment[0] ?? '').toLowerCase();
  if (PRINTERS.has(program)) return undefined;
  const args = segment.slice(1);
  // A folder change without a folder goes home.
  if (DIRECTORY_CHANGES.has(program) && !args.some((word) => !word.startsWith('-'))) return '~';
  const homeWord = (word: string) => HOME_START.test(PATH_PART.exec(word)?.[1] ?? word);
  if (places === undefined) {
    return args.find((word) => HOME_PATH.test(PATH_PART.exec(word)?.[1] ?? word));
  }
  const asks = (path: string) => inHome(path, places) && !places.readsUnasked(path);
  for (let k = 0; k < args.length; k += 1) {
    const word = args[k] ?? '';
    // A here-string or a here-document's word is text, not a file.
    const here = HERE_TEXT.exec(word);
    if (here !== null) {
      if (here[1] === '') k += 1;
      continue;
    }
    if (!homeWord(word)) continue;
    const path = PATH_PART.exec(word)?.[1] ?? word;
    if (asks(foldPath(path.replace(HOME_START, places.home)))) return word;
  }
  for (const [word, record] of paths ?? []) {
    if (!inHome(record.lexical, places) && !inHome(record.real, places)) continue;
    if (!places.readsUnasked(record.lexical)) return word;
  }
  return undefined;
}
