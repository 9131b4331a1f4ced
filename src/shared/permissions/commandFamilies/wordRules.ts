/**
 * Every word of a known program accounted for: each option read with the kind of its value, the
 * operands that are outputs, the package specs it fetches, and the variables it runs under. What
 * runs code, fetches from elsewhere or is not known for a program with a full table is a finding;
 * what writes is handed back to be judged where it lands.
 */
import {
  FETCHED_SPEC,
  FIXERS,
  FORGE_SHORTHAND,
  FORGE_SHORTHAND_PROGRAMS,
  CODE_RUNNING_PROGRAMS,
  COMPILER_FLAG_SETTINGS,
  GIT_CODE_SETTINGS,
  MAKE_OPTION_VARIABLES,
  PROGRAM_SETTINGS,
  SOURCE_SETTINGS,
  TEST_FILE_RUNNERS,
  WRITE_SETTINGS,
  GLOBAL_INSTALL,
  ACCOUNT_LINKERS,
  GLOBAL_INSTALLERS,
  INHERITED_VARIABLES,
  INSTALL_VERBS,
  OUTPUT_OPERANDS,
  VERB_OUTPUT_OPERANDS,
  PLAIN_VARIABLES,
  PLAIN_VARIABLE_PREFIXES,
  RUNTIME_OPTION_VARIABLES,
  SERVICE_ADDRESS_VARIABLES,
  TUNING_VARIABLES,
} from './tables/wordTables.js';
import { REMOTE_CLIENTS } from './tables/effectTables.js';
import { COMPILER_NAME, DOTTED_MODULE, SETTING_VARIABLES } from './tables/settingVariables.js';
import type { SettingValue } from './tables/settingVariables.js';
import { operandBeyondProject } from './rules/runners/operandRules.js';
import { readOptions, tableKeyOf, valueWordsAfter } from './reading/optionReader.js';
import { gitSetsUp } from './reading/gitVerb.js';
import { pythonWordBeyondProject } from './rules/interpreters/pythonRules.js';
import { linterWordBeyondProject } from './rules/buildTools/lintersRules.js';
import {
  otherInterpreterBeyond,
  railsRunnerBeyond,
  rubyLoadPathBeyond,
} from './rules/interpreters/scriptRules.js';
import type { OptionReading, ReadOption } from './reading/optionReader.js';
import { actingImageOperand } from './rules/buildTools/imageCoders.js';
import { engineWordBeyond } from './rules/dataStores/engineReach.js';
import { uploadedOperands } from './rules/dataStores/forgeUploads.js';
import { keyedFileValues } from './rules/dataStores/keyedFiles.js';
import {
  HTTP_CLIENTS,
  SSH_CODE_SETTING,
  requestItemFiles,
  sshSettingThatRuns,
} from './rules/network/sshSettings.js';
import { positionalWrites } from './rules/network/positionalWrites.js';
import { curlReadBeyond } from './rules/network/localFiles.js';
import { fileAddressPath } from './pathRules.js';
import { yqFiles } from './rules/editors/operandRules.js';
import { JQ_LANGUAGE, jqCodeFromOutside } from './rules/editors/jqModules.js';

/** How the caller places a path: outside the project for a write, or the project's own source. */
export interface WordPaths {
  writesOutside(path: string): boolean;
  isProjectSource(path: string): boolean;
  /** The words of one of the project's response files; none when it cannot be read. */
  responseWords?(path: string): string[] | undefined;
  /** The text of one of the project's small files; none when it cannot be read. */
  fileText?(path: string): string | undefined;
}

// Response files name further response files; past this depth they ask.
const RESPONSE_FILE_DEPTH = 4;

/** A response file's words as compilers and JVM tools split them: blanks, quotes, backslashes. */
export function splitResponseWords(text: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  let quote: string | undefined;
  for (let k = 0; k < text.length; k += 1) {
    let char = text[k] ?? '';
    if (char === '\\' && k + 1 < text.length && quote !== "'") {
      k += 1;
      char = text[k] ?? '';
    } else if (quote !== undefined && char === quote) {
      quote = undefined;
      continue;
    } else if (quote === undefined && (char === '"' || char === "'")) {
      quote = char;
      word ??= '';
      continue;
    } else if (quote === undefined && /\s/.test(char)) {
      if (word !== undefined) words.push(word);
      word = undefined;
      continue;
    }
    word = (word ?? '') + char;
  }
  if (word !== undefined) words.push(word);
  return words;
}

export type WordFinding = { kind: 'unknown'; word: string } | { kind: 'outside'; path: string };

type OptionValue = ReadOption;
type ReadWords = OptionReading;

const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[?::1\]?|0\.0\.0\.0\.invalid)$/i;

