/**
 * Guards that the permission decision and the runner consult before a call runs without asking:
 * the simple command split, the first-run cleanup of HATCH.md, the destructive-target guard, the
 * trusted-root checks of the file tools, the local-repository git segment and the reduction of
 * harmless PowerShell formatting blocks. They never throw and answer every doubt with false.
 *
 * Trusted roots are checked on real paths as well as lexically: a path counts as inside only when
 * the real path of its nearest existing ancestor also lies inside the real path of a root, so a
 * link in the project that points at ~/.bashrc is not a trusted target. A Write or Edit whose path
 * (lexical or real) passes through a hard-blocked folder (.git, .ssh, .varlo, …) never earns the
 * trusted-root allowance: those hold repository hooks and configuration, credentials and this
 * application's own permission files. Nor does a file that makes another program run code when
 * the folder is opened or a command runs there (an editor's tasks, hook folders, `.envrc`, a
 * package manager's settings; `runsCodeWhenOpened`).
 */
import { GIT_REF_MUTATE_FLAGS } from '../../../../shared/permissions/commandClassification.js';
import {
  gitSetsUp,
  gitVerbAt,
} from '../../../../shared/permissions/commandFamilies/reading/gitVerb.js';
import { runsCodeWhenOpened } from '../../../../shared/permissions/commandFamilies/fileToolRules.js';
import { isProjectPath, isWithin } from '../../../../shared/permissions/projectPaths.js';
import { expandHomeFor, nodeHost, realpathOfNearestExisting, samePathFor } from './hostPaths.js';
import type { ShellSafetyHost } from './hostPaths.js';
import { HARD_BLOCKED_DIR_SEGMENTS } from './tempDirectoryNames.js';

export { HARD_BLOCKED_DIR_SEGMENTS };

const DESTRUCTIVE_EXECUTABLES = new Set([
  'rm',
  'rmdir',
  'trash',
  'trash-put',
  'shred',
  'wipe',
  'unlink',
]);
const CLEANUP_FLAGS = new Set(['-f', '--force', '--']);
const GIT_LOCAL_SAFE_SUBCOMMANDS = new Set(['add', 'tag', 'branch', 'merge', 'stash', 'reset']);
const GIT_RESET_SAFE_FLAGS = new Set([
  '--soft',
  '--mixed',
  '--quiet',
  '-q',
  '--refresh',
  '--no-refresh',
  '--recurse-submodules',
  '--no-recurse-submodules',
  '--intent-to-add',
  '--no-intent-to-add',
]);
const SAFE_PS_FORMAT_IDENTIFIERS = new Set([
  '_',
  'filename',
  'linenumber',
  'line',
  'trim',
  'substring',
  'length',
  'math',
  'min',
  'max',
]);

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function textField(input: unknown, field: string): string | undefined {
  const value = recordOf(input)?.[field];
  return typeof value === 'string' ? value : undefined;
}

