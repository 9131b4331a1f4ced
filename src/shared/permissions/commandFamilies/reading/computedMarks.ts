/**
 * What a word holds where the shell puts a command's output (`$(…)`, backquotes) or an arithmetic
 * value: text the command does not spell. The analyser writes these marks into the word; the
 * option reader reads a word that begins with one, or with a variable, as computed.
 */
export const COMMAND_OUTPUT = '$(\u2026)';
export const ARITHMETIC_VALUE = '$((\u2026))';
/** The path bash puts where a process substitution stands (`<(…)`, `>(…)`): a pipe's. */
export const PROCESS_PATH = '/dev/fd/\u2026';
/** The words xargs reads from its input and adds to the command it runs. */
export const INPUT_WORDS = '\u2026';

// `$NAME`, `${NAME…}`, `$1`, `$@`, `$?`: the variable's name is the first group that matches.
const EXPANSION = /^\$(?:\{[#!]?([A-Za-z_]\w*|[@*#?$!0-9-])|([A-Za-z_]\w*)|([@*#?$!0-9-]))/;

/**
 * Whether the shell computes how the word begins: a substitution's mark, or a variable. A word
 * with a blank in it is quoted text (`'$age > 30'` to a filter), read as written.
 */
export function beginsComputed(word: string): boolean {
  if (word.startsWith(COMMAND_OUTPUT) || word.startsWith(ARITHMETIC_VALUE)) return true;
  return EXPANSION.test(word) && !/\s/.test(word);
}

/** The variable a computed word begins with; undefined for a substitution's mark. */
export function leadingVariable(word: string): string | undefined {
  if (word.startsWith(COMMAND_OUTPUT) || word.startsWith(ARITHMETIC_VALUE)) return undefined;
  const match = EXPANSION.exec(word);
  return match === null ? undefined : (match[1] ?? match[2] ?? match[3]);
}

// Variables the system gives every shell, whose values are paths, names or numbers.
const SYSTEM_GIVEN = new Set(
  `HOME PWD OLDPWD USER LOGNAME TMPDIR SHELL HOSTNAME UID EUID PPID RANDOM SECONDS LINENO BASHPID
  $ ? ! #`.split(/\s+/),
);

/**
 * How a command sets its variables: `plain` only to values it spells out, none of which may be
 * read as an option (`f=src/a`, `for p in packages/a packages/b`); `unplain` to a value it does
 * not spell (`x=$(…)`, `for f in *`); `sourced`: it runs what may set any (`source`, `.`,
 * `export $(…)`). A variable it does not set at all is the environment's the app started with.
 */
export interface VariableSettings {
  plain: ReadonlySet<string>;
  unplain: ReadonlySet<string>;
  sourced: boolean;
}

export const NO_SETTINGS: VariableSettings = {
  plain: new Set(),
  unplain: new Set(),
  sourced: false,
};

/**
 * Whether a word begins with what the shell computes and the command does not spell: a
 * substitution, or a variable the command sets other than plainly.
 */
export function beginsUnspelled(word: string, settings: VariableSettings): boolean {
  if (!beginsComputed(word)) return false;
  const name = leadingVariable(word);
  if (name === undefined) return true;
  if (SYSTEM_GIVEN.has(name)) return false;
  // `${x:-…}`, `${x#…}`, `${!x}`: a default, a cut or another variable's value.
  if (/^\$\{(?:[#!]|\w+[^}\w])/.test(word)) return true;
  if (settings.unplain.has(name)) return true;
  return settings.sourced && !settings.plain.has(name);
}
