/**
 * The one permission decision: a pure, synchronous function from the facts a caller gathered
 * (mode, tool policy, trusted-root and stored-rule verdicts) and its own reading of a shell command
 * to an allow or a prompt with segments, blockers and grant options.
 *
 * The checks that need the file system (the destructive-target guard and the temporary-delete
 * proof) are handed in as `ShellSafetyChecks`; the main process binds its own in
 * main/services/runner/permissions/permissionDecision.ts. Without them (a window rebuilding a
 * card) those checks are skipped as they are without a working directory: the decision can only
 * ask more, never allow more.
 *
 * Action mode runs only what it knows: a segment that names no danger passes in "acceptCalls" only
 * when `judgeActionSegment` knows its program and verb and finds its writes inside the project;
 * an unknown program asks with "unknown-program", which "always" may cover, and an effect beyond
 * the project asks as the danger it is.
 *
 * Beyond the plain rules: in "acceptCalls" a shell or interpreter that reads its program from a
 * pipe, standard input, a here-string or a process substitution (`curl … | sh`, `bash -s`,
 * `python3 -`, `bash <<< …`, `source <(…)`), a `source` of anything but a project file, and a
 * script that an earlier segment downloaded or wrote still ask, as downloaded code, with the single
 * option "once"; "acceptCalls" also withholds what `isWithheldInAcceptCalls` names (publishing,
 * uploads, inline code that reaches the system); a delete segment the whole command did not prove
 * is re-checked in the folders its earlier segments leave it in; and the temporary-delete proof
 * accepts script-running companions (`node .temp/x.js`, `npm pack`) only in "acceptCalls".
 * Dangers that only the order of segments shows (`commandSequences.ts`: a push to a remote the
 * command added, a name it defines and then runs, unpacking after a `cd ~`) ask in both modes.
 *
 * "acceptCalls" lets the file tools stay in the project: Write and Edit pass only when the caller
 * found the path, links resolved, inside the run's own folders (`fileScope` "project"), and Read
 * and Grep pass anywhere but on a sensitive file, which asks as "sensitive-read". A Write or Edit
 * of a place that runs code at sign-in or when a program starts (`fileScope` "startup") needs a
 * human in "ask" and "acceptCalls" alike: no trusted folder or stored rule covers it.
 */
import { DANGER_MARKS, PERMISSION_REASONS, UNSAFE_DELETE_REASON } from './permissionReasons.js';
import { readOptions } from './commandFamilies/reading/optionReader.js';
import type { OptionReading } from './commandFamilies/reading/optionReader.js';
import {
  describeCommandDanger,
  extractionOf,
  inputRedirectionSources,
  isReadOnlyBashCommand,
  namesEveryScript,
  isWithheldInAcceptCalls,
  needsHumanApproval,
  reasonForCommandDanger,
  stripRedirections,
  writeRedirectionTargets,
} from './commandClassification.js';
import { sequenceDangers } from './commandSequences.js';
import { resolvedPathDangers } from './commandFamilies/linkedPaths.js';
import { pathReader, readSegmentPaths } from './commandFamilies/reading/pathRecords.js';
import type { SegmentPaths } from './commandFamilies/reading/pathRecords.js';
import { supportsPersistentRule } from './permissionKeys.js';
import {
  resolvedReadings,
  shellStateNames,
  shellStateWord,
} from './commandFamilies/resolvedWords.js';
import { lookFor, readingOf, substitutedOption } from './commandFamilies/reading/segmentReading.js';
import {
  appendedWordsOnlyRead,
  printsOnlyItsWords,
  unspelledWordOf,
} from './commandFamilies/reading/segmentWords.js';
import { INPUT_WORDS } from './commandFamilies/reading/computedMarks.js';
import { homeReadOutsideRoots, walkOf } from './commandFamilies/homeReads.js';
import { SENSITIVE_MENTION_EXEMPT } from './commandFamilies/tables/fileToolTables.js';
import { namesAccountOrSystemRoot, namesSensitivePath } from './commandFamilies/pathRules.js';
import { argumentBeyondBound } from './toolArgumentBounds.js';
import type { ReadPlaces } from './commandFamilies/homeReads.js';
import { each } from './commandFamilies/families/recordTypes.js';
import { foldPath, isWithin, staysBelowByText } from './projectPaths.js';
import { writerTargets } from './commandFamilies/fileToolRules.js';
import { yqFiles } from './commandFamilies/rules/editors/operandRules.js';
import {
  ANY_FILE,
  bringsInCode,
  inPlaceEdited,
  mayBeReadAsCode,
  moveFolderStack,
  nothingBroughtIn,
  readsOnlyNamedFiles,
} from './commandFamilies/writtenFiles.js';
import type { BroughtIn } from './commandFamilies/writtenFiles.js';
import {
  describeEnvironmentCarried,
  describeStatementInput,
} from './commandFamilies/effectRules.js';
import {
  judgeActionSegment,
  linksMadeBy,
  placeAfterDirectoryChange,
  wordPathsOf,
} from './knownProgramRules.js';
import {
  exportsEveryAssignment,
  reachesLaterCommands,
  unknownAssignment,
} from './commandFamilies/wordRules.js';
import type { ProjectPlace } from './knownProgramRules.js';
import {
  analyzeShellCommand,
  bareAssignmentsOf,
  baseName,
  folderBuiltinOf,
  formsOf,
  runnerReadingGroup,
  shellRunnerName,
  takesCommandOutput,
  arithmeticNamesOf,
} from './shellAnalysis.js';
import type { ShellCommandAnalysis } from './shellAnalysis.js';
import { NETWORK_CLIENTS } from './commandFamilies/tables/networkTables.js';
import { expandedSecret } from './commandFamilies/environmentReads.js';
import { aliasDefinedIn, formOutsideAskGrammar, unreadExpansionOf } from './askGrammar.js';
import { dashNamedGlobAt } from './commandFamilies/dashNamedGlobs.js';
import type { PermissionMode } from './permissionMode.js';

export type GrantOption = 'once' | 'always' | 'session' | 'temporary-directory';
export type GrantSource = 'system-fact' | 'mode' | 'user-rule' | 'trusted-root';
export type SegmentOutcome = 'allow' | 'prompt';

export interface PermissionSegment {
  command: string;
  outcome: SegmentOutcome;
  reasonCode: string;
  effects: string[];
  description: string;
  grantSource?: GrantSource;
}

export interface PermissionDecision {
  mode: PermissionMode;
  outcome: SegmentOutcome;
  reasonCode: string;
  segments: PermissionSegment[];
  blockers: PermissionSegment[];
  grantOptions: GrantOption[];
}

export interface PermissionDecisionContext {
  mode: PermissionMode;
  bypassEnabled?: boolean;
  toolName: string;
  toolInput: unknown;
  cwd?: string;
  tempDirectoryNames?: readonly string[];
  /** The run's other own folders (added and extended), which count as the project's. */
  projectDirectories?: readonly string[];
  /**
   * The folders the Read tool reads without asking (the working folder, the agent's home, the
   * added, extended, skills and attachment folders): in "ask" a reading command names a file or
   * folder of the account's home outside them only as the Read tool would, with a person's yes.
   */
  readRoots?: readonly string[];
  internalBypass?: boolean;
  toolHighRisk?: boolean;
  acceptCallsAutoAllow?: boolean;
  trustedRootAllowed?: boolean;
  userRuleAllowed?: boolean;
  /**
   * Where a file tool's path lands with every link resolved, as the caller found it: inside the
   * run's own folders, on a sensitive file elsewhere, in a start-up place, or anywhere else.
   * "startup" is read in every mode, the rest by "acceptCalls" only.
   */
  fileScope?: FileScope;
}

