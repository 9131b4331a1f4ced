/**
 * What a reading command may read: in "ask" the shell reads only where the Read tool reads
 * unasked, so a file or folder outside the project and the Read tool's roots asks as a Read of it
 * would, wherever it lies (the home, the system's folders, a temporary folder). Every place is
 * judged where it lands, by the host with the Read tool's own rule (`ReadPlaces`): a path folded
 * and its links resolved, a recursion by the folder it starts at, a glob by the folder it matches
 * in, and a glob or a recursion that follows links by where the links below it lead. Without a
 * host, every word that names the home asks.
 */
import { foldPath } from '../projectPaths.js';
import { baseName, variableSettingsOf } from '../shellAnalysis.js';
import type { VariableSettings } from './reading/computedMarks.js';
import type { ShellSegment } from '../shellAnalysis.js';
import type { PathRecord } from './reading/pathRecords.js';
import { HOME_PATH } from './tables/pathTables.js';
import { lookFor, readingOf } from './reading/segmentReading.js';
import { readOptions, valueWordsAfter } from './reading/optionReader.js';
import { each } from './families/recordTypes.js';

/** The host's answers on where a path lies, as the Read tool's decision takes them. */
export interface ReadPlaces {
  /** The account's home folder, folded. */
  home: string;
  /** Whether the Read tool reads the absolute path, as it lands, without asking. */
  readsUnasked: (absolutePath: string) => boolean;
  /**
   * Where the links lead that a glob may match (`*`, `?`, `[…]`, `{…}` in any part of an absolute
   * pattern), or that lie below a folder a recursion that follows links walks: their real paths,
   * or undefined when the walk passed its bound or the folder does not exist. Without it such a
   * read asks.
   */
  linkLandings?: (absolute: string, walk: 'glob' | 'tree') => readonly string[] | undefined;
}

