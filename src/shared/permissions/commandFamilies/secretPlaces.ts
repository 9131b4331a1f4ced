/**
 * Whether a word names one of the secret places (`SECRET_PLACES`), in whatever spelling reaches
 * it: folded as the system walks it (`//`, `.`, `..`, a process's root or working folder under
 * `/proc`), and, for a pattern of the shell's, whether some file could match both the word and the
 * place. Both sides are patterns, so this is an intersection of two patterns, worked name by name:
 * bounded by the words' lengths, and sound without asking the file system what exists.
 */
import { foldPath } from '../projectPaths.js';
import { SECRET_PLACES } from './tables/pathTables.js';

/** One position of a name's pattern: any run of characters, or one character of a set. */
type Part = { star: true } | { star: false; literal?: string; has: (char: string) => boolean };

// Characters a set is tried on when neither side is one literal character.
const PROBES = [
  ...Array.from({ length: 95 }, (_, k) => String.fromCharCode(32 + k)).filter((c) => c !== '/'),
  '\u00e9',
];

const literal = (char: string): Part => {
  const lower = char.toLowerCase();
  return { star: false, literal: lower, has: (other) => other.toLowerCase() === lower };
};

/** A bracket set `[...]` from just after its `[`, and where it ends; undefined if unclosed. */
function bracketAt(name: string, start: number): { part: Part; end: number } | undefined {
  let k = start;
  const negated = name[k] === '!' || name[k] === '^';
  if (negated) k += 1;
  const ranges: [string, string][] = [];
  let first = true;
  while (k < name.length && (first || name[k] !== ']')) {
    first = false;
    const low = name[k] === '\\' && k + 1 < name.length ? (name[++k] ?? '') : (name[k] ?? '');
    if (name[k + 1] === '-' && name[k + 2] !== undefined && name[k + 2] !== ']') {
      ranges.push([low.toLowerCase(), (name[k + 2] ?? '').toLowerCase()]);
      k += 3;
    } else {
      ranges.push([low.toLowerCase(), low.toLowerCase()]);
      k += 1;
    }
  }
  if (k >= name.length) return undefined;
  const inside = (char: string) => {
    const lower = char.toLowerCase();
    return ranges.some(([from, to]) => lower >= from && lower <= to);
  };
  return { part: { star: false, has: (char) => inside(char) !== negated }, end: k };
}

function partsOf(name: string): Part[] {
  const parts: Part[] = [];
  for (let k = 0; k < name.length; k += 1) {
    const char = name[k] ?? '';
    if (char === '*') {
      if (!parts.at(-1)?.star) parts.push({ star: true });
    } else if (char === '?') parts.push({ star: false, has: () => true });
    else if (char === '\\' && k + 1 < name.length) parts.push(literal(name[++k] ?? ''));
    else if (char === '[') {
      const bracket = bracketAt(name, k + 1);
      if (bracket === undefined) parts.push(literal(char));
      else {
        parts.push(bracket.part);
        k = bracket.end;
      }
    } else parts.push(literal(char));
  }
  return parts;
}

function setsMeet(a: Part & { star: false }, b: Part & { star: false }): boolean {
  if (a.literal !== undefined) return b.has(a.literal);
  if (b.literal !== undefined) return a.has(b.literal);
  return PROBES.some((char) => a.has(char) && b.has(char));
}

/**
 * Whether some one name matches both patterns: a walk over pairs of positions, each visited once.
 * Generic over what a position is, so names (characters) and paths (names) share it.
 */
function meets<T>(
  a: readonly T[],
  b: readonly T[],
  many: (part: T) => boolean,
  one: (x: T, y: T) => boolean,
): boolean {
  const width = b.length + 1;
  const seen = new Set<number>();
  const stack = [0];
  while (stack.length > 0) {
    const state = stack.pop() ?? 0;
    if (seen.has(state)) continue;
    seen.add(state);
    const i = Math.floor(state / width);
    const j = state % width;
    if (i === a.length && j === b.length) return true;
    const x = a[i];
    const y = b[j];
    const xMany = x !== undefined && many(x);
    const yMany = y !== undefined && many(y);
    if (xMany) stack.push((i + 1) * width + j);
    if (yMany) stack.push(i * width + j + 1);
    if (xMany && y !== undefined) stack.push(i * width + j + 1);
    if (yMany && x !== undefined) stack.push((i + 1) * width + j);
    if (x !== undefined && y !== undefined && !xMany && !yMany && one(x, y)) {
      stack.push((i + 1) * width + j + 1);
    }
  }
  return false;
}