export type FileScope = 'project' | 'sensitive' | 'startup' | 'elsewhere';

export interface TempDeleteOptions {
  /** Accept companions that run code (`node <temp script>`, `npm pack`). */
  codeCompanions: boolean;
}

export interface ShellSafetyChecks {
  hasDangerousDestructiveTarget(toolInput: unknown, cwd: string): boolean;
  isTempTargetDeleteCommand(
    toolInput: unknown,
    cwd: string,
    tempDirectoryNames: readonly string[],
    options: TempDeleteOptions,
  ): boolean;
  /** The machine's temporary folders, which count as the project's for what action mode writes. */
  temporaryRoots?(): readonly string[];
  /** Where an absolute path lands with every existing link followed. */
  realPath?(absolutePath: string): string;
  /** Whether anything, a link to nowhere included, is at an absolute path. */
  exists?(absolutePath: string): boolean;
  /** The text of a small file (a response file the command names); none when it cannot be read. */
  readProjectFile?(absolutePath: string): string | undefined;
  /**
   * At most `SECRET_HEAD_BYTES` from the start of a regular file, the file itself never a link,
   * a device, a fifo or a socket, read without waiting; none otherwise.
   */
  readFileHead?(absolutePath: string): string | undefined;
  /** The account's home folder. */
  homeDirectory?(): string;
  /** Whether the Read tool reads an absolute path unasked, given its roots: its own rule. */
  readsUnaskedIn?(
    cwd: string,
    roots: readonly string[],
    realPath?: (absolutePath: string) => string,
  ): (absolutePath: string) => boolean;
  /**
   * The real places of what a glob may match, or of the links below a folder that a recursion
   * following links walks; undefined past the walk's bound.
   */
  linkLandings?(absolute: string, walk: 'glob' | 'tree'): readonly string[] | undefined;
  /** One delete segment of the command, in the folders its earlier segments leave it in. */
  isTempDeleteSegment(
    toolInput: unknown,
    segment: readonly string[],
    segmentText: string,
    cwd: string,
    tempDirectoryNames: readonly string[],
    options: TempDeleteOptions,
  ): boolean;
}

// ---------------------------------------------------------------------------------------------
// Records

export function effectsFor(reasonCode: string, description: string): string[] {
  switch (reasonCode) {
    case 'tool-high-risk':
      return ['tool.high-risk'];
    case 'opaque-command':
    case 'unknown-program':
      return ['unknown'];
    case 'privilege-escalation':
      return ['privilege.escalate'];
    case 'execute-downloaded-code':
    case 'execute-inline-code':
      return ['process.execute-code'];
    case 'external-write':
      return ['network.send'];
    case 'artifact-publish':
      return ['artifact.publish', 'network.send'];
    case 'workspace-discard':
      return ['workspace.discard'];
    case 'history-rewrite':
      return ['history.rewrite'];
    case 'sensitive-read':
      return ['filesystem.read-sensitive'];
    case 'dangerous-command':
      return ['filesystem.mutate'];
    case 'destructive-delete':
    case 'temporary-delete': {
      const effects = ['filesystem.delete'];
      const lower = description.toLowerCase();
      if (lower.includes('git reset --hard')) effects.push('workspace.discard', 'history.rewrite');
      if (/git worktree remove .*(--force|(^|\s)-f(\s|$))/.test(lower)) {
        effects.push('workspace.discard');
      }
      return effects;
    }
    default:
      return [];
  }
}

export function segment(
  command: string,
  outcome: SegmentOutcome,
  reasonCode: string,
  description: string,
  grantSource?: GrantSource,
): PermissionSegment {
  const record: PermissionSegment = {
    command,
    outcome,
    reasonCode,
    effects: effectsFor(reasonCode, description),
    description,
  };
  if (grantSource) record.grantSource = grantSource;
  return record;
}

export function finalize(mode: PermissionMode, segments: PermissionSegment[]): PermissionDecision {
  const blockers = segments.filter((item) => item.outcome === 'prompt');
  const dangerous = blockers.some((item) => needsHumanApproval(item.reasonCode));
  const destructive = blockers.some((item) => item.reasonCode === 'destructive-delete');
  const grantOptions: GrantOption[] = [];
  if (blockers.length > 0) {
    grantOptions.push('once');
    if (!dangerous) grantOptions.push('always');
    if (mode === 'ask' && !destructive) grantOptions.push('session');
  }
  return {
    mode,
    outcome: blockers.length > 0 ? 'prompt' : 'allow',
    reasonCode: blockers[0]?.reasonCode ?? segments[0]?.reasonCode ?? 'mode-grant',
    segments,
    blockers,
    grantOptions,
  };
}

function withoutAlways(decision: PermissionDecision): PermissionDecision {
  return {
    ...decision,
    grantOptions: decision.grantOptions.filter((option) => option !== 'always'),
  };
}

export function isDangerousPermissionDecision(decision: PermissionDecision): boolean {
  return decision.blockers.some((item) => needsHumanApproval(item.reasonCode));
}

export function isDestructivePermissionDecision(decision: PermissionDecision): boolean {
  return decision.blockers.some((item) => item.reasonCode === 'destructive-delete');
}

// ---------------------------------------------------------------------------------------------
// Display split

export function splitRawCommandSegments(command: string): string[] {
  const chunks: string[] = [];
  let chunk = '';
  let quote: string | null = null;
  let depth = 0;
  const emit = (): void => {
    const trimmed = chunk.trim();
    if (trimmed) chunks.push(trimmed);
    chunk = '';
  };
  for (let i = 0; i < command.length; i += 1) {
    const c = command[i] ?? '';
    if (quote) {
      chunk += c;
      if (c === quote && command[i - 1] !== '\\') quote = null;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      chunk += c;
      continue;
    }
    if (c === '(' || c === '{') depth += 1;
    else if (c === ')' || c === '}') depth = Math.max(0, depth - 1);
    if (depth === 0) {
      const two = command.slice(i, i + 2);
      if (two === '&&' || two === '||') {
        emit();
        i += 1;
        continue;
      }
      if (c === ';' || c === '\n' || c === '|') {
        emit();
        continue;
      }
    }
    chunk += c;
  }
  emit();
  return chunks;
}

// ---------------------------------------------------------------------------------------------
// Programs read from a pipe

const STDIN_OPERANDS = new Set(['-', '/dev/stdin', '/dev/fd/0', '/proc/self/fd/0']);
const INTERPRETERS = new Set([
  'python',
  'python3',
  'node',
  'ruby',
  'perl',
  'php',
  'deno',
  'bun',
  'lua',
  'luajit',
  'tclsh',
  'wish',
  'expect',
  'julia',
  'rscript',
  'r',
  'irb',
  'osascript',
]);
// The options that give an interpreter its program (code, a module, a file, a server), and the
// ones that only print; a program file that is standard input is read from the pipe.
const INFO = { '-v': 'flag', '-h': 'flag', '--version': 'flag', '--help': 'flag' } as const;
const PROGRAM_GIVEN = {
  python: lookFor('python', { '-c': 'plain', '-m': 'plain', '-V': 'flag', ...INFO }),
  node: lookFor('node', {
    '-e': 'plain',
    '-p': 'plain',
    '-pe': 'plain',
    '--eval': 'plain',
    '--print': 'plain',
    '-c': 'flag',
    '--check': 'flag',
    // node's test runner and package scripts name their own files.
    '--test': 'flag',
    '--run': 'plain',
    ...INFO,
  }),
  ruby: lookFor('ruby', { '-e': 'plain', ...INFO }),
  perl: lookFor('perl', { '-e': 'plain', '-E': 'plain', ...INFO }),
  php: lookFor('php', {
    ...each('plain', '-r -B -R -E -S'),
    ...each('source', '-f -F'),
    ...each('flag', '-v -h -i -l -m'),
  }),
  bun: lookFor('bun', {
    '-e': 'plain',
    '-p': 'plain',
    '--eval': 'plain',
    '--print': 'plain',
    ...INFO,
  }),
  lua: lookFor(['lua', 'luajit'], { '-e': 'plain', '-v': 'flag' }),
  julia: lookFor('julia', {
    '-e': 'plain',
    '-E': 'plain',
    '-L': 'source',
    ...INFO,
  }),
  rscript: lookFor('rscript', {
    '-e': 'plain',
    '-h': 'flag',
    '--version': 'flag',
    '--help': 'flag',
  }),
  r: lookFor('r', {
    '-e': 'plain',
    '-f': 'source',
    '-h': 'flag',
    '--version': 'flag',
    '--help': 'flag',
  }),
  irb: lookFor('irb', { ...INFO }),
} as const;
// Programs with no record: the words as written.
const PROGRAM_GIVEN_WORDS = new Set([
  '-c',
  '-e',
  '--eval',
  '-f',
  '-v',
  '--version',
  '-h',
  '--help',
]);

