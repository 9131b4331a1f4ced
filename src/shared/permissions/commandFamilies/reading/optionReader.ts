/**
 * The one reader of a known program's words: each option resolved by that program's grammar to
 * its name, its kind and its value, the rest kept as operands. It reads the styles real tools
 * use: `--name=value` and `--name value`, the unique abbreviations a tool's option parser expands
 * (`make --ev=…` is `--eval`), short options clustered with the last one taking the rest of the
 * word or the next word (`curl -sSLo out`), old-style first-word keys whose values follow in
 * order (`tar cIf prog out.tar`), single-dash long options (`go build -toolexec=…`), `--`, options
 * after operands, and response files (`gcc @args`). Every rule on a program's words reads this.
 */
import { EDITORS, ORDINARY_PROGRAMS, VERB_PROGRAMS } from '../tables/knownProgramTables.js';
import { REMOTE_CLIENTS } from '../tables/remoteClients.js';
import {
  COMMAND_OPTION_NAMES,
  COMPLETE_OPTIONS,
  FETCH_OPTION_NAMES,
  MODULE_OPTION_NAMES,
  OPTION_KINDS_ALIASES,
  OPTION_STYLES,
  FOLDER_OPTION_NAMES,
  SOURCE_OPTION_NAMES,
  WRITE_OPTION_NAMES,
} from '../tables/wordTables.js';
import type { OptionTable, WordKind } from '../tables/wordTables.js';
import { beginsComputed } from './computedMarks.js';

export interface ReadOption {
  /** The option as the program resolves it (`--eval` for `--ev`). */
  option: string;
  kind: WordKind;
  value: string;
  /** How many verbs were read before it: 0 for the program's own options. */
  depth?: number;
}

export interface OptionReading {
  /** The first option the program's closed record does not know, or that it cannot tell apart. */
  unknown?: string;
  values: ReadOption[];
  /** The flags given, each by the name the program resolves it to (`-O`, `--remote-name`). */
  flags: string[];
  operands: string[];
  /** Files named with `@` that the program reads further words from. */
  responseFiles: string[];
  /**
   * The words again in order, each option by its resolved name and apart from its neighbours:
   * `-rf` as `-r -f`, `-ofile` as `-o file`, `--fil=x` as `--file=x`, `tar cf a` as `-c -f a`.
   */
  words: string[];
  /** The verbs whose tables read the words (`stash`, `push` for `git stash push`). */
  verbs: string[];
  /**
   * Where the words handed on begin among the arguments: after the script or tool the program
   * starts, or after the value of an option that ends its words (`java -jar app.jar …`).
   */
  handedAt?: number;
  /**
   * The words the shell computes (a command's output, a variable) where the program reads
   * options or verbs: each may be any option or verb.
   */
  computed: string[];
}

/** How dangerous a kind is when an abbreviation could mean several options: the worst is read. */
const KIND_WEIGHT: Readonly<Record<WordKind, number>> = {
  flag: 0,
  plain: 1,
  statement: 1.5,
  write: 2,
  folder: 3,
  package: 4,
  send: 5,
  fetch: 6,
  source: 7,
  module: 8,
  command: 9,
};

const NAMED_KINDS: readonly (readonly [RegExp, WordKind])[] = [
  [COMMAND_OPTION_NAMES, 'command'],
  [MODULE_OPTION_NAMES, 'module'],
  [SOURCE_OPTION_NAMES, 'source'],
  [FETCH_OPTION_NAMES, 'fetch'],
  [FOLDER_OPTION_NAMES, 'folder'],
  [WRITE_OPTION_NAMES, 'write'],
];

export function tableKeyOf(key: string): string {
  return OPTION_KINDS_ALIASES[key] ?? key;
}

/**
 * How many words after `token` its program's record (or the record of `verb` under it) reads as
 * that option's value: 1 for an option or a cluster ending in a letter that takes one, 0 for a
 * flag; undefined when the record does not hold the option or there is no record to say.
 */
