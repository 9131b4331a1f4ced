/**
 * The words of one shell segment: its redirections, its executable and its options' values.
 * The rules of every command family read a segment through these.
 */
import { baseName } from '../../shellAnalysis.js';
import type { ShellSegment } from '../../shellAnalysis.js';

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