/** Where the interpreter's own words end in its reading: at its first operand. */
function ownWordsEnd(reading: OptionReading): number {
  const first = reading.operands[0];
  const at = first === undefined ? -1 : reading.words.indexOf(first);
  return at === -1 ? reading.words.length : at;
}

/**
 * The program an interpreter or shell runs, as its reading gives it: "given" by an option, the
 * file named (a program file option's value or the first operand), or undefined for none.
 */
function programOf(key: string, args: readonly string[]): string | 'given' | undefined {
  const reading = readingOf(key, args);
  if (shellRunnerName(key) === undefined) {
    const given: ReadonlySet<string> =
      (PROGRAM_GIVEN as Record<string, ReadonlySet<string>>)[key === 'luajit' ? 'lua' : key] ??
      PROGRAM_GIVEN_WORDS;
    const file = reading.values.find((found) => given.has(found.option) && found.kind === 'source');
    if (file !== undefined) return file.value;
    // Words after the program are its own: `python3 - -c x` still reads the pipe.
    const own = reading.words.slice(0, ownWordsEnd(reading));
    if (own.some((word) => given.has(word))) return 'given';
  }
  return reading.operands[0];
}

// A file of the project, named as such: relative, with nothing the shell expands and no way up.
function namesProjectFile(operand: string): boolean {
  return staysBelowByText(operand, { wildcards: false });
}

// `python3.12`, `tclsh8.6` and `lua5.4` are their interpreters too.
function interpreterName(word: string): string {
  const name = baseName(word).toLowerCase();
  const unversioned = name.replace(/[\d.]+$/, '');
  return INTERPRETERS.has(unversioned) ? unversioned : name;
}

function readsProgramFromStandardInput(tokens: readonly string[], movedAway: boolean): boolean {
  // `python3 < scripts/x.py`: the program is the project's file, not a pipe's output.
  const fed = inputRedirectionSources(tokens).at(-1);
  if (fed !== undefined && !movedAway && namesProjectFile(fed)) return false;
  const words = stripRedirections(tokens);
  const executable = interpreterName(words[0] ?? '');
  const args = words.slice(1);
  // `source <(curl …)` leaves no operand; a file elsewhere is a program from outside as well.
  if (executable === 'source' || executable === '.') {
    const operand = args[0];
    return operand === undefined || movedAway || !namesProjectFile(operand);
  }
  // `script` without `-c` (the only form the analysis leaves) starts a shell on standard input.
  if (executable === 'script') return true;
  if (shellRunnerName(executable) !== undefined || INTERPRETERS.has(executable)) {
    if (
      shellRunnerName(executable) !== undefined &&
      readingOf(executable, args).flags.includes('-s')
    )
      return true;
    const program = programOf(executable, args);
    return program === undefined || STDIN_OPERANDS.has(program);
  }
  return false;
}

export function changesDirectory(analysis: ShellCommandAnalysis): boolean {
  return analysis.commands.some((tokens) => folderBuiltinOf(tokens) !== undefined);
}

function runsPipedProgram(analysis: ShellCommandAnalysis): boolean {
  const movedAway = changesDirectory(analysis);
  return analysis.commands.some((tokens) => readsProgramFromStandardInput(tokens, movedAway));
}

// ---------------------------------------------------------------------------------------------
// Scripts the command itself fetches or writes

