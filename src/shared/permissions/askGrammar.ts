/**
 * The closed grammar of "ask": a reading command passes unasked only when every form the shell
 * meets in it is one whose words the reading knows exactly. Anything else asks there, however
 * well the analyser could follow it. Read from the analyser's reading alone (`formsOf`,
 * `expansionsOf`, the segments' words): no text is split again here.
 */
import {
  ARITHMETIC_VALUE,
  COMMAND_OUTPUT,
  PROCESS_PATH,
} from './commandFamilies/reading/computedMarks.js';
import { seesScope } from './commandFamilies/reading/shellForms.js';
import type { ExpansionKind, LaterForm, ShellForms } from './commandFamilies/reading/shellForms.js';
import { arithmeticNamesOf, expansionsOf, formsOf, namesSetBy } from './shellAnalysis.js';
import type { ShellCommandAnalysis } from './shellAnalysis.js';
import { namesProgramFile, stripRedirections } from './commandFamilies/reading/segmentWords.js';

/**
 * The one table. Accepted: literal and quoted words (braces and `$'…'` give literal words), globs
 * (resolved on the real tree by the place rules), `~`, pipes, lists, subshells, groups, `if`,
 * `for`, `while` and `case`, programs by their names or in the system's program folders, input
 * redirections and those to `/dev/null` or between descriptors
 * (any other write is no read), here-documents whose bodies expand nothing (an expanding body is
 * unreadable) and here-strings of literal text; the expansions below of the values below.
 */
export const ASK_GRAMMAR = {
  /** Expansions whose word is the value (or its length) of a variable the grammar knows. */
  expansionKinds: new Set<ExpansionKind>(['plain', 'length']),
  /** Values known exactly wherever the command runs: the home and the segment's folder. */
  knownVariables: new Set(['HOME', 'PWD']),
  /**
   * Bash's own variables, and the loader's: given a value, each changes what later words run,
   * where they run or what the shell reads (`PATH`, `IFS`, `BASH_ENV`, `LD_PRELOAD`, …).
   */
  shellOwnVariable: new RegExp(
    [
      'BASH\\w*',
      'PATH|IFS|CDPATH|ENV|GLOBIGNORE|EXECIGNORE|FIGNORE|FUNCNEST|SHELLOPTS|POSIXLY_CORRECT',
      'PS[0-4]|PROMPT_COMMAND|PROMPT_DIRTRIM|HIST\\w*|histchars|INPUTRC|TIMEFORMAT|TMOUT',
      'HOME|PWD|OLDPWD|SHELL|TMPDIR|OPTIND|OPTARG|OPTERR|REPLY|MAPFILE|COPROC|READLINE_\\w+',
      'COMP\\w+|DIRSTACK|FUNCNAME|GROUPS|PIPESTATUS|RANDOM|SRANDOM|SECONDS|EPOCH\\w+|LINENO',
      'UID|EUID|PPID|HOSTFILE|MAIL\\w*|IGNOREEOF|CHILD_MAX|auto_resume|LANG|LC_\\w+',
      'LD_\\w+|DYLD_\\w+|GCONV_PATH|NLSPATH|LOCPATH|MALLOC_\\w+|TZDIR|HOSTALIASES|RESOLV_\\w+',
    ]
      .join('|')
      .replace(/^/, '^(')
      .concat(')$'),
  ),
  /** Builtins whose effect comes later or elsewhere: every use of them asks. */
  laterBuiltins: new Set([
    'trap',
    'hash',
    'enable',
    'alias',
    'unalias',
    'shopt',
    'eval',
    'source',
    '.',
    'exec',
    'coproc',
    'function',
    'bind',
    'complete',
    'compopt',
    'builtin',
    'caller',
    'fc',
    'ulimit',
    'umask',
    'disown',
  ]),
  /** `set` with these options only: stop on an error, on an unset name, trace, fail a pipe. */
  setOptions: /^([-+][eux]*o?|pipefail|errexit|nounset|xtrace)$/,
  /** Declarers: a reference (`-n`) reads another variable's value under its name. */
  declarers: new Set(['declare', 'typeset', 'local']),
  /**
   * Programs that only print their words, where an operator expansion is read in any mode. Not the
   * tests nor printf: `test -v 'a[$(id)]'` and `printf -v 'a[$(id)]'` evaluate the subscript a
   * default may hand them.
   */
  wordsOnlyShown: new Set(['echo', ':', 'true']),
  /** The words of `[[ a -lt b ]]` that name a comparison, not a variable. */
  comparisons: new Set(['eq', 'ne', 'lt', 'le', 'gt', 'ge']),
  /** Later forms the analyser meets while it reads: each asks. */
  laterForms: new Set<LaterForm>(['eval', 'trap', 'coproc', 'exec', 'function']),
} as const;

/**
 * Whether an expansion of `forms` is of a value the command spells before it: a loop's over
 * literal words or globs, or variables the shell is given only literal values, none of bash's own.
 * Each value counts from where it is given on; read, mapfile and their kin give unspelled ones.
 */
