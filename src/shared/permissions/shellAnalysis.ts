/**
 * The one static reading of a shell command text. Rule keys, read-only and danger classification,
 * the temporary-delete proof and the permission decision all start from `analyzeShellCommand`, so
 * they can never disagree about what a command runs. Pure: no state, no I/O, never throws; what
 * cannot be read statically sets `opaque`.
 *
 * Where this reading is stricter than a naive one, on purpose:
 * - quotes join the word they touch, as in the shell (`r''m` is `rm`, never `r` and `m`);
 * - a command word that the shell computes (a substitution in command position, `$X`, a glob)
 *   is opaque, and braces expand as the shell expands them before any word is judged;
 * - a word bash makes otherwise than it is written and that the reading cannot follow exactly
 *   (an unquoted here-document body that expands, `$"…"`, a blank bash does not split on,
 *   `${!x}`, `${x@P}`, a subscript evaluated again, a builtin's subscripted name) is opaque;
 * - values of wrapper options are skipped (`sudo -u deploy make` runs `make`, `xargs -n 1 rm`
 *   runs `rm`), and `env` is peeled with its options wherever it stands (`/usr/bin/env -i rm`);
 * - a shell is given an inline string only when the string flag comes before its first operand
 *   (`bash script.sh -c ls` runs the script), a POSIX shell's option cluster holding `c` (`-ec`,
 *   `-xc`) is that flag, and `su` counts as a privilege wrapper;
 * - programs that run another command whose place in their arguments is not fixed (`busybox`,
 *   `strace`, `chroot`, `flock`, …) are read at every place the command could start, and those that
 *   hand their arguments to a shell (`watch`, `parallel`, `flock -c`) also as that shell string:
 *   whichever reading is dangerous decides;
 * - `xvfb-run` is a wrapper like `timeout`, and `script -c` hands its string to a shell;
 * - a command's output stays in the word it stands in, as the mark `COMMAND_OUTPUT`, with the
 *   commands that make it as segments of their own after it (`echo $(rm x) b` gives `echo $(…) b`
 *   and `rm x`), and an arithmetic expansion is read for the commands inside it as the shell
 *   expands them (`$(( a[$(rm x)0] ))`), its value the mark `ARITHMETIC_VALUE`;
 * - a bare `env`, with nothing to run, is a command of its own: it prints the environment; `env`
 *   with its options before a command is that command's wrapper (`env -i`, `env -u HOME`);
 * - the segments xargs runs take words from its input (`takesInputWords`), and an input line xargs
 *   puts into a shell's string is code: opaque;
 * - arithmetic (`$((…))`, `$[…]`, `let`, `declare -i`, `[[ … -eq … ]]`, `${a[…]}`, `${s:…}`)
 *   over a variable the command sets to what it does not spell evaluates that value, and the
 *   commands its subscripts hold, unseen: opaque;
 * - `shellWordsOf` gives the same tokenizer's segments with their joints and each word as written,
 *   backslashes kept, for checks that follow where each segment runs.
 */
import {
  expandAbbreviations,
  readOptions,
  valueWordsAfter,
} from './commandFamilies/reading/optionReader.js';
import {
  ARITHMETIC_VALUE,
  COMMAND_OUTPUT,
  NO_SETTINGS,
  PROCESS_PATH,
  beginsUnspelled,
} from './commandFamilies/reading/computedMarks.js';
import type { VariableSettings } from './commandFamilies/reading/computedMarks.js';
import { expandBraces } from './commandFamilies/reading/braceExpansion.js';
import { NO_FORMS, assignedName, expansionAt } from './commandFamilies/reading/shellForms.js';
import type {
  LaterForm,
  ShellAssignment,
  ShellExpansion,
  ShellForms,
  ShellLoop,
} from './commandFamilies/reading/shellForms.js';

export type ShellSegment = readonly string[];

export interface ShellCommandAnalysis {
  commands: string[][];
  hasTokens: boolean;
  opaque: boolean;
  privileged: boolean;
  privilegeTokens: string[];
  controlFlow: boolean;
  opaqueScript: boolean;
}

export interface HereDocumentStripResult {
  command: string;
  opaque: boolean;
  /** Each here-document's body as written, its delimiter line aside. */
  bodies?: string[];
}

const SKIPPABLE_KEYWORDS = new Set([
  'do',
  'done',
  'then',
  'else',
  'elif',
  'fi',
  'esac',
  '!',
  'if',
  'while',
  'until',
  '{',
  '}',
  'coproc',
]);
const WORD_LIST_HEADS = new Set(['for', 'select', 'case']);
const CONTROL_FLOW_KEYWORDS = new Set([
  'if',
  'then',
  'else',
  'elif',
  'fi',
  'while',
  'until',
  'do',
  'done',
  'for',
  'select',
  'case',
  'esac',
  'coproc',
]);
export const COMMAND_WRAPPERS = new Set([
  'sudo',
  'doas',
  'xargs',
  'nohup',
  'time',
  'command',
  'builtin',
  'exec',
  'nice',
  'ionice',
  'timeout',
  'stdbuf',
  'setsid',
  'proxychains',
  'runas',
  'gsudo',
  'pkexec',
  'run0',
  'xvfb-run',
  'runuser',
  'setpriv',
  'ksu',
  'sudoedit',
  'chronic',
  'unbuffer',
  'caffeinate',
  'nocache',
  'eatmydata',
  'catchsegv',
  'dbus-run-session',
  'dbus-launch',
  'linux32',
  'linux64',
]);
export const PRIVILEGE_WRAPPERS = new Set([
  'sudo',
  'doas',
  'runas',
  'gsudo',
  'pkexec',
  'run0',
  'runuser',
  'setpriv',
  'ksu',
  'sudoedit',
]);
export const SHELL_STRING_RUNNERS = new Set([
  'bash',
  'sh',
  'zsh',
  'dash',
  'ksh',
  'fish',
  'powershell',
  'powershell.exe',
  'pwsh',
  'pwsh.exe',
  'cmd',
  'cmd.exe',
  'ash',
  'mksh',
  'lksh',
  'oksh',
  'pdksh',
  'loksh',
  'posh',
  'yash',
  'rbash',
  'hush',
  'tcsh',
  'csh',
  'nu',
  'nushell',
  'elvish',
  'xonsh',
  'osh',
  'ysh',
  'oil',
  'rc',
  'es',
  'ion',
  'murex',
]);
const SHELL_STRING_FLAGS = new Set([
  '-c',
  '-lc',
  '-ic',
  '-command',
  '-com',
  '-encodedcommand',
  '-enc',
  '-e',
  '/c',
  '/k',
]);
const ENCODED_COMMAND_FLAGS = new Set(['-encodedcommand', '-enc', '-e']);
const POSIX_SHELLS = new Set([
  'bash',
  'sh',
  'zsh',
  'dash',
  'ksh',
  'fish',
  'ash',
  'mksh',
  'lksh',
  'oksh',
  'pdksh',
  'loksh',
  'posh',
  'yash',
  'rbash',
  'hush',
]);

// `bash5.2`, `zsh-5.9` and `ksh93` are their shells too.
export function shellRunnerName(word: string): string | undefined {
  if (SHELL_STRING_RUNNERS.has(word)) return word;
  const unversioned = word.replace(/-?[\d.]+$/, '');
  return unversioned !== word && SHELL_STRING_RUNNERS.has(unversioned) ? unversioned : undefined;
}
/**
 * A shell's words as it reads them: where its command string (`inline`) or its script stands
 * among `args` (the words after the shell's name), `args.length` for neither; `unread` when its
 * options bring code the words do not show (an encoded command, a start-up file named).
 *
 * A POSIX shell reads every option first, clusters and `-o name`/`-O name` included, and takes
 * its command string, under `-c`, from the first word after them: `bash -c -o pipefail 'cmd'`
 * runs `cmd`. Other shells take the word after their string flag. A login or interactive shell
 * (`-l`, `-i`) runs its start-up files before any of it.
 */
export function readShellWords(
  shell: string,
  args: readonly string[],
): { inline: boolean; operandAt: number; unread: boolean } {
  if (!POSIX_SHELLS.has(shell) || shell === 'fish') {
    for (let k = 0; k < args.length; k += 1) {
      const token = args[k] ?? '';
      const lower = token.toLowerCase();
      if (SHELL_STRING_FLAGS.has(lower)) {
        const unread = ENCODED_COMMAND_FLAGS.has(lower) || lower === '-lc' || lower === '-ic';
        return { inline: true, operandAt: k + 1, unread };
      }
      if (!isShellOption(token, shell)) return { inline: false, operandAt: k, unread: false };
    }
    return { inline: false, operandAt: args.length, unread: false };
  }
  let inline = false;
  let unread = false;
  for (let k = 0; k < args.length; k += 1) {
    const token = args[k] ?? '';
    if (token === '--' || token === '-') return { inline, operandAt: k + 1, unread };
    if (token.startsWith('--')) {
      // A login or interactive shell runs its start-up files first: code no word shows.
      if (/^--(rcfile|init-file)$/.test(token)) {
        unread = true;
        k += 1;
      } else if (token === '--login' || token === '--interactive') unread = true;
      continue;
    }
    if (!/^[-+]./.test(token)) return { inline, operandAt: k, unread };
    for (const letter of token.slice(1)) {
      if (letter === 'c' && token.startsWith('-')) inline = true;
      else if ((letter === 'l' || letter === 'i') && token.startsWith('-')) unread = true;
      else if (letter === 'o' || letter === 'O') k += 1;
    }
  }
  return { inline, operandAt: args.length, unread };
}

// Programs that run another command somewhere in their arguments. `shell`: they also hand the
// arguments to a shell as one string.
export const COMMAND_RUNNERS: Record<string, { shell: boolean }> = {
  busybox: { shell: false },
  strace: { shell: false },
  ltrace: { shell: false },
  chroot: { shell: false },
  taskset: { shell: false },
  chrt: { shell: false },
  unshare: { shell: false },
  nsenter: { shell: false },
  firejail: { shell: false },
  valgrind: { shell: false },
  toybox: { shell: false },
  bwrap: { shell: false },
  'systemd-nspawn': { shell: false },
  proot: { shell: false },
  fakeroot: { shell: false },
  fakechroot: { shell: false },
  prlimit: { shell: false },
  cgexec: { shell: false },
  numactl: { shell: false },
  schedtool: { shell: false },
  cpulimit: { shell: false },
  trickle: { shell: false },
  torsocks: { shell: false },
  tsocks: { shell: false },
  proxychains4: { shell: false },
  chpst: { shell: false },
  setarch: { shell: false },
  faketime: { shell: false },
  'sandbox-exec': { shell: false },
  runcon: { shell: false },
  sg: { shell: true },
  entr: { shell: false },
  reflex: { shell: false },
  watchexec: { shell: true },
  onchange: { shell: true },
  hyperfine: { shell: true },
  sem: { shell: true },
  flock: { shell: true },
  watch: { shell: true },
  parallel: { shell: true },
};
const NUMERIC_VALUE_WRAPPERS = new Set(['timeout', 'nice', 'ionice']);
const NUMERIC_VALUE = /^\d+[smhd]?$/;
const MAX_NESTED_DEPTH = 3;
const MAX_KEYWORD_HEADS = 16;

