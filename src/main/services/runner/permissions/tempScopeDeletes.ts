/**
 * The proof that a delete command touches only temporary targets: inside a system temporary
 * folder, inside a project scratch folder (.temp, .tmp or a declared name) below the working
 * directory, or a file or folder named *.tmp / *.temp. The proof fails closed: one target that
 * cannot be shown temporary, an unexpandable variable, a target that is or holds the working
 * directory, a privilege wrapper or anything unreadable refuses the whole command, which then
 * takes the ordinary decision.
 *
 * Stricter than a plain reading, on purpose:
 * - only targets strictly inside a temporary root count (`rm -rf /tmp/` is not temporary);
 * - a target is judged where the kernel takes it: by its real path, or for a missing target or a
 *   wildcard by its nearest existing ancestor's (`<tmp>/link/*` with `link -> /usr` is not
 *   temporary); a wildcard before the last part cannot be judged and refuses;
 * - a target that is or holds the home folder is never temporary, like the working directory;
 * - a *.tmp name counts only when its real path still is one and passes no hard-blocked folder
 *   (a link `old.tmp -> ~` is not temporary);
 * - companions that run code (`node .temp/x.js`, `npm pack`, `git commit` and `git merge`, which
 *   run hooks) pass only with `codeCompanions`, which the decision sets in "acceptCalls" alone;
 *   `tar` with a program option (`--to-command`, `-I`, …) is never a companion;
 * - a `cd` segment must satisfy the write-redirection rule like every other segment;
 * - every segment is judged in each folder the earlier `cd`, `pushd` and `popd` may have left it
 *   in (a change after `;` or `||` may have failed; pipelines and background jobs lose theirs); an
 *   unknowable folder refuses;
 * - a target inside the run's working directory is temporary only as a project scratch folder or
 *   by its *.tmp name, even when the project lies in a temporary root;
 * - a wildcard is refused when its folder is a temporary root or when it can match an entry that
 *   is or holds the working directory, the workspace or the home folder;
 * - `find <paths> -delete` (no other action, no link following) is a delete of its start paths.
 *
 * Callers outside the decision (the runner's temporary-directory proposal) pass the run's mode
 * the same way: `{ codeCompanions: mode === 'acceptCalls' }`.
 */
import path from 'node:path';
import {
  FIND_EXEC_PREDICATES,
  FIND_FILE_WRITE_PREDICATES,
  isCommandDangerous,
  isCommandReadOnly,
  writeRedirectionTargets,
} from '../../../../shared/permissions/commandClassification.js';
import { gitVerbAt } from '../../../../shared/permissions/commandFamilies/reading/gitVerb.js';
import { changesDirectory } from '../../../../shared/permissions/permissionDecision.js';
import {
  analyzeShellCommand,
  baseName,
  shellWordsOf,
} from '../../../../shared/permissions/shellAnalysis.js';
import type { SegmentJoint } from '../../../../shared/permissions/shellAnalysis.js';
import { foldPath, isWithin } from '../../../../shared/permissions/projectPaths.js';
import { expandHomeFor, nodeHost } from './hostPaths.js';
import type { ShellSafetyHost } from './hostPaths.js';
import {
  GLOB_CHARACTERS,
  HARD_BLOCKED_DIR_SEGMENTS,
  normalizeTempDirectoryName,
} from './tempDirectoryNames.js';
import {
  executableNameFor,
  isGitLocalSafeSegment,
  stripSafePowerShellFormattingBlocks,
  textField,
} from './shellSafety.js';

export { normalizeTempDirectoryName };

export type Environment = Readonly<Record<string, string | undefined>>;

export interface TempScopeOptions {
  codeCompanions?: boolean;
  host?: ShellSafetyHost;
}

const TEMP_DELETE_EXECUTABLES = new Set([
  'rm',
  'rmdir',
  'shred',
  'wipe',
  'unlink',
  'trash',
  'trash-put',
  'del',
  'erase',
  'rd',
  'remove-item',
  'ri',
  'clear-item',
  'clc',
  'clear-content',
  'clear-itemproperty',
]);
// A delete's program name (or find's `-delete`) ending a word somewhere in the text, read with
// its quotes, escapes and joined lines taken out: without one no segment can be a delete.
const MAY_DELETE = new RegExp(
  `(${[...TEMP_DELETE_EXECUTABLES, 'delete'].join('|')})(?=$|[\\s;&|()<>/])`,
  'i',
);

