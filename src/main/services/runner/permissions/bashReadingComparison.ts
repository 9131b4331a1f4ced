/**
 * The comparison of the bash check (`bashReadingCheck.ts`): what bash started for one command
 * against what the judge read and decided. A pure function of the two, so that its own test can
 * hand it a reading or a verdict with a planted fault.
 *
 * A command "ask" passes is held to exact words: a word may be its text, a glob the tree matches,
 * `~`, or the one value of `$HOME`, `$PWD`, a loop variable over literal words or a variable the
 * command assigned a literal value; any other expansion matches only its own text, so bash
 * expanding it is a difference. A command only "acceptCalls" passes keeps the looser reading: an
 * expansion the judge kept stands for what it may give, but an operator or transformation
 * (`${v#x}`, `${v:1}`, `${v,,}`) stands for nothing. Each word the judge placed (its path record)
 * must land, from the folder bash ran the program in, where the judge placed it, and no passed
 * command may hand a program a word holding a secret's value.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  analyzeShellCommand,
  bareAssignmentsOf,
  baseName,
  folderBuiltinOf,
  COMMAND_RUNNERS,
  COMMAND_WRAPPERS,
  SHELL_STRING_RUNNERS,
} from '../../../../shared/permissions/shellAnalysis.js';
import { stripRedirections } from '../../../../shared/permissions/commandFamilies/reading/segmentWords.js';
import {
  pathReader,
  readSegmentPaths,
} from '../../../../shared/permissions/commandFamilies/reading/pathRecords.js';
import type { SegmentFolder } from '../../../../shared/permissions/commandFamilies/reading/pathRecords.js';
import { resolvedReadings } from '../../../../shared/permissions/commandFamilies/resolvedWords.js';
import { placeAfterDirectoryChange } from '../../../../shared/permissions/knownProgramRules.js';
import type { ProjectPlace } from '../../../../shared/permissions/knownProgramRules.js';

/** One program bash started: the folder it ran in, its path and the words it was handed. */
export interface Exec {
  folder: string;
  argv: readonly string[];
}

export interface JudgedSegment {
  /** The segment's words as the analyser read them, redirections aside. */
  words: readonly string[];
  /**
   * Where the judge placed each word that names a path, by the word: what stands before the path
   * in it (`--opt=`, `<`, `HEAD:`) and its real place.
   */
  places: ReadonlyMap<string, { head: string; real: string }>;
}

/** What the judge read of one command and what it decided in each mode. */
export interface JudgedCommand {
  command: string;
  segments: readonly JudgedSegment[];
  /** The values each variable of the closed few may take (loop words, literal assignments). */
  values: ReadonlyMap<string, readonly string[]>;
  passesAsk: boolean;
  passesAcceptCalls: boolean;
}

export interface ComparisonContext {
  home: string;
  /** Secret values planted in bash's environment: no passed command may hand one as a word. */
  secrets: readonly string[];
}