export function baseName(token: string): string {
  const slash = Math.max(token.lastIndexOf('/'), token.lastIndexOf('\\'));
  return slash === -1 ? token : token.slice(slash + 1);
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

export function isAssignmentToken(token: string): boolean {
  return ASSIGNMENT.test(token);
}

// Segments that run with variable assignments in front of them. Variables such as
// GIT_EXTERNAL_DIFF, PAGER or LD_PRELOAD make a reading command run code, so such a segment is
// never read-only. Kept beside the token lists rather than inside them so the lists stay plain.
const assignedSegments = new WeakMap<readonly string[], readonly string[]>();
const bareAssignments = new WeakMap<ShellCommandAnalysis, readonly string[]>();
// What a wrapper was told besides its command (`time -o out ls`): its words, by wrapper.
const wrapperWords = new WeakMap<readonly string[], readonly (readonly string[])[]>();

/** Assignments the command makes on their own, which later commands inherit once exported. */
export function bareAssignmentsOf(analysis: ShellCommandAnalysis): readonly string[] {
  return bareAssignments.get(analysis) ?? [];
}

/** The wrappers a segment runs under, each as its name followed by its own options. */
export function wrappersOf(segment: ShellSegment): readonly (readonly string[])[] {
  return wrapperWords.get(segment) ?? [];
}

export function runsWithAssignments(segment: ShellSegment): boolean {
  return assignedSegments.has(segment);
}

/** The `NAME=value` words a segment runs under, as written after quote removal. */
export function assignmentsOf(segment: ShellSegment): readonly string[] {
  return assignedSegments.get(segment) ?? [];
}

/**
 * The words of a command another one starts (`bundle exec rails …`), running under the starter's
 * assignments as the process it starts inherits them.
 */
export function startedUnder(started: readonly string[], starter: ShellSegment): readonly string[] {
  const assignments = assignmentsOf(starter);
  if (assignments.length === 0 || started === starter) return started;
  assignedSegments.set(started, [...assignmentsOf(started), ...assignments]);
  return started;
}

// Segments with a command substitution in their arguments: the output of another command
// becomes part of what they are given (`curl -H "X: $(env)" …`).
const inputWordSegments = new WeakSet<readonly string[]>();

/** xargs appends the words it reads from its input to the segment's words: any of them. */
export function takesInputWords(segment: ShellSegment): boolean {
  return inputWordSegments.has(segment);
}

const substitutedSegments = new WeakSet<readonly string[]>();

export function takesCommandOutput(segment: ShellSegment): boolean {
  return substitutedSegments.has(segment);
}

// The readings of one command runner's arguments (`numactl -N 0 make` gives `0 make` and `make`):
// each is judged for danger, and the first that names a program is the command it runs.
const runnerReadings = new WeakMap<readonly string[], object>();

export function runnerReadingGroup(segment: ShellSegment): object | undefined {
  return runnerReadings.get(segment);
}

// The parameter expansions in each segment's words, inline code's and substitutions' own included.
const segmentExpansions = new WeakMap<readonly string[], readonly ShellExpansion[]>();
const analysisForms = new WeakMap<ShellCommandAnalysis, ShellForms>();

/** The parameter expansions the shell performs in a segment's words, as written. */
export function expansionsOf(segment: ShellSegment): readonly ShellExpansion[] {
  return segmentExpansions.get(segment) ?? [];
}

/** What the command expands, assigns, loops over and leaves for later, its inline code's too. */
export function formsOf(analysis: ShellCommandAnalysis): ShellForms {
  return analysisForms.get(analysis) ?? NO_FORMS;
}

// ---------------------------------------------------------------------------------------------
// Here-documents

function isBlank(char: string | undefined): boolean {
  return char === ' ' || char === '\t';
}

const DELIMITER_STOP = new Set([';', '|', '&', '<', '>', '(', ')']);
// Where a `#` begins a comment: at the start of a word.
const COMMENT_AFTER = new Set([' ', '\t', '\n', ';', '|', '&', '(', ')', '<', '>']);
// What the shell expands in an unquoted body: `$` before a name, a brace, a parenthesis, a
// bracket or a special parameter, and a backquote.
const BODY_EXPANSION = /\$[A-Za-z_{([0-9@*#?$!-]|`/;

interface PendingBody {
  delimiter: string;
  tabStrip: boolean;
  quoted: boolean;
}

/**
 * The delimiter word after `<<` from `start`, quotes removed as the shell removes them: any quote
 * or backslash in it keeps the body as text. Undefined when a quote in it never closes.
 */
function readDelimiter(
  text: string,
  start: number,
): { delimiter: string; quoted: boolean; end: number } | undefined {
  let delimiter = '';
  let quoted = false;
  let k = start;
  while (k < text.length) {
    const ch = text[k] ?? '';
    if (/\s/.test(ch) || DELIMITER_STOP.has(ch)) break;
    if (ch === '\\') {
      quoted = true;
      delimiter += text[k + 1] ?? '';
      k += 2;
      continue;
    }
    if (ch === '$' && (text[k + 1] === "'" || text[k + 1] === '"')) {
      k += 1;
      continue;
    }
    if (ch === "'" || ch === '"') {
      const close = text.indexOf(ch, k + 1);
      if (close === -1) return undefined;
      quoted = true;
      delimiter += text.slice(k + 1, close);
      k = close + 1;
      continue;
    }
    delimiter += ch;
    k += 1;
  }
  return { delimiter, quoted, end: k };
}

/**
 * The bodies that follow a line, in the order of their operators, from `bodyStart`: where the
 * text resumes after the last terminator line, or -1 when one never comes. An unquoted body in
 * which the shell expands something is no text the reading can know: `expands`.
 */
function skipBodies(
  text: string,
  bodyStart: number,
  pending: readonly PendingBody[],
): { resumeAt: number; expands: boolean; bodies: string[] } {
  let lineStart = bodyStart;
  let expands = false;
  const bodies: string[] = [];
  for (const body of pending) {
    let found = false;
    const from = lineStart;
    let to = lineStart;
    // An unquoted body joins a line that ends in a backslash to the next, before the comparison.
    let continued = false;
    while (lineStart < text.length) {
      const nl = text.indexOf('\n', lineStart);
      const lineEnd = nl === -1 ? text.length : nl;
      let line = text.slice(lineStart, lineEnd);
      if (body.tabStrip) line = line.replace(/^\t+/, '');
      const at = lineStart;
      lineStart = nl === -1 ? text.length : nl + 1;
      if (!continued && line === body.delimiter) {
        found = true;
        to = at;
        break;
      }
      if (!body.quoted) {
        if (BODY_EXPANSION.test(line.replace(/\\[\\$`]/g, ''))) expands = true;
        continued = /(^|[^\\])(\\\\)*\\$/.test(line);
      }
    }
    if (!found) return { resumeAt: -1, expands, bodies };
    bodies.push(text.slice(from, Math.max(from, to - 1)));
  }
  return { resumeAt: lineStart, expands, bodies };
}

/**
 * Removes every here-document body, as the shell reads them: the bodies of a line's operators
 * follow that line in their order, the rest of the operator's line stays shell text, a `<<` in a
 * comment or in quotes is none, and a quoted or escaped delimiter keeps its body as text. An
 * unquoted body that expands anything, or one never ended, is opaque.
 */
export function stripHereDocumentBodies(command: string): HereDocumentStripResult {
  if (!command.includes('<<')) return { command, opaque: false };
  let out = '';
  let copyFrom = 0;
  let quote: "'" | '"' | null = null;
  let escape = false;
  let opaque = false;
  let pending: PendingBody[] = [];
  const bodies: string[] = [];
  let i = 0;
  const text = command;
  while (i < text.length) {
    const c = text[i] ?? '';
    if (escape) {
      escape = false;
      i += 1;
      continue;
    }
    if (c === '\\' && quote !== "'") {
      escape = true;
      i += 1;
      continue;
    }
    if (quote) {
      if (c === quote) quote = null;
      i += 1;
      continue;
    }
    if (c === '$' && text[i + 1] === "'") {
      const decoded = decodeAnsiCQuote(text, i + 2);
      if (decoded === undefined) return { command: out + text.slice(copyFrom), opaque: true };
      i = decoded.end;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      i += 1;
      continue;
    }
    if (c === '#' && (i === 0 || COMMENT_AFTER.has(text[i - 1] ?? ''))) {
      const lineEnd = text.indexOf('\n', i);
      i = lineEnd === -1 ? text.length : lineEnd;
      continue;
    }
    if (c === '\n') {
      i += 1;
      if (pending.length === 0) continue;
      const skipped = skipBodies(text, i, pending);
      const { resumeAt } = skipped;
      bodies.push(...skipped.bodies);
      if (skipped.expands) opaque = true;
      if (resumeAt === -1) return { command: out + text.slice(copyFrom, i), opaque: true };
      out += `${text.slice(copyFrom, i)}\n`;
      copyFrom = resumeAt;
      pending = [];
      i = resumeAt;
      continue;
    }
    // `<<` inside arithmetic is a shift.
    const arithmetic =
      c === '$' ? arithmeticEnd(text, i) : c === '(' ? arithmeticEnd(text, i - 1) : -1;
    if (arithmetic !== -1) {
      i = arithmetic + 1;
      continue;
    }
    if (c === '$' && text[i + 1] === '[') {
      const close = bracketEnd(text, i + 1);
      i = close === -1 ? i + 2 : close + 1;
      continue;
    }
    if (c !== '<' || text[i + 1] !== '<') {
      i += 1;
      continue;
    }
    // A here-string.
    if (text[i + 2] === '<') {
      i += 3;
      continue;
    }
    let j = i + 2;
    const tabStrip = text[j] === '-';
    if (tabStrip) j += 1;
    while (isBlank(text[j])) j += 1;
    const read = readDelimiter(text, j);
    if (read === undefined) return { command: out + text.slice(copyFrom), opaque: true };
    if (read.delimiter !== '' || read.quoted) {
      pending.push({ delimiter: read.delimiter, tabStrip, quoted: read.quoted });
    }
    i = Math.max(read.end, i + 2);
  }
  return { command: out + text.slice(copyFrom), opaque, ...(bodies.length > 0 ? { bodies } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Tokenizer

/** How a segment is joined to the one before it; `;` also where a group or subshell begins or ends. */
export type SegmentJoint = 'start' | '&&' | '||' | ';' | '|' | '&';

interface RawSegment {
  tokens: string[];
  /** Each token with its backslashes kept as written (`C:\Users\me`), quotes removed. */
  literals: string[];
  joint: SegmentJoint;
  /** The segment ended where a process substitution opened. */
  opensSubstitution: boolean;
  /** That substitution was glued to the segment's last word. */
  fused: boolean;
  /** The segment that was open before the process substitution whose end started this one. */
  continues: RawSegment | null;
  /** Already in the list of segments: its place was kept when a substitution inside it opened. */
  placed: boolean;
  /** A word of it holds a command's output or an arithmetic value. */
  substituted: boolean;
  /** Its words that begin with what the shell expands (`$X`, `"$X"`, `$(…)`), not quoted text. */
  expanded: Set<string> | undefined;
  /** Its words with an unquoted expansion after their start, which the shell splits into words. */
  splitting: Set<string> | undefined;
  /** A word of it begins with a quoted `<` or `>`, which its words read as a redirection. */
  quotedSign?: boolean;
  /**
   * A word where an assignment would stand whose name or `=` was quoted (`"f=x"`, `f\=x`): bash
   * runs it as a program, while its words read as an assignment.
   */
  quotedAssignment?: boolean;
  /** The parameter expansions the shell performs in its words. */
  expansions?: ShellExpansion[];
  /** Its leading assignments. */
  assignments?: Omit<ShellAssignment, 'bare'>[];
  /** Where it stands among the command's forms, in the order bash meets them. */
  at: number;
  scope: string;
}

interface TokenizeResult {
  segments: RawSegment[];
  /** The variables expanded unquoted somewhere (`$v`, `${v}`): their values are split. */
  unquotedNames: ReadonlySet<string>;
  opaque: boolean;
  /** A command substitution, a process substitution or an arithmetic expansion was read. */
  substitutes: boolean;
  /** The names an arithmetic expression reads: the shell evaluates each one's value in turn. */
  arithmeticNames: ReadonlySet<string>;
  /** Every parameter expansion read, nested bodies included. */
  expansions: ShellExpansion[];
  /** A function was defined (`f() …`). */
  definesFunction: boolean;
  /** Braces made words of one (`{a,b}`, `{1..3}`): a rule granted for those words is not for the text. */
  expandsBraces: boolean;
  /** The here-documents' bodies, nested ones included. */
  hereBodies: string[];
}

type NestingEntry =
  | {
      kind: 'output' | 'tick' | 'process';
      outer: RawSegment;
      word: string;
      literal: string;
      expanded: boolean;
      unquoted: Set<number> | undefined;
      splits: boolean;
      /** Where the substitution's text begins, when it stands unquoted after a word's start. */
      splitsFrom: number;
      /** The subshell it opens, among the command's forms. */
      id: number;
    }
  | { kind: 'plain'; id: number };

function newSegment(continues: RawSegment | null = null): RawSegment {
  return {
    tokens: [],
    literals: [],
    joint: ';',
    opensSubstitution: false,
    fused: false,
    continues,
    placed: false,
    substituted: false,
    expanded: undefined,
    splitting: undefined,
    at: 0,
    scope: '',
  };
}

/**
 * The words bash makes of a word with braces, after the segment's `tokens`: undefined when it
 * makes the word itself, null when the expansion is not read.
 */
function braceWordsOf(
  word: string,
  unquoted: ReadonlySet<number>,
  tokens: readonly string[],
): string[] | null | undefined {
  const made = expandBraces(word, unquoted);
  if (made !== null && made.length === 1 && made[0] === word) return undefined;
  // Assignments before a command and the words of `[[` are not expanded.
  if (isAssignmentToken(word) && tokens.every(isAssignmentToken)) return undefined;
  if (tokens[0] === '[[') return undefined;
  // A redirection's target that expands to several words is no file the shell opens.
  const redirected = /^(\d*|&)[<>]/.test(word) || /^(\d*|&)[<>]+[&|]?$/.test(tokens.at(-1) ?? '');
  if (made === null || redirected) return null;
  return made.filter((one) => one !== '');
}

/** Where an unquoted or double-quoted `$((` ends: the `))` that closes both its parentheses. */
function arithmeticEnd(text: string, dollar: number): number {
  if (text[dollar + 1] !== '(' || text[dollar + 2] !== '(') return -1;
  const close = findMatchingParen(text, dollar + 1);
  return close !== -1 && findMatchingParen(text, dollar + 2) === close - 1 ? close : -1;
}

// Commands whose output is a number whatever they read: a count of standard input or of a
// pipe, the processors, a setting of the system, the time in a numeric format, a number printed.
const NUMBER_PRINTER =
  /^\s*(?:(?:[^|]*\|\s*)*wc\s+-[lcmw]+(?:\s*<\s*[^\s<>|;&]+)?|nproc(?:\s+--all)?|getconf\s+[A-Z_]+|date\s+\+(?:%[sHMSjdmyYNu])+|printf\s+-?\d+)\s*$/;

/** Whether a command in an expression prints only a number, so its output adds no code. */
function printsOnlyNumber(body: string): boolean {
  return NUMBER_PRINTER.test(body);
}

/**
 * The commands an arithmetic expression runs: the shell expands substitutions in it (array
 * subscripts and nested expressions included) before it counts. Undefined when one never closes.
 */
function arithmeticCommands(body: string): string[] | undefined {
  const found: string[] = [];
  for (let j = 0; j < body.length; j += 1) {
    const c = body[j];
    if (c === '\\') {
      j += 1;
      continue;
    }
    if (c === '`') {
      const close = findClosingBacktick(body, j);
      if (close === -1) return undefined;
      found.push(body.slice(j + 1, close));
      j = close;
      continue;
    }
    if (c !== '$' || body[j + 1] !== '(') continue;
    const arithmetic = arithmeticEnd(body, j);
    if (arithmetic !== -1) {
      const inner = arithmeticCommands(body.slice(j + 3, arithmetic - 1));
      if (inner === undefined) return undefined;
      found.push(...inner);
      j = arithmetic;
      continue;
    }
    const close = findMatchingParen(body, j + 1);
    if (close === -1) return undefined;
    found.push(body.slice(j + 2, close));
    j = close;
  }
  return found;
}

const ANSI_C_ESCAPES: Readonly<Record<string, string>> = {
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/**
 * The text of a `$'…'` word from its first character to the closing quote, escapes decoded as
 * the shell decodes them (`\x2f`, `\057`, `\u002f`, `\cA`); none when the quote never closes.
 */
export function decodeAnsiCQuote(
  text: string,
  start: number,
): { text: string; end: number } | undefined {
  let out = '';
  let i = start;
  while (i < text.length) {
    const c = text[i] ?? '';
    if (c === "'") return { text: out, end: i + 1 };
    if (c !== '\\') {
      out += c;
      i += 1;
      continue;
    }
    const e = text[i + 1] ?? '';
    const simple = ANSI_C_ESCAPES[e];
    if (simple !== undefined) {
      out += simple;
      i += 2;
      continue;
    }
    const numeric =
      e === 'x'
        ? /^[0-9a-fA-F]{1,2}/.exec(text.slice(i + 2))
        : e === 'u'
          ? /^[0-9a-fA-F]{1,4}/.exec(text.slice(i + 2))
          : e === 'U'
            ? /^[0-9a-fA-F]{1,8}/.exec(text.slice(i + 2))
            : undefined;
    if (numeric) {
      out += String.fromCodePoint(Math.min(Number.parseInt(numeric[0], 16), 0x10ffff));
      i += 2 + numeric[0].length;
      continue;
    }
    const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1));
    if (octal) {
      out += String.fromCharCode(Number.parseInt(octal[0], 8) & 0xff);
      i += 1 + octal[0].length;
      continue;
    }
    if (e === 'c' && i + 2 < text.length) {
      out += String.fromCharCode((text.charCodeAt(i + 2) & 0x1f) >>> 0);
      i += 3;
      continue;
    }
    out += `\\${e}`;
    i += 2;
  }
  return undefined;
}

export function findMatchingParen(text: string, open: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\\') {
      i += 1;
      continue;
    }
    if (quote) {
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      continue;
    }
    if (c === '(') depth += 1;
    else if (c === ')') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

export function findClosingBacktick(text: string, open: number): number {
  for (let i = open + 1; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\\') {
      i += 1;
      continue;
    }
    if (c === '`') return i;
  }
  return -1;
}

const REDIRECTION_PREFIX = /^(\d*|&)[<>&]*$/;

function isWhitespace(c: string | undefined): boolean {
  return c !== undefined && c !== '\n' && c !== '\r' && /\s/.test(c);
}

/** `literals`: also keep each word as written, for `shellWordsOf` alone. */
/** The names an arithmetic expression reads, added to those read before. */
function namesRead(expression: string, read: Set<string> | undefined): Set<string> | undefined {
  let names = read;
  for (const name of expression.match(/[A-Za-z_]\w*/g) ?? []) (names ??= new Set()).add(name);
  return names;
}

// Quoting or a command's output inside an arithmetic part of a parameter: the shell evaluates
// what it makes as an expression, whose subscripts run the commands they hold.
const EVALUATED_AGAIN = /['"`]|\$[({[]/;
// `${!name}` reads the variable `name` names; listing an array's keys or the names that share a
// start does not.
const NAME_LISTING = /^![A-Za-z_]\w*(?:\[[@*]\]|[@*])$/;

/**
 * A `${…}` at `dollar` whose value no reading can know: an indirection, a prompt expansion
 * (`${x@P}` runs the substitutions its value holds), a subscript or an offset the shell
 * evaluates after expanding what it holds.
 */
function unreadableParameter(text: string, dollar: number): boolean {
  let depth = 0;
  let end = -1;
  for (let k = dollar + 1; k < text.length; k += 1) {
    const c = text[k];
    if (c === '\\') k += 1;
    else if (c === '{') depth += 1;
    else if (c === '}' && --depth === 0) {
      end = k;
      break;
    }
  }
  const inner = text.slice(dollar + 2, end === -1 ? text.length : end);
  if (inner.startsWith('!') && !NAME_LISTING.test(inner)) return true;
  if (/@P$/.test(inner)) return true;
  const subscript = /^#?[A-Za-z_]\w*\[/.exec(inner);
  if (subscript !== null) {
    const close = bracketEnd(inner, subscript[0].length - 1);
    const index = inner.slice(subscript[0].length, close === -1 ? inner.length : close);
    if (EVALUATED_AGAIN.test(index)) return true;
  }
  const offset = /^[A-Za-z_]\w*(?:\[[^\]]*\])?:(?![-=+?])/.exec(inner);
  return offset !== null && EVALUATED_AGAIN.test(inner.slice(offset[0].length));
}

/** Where the `[` at `open` closes, brackets inside it counted; -1 when it never does. */
function bracketEnd(text: string, open: number): number {
  let depth = 0;
  for (let j = open; j < text.length; j += 1) {
    if (text[j] === '[') depth += 1;
    else if (text[j] === ']' && --depth === 0) return j;
  }
  return -1;
}

/**
 * The joint before the next segment after one more boundary: a line break keeps the operator
 * before it (`a &&⏎ b`), a subshell's end undoes what ran in it (`(cd x) && …`), so nothing after
 * it follows from it, and two joints in a row are read as `;`.
 */
function joinedBy(
  joint: SegmentJoint | null,
  next: SegmentJoint | 'line' | 'subshellEnd',
): SegmentJoint {
  if (next === 'line') return joint ?? ';';
  if (next === 'subshellEnd') return ';';
  return joint === null ? next : ';';
}

const PRINTERS = new Set(['echo', 'printf']);
// Keywords after which a word may still assign (`do x=1`, `then PATH=…`).
const ASSIGNMENT_LEADS = new Set([
  'do',
  'then',
  'else',
  'elif',
  'if',
  'while',
  'until',
  '!',
  '{',
  'time',
]);

function tokenizeShell(
  command: string,
  depth = 0,
  literals = false,
  order = { next: 0 },
  // The subshells around the text, for the forms it holds.
  base = '',
): TokenizeResult {
  const stripped = stripHereDocumentBodies(command);
  const text = stripped.command;
  let opaque = stripped.opaque;
  const hereBodies = [...(stripped.bodies ?? [])];
  const segments: RawSegment[] = [];
  const nesting: NestingEntry[] = [];
  let current = newSegment();
  let word = '';
  // The same word with its backslashes as written.
  let literal = '';
  // The word being built begins with an expansion.
  let expanded = false;
  // The places in the word of what stood unquoted, from its first unquoted `{` on.
  let unquoted: Set<number> | undefined;
  // An unquoted expansion after the word's start: what it makes is split into words.
  let splits = false;
  let quote: "'" | '"' | null = null;
  // The word holds quotes: bash hands it on even when it is empty (`-N ''`).
  let quotedWord = false;
  // Whether any part of the word was quoted or escaped: `"2">&1` is the word 2, not a descriptor.
  let quotedPart = false;
  // Whether a part before the word's first `=` was quoted or escaped: `"f=x"` assigns nothing.
  let quotedBeforeEquals = false;
  const unquotedNames = new Set<string>();
  let escape = false;
  let substitutes = false;
  let arithmeticNames: Set<string> | undefined;
  // The joint before the next segment placed; none yet before the first.
  let joint: SegmentJoint | null = null;
  let placedAny = false;
  const expansions: ShellExpansion[] = [];
  let definesFunction = false;
  let expandsBraces = false;
  // The subshell the text read so far stands in: what is set there is unset outside it.
  const scope = (): string => [base, ...nesting.map((entry) => entry.id)].join('/');
  // The names the word being built expands.
  let wordReads: string[] = [];
  // The word being built is an array's name before its words (`a=(`).
  let arrayWords = false;

  const pushCurrent = (): void => {
    const assigned = assignedName(word);
    const leading = (token: string) =>
      assignedName(token) !== undefined || ASSIGNMENT_LEADS.has(token);
    if (assigned !== undefined && current.tokens.every(leading) && quotedBeforeEquals) {
      current.quotedAssignment = true;
    } else if (assigned !== undefined && current.tokens.every(leading)) {
      (current.assignments ??= []).push({
        ...assigned,
        at: order.next++,
        scope: scope(),
        ...(arrayWords ? { array: true } : {}),
        value: word.slice(word.indexOf('=') + 1),
        reads: wordReads,
        computed:
          arrayWords ||
          wordReads.length > 0 ||
          /\$\(\u2026\)|\$\(\(\u2026\)\)|\/dev\/fd\/\u2026/.test(word),
      });
    }
    wordReads = [];
    arrayWords = false;
    if (current.tokens.length === 0) {
      current.at = order.next++;
      current.scope = scope();
    }
    const braces =
      unquoted !== undefined && word.includes('}')
        ? braceWordsOf(word, unquoted, current.tokens)
        : undefined;
    if (braces === null) opaque = true;
    if (braces) {
      expandsBraces = true;
      for (const made of braces) {
        current.tokens.push(made);
        if (literals) current.literals.push(made);
        if (expanded) (current.expanded ??= new Set()).add(made);
        if (splits) (current.splitting ??= new Set()).add(made);
      }
    } else if (word !== '' || quotedWord) {
      current.tokens.push(word);
      if (literals) current.literals.push(literal);
      if (expanded) (current.expanded ??= new Set()).add(word);
      if (splits) (current.splitting ??= new Set()).add(word);
    }
    word = '';
    literal = '';
    expanded = false;
    unquoted = undefined;
    splits = false;
    quotedWord = false;
    quotedPart = false;
    quotedBeforeEquals = false;
  };
  const placeSegment = (segment: RawSegment): void => {
    segment.joint = placedAny ? (joint ?? ';') : 'start';
    placedAny = true;
    joint = null;
    segments.push(segment);
  };
  const pushSegment = (
    options: { opens?: boolean; continues?: RawSegment | null } = {},
  ): RawSegment => {
    const fused = word !== '';
    pushCurrent();
    const closed = current;
    if (options.opens) {
      closed.opensSubstitution = true;
      closed.fused = fused;
    }
    if (!closed.placed && (closed.tokens.length > 0 || closed.opensSubstitution)) {
      placeSegment(closed);
    }
    current = newSegment(options.continues ?? null);
    return closed;
  };
  // The segment around a substitution keeps its place before the commands inside it.
  const place = (): void => {
    if (current.placed) return;
    placeSegment(current);
    current.placed = true;
  };
  // `<(…)` and `>(…)` are a word of the segment they stand in, a path to a pipe (`/dev/fd/63`),
  // and their commands are segments of their own.
  const openProcess = (): void => openOutput('process');
  const openOutput = (kind: 'output' | 'tick' | 'process'): void => {
    substitutes = true;
    place();
    nesting.push({
      kind,
      id: order.next++,
      outer: current,
      word,
      literal,
      expanded: expanded || word === '',
      unquoted,
      splits,
      splitsFrom: word === '' || kind === 'process' ? -1 : i + (kind === 'tick' ? 1 : 2),
    });
    current = newSegment();
    word = '';
    literal = '';
    expanded = false;
    unquoted = undefined;
    splits = false;
  };
  const closeNesting = (entry: NestingEntry | undefined): void => {
    if (entry?.kind === 'output' || entry?.kind === 'tick' || entry?.kind === 'process') {
      pushSegment();
      current = entry.outer;
      const mark = entry.kind === 'process' ? PROCESS_PATH : COMMAND_OUTPUT;
      word = entry.word + mark;
      literal = entry.literal + mark;
      expanded = entry.kind === 'process' ? entry.word !== '' && entry.expanded : entry.expanded;
      unquoted = entry.unquoted;
      splits =
        entry.splits ||
        (entry.splitsFrom !== -1 && !printsOnlyNumber(text.slice(entry.splitsFrom, i)));
      current.substituted = true;
      return;
    }
    pushSegment();
  };
  const appendNested = (bodies: readonly string[], value: string): void => {
    substitutes = true;
    place();
    current.substituted = true;
    if (word === '') expanded = true;
    word += value;
    if (literals) literal += value;
    if (bodies.length > 0 && depth >= MAX_NESTED_DEPTH) {
      opaque = true;
      return;
    }
    for (const body of bodies) {
      const nested = tokenizeShell(body, depth + 1, false, order, `${scope()}/${order.next++}`);
      if (nested.opaque) opaque = true;
      segments.push(...nested.segments);
      expansions.push(...nested.expansions);
      if (nested.definesFunction) definesFunction = true;
      if (nested.expandsBraces) expandsBraces = true;
      hereBodies.push(...nested.hereBodies);
      for (const name of nested.arithmeticNames) (arithmeticNames ??= new Set()).add(name);
    }
  };
  /** `$((…))` at `i`: its commands read, its value in the word; false when it is no such thing. */
  const readArithmetic = (): boolean | 'unclosed' => {
    const close = arithmeticEnd(text, i);
    if (close === -1) return text.indexOf('))', i + 3) === -1 ? 'unclosed' : false;
    const expression = text.slice(i + 3, close - 1);
    const bodies = arithmeticCommands(expression);
    if (bodies === undefined) return 'unclosed';
    // A command's output in an expression is evaluated as an expression in turn.
    if (!bodies.every(printsOnlyNumber)) opaque = true;
    arithmeticNames = namesRead(expression, arithmeticNames);
    appendNested(bodies, ARITHMETIC_VALUE);
    i = close + 1;
    return true;
  };
  /** The older `$[…]`, one expansion however many blanks it holds. */
  const readBracketArithmetic = (): boolean => {
    const close = bracketEnd(text, i + 1);
    if (close === -1) return false;
    const expression = text.slice(i + 2, close);
    const bodies = arithmeticCommands(expression);
    if (bodies === undefined) return false;
    if (!bodies.every(printsOnlyNumber)) opaque = true;
    arithmeticNames = namesRead(expression, arithmeticNames);
    appendNested(bodies, ARITHMETIC_VALUE);
    i = close + 1;
    return true;
  };

  let i = 0;
  reading: while (i < text.length) {
    const c = text[i] ?? '';
    const next = text[i + 1];
    // A quoted `<` or `>` where a redirection's would stand (`'<b>'`, `\>x`) is text to bash, but
    // a segment's words keep no quoting, and every rule would read it as a redirection.
    if ((escape || quote) && (c === '<' || c === '>') && /^(\d*|&)?$/.test(word))
      current.quotedSign = true;
    if (escape) {
      if (c !== '\n') {
        quotedPart = true;
        if (!word.includes('=')) quotedBeforeEquals = true;
      }
      // Inside double quotes a backslash escapes only what the shell lets it escape.
      if (quote === '"' && !'$`"\\\n'.includes(c)) word += '\\';
      if (c !== '\n') word += c;
      // As written, a backslash stays, except where it joins a line or keeps a blank in the word.
      if (literals && c !== '\n') literal += !quote && (c === ' ' || c === '\t') ? c : `\\${c}`;
      escape = false;
      i += 1;
      continue;
    }
    if (c === '\\' && quote !== "'") {
      escape = true;
      i += 1;
      continue;
    }
    if (c === '$' && next === '{' && quote !== "'" && unreadableParameter(text, i)) opaque = true;
    if (c === '$' && quote !== "'") {
      const found = expansionAt(text, i, order.next, scope());
      if (found !== undefined) {
        order.next += 1;
        (current.expansions ??= []).push(found);
        expansions.push(found);
        wordReads.push(found.name);
      }
    }
    if (c === '$' && !quote && !escape) {
      const name = /^\{?([A-Za-z_]\w*)/.exec(text.slice(i + 1))?.[1];
      if (name !== undefined) unquotedNames.add(name);
    }
    if (!quote && c === '$' && next === "'") {
      const decoded = decodeAnsiCQuote(text, i + 2);
      if (decoded === undefined) {
        opaque = true;
        break reading;
      }
      // Whether an `=` stood before the quoted part, not one inside it: `$'v=x'` assigns nothing.
      if (!word.includes('=')) quotedBeforeEquals = true;
      word += decoded.text;
      if (literals) literal += decoded.text;
      quotedWord = true;
      quotedPart = true;
      i = decoded.end;
      continue;
    }
    if (quote) {
      if (c === quote) {
        quote = null;
        i += 1;
        continue;
      }
      if (quote === '"' && c === '$' && next === '(' && text[i + 2] === '(') {
        const read = readArithmetic();
        if (read === 'unclosed') {
          opaque = true;
          break reading;
        }
        if (read) continue;
      }
      if (quote === '"' && c === '$' && next === '(') {
        const close = findMatchingParen(text, i + 1);
        if (close === -1) {
          opaque = true;
          break reading;
        }
        appendNested([text.slice(i + 2, close)], COMMAND_OUTPUT);
        i = close + 1;
        continue;
      }
      if (quote === '"' && c === '`') {
        const close = findClosingBacktick(text, i);
        if (close === -1) {
          opaque = true;
          break reading;
        }
        appendNested([text.slice(i + 1, close)], COMMAND_OUTPUT);
        i = close + 1;
        continue;
      }
      if (c === '$' && quote === '"' && word === '') expanded = true;
      word += c;
      if (literals) literal += c;
      i += 1;
      continue;
    }
    // `$"…"` is translated by the locale's catalogue: no text the reading can know.
    if (c === '$' && next === '"') {
      opaque = true;
      i += 1;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      quotedWord = true;
      quotedPart = true;
      if (!word.includes('=')) quotedBeforeEquals = true;
      i += 1;
      continue;
    }
    if (c === '$' && next === '(' && text[i + 2] === '(') {
      const read = readArithmetic();
      if (read === 'unclosed') {
        opaque = true;
        break reading;
      }
      if (read) continue;
    }
    if (c === '$' && next === '[' && readBracketArithmetic()) continue;
    if (c === '$' && next === '(') {
      openOutput('output');
      i += 2;
      continue;
    }
    if ((c === '<' || c === '>') && next === '(') {
      openProcess();
      i += 2;
      continue;
    }
    if (c === '`') {
      const tick = nesting.map((entry) => entry.kind).lastIndexOf('tick');
      if (tick === -1) openOutput('tick');
      else {
        pushCurrent();
        closeNesting(nesting.splice(tick)[0]);
      }
      i += 1;
      continue;
    }
    if (c === '(') {
      // `a=(x y)` gives an array its words.
      if (/^[A-Za-z_]\w*\+?=$/.test(word)) arrayWords = true;
      // `f() …` defines a function that a later word runs.
      if (/^\(\s*\)/.test(text.slice(i)) && (word !== '' || current.tokens.length > 0)) {
        definesFunction = true;
      }
      pushSegment();
      joint = joinedBy(joint, 'line');
      nesting.push({ kind: 'plain', id: order.next++ });
      i += 1;
      continue;
    }
    if (c === ')') {
      // The last word stands inside the subshell that closes.
      pushCurrent();
      const open = nesting.pop();
      closeNesting(open);
      if (open?.kind === 'plain') joint = joinedBy(joint, 'subshellEnd');
      i += 1;
      continue;
    }
    if (
      (c === '{' || c === '}') &&
      word === '' &&
      (next === undefined || /\s/.test(next) || next === ';')
    ) {
      pushSegment();
      joint = joinedBy(joint, 'line');
      i += 1;
      continue;
    }
    if (c === '#' && word === '') {
      const lineEnd = text.indexOf('\n', i);
      i = lineEnd === -1 ? text.length : lineEnd + 1;
      pushSegment();
      joint = joinedBy(joint, 'line');
      continue;
    }
    if (c === '\n' || c === '\r') {
      // To bash a carriage return is a character of the word (`ls\r/ls` runs `./ls\r/ls`).
      if (c === '\r') opaque = true;
      pushSegment();
      joint = joinedBy(joint, 'line');
      i += 1;
      continue;
    }
    if (c === ' ' || c === '\t') {
      pushCurrent();
      i += 1;
      continue;
    }
    // A blank the shell does not split on (a no-break or ideographic space, a line or paragraph
    // separator, a byte-order mark, a form feed) stays in the word: one word no rule can read.
    const code = c.charCodeAt(0);
    if ((code === 0x0b || code === 0x0c || code > 0x7f) && isWhitespace(c)) opaque = true;
    if (c === '<' || c === '>') {
      if (word !== '' && (quotedPart || !REDIRECTION_PREFIX.test(word))) pushCurrent();
      word += c;
      if (literals) literal += c;
      i += 1;
      if (text[i] === '&' || (c === '>' && text[i] === '|')) {
        word += text[i] ?? '';
        if (literals) literal += text[i] ?? '';
        i += 1;
      }
      continue;
    }
    if (c === '&' && next === '>') {
      pushCurrent();
      word += '&';
      if (literals) literal += '&';
      i += 1;
      continue;
    }
    if (c === ';' || c === '|' || c === '&') {
      pushSegment();
      const doubled = next === c || (c === '|' && next === '&');
      joint = joinedBy(
        joint,
        c === ';' ? ';' : c === '|' ? (next === '|' ? '||' : '|') : doubled ? '&&' : '&',
      );
      i += doubled ? 2 : 1;
      continue;
    }
    if (c === '$') {
      if (word === '') expanded = true;
      else if (/[A-Za-z_{@*#?$!0-9-]/.test(next ?? '')) splits = true;
    }
    if (unquoted !== undefined) unquoted.add(word.length);
    else if (c === '{') unquoted = new Set([word.length]);
    word += c;
    if (literals) literal += c;
    i += 1;
  }
  if (quote) opaque = true;
  // A substitution still open at the end: its words are read, and the word around it ends.
  for (let open = nesting.pop(); open !== undefined; open = nesting.pop()) {
    if (open.kind === 'output' || open.kind === 'tick') closeNesting(open);
  }
  pushSegment();
  return {
    segments: segments.filter((segment) => segment.tokens.length > 0 || segment.opensSubstitution),
    unquotedNames,
    opaque,
    substitutes,
    arithmeticNames: arithmeticNames ?? NO_NAMES,
    expansions,
    definesFunction,
    expandsBraces,
    hereBodies,
  };
}

/** A segment's words as the shell reads them, and as written for hosts whose paths use `\`. */
export interface ShellWordSegment {
  words: readonly string[];
  literals: readonly string[];
  joint: SegmentJoint;
}

export interface ShellWords {
  segments: readonly ShellWordSegment[];
  opaque: boolean;
  /** Some word holds what a command prints or an arithmetic value: no word list says it all. */
  substitutes: boolean;
}

/**
 * The words of each segment of a command before any wrapper or keyword is read, with the joint
 * before each one: for checks that follow where each segment runs (a `cd` after `&&` holds, one
 * after `;` may have failed).
 */
export function shellWordsOf(command: string): ShellWords {
  const tokenized = tokenizeShell(command, 0, true);
  return {
    segments: tokenized.segments.map((segment) => ({
      words: segment.tokens,
      literals: segment.literals,
      joint: segment.joint,
    })),
    opaque: tokenized.opaque,
    substitutes: tokenized.substitutes,
  };
}

// ---------------------------------------------------------------------------------------------
// Normalizer

interface NormalizerState {
  privileged: boolean;
  opaqueScript: boolean;
  privilegeTokens: string[];
  controlFlow: boolean;
  /** Assignments that stand alone, without a command after them (`PATH=/x:$PATH; make`). */
  bare: string[];
  /** Each loop's variable with the words it takes in turn (`for f in a b`). */
  loops: [string, string[]][];
  /** Forms whose effect comes later or elsewhere, and what re-read strings held. */
  later: Set<LaterForm>;
  inner: ShellForms[];
  /** The here-documents' bodies of re-read strings (`bash -c '…'`). */
  bodies: string[];
}

type NormalizeKind = 'command' | 'none' | 'wordList';

interface NormalizeResult {
  opaque: boolean;
  kind: NormalizeKind;
}

interface StripResult {
  tokens: string[];
  assigned: boolean;
  assignments: string[];
  /** Each `env` peeled with its options (`env -u HOME`, `env -i`): the segment's wrappers. */
  wrappers: string[][];
  opaque: boolean;
}

/**
 * Drops leading assignments and `env` with its options, as often as they repeat: `env` is a
 * wrapper like any other, and `/usr/bin/env -i rm x` runs `rm`.
 */
// Absolute, from home or a variable, or climbing out of the working folder.
const OUTSIDE_FOLDER = /^([\\/~$]|[A-Za-z]:)|(^|[\\/])\.\.([\\/]|$)/;

/** Whether words before a command's name hold none: only assignments and redirections. */
function namesNoCommand(words: readonly string[]): boolean {
  for (let k = 0; k < words.length; k += 1) {
    const word = words[k] ?? '';
    if (isAssignmentToken(word)) continue;
    if (!REDIRECTION_WORD.test(word)) return false;
    // An operator alone takes the next word as its target.
    if (/^(\d*|&)[<>]+[&|-]?$/.test(word)) k += 1;
  }
  return true;
}

export function stripAssignments(tokens: readonly string[]): StripResult {
  let rest = tokens.slice();
  let assigned = false;
  const assignments: string[] = [];
  const wrappers: string[][] = [];
  for (;;) {
    let k = 0;
    while (k < rest.length && isAssignmentToken(rest[k] ?? '')) k += 1;
    if (k > 0) assigned = true;
    assignments.push(...rest.slice(0, k));
    rest = rest.slice(k);
    if (baseName(rest[0] ?? '').toLowerCase() !== 'env')
      return { tokens: rest, assigned, assignments, wrappers, opaque: false };
    let j = 1;
    while (j < rest.length) {
      const token = rest[j] ?? '';
      if (!token.startsWith('-')) break;
      if (token === '--') {
        j += 1;
        break;
      }
      // env expands abbreviations: `--ch` is `--chdir`, `--sp` is `--split-string`.
      const long = token.startsWith('--') ? (token.split('=')[0] ?? '') : '';
      const means = (option: string) => long.length > 2 && option.startsWith(long);
      // `-S` splits its value into a new command line of its own.
      if (token === '-S' || means('--split-string') || /^-[^-]*S/.test(token)) {
        return { tokens: [], assigned, assignments, wrappers, opaque: true };
      }
      // A folder outside the project to run in: its own build files and settings run there.
      const folder =
        token === '-C' || (long === token && means('--chdir'))
          ? rest[j + 1]
          : /^-C./.test(token)
            ? token.slice(2)
            : means('--chdir')
              ? token.slice(long.length + 1)
              : undefined;
      if (folder !== undefined && OUTSIDE_FOLDER.test(folder)) {
        return { tokens: [], assigned, assignments, wrappers, opaque: true };
      }
      j += 1 + (valueWordsAfter('env', token) ?? 0);
    }
    const env = rest;
    rest = rest.slice(j);
    // With no command to run, `env` prints the environment: it is the segment's command. Its
    // redirections are no command (`env -u HOME <<EOF`).
    if (namesNoCommand(rest)) {
      return { tokens: env, assigned, assignments, wrappers, opaque: false };
    }
    const options = env.slice(1, j).filter((token) => token !== '--');
    if (options.length > 0) wrappers.push([env[0] ?? 'env', ...options]);
  }
}

// The words of each segment that begin with an expansion, and not with quoted text.
const expandedWords = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The words of a segment that begin with what the shell expands as it runs. */
export function expandedWordsOf(segment: ShellSegment): ReadonlySet<string> {
  return expandedWords.get(segment) ?? NO_NAMES;
}

const splitWords = new WeakMap<readonly string[], ReadonlySet<string>>();

/**
 * The words of a segment with an unquoted expansion after their start (`src$x`, `a/$(…)`): the
 * shell splits what it makes, so a blank in it begins another word.
 */
export function splitWordsOf(segment: ShellSegment): ReadonlySet<string> {
  return splitWords.get(segment) ?? NO_NAMES;
}

// How the command sets its variables, by the segments that read them.
const variableSettings = new WeakMap<readonly string[], VariableSettings>();

/** How the command that holds the segment sets its variables. */
export function variableSettingsOf(segment: ShellSegment): VariableSettings {
  return variableSettings.get(segment) ?? NO_SETTINGS;
}
const NO_NAMES: ReadonlySet<string> = new Set();
const DECLARERS = new Set(['export', 'declare', 'typeset', 'local', 'readonly']);
const SOURCERS = new Set(['source', '.']);

const POSITIONAL = ['@', '*', '#', ...'123456789'];

/** The names `read` or `mapfile` fills, by its record: the array of `-a`, or its operands. */
function namesFilledBy(head: string, args: readonly string[]): string[] {
  const reading = readOptions(head, args, true);
  const arrays = reading.values.filter((value) => value.option === '-a');
  return [...arrays.map((value) => value.value), ...reading.operands];
}

/**
 * The names a builtin gives values the command does not spell: `read`, `mapfile`, `printf -v`,
 * `getopts`, `wait -p`, `set` with operands, and `declare` of arrays and references.
 */
export function namesSetBy(tokens: readonly string[]): string[] {
  const head = baseName(tokens[0] ?? '').toLowerCase();
  const args = tokens.slice(1);
  if (head === 'set') {
    return args.some((arg) => !/^[-+]/.test(arg) || arg === '--' || arg === '-') ? POSITIONAL : [];
  }
  if (head === 'printf' || head === 'wait') {
    const flag = head === 'printf' ? '-v' : '-p';
    const at = args.findIndex((arg) => arg.startsWith(flag));
    if (at === -1) return [];
    return [args[at] === flag ? (args[at + 1] ?? '') : (args[at] ?? '').slice(2)];
  }
  if (head === 'read') {
    const names = namesFilledBy(head, args);
    return names.length > 0 ? names : ['REPLY'];
  }
  if (head === 'mapfile' || head === 'readarray') {
    return [namesFilledBy(head, args)[0] ?? 'MAPFILE'];
  }
  if (head === 'getopts') return [args[1] ?? '', 'OPTARG'];
  if (DECLARERS.has(head) && args.some((arg) => /^-[a-zA-Z]*[aAn]/.test(arg))) {
    return args.filter((arg) => !arg.startsWith('-')).map((arg) => arg.replace(/=.*$/s, ''));
  }
  return [];
}

// A subscript other than a plain number: the shell evaluates it as an expression, and the
// substitutions it holds run, quoted or not (`test -v 'a[$(cmd)]'`).
const EVALUATED_SUBSCRIPT = /\[(?!\d*\])/;
const ARITHMETIC_COMPARISON = /^-(eq|ne|lt|le|gt|ge)$/;
// A test's word the shell fills in or matches may come to be `-v` (`v=-v; test "$v" 'a[…]'`).
const MAY_BE_FLAG = /[$`*?[]/;

// The builtins and tests that read a word as a variable's name or an expression, or set one.
const NAME_READERS = new Set([
  'test',
  '[',
  '[[',
  'let',
  'unset',
  ...DECLARERS,
  'printf',
  'read',
  'mapfile',
  'readarray',
  'getopts',
  'wait',
  'set',
]);

/**
 * The words a builtin or test reads as a variable's name, or as an arithmetic expression. A
 * builtin is named as it is spelled: `/usr/bin/printf` and `PRINTF` are other programs.
 */
function namesReadBy(tokens: readonly string[]): string[] {
  const head = tokens[0] ?? '';
  if (!NAME_READERS.has(head)) return [];
  const args = tokens.slice(1);
  const after = (flag: string) =>
    args.filter((_, k) => args[k - 1] === flag || MAY_BE_FLAG.test(args[k - 1] ?? ''));
  if (head === 'test' || head === '[') return after('-v');
  if (head === '[[') {
    return args.some((arg) => ARITHMETIC_COMPARISON.test(arg)) ? args : after('-v');
  }
  if (head === 'let') return args;
  if (head === 'unset') return args.filter((arg) => !arg.startsWith('-'));
  if (DECLARERS.has(head)) {
    return args.filter((arg) => !arg.startsWith('-')).map((arg) => arg.replace(/=.*$/s, ''));
  }
  return ['printf', 'read', 'mapfile', 'readarray', 'getopts', 'wait'].includes(head)
    ? namesSetBy(tokens)
    : [];
}

/** A name some builtin or test of the segment evaluates a subscript of. */
function evaluatesSubscript(tokens: readonly string[]): boolean {
  return namesReadBy(tokens).some((name) => EVALUATED_SUBSCRIPT.test(name));
}

// A value that may begin an option: a dash, or a pattern that may match one.
const MAY_BE_OPTION = /^[-*?[]/;
// A part of a value the shell computes: an output, a default or a cut of another variable.
const UNSPELLED_PART = /\$\(|`|\$\{(?:[#!]|\w+[^}\w])/;

function settingsOf(state: NormalizerState, commands: readonly string[][]): VariableSettings {
  const declares = commands.some((tokens) => {
    const head = baseName(tokens[0] ?? '').toLowerCase();
    return DECLARERS.has(head) || SOURCERS.has(head);
  });
  const given: string[] = [];
  for (const tokens of commands) {
    if (!NAME_READERS.has(tokens[0] ?? '')) continue;
    for (const name of namesSetBy(tokens)) if (name !== '') given.push(name);
  }
  if (state.bare.length === 0 && state.loops.length === 0 && !declares && given.length === 0) {
    return NO_SETTINGS;
  }
  const values = new Map<string, string[]>();
  const add = (name: string, given: readonly string[]) => {
    values.set(name, [...(values.get(name) ?? []), ...given]);
  };
  const assign = (assignment: string) => {
    const at = assignment.indexOf('=');
    add(assignment.slice(0, at).replace(/\+$/, ''), [assignment.slice(at + 1)]);
  };
  state.bare.forEach(assign);
  for (const [name, words] of state.loops) add(name, words.length > 0 ? words : ['$@']);
  let sourced = false;
  for (const tokens of commands) {
    const head = baseName(tokens[0] ?? '').toLowerCase();
    if (SOURCERS.has(head)) sourced = true;
    if (!DECLARERS.has(head)) continue;
    for (const word of tokens.slice(1)) {
      if (isAssignmentToken(word)) assign(word);
      else if (beginsUnspelled(word, NO_SETTINGS)) sourced = true;
    }
  }
  const plain = new Set<string>();
  const unplain = new Set<string>(given);
  for (const [name, assigned] of values) {
    const spelled = assigned.every(
      (value) =>
        !MAY_BE_OPTION.test(value) &&
        // Unquoted, a value with a blank is split into several words.
        !/\s/.test(value) &&
        !UNSPELLED_PART.test(value) &&
        !beginsUnspelled(value, { plain: NO_NAMES, unplain: new Set(values.keys()), sourced }),
    );
    (spelled && !unplain.has(name) ? plain : unplain).add(name);
  }
  return { plain, unplain, sourced };
}

function mergeSubAnalysis(
  sub: ShellCommandAnalysis,
  out: string[][],
  state: NormalizerState,
): NormalizeResult {
  out.push(...sub.commands);
  state.bare.push(...bareAssignmentsOf(sub));
  state.bodies.push(...hereDocumentBodiesOf(sub));
  state.inner.push(formsOf(sub));
  if (sub.privileged) {
    state.privileged = true;
    state.privilegeTokens.push(...sub.privilegeTokens);
  }
  if (sub.opaqueScript) state.opaqueScript = true;
  if (sub.controlFlow) state.controlFlow = true;
  return { opaque: sub.opaque, kind: 'command' };
}

function isShellOption(token: string, runner: string): boolean {
  if (token.startsWith('-') || token.startsWith('+')) return true;
  return (runner === 'cmd' || runner === 'cmd.exe') && token.startsWith('/');
}

// A command name that the shell computes at run time cannot be judged by its text, nor can the
// `{}` that find, fd, parallel and xargs replace with each input.
function isComputedCommandWord(token: string): boolean {
  const name = baseName(token);
  if (name === '[' || name === '[[') return false;
  return /[$`*?[]/.test(name) || /\{[^}]*(,|\.\.)[^}]*\}/.test(name) || token.includes('{}');
}

/** xargs -I R runs each input line as the command when R stands where the command is named. */
function runsReplacedCommand(options: readonly string[], inner: readonly string[]): boolean {
  let replace: string | undefined;
  options.forEach((option, index) => {
    if (option === '-I') replace = options[index + 1];
    else if (/^-I./.test(option)) replace = option.slice(2);
    else if (option === '-i' || option === '--replace') replace = '{}';
    else if (option.startsWith('--replace=')) replace = option.slice(10);
    else if (/^-i./.test(option)) replace = option.slice(2);
  });
  if (replace === undefined || replace === '') return false;
  const marker = replace;
  if ((inner[0] ?? '').includes(marker)) return true;
  if (!SHELL_STRING_RUNNERS.has(baseName(inner[0] ?? '').toLowerCase())) return false;
  const read = readShellWords(baseName(inner[0] ?? '').toLowerCase(), inner.slice(1));
  // Put into a shell's string, each input line is code (`sh -c 'echo {}'` of a `$(…)` line).
  return read.inline && (inner[read.operandAt + 1] ?? '').includes(marker);
}

interface AssignmentFlags {
  assigned: boolean;
  assignments: string[];
  wrappers: string[][];
}

function normalizeTokens(
  tokens: readonly string[],
  depth: number,
  out: string[][],
  state: NormalizerState,
): NormalizeResult {
  const before = out.length;
  const flags: AssignmentFlags = { assigned: false, assignments: [], wrappers: [] };
  const result = normalizeUntagged(tokens, depth, out, state, flags);
  if (result.kind === 'none') state.bare.push(...flags.assignments);
  // `env` with its options is a wrapper like any other: what it changes is the segment's own.
  if (flags.wrappers.length > 0) {
    for (const segment of out.slice(before)) {
      wrapperWords.set(segment, [...wrappersOf(segment), ...flags.wrappers]);
    }
  }
  // Whatever runs under assignments made in front of it, re-analysed strings included.
  if (flags.assigned) {
    for (const segment of out.slice(before)) {
      assignedSegments.set(segment, [...assignmentsOf(segment), ...flags.assignments]);
    }
  }
  return result;
}

function normalizeUntagged(
  tokens: readonly string[],
  depth: number,
  out: string[][],
  state: NormalizerState,
  flags: AssignmentFlags,
): NormalizeResult {
  const stripped = stripAssignments(tokens);
  if (stripped.opaque) return { opaque: true, kind: 'command' };
  let rest = stripped.tokens;
  flags.assigned = stripped.assigned;
  flags.assignments.push(...stripped.assignments);
  flags.wrappers.push(...stripped.wrappers);

  for (let heads = 0; heads < MAX_KEYWORD_HEADS && rest.length > 0; heads += 1) {
    // A keyword is a word as written: `a/}` or `${v//_/}` ends in `}` but names a program.
    const written = rest[0] ?? '';
    const head = /[/\\]/.test(written) ? '' : written.toLowerCase();
    if (CONTROL_FLOW_KEYWORDS.has(head)) state.controlFlow = true;
    if (head === 'coproc') state.later.add('coproc');
    if (head === 'function') state.later.add('function');
    if (WORD_LIST_HEADS.has(head)) {
      if (head !== 'case' && rest[2] === 'in') state.loops.push([rest[1] ?? '', rest.slice(3)]);
      return { opaque: false, kind: 'wordList' };
    }
    if (!SKIPPABLE_KEYWORDS.has(head)) break;
    const again = stripAssignments(rest.slice(1));
    if (again.opaque) return { opaque: true, kind: 'command' };
    rest = again.tokens;
    flags.assigned ||= again.assigned;
    flags.assignments.push(...again.assignments);
    flags.wrappers.push(...again.wrappers);
  }
  if (rest.length === 0) return { opaque: false, kind: 'none' };

  const first = rest[0] ?? '';
  const word = baseName(first).toLowerCase();
  // `BASH_CMDS[ls]=…`, `a[1]=x`: an element the reading does not follow, some of which change
  // what a later word runs; not a program named by its last part.
  if (assignedName(first)?.array === true) return { opaque: true, kind: 'command' };

  if (word === 'eval') {
    state.later.add('eval');
    const args = rest.slice(1);
    const text = args.join(' ');
    // A redirection is eval's own, applied to all it runs, and no word of the text it reads; its
    // word holds the target with quotes removed, which the text cannot spell again.
    if (
      text === '' ||
      depth >= MAX_NESTED_DEPTH ||
      args.some((token) => REDIRECTION_WORD.test(token))
    ) {
      return { opaque: true, kind: 'command' };
    }
    return mergeSubAnalysis(analyzeShellCommand(text, depth + 1), out, state);
  }

  const shell = shellRunnerName(word);
  if (shell !== undefined) {
    const read = readShellWords(shell, rest.slice(1));
    if (read.unread) return { opaque: true, kind: 'command' };
    if (!read.inline) {
      state.opaqueScript = true;
      out.push(rest.slice());
      return { opaque: false, kind: 'command' };
    }
    const script = rest[read.operandAt + 1];
    if (script === undefined || depth >= MAX_NESTED_DEPTH) return { opaque: true, kind: 'command' };
    return mergeSubAnalysis(analyzeShellCommand(script, depth + 1), out, state);
  }

  if (word === 'script') return normalizeScriptCommand(rest, depth, out, state);

  // `trap 'cmd' EXIT` binds a command that the shell runs later: it is judged now.
  if (word === 'trap') {
    state.later.add('trap');
    const operands = rest.slice(1).filter((token) => !token.startsWith('-'));
    const action = operands.length >= 2 ? operands[0] : undefined;
    if (action === undefined || action === '' || action === '-') {
      out.push(rest.slice());
      return { opaque: false, kind: 'command' };
    }
    if (depth >= MAX_NESTED_DEPTH) return { opaque: true, kind: 'command' };
    return mergeSubAnalysis(analyzeShellCommand(action, depth + 1), out, state);
  }

  // `command -v x` and `type x` only look a name up.
  if (word === 'command' && /^-[vV]+$/.test(rest[1] ?? '')) {
    out.push(rest.slice());
    return { opaque: false, kind: 'command' };
  }

  if (word === 'su') {
    state.privileged = true;
    state.privilegeTokens.push(baseName(first));
    const flagAt = rest.findIndex((token, k) => k > 0 && (token === '-c' || token === '--command'));
    const script = flagAt === -1 ? undefined : rest[flagAt + 1];
    if (script === undefined || depth >= MAX_NESTED_DEPTH) return { opaque: true, kind: 'command' };
    return mergeSubAnalysis(analyzeShellCommand(script, depth + 1), out, state);
  }

  if (COMMAND_WRAPPERS.has(word)) {
    if (PRIVILEGE_WRAPPERS.has(word)) {
      state.privileged = true;
      state.privilegeTokens.push(baseName(first));
    }
    let k = 1;
    while (k < rest.length) {
      const token = rest[k] ?? '';
      if (token.startsWith('-')) {
        k += 1 + (valueWordsAfter(word, token) ?? 0);
        continue;
      }
      if (NUMERIC_VALUE_WRAPPERS.has(word) && NUMERIC_VALUE.test(token)) {
        k += 1;
        continue;
      }
      break;
    }
    const inner = stripAssignments(rest.slice(k));
    // `exec 3>f`: redirections of the shell itself, for whatever runs after.
    if (word === 'exec' && inner.tokens.every((token) => REDIRECTION_WORD.test(token))) {
      state.later.add('exec');
    }
    if (inner.opaque || inner.tokens.length === 0 || depth >= MAX_NESTED_DEPTH) {
      return { opaque: true, kind: 'command' };
    }
    flags.assigned ||= inner.assigned;
    flags.assignments.push(...inner.assignments);
    flags.wrappers.push(...inner.wrappers);
    if (word === 'xargs' && runsReplacedCommand(rest.slice(1, k), inner.tokens)) {
      return { opaque: true, kind: 'command' };
    }
    const before = out.length;
    const result = normalizeTokens(inner.tokens, depth + 1, out, state);
    if (word === 'xargs') for (const segment of out.slice(before)) inputWordSegments.add(segment);
    if (k > 1) {
      for (const segment of out.slice(before)) {
        wrapperWords.set(segment, [...wrappersOf(segment), [word, ...rest.slice(1, k)]]);
      }
    }
    return result;
  }

  if (word === 'tmux') return normalizeTmux(rest, depth, out, state);
  if (word === 'screen') return normalizeScreen(rest, depth, out, state, flags);

  const runner = COMMAND_RUNNERS[word];
  if (runner) return normalizeCommandRunner(rest, runner.shell, depth, out, state, flags);

  if (isComputedCommandWord(first)) return { opaque: true, kind: 'command' };
  out.push(rest.slice());
  return { opaque: false, kind: 'command' };
}

// tmux verbs whose operands are a shell command, and those whose operands are keys typed into one.
const TMUX_COMMAND_VERBS = new Set([
  'new',
  'new-session',
  'neww',
  'new-window',
  'splitw',
  'split-window',
  'respawnp',
  'respawn-pane',
  'respawnw',
  'respawn-window',
  'run',
  'run-shell',
  'if',
  'if-shell',
  'popup',
  'display-popup',
  'pipep',
  'pipe-pane',
  'send',
  'send-keys',
]);

/** tmux runs a shell string given to its session, window, pane, run and key verbs. */
function normalizeTmux(
  rest: readonly string[],
  depth: number,
  out: string[][],
  state: NormalizerState,
): NormalizeResult {
  let k = 1;
  while (k < rest.length && (rest[k] ?? '').startsWith('-')) {
    const token = rest[k] ?? '';
    // `tmux -c cmd` runs cmd as a login shell would.
    if (token === '-c') {
      const script = rest[k + 1];
      if (script === undefined || depth >= MAX_NESTED_DEPTH)
        return { opaque: true, kind: 'command' };
      return mergeSubAnalysis(analyzeShellCommand(script, depth + 1), out, state);
    }
    k += 1 + (valueWordsAfter('tmux', token) ?? 0);
  }
  const verb = (rest[k] ?? '').toLowerCase();
  out.push(rest.slice());
  if (!TMUX_COMMAND_VERBS.has(verb)) return { opaque: false, kind: 'command' };
  const operands: string[] = [];
  for (k += 1; k < rest.length; k += 1) {
    const token = rest[k] ?? '';
    if (token.startsWith('-') && operands.length === 0) {
      k += valueWordsAfter('tmux', token) ?? 0;
      continue;
    }
    operands.push(token);
  }
  if (operands.length === 0) return { opaque: false, kind: 'command' };
  if (depth >= MAX_NESTED_DEPTH) return { opaque: true, kind: 'command' };
  return mergeSubAnalysis(analyzeShellCommand(operands.join(' '), depth + 1), out, state);
}

const REDIRECTION_WORD = /^(\d*|&)(<|>)/;

/** screen runs the command after its options; `-X` sends a command to a running session. */
function normalizeScreen(
  rest: readonly string[],
  depth: number,
  out: string[][],
  state: NormalizerState,
  flags: AssignmentFlags,
): NormalizeResult {
  let k = 1;
  while (k < rest.length && (rest[k] ?? '').startsWith('-')) {
    const token = rest[k] ?? '';
    if (token === '-X' || token === '-Q') return { opaque: true, kind: 'command' };
    k += 1 + (valueWordsAfter('screen', token) ?? 0);
  }
  const inner = stripAssignments(rest.slice(k));
  if (inner.opaque) return { opaque: true, kind: 'command' };
  // A redirection there is screen's own (`screen -dmS x <<EOF`): it runs no command named.
  if (inner.tokens.length === 0 || REDIRECTION_WORD.test(inner.tokens[0] ?? '')) {
    out.push(rest.slice());
    return { opaque: false, kind: 'command' };
  }
  if (depth >= MAX_NESTED_DEPTH) return { opaque: true, kind: 'command' };
  flags.assigned ||= inner.assigned;
  flags.assignments.push(...inner.assignments);
  flags.wrappers.push(...inner.wrappers);
  const before = out.length;
  const result = normalizeTokens(inner.tokens, depth + 1, out, state);
  // Its settings file, shell and log are words of its own, judged with the command it runs.
  if (k > 1) {
    for (const segment of out.slice(before)) {
      wrapperWords.set(segment, [...wrappersOf(segment), ['screen', ...rest.slice(1, k)]]);
    }
  }
  return result;
}

/**
 * `script` records a shell: with `-c` (alone, in a cluster such as `-qc`, or `--command`) the
 * shell runs that string; without it an interactive shell reads its program from standard input.
 */
function normalizeScriptCommand(
  rest: readonly string[],
  depth: number,
  out: string[][],
  state: NormalizerState,
): NormalizeResult {
  for (let k = 1; k < rest.length; k += 1) {
    const token = rest[k] ?? '';
    let script: string | undefined;
    if (token.startsWith('--command=')) script = token.slice('--command='.length);
    else if (token === '--command' || /^-[a-zA-Z]*c$/.test(token)) script = rest[k + 1];
    else if (token.startsWith('-')) {
      k += valueWordsAfter('script', token) ?? 0;
      continue;
    } else continue;
    if (script === undefined || depth >= MAX_NESTED_DEPTH) return { opaque: true, kind: 'command' };
    return mergeSubAnalysis(analyzeShellCommand(script, depth + 1), out, state);
  }
  state.opaqueScript = true;
  out.push(rest.slice());
  return { opaque: false, kind: 'command' };
}

/**
 * Every word after the runner's name that is not an option may start the command it runs: each
 * such reading is kept, so the segment is as dangerous as its most dangerous reading. A runner
 * left with nothing to run stays a command of its own (`busybox --list`, `chroot /srv`).
 */
function normalizeCommandRunner(
  rest: readonly string[],
  shell: boolean,
  depth: number,
  out: string[][],
  state: NormalizerState,
  flags: AssignmentFlags,
): NormalizeResult {
  if (depth >= MAX_NESTED_DEPTH) return { opaque: true, kind: 'command' };
  const runner = baseName(rest[0] ?? '').toLowerCase();
  const readings: string[][] = [];
  let opaque = false;
  // An option its record does not hold may take the next word: the runner is judged whole too.
  let unread = false;
  for (let k = 1; k < rest.length; k += 1) {
    const token = rest[k] ?? '';
    if (token.startsWith('-') || token.startsWith('+')) {
      const value = valueWordsAfter(runner, token);
      if (value === undefined && readings.length === 0) unread = true;
      k += value ?? 0;
      continue;
    }
    if (token === ':::') continue;
    const inner = stripAssignments(rest.slice(k));
    if (inner.opaque) opaque = true;
    flags.assigned ||= inner.assigned;
    flags.assignments.push(...inner.assignments);
    flags.wrappers.push(...inner.wrappers);
    if (inner.tokens.length > 0) {
      if (normalizeTokens(inner.tokens, depth + 1, readings, state).opaque) opaque = true;
    }
    if (shell) {
      const sub = analyzeShellCommand(rest.slice(k).join(' '), depth + 1);
      if (mergeSubAnalysis(sub, readings, state).opaque) opaque = true;
    }
  }
  const seen = new Set<string>();
  const group = {};
  // The runner's own options, before the first word that may be its command (`strace -o f ls`).
  let firstOperand = 1;
  while (firstOperand < rest.length && /^[-+]/.test(rest[firstOperand] ?? '')) {
    firstOperand += 1 + (valueWordsAfter(runner, rest[firstOperand] ?? '') ?? 0);
  }
  const own = rest.slice(1, Math.min(firstOperand, rest.length));
  for (const reading of readings) {
    const key = JSON.stringify(reading);
    if (seen.has(key)) continue;
    seen.add(key);
    runnerReadings.set(reading, group);
    if (own.length > 0) {
      wrapperWords.set(reading, [
        ...wrappersOf(reading),
        [baseName(rest[0] ?? '').toLowerCase(), ...own],
      ]);
    }
    out.push(reading);
  }
  if (readings.length === 0 || unread) out.push(rest.slice());
  return { opaque, kind: 'command' };
}

// ---------------------------------------------------------------------------------------------
// Analysis

/** Abbreviated long options written out in place, so that every rule reads one spelling. */
function spellOptionsOut(tokens: string[]): void {
  const [program, ...args] = tokens;
  if (program === undefined || !args.some((arg) => arg.startsWith('--'))) return;
  const spelled = expandAbbreviations(baseName(program).toLowerCase(), args);
  spelled.forEach((word, k) => {
    tokens[k + 1] = word;
  });
}

// One decision reads its command several times (whether it only reads, its keys, whether a
// rule may keep it, the decision itself): the same text gives the same reading, which no caller
// changes, so the last few readings of whole commands are kept.
const RECENT_READINGS = new Map<string, ShellCommandAnalysis>();
const MAX_RECENT_READINGS = 16;

export function analyzeShellCommand(command: string, depth = 0): ShellCommandAnalysis {
  if (depth !== 0 || typeof command !== 'string') return readShellCommand(command, depth);
  const known = RECENT_READINGS.get(command);
  if (known !== undefined) return known;
  const analysis = readShellCommand(command, 0);
  if (RECENT_READINGS.size >= MAX_RECENT_READINGS) {
    RECENT_READINGS.delete(RECENT_READINGS.keys().next().value ?? '');
  }
  RECENT_READINGS.set(command, analysis);
  return analysis;
}

// A value with a blank, given to a variable the command expands unquoted, is split into words
// where it is expanded: no word of the reading is the one bash hands on.
function splitsAssignedValue(tokenized: TokenizeResult): boolean {
  if (tokenized.unquotedNames.size === 0) return false;
  return tokenized.segments.some((segment) =>
    segment.tokens.some((token) => {
      const match = /^([A-Za-z_]\w*)\+?=(.*)$/s.exec(token);
      return (
        match !== null && tokenized.unquotedNames.has(match[1] ?? '') && /\s/.test(match[2] ?? '')
      );
    }),
  );
}

function readShellCommand(command: string, depth: number): ShellCommandAnalysis {
  const tokenized = tokenizeShell(typeof command === 'string' ? command : '', 0);
  const state: NormalizerState = {
    privileged: false,
    opaqueScript: false,
    privilegeTokens: [],
    controlFlow: false,
    bare: [],
    loops: [],
    later: new Set(),
    inner: [],
    bodies: [],
  };
  const commands: string[][] = [];
  let opaque = tokenized.opaque || splitsAssignedValue(tokenized);
  const established = new Map<RawSegment, boolean>();

  const loops: ShellLoop[] = [];
  const assignments: ShellAssignment[] = [];
  for (const raw of tokenized.segments) {
    const before = commands.length;
    const loopsBefore = state.loops.length;
    const result = normalizeTokens(raw.tokens, depth, commands, state);
    markShellRun(raw.tokens, commands.slice(before));
    for (const [name, words] of state.loops.slice(loopsBefore)) {
      const reads = (raw.expansions ?? []).map((expansion) => expansion.name);
      loops.push({
        name,
        words,
        reads,
        computed: reads.length > 0 || raw.substituted,
        at: raw.at,
        scope: raw.scope,
      });
    }
    // Alone they set the shell's variables; before a command, only that command's environment.
    for (const assignment of raw.assignments ?? []) {
      assignments.push({ ...assignment, bare: result.kind === 'none' });
    }
    const expanded = raw.expansions ?? [];
    for (const produced of expanded.length === 0 ? [] : commands.slice(before)) {
      segmentExpansions.set(produced, [...expansionsOf(produced), ...expanded]);
    }
    if (result.opaque) opaque = true;
    // Only a printer's words stay what they are, read as a redirection or not.
    if (raw.quotedSign === true && !PRINTERS.has(raw.tokens[0] ?? '')) opaque = true;
    if (raw.quotedAssignment === true) opaque = true;
    const inherited = raw.continues !== null && established.get(raw.continues) === true;
    established.set(raw, inherited || result.kind === 'command');
    for (const produced of commands.slice(before)) {
      if (raw.expanded !== undefined) expandedWords.set(produced, raw.expanded);
      if (raw.splitting !== undefined) splitWords.set(produced, raw.splitting);
    }
    if (raw.opensSubstitution || raw.substituted) {
      for (const produced of commands.slice(before)) substitutedSegments.add(produced);
    }
    if (!raw.opensSubstitution || inherited) continue;
    // A substitution in command position: the shell runs whatever it prints.
    const last = raw.tokens[raw.tokens.length - 1] ?? '';
    const produced = commands.slice(before);
    if (result.kind === 'none' && !(raw.fused && isAssignmentToken(last))) opaque = true;
    if (raw.fused && produced.length > 0 && produced[produced.length - 1]?.length === 1) {
      opaque = true;
    }
  }

  commands.forEach(spellOptionsOut);
  if (commands.some(evaluatesSubscript)) opaque = true;
  const settings = settingsOf(state, commands);
  // A value the command does not spell, read by arithmetic, is evaluated as an expression in
  // turn: its array subscripts run the commands they hold (`x=$(cat f); echo $((x))`).
  const arithmetic = { read: tokenized.arithmeticNames, commands };
  if (settings !== NO_SETTINGS) {
    for (const name of evaluatedNames(arithmeticNamesOfReading(arithmetic), state)) {
      if (settings.unplain.has(name) || (settings.sourced && !settings.plain.has(name))) {
        opaque = true;
      }
    }
  }
  for (const segment of settings === NO_SETTINGS ? [] : commands) {
    const known = variableSettings.get(segment);
    variableSettings.set(
      segment,
      known === undefined
        ? settings
        : {
            plain: new Set([...known.plain, ...settings.plain]),
            unplain: new Set([...known.unplain, ...settings.unplain]),
            sourced: known.sourced || settings.sourced,
          },
    );
  }
  const analysis: ShellCommandAnalysis = {
    commands,
    hasTokens: tokenized.segments.some((segment) => segment.tokens.length > 0),
    opaque,
    privileged: state.privileged,
    privilegeTokens: [...new Set(state.privilegeTokens)],
    controlFlow: state.controlFlow,
    opaqueScript: state.opaqueScript,
  };
  if (state.bare.length > 0) bareAssignments.set(analysis, state.bare);
  if (tokenized.expandsBraces) bracesExpanded.add(analysis);
  const bodies = [...tokenized.hereBodies, ...state.bodies];
  if (bodies.length > 0) hereBodies.set(analysis, bodies);
  const later = new Set(state.later);
  if (tokenized.definesFunction) later.add('function');
  const forms: ShellForms = {
    expansions: tokenized.expansions,
    assignments,
    loops,
    later: new Set([...later, ...state.inner.flatMap((inner) => [...inner.later])]),
    inner: state.inner,
  };
  if (forms.expansions.length + assignments.length + forms.later.size + state.inner.length > 0) {
    analysisForms.set(analysis, forms);
  }
  // Most commands hold no arithmetic at all: nothing to keep for them.
  if (arithmetic.read.size > 0 || ARITHMETIC_HEADS.test(command)) {
    arithmeticReadings.set(analysis, arithmetic);
  }
  return analysis;
}

/**
 * The names arithmetic evaluates: those it reads, and in turn the names their values spell
 * (`x=y; y='a[$(…)]'; echo $((x))` evaluates `y` too).
 */
function evaluatedNames(read: ReadonlySet<string>, state: NormalizerState): ReadonlySet<string> {
  const values = new Map<string, string[]>();
  const add = (name: string, value: string) =>
    values.set(name, [...(values.get(name) ?? []), value]);
  for (const assignment of state.bare) {
    const at = assignment.indexOf('=');
    add(assignment.slice(0, at).replace(/\+$/, ''), assignment.slice(at + 1));
  }
  for (const [name, words] of state.loops) words.forEach((word) => add(name, word));
  const names = new Set(read);
  for (const name of names) {
    for (const value of values.get(name) ?? []) {
      for (const spelled of value.match(IDENTIFIER) ?? []) names.add(spelled);
    }
  }
  return names;
}

interface ArithmeticReading {
  read: ReadonlySet<string>;
  commands: readonly string[][];
  names?: ReadonlySet<string>;
}

const arithmeticReadings = new WeakMap<ShellCommandAnalysis, ArithmeticReading>();
const runByTheShell = new WeakSet<ShellSegment>();

// Builtins that run the builtin named after them in the shell itself.
const SHELL_OWN_RUNNERS = new Set(['command', 'builtin']);

/**
 * Marks the segment a raw segment gives when the shell runs its program itself: no program
 * started it (`env cd x`, `nice cd x` start `/usr/bin/cd`, which changes no folder of the shell).
 */
function markShellRun(raw: readonly string[], made: readonly ShellSegment[]): void {
  if (made.length !== 1) return;
  let k = 0;
  while (k < raw.length) {
    const word = raw[k] ?? '';
    if (
      isAssignmentToken(word) ||
      SKIPPABLE_KEYWORDS.has(word) ||
      /^(if|while|until)$/.test(word)
    ) {
      k += 1;
    } else if (SHELL_OWN_RUNNERS.has(word) || word === 'time') {
      k += 1;
      while (/^-[pvV]*$/.test(raw[k] ?? '') && raw[k] !== undefined && raw[k] !== '-') k += 1;
    } else break;
  }
  const segment = made[0];
  if (segment !== undefined && raw[k] === segment[0]) runByTheShell.add(segment);
}

/**
 * The folder builtin a segment is (`cd`, `pushd`, `popd`) when the shell runs it itself, as bash
 * finds it: a word with a folder in it names a program, as does one another program starts.
 */
export function folderBuiltinOf(segment: ShellSegment): 'cd' | 'pushd' | 'popd' | undefined {
  const head = segment[0];
  if (head !== 'cd' && head !== 'pushd' && head !== 'popd') return undefined;
  return runByTheShell.has(segment) ? head : undefined;
}
const bracesExpanded = new WeakSet<ShellCommandAnalysis>();
const hereBodies = new WeakMap<ShellCommandAnalysis, readonly string[]>();

/**
 * The bodies of a command's here-documents as written, those of the inline code it hands a shell
 * included: what the programs are handed to read. The segments leave them out.
 */
export function hereDocumentBodiesOf(analysis: ShellCommandAnalysis): readonly string[] {
  return hereBodies.get(analysis) ?? [];
}

/**
 * Whether some word of the reading is not as the command spells it: what the analyser could not
 * read exactly (`opaque`), or braces it expanded into words of their own.
 */
export function holdsInexactWord(analysis: ShellCommandAnalysis): boolean {
  return analysis.opaque || bracesExpanded.has(analysis);
}

function arithmeticNamesOfReading(reading: ArithmeticReading): ReadonlySet<string> {
  reading.names ??= new Set([...reading.read, ...arithmeticNamesIn(reading.commands)]);
  return reading.names;
}

/** The names the command's arithmetic reads, whose values the shell evaluates in turn. */
export function arithmeticNamesOf(analysis: ShellCommandAnalysis): ReadonlySet<string> {
  const reading = arithmeticReadings.get(analysis);
  return reading === undefined ? NO_NAMES : arithmeticNamesOfReading(reading);
}

const IDENTIFIER = /[A-Za-z_]\w*/g;
// Where arithmetic can stand beyond `$((…))`: a cheap look before the words are read.
const ARITHMETIC_HEADS = /\$\[|\$\{|\blet\b|\[\[|\b(declare|typeset|local|readonly|export)\b/;
const ARITHMETIC_TEST = /^-(eq|ne|lt|le|gt|ge)$/;
// `$[…]`, a subscript `${a[…]}` and an offset `${s:…}` are arithmetic inside a word.
const ARITHMETIC_PART = /\$\[([^\]]*)\]|\$\{[#!]?\w+\[([^\]]*)\]|\$\{\w+:(?![-=+?])([^}]*)\}/g;

/** The names read as arithmetic by `let`, `declare -i`, `[[ … -eq … ]]` and the parts above. */
function arithmeticNamesIn(commands: readonly string[][]): string[] {
  const found: string[] = [];
  const read = (text: string) => found.push(...(text.match(IDENTIFIER) ?? []));
  for (const tokens of commands) {
    const head = baseName(tokens[0] ?? '').toLowerCase();
    const args = tokens.slice(1);
    const integer = DECLARERS.has(head) && args.some((arg) => /^-\w*i/.test(arg));
    if (head === 'let' || integer) args.filter((arg) => !arg.startsWith('-')).forEach(read);
    if (head === '[[' && args.some((arg) => ARITHMETIC_TEST.test(arg))) args.forEach(read);
    for (const token of tokens) {
      for (const match of token.matchAll(ARITHMETIC_PART))
        read(match[1] ?? match[2] ?? match[3] ?? '');
    }
  }
  return found;
}

/**
 * One token list read as a single simple command, with wrappers and nested shells unwrapped: the
 * payload of `find -exec` and `fd -x`, which runs as a command of its own.
 */
export function analyzeCommandTokens(tokens: readonly string[]): ShellCommandAnalysis {
  const state: NormalizerState = {
    privileged: false,
    opaqueScript: false,
    privilegeTokens: [],
    controlFlow: false,
    bare: [],
    loops: [],
    later: new Set(),
    inner: [],
    bodies: [],
  };
  const commands: string[][] = [];
  const result = normalizeTokens(tokens, 0, commands, state);
  markShellRun(tokens, commands);
  commands.forEach(spellOptionsOut);
  return {
    commands,
    hasTokens: tokens.length > 0,
    opaque: result.opaque,
    privileged: state.privileged,
    privilegeTokens: [...new Set(state.privilegeTokens)],
    controlFlow: state.controlFlow,
    opaqueScript: state.opaqueScript,
  };
}