function literalValues(
  forms: ShellForms,
  setByBuiltins: ReadonlySet<string>,
): (name: string, at: number, scope: string) => readonly string[] | undefined {
  const given = new Map<string, { at: number; scope: string; values: readonly string[] }[]>();
  const unspelled = new Set(setByBuiltins);
  const give = (name: string, at: number, scope: string, values: readonly string[]) => {
    given.set(name, [...(given.get(name) ?? []), { at, scope, values }]);
  };
  for (const { name, value, array, computed, bare, at, scope } of forms.assignments) {
    if (!bare) continue;
    // A value bash splits or matches against the tree gives words its quoting decides.
    const splits = /[\s*?[]/.test(value);
    if (array || computed || splits || ASK_GRAMMAR.shellOwnVariable.test(name)) unspelled.add(name);
    else give(name, at, scope, [value]);
  }
  for (const { name, words, computed, at, scope } of forms.loops) {
    if (computed) unspelled.add(name);
    else give(name, at, scope, words);
  }
  return (name, at, scope) => {
    const known = given.get(name) ?? [];
    // Given before, in the same shell or one around it: every value it may have then.
    const before = known.filter((value) => value.at < at && seesScope(value.scope, scope));
    if (unspelled.has(name) || before.length === 0) return undefined;
    return known.flatMap((value) => value.values);
  };
}

/** The first form of one shell's own words outside the grammar: the command's, or inline code's. */
function formOutsideIn(forms: ShellForms, setByBuiltins: ReadonlySet<string>): string | undefined {
  const own = forms.assignments.find(({ name }) => ASK_GRAMMAR.shellOwnVariable.test(name));
  if (own !== undefined) return `${own.name}=`;
  const valueOf = literalValues(forms, setByBuiltins);
  for (const expansion of forms.expansions) {
    const { kind, name, at, scope } = expansion;
    if (!ASK_GRAMMAR.expansionKinds.has(kind)) return expansion.text;
    if (!ASK_GRAMMAR.knownVariables.has(name) && valueOf(name, at, scope) === undefined) {
      return expansion.text;
    }
  }
  for (const inner of forms.inner) {
    const outside = formOutsideIn(inner, setByBuiltins);
    if (outside !== undefined) return outside;
  }
  return undefined;
}

/**
 * The first form of the command the grammar does not accept, as its words show it; undefined
 * when every form is closed.
 */
export function formOutsideAskGrammar(analysis: ShellCommandAnalysis): string | undefined {
  const forms = formsOf(analysis);
  const later = [...forms.later].find((form) => ASK_GRAMMAR.laterForms.has(form));
  if (later !== undefined) return later;
  for (const segment of analysis.commands) {
    const [program = '', ...args] = stripRedirections(segment);
    if (ASK_GRAMMAR.laterBuiltins.has(program)) return program;
    if (namesProgramFile(program)) return program;
    if (program === 'set' && !args.every((arg) => ASK_GRAMMAR.setOptions.test(arg))) {
      return program;
    }
    if (ASK_GRAMMAR.declarers.has(program) && args.some((arg) => /^-\w*n/.test(arg))) {
      return `${program} -n`;
    }
    // A command's output, an arithmetic value or a pipe's path becomes a word.
    const computed = segment.find(
      (word) =>
        word.includes(COMMAND_OUTPUT) ||
        word.includes(ARITHMETIC_VALUE) ||
        word.includes(PROCESS_PATH),
    );
    if (computed !== undefined) return computed;
  }
  const setByBuiltins = new Set(analysis.commands.flatMap((tokens) => namesSetBy(tokens)));
  const outside = formOutsideIn(forms, setByBuiltins);
  if (outside !== undefined) return outside;
  // Arithmetic evaluates the values of the names it reads as expressions in turn: only numbers.
  const valueOf = literalValues(forms, setByBuiltins);
  for (const name of arithmeticNamesOf(analysis)) {
    if (ASK_GRAMMAR.comparisons.has(name)) continue;
    const values = valueOf(name, Infinity, '');
    if (values === undefined || !values.every((value) => /^-?\d+$/.test(value))) {
      return `$((${name}))`;
    }
  }
  return undefined;
}

/**
 * In every mode: a cut, a default, a replacement, a slice, a case change or a transformation of a
 * value (`-${v#x}`, `/${v/x/}/shadow`) in a word of any program but those that only print or test
 * their words. No reading knows the word it makes, so the command is unreadable.
 */
export function unreadExpansionOf(analysis: ShellCommandAnalysis): string | undefined {
  for (const segment of analysis.commands) {
    const program = stripRedirections(segment)[0] ?? '';
    const shownOnly = ASK_GRAMMAR.wordsOnlyShown.has(program);
    const cut = expansionsOf(segment).find(
      (expansion) =>
        expansion.kind === 'operator' &&
        // `: "${PATH:=/x}"` gives the variable the value where it is unset.
        (!shownOnly ||
          (/^\$\{\w+:?=/.test(expansion.text) &&
            ASK_GRAMMAR.shellOwnVariable.test(expansion.name))),
    );
    if (cut !== undefined) return cut.text;
  }
  return undefined;
}

/**
 * In every mode: an alias defined where aliases expand (`shopt -s expand_aliases; alias rm=id`),
 * which a later word of the same shell runs instead of the program its name reads as.
 */
export function aliasDefinedIn(analysis: ShellCommandAnalysis): string | undefined {
  // A shell that is not interactive expands aliases only once told to.
  const expands = analysis.commands.some((segment) => {
    const [program = '', ...args] = stripRedirections(segment);
    return program === 'shopt' && args.includes('expand_aliases') && !args.includes('-u');
  });
  if (!expands) return undefined;
  for (const segment of analysis.commands) {
    const [program = '', ...args] = stripRedirections(segment);
    if (program === 'alias' && args.some((arg) => arg.includes('='))) return program;
  }
  return undefined;
}
