/**
 * What the danger, effect and system rules read of a segment: its frozen reading by the
 * program's record (`readOptions`), never words split a rule's own way. Where the record does not
 * know an option, the program may take the next word as its value or not, so every such reading
 * is given and a rule weighs them all; a rule that looks for an option by name declares it with
 * `lookFor`, and a test holds each declaration against the program's record.
 */
import { readOptions, tableKeyOf } from './optionReader.js';
import { COMPLETE_OPTIONS } from '../tables/wordTables.js';
import { ruleOptionsOf } from './ruleOptions.js';
import { COMMAND_OUTPUT } from './computedMarks.js';
import type { OptionReading, RuleOptions } from './optionReader.js';
import type { WordKind } from '../families/recordTypes.js';

/** The options a rule looks for, by program, with the kind the rule reads their values as. */
export interface LookedFor {
  programs: readonly string[];
  options: Readonly<Record<string, WordKind>>;
}

const LOOKED_FOR: LookedFor[] = [];

/** Every option some rule looks for, for the test that holds them against the records. */
export function lookedForOptions(): readonly LookedFor[] {
  return LOOKED_FOR;
}

/** Declares the options a rule reads by name; the names, to look them up in a reading. */
export function lookFor(
  programs: string | readonly string[],
  options: Readonly<Record<string, WordKind>>,
): ReadonlySet<string> {
  LOOKED_FOR.push({ programs: typeof programs === 'string' ? [programs] : programs, options });
  return new Set(Object.keys(options));
}

/** The method a forge's API call is made with (`gh api -X DELETE …`), read by two rules. */
export const FORGE_API_METHOD = lookFor(['gh', 'glab'], { '-X': 'plain', '--method': 'plain' });

// Past this many options a record does not know, the other readings are not tried.
const MAX_GUESSES = 3;
const GUESSED = new Map<string, readonly OptionReading[]>();
const MAX_GUESSED = 2048;
const GUESS_RULES = new Map<string, RuleOptions>();

/** Options named as written (`--name`, `-x`), each taking a value of one kind. */
export function optionsOfKind(names: readonly string[], kind: WordKind): RuleOptions {
  const long: Record<string, WordKind> = {};
  const short: Record<string, WordKind> = {};
  for (const name of names) {
    if (name.startsWith('--')) long[name] = kind;
    else short[name.slice(1)] = kind;
  }
  return { long, short };
}

function guessRule(key: string, names: readonly string[]): RuleOptions {
  const id = `${key}\u0000${names.join('\u0000')}`;
  let rule = GUESS_RULES.get(id);
  if (rule === undefined) {
    const { long, short } = optionsOfKind(names, 'plain');
    const base = ruleOptionsOf(key);
    rule = { ...base, long: { ...base?.long, ...long }, short: { ...base?.short, ...short } };
    if (GUESS_RULES.size >= MAX_GUESSED) GUESS_RULES.clear();
    GUESS_RULES.set(id, rule);
  }
  return rule;
}

// An option word the program's parser may take a value for: `--name` or `-x`, no `=` in it.
const VALUE_TAKER = /^(--[\w-]+|-[A-Za-z0-9])$/;

/**
 * The readings of a program's words a rule must weigh: as the record reads them, and for each
 * option the record does not know (or, with no record, each option before the first operand),
 * with that option taking the next word too.
 */
export function readingsOf(key: string, args: readonly string[]): readonly OptionReading[] {
  const id = `${key}\u0000${args.join('\u0000')}`;
  const known = GUESSED.get(id);
  if (known !== undefined) return known;
  const first = readingOf(key, args);
  const readings = [first];
  const guessed: string[] = [];
  let current = first;
  for (let k = 0; k < MAX_GUESSES; k += 1) {
    const next = current.unknown ?? unlistedBeforeOperands(current, args, guessed);
    if (next === undefined || !VALUE_TAKER.test(next) || guessed.includes(next)) break;
    const at = args.indexOf(next);
    if (at === -1 || at === args.length - 1) break;
    guessed.push(next);
    current = readOptions(key, args, true, guessRule(key, guessed));
    readings.push(current);
  }
  const shared = COMPLETE_OPTIONS[tableKeyOf(key)]?.valuedUnderSomeVerbs?.split(' ') ?? [];
  const valued = shared.filter((name) => {
    const at = args.indexOf(name);
    return at !== -1 && at < args.length - 1;
  });
  if (valued.length > 0)
    readings.push(readOptions(key, args, true, { ...guessRule(key, guessed), valued }));
  if (GUESSED.size >= MAX_GUESSED) GUESSED.clear();
  GUESSED.set(id, readings);
  return readings;
}

/** With no record to say, an option word before the verb that no reading gave a value yet. */
function unlistedBeforeOperands(
  reading: OptionReading,
  args: readonly string[],
  guessed: readonly string[],
): string | undefined {
  if (reading.values.length > 0 || reading.flags.length > 0) return undefined;
  for (const arg of args) {
    if (arg === '--' || !arg.startsWith('-')) return undefined;
    if (VALUE_TAKER.test(arg) && !guessed.includes(arg)) return arg;
  }
  return undefined;
}

/**
 * The reading as the record gives it, with the options the rules know of a program that has no
 * record of its own beneath it, reading on past words it does not know.
 */
export function readingOf(key: string, args: readonly string[]): OptionReading {
  return readOptions(key, args, true, ruleOptionsOf(key));
}

/** The values the reading gives the named options, in order. */
export function valuesIn(reading: OptionReading, names: ReadonlySet<string>): string[] {
  return reading.values.filter((found) => names.has(found.option)).map((found) => found.value);
}

/** The values any reading of the words gives the named options, each once. */
export function valuesInAny(
  key: string,
  args: readonly string[],
  names: ReadonlySet<string>,
): string[] {
  return [...new Set(readingsOf(key, args).flatMap((reading) => valuesIn(reading, names)))];
}

/** Whether any reading of the words gives one of the named options, with a value or as a flag. */
export function namedInAny(
  key: string,
  args: readonly string[],
  names: ReadonlySet<string>,
): boolean {
  return readingsOf(key, args).some(
    (reading) =>
      reading.values.some((found) => names.has(found.option)) ||
      reading.flags.some((flag) => names.has(flag)),
  );
}

/** The words after `verb`'s place in the reading: its own options and operands. */
export function wordsAfter(reading: OptionReading, verb: string): readonly string[] {
  const at = reading.words.indexOf(verb);
  return at === -1 ? [] : reading.words.slice(at + 1);
}

/** The first description a rule finds in any of the readings. */
export function inAnyReading<T>(
  key: string,
  args: readonly string[],
  rule: (reading: OptionReading) => T | undefined,
): T | undefined {
  for (const reading of readingsOf(key, args)) {
    const found = rule(reading);
    if (found !== undefined) return found;
  }
  return undefined;
}

// Where a substitution stood: the shell hands the program a pipe or another command's output.
const SUBSTITUTED = '\u0000substituted';

/**
 * The option whose value a substitution gives (`make -f <(cat /tmp/x.mk)`, `--file=$(…)`), when
 * that value is one of weight: its file or code comes from outside the project.
 */
export function substitutedOption(key: string, args: readonly string[]): string | undefined {
  const reading = readOptions(key, [...args, SUBSTITUTED], true, ruleOptionsOf(key));
  const given = reading.values.find(
    ({ kind, value }) =>
      kind !== 'plain' &&
      (value === SUBSTITUTED || value === '' || value.startsWith(COMMAND_OUTPUT)),
  );
  return given?.option;
}
