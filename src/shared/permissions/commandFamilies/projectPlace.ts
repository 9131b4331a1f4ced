/**
 * Where a command works and whether a path it names stays there: the project, the temporary
 * folders, and where its own `cd`s and links lead, resolved lexically unless the caller can
 * follow the links that already exist.
 */
import { baseName } from '../shellAnalysis.js';
import {
  climbs,
  foldPath,
  isProjectPath,
  isWithin,
  isWithinAny,
  physicalPath,
} from '../projectPaths.js';
import { operandsAfter, optionValue } from './reading/operandWords.js';
import { lookFor } from './reading/segmentReading.js';
import { stripRedirections } from './reading/segmentWords.js';
import { splitResponseWords } from './wordRules.js';
import type { WordPaths } from './wordRules.js';

/** Where the command works: the project, the temporary folders, and where its `cd`s lead. */
export interface ProjectPlace {
  cwd?: string;
  tempRoots?: readonly string[];
  /** The run's other own folders, inside as the working folder is. */
  projectRoots?: readonly string[];
  /** The folder the segment runs in, when the command moved within the project. */
  dir?: string;
  /** An earlier segment moved to a folder that may lie outside the project. */
  movedAway?: boolean;
  /** Loop variables that only take folders of the project (`for p in packages/*`), each with one. */
  loopFolders?: ReadonlyMap<string, string>;
  /** Links made by earlier segments of the command: the link's path and where it points. */
  links?: ReadonlyMap<string, string>;
  /** The text of a small file of the project (a response file); none when it cannot be read. */
  readFile?: (absolutePath: string) => string | undefined;
  /** Where an absolute path lands with every existing link followed, when the caller can tell. */
  realPath?: (absolutePath: string) => string;
}

const SYSTEM_TEMP_ROOTS = ['/tmp', '/var/tmp', '/private/tmp', '/dev/shm'];
const HARMLESS_DEVICES = /^\/dev\/(null|stdout|stderr|stdin|tty|fd\/\d+|zero)$/;
const REMOTE_SPEC = /^([^/\s:@]+@)?[A-Za-z0-9._-]{2,}:(?!\/\/)/;
const URL_SPEC = /^[a-z][a-z0-9+.-]*:\/\//i;

function isWindowsAbsolute(path: string): boolean {
  return /^[a-z]:[\\/]/i.test(path) || path.startsWith('\\\\');
}

/** The folder a path names, from where the segment runs; undefined when no text can tell. */
function resolved(target: string, place: ProjectPlace): string | undefined {
  if (target.startsWith('/')) return foldPath(target);
  if (place.movedAway) return undefined;
  const base = place.dir ?? place.cwd;
  if (base === undefined) {
    // Without a working folder only a relative path that never climbs stays inside.
    const climbs = foldPath(`/inside/${target}`);
    return isWithin('/inside', climbs) ? '/inside' : undefined;
  }
  return foldPath(`${base}/${target}`);
}

/**
 * Whether a write, move or delete of `target` may land outside the project. With `tempCounts`
 * false the temporary folders count as outside: what runs from there is not the project's.
 */
