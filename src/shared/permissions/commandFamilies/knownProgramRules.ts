/**
 * Whether action mode knows what one shell segment does: its program has a rule here, the verb it
 * is given is one that stays ordinary, and what it writes stays in the project (the working
 * folder and the temporary folders, resolved lexically from where the command's own `cd`s leave
 * it). Anything else is unknown, or an effect beyond the project, and waits for the person.
 */
import {
  analyzeShellCommand,
  assignmentsOf,
  baseName,
  shellRunnerName,
  takesCommandOutput,
  wrappersOf,
} from '../shellAnalysis.js';
import { foldPath, isProjectPath, isWithin, isWithinAny } from '../projectPaths.js';
import type { ShellSegment } from '../shellAnalysis.js';
import {
  dataStoreStatements,
  isDataStoreClient,
  isOrdinaryStatement,
  isRemoteClient,
} from './effectRules.js';
import { MACHINE_SETTING_READS } from './effectTables.js';
import { findExecPayloads, writerTargets } from './fileToolRules.js';
import {
  EDITORS,
  EDITOR_COMMAND_OPTIONS,
  EDITOR_ESCAPE,
  EDITOR_SCRIPT_OPTIONS,
  EMACS_CODE_OPTIONS,
  FOLDER_OPTIONS,
  INSTALL_PREFIX_OPTIONS,
  INSTALL_PREFIX_PROGRAMS,
  ORDINARY_PROGRAMS,
  OUTPUT_OPTIONS,
  PROCESS_START_VALUES,
  PROCESS_STARTERS,
  PYTHON_MODULES,
  READERS,
  SCRIPT_INTERPRETERS,
  SCRIPT_SHORTHAND,
  SHELL_STRING_OPTIONS,
  SHELL_STRING_VALUE_OPTIONS,
  TOOL_RUNNERS,
  TOOL_RUNNER_VALUES,
  VERB_PROGRAMS,
} from './knownProgramTables.js';
import {
  inputRedirectionSources,
  stripRedirections,
  writeRedirectionTargets,
} from './segmentWords.js';
import {
  findWordBeyondProject,
  readerWordsStayReading,
  splitResponseWords,
  unknownAssignment,
} from './wordRules.js';
import { scriptOperandIndex } from './interpreterRules.js';
import { TRUST_VERBS } from './wordTables.js';
import { commandStartedBy } from './families/buildTools/startedCommands.js';
import type { WordPaths } from './wordRules.js';

/** Where the command works: the project, the temporary folders, and where its `cd`s lead. */
export interface ProjectPlace {
  cwd?: string;
  tempRoots?: readonly string[];
  /** The run's other own folders, inside as the working folder is. */
  projectRoots?: readonly string[];
  /** The folder the segment runs in, when the command moved within the project. */
  dir?: string;
  /** An earlier segment moved to a folder that may lie outside the project. */
  movedAway?: boolean;
  /** Loop variables that only take folders of the project (`for p in packages/*`), each with one. */
  loopFolders?: ReadonlyMap<string, string>;
  /** Links made by earlier segments of the command: the link's path and where it points. */
  links?: ReadonlyMap<string, string>;
  /** The text of a small file of the project (a response file); none when it cannot be read. */
  readFile?: (absolutePath: string) => string | undefined;
  /** Where an absolute path lands with every existing link followed, when the caller can tell. */
  realPath?: (absolutePath: string) => string;
}

export type ActionVerdict =
  | { kind: 'ordinary' }
  | { kind: 'unknown'; name: string }
  | { kind: 'effect'; description: string };

/** The danger description of a segment, as the classification gives it. */
export type DangerOf = (segment: readonly string[]) => string | undefined;

const ORDINARY: ActionVerdict = { kind: 'ordinary' };
const unknown = (name: string): ActionVerdict => ({ kind: 'unknown', name });
const effect = (description: string): ActionVerdict => ({ kind: 'effect', description });
const MAX_DEPTH = 3;
const OUTSIDE_WORK = '(outside-project)';

// ---------------------------------------------------------------------------------------------
// Paths

const SYSTEM_TEMP_ROOTS = ['/tmp', '/var/tmp', '/private/tmp', '/dev/shm'];
const HARMLESS_DEVICES = /^\/dev\/(null|stdout|stderr|stdin|tty|fd\/\d+|zero)$/;
const REMOTE_SPEC = /^([^/\s:@]+@)?[A-Za-z0-9._-]{2,}:(?!\/\/)/;
const URL_SPEC = /^[a-z][a-z0-9+.-]*:\/\//i;

function isWindowsAbsolute(path: string): boolean {
  return /^[a-z]:[\\/]/i.test(path) || path.startsWith('\\\\');
}

/** The folder a path names, from where the segment runs; undefined when no text can tell. */
function resolved(target: string, place: ProjectPlace): string | undefined {
  if (target.startsWith('/')) return foldPath(target);
  if (place.movedAway) return undefined;
  const base = place.dir ?? place.cwd;
  if (base === undefined) {
    // Without a working folder only a relative path that never climbs stays inside.
    const climbs = foldPath(`/inside/${target}`);
    return isWithin('/inside', climbs) ? '/inside' : undefined;
  }
  return foldPath(`${base}/${target}`);
}

/**
 * Whether a write, move or delete of `target` may land outside the project. With `tempCounts`
 * false the temporary folders count as outside: what runs from there is not the project's.
 */
