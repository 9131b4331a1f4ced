/**
 * Commands whose output is the environment: every variable of the session (`env`, `printenv`,
 * `export -p`, `declare -x`, a bare `set`), or another process's (`ps e`), secrets included. What
 * they print reaches whoever reads the output, so each is a secret read wherever its output goes.
 * A file of a commit that names a secret (`git show HEAD:.env`) is one too.
 */
import { readingOf } from './reading/segmentReading.js';
import { revisionPathOf } from './reading/pathRecords.js';
import { namesSensitivePath } from './pathRules.js';
import { SECRET_NAME, isSecretValue } from './tables/secretNames.js';
import { arithmeticNamesOf, baseName, expansionsOf, formsOf } from '../shellAnalysis.js';
import type { ShellCommandAnalysis } from '../shellAnalysis.js';
import { everyForm } from './reading/shellForms.js';
import type { ShellExpansion } from './reading/shellForms.js';
import { stripRedirections } from './reading/segmentWords.js';
import { letterWordLetters } from './reading/optionReader.js';
import { DANGER_MARKS } from '../permissionReasons.js';
import {
  printsProgramSecret,
  reachesContainerEnvironment,
} from './rules/environment/programSecrets.js';

/** `ps` with BSD's `e` read among its letters: each process's environment after its command. */
export function psShowsEnvironments(args: readonly string[]): boolean {
  return letterWordLetters('ps', args).includes('e');
}

// The options a declaring builtin takes before its names; `-f`/`-F` print functions instead.
const DECLARE_OPTIONS = /^[-+][A-Za-z]+$/;

/** The names a word list gives after the options (`declare -p HOME`: `HOME`). */
function namesAfterOptions(args: readonly string[]): string[] {
  return args.filter((arg) => !DECLARE_OPTIONS.test(arg) && arg !== '--');
}

/** Whether the segment's program prints the environment, or a variable that holds a secret. */
export function printsEnvironment(key: string, args: readonly string[]): boolean {
  switch (key) {
    case 'env':
      // Run with no command: the segment is `env` with its options and assignments alone.
      return true;
    case 'printenv': {
      const names = args.filter((arg) => !arg.startsWith('-'));
      return names.length === 0 || names.some((name) => SECRET_NAME.test(name));
    }
    case 'export':
    case 'readonly':
      return args.every((arg) => arg === '-p' || arg === '--');
    case 'declare':
    case 'typeset': {
      const names = namesAfterOptions(args);
      if (names.length > 0) return names.some((name) => SECRET_NAME.test(name.split('=')[0] ?? ''));
      return !args.some((arg) => /^-[A-Za-z]*[fF]/.test(arg));
    }
    case 'set':
      return args.length === 0;
    case 'ps':
      return psShowsEnvironments(args);
    case 'git':
      return showsSecretFileOfRevision(args) || showsStoredHeaders(args);
    case 'jq':
    case 'gojq':
    case 'jaq':
    case 'yq':
    case 'xq':
    case 'tomlq':
      return args.some(filterReadsEnvironment);
    case 'awk':
    case 'gawk':
    case 'mawk':
    case 'nawk':
      return args.some((arg) => /\bENVIRON\b/.test(arg));
    case 'make':
    case 'gmake':
      return args.some(printsMakeDatabase);
    case 'cmake':
      return args.some((arg, k) => arg === '-E' && args[k + 1] === 'environment');
    case 'systemctl':
      return args.includes('show-environment');
    case 'tmux':
      return args.some((arg) => arg === 'show-environment' || arg === 'showenv');
    case 'docker':
    case 'podman':
    case 'nerdctl':
      return reachesContainerEnvironment(args) || printsProgramSecret(key, args);
    default:
      return printsProgramSecret(key, args);
  }
}

/**
 * A jq-language filter that reads the environment: `env`, `$ENV`, and yq's `env(…)`,
 * `strenv(…)` and `envsubst`. Text in strings is data, but an interpolation `\(…)` in one is code.
 */