function mayHoldDelete(command: string): boolean {
  // ANSI-C quoting and here-documents change the words more than that look follows.
  if (/\$['"]|<</.test(command)) return true;
  return MAY_DELETE.test(command.replace(/\\\r?\n/g, '').replace(/[\\'"]/g, ''));
}
const TEMP_FILE_EXTENSIONS = ['.tmp', '.temp'];
const BUILTIN_PROJECT_TEMP_DIR_NAMES = ['.temp', '.tmp'];
const TEMP_WRITE_EXECUTABLES = new Set(['echo', 'printf', 'write-output']);
const TEMP_SCOPE_LOCAL_EXECUTABLES = new Set(['mkdir', 'tar', 'unzip', 'cp', 'mv']);
const TEMP_SCRIPT_RUNNERS = new Set(['bun', 'node', 'node.exe', 'deno', 'deno.exe']);
const TEMP_SCRIPT_EXTENSIONS = ['.js', '.cjs', '.mjs', '.ts', '.cts', '.mts'];
const INLINE_SCRIPT_FLAGS = new Set(['-e', '--eval', '-p', '--print']);
const SWITCH_TAKING_EXECUTABLES = new Set(['del', 'erase', 'rd', 'rmdir']);
const TAR_PROGRAM_OPTIONS =
  /^(--to-command|--use-compress-program|--checkpoint-action|--info-script|--new-volume-script|--rsh-command|--rmt-command|-I|-F)/;

// ---------------------------------------------------------------------------------------------
// Declared names

function normalizeTempDirectoryNames(names: readonly unknown[]): string[] {
  const set: string[] = [];
  for (const raw of names) {
    const name = normalizeTempDirectoryName(raw)?.toLowerCase();
    if (name !== undefined && !set.includes(name)) set.push(name);
  }
  return set;
}

// ---------------------------------------------------------------------------------------------
// Paths in comparison form

const WINDOWS_STYLE = /^([A-Za-z]:[\\/]|\\\\|\/\/)/;

function isWindowsStyle(value: string): boolean {
  return WINDOWS_STYLE.test(value);
}

interface Scope {
  host: ShellSafetyHost;
  env: Environment;
  roots: string[];
  declared: string[];
  workspace: string;
  codeCompanions: boolean;
}

function comparisonForm(host: ShellSafetyHost, value: string, base: string): string {
  let resolved: string;
  if (isWindowsStyle(value)) resolved = path.win32.resolve(value);
  else if (host.path.isAbsolute(value)) resolved = host.path.resolve(value);
  else if (isWindowsStyle(base)) resolved = path.win32.resolve(base, value);
  else resolved = host.path.resolve(base, value);
  return host.windows || isWindowsStyle(resolved) ? resolved.toLowerCase() : resolved;
}

function realComparisonForm(
  host: ShellSafetyHost,
  value: string,
  base: string,
): string | undefined {
  const real = host.realpath(value);
  return real === undefined ? undefined : comparisonForm(host, real, base);
}

function isStrictlyInside(root: string, target: string): boolean {
  return foldPath(target) !== foldPath(root) && isWithin(root, target);
}

function components(value: string): string[] {
  return value.split(/[\\/]+/).filter((part) => part !== '');
}

function hasHardBlockedComponent(value: string): boolean {
  return components(value).some((part) => HARD_BLOCKED_DIR_SEGMENTS.has(part.toLowerCase()));
}

// ---------------------------------------------------------------------------------------------
// Environment

function envValue(env: Environment, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  const wanted = name.toLowerCase();
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === wanted);
  return key === undefined ? undefined : env[key];
}

const ENV_REFERENCE =
  /\$[eE][nN][vV]:([A-Za-z_][A-Za-z0-9_]*)|%([A-Za-z_][A-Za-z0-9_]*)%|\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g;

// The shell's own folders: `$PWD` (`%CD%` on Windows) is the folder the segment runs in, never the
// value main was started with; `$OLDPWD` (and `cd -`) is a folder the command does not show.
const FOLDER_VARIABLES = new Set(['PWD', 'OLDPWD']);
const WINDOWS_FOLDER_VARIABLES = new Set(['PWD', 'OLDPWD', 'CD']);

function expandEnvRefs(
  text: string,
  env: Environment,
  windows: boolean,
  current: string | undefined,
): string | undefined {
  let replaced = false;
  let untold = false;
  const expanded = text.replace(ENV_REFERENCE, (...groups: unknown[]) => {
    replaced = true;
    const name = [groups[1], groups[2], groups[3], groups[4]].find(
      (group): group is string => typeof group === 'string',
    );
    const key = windows ? name?.toUpperCase() : name;
    if (key !== undefined && (windows ? WINDOWS_FOLDER_VARIABLES : FOLDER_VARIABLES).has(key)) {
      if (key === 'OLDPWD' || current === undefined) untold = true;
      return current ?? '';
    }
    return (name && envValue(env, name, windows)) ?? '';
  });
  if (untold) return undefined;
  if (replaced && expanded.trim() === '') return undefined;
  if (/[$%]/.test(expanded)) return undefined;
  return expanded;
}

// `~+` is the current folder, `~-` the previous one, `~name` another account's home.
const OTHER_TILDE = /^~(?![\\/]|$)/;

/** A candidate with the home and variables put in place; `current` is the folder it runs in. */
function expandCandidate(scope: Scope, candidate: string, current?: string): string | undefined {
  if (OTHER_TILDE.test(candidate)) return undefined;
  const expanded = expandEnvRefs(
    expandHomeFor(scope.host, candidate),
    scope.env,
    scope.host.windows,
    current,
  );
  return expanded === undefined || expanded.trim() === '' ? undefined : expanded;
}

// ---------------------------------------------------------------------------------------------
// Temporary roots and candidates

/**
 * The temporary roots of this host, read in one place: the process's temporary folder, the fixed
 * roots and the environment's TMPDIR, TMP and TEMP, each lexically and by its real path. A root
 * that is a file system root, or that is or lies inside the home folder or the working directory,
 * is no scratch space: deleting below it deletes the user's own files. Windows keeps its per-user
 * temporary folder in the home folder (`AppData\Local\Temp`); that one place stays a root.
 */
function getTempRoots(env: Environment, host: ShellSafetyHost, workspace: string): string[] {
  const given = [
    host.tempDir(),
    ...host.fixedTempRoots,
    envValue(env, 'TMPDIR', host.windows),
    envValue(env, 'TMP', host.windows),
    envValue(env, 'TEMP', host.windows),
  ].filter((value): value is string => typeof value === 'string' && value.trim() !== '');
  const base = host.processCwd();
  const kept = [host.homeDir(), workspace].flatMap((folder) => {
    const form = comparisonForm(host, folder, base);
    const real = realComparisonForm(host, folder, base);
    return real === undefined ? [form] : [form, real];
  });
  const perUserTemp = host.windows
    ? comparisonForm(host, path.win32.join(host.homeDir(), 'AppData', 'Local', 'Temp'), base)
    : undefined;
  const roots = new Set<string>();
  for (const value of given) {
    const real = realComparisonForm(host, value, base);
    const forms = [comparisonForm(host, value, base), ...(real === undefined ? [] : [real])];
    const unsound = forms.some(
      (form) =>
        components(form).length === 0 ||
        (form !== perUserTemp && kept.some((folder) => isWithin(folder, form))),
    );
    if (!unsound) for (const form of forms) roots.add(form);
  }
  return [...roots];
}

/**
 * Whether a file's place, as written and as its links lead (`real`), lies strictly inside a
 * temporary root and outside the home folder and the working folder: the scratch places a file
 * tool may write to unasked in "acceptCalls".
 */
export function isInTemporaryRoot(
  written: string,
  real: string,
  env: Environment,
  workspace: string,
  host: ShellSafetyHost = nodeHost,
): boolean {
  const base = host.processCwd();
  const roots = getTempRoots(env, host, workspace);
  const kept = [host.homeDir(), workspace].map((folder) => comparisonForm(host, folder, base));
  return [written, real].every((value) => {
    const form = comparisonForm(host, value, base);
    return (
      roots.some((root) => isStrictlyInside(root, form)) &&
      !kept.some((folder) => isWithin(folder, form))
    );
  });
}

/**
 * Where the kernel will take a target, as a real path: the target's own real path, or else the
 * real path of its nearest existing ancestor with the missing rest appended. The look-up walks the
 * path as written, so `link/..` resolves through the link as the kernel does. Undefined when that
 * cannot be shown: no ancestor resolves, the missing rest holds `..`, or a wildcard stands before
 * the last part or before a trailing separator (its matches may be links the look-up never saw).
 */
function resolvedRealForm(host: ShellSafetyHost, value: string, base: string): string | undefined {
  const windowsStyle =
    isWindowsStyle(value) || (!host.path.isAbsolute(value) && isWindowsStyle(base));
  const rules = windowsStyle ? path.win32 : host.path;
  const sep = windowsStyle ? '\\' : host.path.sep;
  const written = rules.isAbsolute(value) ? value : `${base}${sep}${value}`;
  const root = rules.parse(written).root;
  const parts = components(written.slice(root.length));
  const wildcardAt = parts.findIndex((part) => GLOB_CHARACTERS.test(part));
  if (wildcardAt !== -1) {
    const trailingSeparator = /[\\/]$/.test(written);
    if (wildcardAt < parts.length - 1 || trailingSeparator) return undefined;
  }
  for (let kept = parts.length; kept >= 0; kept -= 1) {
    const rest = parts.slice(kept);
    if (rest.includes('..')) return undefined;
    const real = host.realpath(root + parts.slice(0, kept).join(sep));
    if (real !== undefined) return comparisonForm(host, rules.join(real, ...rest), base);
  }
  return undefined;
}

function isProjectTempCandidate(
  scope: Scope,
  target: string,
  realTarget: string,
  current: string,
): boolean {
  const { host } = scope;
  const rules = isWindowsStyle(target) || isWindowsStyle(current) ? path.win32 : host.path;
  if (!isStrictlyInside(current, target)) return false;
  const relative = rules.relative(current, target);
  const parts = components(relative);
  const names = [...BUILTIN_PROJECT_TEMP_DIR_NAMES, ...scope.declared];
  const index = parts.findIndex((part) => names.includes(part.toLowerCase()));
  if (index === -1) return false;
  const scratchRoot = rules.resolve(current, ...parts.slice(0, index + 1));
  const currentReal = resolvedRealForm(host, current, current);
  const scratchReal = resolvedRealForm(host, scratchRoot, current);
  if (currentReal === undefined || scratchReal === undefined) return false;
  if (!isStrictlyInside(currentReal, scratchReal)) return false;
  // A scratch folder that is itself a link could name any folder of the project.
  const parentReal = resolvedRealForm(host, rules.dirname(scratchRoot), current);
  const unlinked =
    parentReal === undefined ? undefined : rules.join(parentReal, rules.basename(scratchRoot));
  if (unlinked === undefined || comparisonForm(host, unlinked, current) !== scratchReal)
    return false;
  return isWithin(scratchReal, realTarget);
}

function holdsOrEquals(target: string, directory: string): boolean {
  return isWithin(target, directory);
}

/** The working directory, the run's workspace and the home folder are never temporary. */
function holdsKeptFolder(scope: Scope, target: string, realTarget: string, current: string) {
  const { host } = scope;
  return [current, scope.workspace, host.homeDir()].some((folder) => {
    const form = comparisonForm(host, folder, current);
    const real = resolvedRealForm(host, folder, current) ?? form;
    return holdsOrEquals(target, form) || holdsOrEquals(realTarget, real);
  });
}

/** A glob as a test of one file name; braces and classes are taken as matching anything. */
function globMatcher(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const c = pattern[i] ?? '';
    if (c === '*') source += '.*';
    else if (c === '?') source += '.';
    else if (c === '[' || c === '{') {
      const close = pattern.indexOf(c === '[' ? ']' : '}', i + 1);
      source += '.*';
      if (close !== -1) i = close;
    } else source += c.replace(/[.+^$()|\\\]}!]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'i');
}

/**
 * A wildcard in the last part may match any entry of its folder: it is refused when that folder is
 * a temporary root itself (other programs' files), or when an entry it can match is or holds the
 * working directory, the run's workspace, the home folder or a temporary root. A pattern that can match `..` is
 * refused outright.
 */
function wildcardTakesKeptFolder(scope: Scope, expanded: string, current: string): boolean {
  const { host } = scope;
  const rules = isWindowsStyle(expanded) || isWindowsStyle(current) ? path.win32 : host.path;
  const pattern = rules.basename(expanded);
  if (!GLOB_CHARACTERS.test(pattern)) return false;
  const matches = globMatcher(pattern);
  if (pattern.startsWith('.') && matches.test('..')) return true;
  const parent = comparisonForm(host, rules.dirname(rules.resolve(current, expanded)), current);
  const realParent = resolvedRealForm(
    host,
    rules.dirname(rules.resolve(current, expanded)),
    current,
  );
  const parents = realParent === undefined ? [parent] : [parent, realParent];
  if (parents.some((folder) => scope.roots.includes(folder))) return true;
  return [current, scope.workspace, host.homeDir(), ...scope.roots].some((kept) => {
    const forms = [comparisonForm(host, kept, current), resolvedRealForm(host, kept, current)];
    return forms.some(
      (form) =>
        form !== undefined &&
        parents.some((folder) => {
          if (!isStrictlyInside(folder, form)) return false;
          const entry = components(rules.relative(folder, form))[0] ?? '';
          return matches.test(entry);
        }),
    );
  });
}

function isInsideFolder(
  scope: Scope,
  folder: string,
  target: string,
  realTarget: string,
  current: string,
) {
  const { host } = scope;
  const form = comparisonForm(host, folder, current);
  const real = resolvedRealForm(host, folder, current) ?? form;
  return isWithin(form, target) || isWithin(real, realTarget);
}

function isTempCandidate(scope: Scope, candidate: string, current: string): boolean {
  const { host } = scope;
  const expanded = expandCandidate(scope, candidate, current);
  if (expanded === undefined) return false;
  const target = comparisonForm(host, expanded, current);
  const realTarget = resolvedRealForm(host, expanded, current);
  if (realTarget === undefined) return false;
  if (holdsKeptFolder(scope, target, realTarget, current)) return false;
  // A temporary root itself, or a folder that holds one, holds every other program's files.
  if (scope.roots.some((root) => isWithin(target, root) || isWithin(realTarget, root))) {
    return false;
  }
  if (wildcardTakesKeptFolder(scope, expanded, current)) return false;
  if (hasHardBlockedComponent(target) || hasHardBlockedComponent(realTarget)) return false;

  // A project that lies in a temporary root is still the project: only its scratch folders
  // count. So is a home folder there, unless the root itself lies in the home folder.
  const home = comparisonForm(host, host.homeDir(), current);
  const homeReal = resolvedRealForm(host, host.homeDir(), current) ?? home;
  const inHome = isInsideFolder(scope, host.homeDir(), target, realTarget, current);
  const holdingRoot = (value: string): boolean =>
    scope.roots.some(
      (root) =>
        isStrictlyInside(root, value) &&
        (!inHome || isWithin(home, root) || isWithin(homeReal, root)),
    );
  if (
    !isInsideFolder(scope, scope.workspace, target, realTarget, current) &&
    holdingRoot(target) &&
    holdingRoot(realTarget)
  ) {
    return true;
  }
  // Scratch folders are the project's own: below the run's working directory, wherever a cd led.
  if (
    isProjectTempCandidate(
      scope,
      target,
      realTarget,
      comparisonForm(host, scope.workspace, current),
    )
  ) {
    return true;
  }

  const rules = isWindowsStyle(expanded) ? path.win32 : host.path;
  const hasTempName = (value: string): boolean => {
    const last = rules.basename(value).toLowerCase();
    return TEMP_FILE_EXTENSIONS.some((extension) => last.endsWith(extension));
  };
  return hasTempName(expanded) && hasTempName(realTarget);
}

// ---------------------------------------------------------------------------------------------
// The command's segments

interface DeleteTokens {
  /** Each segment's words, judged as paths: backslashes as written on a Windows host. */
  segments: string[][];
  /** The same words as the shell reads them, the form the decision's segments have. */
  read: (readonly string[])[];
  /** `separators[i]` stands before `segments[i]`. */
  separators: SegmentJoint[];
  /** Unreadable, or some word holds what a command prints: no target can be shown temporary. */
  opaque: boolean;
}

function deleteTokensOf(host: ShellSafetyHost, command: string): DeleteTokens {
  const words = shellWordsOf(stripSafePowerShellFormattingBlocks(command));
  // Windows shells take `\` as a path separator, never as an escape.
  return {
    segments: words.segments.map((segment) => [
      ...(host.windows ? segment.literals : segment.words),
    ]),
    read: words.segments.map((segment) => segment.words),
    separators: words.segments.map((segment) => segment.joint),
    opaque: words.opaque || words.substitutes,
  };
}

// ---------------------------------------------------------------------------------------------
// Segment parts

const REDIRECTION = /^(\d*|&)(>>?|<<?)(.*)$/;

function extractDeletePathCandidates(host: ShellSafetyHost, tokens: readonly string[]): string[] {
  const executable = executableNameFor(host, tokens[0] ?? '');
  const candidates: string[] = [];
  let flagsEnded = false;
  for (let i = 1; i < tokens.length; i += 1) {
    const token = tokens[i] ?? '';
    const redirection = REDIRECTION.exec(token);
    if (redirection) {
      if ((redirection[3] ?? '') === '') i += 1;
      continue;
    }
    if (!flagsEnded && token === '--') {
      flagsEnded = true;
      continue;
    }
    if (!flagsEnded && token.startsWith('-')) continue;
    if (
      !flagsEnded &&
      SWITCH_TAKING_EXECUTABLES.has(executable) &&
      /^\/[A-Za-z][A-Za-z0-9:]*$/.test(token)
    ) {
      continue;
    }
    candidates.push(token);
  }
  return candidates;
}

function everyTemp(scope: Scope, candidates: readonly string[], current: string): boolean {
  return candidates.every((candidate) => isTempCandidate(scope, candidate, current));
}

function deleteSegmentTargetsAreTemp(scope: Scope, tokens: readonly string[], current: string) {
  const candidates = extractDeletePathCandidates(scope.host, tokens);
  return candidates.length > 0 && everyTemp(scope, candidates, current);
}

function isTempScopedWriteSegment(scope: Scope, tokens: readonly string[], current: string) {
  if (!TEMP_WRITE_EXECUTABLES.has(executableNameFor(scope.host, tokens[0] ?? ''))) return false;
  const targets = writeRedirectionTargets(tokens);
  return targets.length > 0 && everyTemp(scope, targets, current);
}

function isTempScopedLocalSegment(scope: Scope, tokens: readonly string[], current: string) {
  const executable = executableNameFor(scope.host, tokens[0] ?? '');
  const npmPack = executable === 'npm' && tokens[1]?.toLowerCase() === 'pack';
  if (npmPack && !scope.codeCompanions) return false;
  if (!TEMP_SCOPE_LOCAL_EXECUTABLES.has(executable) && !npmPack) return false;
  if (executable === 'tar' && tokens.some((token) => TAR_PROGRAM_OPTIONS.test(token))) return false;
  const candidates = extractDeletePathCandidates(scope.host, tokens);
  return candidates.length > 0 && everyTemp(scope, candidates, current);
}

function isTempScopedScriptSegment(scope: Scope, tokens: readonly string[], current: string) {
  if (!scope.codeCompanions) return false;
  if (!TEMP_SCRIPT_RUNNERS.has(executableNameFor(scope.host, tokens[0] ?? ''))) return false;
  const args = tokens.slice(1);
  if (args.some((arg) => INLINE_SCRIPT_FLAGS.has(arg.toLowerCase()))) return false;
  const operands = args.filter((arg) => !arg.startsWith('-'));
  const script = operands[0]?.toLowerCase() === 'run' ? operands[1] : operands[0];
  if (script === undefined) return false;
  const lower = script.toLowerCase();
  return (
    TEMP_SCRIPT_EXTENSIONS.some((extension) => lower.endsWith(extension)) &&
    isTempCandidate(scope, script, current)
  );
}

function isHeadingLiteralSegment(tokens: readonly string[]): boolean {
  return tokens.length === 1 && /^={2,}\s+\S.*\s+={2,}$/.test(tokens[0] ?? '');
}

// git's verb as git's record reads its options; past an option it lacks, no verb is trusted.
function gitSubcommandAt(tokens: readonly string[]): number {
  return gitVerbAt(tokens) ?? tokens.length;
}

function isGitCommitMessageSafeSegment(scope: Scope, tokens: readonly string[], current: string) {
  if (!scope.codeCompanions) return false;
  if (executableNameFor(scope.host, tokens[0] ?? '') !== 'git') return false;
  const at = gitSubcommandAt(tokens);
  if (tokens[at]?.toLowerCase() !== 'commit') return false;
  const args = tokens.slice(at + 1);
  if (args.some((arg) => arg.toLowerCase() === '--amend')) return false;
  let confirmed = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '-m' || arg === '--message') {
      confirmed = true;
      i += 1;
    } else if (arg.startsWith('--message=')) {
      confirmed = true;
    } else if (arg === '-F' || arg === '--file') {
      const file = args[i + 1];
      if (file === undefined || !isTempCandidate(scope, file, current)) return false;
      confirmed = true;
      i += 1;
    } else if (arg.startsWith('--file=')) {
      if (!isTempCandidate(scope, arg.slice(arg.indexOf('=') + 1), current)) return false;
      confirmed = true;
    }
  }
  return confirmed;
}

