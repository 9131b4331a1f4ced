/**
 * The code a program is handed on its command line, in the language it runs it as, and whether
 * that code reaches the system; programs run through variables.
 */
import { DANGER_MARKS } from '../permissionReasons.js';
import {
  analyzeCommandTokens,
  assignmentsOf,
  readShellWords,
  shellRunnerName,
  variableSettingsOf,
} from '../shellAnalysis.js';
import { ARITHMETIC_VALUE, COMMAND_OUTPUT } from './reading/computedMarks.js';
import type { VariableSettings } from './reading/computedMarks.js';
import { COMPLETE_OPTIONS, RUNTIME_OPTION_VARIABLES } from './tables/wordTables.js';
import type { ShellSegment } from '../shellAnalysis.js';
import { TAR_NAMES, TAR_PROGRAM_OPTION } from './tables/archiveTables.js';
import { execPayloads, findExecPayloads, isPrintingSedScript } from './fileToolRules.js';
import { FD_EXEC_OPTIONS } from './tables/fileToolTables.js';
import {
  AWKS,
  AWK_REACH,
  COMMAND_LANGUAGES,
  COMMAND_LANGUAGE_REACH,
  COMPUTING_PYTHON_MODULES,
  EDITORS,
  EVAL_SUBCOMMANDS,
  NODE_JSON_REQUIRE,
  PLAIN_PROGRAM,
  PROGRAM_FILE_OPTIONS,
  PROGRAM_VARIABLE,
  PYTHON_IMPORT,
  SCRIPT_CODE_OPTIONS,
  UNRECORDED_LANGUAGE_OPTIONS,
  SCRIPT_REACH,
  SSH_COMMAND_OPTION,
  STANDARD_INPUT_FILES,
} from './tables/interpreterTables.js';
import {
  lookFor,
  namedInAny,
  readingOf,
  readingsOf,
  valuesInAny,
} from './reading/segmentReading.js';
import { readOptions, tableKeyOf } from './reading/optionReader.js';
import { executableOf, stripRedirections } from './reading/segmentWords.js';
import { each } from './families/recordTypes.js';

/** The code with the imports of computing modules and the requires of project JSON files removed. */
function withoutComputingImports(code: string): string {
  return code
    .replace(PYTHON_IMPORT, (statement: string, from?: string, names?: string) => {
      const modules = from !== undefined ? [from] : (names ?? '').split(',');
      return modules.every((module) => COMPUTING_PYTHON_MODULES.has(module.trim()))
        ? ''
        : statement;
    })
    .replace(NODE_JSON_REQUIRE, '0');
}

type CodeLanguage = 'script' | 'commands' | 'awk' | 'sed';

interface InlineCode {
  language: CodeLanguage;
  texts: string[];
  /** A value that is a shell command line (`man -P`, `tar --to-command`): it reaches. */
  shell: boolean;
}

// Every vi is read by vim's record: the clones share its `-c` and `+cmd`.
const readAs = (family: string): string => (family === 'editor' ? 'vim' : family);

// What each command language's rule looks for, declared once per program of its family.
const LANGUAGE_OPTIONS = new Map(
  Object.entries(COMMAND_LANGUAGES).map(([family, language]) => {
    const programs = [readAs(family)];
    const code = lookFor(programs, language.code);
    const shell = lookFor(programs, language.shell ?? {});
    return [family, { ...language, code, shell }] as const;
  }),
);

const AWK_CODE = lookFor([...AWKS], { '-e': 'plain', '--source': 'plain' });
const AWK_PROGRAM_FILES = lookFor([...AWKS], {
  ...each('source', '-f --file -E --exec -i --include'),
  ...each('module', '-l --load'),
});
const SED_CODE = lookFor(['sed'], { '-e': 'plain', '--expression': 'plain' });
const SED_PROGRAM_FILES = lookFor(['sed'], { '-f': 'source', '--file': 'source' });
const SSH_SETTINGS = lookFor(['ssh', 'scp', 'sftp'], { '-o': 'plain' });
const RSYNC_SHELL = lookFor('rsync', { '-e': 'command', '--rsh': 'command' });

/**
 * A program file that is standard input, or that a process substitution hands over (the option is
 * then the segment's last word): code from outside, like `bash <(curl …)`.
 */
function programFileFromInput(key: string, args: readonly string[]): boolean {
  const family = AWKS.has(key) ? 'awk' : EDITORS.has(key) ? 'editor' : key;
  const options = PROGRAM_FILE_OPTIONS[family];
  if (!options) return false;
  return args.some((arg, index) => {
    if (!options.includes(arg)) return false;
    const file = args[index + 1];
    return file === undefined || STANDARD_INPUT_FILES.has(file);
  });
}