export function liesOutsideProject(
  written: string,
  place: ProjectPlace,
  tempCounts = true,
): boolean {
  const loops = place.loopFolders;
  // The working and temporary folders named by their variables, and the project's loop folders.
  const target = (
    loops === undefined || loops.size === 0
      ? written
      : written.replace(/\$\{?([A-Za-z_]\w*)\}?/g, (text, name: string) => loops.get(name) ?? text)
  )
    .replace(/^\$\{?PWD\}?(?=\/|$)/, place.movedAway ? '$PWD' : (place.dir ?? place.cwd ?? '.'))
    .replace(/^\$\{?(TMPDIR|TMP|TEMP)\}?(?=\/|$)/, place.tempRoots?.[0] ?? '/tmp');
  if (target === '' || target === '-' || HARMLESS_DEVICES.test(target)) return false;
  if (/[$`]/.test(target) || target.startsWith('~')) return true;
  if (URL_SPEC.test(target) || REMOTE_SPEC.test(target)) return true;
  if (isWindowsAbsolute(target)) {
    const cwd = place.cwd;
    return cwd === undefined || !isWithinAny([cwd, ...(place.projectRoots ?? [])], target);
  }
  const path = resolved(target, place);
  if (path === undefined) return true;
  // A link the command made: what is written through it lands where it points.
  for (const [link, pointed] of place.links ?? []) {
    if (!isWithin(link, path)) continue;
    const rest = path.slice(foldPath(link).length);
    const links = new Map(place.links);
    links.delete(link);
    return liesOutsideProject(`${pointed}${rest}`, { ...place, links }, tempCounts);
  }
  if (place.cwd === undefined) return path !== '/inside';
  const roots = [
    place.cwd,
    ...(place.projectRoots ?? []),
    ...(tempCounts ? [...(place.tempRoots ?? []), ...SYSTEM_TEMP_ROOTS] : []),
  ];
  // A link that already exists takes the path where it points.
  const realPath = place.realPath;
  return !isProjectPath(
    path,
    roots,
    realPath === undefined ? undefined : (known) => realPath(foldPath(known)),
  );
}

const LINK_VALUE_OPTIONS = new Set(['-S', '--suffix', '-t', '--target-directory']);

/**
 * The links a segment makes (`ln -s`, `ln`, `cp -s`, `cp -l`), each as the link's resolved path
 * and the path it points to: a symbolic link's relative target counts from the link's folder.
 */
export function linksMadeBy(tokens: readonly string[], place: ProjectPlace): [string, string][] {
  const words = stripRedirections(tokens);
  const key = baseName(words[0] ?? '').toLowerCase();
  const args = words.slice(1);
  const symbolic = args.some(
    (arg) => /^-[a-zA-Z]*s/.test(arg) || arg === '--symbolic' || arg === '--symbolic-link',
  );
  const hard = key === 'cp' && args.some((arg) => /^-[a-zA-Z]*l/.test(arg) || arg === '--link');
  if (key !== 'ln' && !(key === 'cp' && (symbolic || hard))) return [];
  const operands = operandsAfter(args, LINK_VALUE_OPTIONS);
  const folder = optionValue(args, new Set(['-t', '--target-directory']))[0];
  const pairs: [string, string][] =
    folder !== undefined
      ? operands.map((target) => [`${folder}/${baseName(target)}`, target])
      : operands.length === 1
        ? [[baseName(operands[0] ?? ''), operands[0] ?? '']]
        : operands.length >= 2
          ? [
              [operands.at(-1) ?? '', operands[0] ?? ''],
              [`${operands.at(-1) ?? ''}/${baseName(operands[0] ?? '')}`, operands[0] ?? ''],
            ]
          : [];
  const made: [string, string][] = [];
  for (const [link, target] of pairs) {
    const at = resolved(link, place);
    if (at === undefined) continue;
    const pointed = /^[/~$]/.test(target)
      ? target
      : symbolic
        ? `${at.slice(0, at.lastIndexOf('/')) || ''}/${target}`
        : (resolved(target, place) ?? target);
    made.push([at, pointed]);
  }
  return made;
}

/** A script, module, build or settings file of the project itself: never one in a temporary folder. */
export function isProjectSource(path: string, place: ProjectPlace): boolean {
  return !liesOutsideProject(path, place, false);
}

export function wordPathsOf(place: ProjectPlace): WordPaths {
  return {
    writesOutside: (path) => liesOutsideProject(path, place),
    isProjectSource: (path) => isProjectSource(path, place),
    responseWords: (path) => {
      const at = resolved(path, place);
      const text = at === undefined ? undefined : place.readFile?.(at);
      return text === undefined ? undefined : splitResponseWords(text);
    },
  };
}

/** The folder a `cd` leaves later segments in, from the place before it. */
export function placeAfterDirectoryChange(
  tokens: readonly string[],
  place: ProjectPlace,
): ProjectPlace {
  const verb = baseName(tokens[0] ?? '').toLowerCase();
  const operand = tokens.slice(1).find((arg) => !arg.startsWith('-') || arg === '-');
  if (verb === 'popd' || operand === undefined || operand === '-')
    return { ...place, movedAway: true };
  if (
    liesOutsideProject(operand, place) ||
    (place.cwd !== undefined && resolved(operand, place) === undefined)
  ) {
    return { ...place, movedAway: true };
  }
  if (place.cwd === undefined) return place;
  return { ...place, dir: resolved(operand, place) };
}

function isProjectFile(path: string, place: ProjectPlace): boolean {
  return !/[*?[{]/.test(path) && isProjectSource(path, place);
}

// ---------------------------------------------------------------------------------------------
// What a known program writes

function operandsAfter(
  args: readonly string[],
  valueOptions: ReadonlySet<string> = new Set(),
): string[] {
  const operands: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg === '--') {
      operands.push(...args.slice(k + 1));
      break;
    }
    if (valueOptions.has(arg)) k += 1;
    else if (!arg.startsWith('-') || arg === '-') operands.push(arg);
  }
  return operands;
}

function optionValue(args: readonly string[], names: ReadonlySet<string>): string[] {
  const values: string[] = [];
  args.forEach((arg, k) => {
    const eq = arg.indexOf('=');
    if (arg.startsWith('-') && eq !== -1 && names.has(arg.slice(0, eq)))
      values.push(arg.slice(eq + 1));
    else if (names.has(arg) && args[k + 1] !== undefined) values.push(args[k + 1] ?? '');
  });
  return values;
}

const SED_SCRIPT_OPTIONS = new Set(['-e', '--expression', '-f', '--file']);
// `w file` and `W file` after any address (`1w`, `$W`, `/re/w`, `1,/x/!w`), and the `w` flag of
// an `s` command with any delimiter (`s|a|b|w file`); the file name runs to the end of the line.
const SED_ADDRESS = String.raw`(?:[0-9$]+|\/(?:\\.|[^/\n])*\/[IM]*|\\(.)(?:\\.|(?!\1).)*\1)?`;
const SED_WRITE = new RegExp(
  String.raw`(?:^|[;\n{}])\s*(?:${SED_ADDRESS}(?:\s*,\s*(?:[0-9$]+|\/(?:\\.|[^/\n])*\/|[~+][0-9]+))?\s*!?\s*)[wW]\s*([^\n]+)` +
    String.raw`|s(.)(?:\\.|(?!\3).)*\3(?:\\.|(?!\3).)*\3[gpiImMe0-9]*w\s*([^\n]+)`,
  'g',
);
const SED_EXECUTE =
  /(^|[;\n{}])\s*[0-9,$]*\s*e(\s|;|$)|s(.)(?:\\.|(?!\3).)*\3(?:\\.|(?!\3).)*\3[gpiImM0-9]*e/;

function sedTargets(args: readonly string[]): string[] | 'code' {
  const scripts = optionValue(args, SED_SCRIPT_OPTIONS);
  const operands = operandsAfter(args, new Set([...SED_SCRIPT_OPTIONS, '-l', '--line-length']));
  if (scripts.length === 0 && operands.length > 0) scripts.push(operands.shift() ?? '');
  if (scripts.some((script) => SED_EXECUTE.test(script))) return 'code';
  const targets = scripts.flatMap((script) =>
    [...script.matchAll(SED_WRITE)].map((match) => (match[2] ?? match[4] ?? '').trim()),
  );
  const inPlace = args.some((arg) => /^(-[a-zA-Z]*i|--in-place)/.test(arg));
  return inPlace ? [...targets, ...operands] : targets;
}

// What an awk program runs or writes beyond its output: a command, a pipe, a file.
const AWK_CODE_REACH = /system\s*\(|getline|\|\s*["$a-z]|>>?\s*["$a-z(]/;

function tarTargets(args: readonly string[]): string[] {
  const first = args[0] ?? '';
  const cluster = first.startsWith('-') ? first.slice(1) : first;
  const extracting = /x/.test(cluster) || args.some((arg) => /^(--extract|--get|-x\w*)$/.test(arg));
  const targets = optionValue(args, new Set(['-C', '--directory']));
  if (extracting) return targets.length > 0 ? targets : ['.'];
  // The archive a creation writes: `-f out.tar`, `-czf out.tgz`, `czf out.tgz`.
  args.forEach((arg, k) => {
    if (/^-?[A-Za-z]*f$/.test(arg) && !arg.startsWith('--') && args[k + 1] !== undefined) {
      targets.push(args[k + 1] ?? '');
    } else if (arg.startsWith('--file=')) targets.push(arg.slice(7));
  });
  return targets;
}

function writeTargets(key: string, args: readonly string[]): string[] | 'code' {
  const operands = operandsAfter(args);
  switch (key) {
    case 'mv':
      return [...operands, ...optionValue(args, new Set(['-t', '--target-directory']))];
    case 'mkdir':
    case 'rmdir':
    case 'dos2unix':
    case 'unix2dos':
    case 'gzip':
    case 'gunzip':
    case 'bzip2':
    case 'bunzip2':
    case 'xz':
    case 'unxz':
    case 'zstd':
    case 'unzstd':
    case 'lz4':
    case 'pigz':
    case 'brotli':
      return operands;
    case 'chmod':
      // With --reference the mode comes from a file: every operand is changed.
      return args.some((arg) => arg.startsWith('--reference')) ? operands : operands.slice(1);
    case 'split':
    case 'csplit':
      return operands.slice(1);
    case 'patch':
      return [...operands, ...optionValue(args, new Set(['-d', '--directory', '-o', '--output']))];
    case 'sed':
    case 'gsed':
      return sedTargets(args);
    case 'awk':
    case 'gawk':
    case 'mawk':
    case 'nawk': {
      const program = operands[0] ?? '';
      if (AWK_CODE_REACH.test(program)) return 'code';
      const files = optionValue(args, new Set(['-f', '--file', '-E', '--exec', '-i', '--include']));
      if (files.some((file) => file !== 'inplace' && liesOutsideProject(file, {}))) return 'code';
      return args.some((arg) => /^-i/.test(arg)) ? operands.slice(1) : [];
    }
    case 'dd':
      return args.filter((arg) => arg.startsWith('of=')).map((arg) => arg.slice(3));
    case 'tar':
      return tarTargets(args);
    case 'unzip':
      return optionValue(args, new Set(['-d']));
    case 'zip':
      return operands.slice(0, 1);
    case '7z':
    case '7za':
    case '7zr':
      return [
        ...args.filter((arg) => /^-o./.test(arg)).map((arg) => arg.slice(2)),
        ...(operands[0] === 'a' || operands[0] === 'u' ? operands.slice(1, 2) : []),
      ];
    case 'convert':
    case 'magick':
    case 'ffmpeg':
      return operands.slice(-1);
    case 'ssh-keygen':
      return optionValue(args, new Set(['-f']));
    case 'curl':
      return [
        ...optionValue(args, new Set(['-o', '--output', '--output-dir'])),
        ...args.filter((arg) => /^-o./.test(arg)).map((arg) => arg.slice(2)),
      ];
    case 'wget':
      return optionValue(args, new Set(['-O', '--output-document', '-P', '--directory-prefix']));
    default:
      return writerTargets(key, args);
  }
}

function gitTargets(args: readonly string[]): string[] {
  const targets = optionValue(args, new Set(['-C', '--git-dir', '--work-tree']));
  const operands = operandsAfter(
    args,
    new Set([
      '-C',
      '-c',
      '--git-dir',
      '--work-tree',
      '-b',
      '--branch',
      '-o',
      '--origin',
      '--depth',
      '--reference',
      '--template',
      '--separate-git-dir',
      '-m',
      '-F',
      '--message',
      '--file',
      '--author',
      '--format',
      '--pretty',
    ]),
  );
  const verb = operands[0];
  if (verb === 'clone') targets.push(operands[2] ?? '.');
  if (verb === 'init' && operands[1] !== undefined) targets.push(operands[1]);
  if (verb === 'worktree' && operands[1] === 'add' && operands[2] !== undefined)
    targets.push(operands[2]);
  if (verb === 'archive' || verb === 'format-patch' || verb === 'bundle') {
    targets.push(...optionValue(args, new Set(['-o', '--output', '--output-directory'])));
    if (verb === 'bundle' && operands[1] === 'create' && operands[2] !== undefined)
      targets.push(operands[2]);
  }
  return targets;
}

/** The first write of a known program that lands outside the project. */
function outsideWrite(key: string, name: string, args: readonly string[], place: ProjectPlace) {
  const targets = writeTargets(key, args);
  if (targets === 'code') return unknown(`${name} (program)`);
  // A reader's record knows each of its options: only what it writes by its operands is left.
  if (READERS.has(key) && readerWordsStayReading(key, args)) {
    const outside = targets.find((target) => liesOutsideProject(target, place));
    return outside === undefined ? undefined : effect(`${name} ${outside}`);
  }
  const outputs = optionValue(args, OUTPUT_OPTIONS).filter(
    (value) => !value.includes('=') && /[/.~$]/.test(value),
  );
  const folders = optionValue(args, FOLDER_OPTIONS);
  if (INSTALL_PREFIX_PROGRAMS.has(key)) folders.push(...optionValue(args, INSTALL_PREFIX_OPTIONS));
  const shortOther = ['-O', '-P'].filter(() => key !== 'curl' && key !== 'wget');
  const judged = [
    ...targets,
    ...(key === 'git' ? gitTargets(args) : []),
    ...outputs,
    ...folders,
  ].filter((target, index, all) => all.indexOf(target) === index && !shortOther.includes(target));
  const outside = judged.find((target) => liesOutsideProject(target, place));
  return outside === undefined ? undefined : effect(`${name} ${outside}`);
}

// ---------------------------------------------------------------------------------------------
// Runners of another tool

function runnerAt(
  key: string,
  args: readonly string[],
): { words: number; runner: string } | undefined {
  const lower = args.map((arg) => arg.toLowerCase());
  for (const length of [2, 1]) {
    const runner = [key, ...lower.slice(0, length)].join(' ');
    if (TOOL_RUNNERS[runner] !== undefined) return { words: length, runner };
  }
  return TOOL_RUNNERS[key] !== undefined ? { words: 0, runner: key } : undefined;
}

/**
 * The tool a runner starts with its words (`npx eslint .`, `uv run pytest`, `python3 -m pytest`),
 * the tool's name first; none when the program starts no other tool.
 */
export function toolStartedBy(key: string, args: readonly string[]): string[] | undefined {
  if (interpreterKey(key) === 'python') {
    const at = args.indexOf('-m');
    return at === -1 || args[at + 1] === undefined ? undefined : args.slice(at + 1);
  }
  const runner = runnerAt(key, args);
  if (runner === undefined) return undefined;
  const inner = innerCommand(runner.runner, args.slice(runner.words));
  if (inner.length === 0) return undefined;
  const tool = (inner[0] ?? '').replace(/^(@[^/]+\/)?([^@]+)(@.*)?$/, '$2');
  return [tool, ...inner.slice(1)];
}

function innerCommand(runner: string, args: readonly string[]): string[] {
  let k = 0;
  const skipOperands = (TOOL_RUNNERS[runner] ?? []).length;
  let skipped = 0;
  while (k < args.length) {
    const arg = args[k] ?? '';
    if (arg === '--') return args.slice(k + 1);
    if (arg.startsWith('-')) {
      k += TOOL_RUNNER_VALUES.has(arg) ? 2 : 1;
      continue;
    }
    // cross-env and dotenv take assignments before the command.
    if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(arg)) {
      k += 1;
      continue;
    }
    if (skipped < skipOperands) {
      skipped += 1;
      k += 1;
      continue;
    }
    return args.slice(k);
  }
  return [];
}

/** A shell or interpreter in a command string that takes its program from its input. */
function readsProgramFromInput(tokens: readonly string[], place: ProjectPlace): boolean {
  const words = stripRedirections(tokens);
  const key = baseName(words[0] ?? '').toLowerCase();
  if (shellRunnerName(key) === undefined && interpreterKey(key) === undefined) return false;
  const fed = inputRedirectionSources(tokens).at(-1);
  if (fed !== undefined) return liesOutsideProject(fed, place, false);
  return words.slice(1).every((arg) => arg.startsWith('-') && !INLINE_FLAGS.test(arg));
}

function judgeShellString(text: string, place: ProjectPlace, dangerOf: DangerOf, depth: number) {
  const analysis = analyzeShellCommand(text);
  if (analysis.opaque || analysis.privileged) return unknown(text.split(/\s+/)[0] ?? text);
  const piped = analysis.commands.find((command) => readsProgramFromInput(command, place));
  if (piped !== undefined) return unknown(`${baseName(piped[0] ?? '')} -`);
  for (const command of analysis.commands) {
    const verdict = judgeWithDanger(command, place, dangerOf, depth + 1);
    if (verdict.kind !== 'ordinary') return verdict;
  }
  return ORDINARY;
}

function judgeWithDanger(
  tokens: readonly string[],
  place: ProjectPlace,
  dangerOf: DangerOf,
  depth: number,
) {
  const danger = dangerOf(tokens);
  if (danger !== undefined) return effect(danger);
  return judgeActionSegment(tokens, place, dangerOf, depth);
}

// ---------------------------------------------------------------------------------------------
// Interpreters

const PYTHONS = /^(python[\d.]*|py|pypy[\d.]*)$/;
const INLINE_FLAGS = /^(-c|-e|-E|--eval|-p|--print|-r|-n|-ne|-pe|-lne|-pi|-i|-[a-zA-Z]*[ce])$/;

function interpreterKey(key: string): string | undefined {
  if (PYTHONS.test(key)) return 'python';
  const unversioned = key.replace(/[\d.]+$/, '');
  if (SCRIPT_INTERPRETERS[key] !== undefined) return key;
  return SCRIPT_INTERPRETERS[unversioned] !== undefined ? unversioned : undefined;
}

// Modules that only print about the interpreter or the date, whatever their words.
const PRINTING_MODULES = new Set(['platform', 'sysconfig', 'site', 'calendar']);
const COPYING_MODULES = new Set(['zipfile', 'tarfile', 'json.tool']);

function judgeInterpreter(
  interpreter: string,
  name: string,
  args: readonly string[],
  place: ProjectPlace,
  dangerOf: DangerOf,
  depth: number,
): ActionVerdict | undefined {
  const values = SCRIPT_INTERPRETERS[interpreter] ?? new Set<string>();
  if (interpreter === 'go' || interpreter === 'bun') return undefined;
  // The interpreter's own options stand before its script; what follows is the script's.
  const own = args.slice(0, scriptOperandIndex(interpreter, args));
  if (interpreter === 'python') {
    const at = own.indexOf('-m');
    if (at !== -1) {
      const module = args[at + 1] ?? '';
      const known = PYTHON_MODULES[module];
      if (known === undefined) return unknown(`${name} -m ${module}`);
      if (known === 'http.server' || PRINTING_MODULES.has(module)) return ORDINARY;
      const rest = args.slice(at + 2);
      // These modules' options are their own; their operands are read as a copy's.
      const words = COPYING_MODULES.has(module)
        ? rest.filter((arg, k) => !arg.startsWith('-') && rest[k - 1] !== '--indent')
        : rest;
      return judgeWithDanger([known, ...words], place, dangerOf, depth + 1);
    }
  }
  if (interpreter === 'deno') {
    const verb = args.find((arg) => !arg.startsWith('-'));
    const operand = operandsAfter(args.slice(args.indexOf(verb ?? '') + 1), values)[0];
    if (
      (verb === 'run' || verb === 'serve' || verb === 'install' || verb === 'compile') &&
      operand !== undefined
    ) {
      if (/^(npm|jsr):/.test(operand)) return ORDINARY;
      return isProjectFile(operand, place) ? ORDINARY : unknown(`${name} ${verb} ${operand}`);
    }
    return ORDINARY;
  }
  // An option that takes a value here (`node -r <module>`) is not this interpreter's inline code.
  if (own.some((arg) => INLINE_FLAGS.test(arg) && !values.has(arg))) return ORDINARY;
  if (interpreter === 'php' && args.includes('-S')) return ORDINARY;
  if (interpreter === 'java') {
    const jar = optionValue(args, new Set(['-jar']))[0];
    if (jar !== undefined)
      return isProjectFile(jar, place) ? ORDINARY : unknown(`${name} -jar ${jar}`);
    return ORDINARY;
  }
  if (
    interpreter === 'node' &&
    args.some((arg) => /^(--test|--run|--check|-v|--version|-h|--help)$/.test(arg))
  ) {
    return ORDINARY;
  }
  const operand = operandsAfter(args, values)[0];
  if (operand === undefined || operand === '-') return ORDINARY;
  return isProjectFile(operand, place) ? ORDINARY : unknown(`${name} ${operand}`);
}

// ---------------------------------------------------------------------------------------------
// Editors

// ---------------------------------------------------------------------------------------------
// Settings of the account, the tools and the machine that outlive the command

const CONFIG_WRITES = /^(set|delete|rm|unset|edit|add|--add|--unset|--global|--user|--site|-g)$/;
const CONTEXT_WRITES =
  /^(use-context|use|set-context|set-cluster|set-credentials|set|unset|delete-context|delete-cluster|delete-user|rename-context)$/;
// A pattern that matches every process.
const MATCH_ALL = /^(\.|\.\*|\^|\*|\.\+|)$/;

/** A write to the account's or the machine's settings by an otherwise ordinary tool. */
function settingsChange(key: string, args: readonly string[]): string | undefined {
  const positionals = args.filter((arg) => !arg.startsWith('-'));
  const [first, second] = positionals;
  if (['npm', 'pnpm', 'yarn', 'bun', 'pip', 'pip3', 'poetry', 'conda', 'uv'].includes(key)) {
    if (first === 'config' && args.some((arg) => CONFIG_WRITES.test(arg))) {
      const local = args.some((arg) => /^(--local|--location=project|--project)$/.test(arg));
      if (!local) return `${key} config ${second ?? ''}`.trimEnd();
    }
    if (/^(login|adduser|add-user|logout)$/.test(first ?? '')) return `${key} ${first}`;
  }
  if (key === 'go' && first === 'env' && args.some((arg) => arg === '-w' || arg === '-u')) {
    return 'go env -w';
  }
  if (
    (key === 'kubectl' || key === 'oc') &&
    first === 'config' &&
    CONTEXT_WRITES.test(second ?? '')
  ) {
    return `${key} config ${second}`;
  }
  if (key === 'docker' && first === 'context' && /^(use|rm|update|create)$/.test(second ?? '')) {
    return `docker context ${second}`;
  }
  if (key === 'kubectl' && first === 'replace' && args.includes('--force'))
    return 'kubectl replace --force';
  if (
    (key === 'pkill' || key === 'killall') &&
    args.some((arg) => arg === '-r' || !arg.startsWith('-'))
  ) {
    const pattern = positionals.at(-1);
    if (pattern === undefined || MATCH_ALL.test(pattern))
      return `${key} ${pattern ?? ''}`.trimEnd();
  }
  // Installs into the system's folders unless a staging folder is named.
  const installing =
    ((key === 'make' || key === 'gmake' || key === 'ninja') &&
      positionals.some((arg) => /^(install|uninstall)$/.test(arg))) ||
    (key === 'cmake' && args.some((arg) => arg === '--install' || arg === 'install')) ||
    (key === 'meson' && args.includes('install') && positionals[0] !== 'wrap');
  if (
    installing &&
    !args.some((arg) => /^(DESTDIR|PREFIX|prefix)=|^--prefix|^--destdir/.test(arg))
  ) {
    return `${key} install`;
  }
  return undefined;
}

const CONTAINER_EXEC_VALUES = new Set([
  '-u',
  '--user',
  '-w',
  '--workdir',
  '-e',
  '--env',
  '--env-file',
  '-c',
  '--container',
  '-n',
  '--namespace',
]);

/** The command a container of the project is told to run (`docker exec db psql …`). */
function containerInner(key: string, args: readonly string[]): string[] | undefined {
  let rest = [...args];
  if ((key === 'docker' || key === 'podman') && rest[0] === 'compose') rest = rest.slice(1);
  else if (
    key !== 'docker-compose' &&
    key !== 'podman-compose' &&
    key !== 'docker' &&
    key !== 'podman'
  ) {
    return undefined;
  }
  const at = rest.findIndex((arg) => arg === 'exec' || arg === 'run');
  if (at === -1) return undefined;
  const after = rest.slice(at + 1);
  // Options up to the container or image name belong to the engine; the rest is the command.
  for (let k = 0; k < after.length; k += 1) {
    const arg = after[k] ?? '';
    if (arg === '--') return after.slice(k + 2);
    if (!arg.startsWith('-')) return after.slice(k + 1);
    if (CONTAINER_EXEC_VALUES.has(arg)) k += 1;
  }
  return [];
}

function judgeEditor(key: string, name: string, args: readonly string[], place: ProjectPlace) {
  // ed reads its commands from standard input, which the command line does not show; so do ex
  // and vim in ex mode without a command of their own.
  if (key === 'ed' || key === 'red') return unknown(name);
  const exMode =
    key === 'ex' || args.some((arg) => /^-[a-zA-Z]*e/.test(arg) && !arg.startsWith('--'));
  const takesCommand = (arg: string): boolean =>
    EDITOR_COMMAND_OPTIONS.has(arg) || /^-[a-zA-Z]+c$/.test(arg);
  const commanded = args.some((arg) => takesCommand(arg) || arg.startsWith('+'));
  if (exMode && !commanded && args.some((arg) => /^-[a-zA-Z]*s/.test(arg)))
    return unknown(`${name} -s`);
  if (key === 'emacs' && args.some((arg) => EMACS_CODE_OPTIONS.test(arg)))
    return unknown(`${name} --eval`);
  const files: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (EDITOR_SCRIPT_OPTIONS.has(arg) && key !== 'ed' && key !== 'red') {
      return unknown(`${name} ${arg}`);
    }
    const command = takesCommand(arg)
      ? args[k + 1]
      : arg.startsWith('+')
        ? arg.slice(1)
        : undefined;
    if (command !== undefined) {
      if (EDITOR_ESCAPE.test(command)) return unknown(`${name} ${arg}`);
      if (takesCommand(arg)) k += 1;
      continue;
    }
    if (!arg.startsWith('-')) files.push(arg);
  }
  const outside = files.find((file) => liesOutsideProject(file, place));
  return outside === undefined ? ORDINARY : effect(`${name} ${outside}`);
}

// ---------------------------------------------------------------------------------------------
// Clouds and clusters without a verb table

const REMOTE_READ_WORDS =
  /^([a-z-]+:(info|list|ls|show|get|status)|ps|list|ls|get|describe|show|status|info|logs?|version|help|whoami|view|inspect|history|search|explain|top|diff|plan|preview|validate|lint|template|outputs?|config|account|auth|login|configure|wait|watch|tail|stats|events|--version|-v|--help)$/;
const AWS_READ_OPERATION =
  /^(describe|list|get|head|lookup|search|batch-get|wait|help|validate|estimate|simulate|test|filter|preview|scan|query|tail)(-|$)/;

function judgeRemoteClient(key: string, name: string, args: readonly string[]): ActionVerdict {
  const positionals = args.filter((arg) => !arg.startsWith('-'));
  const lower = positionals.map((arg) => arg.toLowerCase());
  if (positionals.length === 0) return ORDINARY;
  if (key === 'aws') {
    const [service, operation] = lower;
    if (service === 's3' && /^(ls|cp|sync|presign|mb)$/.test(operation ?? '')) return ORDINARY;
    if (service === 'sts' && operation === 'get-caller-identity') return ORDINARY;
    if (operation !== undefined && AWS_READ_OPERATION.test(operation)) return ORDINARY;
    if (service === 'configure' || service === 'help' || service === '--version') return ORDINARY;
    return unknown(`${name} ${lower.slice(0, 2).join(' ')}`);
  }
  if (lower.slice(0, 5).some((word) => REMOTE_READ_WORDS.test(word))) return ORDINARY;
  return unknown(`${name} ${lower.slice(0, 2).join(' ')}`);
}

// ---------------------------------------------------------------------------------------------
// The judgement

function firstVerb(
  args: readonly string[],
  valueOptions: ReadonlySet<string> | undefined,
): string | undefined {
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg.startsWith('-')) {
      if (valueOptions?.has(arg)) k += 1;
      continue;
    }
    return arg;
  }
  return undefined;
}

export function isKnownProgram(key: string): boolean {
  return (
    ORDINARY_PROGRAMS.has(key) ||
    VERB_PROGRAMS[key] !== undefined ||
    MACHINE_SETTING_READS[key] !== undefined ||
    isRemoteClient(key) ||
    isDataStoreClient(key) ||
    EDITORS.has(key) ||
    interpreterKey(key) !== undefined ||
    shellRunnerName(key) !== undefined
  );
}

/** One segment as every step of the judgement reads it. */
interface SegmentFacts {
  segment: ShellSegment;
  tokens: readonly string[];
  first: string;
  name: string;
  key: string;
  args: readonly string[];
  place: ProjectPlace;
  dangerOf: DangerOf;
  depth: number;
  paths: WordPaths;
}

/** A step gives the verdict, or leaves the segment to the steps after it. */
type JudgementStep = (facts: SegmentFacts) => ActionVerdict | undefined;

/** A write redirected outside the project, an empty segment, one nested too deep. */
function judgeRedirectionsAndDepth({ segment, tokens, name, place, depth }: SegmentFacts) {
  const redirected = writeRedirectionTargets(segment).find((target) =>
    liesOutsideProject(target, place),
  );
  if (redirected !== undefined) return effect(`${name || '>'} > ${redirected}`);
  if (tokens.length === 0) return ORDINARY;
  if (depth > MAX_DEPTH) return unknown(name);
  return undefined;
}

/** Every variable it runs under, however set, and what its wrappers were told. */
function judgeEnvironment({ segment, key, args, paths }: SegmentFacts) {
  const exported = ['export', 'declare', 'typeset', 'readonly', 'local', 'setenv'].includes(key)
    ? args.filter((arg) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(arg))
    : [];
  for (const assignment of [...assignmentsOf(segment), ...exported]) {
    const variable = unknownAssignment(assignment, paths);
    if (variable !== undefined) return unknown(variable);
  }
  for (const [wrapper = '', ...words] of wrappersOf(segment)) {
    const finding = findWordBeyondProject(wrapper, wrapper, words, paths);
    if (finding?.kind === 'unknown') return unknown(finding.word);
    if (finding?.kind === 'outside') return effect(`${wrapper} ${finding.path}`);
  }
  return undefined;
}

/** A program without a record asks, but for the project's own scripts named by their place. */
function judgeKnown({ first, name, key, place }: SegmentFacts) {
  // A runner's number or mask read as a command word (`taskset 0x3 make`, `chrt 10 make`).
  if (/^[0-9][0-9a-fx,.:-]*$/i.test(first)) return ORDINARY;
  if (isKnownProgram(key)) return undefined;
  if (/[\\/]/.test(first) && !/\s/.test(first) && isProjectFile(first, place)) return ORDINARY;
  return unknown(name || first);
}

/** Every word against the program's record: verbs that trust, options, operands, settings. */
function judgeWords({ name, key, args, paths }: SegmentFacts) {
  const trust = TRUST_VERBS[key];
  if (trust !== undefined) {
    const verb = firstVerb(args, VERB_PROGRAMS[key]?.valueOptions);
    const from = key === 'code' || key === 'subl' || verb === undefined ? 0 : args.indexOf(verb);
    const matched = trust.exec(args.slice(from).join(' '));
    if (matched) return unknown(`${name} ${matched[0]}`);
  }
  // Statements to a data store and the predicates of find are judged by their own rules.
  const finding =
    isDataStoreClient(key) || key === 'find' || key === 'fd' || key === 'fdfind'
      ? undefined
      : findWordBeyondProject(key, name, args, paths);
  if (finding?.kind === 'unknown') return unknown(finding.word);
  if (finding?.kind === 'outside') return effect(`${name} ${finding.path}`);
  return undefined;
}

/** Programs that start another tool: that tool is what is judged. */
function judgeRunner({ key, args, place, dangerOf, depth }: SegmentFacts) {
  const started = commandStartedBy(key, args);
  if ('unknown' in started) return unknown(started.unknown);
  const written = 'writes' in started ? started.writes : [];
  const outside = written.find((target) => liesOutsideProject(target, place));
  if (outside !== undefined) return effect(`${key} ${outside}`);
  const read = 'writes' in started || 'command' in started ? (started.sources ?? []) : [];
  const foreign = read.find((source) => !isProjectSource(source, place));
  if (foreign !== undefined) return unknown(`${key} ${foreign}`);
  if ('command' in started) {
    if (started.from !== undefined && !isProjectSource(started.from, place))
      return unknown(`${key} ${started.from}`);
    const verdict =
      started.command.length === 0
        ? ORDINARY
        : judgeWithDanger(started.command, place, dangerOf, depth + 1);
    if (verdict.kind !== 'ordinary' || started.final === true) return verdict;
  }
  const runner = runnerAt(key, args);
  if (runner !== undefined) {
    const rest = args.slice(runner.words);
    const shellOptions = SHELL_STRING_OPTIONS[runner.runner];
    // The runner's own options come before the tool it starts; the tool's own follow it.
    const own: string[] = [];
    for (let k = 0; k < rest.length; k += 1) {
      const arg = rest[k] ?? '';
      if (!arg.startsWith('-')) break;
      own.push(arg);
      if ((shellOptions?.includes(arg) || TOOL_RUNNER_VALUES.has(arg)) && k + 1 < rest.length) {
        own.push(rest[k + 1] ?? '');
        k += 1;
      }
    }
    const strings = shellOptions ? optionValue(own, new Set(shellOptions)) : [];
    for (const text of strings) {
      const verdict = judgeShellString(text, place, dangerOf, depth);
      if (verdict.kind !== 'ordinary') return verdict;
    }
    const inner = strings.length > 0 ? [] : innerCommand(runner.runner, rest);
    if (inner.length === 0) return ORDINARY;
    const innerFirst = inner[0] ?? '';
    if (/\.\w+$/.test(innerFirst) && isProjectFile(innerFirst, place)) return ORDINARY;
    // `hatch run test:cov`: a script of one of the project's own environments.
    if (runner.runner === 'hatch run' && /^[\w.-]+:[\w.-]+$/.test(innerFirst)) return ORDINARY;
    // `npx pkg@1.2.3`, `npx @scope/tool`: the tool's own name.
    const tool = innerFirst.replace(/^(@[^/]+\/)?([^@]+)(@.*)?$/, '$2');
    return judgeWithDanger([tool, ...inner.slice(1)], place, dangerOf, depth + 1);
  }
  return undefined;
}

/** `npm create x` and `npm init x` fetch and run the package `create-x`. */
function judgeCreateVerb({ key, args, place, dangerOf, depth }: SegmentFacts) {
  if (['npm', 'pnpm', 'yarn', 'bun'].includes(key)) {
    const at = args.findIndex((arg) => !arg.startsWith('-'));
    const verb = args[at];
    const target = args.slice(at + 1).find((arg) => !arg.startsWith('-'));
    if ((verb === 'create' || verb === 'init') && target !== undefined) {
      const bare = target.replace(/@[^/@]*$/, '');
      const tool = bare.startsWith('@')
        ? bare.includes('/')
          ? bare.replace('/', '/create-')
          : `${bare}/create`
        : `create-${bare}`;
      const toolName = tool.replace(/^@[^/]+\//, '');
      return judgeWithDanger(
        [toolName, ...args.slice(args.indexOf(target) + 1)],
        place,
        dangerOf,
        depth + 1,
      );
    }
  }
  return undefined;
}

/** Programs that hand a string to a shell (`watch 'make'`): the string is judged. */
function judgeShellStrings({ key, args, place, dangerOf, depth }: SegmentFacts) {
  for (const [runnerName, options] of Object.entries(SHELL_STRING_OPTIONS)) {
    const parts = runnerName.split(' ');
    if (parts[0] !== key || parts.slice(1).some((part, i) => args[i] !== part)) continue;
    const rest = args.slice(parts.length - 1);
    const plain = SHELL_STRING_VALUE_OPTIONS[runnerName];
    const strings =
      options.length > 0
        ? optionValue(rest, new Set(options))
        : operandsAfter(rest, plain).map((arg) =>
            arg.replace(
              SCRIPT_SHORTHAND,
              (_text, manager: string, script: string) => `${manager} run ${script}`,
            ),
          );
    for (const text of strings) {
      const verdict = judgeShellString(text, place, dangerOf, depth);
      if (verdict.kind !== 'ordinary') return verdict;
    }
    return ORDINARY;
  }

  return undefined;
}

/** What find and fd run on each file they meet, and the shell's own builtins. */
function judgePayloadsAndBuiltins({ tokens, key, args, place, dangerOf, depth }: SegmentFacts) {
  const payloads =
    key === 'find'
      ? findExecPayloads(tokens)
      : key === 'fd' || key === 'fdfind'
        ? args.flatMap((arg, k) =>
            /^(-x|-X|--exec|--exec-batch)$/.test(arg)
              ? [args.slice(k + 1).filter((word) => word !== ';')]
              : [],
          )
        : [];
  for (const payload of payloads) {
    if (payload.length === 0) continue;
    const verdict = judgeWithDanger(payload, place, dangerOf, depth + 1);
    if (verdict.kind !== 'ordinary') return verdict;
  }

  if (key === 'hash' && args.includes('-p')) return unknown('hash -p');
  if (key === 'alias' || key === 'source' || key === '.') {
    for (const arg of args) {
      const eq = arg.indexOf('=');
      if (key === 'alias' && eq !== -1) {
        const verdict = judgeShellString(arg.slice(eq + 1), place, dangerOf, depth);
        if (verdict.kind !== 'ordinary') return verdict;
      }
    }
    return ORDINARY;
  }

  return undefined;
}

/** A shell given a script file, and an interpreter given its code. */
function judgeScripts({ name, key, args, place, dangerOf, depth }: SegmentFacts) {
  // A shell given a script file: the project's own scripts only.
  if (shellRunnerName(key) !== undefined) {
    const script = operandsAfter(args, new Set(['-o', '+o', '-O', '+O']))[0];
    if (script === undefined || script === '-') return ORDINARY;
    return isProjectFile(script, place) ? ORDINARY : unknown(`${name} ${script}`);
  }

  const interpreter = interpreterKey(key);
  if (interpreter !== undefined) {
    const verdict = judgeInterpreter(interpreter, name, args, place, dangerOf, depth);
    if (verdict !== undefined) return verdict;
  }

  // A program or build file fetched from the network, or taken from outside the project.
  if (key === 'bun' || key === 'deno' || interpreterKey(key) !== undefined) {
    const url = operandsAfter(args)
      .slice(0, 2)
      .find((arg) => /^https?:\/\//i.test(arg));
    if (url !== undefined) return unknown(`${name} ${url}`);
  }
  if (key === 'make' || key === 'gmake') {
    const file = optionValue(args, new Set(['-f', '--file', '--makefile']))[0];
    if (file !== undefined && liesOutsideProject(file, place)) return unknown(`${name} -f ${file}`);
  }

  if (key === 'go' && args[0] === 'run') {
    const operand = operandsAfter(args.slice(1))[0];
    if (operand !== undefined && !operand.includes('@') && liesOutsideProject(operand, place)) {
      return unknown(`go run ${operand}`);
    }
    if (operand !== undefined && operand.includes('@')) {
      const tool = baseName(operand.split('@')[0] ?? '');
      return judgeWithDanger(
        [tool, ...args.slice(args.indexOf(operand) + 1)],
        place,
        dangerOf,
        depth + 1,
      );
    }
  }

  return undefined;
}

/** Work elsewhere, settings changed, containers, editors, data stores, verbs and remote clients. */
function judgeEffects({ segment, name, key, args, place, dangerOf, depth }: SegmentFacts) {
  // Work in a folder outside the project runs that folder's own builds and scripts.
  if (place.movedAway && !(READERS.has(key) && readerWordsStayReading(key, args))) {
    return effect(`${name} ${OUTSIDE_WORK}`);
  }

  const settings = settingsChange(key, args);
  if (settings !== undefined) return effect(settings);

  // A container of the project runs what it is told; a named danger there still asks.
  const containerCommand = containerInner(key, args);
  if (containerCommand !== undefined && containerCommand.length > 0) {
    const danger = dangerOf(containerCommand);
    if (danger !== undefined) return effect(danger);
  }

  if (EDITORS.has(key)) return judgeEditor(key, name, args, place);

  if (isDataStoreClient(key)) {
    // A database file the client opens is written where it lies.
    if (['sqlite3', 'sqlite', 'duckdb', 'litecli'].includes(key)) {
      const file = operandsAfter(args, new Set(['-cmd', '-init', '-separator', '-nullvalue']))[0];
      if (file !== undefined && file !== ':memory:' && liesOutsideProject(file, place)) {
        return effect(`${name} ${file}`);
      }
    }
    const given = dataStoreStatements(key, args);
    // Statements computed by another command (`psql -c "$(cat x.sql)"`) cannot be read.
    if (!given || given.unseen || takesCommandOutput(segment)) return unknown(name);
    if (given.statements.some((statement) => statement.trim() === '' || /[$`]/.test(statement))) {
      return unknown(name);
    }
    const odd = given.statements.find((statement) => !isOrdinaryStatement(key, statement));
    return odd === undefined ? ORDINARY : unknown(`${name} ${odd.trim().split(/\s+/)[0] ?? ''}`);
  }

  const verbs = VERB_PROGRAMS[key];
  if (verbs !== undefined) {
    const verb = firstVerb(args, verbs.valueOptions);
    if (verb !== undefined && !verbs.verbs.has(verb.toLowerCase()) && !verbs.scripts) {
      return unknown(`${name} ${verb}`);
    }
    // A process manager runs what it starts: the project's own script, or a program judged as such.
    if (PROCESS_STARTERS.has(key) && verb === 'start') {
      const rest = args.slice(args.indexOf(verb) + 1);
      const target = operandsAfter(rest, PROCESS_START_VALUES)[0];
      if (target !== undefined && /[\\/]|\.\w+$/.test(target)) {
        if (!isProjectFile(target, place)) return unknown(`${name} start ${target}`);
      } else if (target !== undefined && shellRunnerName(target) !== undefined) {
        return unknown(`${name} start ${target}`);
      } else if (target !== undefined) {
        const after = rest.indexOf('--');
        const started = [target, ...(after === -1 ? [] : rest.slice(after + 1))];
        const verdict = judgeWithDanger(started, place, dangerOf, depth + 1);
        if (verdict.kind !== 'ordinary') return verdict;
      }
    }
    // Settings written for every repository, or into a file outside the project.
    const fileAt = args.findIndex((arg) => /^(-f|--file)(=|$)/.test(arg));
    const named = args[fileAt] ?? '';
    const file =
      fileAt === -1 ? undefined : named.includes('=') ? named.split('=')[1] : args[fileAt + 1];
    const elsewhere = file !== undefined && liesOutsideProject(file, place);
    const global = args.some((arg) => /^--(global|system)$/.test(arg));
    if (key === 'git' && verb === 'config' && (global || elsewhere)) {
      const operands = args.filter(
        (arg, k) => !arg.startsWith('-') && !(k === fileAt + 1 && !named.includes('=')),
      );
      const writes =
        operands.length > 2 ||
        args.some(
          (arg) =>
            /^--(unset|add|replace-all|edit|rename-section|remove-section)/.test(arg) ||
            arg === '-e',
        );
      if (writes) return effect(global ? `git config --global` : `git config --file ${file}`);
    }
  } else if (isRemoteClient(key) && !ORDINARY_PROGRAMS.has(key)) {
    return judgeRemoteClient(key, name, args);
  }

  return undefined;
}

const JUDGEMENT: readonly JudgementStep[] = [
  judgeRedirectionsAndDepth,
  judgeEnvironment,
  judgeKnown,
  judgeWords,
  judgeRunner,
  judgeCreateVerb,
  judgeShellStrings,
  judgePayloadsAndBuiltins,
  judgeScripts,
  judgeEffects,
];

/**
 * The verdict on one segment that names no danger: ordinary, unknown (with the name the card
 * shows), or an effect beyond the project (with its danger description).
 */
export function judgeActionSegment(
  segment: ShellSegment,
  place: ProjectPlace,
  dangerOf: DangerOf,
  depth = 0,
): ActionVerdict {
  const tokens = stripRedirections(segment);
  const first = tokens[0] ?? '';
  const name = baseName(first);
  const facts: SegmentFacts = {
    segment,
    tokens,
    first,
    name,
    key: name.toLowerCase(),
    args: tokens.slice(1),
    place,
    dangerOf,
    depth,
    paths: wordPathsOf(place),
  };
  for (const step of JUDGEMENT) {
    const verdict = step(facts);
    if (verdict !== undefined) return verdict;
  }
  return outsideWrite(facts.key, name, facts.args, place) ?? ORDINARY;
}