/** Last path component under the host's rules, lower-cased; extensions stay. */
export function executableNameFor(host: ShellSafetyHost, token: string): string {
  return host.path.basename(token).toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Simple split

export function splitSimpleShellCommand(command: string): string[] | undefined {
  if (/[;&|`$<>\n\r]/.test(command)) return undefined;
  const tokens: string[] = [];
  let word = '';
  let quote: string | null = null;
  for (const c of command) {
    if (quote) {
      if (c === quote) quote = null;
      else word += c;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      continue;
    }
    if (/\s/.test(c)) {
      if (word !== '') tokens.push(word);
      word = '';
      continue;
    }
    word += c;
  }
  if (quote) return undefined;
  if (word !== '') tokens.push(word);
  return tokens;
}

// ---------------------------------------------------------------------------------------------
// First-run cleanup

export function isBootstrapCleanupCommand(
  toolName: string,
  toolInput: unknown,
  cwd: string,
  agentHome: string,
  host: ShellSafetyHost = nodeHost,
): boolean {
  const command = toolName === 'Bash' ? textField(toolInput, 'command') : undefined;
  if (command === undefined) return false;
  const tokens = splitSimpleShellCommand(command.trim());
  if (!tokens || tokens.length < 2) return false;
  const executable = executableNameFor(host, tokens[0] ?? '');
  const args = tokens.slice(1);
  let files: string[];
  if (executable === 'rm') {
    if (args.some((arg) => arg.startsWith('-') && !CLEANUP_FLAGS.has(arg))) return false;
    files = args.filter((arg) => !CLEANUP_FLAGS.has(arg));
  } else if (executable === 'del') {
    files = args.filter((arg) => !/^\/[A-Za-z]/.test(arg));
  } else {
    return false;
  }
  if (files.length !== 1) return false;
  const file = files[0] ?? '';
  const target = host.path.isAbsolute(file) ? file : host.path.resolve(cwd, file);
  return target === host.path.join(host.path.resolve(agentHome), 'HATCH.md');
}

// ---------------------------------------------------------------------------------------------
// Destructive targets

function isFilesystemRoot(host: ShellSafetyHost, target: string): boolean {
  return samePathFor(host, host.path.parse(target).root, target);
}

export function hasDangerousDestructiveTarget(
  toolInput: unknown,
  cwd: string,
  host: ShellSafetyHost = nodeHost,
): boolean {
  const command = textField(toolInput, 'command');
  if (command === undefined) return false;
  const tokens = splitSimpleShellCommand(command.trim());
  if (!tokens || tokens.length === 0) return false;
  if (!DESTRUCTIVE_EXECUTABLES.has(executableNameFor(host, tokens[0] ?? ''))) return false;
  const paths = tokens.slice(1).filter((token) => !token.startsWith('-'));
  const workingDir = host.path.resolve(cwd);
  for (const arg of paths) {
    if (arg.trim() === '') return true;
    const target = host.path.resolve(workingDir, expandHomeFor(host, arg));
    if (isFilesystemRoot(host, target)) return true;
    // The working folder itself or a folder that holds it.
    if (isWithin(target, workingDir, { windows: host.windows })) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Trusted roots

function hasHardBlockedComponent(target: string): boolean {
  return target
    .split(/[\\/]+/)
    .some((component) => HARD_BLOCKED_DIR_SEGMENTS.has(component.toLowerCase()));
}

interface PathCheckOptions {
  /** Refuse paths that pass through a hard-blocked folder. */
  writes?: boolean;
  /** Where a path lands, from a reader that has looked it up already; the host's own otherwise. */
  realPath?: (path: string) => string;
}

function makePathInsideChecker(
  cwd: string,
  roots: readonly string[],
  host: ShellSafetyHost,
  options: PathCheckOptions = {},
): (value: unknown) => boolean {
  const form = { windows: host.windows };
  const usable = roots.filter((root) => root.trim() !== '').map((root) => host.path.resolve(root));
  const realOf = options.realPath ?? ((path: string) => realpathOfNearestExisting(host, path));
  const realRoots = usable.map(realOf);
  return (value) => {
    if (typeof value !== 'string' || value === '') return false;
    const expanded = expandHomeFor(host, value);
    const target = host.path.resolve(cwd, expanded);
    if (!isProjectPath(target, usable, realOf, form)) return false;
    const real = realOf(target);
    if (!options.writes) return true;
    if (hasHardBlockedComponent(target) || hasHardBlockedComponent(real)) return false;
    // Judged within the root, so a project that itself lies below such a folder still writes.
    const within = (path: string, all: readonly string[]) =>
      all
        .filter((root) => isWithin(root, path, form))
        .map((root) => host.path.relative(root, path));
    return ![...within(target, usable), ...within(real, realRoots)].some(runsCodeWhenOpened);
  };
}

/**
 * The one rule of where the Read tool reads without asking: inside one of its roots, as written
 * and with every link followed. The shell's reading commands are held to it in "ask" too.
 */
export function readsWithoutAsking(
  path: unknown,
  cwd: string,
  roots: readonly string[],
  host: ShellSafetyHost = nodeHost,
): boolean {
  return readsWithoutAskingIn(cwd, roots, host)(path);
}

/** The same rule for many paths of one decision, its roots resolved once. */
export function readsWithoutAskingIn(
  cwd: string,
  roots: readonly string[],
  host: ShellSafetyHost = nodeHost,
  realPath?: (path: string) => string,
): (path: unknown) => boolean {
  return makePathInsideChecker(cwd, roots, host, realPath === undefined ? {} : { realPath });
}

export function isReadToolWithinTrustedRoot(
  toolName: string,
  toolInput: unknown,
  cwd: string,
  roots: string | readonly string[],
  host: ShellSafetyHost = nodeHost,
): boolean {
  const list = typeof roots === 'string' ? [roots] : roots;
  const inside = makePathInsideChecker(cwd, list, host);
  if (toolName === 'Read')
    return readsWithoutAsking(textField(toolInput, 'file_path'), cwd, list, host);
  if (toolName === 'Glob' || toolName === 'Grep') return inside(textField(toolInput, 'path'));
  return false;
}

export function isToolWithinTrustedRoots(
  toolName: string,
  toolInput: unknown,
  cwd: string,
  agentHome: string,
  additionalDirectories: readonly string[],
  host: ShellSafetyHost = nodeHost,
): boolean {
  const roots = [cwd, agentHome, ...additionalDirectories];
  if (toolName === 'Read')
    return readsWithoutAsking(textField(toolInput, 'file_path'), cwd, roots, host);
  if (toolName === 'Write' || toolName === 'Edit') {
    return makePathInsideChecker(cwd, roots, host, { writes: true })(
      textField(toolInput, 'file_path'),
    );
  }
  if (toolName === 'Glob' || toolName === 'Grep') {
    const searched = textField(toolInput, 'path');
    return (
      searched === undefined || searched === '' || makePathInsideChecker(cwd, roots, host)(searched)
    );
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Local-repository git

// git's verb as git's record reads its options; past an option it lacks, no verb is trusted.
function gitSubcommandAt(tokens: readonly string[]): number {
  return gitVerbAt(tokens) ?? tokens.length;
}

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SCP_FORM = /^[^/\s]+@[^/\s]+:/;

export function isGitLocalSafeSegment(
  tokens: readonly string[],
  host: ShellSafetyHost = nodeHost,
): boolean {
  if (executableNameFor(host, tokens[0] ?? '') !== 'git') return false;
  const at = gitSubcommandAt(tokens);
  const sub = tokens[at]?.toLowerCase();
  if (sub === undefined || !GIT_LOCAL_SAFE_SUBCOMMANDS.has(sub)) return false;
  if (gitSetsUp(tokens.slice(1, at))) return false;
  const args = tokens.slice(at + 1);
  switch (sub) {
    case 'tag':
    case 'branch':
      return !args.some((arg) => GIT_REF_MUTATE_FLAGS.has(arg));
    case 'stash': {
      const action = args.find((arg) => !arg.startsWith('-'))?.toLowerCase();
      return action !== 'drop' && action !== 'clear';
    }
    case 'reset':
      return !args.some(
        (arg) => arg.startsWith('-') && !GIT_RESET_SAFE_FLAGS.has(arg.toLowerCase()),
      );
    case 'merge':
      return !args.some((arg) => URL_SCHEME.test(arg) || SCP_FORM.test(arg));
    default:
      return true;
  }
}

// ---------------------------------------------------------------------------------------------
// PowerShell formatting blocks

const FORMAT_BLOCK = /ForEach-Object\s*\{\s*"([^"]*)"\s*\}/gi;
const FORMAT_BODY = /^[A-Za-z0-9_$().:[\],\-\s]*$/;

export function stripSafePowerShellFormattingBlocks(command: string): string {
  return command.replace(FORMAT_BLOCK, (block: string, body: string) => {
    if (!FORMAT_BODY.test(body)) return block;
    const words = body.match(/[A-Za-z_]+/g) ?? [];
    return words.every((word) => SAFE_PS_FORMAT_IDENTIFIERS.has(word.toLowerCase()))
      ? 'ForEach-Object'
      : block;
  });
}
