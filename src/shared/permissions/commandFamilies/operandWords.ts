/** Plain readings of a segment's words shared by the judges: operands, option values, verbs. */
import { readingOf } from './segmentReading.js';

/** The operands, skipping the value of each option in `valueOptions`; all words after `--`. */
export function operandsAfter(
  args: readonly string[],
  valueOptions: ReadonlySet<string> = new Set(),
): string[] {
  const operands: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg === '--') {
      operands.push(...args.slice(k + 1));
      break;
    }
    if (valueOptions.has(arg)) k += 1;
    else if (!arg.startsWith('-') || arg === '-') operands.push(arg);
  }
  return operands;
}

/** The values of the named options, `--name=value` or `--name value`. */
export function optionValue(args: readonly string[], names: ReadonlySet<string>): string[] {
  const values: string[] = [];
  args.forEach((arg, k) => {
    const eq = arg.indexOf('=');
    if (arg.startsWith('-') && eq !== -1 && names.has(arg.slice(0, eq)))
      values.push(arg.slice(eq + 1));
    else if (names.has(arg) && args[k + 1] !== undefined) values.push(args[k + 1] ?? '');
  });
  return values;
}

/** The first operand as the program's record reads its words: its verb. */
export function firstVerb(key: string, args: readonly string[]): string | undefined {
  return readingOf(key, args).operands[0];
}