function filterReadsEnvironment(filter: string): boolean {
  if (!/env|ENV/.test(filter)) return false;
  let code = '';
  let inString = false;
  let depth = 0;
  for (let k = 0; k < filter.length; k += 1) {
    const char = filter[k] ?? '';
    if (inString && depth === 0) {
      if (char === '\\' && filter[k + 1] === '(') {
        depth = 1;
        k += 1;
        code += ' ';
      } else if (char === '\\') k += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"' && depth === 0) {
      inString = true;
      code += ' ';
      continue;
    }
    if (inString && char === '(') depth += 1;
    if (inString && char === ')') depth -= 1;
    code += depth === 0 && inString ? ' ' : char;
  }
  // A field named `env` (`.env`, `.a.env`) or an object's key (`{env: 1}`) is no reading of it.
  return /(^|[^\w.$])(str)?env\b(?!\s*:)|\$ENV\b|(^|[^\w.$])envsubst\b/.test(code);
}

// Letters of make's short options that take the rest of their word, or the next, as a value.
const MAKE_VALUED = /[CfIoW]/;

/** `make -p`, in a cluster (`-pn`, `-qp`) or long (`--print-data-base`, abbreviated): the database. */
function printsMakeDatabase(arg: string): boolean {
  if (/^--print-da/.test(arg)) return true;
  if (!/^-[A-Za-z]+$/.test(arg)) return false;
  const letters = arg.slice(1);
  const valued = letters.search(MAKE_VALUED);
  return (valued === -1 ? letters : letters.slice(0, valued)).includes('p');
}

// Keys git stores a request's header or a token under (`http.<url>.extraheader`).
const STORED_HEADER_KEY = /(^|\.)(extraheader|[\w-]*(token|passw|secret)[\w-]*)$/i;
const HEADER_SAMPLES = ['http.https://x.example/.extraheader', 'http.extraheader'];
const GIT_CONFIG_VALUED = /^(-f|--file|--blob|--type|--default|--comment)$/;

/**
 * `git config` reading out what a checkout stored to sign its requests: a listing, a pattern
 * that may match a stored header, every `http` setting of an address, or such a key by name.
 */
function showsStoredHeaders(args: readonly string[]): boolean {
  const at = args.indexOf('config');
  if (at === -1 || args.slice(0, at).some((arg) => !arg.startsWith('-'))) return false;
  const words = args.slice(at + 1);
  const flags: string[] = [];
  const operands: string[] = [];
  for (let k = 0; k < words.length; k += 1) {
    const word = words[k] ?? '';
    // The project's submodule list, or a file of a commit, holds no stored header.
    if (/^(--blob|--file=\.gitmodules)/.test(word)) return false;
    if (/^(-f|--file)$/.test(word) && /(^|\/)\.gitmodules$/.test(words[k + 1] ?? '')) return false;
    if (GIT_CONFIG_VALUED.test(word)) k += 1;
    else if (word.startsWith('-')) flags.push(word.split('=')[0] ?? word);
    else operands.push(word);
  }
  // The verbs of newer gits: `git config list`, `git config get --regexp`.
  const verb = /^(list|get)$/.test(operands[0] ?? '') ? operands.shift() : undefined;
  if (flags.includes('--name-only')) return false;
  if (verb === 'list' || flags.includes('-l') || flags.includes('--list')) return true;
  if (flags.includes('--get-urlmatch')) {
    const name = operands[0] ?? '';
    return /^http$/i.test(name) || STORED_HEADER_KEY.test(name);
  }
  if (flags.includes('--get-regexp') || (verb === 'get' && flags.includes('--regexp'))) {
    const pattern = operands[0] ?? '';
    try {
      const matcher = new RegExp(pattern, 'i');
      return HEADER_SAMPLES.some((key) => matcher.test(key));
    } catch {
      return true;
    }
  }
  const key = operands[0] ?? '';
  const reads = verb === 'get' || flags.some((flag) => /^--get(-all)?$/.test(flag));
  return (reads || operands.length === 1) && STORED_HEADER_KEY.test(key);
}