// The interpreters that run a script of the project, each with the options after which none of
// its scripts runs: code given inline, a module by name, a syntax check.
const NO_SCRIPT: Readonly<Record<string, ReadonlySet<string>>> = {
  python: lookFor('python', { '-c': 'plain', '-m': 'plain' }),
  node: lookFor('node', {
    ...each('plain', '-e --eval -p --print -pe'),
    ...each('flag', '-c --check'),
  }),
  nodejs: lookFor('nodejs', each('plain', '-e --eval -p --print')),
  deno: lookFor('deno', {}),
  bun: lookFor('bun', each('plain', '-e --eval -p --print')),
  tsx: lookFor('tsx', each('plain', '-e --eval -p --print')),
  'ts-node': lookFor('ts-node', each('plain', '-e --eval -p --print')),
  ruby: lookFor('ruby', { '-e': 'plain', '-c': 'flag' }),
  perl: lookFor('perl', each('plain', '-e -E')),
  php: lookFor('php', each('plain', '-r -B -R -E')),
  lua: lookFor('lua', { '-e': 'plain' }),
  luajit: lookFor('luajit', { '-e': 'plain' }),
  rscript: lookFor('rscript', { '-e': 'plain' }),
  julia: lookFor('julia', each('plain', '-e -E --eval --print')),
  elixir: lookFor('elixir', each('command', '-e --eval')),
  java: lookFor('java', {}),
  groovy: lookFor('groovy', { '-e': 'command' }),
  kotlin: lookFor('kotlin', each('command', '-e -expression')),
  scala: lookFor('scala', { '-e': 'command' }),
  dart: lookFor('dart', {}),
  swift: lookFor('swift', {}),
  go: lookFor('go', {}),
};

/** The interpreters by their names. */
export const SCRIPT_INTERPRETER_NAMES: readonly string[] = Object.keys(NO_SCRIPT);

/** The interpreter a program's name stands for, versions aside (`python3.12`, `lua5.4`). */
export function scriptInterpreterOf(key: string): string | undefined {
  if (/^(python[\d.]*|py|pypy[\d.]*)$/.test(key)) return 'python';
  if (Object.hasOwn(NO_SCRIPT, key)) return key;
  const unversioned = key.replace(/[\d.]+$/, '');
  return Object.hasOwn(NO_SCRIPT, unversioned) ? unversioned : undefined;
}

// A name with a record of its own (`py`, `pypy3`) is read by it; a versioned name by its family's.
const readerOf = (key: string, interpreter: string): string =>
  COMPLETE_OPTIONS[tableKeyOf(key)] === undefined ? interpreter : key;

/** Whether the interpreter's own options give it code, a module or a check in place of a script. */
export function runsNoScript(key: string, args: readonly string[]): boolean {
  const interpreter = scriptInterpreterOf(key);
  const options = interpreter === undefined ? undefined : NO_SCRIPT[interpreter];
  if (options === undefined || interpreter === undefined) return false;
  const reading = readingOf(readerOf(key, interpreter), args);
  return (
    reading.values.some((found) => options.has(found.option)) ||
    reading.flags.some((flag) => options.has(flag))
  );
}

/**
 * Where an interpreter's script operand stands, as its record reads its words: the first operand,
 * or the value of an option that ends its words (`java -jar app.jar`); the end when none is, or
 * when its options give it code in place of a script.
 */
export function scriptOperandIndex(key: string, args: readonly string[]): number {
  if (EVAL_SUBCOMMANDS.has(key) && args[0] === 'eval') return args.length;
  const interpreter = scriptInterpreterOf(key);
  if (interpreter === undefined) return firstOperandIndex(key, args);
  if (runsNoScript(interpreter, args)) return args.length;
  const reading = readingOf(readerOf(key, interpreter), args);
  if (reading.handedAt !== undefined) return reading.handedAt - 1;
  // Only operands after `--` are left, each as written.
  return args.length - reading.operands.length;
}

// Each script language's code options, declared once (for a language with a record, for the test
// that holds them to it).
const SCRIPT_CODE: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(SCRIPT_CODE_OPTIONS).map(([language, options]) => [
    language,
    UNRECORDED_LANGUAGE_OPTIONS[language] === undefined
      ? lookFor(language, options)
      : new Set(Object.keys(options)),
  ]),
);

/**
 * A script language's words as its parser reads them: by its record, every reading weighed, or,
 * for a language without one, by the options its parser takes.
 */
function languageReadings(key: string, language: string, args: readonly string[]) {
  const rule = UNRECORDED_LANGUAGE_OPTIONS[language];
  const reader = readerOf(key, language);
  return rule === undefined ? readingsOf(reader, args) : [readOptions(reader, args, true, rule)];
}