export function valueWordsAfter(key: string, token: string, verb?: string): number | undefined {
  if (!token.startsWith('-') || token === '-' || token === '--') return 0;
  const program = COMPLETE_OPTIONS[tableKeyOf(key)];
  const table = verb === undefined ? program : program?.verbs?.[verb];
  if (table === undefined) return undefined;
  const eq = token.indexOf('=');
  if (token.startsWith('--') || (token.length > 2 && table.long?.[token] !== undefined)) {
    const kind = table.long?.[eq === -1 ? token : token.slice(0, eq)];
    if (kind === undefined) return undefined;
    return kind === 'flag' || eq !== -1 ? 0 : 1;
  }
  for (let i = 1; i < token.length; i += 1) {
    const letter = token[i] ?? '';
    if (table.flags?.includes(letter)) continue;
    const kind = table.short?.[letter] ?? table.fusedOnly?.[letter];
    if (kind === undefined) return undefined;
    if (table.fusedOnly?.[letter] !== undefined && table.short?.[letter] === undefined) {
      if (!table.digitsOnly?.includes(letter)) return 0;
      i += digitsAt(token.slice(i + 1)).length;
      continue;
    }
    return i === token.length - 1 && kind !== 'flag' ? 1 : 0;
  }
  return 0;
}

/** The number a digits-only letter takes from the rest of its word: octal, decimal or `x` hex. */
function digitsAt(rest: string): string {
  return /^(x[0-9a-f]*|[0-9]*)/i.exec(rest)?.[0] ?? '';
}

function namedKind(option: string): WordKind | undefined {
  if (option.length < 3) return undefined;
  return NAMED_KINDS.find(([pattern]) => pattern.test(option))?.[1];
}

function worst(kinds: readonly WordKind[]): WordKind | undefined {
  let found: WordKind | undefined;
  for (const kind of kinds) {
    if (found === undefined || KIND_WEIGHT[kind] > KIND_WEIGHT[found]) found = kind;
  }
  return found;
}

interface Grammar {
  closed?: OptionTable;
  open?: Readonly<Record<string, WordKind>>;
  abbreviates: boolean;
  oldStyleKeys: boolean;
  responseFiles: boolean;
  singleDashLong: boolean;
  colonValues: boolean;
  wholeWords: boolean;
  /** Read on past a word the closed record does not know, as an open table would. */
  throughUnknown: boolean;
  /** Long options read as taking a value whatever the closed record says. */
  valued?: ReadonlySet<string>;
}

/**
 * What a rule knows of a program's options, for a program whose own record does not list them:
 * read as an open table beneath the record.
 */
export interface RuleOptions {
  flags?: string;
  short?: Readonly<Record<string, WordKind>>;
  long?: Readonly<Record<string, WordKind>>;
  abbreviates?: boolean;
  /** The record's flags that take a value under the verb at hand (`valuedUnderSomeVerbs`). */
  valued?: readonly string[];
}

function openOf(rule: RuleOptions): Record<string, WordKind> {
  const open: Record<string, WordKind> = { ...rule.long };
  for (const letter of rule.flags ?? '') open[`-${letter}`] = 'flag';
  for (const [letter, kind] of Object.entries(rule.short ?? {})) open[`-${letter}`] = kind;
  return open;
}

/**
 * A program this system lets pass without a record of its own words knows none of them: each of
 * its options is a word to ask about. The predicate readers are read by their own rule.
 */
function recordOf(name: string): OptionTable | undefined {
  const record = COMPLETE_OPTIONS[name];
  if (record !== undefined || PREDICATE_READERS.has(name)) return record;
  const known =
    ORDINARY_PROGRAMS.has(name) || VERB_PROGRAMS[name] !== undefined || REMOTE_CLIENTS.has(name);
  return known || EDITORS.has(name) ? NO_OPTIONS : undefined;
}
const NO_OPTIONS: OptionTable = { long: { '--help': 'flag', '--version': 'flag' }, complete: true };
const PREDICATE_READERS = new Set(['find', 'fd', 'fdfind']);

