/**
 * A segment's words as they stand once the earlier segments of the same command have had their
 * effect: variables it set (`d=~/.ssh`, `export D=…`) put in, a relative path counted from a
 * folder outside the project that a `cd` entered, and a link it made followed to where it points.
 * The checks of a path's weight read these forms as well as the words as written.
 */
import { baseName, bareAssignmentsOf, formsOf, namesSetBy } from '../shellAnalysis.js';
import { everyForm } from './reading/shellForms.js';
import type { ShellCommandAnalysis } from '../shellAnalysis.js';
import { staysBelowByText } from '../projectPaths.js';
import { runsCodeWhenOpened } from './fileToolRules.js';
import { isSensitiveWriteTarget } from './pathRules.js';

const ASSIGNMENT = /^([A-Za-z_]\w*)=(.*)$/s;
const DECLARERS = new Set(['export', 'declare', 'typeset', 'local', 'readonly']);
// A word that names a path from the working folder: not an option, an address or a remote.
const RELATIVE = /^(?![-/~$\\]|[a-z][a-z0-9+.-]*:\/\/|[A-Za-z]:)[^\s:]+$/i;
// Past this many readings of one segment the rest are not tried.
const MAX_READINGS = 8;

/** `..` and `.` folded in a path written as text, its head (`~`, `$HOME`, `/`) kept. */
function foldText(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    const last = parts.at(-1);
    if (
      part === '..' &&
      last !== undefined &&
      last !== '..' &&
      !(parts.length === 1 && /^[~$]/.test(last))
    ) {
      parts.pop();
    } else parts.push(part);
  }
  return `${absolute ? '/' : ''}${parts.join('/')}`;
}

function substitute(word: string, name: string, value: string): string {
  return word.replace(new RegExp(`\\$(\\{${name}\\}|${name}(?!\\w))`, 'g'), value);
}

/** The options' `=value` and a redirection's target are paths as well. */
function mapPathPart(word: string, map: (path: string) => string): string {
  const match = /^(--?[\w-]+=|\d*[<>]+)(.*)$/s.exec(word);
  return match ? `${match[1] ?? ''}${map(match[2] ?? '')}` : map(word);
}

function linksOf(tokens: readonly string[]): [string, string][] {
  const [head = '', ...args] = tokens;
  const key = baseName(head).toLowerCase();
  const symbolic = args.some((arg) => /^-[a-zA-Z]*s/.test(arg) || arg.startsWith('--symbolic'));
  if (key !== 'ln' && !(key === 'cp' && symbolic)) return [];
  const operands = args.filter((arg) => !arg.startsWith('-'));
  if (operands.length === 0) return [];
  const target = operands[0] ?? '';
  const link = operands.length === 1 ? baseName(target) : (operands.at(-1) ?? '');
  return [[foldText(link), target]];
}

/**
 * The other readings of each segment's words, by index: only readings that differ from the words
 * as written, and only for segments that an earlier one can change.
 */
export function resolvedReadings(analysis: ShellCommandAnalysis): Map<number, string[][]> {
  const variables = new Map<string, Set<string>>();
  const remember = (assignment: string): void => {
    const match = ASSIGNMENT.exec(assignment);
    if (!match) return;
    const values = variables.get(match[1] ?? '') ?? new Set<string>();
    values.add(match[2] ?? '');
    variables.set(match[1] ?? '', values);
  };
  // An assignment on its own line may stand before any segment: each is tried everywhere.
  for (const assignment of bareAssignmentsOf(analysis)) remember(assignment);
  for (const tokens of analysis.commands) {
    if (DECLARERS.has(baseName(tokens[0] ?? '').toLowerCase())) tokens.slice(1).forEach(remember);
  }
  const readings = new Map<number, string[][]>();
  let folder: string | undefined;
  const links: [string, string][] = [];
  analysis.commands.forEach((tokens, index) => {
    const head = baseName(tokens[0] ?? '').toLowerCase();
    let forms: string[][] = [[...tokens]];
    const named = new Set(
      tokens.flatMap((word) => [...word.matchAll(/\$\{?([A-Za-z_]\w*)/g)].map((m) => m[1] ?? '')),
    );
    for (const name of named) {
      const values = variables.get(name);
      if (values === undefined) continue;
      forms = forms.flatMap((form) =>
        [...values].map((value) => form.map((word) => substitute(word, name, value))),
      );
      forms = forms.slice(0, MAX_READINGS);
    }
    const relative = (path: string): string => {
      if (!RELATIVE.test(path)) return path;
      const link = links.find(([made]) => path === made || path.startsWith(`${made}/`));
      const through = link === undefined ? path : `${link[1]}${path.slice(link[0].length)}`;
      return folder === undefined || !RELATIVE.test(through)
        ? through
        : foldText(`${folder}/${through}`);
    };
    forms = forms.map((form) => [
      form[0] ?? '',
      ...form.slice(1).map((word) => mapPathPart(word, relative)),
    ]);
    const written = tokens.join('\0');
    const differ = forms.filter((form) => form.join('\0') !== written);
    if (differ.length > 0) readings.set(index, differ);
    if (head === 'cd' || head === 'pushd') {
      const operand = tokens.slice(1).find((word) => !word.startsWith('-'));
      const entered =
        operand === undefined
          ? '~'
          : (forms[0]?.slice(1).find((word) => !word.startsWith('-')) ?? operand);
      // A folder of the project gives its paths no other weight than they have as written, but
      // for the folders whose files another program runs or that hold the repository's own.
      const weighty =
        !staysBelowByText(entered) ||
        runsCodeWhenOpened(`${entered}/x`) ||
        isSensitiveWriteTarget(`${entered}/x`);
      if (folder !== undefined || weighty) folder = foldText(entered);
    }
    links.push(...linksOf(tokens));
  });
  return readings;
}

/**
 * The variables whose values the command's own shell state gives in a way no reading follows:
 * positional parameters after `set`, names set by `read`, `mapfile`, `printf -v`, arrays.
 */
export function shellStateNames(analysis: ShellCommandAnalysis): Set<string> {
  const names = new Set<string>();
  for (const tokens of analysis.commands) for (const name of namesSetBy(tokens)) names.add(name);
  for (const forms of everyForm(formsOf(analysis))) {
    for (const { name, array } of forms.assignments) if (array) names.add(name);
  }
  names.delete('');
  return names;
}

/** The first expansion of such a variable among a segment's words, as written. */
export function shellStateWord(
  tokens: readonly string[],
  names: ReadonlySet<string>,
): string | undefined {
  if (names.size === 0) return undefined;
  for (const word of tokens) {
    for (const match of word.matchAll(/\$\{?[#!]?([A-Za-z_]\w*|[@*#0-9])/g)) {
      if (names.has(match[1] ?? '')) return match[0].replace('{', '');
    }
  }
  return undefined;
}
