/**
 * Where git's verb stands. git's own options before it are read by git's record, so an option's
 * value (`--attr-source HEAD`, `-C dir`, `--namespace x`) is never taken for the verb; every git
 * rule finds the verb here.
 */
import { readOptions, valueWordsAfter } from './optionReader.js';

// An option the record lacks may take a value or not; past this many such options both are not tried.
const MAX_UNKNOWN = 4;

/**
 * The places git's verb may stand among `tokens` (git itself at 0), first to last: one where the
 * record reads every option before it, more where an option it lacks may or may not take a value,
 * none when no verb follows the options.
 */
export function gitVerbPlaces(tokens: readonly string[], start = 1): readonly number[] {
  const places = new Set<number>();
  const walk = (from: number, unknown: number): void => {
    let i = from;
    while (i < tokens.length) {
      const token = tokens[i] ?? '';
      if (!token.startsWith('-') || token === '-') {
        places.add(i);
        return;
      }
      const taken = valueWordsAfter('git', token);
      if (taken === undefined) {
        if (unknown < MAX_UNKNOWN) walk(i + 2, unknown + 1);
        i += 1;
        continue;
      }
      i += 1 + taken;
    }
  };
  walk(start, 0);
  return [...places].sort((a, b) => a - b);
}

/** The verb's place when git's options leave only one, for rules that grant rather than warn. */
export function gitVerbAt(tokens: readonly string[]): number | undefined {
  const places = gitVerbPlaces(tokens);
  return places.length === 1 ? places[0] : undefined;
}

// git's own options that set it up: a setting, or the folder its programs come from.
const SETS_UP = new Set(['-c', '--config-env', '--exec-path']);

/**
 * Whether git's own options (before its verb), read by git's record, set git up: a setting (`-c`,
 * fused or in a cluster, `--config-env`) or the folder its programs come from (`--exec-path`).
 * Such settings can name a pager, a diff program or a helper, so no rule reads them as harmless.
 */
export function gitSetsUp(ownOptions: readonly string[]): boolean {
  return readOptions('git', ownOptions, true).values.some((value) => SETS_UP.has(value.option));
}
