/**
 * The words of one shell segment: its redirections, its executable and its options' values.
 * The rules of every command family read a segment through these.
 */
import {
  baseName,
  expandedWordsOf,
  splitWordsOf,
  takesInputWords,
  variableSettingsOf,
} from '../../shellAnalysis.js';
import { beginsUnspelled, COMMAND_OUTPUT, INPUT_WORDS } from './computedMarks.js';
import type { VariableSettings } from './computedMarks.js';
import { readingOf } from './segmentReading.js';
import { FIND_NEWER_PREDICATE, FIND_VALUE_PREDICATES } from '../tables/fileToolTables.js';
import { COMPLETE_OPTIONS } from '../tables/wordTables.js';
import { tableKeyOf } from './optionReader.js';
import type { ShellSegment } from '../../shellAnalysis.js';
import { foldPath } from '../../projectPaths.js';

const WRITE_OPERATOR = /^(\d*|&)(>\||>>?|<>)(.*)$/;

// Where the system's own programs lie: a program named by its path there is the one its name says.
const SYSTEM_PROGRAM_FOLDERS = new Set([
  '/bin',
  '/sbin',
  '/usr/bin',
  '/usr/sbin',
  '/usr/local/bin',
  '/usr/local/sbin',
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/opt/local/bin',
  '/snap/bin',
]);

/**
 * Whether a command word names its program by a path outside the system's program folders
 * (`./ls`, `~/cd`, `/tmp/cat`, `/usr/bin/../../tmp/ls`): bash runs that file, whatever its name
 * says, so no record of the name speaks for it.
 */
export function namesProgramFile(word: string): boolean {
  if (!/[\\/]/.test(word) && !word.startsWith('~')) return false;
  if (!word.startsWith('/')) return true;
  const folded = foldPath(word);
  return !SYSTEM_PROGRAM_FOLDERS.has(folded.slice(0, folded.lastIndexOf('/')));
}

const ANY_REDIRECTION = /^(\d*|&)(<<<|<<-|<<|<>|>>|>\||>|<)(.*)$/;

// What `>&` or `<&` copies: a descriptor, or `-` that closes one. Any other word after `>&` is a
// file bash opens for writing (`>&file` is `&>file`).
const DESCRIPTOR = /^(\d+-?|-)$/;

/**
 * The files that a segment's output redirections write (a read-write `<>` creates its file too);
 * descriptor copies and /dev/null aside.
 */
export function writeRedirectionTargets(segment: ShellSegment): string[] {
  const targets: string[] = [];
  segment.forEach((token, index) => {
    const match = WRITE_OPERATOR.exec(token);
    if (!match) return;
    const copied = match[2] === '>' && (match[3] ?? '').startsWith('&');
    const rest = copied ? (match[3] ?? '').slice(1) : (match[3] ?? '');
    const target = rest === '' ? segment[index + 1] : rest;
    if (target === undefined || target === '/dev/null') return;
    if (copied && DESCRIPTOR.test(target)) return;
    targets.push(target);
  });
  return targets;
}

export function hasWriteRedirection(segment: ShellSegment): boolean {
  return writeRedirectionTargets(segment).length > 0;
}

export function stripRedirections(segment: ShellSegment): string[] {
  const kept: string[] = [];
  for (let i = 0; i < segment.length; i += 1) {
    const token = segment[i] ?? '';
    const match = ANY_REDIRECTION.exec(token);
    if (!match) {
      kept.push(token);
      continue;
    }
    // `>& file` and `<& 3` name their target in the next word, as `> file` does.
    const rest = match[3] ?? '';
    if (rest === '' || (rest === '&' && /[<>]$/.test(match[2] ?? ''))) i += 1;
  }
  return kept;
}