/** The variables of the command that hold a secret: by name, by a value's shape, or copied. */
function secretNamesOf(analysis: ShellCommandAnalysis): (name: string) => boolean {
  const every = everyForm(formsOf(analysis));
  const assignments = every.flatMap((forms) => forms.assignments);
  const loops = every.flatMap((forms) => forms.loops);
  const secret = new Set<string>();
  const isSecret = (name: string) => secret.has(name) || SECRET_NAME.test(name);
  for (const { name, value } of assignments) if (isSecretValue(value)) secret.add(name);
  // A value copied from a secret is the secret (`t=$GITHUB_TOKEN; ls "$t"`), however often.
  for (let grew = true; grew;) {
    grew = false;
    for (const { name, reads } of [...assignments, ...loops]) {
      if (!secret.has(name) && reads.some(isSecret)) {
        secret.add(name);
        grew = true;
      }
    }
  }
  return isSecret;
}

/** `set -x` or `-o xtrace`: the shell prints every word it expands, emptiness tests' too. */
function traces(analysis: ShellCommandAnalysis): boolean {
  return analysis.commands.some((tokens) => {
    const [program, ...args] = stripRedirections(tokens);
    if (program !== 'set') return false;
    return args.some(
      (arg, k) => /^-[A-Za-z]*x/.test(arg) || (arg === '-o' && args[k + 1] === 'xtrace'),
    );
  });
}

/** `test -n "$X"`, `[ -z "$X" ]`, `[[ -n $X ]]`: whether the value is empty, nothing of it. */
function testsEmptiness(words: readonly string[], expansion: ShellExpansion): boolean {
  const [program = '', flag = '', word = '', ...rest] = words;
  const close = program === '[' ? [']'] : program === '[[' ? [']]'] : [];
  return (
    /^(test|\[|\[\[)$/.test(program) &&
    /^-[nz]$/.test(flag) &&
    word === expansion.text &&
    rest.length === close.length &&
    rest.every((part, k) => part === close[k])
  );
}

/**
 * A secret variable expanded in any word of a segment, whatever its program: the value may be
 * printed, shown in an error (`cat "$TOKEN"`), or put into output (`sed "s/x/$TOKEN/"`), inline
 * code's segments included. Its length (`${#X}`) and a test for emptiness show nothing, unless
 * the shell traces. A client's credential option is no exception: the client may print what it
 * was given (an error naming the address, a verbose log), and a card shows the person what goes.
 */
export function expandedSecret(
  analysis: ShellCommandAnalysis,
): { index: number; description: string } | undefined {
  const isSecret = secretNamesOf(analysis);
  const tracing = traces(analysis);
  for (const [index, tokens] of analysis.commands.entries()) {
    const words = stripRedirections(tokens);
    const shown = expansionsOf(tokens).some(
      (expansion) =>
        expansion.kind !== 'length' &&
        expansion.kind !== 'special' &&
        isSecret(expansion.name) &&
        (tracing || !testsEmptiness(words, expansion)),
    );
    // Arithmetic evaluates the value as an expression, and an error shows it.
    const evaluated =
      [...arithmeticNamesOf(analysis)].some(isSecret) &&
      tokens.some((word) => word.includes('$((\u2026))'));
    if (shown || evaluated) {
      const name = baseName(words[0] ?? tokens[0] ?? '') || '$';
      return { index, description: `${name}${DANGER_MARKS.sensitiveRead}` };
    }
  }
  return undefined;
}

/** `git show`, `git cat-file` of a revision's file whose name marks a secret. */
function showsSecretFileOfRevision(args: readonly string[]): boolean {
  const reading = readingOf('git', args);
  const verb = reading.verbs[0];
  if (verb !== 'show' && verb !== 'cat-file') return false;
  return reading.operands.slice(1).some((word) => {
    const path = revisionPathOf(word);
    return path !== undefined && namesSensitivePath(path);
  });
}