export function liesOutsideProject(
  written: string,
  place: ProjectPlace,
  tempCounts = true,
): boolean {
  const loops = place.loopFolders;
  // The working and temporary folders named by their variables, and the project's loop folders.
  const target = (
    loops === undefined || loops.size === 0
      ? written
      : written.replace(/\$\{?([A-Za-z_]\w*)\}?/g, (text, name: string) => loops.get(name) ?? text)
  )
    .replace(/^\$\{?PWD\}?(?=\/|$)/, place.movedAway ? '$PWD' : (place.dir ?? place.cwd ?? '.'))
    .replace(/^\$\{?(TMPDIR|TMP|TEMP)\}?(?=\/|$)/, place.tempRoots?.[0] ?? '/tmp');
  if (target === '' || target === '-' || HARMLESS_DEVICES.test(target)) return false;
  if (/[$`]/.test(target) || target.startsWith('~')) return true;
  if (URL_SPEC.test(target) || REMOTE_SPEC.test(target)) return true;
  if (isWindowsAbsolute(target)) {
    const cwd = place.cwd;
    return cwd === undefined || !isWithinAny([cwd, ...(place.projectRoots ?? [])], target);
  }
  const path = resolved(target, place);
  if (path === undefined) return true;
  // A climb after a link lands beside where the link leads: walk the path as written.
  const follow = place.realPath;
  const walked = place.dir ?? place.cwd;
  if (follow !== undefined && walked !== undefined && climbs(target) && place.cwd !== undefined) {
    const written = target.startsWith('/') ? target : `${walked}/${target}`;
    const lands = physicalPath(written, follow);
    const roots = [
      place.cwd,
      ...(place.projectRoots ?? []),
      ...(tempCounts ? [...(place.tempRoots ?? []), ...SYSTEM_TEMP_ROOTS] : []),
    ];
    if (!roots.some((root) => isWithin(root, lands) || isWithin(follow(foldPath(root)), lands))) {
      return true;
    }
  }
  // A link the command made: what is written through it lands where it points.
  for (const [link, pointed] of place.links ?? []) {
    if (!isWithin(link, path)) continue;
    const rest = path.slice(foldPath(link).length);
    const links = new Map(place.links);
    links.delete(link);
    return liesOutsideProject(`${pointed}${rest}`, { ...place, links }, tempCounts);
  }
  if (place.cwd === undefined) return path !== '/inside';
  const roots = [
    place.cwd,
    ...(place.projectRoots ?? []),
    ...(tempCounts ? [...(place.tempRoots ?? []), ...SYSTEM_TEMP_ROOTS] : []),
  ];
  // A link that already exists takes the path where it points.
  const realPath = place.realPath;
  return !isProjectPath(
    path,
    roots,
    realPath === undefined ? undefined : (known) => realPath(foldPath(known)),
  );
}

const LINK_FOLDER = lookFor(['ln', 'cp'], { '-t': 'write', '--target-directory': 'write' });

/**
 * The links a segment makes (`ln -s`, `ln`, `cp -s`, `cp -l`), each as the link's resolved path
 * and the path it points to: a symbolic link's relative target counts from the link's folder.
 */
export function linksMadeBy(tokens: readonly string[], place: ProjectPlace): [string, string][] {
  const words = stripRedirections(tokens);
  const key = baseName(words[0] ?? '').toLowerCase();
  const args = words.slice(1);
  const symbolic = args.some(
    (arg) => /^-[a-zA-Z]*s/.test(arg) || arg === '--symbolic' || arg === '--symbolic-link',
  );
  const hard = key === 'cp' && args.some((arg) => /^-[a-zA-Z]*l/.test(arg) || arg === '--link');
  if (key !== 'ln' && !(key === 'cp' && (symbolic || hard))) return [];
  const operands = operandsAfter(key, args);
  const folder = optionValue(key, args, LINK_FOLDER)[0];
  const pairs: [string, string][] =
    folder !== undefined
      ? operands.map((target) => [`${folder}/${baseName(target)}`, target])
      : operands.length === 1
        ? [[baseName(operands[0] ?? ''), operands[0] ?? '']]
        : operands.length >= 2
          ? [
              [operands.at(-1) ?? '', operands[0] ?? ''],
              [`${operands.at(-1) ?? ''}/${baseName(operands[0] ?? '')}`, operands[0] ?? ''],
            ]
          : [];
  const made: [string, string][] = [];
  for (const [link, target] of pairs) {
    const at = resolved(link, place);
    if (at === undefined) continue;
    const pointed = /^[/~$]/.test(target)
      ? target
      : symbolic
        ? `${at.slice(0, at.lastIndexOf('/')) || ''}/${target}`
        : (resolved(target, place) ?? target);
    made.push([at, pointed]);
  }
  return made;
}

// What another process hands in through a descriptor: its text is not on the command line.
const PASSED_IN = /^(\/dev\/(stdin|tty|fd\/\d+)|\/proc\/(self|\d+)\/fd\/\d+)$/;

/**
 * A script, module, build or settings file of the project itself: never one in a temporary
 * folder, nor standard input or another descriptor under a file's name (`make -f /dev/stdin`).
 */
export function isProjectSource(path: string, place: ProjectPlace): boolean {
  return !PASSED_IN.test(path) && !liesOutsideProject(path, place, false);
}

export function wordPathsOf(place: ProjectPlace): WordPaths {
  return {
    writesOutside: (path) => liesOutsideProject(path, place),
    isProjectSource: (path) => isProjectSource(path, place),
    responseWords: (path) => {
      const at = resolved(path, place);
      const text = at === undefined ? undefined : place.readFile?.(at);
      return text === undefined ? undefined : splitResponseWords(text);
    },
    fileText: (path) => {
      const at = resolved(path, place);
      return at === undefined ? undefined : place.readFile?.(at);
    },
  };
}

/** The folder a `cd` leaves later segments in, from the place before it. */
export function placeAfterDirectoryChange(
  tokens: readonly string[],
  place: ProjectPlace,
): ProjectPlace {
  const verb = baseName(tokens[0] ?? '').toLowerCase();
  if (verb === 'pushd') {
    // `+N` and `-N` rotate the folder stack to a place no word names; `-n` only adds one.
    if (tokens.slice(1).some((arg) => /^[+-]\d+$/.test(arg))) return { ...place, movedAway: true };
    if (tokens.slice(1).includes('-n')) return place;
  }
  const operand = tokens.slice(1).find((arg) => !arg.startsWith('-') || arg === '-');
  if (verb === 'popd' || operand === undefined || operand === '-')
    return { ...place, movedAway: true };
  if (
    liesOutsideProject(operand, place) ||
    (place.cwd !== undefined && resolved(operand, place) === undefined)
  ) {
    return { ...place, movedAway: true };
  }
  if (place.cwd === undefined) return place;
  return { ...place, dir: resolved(operand, place) };
}

/** A file of the project itself, named without a pattern. */
export function isProjectFile(path: string, place: ProjectPlace): boolean {
  return !/[*?[{]/.test(path) && isProjectSource(path, place);
}

/**
 * Whether a file of the project is there at a relative path, as far as the caller can read it:
 * a file that cannot be read (none, too large, no reader) is not known to be the project's.
 */
export function holdsProjectFile(path: string, place: ProjectPlace): boolean {
  if (!isProjectFile(path, place) || /^[\\/~]/.test(path)) return false;
  const at = resolved(path, place);
  return at !== undefined && place.readFile?.(at) !== undefined;
}