/** The script language a program's name stands for, versions aside, if it takes code inline. */
function scriptLanguageOf(key: string): string | undefined {
  if (/^(python[\d.]*|pypy\d*)$/.test(key)) return 'python';
  if (SCRIPT_CODE.has(key)) return key;
  const unversioned = key.replace(/[\d.]+$/, '');
  return SCRIPT_CODE.has(unversioned) ? unversioned : undefined;
}

/**
 * The code a script language is given by its options, as its record reads its words (every
 * reading weighed), and whether one of those options is given at all: one whose code the command
 * line does not show (`node -e` last, its value computed away) is code from elsewhere.
 */
function scriptCodeOf(key: string, args: readonly string[]): { texts: string[]; given: boolean } {
  const language = scriptLanguageOf(key) ?? '';
  const names = SCRIPT_CODE.get(language);
  if (names === undefined) return { texts: [], given: false };
  const readings = languageReadings(key, language, args);
  const texts = [
    ...new Set(
      readings.flatMap((reading) =>
        reading.values.filter((found) => names.has(found.option)).map((found) => found.value),
      ),
    ),
  ];
  const given =
    texts.length > 0 || readings.some((reading) => reading.words.some((word) => names.has(word)));
  return { texts, given };
}

/**
 * With no interpreter record to say: the end when a script language is given code, else its
 * first operand as the reader finds it; a shell's script as the shell reads its words; any other
 * program's first operand by its record.
 */
function firstOperandIndex(key: string, args: readonly string[]): number {
  const language = scriptLanguageOf(key);
  if (language !== undefined) {
    if (scriptCodeOf(key, args).given) return args.length;
    const first = languageReadings(key, language, args)[0]?.operands[0];
    return first === undefined ? args.length : Math.max(0, args.indexOf(first));
  }
  const shell = shellRunnerName(key);
  if (shell !== undefined) {
    const read = readShellWords(shell, args);
    return read.inline || read.unread ? args.length : read.operandAt;
  }
  const reading = readingOf(key, args);
  if (reading.handedAt !== undefined) return reading.handedAt - 1;
  return args.length - reading.operands.length;
}

/** The code a program is given on its command line, in the language it will run it as. */
function inlineCodeOf(tokens: readonly string[]): InlineCode | undefined {
  const key = executableOf(tokens);
  const args = tokens.slice(1);
  if (programFileFromInput(key, args)) return { language: 'commands', texts: [], shell: true };
  if (scriptLanguageOf(key) !== undefined) {
    // `bun eval 'code'`, `deno eval 'code'`: the verb's operand is the code.
    if (EVAL_SUBCOMMANDS.has(key) && args[0] === 'eval') {
      const code = args.slice(1).find((next) => !next.startsWith('-'));
      return { language: 'script', texts: code === undefined ? [] : [code], shell: !code };
    }
    // Options after the script are the script's own: `python3 x.py -c fast` runs x.py.
    const own = args.slice(0, scriptOperandIndex(key, args));
    const { texts, given } = scriptCodeOf(key, own);
    return given ? { language: 'script', texts, shell: texts.length === 0 } : undefined;
  }
  if (AWKS.has(key)) {
    // A program file is a named script, judged like `bash build.sh`.
    if (namedInAny(key, args, AWK_PROGRAM_FILES)) return undefined;
    const sources = valuesInAny(key, args, AWK_CODE);
    if (sources.length > 0) return { language: 'awk', texts: sources, shell: false };
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      if (arg === '-v' || arg === '-F' || arg === '--assign' || arg === '--field-separator') k += 1;
      else if (!arg.startsWith('-') || arg === '-')
        return { language: 'awk', texts: [arg], shell: false };
    }
    return undefined;
  }
  if (key === 'sed') {
    if (namedInAny(key, args, SED_PROGRAM_FILES)) return undefined;
    const scripts = valuesInAny(key, args, SED_CODE);
    const first = args.find((arg) => !arg.startsWith('-'));
    const texts = scripts.length > 0 ? scripts : first === undefined ? [] : [first];
    return texts.length > 0 ? { language: 'sed', texts, shell: false } : undefined;
  }
  // Invoke-Expression runs whatever string it is handed, a download's body included.
  if (key === 'iex' || key === 'invoke-expression') {
    return { language: 'commands', texts: [], shell: true };
  }
  if (TAR_NAMES.has(key) && args.some((arg) => TAR_PROGRAM_OPTION.test(arg))) {
    return { language: 'commands', texts: [], shell: true };
  }
  if (key === 'ssh' || key === 'scp' || key === 'sftp') {
    const options = valuesInAny(key, args, SSH_SETTINGS).map((value) => `-o${value}`);
    return options.some((option) => SSH_COMMAND_OPTION.test(option))
      ? { language: 'commands', texts: [], shell: true }
      : undefined;
  }
  // rsync's remote shell runs here: anything but ssh itself is a local command line.
  if (key === 'rsync') {
    const shells = valuesInAny(key, args, RSYNC_SHELL);
    const local = shells.some(
      (value) => !/^\s*(\S*\/)?(ssh|autossh)(\s|$)/.test(value) || /proxycommand/i.test(value),
    );
    return local ? { language: 'commands', texts: [], shell: true } : undefined;
  }
  const family = EDITORS.has(key) ? 'editor' : key;
  const language = LANGUAGE_OPTIONS.get(family);
  if (!language) return undefined;
  if (namedInAny(readAs(family), args, language.shell)) {
    return { language: 'commands', texts: [], shell: true };
  }
  const texts = valuesInAny(readAs(family), args, language.code);
  if (language.plus)
    texts.push(...args.filter((arg) => /^\+./.test(arg)).map((arg) => arg.slice(1)));
  // A client whose operands after its database are statements (`sqlite3 app.db '.shell id'`).
  const statements = COMPLETE_OPTIONS[tableKeyOf(key)]?.statements?.operands;
  if (typeof statements === 'object')
    texts.push(...readingOf(key, args).operands.slice(statements.after));
  return texts.length > 0 ? { language: 'commands', texts, shell: false } : undefined;
}