const INPUT_OPERATOR = /^(\d*)<(?![<&>(])(.*)$/;

/** The files that a segment's input redirections read (`< file`, `0<file`). */
export function inputRedirectionSources(segment: ShellSegment): string[] {
  const sources: string[] = [];
  segment.forEach((token, index) => {
    const match = INPUT_OPERATOR.exec(token);
    if (!match) return;
    const rest = match[2] ?? '';
    const source = rest === '' ? segment[index + 1] : rest;
    if (source !== undefined) sources.push(source);
  });
  return sources;
}

export function executableOf(tokens: readonly string[]): string {
  return baseName(tokens[0] ?? '').toLowerCase();
}

export function hasOption(
  args: readonly string[],
  exact: readonly string[],
  prefixes: readonly string[],
) {
  return args.some(
    (arg) => exact.includes(arg) || prefixes.some((prefix) => arg.startsWith(prefix)),
  );
}

export function originalArg(
  args: readonly string[],
  test: (lower: string) => boolean,
): string | undefined {
  return args.find((arg) => test(arg.toLowerCase()));
}

// Programs that only print their words or a name made of them: no option of theirs reads,
// writes or runs anything, so a computed word cannot make them do more.
const PRINTS_ITS_WORDS = new Set(['echo', 'basename', 'dirname', 'seq']);

/** Whether a segment's program only prints its words: no word can make it do more. */
export function printsOnlyItsWords(segment: ShellSegment): boolean {
  return PRINTS_ITS_WORDS.has(executableOf(stripRedirections(segment)));
}
const UNSPELLED = new WeakMap<ShellSegment, string | null>();

/**
 * The first word the shell computes as the command runs (a command's output, an arithmetic value,
 * a variable the command sets to a value it does not spell) where the segment's program reads options or
 * verbs: it may be any of them, so the segment is no read, no stored rule covers it, and action
 * mode asks for it as a word it cannot read; so are the words xargs adds from its input. A computed part after a literal start
 * (`src/$(…).ts`, `-j$(…)`) and the value of an option that takes one are read as written.
 */
export function unspelledWordOf(segment: ShellSegment): string | undefined {
  if (takesInputWords(segment) && !PRINTS_ITS_WORDS.has(executableOf(stripRedirections(segment)))) {
    return INPUT_WORDS;
  }
  const expanded = expandedWordsOf(segment);
  const split = splitWordsOf(segment);
  if (expanded.size === 0 && split.size === 0) return undefined;
  const known = UNSPELLED.get(segment);
  if (known !== undefined) return known ?? undefined;
  const tokens = stripRedirections(segment);
  const program = executableOf(tokens);
  const settings = variableSettingsOf(segment);
  const splits = (word: string) => split.has(word) && holdsUnspelled(word, settings);
  const unspelled = (word: string) =>
    (expanded.has(word) && beginsUnspelled(word, settings)) || splits(word);
  const args = tokens.slice(1);
  let found: string | undefined;
  if (PRINTS_ITS_WORDS.has(program)) found = undefined;
  else if (program === 'find') found = unspelledPredicateWord(args, unspelled);
  else {
    const reading = readingOf(program, args);
    found = reading.computed.find(unspelled);
    // Split after a literal start, such a word may begin another word anywhere but in a value.
    if (found === undefined && split.size > 0) {
      const values = new Set(reading.values.map((value) => value.value));
      found = args.find((word) => !values.has(word) && splits(word));
    }
  }
  UNSPELLED.set(segment, found ?? null);
  return found;
}

const NAMED_VARIABLE = /\$\{?([A-Za-z_]\w*)/g;

/** Whether a word holds a command's output or a variable the command does not spell. */
function holdsUnspelled(word: string, settings: VariableSettings): boolean {
  if (word.includes(COMMAND_OUTPUT)) return true;
  for (const match of word.matchAll(NAMED_VARIABLE)) {
    const name = match[1] ?? '';
    if (settings.unplain.has(name) || (settings.sourced && !settings.plain.has(name))) return true;
  }
  return false;
}

/**
 * Whether the words xargs appends to the segment are harmless: its program's record says every
 * option and operand only reads and what it prints shows no file's content, in every form or
 * under an option the segment gives (`grep -l`). The segment stays no read: the words are unseen.
 */
export function appendedWordsOnlyRead(segment: ShellSegment): boolean {
  if (!takesInputWords(segment)) return false;
  const tokens = stripRedirections(segment);
  const program = executableOf(tokens);
  const onlyReads = COMPLETE_OPTIONS[tableKeyOf(program)]?.onlyReads;
  if (onlyReads === undefined) return false;
  if (onlyReads === true) return true;
  const under = new Set(onlyReads.split(/\s+/));
  if (under.has('--') && tokens.slice(1).includes('--')) return true;
  const reading = readingOf(program, tokens.slice(1));
  return [...reading.flags, ...reading.values.map((found) => found.option)].some((option) =>
    under.has(option),
  );
}

/** find's words read by its predicates: a value after a predicate that takes one is read as such. */
function unspelledPredicateWord(
  args: readonly string[],
  unspelled: (word: string) => boolean,
): string | undefined {
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (FIND_VALUE_PREDICATES.has(arg) || FIND_NEWER_PREDICATE.test(arg)) k += 1;
    else if (arg === '-fprintf') k += 2;
    else if (unspelled(arg)) return arg;
  }
  return undefined;
}