// `git merge` runs the repository's hooks, which the agent can write.
function isLocalGitCompanion(scope: Scope, tokens: readonly string[]): boolean {
  if (!isGitLocalSafeSegment(tokens, scope.host)) return false;
  return scope.codeCompanions || tokens[gitSubcommandAt(tokens)]?.toLowerCase() !== 'merge';
}

function isCompanion(scope: Scope, tokens: readonly string[], current: string): boolean {
  return (
    isCommandReadOnly(tokens) ||
    isTempScopedWriteSegment(scope, tokens, current) ||
    isTempScopedLocalSegment(scope, tokens, current) ||
    isTempScopedScriptSegment(scope, tokens, current) ||
    isHeadingLiteralSegment(tokens) ||
    isGitCommitMessageSafeSegment(scope, tokens, current) ||
    isLocalGitCompanion(scope, tokens)
  );
}

// ---------------------------------------------------------------------------------------------
// Whole commands

function makeScope(
  cwd: string,
  env: Environment,
  declared: readonly unknown[],
  options: TempScopeOptions,
): Scope {
  const host = options.host ?? nodeHost;
  return {
    host,
    env,
    roots: getTempRoots(env, host, cwd),
    declared: normalizeTempDirectoryNames(declared),
    workspace: cwd,
    codeCompanions: options.codeCompanions === true,
  };
}