function grammarOf(key: string, throughUnknown = false, rule?: RuleOptions): Grammar {
  const name = tableKeyOf(key);
  const style = OPTION_STYLES[name] ?? {};
  return {
    closed: recordOf(name),
    open: rule === undefined ? undefined : openOf(rule),
    abbreviates: style.abbreviates === true || rule?.abbreviates === true,
    oldStyleKeys: style.oldStyleKeys === true,
    responseFiles: style.responseFiles === true,
    singleDashLong: style.singleDashLong === true,
    colonValues: style.colonValues === true,
    wholeWords: style.wholeWords === true,
    throughUnknown,
    valued: rule?.valued === undefined ? undefined : new Set(rule.valued),
  };
}

/**
 * A long option's kind: as listed, as a prefix of listed options when the tool expands
 * abbreviations (the worst of them when several match), or by its name.
 */
function longKind(grammar: Grammar, option: string): { option: string; kind?: WordKind } {
  const listed = grammar.valued?.has(option)
    ? 'plain'
    : (grammar.closed?.long?.[option] ?? grammar.open?.[option]);
  if (listed !== undefined) return { option, kind: listed };
  if (grammar.abbreviates && option.startsWith('--') && option.length > 3) {
    const table = { ...grammar.closed?.long, ...grammar.open };
    const candidates: (readonly [string, WordKind])[] = Object.entries(table).filter(
      ([name]) => name.startsWith('--') && name.startsWith(option),
    );
    const kind = worst(candidates.map(([, found]) => found));
    if (kind !== undefined) {
      const only = new Set(candidates.map(([name]) => name));
      return { option: only.size === 1 ? (candidates[0]?.[0] ?? option) : option, kind };
    }
  }
  if (grammar.closed !== undefined) return { option };
  return { option, kind: namedKind(option) };
}

function shortKind(grammar: Grammar, letter: string): WordKind | undefined {
  if (grammar.closed?.flags?.includes(letter)) return 'flag';
  return grammar.closed?.short?.[letter] ?? grammar.open?.[`-${letter}`];
}

interface Step {
  taken: number;
  unknown?: string;
}

/** Where an option's own value starts: after `=`, or `:` for tools that take that too. */
function valueMark(grammar: Grammar, arg: string): number {
  const eq = arg.indexOf('=');
  const colon = grammar.colonValues ? arg.indexOf(':') : -1;
  return colon !== -1 && (eq === -1 || colon < eq) ? colon : eq;
}

/** `--name`, `--name=value`, `--name value`. */
function readLong(grammar: Grammar, args: readonly string[], k: number, into: OptionReading): Step {
  const arg = args[k] ?? '';
  const eq = valueMark(grammar, arg);
  const written = eq === -1 ? arg : arg.slice(0, eq);
  const words = into.words;
  if (grammar.closed?.settings?.test(written) === true) {
    if (eq === -1) into.flags.push(written);
    else into.values.push({ option: written, kind: 'plain', value: arg.slice(eq + 1) });
    words.push(arg);
    return { taken: 1 };
  }
  const { option, kind } = longKind(grammar, written);
  if (kind === undefined) {
    words.push(arg);
    return grammar.closed ? { taken: 1, unknown: written } : { taken: 1 };
  }
  if (kind === 'flag') {
    into.flags.push(option);
    // `--privileged=false` keeps the value that turns the flag off.
    words.push(eq === -1 ? option : `${option}${arg.slice(eq)}`);
    return { taken: 1 };
  }
  const values = into.values;
  if (eq !== -1) {
    values.push({ option, kind, value: arg.slice(eq + 1) });
    words.push(`${option}=${arg.slice(eq + 1)}`);
    return { taken: 1 };
  }
  const next = args[k + 1];
  words.push(option);
  if (next === undefined) return { taken: 1 };
  // An option known only by its name takes no value that looks like another option.
  const listed = grammar.open?.[option] !== undefined || grammar.closed !== undefined;
  if (!listed && next.startsWith('-')) return { taken: 1 };
  values.push({ option, kind, value: next });
  words.push(next);
  return { taken: 2 };
}