function downloadTargets(tokens: readonly string[]): string[] {
  const words = stripRedirections(tokens);
  const executable = baseName(words[0] ?? '').toLowerCase();
  const targets = writeRedirectionTargets(tokens);
  const args = words.slice(1);
  if (executable === 'tee') targets.push(...args.filter((arg) => !arg.startsWith('-')));
  if (executable === 'curl' || executable === 'wget') {
    const reading = readOptions(executable, args);
    const urlName = (): string | undefined => {
      const url = reading.operands.find((arg) => /^[a-z]+:\/\//i.test(arg));
      return url === undefined ? undefined : baseName(url.replace(/[?#].*$/, ''));
    };
    const named = reading.values.filter((value) =>
      /^(-o|--output|-O|--output-document)$/.test(value.option),
    );
    targets.push(...named.map((value) => value.value));
    // Saved under the name the address ends with.
    const remoteName = reading.flags.some((flag) => /^(-O|--remote-name(-all)?)$/.test(flag));
    if ((executable === 'curl' && remoteName) || (executable === 'wget' && named.length === 0)) {
      targets.push(urlName() ?? '');
    }
  }
  return targets
    .filter((target) => target !== '' && target !== '-')
    .map((target) => baseName(target));
}

function scriptOperand(tokens: readonly string[]): string | undefined {
  const words = stripRedirections(tokens);
  const executable = interpreterName(words[0] ?? '');
  const args = words.slice(1);
  if (executable === 'source' || executable === '.') return args[0];
  if (shellRunnerName(executable) !== undefined || INTERPRETERS.has(executable)) {
    const program = programOf(executable, args);
    return program === 'given' ? undefined : program;
  }
  return words[0];
}

// A place a command copies or writes from: absolute, in the home folder or climbing, as a path.
const FOREIGN_PLACE = /^([\\/~]|[A-Za-z]:[\\/])[^\s]*$|^[^\s]*(^|[\\/])\.\.([\\/]|$)[^\s]*$/;

// A path a command reads from outside the project, as written: absolute, home or climbing.
const OUTSIDE_WORD = /^([\\/~$]|[A-Za-z]:)|(^|[\\/])\.\.([\\/]|$)/;

/** Code brought in from outside: an archive unpacked or a patch applied from there. */
function bringsInOutsideCode(tokens: readonly string[]): boolean {
  const words = stripRedirections(tokens);
  const executable = baseName(words[0] ?? '').toLowerCase();
  const args = words.slice(1);
  const extraction = extractionOf(words);
  if (
    extraction !== undefined &&
    args.some((arg) => OUTSIDE_WORD.test(arg.replace(/^-\w*f/, '')))
  ) {
    return true;
  }
  if (executable === 'patch' || (executable === 'git' && /^(apply|am)$/.test(args[0] ?? ''))) {
    const reading = readOptions(executable, args);
    const inputs = reading.values
      .filter((value) => value.option === '-i' || value.option === '--input')
      .map((value) => value.value);
    return [...reading.operands, ...inputs, ...inputRedirectionSources(tokens)].some((word) =>
      OUTSIDE_WORD.test(word),
    );
  }
  return false;
}

/** An in-place edit's files, its script aside (`sed -i 's/a/b/' f`); other writers' targets. */
function inPlaceOrWriterTargets(executable: string, args: readonly string[]): string[] {
  if (executable !== 'sed' && executable !== 'perl') return writerTargets(executable, args);
  if (writerTargets(executable, args).length === 0) return [];
  const reading = readOptions(executable, args);
  const scripted = reading.values.some((value) =>
    /^(-e|-E|-f|--expression|--file)$/.test(value.option),
  );
  return scripted ? reading.operands : reading.operands.slice(1);
}

// Package managers' verbs that only download: the folder their option names, or the working one.
const PACKAGE_DOWNLOADS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  pip: { download: ['-d', '--dest'], wheel: ['-w', '--wheel-dir'] },
  pip3: { download: ['-d', '--dest'], wheel: ['-w', '--wheel-dir'] },
  npm: { pack: ['--pack-destination'] },
};

/**
 * Where a package manager saves what it downloads unbuilt and uninstalled, any file there: a
 * later install from those files runs registry code no install verb named (`pip download x -d
 * .temp && pip install .temp/x*`). `npm pack` of the project itself fetches nothing.
 */
function packageDownloadFolders(executable: string, args: readonly string[]): string[] {
  const verbs = PACKAGE_DOWNLOADS[executable];
  if (verbs === undefined) return [];
  const reading = readOptions(executable, args);
  const [verb, ...specs] = reading.operands;
  const options = verb === undefined ? undefined : verbs[verb];
  if (options === undefined || (executable === 'npm' && specs.length === 0)) return [];
  const folders = reading.values
    .filter((value) => options.includes(value.option))
    .map((value) => value.value);
  return (folders.length > 0 ? folders : ['.']).map((folder) => `${folder}/${ANY_FILE}`);
}

/** The files a segment writes or changes, or `ANY_FILE` for an archive unpacked or a patch applied. */
function filesWritten(tokens: readonly string[], brought: BroughtIn): string[] {
  const words = stripRedirections(tokens);
  const executable = baseName(words[0] ?? '').toLowerCase();
  const args = words.slice(1);
  const written = [...writeRedirectionTargets(tokens), ...inPlaceOrWriterTargets(executable, args)];
  // A download keeps only its name here, so it counts wherever it lands in the project.
  if (executable === 'curl' || executable === 'wget') written.push(...downloadTargets(tokens));
  written.push(...packageDownloadFolders(executable, args));
  if (/^(cp|mv|install|ln|rsync)$/.test(executable)) {
    const operands = args.filter((word) => !word.startsWith('-'));
    const target = operands.at(-1) ?? '';
    // Copied into a folder, each file keeps its name there.
    if (operands.length > 1 && (/[\\/]$/.test(target) || target === '.' || target === '..')) {
      written.push(...operands.slice(0, -1).map((source) => `${target}/${baseName(source)}`));
    }
  }
  if (/^(npm|pnpm|yarn|bun)$/.test(executable) && args[0] === 'pkg' && args[1] === 'set') {
    written.push('package.json');
  }
  const extraction = extractionOf(words);
  if (extraction !== undefined) written.push(`${extraction.into ?? '.'}/${ANY_FILE}`);
  if (bringsInCode(executable, args, brought)) written.push(ANY_FILE);
  written.push(...batchEditorFiles(executable, args), ...inPlaceEdited(executable, args));
  if (executable === 'patch' || (executable === 'git' && /^(apply|am)$/.test(args[0] ?? ''))) {
    const flags = readOptions(executable, args).flags;
    // Checked or summed up, a patch changes nothing.
    const readsOnly =
      (flags.some((flag) => /^(--check|--stat|--numstat|--summary|--dry-run)$/.test(flag)) &&
        !flags.includes('--apply')) ||
      // Stopping or leaving an `am` applies nothing.
      flags.some((flag) => /^--(abort|quit|show-current-patch)/.test(flag));
    if (!readsOnly) written.push(ANY_FILE);
  }
  return written;
}

// Editors that change their files without a person at the keys: ex, vim in batch mode, yq -i.
const BATCH_EDITORS = /^(ex|vim|vi|nvim|view)$/;

/** The files an editor run in batch mode may change, as its reading names them. */
function batchEditorFiles(executable: string, args: readonly string[]): string[] {
  if (executable !== 'yq' && !BATCH_EDITORS.test(executable)) return [];
  const reading = readOptions(executable, args);
  if (executable === 'yq') {
    const inPlace = reading.flags.some((flag) => flag === '-i' || flag === '--inplace');
    return inPlace ? yqFiles(args, reading.operands) : [];
  }
  return [...reading.operands];
}

/**
 * A later segment runs a program that may read, from its folder, a file an earlier segment
 * wrote or changed in the project and that is not plainly the project's data, or runs after the
 * command left the project, where its folder's files are not the project's.
 */
function runsWhatItWrote(analysis: ShellCommandAnalysis, cwd: string | undefined): boolean {
  let wrote = false;
  let fetched = false;
  let outside = false;
  const brought = nothingBroughtIn();
  const folders = [true];
  // Files written so far, however plainly data their names look: one run later is code.
  const writtenHere = new Set<string>();
  const asWritten = (path: string) =>
    (cwd === undefined ? path : projectRelative(path, cwd)).replace(/^(\.\/)+/, '');
  for (const tokens of analysis.commands) {
    const words = stripRedirections(tokens);
    const program = baseName(words[0] ?? '').toLowerCase();
    const runs = writtenHere.size === 0 ? undefined : scriptOperand(tokens);
    if (runs !== undefined && writtenHere.has(asWritten(runs))) return true;
    if (
      (wrote || (outside && program !== 'cd' && program !== 'pushd' && program !== 'popd')) &&
      words.length > 0 &&
      !readsOnlyNamedFiles(program)
    ) {
      return true;
    }
    moveFolderStack(words, folders, (operand) =>
      staysBelowByText(cwd === undefined ? operand : projectRelative(operand, cwd)),
    );
    if (folders[0] === false) outside = true;
    const written = filesWritten(tokens, brought).map((path) =>
      path.endsWith(`/${ANY_FILE}`) && staysBelowByText(path.slice(0, -2) || '.')
        ? ANY_FILE
        : cwd === undefined
          ? path
          : projectRelative(path, cwd),
    );
    for (const path of written) writtenHere.add(asWritten(path));
    // What a segment copies or writes from a place outside the project is not the project's own.
    const fromOutside =
      written.some((path) => staysBelowByText(path) || path === ANY_FILE) &&
      words.slice(1).some((word) => !written.includes(word) && FOREIGN_PLACE.test(word));
    if (written.some(mayBeReadAsCode) || fromOutside || bringsInOutsideCode(tokens)) wrote = true;
    // `curl … | patch -p1`, `curl … | tar xz`: what is applied or unpacked came from the network.
    if (fetched && (appliesPatchFromInput(tokens) || unpacksInput(tokens))) wrote = true;
    if (NETWORK_CLIENTS.has(baseName(tokens[0] ?? '').toLowerCase())) fetched = true;
  }
  return false;
}

/** An archiver told to unpack reads the archive on standard input when it names none. */
function unpacksInput(tokens: readonly string[]): boolean {
  const words = stripRedirections(tokens);
  const executable = baseName(words[0] ?? '').toLowerCase();
  if (inputRedirectionSources(tokens).length > 0) return false;
  if (executable === 'cpio') return words.some((word) => /^-[A-Za-z]*i/.test(word));
  if (!/^(tar|gtar|bsdtar)$/.test(executable) || extractionOf(words) === undefined) return false;
  const archives = readOptions(executable, words.slice(1))
    .values.filter((value) => value.option === '-f' || value.option === '--file')
    .map((value) => value.value);
  return archives.length === 0 || archives.every((archive) => archive === '-');
}

/** A patch tool given no patch file of its own reads the patch on standard input. */
function appliesPatchFromInput(tokens: readonly string[]): boolean {
  const words = stripRedirections(tokens);
  const executable = baseName(words[0] ?? '').toLowerCase();
  const args = words.slice(1);
  const git = executable === 'git' && /^(apply|am)$/.test(args[0] ?? '');
  if (executable !== 'patch' && !git) return false;
  if (inputRedirectionSources(tokens).length > 0) return false;
  const reading = readOptions(executable, git ? args.slice(1) : args);
  if (reading.values.some((value) => value.option === '-i' || value.option === '--input')) {
    return false;
  }
  const files = reading.operands.filter((operand) => operand !== '-');
  // patch's first operand is the file patched; its second, the patch.
  return git ? files.length === 0 : files.length < 2;
}

/** A later segment runs, as a script or as its command, a file an earlier segment downloaded or wrote. */
function runsFetchedScript(analysis: ShellCommandAnalysis): boolean {
  const fetched = new Set<string>();
  for (const tokens of analysis.commands) {
    const script = scriptOperand(tokens);
    if (script !== undefined && fetched.has(baseName(script))) return true;
    for (const target of downloadTargets(tokens)) fetched.add(target);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Decision

const PRINTERS = new Set(['echo', 'printf', 'cat', 'print', 'write-output']);

function hereStrings(tokens: readonly string[]): string[] {
  return tokens.flatMap((token, i) =>
    token === '<<<' ? [tokens[i + 1] ?? ''] : token.startsWith('<<<') ? [token.slice(3)] : [],
  );
}

/** An absolute path inside the working folder, written relative to it as the class rules expect. */
function projectRelative(token: string, cwd: string): string {
  const root = cwd.replace(/[\\/]+$/, '');
  if (root === '' || !token.startsWith(root) || !isWithin(root, token)) return token;
  const rest = token.slice(root.length);
  if (rest === '' || rest === '/') return '.';
  return rest.startsWith('/') ? `.${rest}` : token;
}

/** A reading whose first word could be a program: not a number, a mask or a whole string. */
function namesProgram(tokens: readonly string[]): boolean {
  const first = tokens[0] ?? '';
  return !/^[0-9][0-9a-fx,.:-]*$/i.test(first) && !/\s/.test(first);
}

// Words of plain names and patterns that stay below the working folder.
const PLAIN_WORD = /^[\w.*@{},/-]+$/;
const isProjectWord = (word: string): boolean => PLAIN_WORD.test(word) && staysBelowByText(word);

/** Loop variables that only take folders of the project, each with one such folder. */
function projectLoopFolders(analysis: ShellCommandAnalysis): Map<string, string> {
  const folders = new Map<string, string>();
  for (const { name, words, computed } of formsOf(analysis).loops) {
    if (!computed && words.length > 0 && words.every(isProjectWord)) {
      folders.set(name, (words[0] ?? '').replace(/[*{},]/g, 'x'));
    }
  }
  return folders;
}

/** Where each segment runs: the project, or wherever the command's own `cd`s lead. */
function placesOf(analysis: ShellCommandAnalysis, start: ProjectPlace): ProjectPlace[] {
  const loopFolders = start.loopFolders ?? new Map<string, string>();
  const places: ProjectPlace[] = [];
  const stack: ProjectPlace[] = [];
  let place = start;
  const withLoopFolders = (token: string): string =>
    token.replace(/\$\{?([A-Za-z_]\w*)\}?/g, (text, name: string) => loopFolders.get(name) ?? text);
  for (const tokens of analysis.commands) {
    places.push(place);
    const verb = folderBuiltinOf(tokens);
    if (verb === 'popd' && stack.length > 0) place = stack.pop() ?? place;
    else if (verb !== undefined) {
      if (verb === 'pushd') stack.push(place);
      place = placeAfterDirectoryChange(tokens.map(withLoopFolders), place);
    }
  }
  return places;
}

function bashCommandText(toolInput: unknown): string {
  if (typeof toolInput !== 'object' || toolInput === null) return '';
  const command = (toolInput as Record<string, unknown>).command;
  return typeof command === 'string' ? command : '';
}

/**
 * The longest command, in characters, the judge reads word by word. Reading costs up to 2 ms a
 * kilobyte (short segments; a long one about 0.4), so a longer command would hold main: it asks
 * as a whole, and no rule covers it.
 */
export const MAX_JUDGED_COMMAND_LENGTH = 16 * 1024;

export function isTooLongToJudge(command: string): boolean {
  return command.length > MAX_JUDGED_COMMAND_LENGTH;
}

/** What the segments of one command are decided against, worked out once for the command. */
interface BashRun {
  actionMode: boolean;
  readOnly: boolean;
  tempWorkflow: boolean;
  /** "ask" passes a command unasked only inside its closed grammar; action mode reads on. */
  passableUnasked: boolean;
  /** Dangers that come from several segments together, by the index of the one they mark. */
  sequence: ReadonlyMap<number, string>;
  places: readonly ProjectPlace[];
  /** Links the command makes, filled in as its segments are decided in order. */
  links: Map<string, string>;
  cwd: string | undefined;
  shellChecks: ShellSafetyChecks | undefined;
  toolInput: unknown;
  tempNames: readonly string[];
  tempOptions: TempDeleteOptions;
  /** Variables the command's shell state gives values no reading follows. */
  stateNames: ReadonlySet<string>;
  /** Where the Read tool reads unasked, for what "ask" lets a reading command name; asked once. */
  readPlaces: () => ReadPlaces | undefined;
  /** Each segment's paths as their text folds and as the file system resolves them. */
  segmentPaths: readonly SegmentPaths[];
}

/**
 * A segment's words with absolute paths inside the working folder written relative to it; a
 * copy only where a path changes, since the analysis keeps facts on the segments themselves.
 */
function inProjectWords(tokens: string[], cwd: string | undefined): string[] {
  if (cwd === undefined) return tokens;
  const relative = tokens.map((token) => projectRelative(token, cwd));
  return relative.some((token, i) => token !== tokens[i]) ? relative : tokens;
}

/** Action mode runs only what it knows: a program with a record, verbs and writes it allows. */
function knownInActionMode(
  run: BashRun,
  tokens: string[],
  index: number,
  text: string,
  judged: boolean,
): PermissionSegment {
  const allowed = () =>
    segment(text, 'allow', 'mode-grant', PERMISSION_REASONS.actionModeCommand, 'mode');
  if (!judged) return allowed();
  const program = baseName(tokens[0] ?? '');
  // A word the shell computes where the program reads options or verbs may be any of them.
  const unspelled = unspelledWordOf(tokens);
  // Words xargs appends to a program that only reads, whatever they are, are files it reads.
  if (unspelled !== undefined && !(unspelled === INPUT_WORDS && appendedWordsOnlyRead(tokens))) {
    return segment(text, 'prompt', 'unknown-program', `${program} ${unspelled}`);
  }
  // A value the shell's own state gives (`set --`, `read`, `mapfile`, `printf -v`, an array).
  const stateWord = shellStateWord(tokens, run.stateNames);
  if (stateWord !== undefined) {
    return segment(text, 'prompt', 'unknown-program', `${program} ${stateWord}`);
  }
  if (takesCommandOutput(tokens)) {
    const words = stripRedirections(tokens);
    const option = substitutedOption(baseName(words[0] ?? '').toLowerCase(), words.slice(1));
    if (option !== undefined) {
      return segment(text, 'prompt', 'unknown-program', `${baseName(words[0] ?? '')} ${option}`);
    }
  }
  const verdict = judgeActionSegment(tokens, run.places[index] ?? {}, describeCommandDanger);
  if (verdict.kind === 'ordinary') return allowed();
  if (verdict.kind === 'unknown') return segment(text, 'prompt', 'unknown-program', verdict.name);
  return segment(text, 'prompt', reasonForCommandDanger(verdict.description), verdict.description);
}

/**
 * The word of a reading segment that names a place the Read tool would ask for, and whether the
 * word says so by its text or lands there only through links (read where the command runs).
 */
function readOutsideRoots(
  run: BashRun,
  tokens: string[],
  index: number,
): { word: string; throughLink: boolean } | undefined {
  const paths = run.segmentPaths?.[index]?.paths;
  const place = run.places[index] ?? {};
  const base = place.movedAway ? undefined : (place.dir ?? place.cwd);
  const word = homeReadOutsideRoots(tokens, run.readPlaces(), paths, base);
  if (word === undefined) return undefined;
  const inCwd = base !== undefined && base === place.cwd;
  return { word, throughLink: inCwd && staysBelowByText(word) };
}

/**
 * Whether a place is a secret or a folder that holds them: a named secret place, the home, a
 * folder above it or the system's, or one of the home's dot folders (account settings and
 * credentials live there).
 */
function holdsSecrets(place: string, home: string): boolean {
  const word = isWithin(home, place) ? `~${place.slice(home.length)}` : place;
  return (
    namesSensitivePath(word) ||
    namesAccountOrSystemRoot(word) ||
    isWithin(place, home) ||
    /^~\/\./.test(word)
  );
}

/**
 * In action mode, a secret a segment reaches by walking: through the links a recursion, a copy
 * or a glob meets, read by the same walk as "ask" reads them; only what it allows differs.
 */
function secretReachedOf(run: BashRun, tokens: string[], index: number): string | undefined {
  const walk = walkOf(tokens);
  if (walk === undefined) return undefined;
  // Listings show names, not contents; a finder may hand what it finds to a payload.
  const key = baseName(tokens[0] ?? '').toLowerCase();
  if (SENSITIVE_MENTION_EXEMPT.has(key) && !/^(find|fd|fdfind)$/.test(key)) return undefined;
  const places = run.readPlaces();
  if (places === undefined) return undefined;
  const { home } = places;
  const checks = run.shellChecks;
  // Where a walk that follows links lands in a folder holding secrets, it reads them too.
  const holding = new Set<string>();
  const named = (place: string) =>
    namesSensitivePath(isWithin(home, place) ? `~${place.slice(home.length)}` : place);
  const secretPlaces: ReadPlaces = {
    home,
    // Judged where it lands, as the Read tool judges it.
    readsUnasked: (place) =>
      !holding.has(place) && !named(place) && !named(checks?.realPath?.(place) ?? place),
    linkLandings: (absolute, kind) => {
      // A start that does not exist (a copy's new target) has no links below it.
      if (kind === 'tree' && checks?.exists?.(absolute) === false) return [];
      const landings = places.linkLandings?.(absolute, kind);
      if (walk === 'tree') {
        for (const landing of landings ?? []) if (holdsSecrets(landing, home)) holding.add(landing);
      }
      return landings;
    },
  };
  const paths = run.segmentPaths?.[index]?.paths;
  const place = run.places[index] ?? {};
  const base = place.movedAway ? undefined : (place.dir ?? place.cwd);
  const word = homeReadOutsideRoots(tokens, secretPlaces, paths, base);
  return word === undefined
    ? undefined
    : `${baseName(tokens[0] ?? '')} ${word}${DANGER_MARKS.sensitiveRead}`;
}

/**
 * One segment's decision: a danger it names (or a sequence marks) asks, a temporary delete and
 * a reading command pass, and what is left asks in "ask" and is judged in action mode.
 * `judged` is false for a runner's reading that is not the command it runs.
 */
function decideSegment(
  run: BashRun,
  tokens: string[],
  index: number,
  text: string,
  judged: boolean,
): PermissionSegment {
  const ordinary = (prompt: PermissionSegment): PermissionSegment => {
    const outside =
      run.readOnly && !run.actionMode ? readOutsideRoots(run, tokens, index) : undefined;
    if (outside !== undefined) {
      const reason = outside.throughLink
        ? PERMISSION_REASONS.readsOutsideThroughLink
        : PERMISSION_REASONS.readsOutside;
      return segment(text, 'prompt', 'confirmation-required', reason);
    }
    // A word the shell's own state gives (`printf -v`, `read`) may be any option of the reader.
    if (
      run.readOnly &&
      (printsOnlyItsWords(tokens) || shellStateWord(tokens, run.stateNames) === undefined)
    ) {
      return segment(text, 'allow', 'read-only', PERMISSION_REASONS.readOnly, 'system-fact');
    }
    if (run.tempWorkflow) {
      return segment(
        text,
        'allow',
        'temporary-delete',
        PERMISSION_REASONS.tempWorkflow,
        'system-fact',
      );
    }
    return run.actionMode ? knownInActionMode(run, tokens, index, text, judged) : prompt;
  };
  const reached = run.actionMode ? secretReachedOf(run, tokens, index) : undefined;
  if (reached !== undefined) return segment(text, 'prompt', 'sensitive-read', reached);
  const description =
    run.sequence.get(index) ?? describeCommandDanger(inProjectWords(tokens, run.cwd));
  if (description === undefined) {
    return ordinary(
      segment(text, 'prompt', 'confirmation-required', PERMISSION_REASONS.confirmCommand),
    );
  }
  const reason = reasonForCommandDanger(description);
  const { cwd, shellChecks } = run;
  if (
    reason === 'destructive-delete' &&
    run.passableUnasked &&
    cwd !== undefined &&
    shellChecks !== undefined &&
    (run.tempWorkflow ||
      shellChecks.isTempDeleteSegment(
        run.toolInput,
        tokens,
        text,
        cwd,
        run.tempNames,
        run.tempOptions,
      ))
  ) {
    return segment(text, 'allow', 'temporary-delete', PERMISSION_REASONS.tempDelete, 'system-fact');
  }
  if (needsHumanApproval(reason)) return segment(text, 'prompt', reason, description);
  if (run.actionMode && (run.sequence.has(index) || isWithheldInAcceptCalls(tokens))) {
    return segment(text, 'prompt', reason, description);
  }
  return ordinary(segment(text, 'prompt', reason, description));
}

/** A command decided as a whole before its segments are read: empty, too long, or unreadable. */
function decideUnread(command: string, mode: PermissionMode): PermissionDecision | undefined {
  if (command === '') {
    return finalize(mode, [segment('', 'prompt', 'opaque-command', PERMISSION_REASONS.unparsable)]);
  }
  if (isTooLongToJudge(command)) {
    const shown = `${command.slice(0, 80)}\u2026`;
    return withoutAlways(
      finalize(mode, [segment(shown, 'prompt', 'opaque-command', PERMISSION_REASONS.tooLong)]),
    );
  }
  return undefined;
}

/** The facts a Bash call is decided from, as its caller gave them. */
interface BashCall {
  command: string;
  analysis: ShellCommandAnalysis;
  context: PermissionDecisionContext;
  mode: PermissionMode;
  checks: ShellSafetyChecks | undefined;
}

/**
 * A verdict on the whole command from its reading: a shell the analysis cannot follow, a
 * privilege change, code from a pipe or the network, a delete that reaches too far.
 */
function decideWhole({ command, analysis, context, mode, checks }: BashCall) {
  // Arithmetic over what `read`, `mapfile` or `set --` gave evaluates that value unseen.
  const read = arithmeticNamesOf(analysis);
  const stateNames = read.size > 0 ? shellStateNames(analysis) : undefined;
  const arithmetic = stateNames !== undefined && [...read].some((name) => stateNames.has(name));
  // A cut, a default or a transformation of a value where a program reads its words.
  if (
    analysis.opaque ||
    arithmetic ||
    unreadExpansionOf(analysis) !== undefined ||
    aliasDefinedIn(analysis) !== undefined
  ) {
    return finalize(mode, [
      segment(command, 'prompt', 'opaque-command', PERMISSION_REASONS.opaque),
    ]);
  }
  if (analysis.privileged) {
    return finalize(mode, [
      segment(
        command,
        'prompt',
        'privilege-escalation',
        `${PERMISSION_REASONS.privilege}: ${analysis.privilegeTokens.join(', ')}`,
      ),
    ]);
  }
  const actionMode = mode === 'acceptCalls';
  // A script the command names, which a stored rule names too, is decided by that rule in "ask" as
  // in "acceptCalls"; a program from a pipe never is.
  const namedScriptRule =
    context.userRuleAllowed === true && !runsPipedProgram(analysis) && namesEveryScript(analysis);
  if (
    (analysis.opaqueScript && !actionMode && !namedScriptRule) ||
    (actionMode &&
      (runsPipedProgram(analysis) ||
        runsFetchedScript(analysis) ||
        runsWhatItWrote(analysis, context.cwd)))
  ) {
    const decided = finalize(mode, [
      segment(command, 'prompt', 'execute-downloaded-code', PERMISSION_REASONS.pipedCode),
    ]);
    // A script the command names may be allowed always: the rule names that script.
    const named =
      analysis.opaqueScript &&
      !actionMode &&
      namesEveryScript(analysis) &&
      !runsPipedProgram(analysis);
    return named ? decided : withoutAlways(decided);
  }
  // A name the command made that a later glob hands its program as an option: in every mode.
  if (dashNamedGlobAt(analysis.commands) !== undefined) {
    return withoutAlways(
      finalize(mode, [
        segment(command, 'prompt', 'execute-downloaded-code', PERMISSION_REASONS.pipedCode),
      ]),
    );
  }
  const cwd = context.cwd;
  if (cwd && checks?.hasDangerousDestructiveTarget(context.toolInput, cwd)) {
    return finalize(mode, [segment(command, 'prompt', 'destructive-delete', UNSAFE_DELETE_REASON)]);
  }
  return undefined;
}

/**
 * Dangers that come from several segments together, by the index of the one they mark: a
 * sequence, the environment carried to a network client, statements fed to a data store.
 */
function dangersAcrossSegments(
  command: string,
  analysis: ShellCommandAnalysis,
  readings: ReturnType<typeof resolvedReadings>,
) {
  const sequence = sequenceDangers(command, analysis, readings);
  const shown = expandedSecret(analysis);
  if (shown !== undefined && !sequence.has(shown.index))
    sequence.set(shown.index, shown.description);
  const carried = describeEnvironmentCarried(analysis.commands);
  if (carried !== undefined && !sequence.has(carried.index)) {
    sequence.set(carried.index, carried.description);
  }
  // Statements fed to a data-store client through a here-string or by another segment's output.
  const printed = analysis.commands
    .filter((tokens) => PRINTERS.has(baseName(tokens[0] ?? '').toLowerCase()))
    .flatMap((tokens) => stripRedirections(tokens).slice(1));
  analysis.commands.forEach((tokens, index) => {
    const name = baseName(tokens[0] ?? '');
    const danger = describeStatementInput(name.toLowerCase(), name, [
      ...hereStrings(tokens),
      ...printed,
    ]);
    if (danger !== undefined && !sequence.has(index)) sequence.set(index, danger);
  });
  return sequence;
}

/** Each segment's text as the card shows it: the command's own spelling where it splits cleanly. */
function segmentTexts(command: string, analysis: ShellCommandAnalysis): string[] {
  const chunks = splitRawCommandSegments(command);
  return analysis.commands.map((tokens, index) =>
    chunks.length === analysis.commands.length ? (chunks[index] ?? '') : tokens.join(' '),
  );
}

/** What every segment of the call is decided against, worked out once. */
function bashRunOf({ command, analysis, context, mode, checks }: BashCall): BashRun {
  const actionMode = mode === 'acceptCalls';
  const cwd = context.cwd;
  const shellChecks = cwd ? checks : undefined;
  const tempNames = context.tempDirectoryNames ?? [];
  const tempOptions: TempDeleteOptions = { codeCompanions: actionMode };
  const links = new Map<string, string>();
  const host = {
    ...(checks?.realPath ? { realPath: checks.realPath } : {}),
    ...(checks?.exists ? { exists: checks.exists } : {}),
    ...(checks?.readFileHead ? { readHead: checks.readFileHead } : {}),
  };
  const followsLinks = host.realPath !== undefined;
  const tempRoots = checks?.temporaryRoots?.() ?? [];
  // One reader of the file system for the whole decision: every check asks it, each path once.
  const reader = pathReader(host);
  const places = placesOf(analysis, {
    cwd,
    tempRoots,
    projectRoots: context.projectDirectories ?? [],
    loopFolders: projectLoopFolders(analysis),
    // Links the command makes, filled in as its segments are judged in order.
    links,
    ...(followsLinks ? { realPath: reader.real } : {}),
    ...(checks?.readProjectFile ? { readFile: checks.readProjectFile } : {}),
  });
  const readings = resolvedReadings(analysis);
  const sequence = dangersAcrossSegments(command, analysis, readings);
  // Paths weigh more than their words by their folded text everywhere, and by their links and
  // contents where a file system answers.
  const segmentPaths = readSegmentPaths(analysis, places, reader, readings);
  const linked = resolvedPathDangers(
    segmentPaths,
    cwd === undefined ? undefined : { written: foldPath(cwd), real: reader.real(cwd) },
    describeCommandDanger,
    (danger) => needsHumanApproval(reasonForCommandDanger(danger)),
  );
  for (const [index, danger] of linked) if (!sequence.has(index)) sequence.set(index, danger);
  const passableUnasked = actionMode || formOutsideAskGrammar(analysis) === undefined;
  return {
    actionMode,
    passableUnasked,
    readOnly: passableUnasked && isReadOnlyBashCommand(context.toolInput),
    tempWorkflow:
      passableUnasked &&
      cwd !== undefined &&
      shellChecks !== undefined &&
      shellChecks.isTempTargetDeleteCommand(context.toolInput, cwd, tempNames, tempOptions),
    sequence,
    places,
    links,
    cwd,
    shellChecks,
    toolInput: context.toolInput,
    tempNames,
    tempOptions,
    stateNames: shellStateNames(analysis),
    readPlaces: once(() => readPlacesOf(context, checks, followsLinks ? reader.real : undefined)),
    segmentPaths,
  };
}

/** A value worked out the first time it is asked for. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/** The Read tool's places as the host tells them; none without a host or a working folder. */
function readPlacesOf(
  context: PermissionDecisionContext,
  checks: ShellSafetyChecks | undefined,
  realPath: ((path: string) => string) | undefined,
): ReadPlaces | undefined {
  const { cwd } = context;
  const home = checks?.homeDirectory?.();
  const readsUnaskedIn = checks?.readsUnaskedIn;
  if (cwd === undefined || home === undefined || readsUnaskedIn === undefined) return undefined;
  const given = context.readRoots ?? [cwd, ...(context.projectDirectories ?? [])];
  // Places are judged where they land, so the roots count in their real forms too; the
  // decision's one reader answers, each path looked up once.
  const usable = given.filter((root) => root.trim() !== '');
  const roots = realPath === undefined ? usable : [...usable, ...usable.map(realPath)];
  // The Read tool's rule, its roots resolved once for the decision and only when a word asks.
  let readsUnasked: ((path: string) => boolean) | undefined;
  const linkLandings = checks?.linkLandings;
  return {
    home: foldPath(home),
    readsUnasked: (path) => (readsUnasked ??= readsUnaskedIn(cwd, roots, realPath))(path),
    ...(linkLandings !== undefined ? { linkLandings } : {}),
  };
}

/** An assignment later commands inherit (`PATH=/x:$PATH; make`, anything after `set -a`). */
function steeringAssignment(
  run: BashRun,
  analysis: ShellCommandAnalysis,
  context: PermissionDecisionContext,
): string | undefined {
  if (!run.actionMode || context.userRuleAllowed) return undefined;
  const exportsAll = exportsEveryAssignment(analysis.commands);
  const paths = wordPathsOf(run.places[0] ?? {});
  return bareAssignmentsOf(analysis)
    .filter((assignment) => reachesLaterCommands(assignment, exportsAll))
    .map((assignment) => unknownAssignment(assignment, paths))
    .find((name) => name !== undefined);
}

/**
 * A segment of input redirections alone is judged as cat of its files: in `$(< file)` bash gives
 * the file's text as the substitution's value.
 */
function readFileForm(tokens: string[]): string[] {
  if (stripRedirections(tokens).length > 0 || inputRedirectionSources(tokens).length === 0) {
    return tokens;
  }
  return ['cat', ...tokens];
}

/**
 * Every segment decided in order; the links each makes count for the ones after it. Of a
 * runner's readings, the first that names a program is the command it runs.
 */
function decideSegments(run: BashRun, analysis: ShellCommandAnalysis, texts: readonly string[]) {
  const judgedReadings = new Set<object>();
  return analysis.commands.map((tokens, index) => {
    const group = runnerReadingGroup(tokens);
    const judged = group === undefined || (!judgedReadings.has(group) && namesProgram(tokens));
    if (group !== undefined && judged) judgedReadings.add(group);
    const decided = decideSegment(run, readFileForm(tokens), index, texts[index] ?? '', judged);
    for (const [link, target] of linksMadeBy(tokens, run.places[index] ?? {})) {
      run.links.set(link, target);
    }
    return decided;
  });
}

/** A stored rule allows every asking segment, unless one of them needs a human. */
function withStoredRule(
  segments: PermissionSegment[],
  { command, analysis, context, mode }: BashCall,
): PermissionDecision {
  const humanBlocker = segments.some(
    (item) => item.outcome === 'prompt' && needsHumanApproval(item.reasonCode),
  );
  // A link's landing is no word a rule names: no rule covers it, and none is offered.
  const throughLink = segments.some(
    (item) =>
      item.outcome === 'prompt' && item.description === PERMISSION_REASONS.readsOutsideThroughLink,
  );
  const ruleApplies = context.userRuleAllowed === true && !humanBlocker && !throughLink;
  if (analysis.commands.length === 0 && !ruleApplies) {
    return finalize(mode, [
      segment(command, 'prompt', 'opaque-command', PERMISSION_REASONS.unrecognised),
    ]);
  }
  if (!ruleApplies) {
    return throughLink ? withoutAlways(finalize(mode, segments)) : finalize(mode, segments);
  }
  return finalize(
    mode,
    segments.map((item) =>
      item.outcome === 'prompt'
        ? segment(item.command, 'allow', 'user-rule', PERMISSION_REASONS.userRule, 'user-rule')
        : item,
    ),
  );
}

function decideBash(
  context: PermissionDecisionContext,
  mode: PermissionMode,
  checks: ShellSafetyChecks | undefined,
): PermissionDecision {
  const command = bashCommandText(context.toolInput);
  const unread = decideUnread(command, mode);
  if (unread !== undefined) return unread;
  const call: BashCall = { command, analysis: analyzeShellCommand(command), context, mode, checks };
  const whole = decideWhole(call);
  if (whole !== undefined) return whole;
  const run = bashRunOf(call);
  const steering = steeringAssignment(run, call.analysis, context);
  if (steering !== undefined) {
    return finalize(mode, [segment(command, 'prompt', 'unknown-program', steering)]);
  }
  return withStoredRule(
    decideSegments(run, call.analysis, segmentTexts(command, call.analysis)),
    call,
  );
}

const FILE_WRITE_TOOLS = new Set(['Write', 'Edit']);
const FILE_READ_TOOLS = new Set(['Read', 'Grep']);

// Action mode writes only inside the run's own folders and reads anything but a sensitive file;
// a file call whose place the caller did not establish asks, as in "ask".
function actionModeReachesFile(context: PermissionDecisionContext): boolean {
  if (FILE_WRITE_TOOLS.has(context.toolName)) return context.fileScope === 'project';
  if (FILE_READ_TOOLS.has(context.toolName)) {
    return context.fileScope === 'project' || context.fileScope === 'elsewhere';
  }
  return true;
}

export function decidePermission(
  context: PermissionDecisionContext,
  checks?: ShellSafetyChecks,
): PermissionDecision {
  const mode: PermissionMode =
    context.mode === 'bypass' && context.bypassEnabled !== true ? 'acceptCalls' : context.mode;
  if (context.internalBypass) {
    return finalize(mode, [
      segment('', 'allow', 'mode-grant', PERMISSION_REASONS.internal, 'mode'),
    ]);
  }
  if (mode === 'bypass') {
    return finalize(mode, [segment('', 'allow', 'mode-grant', PERMISSION_REASONS.bypass, 'mode')]);
  }
  // A path or pattern beyond the bound is never looked up or covered: it asks as a whole.
  const beyond = argumentBeyondBound(context.toolName, context.toolInput);
  if (beyond !== undefined) {
    return withoutAlways(
      finalize(mode, [
        segment(beyond.field, 'prompt', 'opaque-command', PERMISSION_REASONS.argumentTooLong),
      ]),
    );
  }
  if (context.toolHighRisk) {
    return finalize(mode, [segment('', 'prompt', 'tool-high-risk', PERMISSION_REASONS.highRisk)]);
  }
  if (context.toolName === 'Bash') {
    const decided = decideBash(context, mode, checks);
    // "Always" is offered only where a stored rule would hold what the card showed.
    return decided.grantOptions.includes('always') &&
      !supportsPersistentRule('Bash', context.toolInput)
      ? withoutAlways(decided)
      : decided;
  }
  if (FILE_WRITE_TOOLS.has(context.toolName) && context.fileScope === 'startup') {
    const description = `${context.toolName}${DANGER_MARKS.startupWrite}`;
    return finalize(mode, [segment('', 'prompt', 'dangerous-command', description)]);
  }
  if (context.trustedRootAllowed) {
    return finalize(mode, [
      segment('', 'allow', 'trusted-root', PERMISSION_REASONS.trustedRoot, 'trusted-root'),
    ]);
  }
  if (context.userRuleAllowed) {
    return finalize(mode, [
      segment('', 'allow', 'user-rule', PERMISSION_REASONS.userRule, 'user-rule'),
    ]);
  }
  if (mode === 'acceptCalls' && context.acceptCallsAutoAllow) {
    if (FILE_READ_TOOLS.has(context.toolName) && context.fileScope === 'sensitive') {
      const description = `${context.toolName}${DANGER_MARKS.sensitiveRead}`;
      return finalize(mode, [segment('', 'prompt', 'sensitive-read', description)]);
    }
    if (actionModeReachesFile(context)) {
      return finalize(mode, [
        segment('', 'allow', 'mode-grant', PERMISSION_REASONS.actionModeTool, 'mode'),
      ]);
    }
  }
  return finalize(mode, [
    segment('', 'prompt', 'confirmation-required', PERMISSION_REASONS.confirmTool),
  ]);
}