function hostOf(value: string): string | undefined {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(value);
  if (match) return match[1];
  const bare = /^(?:[^@/]*@)?(\[[^\]]*\]|[^:/?#]+)(:\d+)?(\/.*)?$/.exec(value);
  return bare?.[1];
}

function isLoopbackAddress(value: string): boolean {
  const host = hostOf(value);
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/** Reads a program's arguments into option values and operands. */
function readWords(key: string, args: readonly string[]): ReadWords {
  return readOptions(key, args);
}

/**
 * A package named by its place beyond the project: a path, or a `file:` spec's path
 * (`file:../x`, `file:///tmp/x`), which is a path however it is spelt.
 */
function localSpecBeyond(spec: string, paths: WordPaths): boolean {
  const local = /^file:/i.test(spec) ? (fileAddressPath(spec) ?? spec) : spec;
  return (local !== spec || PATH_LIKE.test(spec)) && !paths.isProjectSource(local);
}

function isFetchedSpec(key: string, spec: string): boolean {
  if (FETCHED_SPEC.test(spec)) return true;
  return FORGE_SHORTHAND_PROGRAMS.has(key) && FORGE_SHORTHAND.test(spec) && !spec.startsWith('.');
}

const PLAIN_COMPRESSOR =
  /^(gzip|pigz|bzip2|pbzip2|lbzip2|xz|pixz|zstd|pzstd|lz4|lzip|plzip|lzop|brotli)(\s+-[\w=-]+)*$/;
const NAMED_BROWSER =
  /^(chrome|chromium|firefox|edge|electron|webkit|safari|none|false|true|chrome:\w+|ChromeHeadless|FirefoxHeadless)$/;
const PLAIN_REMOTE_SHELL = /^ssh(\s+(-[pliJo]\s*[\w.@:/=~-]+|-[46AaCqTtvxk]+))*$/;
const PATH_LIKE = /^(\.{1,2}([\\/]|$)|[\\/~$])/;

/** The package specs of an install, add or run verb, and of the runners that fetch a tool. */
function packageSpecs(key: string, operands: readonly string[]): string[] {
  const verbs = INSTALL_VERBS[key];
  if (verbs === undefined) return [];
  if (verbs.has('*')) return operands.slice(0, 1);
  const at = operands.findIndex((operand) => verbs.has(operand.toLowerCase()));
  if (at === -1) return [];
  // `uv pip install x`, `uv tool install x`, `pipx run x`.
  const rest = operands.slice(at + 1);
  if (key === 'uv' && /^(pip|tool)$/.test(operands[at] ?? '')) return rest.slice(1);
  return rest;
}

// Programs whose settings file holds the steps, the program or the options they run with
// (`make -f -`, `awk -f -`, `curl -K -`).
const STEPS_FROM_SOURCE = new Set(
  'make gmake bmake remake ninja just awk gawk mawk nawk sed gsed gdb lldb curl'.split(' '),
);

function judgeValue(name: string, found: OptionValue, paths: WordPaths): WordFinding | undefined {
  const { option, kind, value } = found;
  switch (kind) {
    case 'command':
      // A browser named for a test run (`cypress run --browser chrome`).
      if (/browser$/i.test(option) && NAMED_BROWSER.test(value)) return undefined;
      // A compressor a tool pipes its data through (`tar --use-compress-program=zstd`).
      if (/compress|^-I$/.test(option) && PLAIN_COMPRESSOR.test(value.trim())) return undefined;
      // The remote shell of a copy, told only where to connect (`rsync -e 'ssh -p 2222'`).
      return PLAIN_REMOTE_SHELL.test(value.trim()) && !SSH_CODE_SETTING.test(value)
        ? undefined
        : { kind: 'unknown', word: `${name} ${option}` };
    case 'fetch':
      return isLoopbackAddress(value) ? undefined : { kind: 'unknown', word: `${name} ${option}` };
    case 'package':
      if (FETCHED_SPEC.test(value)) return { kind: 'unknown', word: `${name} ${option} ${value}` };
      return localSpecBeyond(value, paths)
        ? { kind: 'unknown', word: `${name} ${option} ${value}` }
        : undefined;
    case 'module':
      if (/^no:/.test(value)) return undefined;
      // A module named by code, not by a name or a path (`perl -M'x;system(…)'`).
      if (/[;\s()`$|&<>]/.test(value)) return { kind: 'unknown', word: `${name} ${option}` };
      if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) || !paths.isProjectSource(value)) {
        return { kind: 'unknown', word: `${name} ${option} ${value}` };
      }
      return undefined;
    case 'source': {
      // A `file://` URL names a local file like any path (`atlas --config file://atlas.hcl`).
      const local = value.replace(/^file:\/\/(?=[^/]|\/[^/])/i, '');
      if (/^(git\+|[a-z][a-z0-9+.-]*:\/\/)/i.test(local)) {
        return { kind: 'unknown', word: `${name} ${option} ${value}` };
      }
      // Steps or a program read from standard input are not a file of the project's.
      if (local === '-' && STEPS_FROM_SOURCE.has(name.toLowerCase())) {
        return { kind: 'unknown', word: `${name} ${option} -` };
      }
      return local !== '' && local !== '-' && !paths.isProjectSource(local)
        ? { kind: 'unknown', word: `${name} ${option} ${value}` }
        : undefined;
    }
    case 'send':
      return paths.writesOutside(value.replace(/^(@|fileb?:\/\/)/, ''))
        ? { kind: 'unknown', word: `${name} ${option} ${value}` }
        : undefined;
    case 'folder':
      // A folder a tool works in is where its build files and settings come from.
      if (value !== '' && !paths.isProjectSource(value)) {
        return { kind: 'unknown', word: `${name} ${option} ${value}` };
      }
      return paths.writesOutside(value) ? { kind: 'outside', path: value } : undefined;
    case 'write':
      // A tracer pipes its output to a command named so (`strace -o '|sh -c …'`).
      if (/^[|!]/.test(value)) return { kind: 'unknown', word: `${name} ${option}` };
      return paths.writesOutside(value) ? { kind: 'outside', path: value } : undefined;
    default:
      return undefined;
  }
}

// Data a request client sends from a file: `-d @file`, `-F field=@file`, `--data-binary @file`.
const SENT_FILE = /^(?:[^=@]*=)?[@<](.+)$/;
const DATA_OPTIONS = new Set([
  '-d',
  '--data',
  '--data-binary',
  '--data-raw',
  '--data-urlencode',
  '--json',
  '-F',
  '--form',
  '--form-string',
  '--field',
]);

// A cloud client reads a file into its request where a value names one: `file://x`, `fileb://x`,
// and `@x` for the clients that take that spelling.
const CLOUD_FILE_VALUE = /^(?:[^=]*=)?(?:fileb?:\/\/)(.+)$/;
const AT_FILE_CLIENTS = new Set(['az', 'azd', 'databricks', 'ibmcloud']);
const CLOUD_AT_FILE = /^(?:[^=@]*=)?@(.+)$/;

function cloudSentFiles(key: string, args: readonly string[]): string[] {
  if (!REMOTE_CLIENTS.has(key)) return [];
  const files: string[] = [];
  for (const arg of args) {
    const value = arg.startsWith('--') && arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : arg;
    const found =
      CLOUD_FILE_VALUE.exec(value)?.[1] ??
      (AT_FILE_CLIENTS.has(key) ? CLOUD_AT_FILE.exec(value)?.[1] : undefined);
    if (found !== undefined && found !== '-') files.push(found);
  }
  return files;
}

function sentFiles(key: string, args: readonly string[]): string[] {
  if (HTTP_CLIENTS.has(key)) return requestItemFiles(args);
  // `gh api -F body=@file` reads the file into the request as curl's `-F` does.
  if (key !== 'curl' && key !== 'gh' && key !== 'glab') return cloudSentFiles(key, args);
  const files: string[] = [];
  args.forEach((arg, k) => {
    const eq = arg.indexOf('=');
    const option = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;
    if (!DATA_OPTIONS.has(option)) return;
    const value = option === arg ? (args[k + 1] ?? '') : arg.slice(eq + 1);
    const match = SENT_FILE.exec(value);
    if (match?.[1] !== undefined && match[1] !== '-') files.push(match[1].replace(/;.*$/, ''));
  });
  return files;
}

/** Operands a program writes: outputs by position, and the files a fixer is told to rewrite. */
function writtenOperands(key: string, args: readonly string[], operands: readonly string[]) {
  const at = OUTPUT_OPERANDS[key];
  const written: string[] = [];
  if (VERB_OUTPUT_OPERANDS[key] !== undefined && operands[0] === VERB_OUTPUT_OPERANDS[key]) {
    written.push(...operands.slice(1));
  }
  if (at !== undefined) {
    const operand = at === -1 ? (operands.length > 1 ? operands.at(-1) : undefined) : operands[at];
    if (operand !== undefined) written.push(operand);
    if (key === 'tee' || key === 'sponge') written.push(...operands.slice(1));
  }
  // `ar rcs lib.a x.o`: keys that add, move or delete members write the archive named next.
  if (key === 'ar' && /^-?[a-zA-Z]*[rqmdsu]/.test(operands[0] ?? '') && operands[1] !== undefined) {
    written.push(operands[1]);
  }
  written.push(...positionalWrites(key, args, operands));
  const fixer = FIXERS[key];
  if (fixer !== undefined) {
    const held = fixer.readOnly !== undefined && args.some((arg) => fixer.readOnly?.test(arg));
    const writes = fixer.writeWhen === null || args.some((arg) => fixer.writeWhen?.test(arg));
    if (writes && !held) written.push(...(key === 'yq' ? yqFiles(args, operands) : operands));
  }
  return written;
}

// Settings given on the command line that choose what runs or where it writes.
const CARGO_CODE_SETTING =
  /(runner|linker|rustc|wrapper|rustflags|rustdocflags|credential|registr|source|net\.|target-dir|home|alias)/i;
const INI_PATH_SETTING = /(dir|path|file|tmp|temp|root|base)/i;
const GO_LINKER_FLAGS = /-(extld|extar|tmpdir|linkmode)\b/;

function settingWordBeyondProject(
  key: string,
  name: string,
  args: readonly string[],
  paths: WordPaths,
): WordFinding | undefined {
  for (const [k, arg] of args.entries()) {
    const next = args[k + 1] ?? '';
    const valueOf = (option: string): string | undefined =>
      arg === option
        ? next
        : arg.startsWith(`${option}=`)
          ? arg.slice(option.length + 1)
          : undefined;
    if (key === 'cargo') {
      const value = valueOf('--config');
      if (value !== undefined && (CARGO_CODE_SETTING.test(value) || !value.includes('='))) {
        if (value.includes('=') || !paths.isProjectSource(value)) {
          return { kind: 'unknown', word: `${name} --config` };
        }
      }
    }
    if (key === 'pytest' || key === 'py.test') {
      const value = valueOf('-o') ?? valueOf('--override-ini');
      const eq = value?.indexOf('=') ?? -1;
      if (value !== undefined && eq > 0 && INI_PATH_SETTING.test(value.slice(0, eq))) {
        if (paths.writesOutside(value.slice(eq + 1)))
          return { kind: 'outside', path: value.slice(eq + 1) };
      }
      if (value !== undefined && /^(addopts|plugins|python_files|required_plugins)=/.test(value)) {
        return { kind: 'unknown', word: `${name} -o ${value.slice(0, eq)}` };
      }
    }
    if (key === 'php') {
      // Settings that load code before or after the script, or an extension.
      const value =
        valueOf('-d') ?? valueOf('--define') ?? (/^-d./.test(arg) ? arg.slice(2) : undefined);
      const setting =
        /^(auto_prepend_file|auto_append_file|extension|zend_extension|include_path|extension_dir)\s*=(.*)$/.exec(
          value ?? '',
        );
      if (setting !== null && !paths.isProjectSource((setting[2] ?? '').trim())) {
        return { kind: 'unknown', word: `${name} -d ${setting[1] ?? ''}` };
      }
    }
    if (key === 'go') {
      const value =
        valueOf('-ldflags') ??
        valueOf('-gcflags') ??
        valueOf('-asmflags') ??
        valueOf('-gccgoflags');
      if (value !== undefined && GO_LINKER_FLAGS.test(value)) {
        return { kind: 'unknown', word: `${name} -ldflags` };
      }
    }
  }
  if (key === 'gsutil') {
    // A boto setting beyond the transfer's tuning may name credentials, a proxy or an endpoint.
    const setting = readOptions(key, args, true).values.find(
      (found) => found.option === '-o' && !GSUTIL_TUNING.test(found.value),
    );
    if (setting !== undefined) return { kind: 'unknown', word: `${name} -o ${setting.value}` };
  }
  return undefined;
}
const GSUTIL_TUNING =
  /^GSUtil:(parallel_[a-z_]+|sliced_object_download_[a-z_]+|check_hashes|resumable_threshold|prefer_api|default_project_id|disable_analytics_prompt)=[\w.:-]*$/;

/**
 * Words read from a response file are the command's own: one outside the project, or one that
 * cannot be read, could say anything; one of the project's is judged word by word.
 */
function responseFileBeyondProject(
  key: string,
  name: string,
  files: readonly string[],
  paths: WordPaths,
  depth: number,
): WordFinding | undefined {
  for (const file of files) {
    const words =
      paths.isProjectSource(file) && depth < RESPONSE_FILE_DEPTH
        ? paths.responseWords?.(file)
        : undefined;
    if (words === undefined) return { kind: 'unknown', word: `${name} @${file}` };
    const finding = findWordBeyondProject(key, name, words, paths, depth + 1);
    if (finding !== undefined) return finding;
  }
  return undefined;
}

/** Test files and packages a runner is pointed at are code it runs: they must be the project's. */
function testFileBeyondProject(
  key: string,
  name: string,
  operands: readonly string[],
  paths: WordPaths,
): WordFinding | undefined {
  const runs = TEST_FILE_RUNNERS[key];
  if (runs === undefined) return undefined;
  const files = runs === true ? operands : runs.has(operands[0] ?? '') ? operands.slice(1) : [];
  // A script named by its address is fetched and run (`deno run https://…`).
  const outside = files.find(
    (file) =>
      /^[a-z][a-z0-9+.-]*:\/\//i.test(file) ||
      (PATH_LIKE.test(file) && !paths.isProjectSource(file.replace(/(::.*|\/\.\.\.)$/, ''))),
  );
  return outside === undefined ? undefined : { kind: 'unknown', word: `${name} ${outside}` };
}

const SETTING_OPERAND = /^([A-Za-z_.][\w.]*)\s*[:+?!]?=([\s\S]*)$/;

/**
 * A program named by a make variable or a cmake cache entry: a bare name of a program that is
 * not a shell, or one of the project's own, optionally followed by options.
 */
function namesPlainProgram(value: string, paths: WordPaths): boolean {
  const [program = '', ...rest] = value.trim().split(/\s+/);
  if (program === '') return true;
  if (!rest.every((word) => /^-[\w=,.+-]*$/.test(word))) return false;
  if (/[\\/]/.test(program)) {
    return /^\/(usr\/(local\/)?)?bin\/[\w.+-]+$/.test(program) || paths.isProjectSource(program);
  }
  return /^[\w.+-]+$/.test(program) && !CODE_RUNNING_PROGRAMS.test(program);
}

/** A make variable set on the command line, or a cmake cache entry, judged by what it names. */
function settingBeyondProject(
  name: string,
  setting: string,
  value: string,
  paths: WordPaths,
): WordFinding | undefined {
  const word = { kind: 'unknown', word: `${name} ${setting}=` } as const;
  if (setting === 'SHELL' && /^(\/(usr\/)?bin\/)?(ba|da|z|k)?sh$/.test(value.trim()))
    return undefined;
  if (setting === '.SHELLFLAGS') return /^(-[a-z]+\s*)+$/.test(value.trim()) ? undefined : word;
  if (MAKE_OPTION_VARIABLES.test(setting)) {
    const words = value.trim().split(/\s+/).filter(Boolean);
    if (words[0] !== undefined && !words[0].startsWith('-') && /^[a-zA-Z]+$/.test(words[0])) {
      words[0] = `-${words[0]}`;
    }
    return findWordBeyondProject('make', name, words, paths) === undefined ? undefined : word;
  }
  if (PROGRAM_SETTINGS.test(setting)) return namesPlainProgram(value, paths) ? undefined : word;
  if (COMPILER_FLAG_SETTINGS.test(setting)) {
    const words = value.trim().split(/\s+/).filter(Boolean);
    return findWordBeyondProject('gcc', name, words, paths) === undefined ? undefined : word;
  }
  if (SOURCE_SETTINGS.test(setting)) {
    return value === '' || paths.isProjectSource(value) ? undefined : word;
  }
  if (WRITE_SETTINGS.test(setting)) {
    return paths.writesOutside(value) ? { kind: 'outside', path: value } : undefined;
  }
  return undefined;
}

/** `make SHELL=…` and `cmake -DCMAKE_C_COMPILER_LAUNCHER=…`: settings that name what runs. */
function variableOperandBeyondProject(
  key: string,
  name: string,
  words: OptionReading,
  paths: WordPaths,
): WordFinding | undefined {
  const settings: string[] = [];
  if (tableKeyOf(key) === 'make') settings.push(...words.operands);
  if (key === 'cmake') {
    settings.push(...words.values.filter((value) => value.option === '-D').map((v) => v.value));
  }
  for (const operand of settings) {
    const match = SETTING_OPERAND.exec(operand);
    if (match === null) continue;
    const setting = (match[1] ?? '').replace(/:\w+$/, '');
    const finding = settingBeyondProject(name, setting, match[2] ?? '', paths);
    if (finding !== undefined) return finding;
  }
  return undefined;
}

const JVM_CODE_PATH = /^-(javaagent|agentpath|Xbootclasspath(?:\/[ap])?|splash)[:=]?(.*)$/;

/** A JVM's agents, boot class path, class path and source file: code it loads, by its place. */
function jvmWordBeyondProject(
  key: string,
  name: string,
  args: readonly string[],
  paths: WordPaths,
): WordFinding | undefined {
  if (key !== 'java') return undefined;
  const fromProject = (list: string): boolean =>
    list
      .split(/[:;]/)
      .every((entry) => entry === '' || paths.isProjectSource(entry.replace(/=.*$/, '')));
  for (const [k, arg] of args.entries()) {
    if (/^-XX:[+-]?On\w*/.test(arg))
      return { kind: 'unknown', word: `${name} ${arg.split('=')[0]}` };
    const code = JVM_CODE_PATH.exec(arg);
    if (code !== null && !fromProject(code[2] ?? '')) {
      return { kind: 'unknown', word: `${name} -${code[1] ?? ''}` };
    }
    if (/^-agentlib:/.test(arg) && /[\\/]/.test(arg.split('=')[0] ?? '')) {
      return { kind: 'unknown', word: `${name} -agentlib` };
    }
    if (/^(-cp|-classpath|--class-path|-p|--module-path)$/.test(arg)) {
      if (!fromProject(args[k + 1] ?? '')) return { kind: 'unknown', word: `${name} ${arg}` };
    }
    if (!arg.startsWith('-')) {
      const previous = args[k - 1] ?? '';
      if (/^(-cp|-classpath|--class-path|-p|--module-path|-jar|--add-modules|-d)$/.test(previous)) {
        continue;
      }
      // Source-file mode runs the file named; a class name is looked up on the class path.
      if (/\.java$/.test(arg) && !paths.isProjectSource(arg)) {
        return { kind: 'unknown', word: `${name} ${arg}` };
      }
      break;
    }
  }
  return undefined;
}

/**
 * The first word of a known program this system cannot let pass: an option unknown to a full
 * table, a value that runs code, loads it from outside, fetches it from elsewhere or reads
 * settings from outside, or a write (option or operand) that lands outside the project.
 */
export function findWordBeyondProject(
  key: string,
  name: string,
  args: readonly string[],
  paths: WordPaths,
  depth = 0,
): WordFinding | undefined {
  const words = readWords(key, args);
  if (words.unknown !== undefined) return { kind: 'unknown', word: `${name} ${words.unknown}` };
  for (const value of words.values.flatMap((found) => keyedFileValues(key, found))) {
    const finding = judgeValue(name, value, paths);
    if (finding !== undefined) return finding;
  }
  const remoteCommand = sshSettingThatRuns(key, name, words.values);
  if (remoteCommand !== undefined) return remoteCommand;
  // A config's options are the command's own; what it sends is a finding wherever it lies.
  const configWords = (more: string[], next: number): WordFinding | undefined => {
    const sent = readWords(key, more).values.find((value) => value.kind === 'send');
    if (sent !== undefined) return { kind: 'unknown', word: `${name} ${sent.option}` };
    const file = sentFiles(key, more)[0];
    if (file !== undefined) return { kind: 'unknown', word: `${name} @${file}` };
    return findWordBeyondProject(key, name, more, paths, next);
  };
  const localRead = curlReadBeyond(key, name, words, paths, configWords, depth);
  if (localRead !== undefined) return localRead;
  const beyond =
    responseFileBeyondProject(key, name, words.responseFiles, paths, depth) ??
    testFileBeyondProject(key, name, words.operands, paths) ??
    variableOperandBeyondProject(key, name, words, paths) ??
    jvmWordBeyondProject(key, name, args, paths) ??
    pythonWordBeyondProject(key, name, args, words, paths) ??
    linterWordBeyondProject(key, name, words) ??
    engineWordBeyond(key, name, args, paths) ??
    railsRunnerBeyond(key, name, words.operands, paths.isProjectSource) ??
    otherInterpreterBeyond(key, name, words.values, paths.isProjectSource) ??
    rubyLoadPathBeyond(key, name, words.values, paths.isProjectSource) ??
    operandBeyondProject(key, name, words, paths, (set) => unknownAssignment(set, paths));
  if (beyond !== undefined) return beyond;
  const coder = actingImageOperand(key, words.operands);
  if (coder !== undefined) return { kind: 'unknown', word: `${name} ${coder}` };
  // A global install writes where the person's own programs are found; so does a link made
  // for the whole account (`npm link`, `bun link` without a package: the global folder's).
  if (ACCOUNT_LINKERS.has(key) && words.operands[0] === 'link') {
    if (key === 'npm' || words.operands.length === 1)
      return { kind: 'outside', path: `${key} link` };
  }
  if (
    GLOBAL_INSTALLERS.has(key) &&
    (args.some((arg) => GLOBAL_INSTALL.test(arg)) ||
      (key === 'yarn' && words.operands[0] === 'global'))
  ) {
    const verb = words.operands[0] ?? '';
    if (/^(install|i|add|a|link|update|up|upgrade|global)$/.test(verb)) {
      return {
        kind: 'outside',
        path: `${args.find((arg) => GLOBAL_INSTALL.test(arg)) ?? 'global'}`,
      };
    }
  }
  if (key === 'git') {
    const folder = gitOptionBeyond(args, paths);
    if (folder !== undefined) return { kind: 'unknown', word: `${name} ${folder}` };
    for (const [k, arg] of args.entries()) {
      const value =
        arg === '-c' || arg === '--config'
          ? args[k + 1]
          : /^--config=/.test(arg)
            ? arg.slice(9)
            : undefined;
      const setting = value?.slice(0, Math.max(0, value.indexOf('='))) ?? '';
      if (value !== undefined && GIT_CODE_SETTINGS.test(setting)) {
        return { kind: 'unknown', word: `${name} -c ${setting}` };
      }
    }
  }
  const settings = settingWordBeyondProject(key, name, args, paths);
  if (settings !== undefined) return settings;
  if ((key === 'less' || key === 'more') && words.operands.some((arg) => /^\+.*[!|]/.test(arg))) {
    return { kind: 'unknown', word: `${name} +` };
  }
  for (const spec of packageSpecs(key, words.operands)) {
    if (isFetchedSpec(key, spec)) return { kind: 'unknown', word: `${name} ${spec}` };
    if (localSpecBeyond(spec, paths)) return { kind: 'unknown', word: `${name} ${spec}` };
  }
  for (const file of [...sentFiles(key, args), ...uploadedOperands(key, words.operands)]) {
    if (paths.writesOutside(file)) return { kind: 'unknown', word: `${name} @${file}` };
  }
  const written = writtenOperands(key, args, words.operands).find((path) =>
    paths.writesOutside(path),
  );
  return written === undefined ? undefined : { kind: 'outside', path: written };
}

const GIT_FOLDER_OPTIONS = /^(-C|--git-dir|--work-tree)$/;
/**
 * The first of git's own options (before its verb) that it does not take, or a folder option
 * pointing outside the project: another repository's settings and hooks run there.
 */
function gitOptionBeyond(args: readonly string[], paths: WordPaths): string | undefined {
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (!arg.startsWith('-')) return undefined;
    const eq = arg.indexOf('=');
    const option = eq === -1 ? arg : arg.slice(0, eq);
    const fused = /^-C./.test(arg) ? '-C' : undefined;
    if (!GIT_FOLDER_OPTIONS.test(option) && fused === undefined) {
      // A setting fused to `-c` or in a cluster is left to no rule: it is read as unknown.
      if (arg !== '-c' && !arg.startsWith('--') && gitSetsUp([arg, args[k + 1] ?? ''])) {
        return option;
      }
      // git's record says which of its own options it takes and which take a value.
      const taken = valueWordsAfter('git', arg);
      if (taken === undefined) return option;
      k += taken;
      continue;
    }
    const value =
      fused !== undefined ? arg.slice(2) : eq === -1 ? (args[(k += 1)] ?? '') : arg.slice(eq + 1);
    if (!paths.isProjectSource(value)) return fused ?? option;
  }
  return undefined;
}

/** Whether every option a reader is given keeps it reading: none unknown, none writing or running. */
export function readerWordsStayReading(key: string, args: readonly string[]): boolean {
  const words = readWords(key, args);
  if (words.unknown !== undefined) return false;
  if (key === 'git' && gitOptionBeyond(args, LEXICAL_PATHS) !== undefined) return false;
  // A jq program's file and module folders of the project are its own code, read as its filter.
  const jq = JQ_LANGUAGE.has(key);
  if (jq && jqCodeFromOutside(words) !== undefined) return false;
  const reads = (kind: string) =>
    kind === 'plain' || kind === 'flag' || (jq && (kind === 'source' || kind === 'module'));
  if (words.values.some((value) => !reads(value.kind))) return false;
  if ((key === 'less' || key === 'more') && words.operands.some((arg) => arg.startsWith('+'))) {
    return false;
  }
  return writtenOperands(key, args, words.operands).length === 0;
}

// ---------------------------------------------------------------------------------------------
// Variables

const PLAIN_PROGRAM_VALUE =
  /^(cat|less|more|head|tail|true|false|:|none|vim?|nvim|nano|emacs|code( --wait| -w)?|subl( -w)?)$/;
const PROGRAM_NAMES =
  /^(EDITOR|VISUAL|GIT_EDITOR|GIT_SEQUENCE_EDITOR|PAGER|GIT_PAGER|MANPAGER|BROWSER)$/;

const SYSTEM_PROGRAM_FOLDERS = /^\/(usr\/(local\/)?)?s?bin\/?$/;

function everyWord(value: string, pattern: RegExp): boolean {
  const words = value.trim().split(/\s+/).filter(Boolean);
  return words.every((word) => pattern.test(word));
}

/** The search path's entries are the inherited path and folders of the project. */
function pathStaysInProject(value: string, paths: WordPaths): boolean {
  return value
    .split(':')
    .every(
      (entry) =>
        entry === '' ||
        /^\$\{?PATH\}?$/.test(entry) ||
        SYSTEM_PROGRAM_FOLDERS.test(entry) ||
        paths.isProjectSource(entry),
    );
}

/** Whether a build or tool setting's value is of its kind, naming nothing outside the project. */
function settingStaysPlain(value: string, setting: SettingValue, paths: WordPaths): boolean {
  const projectPlace = (entry: string) =>
    entry === '' || /^\$\{?\w+\}?$/.test(entry) || paths.isProjectSource(entry);
  if (typeof setting !== 'string') return everyWord(value, setting);
  const words = value.trim().split(/\s+/);
  switch (setting) {
    case 'word':
      return /^[\w.,:+@=-]*$/.test(value);
    case 'folders':
      return value.split(':').every(projectPlace);
    case 'compiler':
      // A cache wrapper before its compiler (`CC="ccache gcc"`).
      return words.length <= 2 && words.every((word) => COMPILER_NAME.test(word));
    case 'module':
      return DOTTED_MODULE.test(value) || projectPlace(value.replace(/:[\w()]+$/, ''));
  }
}

/**
 * The name (with "=") of a variable assignment this system does not know to leave what runs and
 * where it writes unchanged; none when the assignment is plain.
 */
export function unknownAssignment(assignment: string, paths: WordPaths): string | undefined {
  const eq = assignment.indexOf('=');
  if (eq <= 0) return undefined;
  const name = assignment.slice(0, eq);
  const value = assignment.slice(eq + 1);
  if (name === 'HOST' || name === 'BIND_ADDRESS' || name === 'HOSTNAME') {
    return value === '' || LOOPBACK_HOST.test(value) ? undefined : `${name}=`;
  }
  if (PLAIN_VARIABLES.has(name) || PLAIN_VARIABLE_PREFIXES.test(name)) return undefined;
  const setting = Object.hasOwn(SETTING_VARIABLES, name) ? SETTING_VARIABLES[name] : undefined;
  if (setting !== undefined)
    return settingStaysPlain(value, setting, paths) ? undefined : `${name}=`;
  const runtime = RUNTIME_OPTION_VARIABLES[name] ?? TUNING_VARIABLES[name];
  if (runtime !== undefined) return everyWord(value, runtime) ? undefined : `${name}=`;
  if (PROGRAM_NAMES.test(name))
    return PLAIN_PROGRAM_VALUE.test(value.trim()) ? undefined : `${name}=`;
  if (name === 'PATH') return pathStaysInProject(value, paths) ? undefined : `${name}=`;
  if (SERVICE_ADDRESS_VARIABLES.test(name)) {
    if (isLoopbackAddress(value)) return undefined;
    // A database file of the project (`file:./dev.db`, `sqlite:///data/app.db`).
    const file = /^(?:file:|sqlite3?:\/\/\/?)(.+)$/.exec(value)?.[1];
    return file !== undefined && paths.isProjectSource(file) ? undefined : `${name}=`;
  }
  return `${name}=`;
}

/** Whether an assignment made on its own reaches the commands after it. */
export function reachesLaterCommands(assignment: string, exportsAll: boolean): boolean {
  const name = assignment.slice(0, Math.max(0, assignment.indexOf('=')));
  return exportsAll || INHERITED_VARIABLES.test(name);
}

/** `set -a` or `set -o allexport`: every later assignment is exported. */
export function exportsEveryAssignment(commands: readonly (readonly string[])[]): boolean {
  return commands.some(
    (tokens) =>
      tokens[0] === 'set' &&
      tokens.some(
        (arg, k) => /^-[a-zA-Z]*a/.test(arg) || (arg === '-o' && tokens[k + 1] === 'allexport'),
      ),
  );
}

// ---------------------------------------------------------------------------------------------
// What an "always" rule must name

// Judged by their text alone, with no working folder: relative paths that never climb are the
// project's.
const LEXICAL_PATHS: WordPaths = {
  writesOutside: (path) => /^([\\/~$]|[A-Za-z]:)/.test(path) || /(^|[\\/])\.\.([\\/]|$)/.test(path),
  isProjectSource: (path) =>
    !/^([\\/~$]|[A-Za-z]:)/.test(path) && !/(^|[\\/])\.\.([\\/]|$)/.test(path),
};

function findingText(finding: WordFinding | undefined): string {
  if (finding === undefined) return '';
  return finding.kind === 'unknown' ? finding.word : `> ${finding.path}`;
}

/** Whether the word at `k` is an option that takes the next word as its value. */
function takesNextWord(key: string, words: readonly string[], k: number): boolean {
  const next = words[k + 1];
  if (next === undefined || !(words[k] ?? '').startsWith('-')) return false;
  return readWords(key, [words[k] ?? '', next]).values.some((value) => value.value === next);
}

// Beyond this many words each is marked: a rule then covers only the same words.
const MARKS_READ_ONE_BY_ONE = 48;

/**
 * The words that keep a program's segment from passing unasked, found by taking them away one
 * (with its value) at a time until the segment passes: settings and operands that name what
 * runs (`make SHELL=…`, `pytest /tmp/t.py`), response files, settings given to options.
 */
function wordsThatAsk(key: string, args: readonly string[]): string[] {
  let words = [...args];
  let finding = findingText(findWordBeyondProject(key, key, words, LEXICAL_PATHS));
  if (finding === '') return [];
  if (words.length > MARKS_READ_ONE_BY_ONE) return words;
  const marks: string[] = [];
  while (finding !== '') {
    let taken = false;
    for (let k = 0; k < words.length && !taken; k += 1) {
      const width = takesNextWord(key, words, k) ? 2 : 1;
      const rest = [...words.slice(0, k), ...words.slice(k + width)];
      const after = findingText(findWordBeyondProject(key, key, rest, LEXICAL_PATHS));
      if (after === finding) continue;
      marks.push(words.slice(k, k + width).join('='));
      words = rest;
      finding = after;
      taken = true;
    }
    // Nothing one word says alone: every word is marked.
    if (!taken) return [...marks, ...words];
  }
  return marks;
}

/**
 * The words of a segment an "always" rule covers only when it names them: options whose value
 * runs, loads, fetches, reads settings or writes, options a full table does not know, variables
 * that are not plain, and such words given to a wrapper. Each as `option=value` or `NAME=value`.
 */
export function markedWordsOf(
  key: string,
  args: readonly string[],
  assignments: readonly string[],
  wrappers: readonly (readonly string[])[],
): string[] {
  const marked: string[] = [];
  for (const assignment of assignments) {
    if (unknownAssignment(assignment, LEXICAL_PATHS) !== undefined) marked.push(assignment);
  }
  const optionWords = (program: string, words: readonly string[]): void => {
    const read = readWords(program, words);
    for (const value of read.values) {
      // A statement is judged by the statement rule, which asks for any it does not know.
      if (value.kind !== 'plain' && value.kind !== 'flag' && value.kind !== 'statement') {
        marked.push(`${value.option}=${value.value}`);
      }
    }
    if (read.unknown !== undefined) marked.push(read.unknown);
    marked.push(...wordsThatAsk(program, words));
  };
  for (const [wrapper = '', ...words] of wrappers) optionWords(wrapper, words);
  optionWords(key, args);
  return [...new Set(marked)];
}