/** `-abc`, `-ovalue`, `-o value`; a single-dash long option or a fused value before a cluster. */
function readShort(
  grammar: Grammar,
  args: readonly string[],
  k: number,
  reading: OptionReading,
): Step {
  const into = reading.values;
  const words = reading.words;
  const arg = args[k] ?? '';
  if (grammar.closed?.numeric && /^-\d+$/.test(arg)) {
    words.push(arg);
    return { taken: 1 };
  }
  const eq = valueMark(grammar, arg);
  const whole = eq > 0 ? arg.slice(0, eq) : arg;
  const listedWhole = grammar.open?.[whole] ?? grammar.closed?.long?.[whole];
  // A closed record knows its options by listing, not by how their names look.
  const byName = grammar.singleDashLong && grammar.closed === undefined;
  const wholeKind = listedWhole ?? (byName ? namedKind(whole) : undefined);
  if (wholeKind !== undefined && (whole.length > 2 || eq > 0)) {
    if (wholeKind === 'flag') {
      reading.flags.push(whole);
      words.push(whole);
      return { taken: 1 };
    }
    if (eq > 0) {
      into.push({ option: whole, kind: wholeKind, value: arg.slice(eq + 1) });
      words.push(arg);
      return { taken: 1 };
    }
    const next = args[k + 1];
    words.push(whole);
    if (next === undefined) return { taken: 1 };
    into.push({ option: whole, kind: wholeKind, value: next });
    words.push(next);
    return { taken: 2 };
  }
  if (grammar.singleDashLong && grammar.closed === undefined) {
    // Words such as `-trimpath` are one option; only a fused value of a listed letter is read.
    const kind = shortKind(grammar, arg[1] ?? '');
    if (kind === undefined || kind === 'flag') {
      words.push(arg);
      return { taken: 1 };
    }
    if (arg.length > 2) {
      into.push({ option: arg.slice(0, 2), kind, value: arg.slice(2) });
      words.push(arg.slice(0, 2), arg.slice(2));
      return { taken: 1 };
    }
    into.push({ option: arg, kind, value: args[k + 1] ?? '' });
    words.push(arg, ...(args[k + 1] === undefined ? [] : [args[k + 1] ?? '']));
    return { taken: 2 };
  }
  // A word none of whose letters an open table lists may be one option of its own (`-listall`).
  const known = (letter: string) =>
    shortKind(grammar, letter) !== undefined || grammar.closed?.fusedOnly?.[letter] !== undefined;
  if (grammar.closed === undefined && ![...arg.slice(1)].some(known)) {
    words.push(arg);
    return { taken: 1 };
  }
  for (let i = 1; i < arg.length; i += 1) {
    const letter = arg[i] ?? '';
    const fused = grammar.closed?.fusedOnly?.[letter];
    if (fused !== undefined) {
      const rest = arg.slice(i + 1);
      const own = grammar.closed?.digitsOnly?.includes(letter) ? digitsAt(rest) : rest;
      if (own !== '') into.push({ option: `-${letter}`, kind: fused, value: own });
      else reading.flags.push(`-${letter}`);
      words.push(`-${letter}${own}`);
      if (own.length === rest.length) return { taken: 1 };
      // The letters after the digits are options again (`perl -l0e …`, `-le …`).
      i += own.length;
      continue;
    }
    const kind = shortKind(grammar, letter);
    if (kind === undefined) {
      // A tool whose options are words (`-race`) is told the whole word it does not know.
      if (grammar.closed && grammar.singleDashLong) {
        words.push(i === 1 ? arg : `-${arg.slice(i)}`);
        return { taken: 1, unknown: whole };
      }
      words.push(`-${letter}`);
      if (grammar.closed && !grammar.throughUnknown) return { taken: 1, unknown: `-${letter}` };
      if (grammar.closed && reading.unknown === undefined) reading.unknown = `-${letter}`;
      continue;
    }
    if (kind === 'flag') {
      reading.flags.push(`-${letter}`);
      words.push(`-${letter}`);
      continue;
    }
    const rest = arg.slice(i + 1);
    if (rest !== '' && grammar.wholeWords && grammar.closed) {
      if (!grammar.throughUnknown) return { taken: 1, unknown: whole };
      words.push(i === 1 ? arg : `-${arg.slice(i)}`);
      reading.unknown ??= whole;
      return { taken: 1 };
    }
    words.push(`-${letter}`);
    if (rest !== '') {
      // `-o:dir` is `-o dir` to a tool that takes `:` before a value.
      const value = rest.replace(grammar.colonValues ? /^[=:]/ : /^=/, '');
      into.push({ option: `-${letter}`, kind, value });
      words.push(value);
      return { taken: 1 };
    }
    const next = args[k + 1];
    if (next === undefined) return { taken: 1 };
    into.push({ option: `-${letter}`, kind, value: next });
    words.push(next);
    return { taken: 2 };
  }
  return { taken: 1 };
}

