/**
 * The words of one shell segment: its redirections, its executable and its options' values.
 * The rules of every command family read a segment through these.
 */
import { baseName } from '../shellAnalysis.js';
import { readOptions } from './optionReader.js';
import type { ShellSegment } from '../shellAnalysis.js';

const WRITE_OPERATOR = /^(\d*|&)(>\||>>?)(.*)$/;

const ANY_REDIRECTION = /^(\d*|&)(<<<|<<-|<<|<>|>>|>\||>|<)(.*)$/;

/** The files that a segment's output redirections write; descriptor copies and /dev/null aside. */
export function writeRedirectionTargets(segment: ShellSegment): string[] {
  const targets: string[] = [];
  segment.forEach((token, index) => {
    const match = WRITE_OPERATOR.exec(token);
    if (!match) return;
    const rest = match[3] ?? '';
    if (rest.startsWith('&')) return;
    const target = rest === '' ? segment[index + 1] : rest;
    if (target === undefined || target === '/dev/null') return;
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
    if ((match[3] ?? '') === '') i += 1;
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

export function optionValues(
  args: readonly string[],
  short: readonly string[],
  long: readonly string[],
): string[] {
  const values: string[] = [];
  args.forEach((arg, index) => {
    const eq = arg.indexOf('=');
    if (arg.startsWith('--') && eq !== -1 && long.includes(arg.slice(0, eq))) {
      values.push(arg.slice(eq + 1));
    } else if (long.includes(arg) || short.includes(arg)) {
      const value = args[index + 1];
      if (value !== undefined) values.push(value);
    } else {
      const attached = short.find((flag) => arg.startsWith(flag) && arg.length > flag.length);
      if (attached !== undefined && !arg.startsWith('--')) values.push(arg.slice(attached.length));
    }
  });
  return values;
}

/**
 * The values of the named options as the program itself reads them (clusters such as
 * `-sXDELETE`, `-itv SRC:DST`, abbreviations), after the ones written out separately.
 */
export function readOptionValues(
  key: string,
  args: readonly string[],
  short: readonly string[],
  long: readonly string[],
): string[] {
  const names = new Set([...short, ...long]);
  const read = readOptions(key, args)
    .values.filter((found) => names.has(found.option))
    .map((found) => found.value);
  return [...new Set([...optionValues(args, short, long), ...read])];
}