// Programs that print their words or a name made of them, and read nothing they name.
const PRINTERS = new Set(['echo', 'printf', 'basename', 'dirname', 'seq', 'true', 'false']);
const DIRECTORY_CHANGES = new Set(['cd', 'pushd']);
// An option's `=value`, a redirection's target and a file named with `@` hold a path as well.
const PATH_PART = /^(?:--?[\w-]+=|\d*[<>]+|@)?(.*)$/s;
const HERE_TEXT = /^\d*<<[<-]?(.*)$/s;
// The shell puts the home in place of these at the start of a word or after `=`.
const HOME_START = /^(~|\$\{?HOME\}?)(?=[\\/]|$)/;
const PWD_START = /^\$\{?PWD\}?(?=\/|$)/;
// `{}` alone is no pattern to bash: find and xargs put their names there.
const WILDCARD = /[*?[]|\{(?!\})/;
// What the shell still expands in a word besides the home and wildcards: no place can be told.
const UNTOLD = /[$`]|^~[^\\/]/;
// As the path records read a remote, without backtracking on a long word.
const URL_OR_REMOTE =
  /^[a-z][a-z0-9+.-]*:\/\/|^[^/\s:@]*(?:@[A-Za-z0-9._-]{2,}|[A-Za-z0-9._-]{2}):/i;

// The recursions and copies that follow every link they meet, by program: the flags that make
// them so, declared against each program's record. (A recursion that does not follow them still
// opens the links named on its command line, which the path records resolve.)
const flagsOf = (programs: readonly string[], names: string): ReadonlySet<string> =>
  lookFor(programs, Object.fromEntries(names.split(' ').map((name) => [name, 'flag' as const])));
const FOLLOWING: Readonly<Record<string, ReadonlySet<string>>> = {
  ...each(flagsOf(['grep', 'egrep', 'fgrep'], '-R --dereference-recursive'), 'grep egrep fgrep'),
  rg: flagsOf(['rg'], '-L --follow'),
  // No record reads fd's words nor bsdtar's: their flags as written.
  ...each(new Set(['-L', '--follow']), 'fd fdfind'),
  ag: flagsOf(['ag'], '-f --follow'),
  du: flagsOf(['du'], '-L --dereference'),
  tree: flagsOf(['tree'], '-l'),
  ls: flagsOf(['ls'], '-L --dereference'),
  // Copies that follow links carry what they lead to along.
  tar: flagsOf(['tar'], '-h --dereference'),
  bsdtar: new Set(['-L']),
  cp: flagsOf(['cp'], '-L --dereference'),
  rsync: flagsOf(['rsync'], '-L -k --copy-links --copy-dirlinks --copy-unsafe-links'),
};
// Recursions that follow links unless told to keep them as links.
const ZIP_RECURSES = flagsOf(['zip'], '-r -R --recurse-paths --recurse-patterns');
const ZIP_KEEPS_LINKS = flagsOf(['zip'], '-y --symlinks');

// Programs whose first operand is their script or pattern unless one of these options gives it.
const GREP_TEXT = { '-e': 'plain', '--regexp': 'plain', '-f': 'plain', '--file': 'plain' } as const;
const AWK_TEXT = {
  '-f': 'source',
  '--file': 'source',
  '-E': 'source',
  '--exec': 'source',
} as const;
const NO_TEXT_OPTION: ReadonlySet<string> = new Set();
const TEXT_GIVEN: Readonly<Record<string, ReadonlySet<string>>> = {
  sed: lookFor('sed', {
    '-e': 'plain',
    '--expression': 'plain',
    '-f': 'source',
    '--file': 'source',
  }),
  ...each(lookFor(['grep', 'egrep', 'fgrep', 'rg'], GREP_TEXT), 'grep egrep fgrep rg'),
  awk: lookFor('awk', AWK_TEXT),
  gawk: lookFor('gawk', AWK_TEXT),
  mawk: lookFor('mawk', { '-f': 'source' }),
  jq: lookFor('jq', { '-f': 'source', '--from-file': 'source' }),
  ...each(NO_TEXT_OPTION, 'ag fd fdfind'),
};

/**
 * The word a program reads as its script or pattern, not a place, as its record reads the words
 * before it (an option's value is no operand); none when an option gives it.
 */
function textOperand(program: string, args: readonly string[]): number | undefined {
  const given = TEXT_GIVEN[program];
  if (given === undefined) return undefined;
  for (let k = 0; k < args.length; k += 1) {
    const word = args[k] ?? '';
    if (word === '--') return k + 1 < args.length ? k + 1 : undefined;
    if (!word.startsWith('-') || word === '-') return k;
    const read = readOptions(program, args.slice(k, k + 2), true);
    if (read.values.some((value) => given.has(value.option))) return undefined;
    k += valueWordsAfter(program, word) ?? 0;
  }
  return undefined;
}

/** Whether the segment's program walks folders following every link below them, by its record. */
function followsLinks(program: string, args: readonly string[]): boolean {
  // find's `-L` comes before its paths and `-follow` is an expression among them.
  if (program === 'find') return args.includes('-L') || args.includes('-follow');
  if (program === 'zip') {
    const { flags } = readingOf(program, args);
    return (
      flags.some((flag) => ZIP_RECURSES.has(flag)) &&
      !flags.some((flag) => ZIP_KEEPS_LINKS.has(flag))
    );
  }
  const follows = FOLLOWING[program];
  return follows !== undefined && readingOf(program, args).flags.some((flag) => follows.has(flag));
}

/**
 * How a segment reaches places by walking: a recursion or a copy that follows links (`tree`), or
 * a glob, which may match a link (`glob`). Such a segment is judged where its walks land.
 */
export function walkOf(segment: ShellSegment): 'tree' | 'glob' | undefined {
  const program = baseName(segment[0] ?? '').toLowerCase();
  const args = segment.slice(1);
  if (followsLinks(program, args)) return 'tree';
  return args.some((word) => /[*?[]/.test(word)) ? 'glob' : undefined;
}

// A word's brace expansion yields at most this many words; past it the word asks.
const MAX_BRACE_WORDS = 64;

/** A word's brace expansion as the shell makes it (`{a,b}`, nested); undefined past the bound. */
function expandBraces(word: string): string[] | undefined {
  for (let open = word.indexOf('{'); open !== -1; open = word.indexOf('{', open + 1)) {
    const commas: number[] = [];
    let depth = 0;
    let close = -1;
    for (let k = open; k < word.length && close === -1; k += 1) {
      const c = word[k];
      if (c === '{') depth += 1;
      else if (c === '}') {
        depth -= 1;
        if (depth === 0) close = k;
      } else if (c === ',' && depth === 1) commas.push(k);
    }
    if (close === -1) return [word];
    if (commas.length === 0) continue;
    const head = word.slice(0, open);
    const tail = word.slice(close + 1);
    const cuts = [open, ...commas, close];
    const words: string[] = [];
    for (let k = 0; k + 1 < cuts.length; k += 1) {
      const each = expandBraces(`${head}${word.slice((cuts[k] ?? 0) + 1, cuts[k + 1])}${tail}`);
      if (each === undefined) return undefined;
      words.push(...each);
      if (words.length > MAX_BRACE_WORDS) return undefined;
    }
    return words;
  }
  return [word];
}

/**
 * The places a word names, absolute and folded (one for each word its braces expand to), and
 * whether it names one no word tells where (`~user`, `~-`, more braces than the bound).
 */
function placesOf(
  word: string,
  home: string,
  base: string | undefined,
): { places: string[]; untold: boolean } {
  const none = { places: [], untold: false };
  const written = PATH_PART.exec(word)?.[1] ?? word;
  if (written === '' || written.startsWith('-') || URL_OR_REMOTE.test(written)) return none;
  const words = expandBraces(written);
  if (words === undefined) return { places: [], untold: true };
  const places: string[] = [];
  let untold = false;
  for (const each of words) {
    // `~+` is the folder the segment runs in; any other tilde but the home's is someone else's.
    const here = /^~\+(?=\/|$)/.test(each);
    if (here && base === undefined) untold = true;
    // `$PWD` is the folder the segment runs in too, wherever its `cd`s led.
    const pwd = PWD_START.test(each);
    if (pwd && base === undefined) untold = true;
    const spelt = here ? each.replace(/^~\+/, base ?? '') : each;
    const homed = (pwd ? spelt.replace(PWD_START, base ?? '') : spelt).replace(HOME_START, home);
    if (/^~/.test(homed)) untold = true;
    if (/^~/.test(homed) || /[$`]/.test(homed)) continue;
    if (homed.startsWith('/')) places.push(foldPath(homed));
    else if (base !== undefined) places.push(foldPath(`${base}/${homed}`));
  }
  return { places, untold };
}