/** Old-style keys (`tar cIf prog out.tar`): each key that takes a value takes the next word. */
function readOldStyleKeys(grammar: Grammar, args: readonly string[], into: OptionReading): Step {
  const keys = args[0] ?? '';
  let next = 1;
  for (const letter of keys) {
    const kind = shortKind(grammar, letter);
    if (kind === undefined) {
      into.words.push(`-${letter}`);
      if (grammar.closed && !grammar.throughUnknown) return { taken: next, unknown: letter };
      if (grammar.closed) into.unknown ??= `${keys} (${letter})`;
      continue;
    }
    if (kind === 'flag') {
      into.flags.push(`-${letter}`);
      into.words.push(`-${letter}`);
      continue;
    }
    into.values.push({ option: `-${letter}`, kind, value: args[next] ?? '' });
    into.words.push(`-${letter}`, ...(args[next] === undefined ? [] : [args[next] ?? '']));
    next += 1;
  }
  return { taken: next };
}

/**
 * A long option the program lists as running, loading or writing is still its own when given
 * after the script it hands words to (`pnpm test --script-shell=…`): read it as the worst case.
 */
function readHandedOptions(grammar: Grammar, words: readonly string[], into: OptionReading): void {
  for (const [k, word] of words.entries()) {
    if (word === '--') return;
    if (!word.startsWith('--')) continue;
    const eq = word.indexOf('=');
    const { option, kind } = longKind(grammar, eq === -1 ? word : word.slice(0, eq));
    if (kind === undefined || kind === 'flag' || kind === 'plain') continue;
    into.values.push({
      option,
      kind,
      value: eq === -1 ? (words[k + 1] ?? '') : word.slice(eq + 1),
    });
  }
}

function wordSet(text: string | undefined): ReadonlySet<string> | undefined {
  return text === undefined ? undefined : new Set(text.split(/\s+/).filter(Boolean));
}

// Every rule reads a segment through this reader: one reading per segment is kept and shared.
const READINGS = new Map<string, OptionReading>();
// Enough for every segment of a command at the judged bound, in each of its few readings.
const MAX_READINGS = 4096;
const RULE_IDS = new WeakMap<RuleOptions, number>();

function frozen(reading: OptionReading): OptionReading {
  for (const value of reading.values) Object.freeze(value);
  for (const list of [
    reading.values,
    reading.flags,
    reading.operands,
    reading.responseFiles,
    reading.words,
    reading.verbs,
    reading.computed,
  ]) {
    Object.freeze(list);
  }
  return Object.freeze(reading);
}

/**
 * Reads a program's arguments into option values and operands, by that program's grammar. The
 * reading is shared by every rule that asks for the same words, so it is frozen.
 */
export function readOptions(
  key: string,
  args: readonly string[],
  throughUnknown = false,
  rule?: RuleOptions,
): OptionReading {
  const ruleId = rule === undefined ? 0 : ruleIdOf(rule);
  const id = `${key}\u0000${throughUnknown ? 1 : 0}\u0000${ruleId}\u0000${args.join('\u0000')}`;
  const known = READINGS.get(id);
  if (known !== undefined) return known;
  if (READINGS.size >= MAX_READINGS) READINGS.clear();
  const reading = frozen(readFresh(key, args, throughUnknown, rule));
  READINGS.set(id, reading);
  return reading;
}

let rulesSeen = 0;

function ruleIdOf(rule: RuleOptions): number {
  let id = RULE_IDS.get(rule);
  if (id === undefined) {
    rulesSeen += 1;
    id = rulesSeen;
    RULE_IDS.set(rule, id);
  }
  return id;
}