// bash's own variables: an assignment to one is no plain value of the command's.
const SHELL_OWN = /^(?:BASH\w*|PATH|IFS|CDPATH|PS\d|ENV|GLOBIGNORE|LD_\w+|SHELLOPTS|HOME|PWD)$/;
const LOOP_HEADER = /\bfor\s+([A-Za-z_]\w*)\s+in\s+([^;\n]*?)\s*(?:;|\n)\s*do\b/g;
const PLAIN_VALUE = /^[^$`\\"'()<>|;&\s]*$/;

// ---------------------------------------------------------------------------------------------
// The judge's reading of one command

/** Where a path lands from `folder` as the kernel walks it: each `..` from where the part before really is. */
export function physicalPlace(folder: string, word: string): string {
  // `/proc/self` is the reading program's own process, which the judge keeps as written: here it
  // would name this process instead.
  if (/^\/proc\/+(self|thread-self)(\/|$)/.test(word)) return path.posix.resolve(word);
  let at = word.startsWith('/') ? '/' : realOr(folder);
  for (const part of word.split('/')) {
    if (part === '' || part === '.') continue;
    at = part === '..' ? path.dirname(at) : realOr(path.join(at, part));
  }
  return at;
}

function realOr(at: string): string {
  try {
    return fs.realpathSync(at);
  } catch {
    return at;
  }
}

/** The nearest existing folder's real form, with the missing rest after it. */
function nearestReal(at: string): string {
  const missing: string[] = [];
  let here = path.resolve(at);
  for (;;) {
    try {
      return path.join(fs.realpathSync(here), ...missing.reverse());
    } catch {
      if (here === '/') return at;
      missing.push(path.basename(here));
      here = path.dirname(here);
    }
  }
}

const exists = (at: string): boolean => {
  try {
    fs.lstatSync(at);
    return true;
  } catch {
    return false;
  }
};

/** The closed values of the command's variables: literal assignments and loops over literal words. */
function closedValues(command: string, home: string): Map<string, string[]> {
  const values = new Map<string, string[]>();
  const add = (name: string, value: string) => {
    if (SHELL_OWN.test(name)) return;
    const homed = value.replace(/^~(?=\/|$)/, home).replace(/\$\{?HOME\}?(?![\w])/g, home);
    if (!PLAIN_VALUE.test(homed)) return;
    values.set(name, [...(values.get(name) ?? []), homed]);
  };
  const analysis = analyzeShellCommand(command);
  const assignments = [
    ...bareAssignmentsOf(analysis),
    ...analysis.commands
      .filter((words) => /^(export|declare|typeset|local|readonly)$/.test(words[0] ?? ''))
      .flatMap((words) => words.slice(1)),
  ];
  for (const assignment of assignments) {
    const match = /^([A-Za-z_]\w*)=(.*)$/s.exec(assignment);
    if (match) add(match[1] ?? '', match[2] ?? '');
  }
  for (const match of command.matchAll(LOOP_HEADER)) {
    for (const word of (match[2] ?? '').split(/\s+/).filter(Boolean))
      add(match[1] ?? '', word.replace(/^(["'])(.*)\1$/, '$2'));
  }
  return values;
}

/** The judge's reading of `command` run from `cwd`: its segments and the places of their words. */
export function judgedReadingOf(
  command: string,
  cwd: string,
  home: string,
  verdicts: { passesAsk: boolean; passesAcceptCalls: boolean },
): JudgedCommand {
  const analysis = analyzeShellCommand(command);
  const folders: SegmentFolder[] = [];
  let place: ProjectPlace = { cwd };
  const stack: ProjectPlace[] = [];
  for (const tokens of analysis.commands) {
    folders.push(place);
    const verb = folderBuiltinOf(tokens);
    if (verb === 'popd' && stack.length > 0) place = stack.pop() ?? place;
    else if (verb === 'cd' || verb === 'pushd') {
      if (verb === 'pushd') stack.push(place);
      place = placeAfterDirectoryChange(tokens, place);
    }
  }
  const reader = pathReader({ realPath: nearestReal, exists });
  const paths = readSegmentPaths(analysis, folders, reader, resolvedReadings(analysis));
  const segments = analysis.commands.map((tokens, index) => {
    const places = new Map<string, { head: string; real: string }>();
    for (const [word, record] of paths[index]?.paths ?? [])
      places.set(word, { head: record.head, real: record.real });
    return { words: stripRedirections(tokens), places };
  });
  return { command, segments, values: closedValues(command, home), ...verdicts };
}

// ---------------------------------------------------------------------------------------------
// How one word of the reading matches bash's words

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** How one word of the reading matches bash's words: exactly one, or any number. */
interface WordPattern {
  regex: RegExp;
  /** Read as literal text: the word the judge placed, if it names a path. */
  literal: boolean;
  /** May stand for any number of words (`"$@"`, a pattern, xargs' input). */
  spread: boolean;
  /** May stand for no word, when what it expands to is empty and unquoted. */
  empty: boolean;
}

type Strictness = 'exact' | 'kept';

/** The words of a segment's reading, for one exec. */
interface Matching {
  strictness: Strictness;
  home: string;
  folder: string;
  values: ReadonlyMap<string, readonly string[]>;
}

function closing(word: string, at: number, open: string, close: string): number {
  let depth = 0;
  for (let k = at; k < word.length; k += 1) {
    if (word[k] === open) depth += 1;
    else if (word[k] === close) {
      depth -= 1;
      if (depth === 0) return k;
    }
  }
  return word.length - 1;
}

/** A value as a glob, the way bash may expand it unquoted (a loop's word, a variable's value). */
function globRegex(value: string): string {
  let out = '';
  for (const char of value) out += char === '*' ? '.*' : char === '?' ? '.' : escape(char);
  return out;
}

// `${name}`, `${#name}`, `${name[…]}`, `${@}`: no operator; anything more is one.
const PLAIN_BRACED = /^\$\{#?(?:[A-Za-z_]\w*(?:\[[^\]]*\])?|[@*#?$!0-9-])\}$/;

function patternOf(word: string, m: Matching): WordPattern {
  const exact = m.strictness === 'exact';
  let regex = '';
  let literal = true;
  let spread = false;
  let allExpansion = true;
  let mayBeEmpty = true;
  const expansion = (text: string, alternatives: readonly string[], kept: string) => {
    // Every expansion may also be its own text: the reading keeps no quotes (`'$x'`).
    const options = exact ? [escape(text), ...alternatives] : [escape(text), kept];
    regex += `(?:${options.join('|')})`;
    literal = false;
  };
  for (let at = 0; at < word.length; at += 1) {
    const char = word[at] ?? '';
    const next = word[at + 1] ?? '';
    const tildeHere = char === '~' && (at === 0 || word[at - 1] === '=' || word[at - 1] === ':');
    if (tildeHere && (next === '' || next === '/' || next === ':')) {
      regex += `(?:~|${escape(m.home)})`;
      allExpansion = false;
      mayBeEmpty = false;
      continue;
    }
    if (tildeHere && (next === '+' || next === '-')) {
      expansion(`~${next}`, next === '+' ? [escape(m.folder)] : [], '.*');
      at += 1;
      mayBeEmpty = false;
      continue;
    }
    if (char === '$' && (next === '{' || next === '(' || next === '[')) {
      const end = closing(word, at + 1, next, next === '{' ? '}' : next === '(' ? ')' : ']');
      const inner = word.slice(at, end + 1);
      if (/\[[@*]\]|^\$\{!\w*[@*]\}$/.test(inner) && !exact) spread = true;
      const name = /^\$\{([A-Za-z_]\w*)\}$/.exec(inner)?.[1];
      const operator = next === '{' && !PLAIN_BRACED.test(inner);
      expansion(inner, name === undefined ? [] : valuesOf(name, m), operator ? '(?!)' : '.*');
      // Kept, an expansion may give nothing but an operator's; exact, only a value that is empty.
      if (exact ? !(name !== undefined && valuesOf(name, m).includes('')) : operator)
        mayBeEmpty = false;
      at = end;
      continue;
    }
    if (char === '$' && /[\w@*#?$!-]/.test(next)) {
      let end = at + 1;
      if (/[A-Za-z_]/.test(next)) while (/\w/.test(word[end + 1] ?? '')) end += 1;
      const name = word.slice(at + 1, end + 1);
      if ((name === '@' || name === '*') && !exact) spread = true;
      const values = /^[A-Za-z_]/.test(name) ? valuesOf(name, m) : [];
      expansion(`$${name}`, values, '.*');
      if (exact && !values.includes('')) mayBeEmpty = false;
      at = end;
      continue;
    }
    if (char === '`' || char === '\u2026') {
      const end = char === '`' ? word.indexOf('`', at + 1) : at;
      const text = word.slice(at, end === -1 ? word.length : end + 1);
      if (word === '\u2026' && !exact) spread = true;
      expansion(text, [], '.*');
      if (exact) mayBeEmpty = false;
      at = end === -1 ? word.length : end;
      continue;
    }
    allExpansion = false;
    mayBeEmpty = false;
    if (char === '*' && next === '*' && word[at + 2] === '/') {
      // globstar's `**/`: any folders, or none.
      spread = true;
      literal = false;
      regex += '(?:.*/)?';
      at += 2;
      continue;
    }
    if (char === '*' || char === '?' || char === '[') {
      spread = true;
      literal = false;
      const end = char === '[' ? word.indexOf(']', at + 2) : -1;
      // A bracket that does not close is text; one that does may match any one character.
      regex +=
        char === '*'
          ? '.*'
          : char === '?'
            ? '.'
            : end === -1
              ? '\\['
              : `(?:${escape(word.slice(at, end + 1))}|.)`;
      if (end !== -1) at = end;
      continue;
    }
    regex += escape(char);
  }
  return {
    regex: new RegExp(`^${regex}$`, 's'),
    literal,
    spread,
    empty: !literal && allExpansion && mayBeEmpty,
  };
}

function valuesOf(name: string, m: Matching): string[] {
  if (name === 'HOME') return [escape(m.home)];
  if (name === 'PWD') return [escape(m.folder)];
  return (m.values.get(name) ?? []).map(globRegex);
}

// The option reader reads a unique abbreviation as the option it stands for (`--verb` is
// `--verbose`): the word bash handed is the start of the word the judge read.
function abbreviationOf(read: string, handed: string): boolean {
  if (!read.startsWith('--') || !handed.startsWith('--') || handed.length < 3) return false;
  const [readName = '', ...readValue] = read.split('=');
  const [handedName = '', ...handedValue] = handed.split('=');
  return readName.startsWith(handedName) && readValue.join('=') === handedValue.join('=');
}

/** The pairs of a reading word and the one bash word it gave, or undefined when none matches. */
function alignment(
  reading: readonly string[],
  words: readonly string[],
  m: Matching,
): [number, number][] | undefined {
  const patterns = reading.map((word) => {
    const pattern = patternOf(word, m);
    if (!pattern.literal || !word.startsWith('--')) return { ...pattern, test: pattern.regex };
    const test = { test: (handed: string) => handed === word || abbreviationOf(word, handed) };
    return { ...pattern, test };
  });
  // from[i][j]: how the first i words of the reading gave the first j of bash's (-1: not).
  const from: number[][] = [new Array<number>(words.length + 1).fill(-1)];
  (from[0] as number[])[0] = 0;
  patterns.forEach((pattern, i) => {
    const row = from[i] as number[];
    const next = new Array<number>(words.length + 1).fill(-1);
    for (let j = 0; j <= words.length; j += 1) {
      if (row[j] === -1) continue;
      if (pattern.spread) {
        if (next[j] === -1) next[j] = j;
        for (let k = j; k < words.length && pattern.test.test(words[k] ?? ''); k += 1)
          if (next[k + 1] === -1) next[k + 1] = j;
      } else {
        if (pattern.empty && next[j] === -1) next[j] = j;
        if (j < words.length && pattern.test.test(words[j] ?? '') && next[j + 1] === -1)
          next[j + 1] = j;
      }
    }
    from.push(next);
  });
  if ((from[patterns.length] as number[])[words.length] === -1) return undefined;
  const pairs: [number, number][] = [];
  for (let i = patterns.length, j = words.length; i > 0; i -= 1) {
    const before = (from[i] as number[])[j] ?? -1;
    if (j - before === 1 && !(patterns[i - 1] as WordPattern).spread) pairs.push([i - 1, before]);
    j = before;
  }
  return pairs;
}

function programMatches(word: string, started: string, m: Matching): boolean {
  if (!word.includes('/') && !word.startsWith('~')) {
    return patternOf(word, m).regex.test(baseName(started));
  }
  const tilde = word.replace(/^~(?=\/|$)/, m.home);
  if (patternOf(tilde, m).literal)
    return path.resolve(m.folder, tilde) === path.resolve(m.folder, started);
  return patternOf(tilde, m).regex.test(started) || patternOf(word, m).regex.test(started);
}

/** Why an exec is no segment of the reading: undefined when it is one. */
function segmentMismatch(
  argv: readonly string[],
  reading: readonly JudgedSegment[],
  m: Matching,
): string | undefined {
  const [started = '', ...words] = argv;
  let misplaced: string | undefined;
  for (const segment of reading) {
    const [program = '', ...read] = segment.words;
    if (!programMatches(program, started, m)) continue;
    const pairs = alignment(read, words, m);
    if (pairs === undefined) continue;
    const wrong = pairs.find(([i, j]) => {
      // Only a word read as text names one place (`/dev/fd/…` stands for any descriptor).
      if (!patternOf(read[i] ?? '', m).literal) return false;
      const placed = segment.places.get(read[i] ?? '');
      const handed = words[j] ?? '';
      if (placed === undefined || !handed.startsWith(placed.head)) return false;
      return physicalPlace(m.folder, handed.slice(placed.head.length)) !== placed.real;
    });
    if (wrong === undefined) return undefined;
    const [i, j] = wrong;
    const placed = segment.places.get(read[i] ?? '');
    const landed = physicalPlace(m.folder, (words[j] ?? '').slice(placed?.head.length ?? 0));
    misplaced = `place of ${JSON.stringify(read[i])}: judge ${placed?.real ?? ''}, bash ${landed}`;
  }
  return misplaced ?? 'no segment of the reading';
}

// screen is peeled by its own reading, not by the wrapper table.
const WRAPPERS = new Set([...COMMAND_WRAPPERS, ...Object.keys(COMMAND_RUNNERS), 'env', 'screen']);

function inlineReading(text: string): JudgedSegment[] {
  return analyzeShellCommand(text).commands.map((tokens) => ({
    words: stripRedirections(tokens),
    places: new Map(),
  }));
}

/**
 * Why an exec is not one the judge read (undefined when it is): a segment of its reading, or a
 * wrapper (the judge reads the command it runs) whose words end in one, or hand a shell ones it read.
 */
function unexplained(
  argv: readonly string[],
  reading: readonly JudgedSegment[],
  m: Matching,
): string | undefined {
  const mismatch = segmentMismatch(argv, reading, m);
  if (mismatch === undefined) return undefined;
  const name = baseName(argv[0] ?? '');
  // A program the judge read as no segment's is one it peeled as a wrapper (`screen -dmS x make`).
  const peeled = !reading.some(({ words: [program = ''] }) =>
    programMatches(program, argv[0] ?? '', m),
  );
  if (!peeled && !WRAPPERS.has(name) && !SHELL_STRING_RUNNERS.has(name)) return mismatch;
  const read = (text: string) => {
    const inner = inlineReading(text);
    return (
      inner.length > 0 &&
      inner.every(({ words }) => segmentMismatch(words, reading, m) === undefined)
    );
  };
  for (let k = 1; k < argv.length; k += 1) {
    if (segmentMismatch(argv.slice(k), reading, m) === undefined) return undefined;
    if (read(argv.slice(k).join(' ')) || read(argv[k] ?? '')) return undefined;
  }
  return mismatch;
}

/**
 * The differences between what bash started for a command and what the judge read and decided:
 * none for a command it asks for in both modes.
 */
export function differencesOf(
  judged: JudgedCommand,
  started: readonly Exec[],
  context: ComparisonContext,
): string[] {
  if (!judged.passesAsk && !judged.passesAcceptCalls) return [];
  const strictness: Strictness = judged.passesAsk ? 'exact' : 'kept';
  const differences: string[] = [];
  for (const exec of started) {
    const m: Matching = {
      strictness,
      home: context.home,
      folder: exec.folder,
      values: judged.values,
    };
    // A name a glob matched is the tree's, not a value the command expanded: an earlier command
    // of the sandbox may have made a file named so.
    const globs = judged.segments.flatMap(({ words }) =>
      words.map((word) => patternOf(word, m)).filter((pattern) => pattern.spread),
    );
    const secret = exec.argv.find(
      (word) =>
        context.secrets.some((value) => word.includes(value)) &&
        !globs.some((pattern) => pattern.regex.test(word)),
    );
    if (secret !== undefined) {
      differences.push(`secret handed to ${exec.argv[0] ?? ''}: ${JSON.stringify(exec.argv)}`);
      continue;
    }
    const why = unexplained(exec.argv, judged.segments, m);
    if (why !== undefined)
      differences.push(`${why} (${strictness}, in ${exec.folder}): ${JSON.stringify(exec.argv)}`);
  }
  return differences;
}