function codeReaches(code: InlineCode): boolean {
  if (code.shell) return true;
  return code.texts.some((text) => {
    switch (code.language) {
      case 'script':
        return SCRIPT_REACH.test(withoutComputingImports(text));
      case 'commands':
        return COMMAND_LANGUAGE_REACH.test(text);
      case 'awk':
        return AWK_REACH.test(text);
      case 'sed':
        return !isPrintingSedScript(text, { files: true });
    }
  });
}

const NAMED_VARIABLE = /\$\{?[#!]?([A-Za-z_]\w*)/g;

/**
 * Code the command line does not spell: a command's output or an arithmetic value stands in it,
 * or a variable the command sets to what it does not spell. It may be any code at all.
 */
function computedCode(text: string, settings: VariableSettings): boolean {
  if (text.includes(COMMAND_OUTPUT) || text.includes(ARITHMETIC_VALUE)) return true;
  for (const match of text.matchAll(NAMED_VARIABLE)) {
    const name = match[1] ?? '';
    if (settings.unplain.has(name) || (settings.sourced && !settings.plain.has(name))) return true;
  }
  return false;
}

/** The code a segment's program is given on its command line, as written: none for a script. */
export function inlineCodeTexts(segment: ShellSegment): readonly string[] {
  return inlineCodeOf(stripRedirections(segment))?.texts ?? [];
}

/** Inline code whose text reaches outside the computation itself. */
export function inlineCodeReachesSystem(segment: ShellSegment): boolean {
  const tokens = stripRedirections(segment);
  if (programVariableOf(segment, tokens) !== undefined) return true;
  const code = inlineCodeOf(tokens);
  if (code !== undefined) {
    const settings = variableSettingsOf(segment);
    return code.texts.some((text) => computedCode(text, settings)) || codeReaches(code);
  }
  // The commands find and fd run for each match.
  const key = executableOf(tokens);
  const payloads =
    key === 'find'
      ? findExecPayloads(tokens)
      : key === 'fd' || key === 'fdfind'
        ? execPayloads(tokens, (token) => FD_EXEC_OPTIONS.has(token))
        : [];
  return payloads.some((payload) =>
    analyzeCommandTokens(payload).commands.some(inlineCodeReachesSystem),
  );
}

/** A segment run under a variable that makes a program run other code. */
export function programVariableOf(
  segment: ShellSegment,
  tokens: readonly string[],
): string | undefined {
  const exported = ['export', 'declare', 'typeset', 'setenv'].includes(executableOf(tokens))
    ? tokens.slice(1)
    : [];
  for (const assignment of [...assignmentsOf(segment), ...exported]) {
    const match = PROGRAM_VARIABLE.exec(assignment);
    const tuning = RUNTIME_OPTION_VARIABLES[match?.[1] ?? ''];
    const words = (match?.[2] ?? '').trim().split(/\s+/);
    // A runtime's options that only size or tune it (`NODE_OPTIONS=--max-old-space-size=4096`).
    if (tuning !== undefined && words.every((word) => tuning.test(word))) continue;
    if (match && !PLAIN_PROGRAM.test((match[2] ?? '').trim()) && (match[2] ?? '') !== '') {
      return match[1];
    }
  }
  return undefined;
}

/** Inline code of a script language always counts; the other languages only where they reach. */
export function describeInlineCode(name: string, tokens: readonly string[]): string | undefined {
  const code = inlineCodeOf(tokens);
  if (code === undefined || (code.language !== 'script' && !codeReaches(code))) return undefined;
  return `${name}${DANGER_MARKS.inlineCode}`;
}