function readFresh(
  key: string,
  args: readonly string[],
  throughUnknown: boolean,
  rule: RuleOptions | undefined,
): OptionReading {
  let grammar = grammarOf(key, throughUnknown, rule);
  const reading: OptionReading = {
    values: [],
    flags: [],
    operands: [],
    responseFiles: [],
    words: [],
    verbs: [],
    computed: [],
  };
  if (grammar.closed?.operandsOnly) {
    reading.operands.push(...args);
    reading.words.push(...args);
    return reading;
  }
  let ownVerbs = wordSet(grammar.closed?.ownVerbs);
  const handsOn = wordSet(grammar.closed?.handsOn);
  const endsWith = wordSet(grammar.closed?.endsWith);
  let verb: string | undefined;
  // The verbs so far, so that a verb of a verb (`compose/exec`) can hand on as well.
  const path: string[] = [];
  let k = 0;
  if (grammar.oldStyleKeys && /^[A-Za-z]+$/.test(args[0] ?? '')) {
    const keys = readOldStyleKeys(grammar, args, reading);
    reading.operands.push(args[0] ?? '');
    if (keys.unknown !== undefined) {
      reading.unknown = `${args[0] ?? ''} (${keys.unknown})`;
      return reading;
    }
    k = keys.taken;
  }
  for (; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg === '--') {
      reading.operands.push(...args.slice(k + 1));
      reading.words.push(...args.slice(k));
      break;
    }
    if (beginsComputed(arg)) reading.computed.push(arg);
    if (grammar.responseFiles && arg.length > 1 && arg.startsWith('@')) {
      reading.responseFiles.push(arg.slice(1));
      reading.words.push(arg);
      continue;
    }
    if (grammar.closed?.verbs !== undefined && !arg.startsWith('-')) {
      reading.operands.push(arg);
      reading.words.push(arg);
      const table = grammar.closed.verbs[arg];
      if (table === undefined) {
        reading.unknown ??= arg;
        if (throughUnknown) continue;
        return reading;
      }
      reading.verbs.push(arg);
      grammar = { ...grammar, closed: table, open: undefined };
      // A verb whose operand is an image or a container hands the words after it on.
      if (table.ownVerbs !== undefined) ownVerbs = wordSet(table.ownVerbs);
      continue;
    }
    if (!arg.startsWith('-') || arg === '-') {
      reading.operands.push(arg);
      reading.words.push(arg);
      // The words after a script or a tool the program starts are that one's own.
      let handed = path.length > 0 && handsOn?.has(path.join('/')) === true;
      if (verb !== undefined || !arg.startsWith('+')) path.push(arg);
      if (verb === undefined && !arg.startsWith('+')) {
        verb = arg;
        handed = ownVerbs !== undefined && !ownVerbs.has(arg) && handsOn?.has(arg) !== true;
      }
      if (handed) {
        reading.handedAt = k + 1;
        reading.operands.push(...args.slice(k + 1));
        reading.words.push(...args.slice(k + 1));
        handedComputed(args.slice(k + 1), reading);
        if (grammar.closed?.handsAll !== true)
          readHandedOptions(grammar, args.slice(k + 1), reading);
        break;
      }
      continue;
    }
    const valuesBefore = reading.values.length;
    const step = arg.startsWith('--')
      ? readLong(grammar, args, k, reading)
      : readShort(grammar, args, k, reading);
    if (step.unknown !== undefined) {
      reading.unknown ??= step.unknown;
      if (!throughUnknown) return reading;
    }
    for (const value of reading.values.slice(valuesBefore)) value.depth = reading.verbs.length;
    k += step.taken - 1;
    // The program reads no word after the jar or module it runs.
    const last = reading.values.at(-1);
    if (reading.values.length > valuesBefore && endsWith?.has(last?.option ?? '') === true) {
      reading.handedAt = k + 1;
      reading.operands.push(...args.slice(k + 1));
      reading.words.push(...args.slice(k + 1));
      handedComputed(args.slice(k + 1), reading);
      break;
    }
  }
  return reading;
}

