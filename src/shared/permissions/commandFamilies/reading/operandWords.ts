/**
 * A segment's operands, option values and verb as its program's record reads them: the judges
 * name the options they look for with `lookFor`, and never split words their own way.
 */
import { readingOf, valuesIn } from './segmentReading.js';

/** The operands as the record reads them; all words after `--`. */
export function operandsAfter(key: string, args: readonly string[]): string[] {
  return [...readingOf(key, args).operands];
}

/** The values the record reads for the named options, however they were spelt. */
export function optionValue(
  key: string,
  args: readonly string[],
  names: ReadonlySet<string>,
): string[] {
  return valuesIn(readingOf(key, args), names);
}

/** The first operand as the program's record reads its words: its verb. */
export function firstVerb(key: string, args: readonly string[]): string | undefined {
  return readingOf(key, args).operands[0];
}