// A redirection that writes: its target is written, not read (a write is judged elsewhere).
const WRITE_OPERATOR = /^(\d*|&)(>>?|>\|)$/;
const FUSED_WRITE = /^(\d*|&)(>>?|>\|)(?!&)(.+)$/s;
// Devices that hold nothing of the machine's: reading them shows no one's data.
const PLAIN_DEVICES = /^\/dev\/(null|zero|full|random|urandom|stdin|stdout|stderr|fd\/[0-2])$/;

/** The words of a segment that are redirections' write targets, and the words read elsewhere. */
function writeTargets(args: readonly string[]): { written: Set<string>; read: Set<string> } {
  const written = new Set<string>();
  const read = new Set<string>();
  for (let k = 0; k < args.length; k += 1) {
    const word = args[k] ?? '';
    if (WRITE_OPERATOR.test(word)) {
      const target = args[k + 1];
      if (target !== undefined) written.add(target);
      k += 1;
    } else if (FUSED_WRITE.test(word)) written.add(word);
    else read.add(word);
  }
  return { written, read };
}

const NAMED_VALUE = /\$\{?([A-Za-z_]\w*)/g;

/**
 * A path built on a value the command does not spell (`$XDG_RUNTIME_DIR/x`, `$(pwd)/..`): it may
 * lead anywhere. The home and the segment's folder are told, and so are the command's own plain
 * values, which the path records resolve.
 */
function unspeltPath(word: string, settings: VariableSettings): boolean {
  const written = PATH_PART.exec(word)?.[1] ?? word;
  if (!written.includes('/') || written.startsWith('-')) return false;
  if (written.includes('$(') || written.includes('`')) return true;
  for (const match of written.matchAll(NAMED_VALUE)) {
    const name = match[1] ?? '';
    if (name !== 'HOME' && name !== 'PWD' && !settings.plain.has(name)) return true;
  }
  return false;
}

/** The folder a glob matches in: its parts before the first that holds a wildcard. */
function globFolder(pattern: string): string {
  const parts = pattern.split('/');
  const at = parts.findIndex((part) => WILDCARD.test(part));
  return foldPath(parts.slice(0, Math.max(at, 1)).join('/') || '/');
}

/**
 * The first word of a reading segment that names a place the Read tool would ask for. `paths`
 * are the segment's path records (every spelling of its words, resolved from where it runs and
 * through links); words that begin with the home and globs are read from the text, from `base`,
 * the folder the segment runs in where it is known.
 */
export function homeReadOutsideRoots(
  segment: ShellSegment,
  places: ReadPlaces | undefined,
  paths: ReadonlyMap<string, PathRecord> | undefined,
  base?: string,
): string | undefined {
  const program = baseName(segment[0] ?? '').toLowerCase();
  if (PRINTERS.has(program)) return undefined;
  const args = segment.slice(1);
  // A folder change without a folder goes home.
  if (DIRECTORY_CHANGES.has(program) && !args.some((word) => !word.startsWith('-'))) {
    return places === undefined || !places.readsUnasked(places.home) ? '~' : undefined;
  }
  if (places === undefined) {
    return args.find((word) => HOME_PATH.test(PATH_PART.exec(word)?.[1] ?? word));
  }
  const follows = followsLinks(program, args);
  const landsUnasked = (landings: readonly string[] | undefined) =>
    landings !== undefined && landings.every((landing) => places.readsUnasked(landing));
  const text = textOperand(program, args);
  const textWord = text === undefined ? undefined : args[text];
  const { written, read } = writeTargets(args);
  const readsUnasked = (path: string) => PLAIN_DEVICES.test(path) || places.readsUnasked(path);
  for (let k = 0; k < args.length; k += 1) {
    const word = args[k] ?? '';
    if (k === text) continue;
    if (WRITE_OPERATOR.test(word)) {
      k += 1;
      continue;
    }
    if (FUSED_WRITE.test(word)) continue;
    // A here-string or a here-document's word is text, not a file.
    const here = HERE_TEXT.exec(word);
    if (here !== null) {
      if (here[1] === '') k += 1;
      continue;
    }
    const named = placesOf(word, places.home, base);
    if (unspeltPath(word, variableSettingsOf(segment))) return word;
    // A folder change to a place no word tells (`cd "$X"`, `cd -`) may lead anywhere.
    if (DIRECTORY_CHANGES.has(program) && (word === '-' || UNTOLD.test(word))) return word;
    if (named.untold) return word;
    for (const place of named.places) {
      if (WILDCARD.test(place)) {
        // A glob reads what it may match: its folder, and where the links it may match lead.
        const folder = globFolder(place);
        if (!readsUnasked(folder)) return word;
        if (!landsUnasked(places.linkLandings?.(place, 'glob'))) return word;
        // With globstar a `**` matches at every depth below its folder.
        if (place.includes('**') && !landsUnasked(places.linkLandings?.(folder, 'tree'))) {
          return word;
        }
      } else if (!paths?.has(word) && !readsUnasked(place)) {
        // The path records hold the words the shell leaves as written; these it expands.
        return word;
      }
    }
  }
  let namesPlace = false;
  for (const [word, record] of paths ?? []) {
    if (word === textWord || (written.has(word) && !read.has(word))) continue;
    namesPlace = true;
    if (!readsUnasked(record.real)) return word;
    // A start that is no folder or file (an option's value taken for one) is walked as unknown.
    if (follows && !landsUnasked(places.linkLandings?.(record.real, 'tree'))) return word;
  }
  // A recursion that follows links and names no place walks the folder it runs in.
  if (follows && !namesPlace) {
    if (base === undefined || !landsUnasked(places.linkLandings?.(foldPath(base), 'tree'))) {
      return '.';
    }
  }
  return undefined;
}