// ---------------------------------------------------------------------------------------------
// Where each segment runs

/** The folders a segment may run in; undefined where that cannot be known. */
type Folders = readonly string[] | undefined;

const DIRECTORY_CHANGERS = new Set(['cd', 'pushd', 'popd']);
const CD_OPTIONS = new Set(['-L', '-P', '-e', '-@']);
// A directory change inside a word (`eval 'cd ~'`, `bash -c "cd /"`) or a group (`{ cd ~; }`).
const DIRECTORY_WORD = /(^|[\s;&|({`])(cd|pushd|popd)(\s|$|[;&|)}])/;

function isDirectoryChange(scope: Scope, tokens: readonly string[]): boolean {
  return DIRECTORY_CHANGERS.has(executableNameFor(scope.host, tokens[0] ?? ''));
}

function mentionsDirectoryChange(tokens: readonly string[]): boolean {
  return tokens.some((token) => DIRECTORY_WORD.test(token) || DIRECTORY_CHANGERS.has(token));
}

function union(a: Folders, b: Folders): Folders {
  return a === undefined || b === undefined ? undefined : [...new Set([...a, ...b])];
}

function resolveFrom(scope: Scope, from: string, expanded: string): string {
  if (isWindowsStyle(expanded)) return path.win32.resolve(expanded);
  if (scope.host.path.isAbsolute(expanded)) return scope.host.path.resolve(expanded);
  return isWindowsStyle(from)
    ? path.win32.resolve(from, expanded)
    : scope.host.path.resolve(from, expanded);
}

function changeDirectories(
  scope: Scope,
  tokens: readonly string[],
  from: Folders,
  stack: Folders[],
): Folders {
  const head = executableNameFor(scope.host, tokens[0] ?? '');
  const operands: string[] = [];
  let optionsEnded = false;
  for (const token of tokens.slice(1)) {
    if (!optionsEnded && token === '--') optionsEnded = true;
    else if (!optionsEnded && CD_OPTIONS.has(token)) continue;
    else operands.push(token);
  }
  if (head === 'popd') {
    if (operands.length > 0 || stack.length === 0) return undefined;
    // A popd whose pushd failed takes another entry or fails: either way a folder already seen.
    return union(stack.pop(), from);
  }
  const operand = operands[0];
  if (head === 'pushd') {
    if (operand === undefined || /^[+-]\d*$/.test(operand)) return undefined;
    stack.push(from);
  }
  if (operand === '-') return undefined;
  const expanded = operand === undefined ? scope.host.homeDir() : expandCandidate(scope, operand);
  if (expanded === undefined) return undefined;
  // With CDPATH a bare name may lead anywhere.
  const bare = !/^(\.{1,2}([\\/]|$)|[\\/~]|[A-Za-z]:)/.test(expanded);
  if (bare && envValue(scope.env, 'CDPATH', scope.host.windows)) return undefined;
  const absolute = isWindowsStyle(expanded) || scope.host.path.isAbsolute(expanded);
  if (from === undefined) return absolute ? [resolveFrom(scope, '', expanded)] : undefined;
  return [...new Set(from.map((folder) => resolveFrom(scope, folder, expanded)))];
}

/**
 * The folders each segment may run in, following every cd, pushd and popd: after `&&` the change
 * holds; after `;`, `||` or `&` the change may have failed, so every folder seen so far stays
 * possible; members of a pipeline and background jobs run in subshells whose changes are lost.
 */
function planDirectories(scope: Scope, tokenized: DeleteTokens, cwd: string): Folders[] {
  const plans: Folders[] = [];
  const stack: Folders[] = [];
  let seen: Folders = [cwd];
  let after: Folders = [cwd];
  let pipeHead: Folders = [cwd];
  let orInList = false;
  tokenized.segments.forEach((tokens, index) => {
    const separator = tokenized.separators[index] ?? 'start';
    let start: Folders = after;
    if (separator === '|') start = pipeHead;
    else if (separator !== 'start' && (separator !== '&&' || orInList)) start = seen;
    if (separator === '||') orInList = true;
    else if (separator === ';' || separator === '&') orInList = false;
    if (separator !== '|') pipeHead = start;
    plans.push(start);

    const nextSeparator = tokenized.separators[index + 1];
    if (separator === '|' || nextSeparator === '|') after = pipeHead;
    else if (nextSeparator === '&') after = start;
    else if (isDirectoryChange(scope, tokens))
      after = changeDirectories(scope, tokens, start, stack);
    else if (mentionsDirectoryChange(tokens)) after = undefined;
    else after = start;
    seen = union(union(seen, start), after);
  });
  return plans;
}

function writesOnlyTemp(scope: Scope, tokens: readonly string[], folders: Folders): boolean {
  const targets = writeRedirectionTargets(tokens);
  if (targets.length === 0) return true;
  return folders !== undefined && folders.every((folder) => everyTemp(scope, targets, folder));
}

// ---------------------------------------------------------------------------------------------
// find with -delete

const FIND_REFUSED = new Set([
  ...FIND_EXEC_PREDICATES,
  ...FIND_FILE_WRITE_PREDICATES,
  '-files0-from',
  '-L',
  '-H',
  '-follow',
]);

function isFindDelete(scope: Scope, tokens: readonly string[]): boolean {
  return executableNameFor(scope.host, tokens[0] ?? '') === 'find' && tokens.includes('-delete');
}

/** The start folders of a find whose only action is -delete and that follows no links. */
function findStartPaths(tokens: readonly string[]): string[] {
  if (tokens.some((token) => FIND_REFUSED.has(token))) return [];
  const starts: string[] = [];
  for (const token of tokens.slice(1)) {
    if (token === '-P') continue;
    if (token.startsWith('-') || token === '(' || token === '!' || token === ',') break;
    starts.push(token);
  }
  return starts;
}

function isDeleteSegment(scope: Scope, tokens: readonly string[]): boolean {
  return (
    TEMP_DELETE_EXECUTABLES.has(executableNameFor(scope.host, tokens[0] ?? '')) ||
    isFindDelete(scope, tokens)
  );
}

function deleteTargetsAreTempIn(scope: Scope, tokens: readonly string[], folders: Folders) {
  if (folders === undefined || !writesOnlyTemp(scope, tokens, folders)) return false;
  if (isFindDelete(scope, tokens)) {
    const starts = findStartPaths(tokens);
    return starts.length > 0 && folders.every((folder) => everyTemp(scope, starts, folder));
  }
  return folders.every((folder) => deleteSegmentTargetsAreTemp(scope, tokens, folder));
}

function isCompanionIn(scope: Scope, tokens: readonly string[], folders: Folders): boolean {
  if (!writesOnlyTemp(scope, tokens, folders)) return false;
  if (folders === undefined) {
    // Nothing of these depends on the folder they run in.
    return (
      isCommandReadOnly(tokens) ||
      isHeadingLiteralSegment(tokens) ||
      isLocalGitCompanion(scope, tokens)
    );
  }
  return folders.every((folder) => isCompanion(scope, tokens, folder));
}

export function isTempTargetDeleteCommand(
  toolInput: unknown,
  cwd: string,
  env: Environment = process.env,
  declared: readonly unknown[] = [],
  options: TempScopeOptions = {},
): boolean {
  const command = textField(toolInput, 'command');
  if (command === undefined || !mayHoldDelete(command)) return false;
  const scope = makeScope(cwd, env, declared, options);
  const tokenized = deleteTokensOf(scope.host, command);
  if (tokenized.opaque) return false;
  const plans = planDirectories(scope, tokenized, cwd);
  let deleteSeen = false;
  for (const [index, tokens] of tokenized.segments.entries()) {
    const folders = plans[index];
    if (isDirectoryChange(scope, tokens)) {
      if (!writesOnlyTemp(scope, tokens, folders)) return false;
      continue;
    }
    if (!isDeleteSegment(scope, tokens)) {
      if (!isCompanionIn(scope, tokens, folders)) return false;
      continue;
    }
    deleteSeen = true;
    if (!deleteTargetsAreTempIn(scope, tokens, folders)) return false;
  }
  return deleteSeen;
}

function sameTokens(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((token, index) => token === b[index]);
}

/**
 * One delete segment of a command, judged in the folders the segments before it leave it in. The
 * decision asks this for each delete that the whole-command proof did not cover. Without any
 * directory change in the command the segment's text is judged in the working directory; with one,
 * the segment must be one of the command's own top-level segments (a delete inside `bash -c`,
 * a subshell or a substitution cannot be placed) and be temporary in every folder it may run in.
 */
export function isTempDeleteSegment(
  toolInput: unknown,
  segment: readonly string[],
  segmentText: string,
  cwd: string,
  env: Environment = process.env,
  declared: readonly unknown[] = [],
  options: TempScopeOptions = {},
): boolean {
  const command = textField(toolInput, 'command');
  if (command === undefined) return false;
  if (!changesDirectory(analyzeShellCommand(command))) {
    return isTempTargetDeleteCommand({ command: segmentText }, cwd, env, declared, options);
  }
  const scope = makeScope(cwd, env, declared, options);
  const tokenized = deleteTokensOf(scope.host, command);
  if (tokenized.opaque) return false;
  const plans = planDirectories(scope, tokenized, cwd);
  const places = tokenized.segments.flatMap((tokens, index) =>
    sameTokens(tokenized.read[index] ?? [], segment) && isDeleteSegment(scope, tokens)
      ? [index]
      : [],
  );
  return (
    places.length > 0 &&
    places.every((index) =>
      deleteTargetsAreTempIn(scope, tokenized.segments[index] ?? [], plans[index]),
    )
  );
}

function projectScratchDirName(
  scope: Scope,
  candidate: string,
  current: string,
): string | undefined {
  const { host } = scope;
  const expanded = expandCandidate(scope, candidate, current);
  if (expanded === undefined) return undefined;
  if (host.path.isAbsolute(expanded) || isWindowsStyle(expanded)) return undefined;
  if (components(expanded).includes('..') || GLOB_CHARACTERS.test(expanded)) return undefined;
  const currentForm = comparisonForm(host, current, current);
  const targetForm = comparisonForm(host, expanded, current);
  const rules = isWindowsStyle(currentForm) || isWindowsStyle(targetForm) ? path.win32 : host.path;
  if (!isStrictlyInside(currentForm, targetForm)) return undefined;
  const relative = rules.relative(currentForm, targetForm);
  const first = components(relative)[0];
  if (first === undefined || !first.startsWith('.')) return undefined;
  if (normalizeTempDirectoryName(first) === undefined) return undefined;
  if (isTempCandidate(scope, candidate, current)) return undefined;
  return first;
}

export function findTempAllowlistCandidate(
  toolInput: unknown,
  cwd: string,
  env: Environment = process.env,
  declared: readonly unknown[] = [],
  options: TempScopeOptions = {},
): string | undefined {
  const command = textField(toolInput, 'command');
  if (command === undefined) return undefined;
  const scope = makeScope(cwd, env, declared, options);
  const tokenized = deleteTokensOf(scope.host, command);
  if (tokenized.opaque) return undefined;
  const plans = planDirectories(scope, tokenized, cwd);
  for (const [index, tokens] of tokenized.segments.entries()) {
    const folders = plans[index];
    if (folders?.length !== 1 || isDirectoryChange(scope, tokens)) continue;
    if (!TEMP_DELETE_EXECUTABLES.has(executableNameFor(scope.host, tokens[0] ?? ''))) continue;
    for (const candidate of extractDeletePathCandidates(scope.host, tokens)) {
      const name = projectScratchDirName(scope, candidate, folders[0] ?? cwd);
      if (name !== undefined) return name;
    }
  }
  return undefined;
}

export function isTempDeleteWithOrdinaryCompanions(
  toolInput: unknown,
  cwd: string,
  env: Environment = process.env,
  declared: readonly unknown[] = [],
  options: TempScopeOptions = {},
): boolean {
  const command = textField(toolInput, 'command');
  if (command === undefined) return false;
  const analysis = analyzeShellCommand(command);
  if (analysis.opaque || analysis.opaqueScript || analysis.privileged || analysis.controlFlow) {
    return false;
  }
  // Its segments are judged in the working directory, which a directory change would belie.
  if (changesDirectory(analysis)) return false;
  const scope = makeScope(cwd, env, declared, options);
  let deleteSeen = false;
  for (const tokens of analysis.commands) {
    if (TEMP_DELETE_EXECUTABLES.has(baseName(tokens[0] ?? '').toLowerCase())) {
      deleteSeen = true;
      if (!everyTemp(scope, writeRedirectionTargets(tokens), cwd)) return false;
      if (!deleteSegmentTargetsAreTemp(scope, tokens, cwd)) return false;
    } else if (isCommandDangerous(tokens)) {
      return false;
    }
  }
  return deleteSeen;
}