/** The program a word is handed to reads options there too, up to a `--` of its own. */
function handedComputed(words: readonly string[], into: OptionReading): void {
  for (const word of words) {
    if (word === '--') return;
    if (beginsComputed(word)) into.computed.push(word);
  }
}

/**
 * The words of a program as its own parser splits them, for the rules that look for an option
 * by its name: clusters apart, fused values apart, abbreviations written out. A word the record
 * does not know is kept as written and the words after it are still read.
 */
export function programWords(key: string, args: readonly string[], rule?: RuleOptions): string[] {
  return readOptions(key, args, true, rule).words;
}

/**
 * A program's words with every abbreviated long option written out in full (`--fil=x` as
 * `--file=x`), so rules that look for an option by its name find it however it was spelled.
 * An abbreviation that could mean several options is left as written; the reader reads it as
 * the worst of them.
 */
export function expandAbbreviations(key: string, args: readonly string[]): string[] {
  let grammar = grammarOf(key);
  if (!grammar.abbreviates) return [...args];
  const out: string[] = [];
  for (const [k, arg] of args.entries()) {
    if (arg === '--') {
      out.push(...args.slice(k));
      break;
    }
    const verb = arg.startsWith('-') ? undefined : grammar.closed?.verbs?.[arg];
    if (verb !== undefined) grammar = { ...grammar, closed: verb, open: undefined };
    if (!arg.startsWith('--') || arg.length <= 3) {
      out.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const written = eq === -1 ? arg : arg.slice(0, eq);
    const { option } = longKind(grammar, written);
    out.push(option === written ? arg : `${option}${eq === -1 ? '' : arg.slice(eq)}`);
  }
  return out;
}

/**
 * The letters a program with letter words reads in that grammar (`ps aux e`: `a u x e`), each
 * letter before the valued one that ends its word. Dashed words count too unless every dashed
 * letter is one whose reading is sure, since the program then reads them without the dash.
 * Empty for a program whose record has no letter words.
 */
export function letterWordLetters(key: string, args: readonly string[]): string[] {
  const table = COMPLETE_OPTIONS[tableKeyOf(key)];
  const grammar = table?.letterWords;
  if (table === undefined || grammar === undefined) return [];
  const letters: string[] = [];
  const dashed: string[] = [];
  let sure = true;
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg === '--') break;
    if (arg.startsWith('--')) {
      const kind = table.long?.[arg];
      if (kind !== undefined && kind !== 'flag') k += 1;
      continue;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      dashed.push(arg.slice(1));
      const read = readDashedLetters(table, arg.slice(1), grammar.sure);
      if (!read.sure || (read.takesNext && k + 1 >= args.length)) sure = false;
      if (read.takesNext) k += 1;
      continue;
    }
    if (!/^[A-Za-z]+$/.test(arg)) continue;
    const read = readLetters(grammar, arg);
    letters.push(...read.letters);
    if (read.takesNext) k += 1;
  }
  if (!sure) for (const word of dashed) letters.push(...readLetters(grammar, word).letters);
  return letters;
}

/** A word's letters in a letter grammar up to its first valued letter, which takes the rest. */
function readLetters(
  grammar: NonNullable<OptionTable['letterWords']>,
  word: string,
): { letters: string[]; takesNext: boolean } {
  const letters: string[] = [];
  for (const [i, letter] of [...word].entries()) {
    letters.push(letter);
    if (grammar.short[letter] !== undefined) return { letters, takesNext: i === word.length - 1 };
  }
  return { letters, takesNext: false };
}

/** A dashed cluster in the record's own grammar, and whether every letter of it is sure. */
function readDashedLetters(
  table: OptionTable,
  cluster: string,
  sureLetters: string,
): { sure: boolean; takesNext: boolean } {
  let sure = true;
  for (const [i, letter] of [...cluster].entries()) {
    if (!sureLetters.includes(letter)) sure = false;
    if (table.short?.[letter] !== undefined) return { sure, takesNext: i === cluster.length - 1 };
    if (table.flags?.includes(letter) !== true) return { sure: false, takesNext: false };
  }
  return { sure, takesNext: false };
}