interface Name {
  text: string;
  parts: Part[];
  /** `**`: any number of names, none included. */
  folders: boolean;
}

const nameOf = (text: string): Name => ({ text, parts: partsOf(text), folders: text === '**' });

function namesMeet(word: Name, place: Name): boolean {
  // The shell's patterns match a leading dot only where they spell it.
  const dotted = (name: Name) => name.parts[0]?.star === false && name.parts[0].literal === '.';
  if (dotted(place) && !dotted(word)) return false;
  return meets(
    word.parts,
    place.parts,
    (part) => part.star,
    (x, y) => !x.star && !y.star && setsMeet(x, y),
  );
}

function namesOf(path: string): Name[] {
  return path
    .split('/')
    .filter((name) => name !== '')
    .map(nameOf);
}

// Where a home folder may lie, for a place written from `~/`.
const HOMES = ['~', '/root', '/home/*', '/Users/*'];

const PLACES: readonly Name[][] = SECRET_PLACES.flatMap((place) =>
  place.startsWith('~/') ? HOMES.map((home) => `${home}${place.slice(1)}`) : [place],
).map(namesOf);

// The first names places start with, to pass over most words at once.
const FIRST_NAMES = PLACES.map((names) => names[0] ?? nameOf(''));

// `/proc/<process>/root` is that process's view of `/`; its working folder may be anywhere, `/`
// among them, so what follows it is read from `/` too.
const PROCESS_ROOT = /^\/proc\/[^/]+(?:\/task\/[^/]+)?\/(?:root|cwd)(?=\/|$)/;

/** An absolute path folded by its text, a process's root or working folder read as `/`. */
export function foldedPlace(path: string): string {
  let folded = foldPath(path);
  for (let k = 0; k < 8 && PROCESS_ROOT.test(folded); k += 1) {
    folded = foldPath(`/${folded.replace(PROCESS_ROOT, '')}`);
  }
  return folded;
}

const HOME_WORD = /^(?:~|\$HOME\b|\$\{HOME\})(?=\/|$)/;
const CLIMB_START = /^(?:\.\.\/)+/;

/**
 * The places a word's text reaches, folded, where they differ from the word: an absolute path,
 * a path from the home folder (from `/root` or `/home/…` where it climbs above it), and a
 * pattern that climbs from where the command runs, read as from any folder and so from `/`.
 */
export function foldedForms(word: string): string[] {
  if (word.length > 4096 || /\s/.test(word)) return [];
  const home = HOME_WORD.exec(word);
  let forms: string[] = [];
  if (home !== null) {
    const rest = word.slice(home[0].length);
    const inHome = foldPath(`/home/~${rest}`);
    forms =
      inHome.startsWith('/home/~/') || inHome === '/home/~'
        ? [`~${inHome.slice('/home/~'.length)}`]
        : [foldedPlace(`/root${rest}`), foldedPlace(`/home/user${rest}`)];
  } else if (word.startsWith('/')) {
    forms = [foldedPlace(word)];
  } else if (CLIMB_START.test(word) && /[*?[]/.test(word)) {
    forms = [foldedPlace(`/${word.replace(CLIMB_START, '')}`)];
  }
  return forms.filter((form) => form !== word);
}

const cache = new Map<string, boolean>();

/** Whether a path or a pattern of one, as written (fold it first), may name a secret place. */
export function namesSecretPlace(word: string): boolean {
  const path = word.replace(HOME_WORD, '~');
  if (!/^[~/]/.test(path) || path.length > 4096) return false;
  let known = cache.get(path);
  if (known !== undefined) return known;
  const names = namesOf(path);
  const first = names[0];
  known =
    first !== undefined &&
    PLACES.some(
      (place, index) =>
        namesMeet(first, FIRST_NAMES[index] ?? nameOf('')) &&
        meets(
          names,
          place,
          (name) => name.folders,
          (x, y) => namesMeet(x, y),
        ),
    );
  if (cache.size > 4096) cache.clear();
  cache.set(path, known);
  return known;
}
