/**
 * Read-only and danger classification of shell commands, on the segments of
 * `analyzeShellCommand`. Shared by the main process and the windows so both classify alike; pure.
 *
 * Beyond the plain tables, these close ways in which a "read-only" or ordinary command would run
 * code or touch secrets unasked:
 * - awk with `system(`, `getline`, a pipe, a redirection or a program file; `fd` with an exec
 *   option (its payload is judged like find's); `rg --pre`; `tree -o`; `date -s`; `hostname` with
 *   an argument; `uniq` with an output file; git with `--output`, `--upload-pack`, `-c`,
 *   `--config-env` or `--exec-path`; and any command run with variable assignments in front
 *   (GIT_EXTERNAL_DIFF=… git diff) are not read-only;
 * - a write into a sensitive place (credentials, version-control metadata, shell start-up files,
 *   system folders, or a target held in a variable) and any mention of a credential file by a
 *   command other than a printer or a lister are dangerous, and need a human;
 * - `find -exec` and `fd -x` payloads are unwrapped like commands (`-exec sudo rm`, `-exec sh -c`);
 * - `git push` with `-d`, `--mirror`, `--prune`, a `+refspec` or a `:ref` deletion is a named
 *   danger with its own reason.
 */
import {
  analyzeCommandTokens,
  analyzeShellCommand,
  baseName,
  runsWithAssignments,
} from './shellAnalysis.js';
import type { ShellSegment } from './shellAnalysis.js';

export type ReasonCode =
  | 'sensitive-read'
  | 'artifact-publish'
  | 'execute-inline-code'
  | 'execute-downloaded-code'
  | 'privilege-escalation'
  | 'history-rewrite'
  | 'destructive-delete'
  | 'external-write'
  | 'workspace-discard'
  | 'dangerous-command'
  | 'opaque-command'
  | 'tool-high-risk';

export const HUMAN_APPROVAL_REASON_CODES: ReadonlySet<string> = new Set([
  'destructive-delete',
  'workspace-discard',
  'dangerous-command',
  'sensitive-read',
  'privilege-escalation',
  'history-rewrite',
  'opaque-command',
  'tool-high-risk',
]);

export const UNSEEN_SCRIPT_NAME = '执行脚本或下载代码';

const READONLY_PS_VERB_PREFIXES = ['get-', 'show-', 'find-', 'search-', 'test-', 'measure-'];
const PS_UNSAFE_GET_CMDLETS = new Set(['get-credential', 'get-filehash']);
const GIT_READONLY_SUBCOMMANDS = new Set([
  'status',
  'log',
  'diff',
  'show',
  'branch',
  'tag',
  'remote',
  'blame',
  'ls-files',
  'ls-tree',
  'cat-file',
  'describe',
  'shortlog',
  'reflog',
  'rev-parse',
  'rev-list',
  'for-each-ref',
  'fetch',
]);
const GIT_REF_WRITE_FLAGS = new Set([
  '-d',
  '-D',
  '--delete',
  '-m',
  '-M',
  '--move',
  '-c',
  '-C',
  '--copy',
  '--set-upstream',
  '--set-upstream-to',
  '-u',
  '--unset-upstream',
  '--edit-description',
  '-f',
  '--force',
  '--create-reflog',
  '--prune',
  '-p',
]);
const GIT_REF_VALUE_FLAGS = new Set([
  '--contains',
  '--no-contains',
  '--merged',
  '--no-merged',
  '--points-at',
  '--sort',
  '--format',
  '--color',
  '--column',
  '--count',
]);
// Arguments with which a reading git command writes a file or runs a program.
const GIT_UNSAFE_ARGUMENT_PREFIXES = ['--output', '--upload-pack', '--receive-pack', '--exec'];
const FIND_WRITE_PREDICATES = new Set([
  '-delete',
  '-exec',
  '-execdir',
  '-ok',
  '-okdir',
  '-fprint',
  '-fprint0',
  '-fprintf',
  '-fls',
]);
const FIND_ALWAYS_DANGEROUS_PREDICATES = new Set([
  '-delete',
  '-fprint',
  '-fprint0',
  '-fprintf',
  '-fls',
]);
const FIND_EXEC_PREDICATES = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const FD_EXEC_OPTIONS = new Set(['-x', '-X', '--exec', '--exec-batch']);

const READONLY_COMMAND_NAMES = new Set([
  // file viewing
  'cat',
  'head',
  'tail',
  'wc',
  'stat',
  'strings',
  'hexdump',
  'od',
  'nl',
  // listing and search
  'ls',
  'find',
  'tree',
  'fd',
  'fdfind',
  // text processing
  'grep',
  'rg',
  'sort',
  'cut',
  'paste',
  'tr',
  'column',
  'diff',
  'uniq',
  'awk',
  'jq',
  'tac',
  'rev',
  'fold',
  'expand',
  'unexpand',
  'fmt',
  'comm',
  'cmp',
  'numfmt',
  // system information
  'ps',
  'id',
  'uname',
  'whoami',
  'pwd',
  'df',
  'du',
  'uptime',
  'free',
  'which',
  'type',
  'hostname',
  'arch',
  'nproc',
  'date',
  'cal',
  'locale',
  'groups',
  'getconf',
  // file metadata
  'file',
  'readlink',
  'realpath',
  'basename',
  'dirname',
  // network information
  'netstat',
  'ss',
  'lsof',
  'pgrep',
  // output and control
  'echo',
  'printf',
  'sleep',
  'true',
  'false',
  'seq',
  'expr',
  'test',
  'yes',
  // test built-ins
  '[',
  '[[',
  // Windows command prompt
  'dir',
  'findstr',
  'ver',
  'vol',
  'chcp',
  'cls',
  'title',
  // PowerShell cmdlets outside the read-only verbs
  'select-string',
  'select-object',
  'where-object',
  'sort-object',
  'measure-object',
  'compare-object',
  'group-object',
  'foreach-object',
  'test-path',
  'resolve-path',
  'split-path',
  'join-path',
  'convertto-json',
  'convertfrom-json',
  'convertto-csv',
  'convertfrom-csv',
  'format-table',
  'format-list',
  'format-wide',
  'out-string',
  'out-host',
  'write-host',
  'write-output',
  'write-information',
  // PowerShell aliases
  'gci',
  'gcm',
  'gps',
  'gsv',
  'sls',
  'where',
  'ft',
  'fl',
  'fw',
]);

const DELETE_EXECUTABLES = [
  'rm',
  'rmdir',
  'shred',
  'unlink',
  'trash',
  'trash-put',
  'del',
  'erase',
  'rd',
  'format',
  'remove-item',
  'ri',
  'remove-itemproperty',
  'format-volume',
  'clear-disk',
  'remove-partition',
];
const OTHER_DANGEROUS_EXECUTABLES = [
  'wipe',
  'dd',
  'mkfs',
  'fdisk',
  'chown',
  'chgrp',
  'diskpart',
  'bcdedit',
  'cipher',
  'vssadmin',
  'wbadmin',
  'takeown',
  'icacls',
  'cacls',
  'attrib',
  'clear-item',
  'clear-content',
  'clc',
  'clear-itemproperty',
  'initialize-disk',
  'set-executionpolicy',
  'set-acl',
  'remove-localuser',
  'disable-computerrestore',
];
const DANGEROUS_EXECUTABLES = new Set([...DELETE_EXECUTABLES, ...OTHER_DANGEROUS_EXECUTABLES]);

const DELETE_PATTERN_PREFIXES = [
  'rm',
  'rmdir',
  'del',
  'erase',
  'rd',
  'remove-item',
  'ri',
  'trash',
  'unlink',
  'shred',
  'git clean',
  'git reset --hard',
  'git branch ',
  'find ',
  'format',
  'clear-disk',
  'remove-partition',
];

// Commands that only print their arguments or name paths: a credential path among their
// arguments reveals nothing. Listing and metadata commands show names, not contents.
const SENSITIVE_MENTION_EXEMPT = new Set([
  'echo',
  'printf',
  'write-output',
  'write-host',
  'write-information',
  'true',
  'false',
  'sleep',
  'seq',
  'expr',
  'yes',
  'test',
  '[',
  '[[',
  'cd',
  'pwd',
  'which',
  'ls',
  'dir',
  'gci',
  'stat',
  'file',
  'du',
  'wc',
  'readlink',
  'realpath',
  'basename',
  'dirname',
  'test-path',
  'resolve-path',
  'split-path',
  'join-path',
  'find',
  'fd',
  'fdfind',
  'tree',
]);
const CONTENT_READERS = new Set([
  'cat',
  'type',
  'get-content',
  'gc',
  'more',
  'less',
  'head',
  'tail',
  'strings',
  'hexdump',
  'od',
  'nl',
  'xxd',
  'base64',
  'tac',
  'rev',
  'grep',
  'rg',
  'awk',
  'sed',
  'jq',
  'sort',
  'cut',
  'paste',
  'diff',
  'cmp',
  'comm',
  'uniq',
  'fold',
  'fmt',
  'expand',
  'unexpand',
  'column',
  'cp',
  'scp',
  'rsync',
  'tar',
  'zip',
  'gzip',
  'openssl',
  'gpg',
  'select-string',
  'sls',
  'findstr',
]);
const DESTINATION_WRITERS = new Set(['cp', 'mv', 'ln', 'install', 'rsync', 'scp']);
const FILE_WRITERS = new Set(['tee', 'truncate', 'touch']);
const IN_PLACE_EDITORS = new Set(['sed', 'perl']);
const OUTPUT_OPTION_WRITERS = new Set(['sort', 'tree']);

// ---------------------------------------------------------------------------------------------
// Inputs

export function bashCommandOf(toolInput: unknown): string | undefined {
  if (typeof toolInput !== 'object' || toolInput === null || Array.isArray(toolInput)) {
    return undefined;
  }
  const command = (toolInput as Record<string, unknown>).command;
  return typeof command === 'string' ? command : undefined;
}

// ---------------------------------------------------------------------------------------------
// Sensitive paths

const SENSITIVE_COMPONENT = /(^|[\\/])(\.ssh|\.aws|\.gnupg|\.env)([\\/]|$)/i;
const SENSITIVE_SUBSTRING = /id_rsa|id_ed25519|credentials/i;

export function isSensitivePathToken(token: string): boolean {
  return SENSITIVE_COMPONENT.test(token) || SENSITIVE_SUBSTRING.test(token);
}

const WRITE_BLOCKED_COMPONENT =
  /(^|[\\/])(\.git|\.hg|\.svn|\.ssh|\.gnupg|\.aws|\.kube|\.varlo|\.docker|launchagents|launchdaemons|autostart)([\\/]|$)/i;
const STARTUP_AND_SECRET_FILES = new Set([
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.profile',
  '.zshrc',
  '.zshenv',
  '.zprofile',
  '.zlogin',
  '.zlogout',
  '.kshrc',
  '.cshrc',
  '.tcshrc',
  '.login',
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.gitconfig',
  '.git-credentials',
  'authorized_keys',
  'known_hosts',
  'config.fish',
  'crontab',
  'sudoers',
]);
const SYSTEM_LOCATION =
  /^(\/(etc|usr|bin|sbin|boot|lib|lib32|lib64|opt|proc|sys|system|library|private\/etc)(\/|$)|\/var\/(?!tmp(\/|$)|folders\/)|\/dev\/(?!(null|stdout|stderr|tty|zero|fd\/\d+)$)|[a-z]:[\\/](windows|program files)([\\/]|$))/i;

/** A place where a write can take over the account, the machine or a repository. */
export function isSensitiveWriteTarget(target: string): boolean {
  if (isSensitivePathToken(target) || WRITE_BLOCKED_COMPONENT.test(target)) return true;
  if (STARTUP_AND_SECRET_FILES.has(baseName(target).toLowerCase())) return true;
  return SYSTEM_LOCATION.test(target);
}

// ---------------------------------------------------------------------------------------------
// A. Redirections

const WRITE_OPERATOR = /^(\d*|&)(>>?)(.*)$/;
const ANY_REDIRECTION = /^(\d*|&)(>>?|<)(.*)$/;

/** The files that a segment's output redirections write; descriptor copies and /dev/null aside. */
export function writeRedirectionTargets(segment: ShellSegment): string[] {
  const targets: string[] = [];
  segment.forEach((token, index) => {
    const match = WRITE_OPERATOR.exec(token);
    if (!match) return;
    const rest = match[3] ?? '';
    if (rest.startsWith('&')) return;
    const target = rest === '' ? segment[index + 1] : rest;
    if (target === undefined || target === '/dev/null') return;
    targets.push(target);
  });
  return targets;
}

export function hasWriteRedirection(segment: ShellSegment): boolean {
  return writeRedirectionTargets(segment).length > 0;
}

export function stripRedirections(segment: ShellSegment): string[] {
  const kept: string[] = [];
  for (let i = 0; i < segment.length; i += 1) {
    const token = segment[i] ?? '';
    const match = ANY_REDIRECTION.exec(token);
    if (!match) {
      kept.push(token);
      continue;
    }
    if ((match[3] ?? '') === '') i += 1;
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// B, C. Read-only

function executableOf(tokens: readonly string[]): string {
  return baseName(tokens[0] ?? '').toLowerCase();
}

function isGitCommandReadOnly(tokens: readonly string[], start: number): boolean {
  let i = start;
  while (i < tokens.length && (tokens[i] ?? '').startsWith('-')) {
    const option = tokens[i] ?? '';
    // Configuration given on the command line can name a pager, a diff program or a helper.
    if (option === '-c' || option.startsWith('--config-env') || option.startsWith('--exec-path')) {
      return false;
    }
    i += option === '-C' || option === '--git-dir' || option === '--work-tree' ? 2 : 1;
  }
  const sub = tokens[i]?.toLowerCase();
  if (sub === undefined) return false;
  const args = tokens.slice(i + 1);
  if (args.some((arg) => GIT_UNSAFE_ARGUMENT_PREFIXES.some((prefix) => arg.startsWith(prefix)))) {
    return false;
  }
  const positionals = args.filter((arg) => !arg.startsWith('-'));

  if (sub === 'stash') {
    const action = positionals[0]?.toLowerCase();
    return action === 'list' || action === 'show';
  }
  if (sub === 'config') {
    const reads = ['--get', '--get-all', '--get-regexp', '--get-urlmatch', '--list', '-l'];
    const writes = [
      '--unset',
      '--unset-all',
      '--add',
      '--replace-all',
      '--edit',
      '-e',
      '--rename-section',
      '--remove-section',
    ];
    if (args.some((arg) => reads.includes(arg))) return true;
    if (args.some((arg) => writes.includes(arg))) return false;
    return positionals.length <= 1;
  }
  if (sub === 'branch' || sub === 'tag' || sub === 'remote') {
    if (args.some((arg) => GIT_REF_WRITE_FLAGS.has(arg))) return false;
    if (sub === 'remote') {
      const first = positionals[0]?.toLowerCase();
      return first === undefined || first === 'show' || first === 'get-url';
    }
    if (args.includes('--list')) return true;
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      if (GIT_REF_VALUE_FLAGS.has(arg)) {
        k += 1;
        continue;
      }
      if (!arg.startsWith('-')) return false;
    }
    return true;
  }
  return GIT_READONLY_SUBCOMMANDS.has(sub);
}

const AWK_CODE = /system\s*\(|getline|[|>]/;
const AWK_PROGRAM_FILE_OPTIONS = /^(-f|--file|-E|--exec|-l|--load|-i|--include)/;

function hasOption(args: readonly string[], exact: readonly string[], prefixes: readonly string[]) {
  return args.some(
    (arg) => exact.includes(arg) || prefixes.some((prefix) => arg.startsWith(prefix)),
  );
}

/** Rules for commands of the read-only table that can still write or run code. */
function tableMemberStillReadOnly(executable: string, args: readonly string[]): boolean {
  switch (executable) {
    case 'awk':
      return !args.some((arg) => AWK_CODE.test(arg) || AWK_PROGRAM_FILE_OPTIONS.test(arg));
    case 'fd':
    case 'fdfind':
      return !args.some((arg) => FD_EXEC_OPTIONS.has(arg));
    case 'rg':
      return !hasOption(args, ['--pre'], ['--pre=']);
    case 'tree':
      return !args.some((arg) => arg.startsWith('-o'));
    case 'date':
      return !args.some(
        (arg) => arg === '-s' || arg.startsWith('--set') || /^-[A-Za-z]*s/.test(arg),
      );
    case 'hostname':
      return !args.some((arg) => !arg.startsWith('-') || arg === '-F' || arg.startsWith('--file'));
    case 'uniq': {
      let positionals = 0;
      for (let k = 0; k < args.length; k += 1) {
        const arg = args[k] ?? '';
        if (['-f', '-s', '-w', '--skip-fields', '--skip-chars', '--check-chars'].includes(arg)) {
          k += 1;
        } else if (!arg.startsWith('-') || arg === '-') {
          positionals += 1;
        }
      }
      return positionals < 2;
    }
    default:
      return true;
  }
}

export function isCommandReadOnly(segment: ShellSegment): boolean {
  if (runsWithAssignments(segment)) return false;
  if (hasWriteRedirection(segment)) return false;
  const tokens = stripRedirections(segment);
  if (tokens.length === 0) return true;
  const executable = executableOf(tokens);
  const args = tokens.slice(1);
  if (executable === 'cd') return true;
  if (executable === 'git') return isGitCommandReadOnly(tokens, 1);
  if (executable === 'find') return !args.some((arg) => FIND_WRITE_PREDICATES.has(arg));
  if (executable === 'sort' && hasOption(args, ['-o', '--output'], ['--output='])) return false;
  if (READONLY_PS_VERB_PREFIXES.some((prefix) => executable.startsWith(prefix))) {
    return !PS_UNSAFE_GET_CMDLETS.has(executable);
  }
  return READONLY_COMMAND_NAMES.has(executable) && tableMemberStillReadOnly(executable, args);
}

export function isReadOnlyBashCommand(toolInput: unknown): boolean {
  const command = bashCommandOf(toolInput);
  if (command === undefined) return false;
  const analysis = analyzeShellCommand(command);
  if (!analysis.hasTokens || analysis.opaque || analysis.privileged) return false;
  return analysis.commands.every(isCommandReadOnly);
}

// ---------------------------------------------------------------------------------------------
// E, F, G. Dangers

function gitSubcommandIndex(tokens: readonly string[]): number {
  const withValue = [
    '-c',
    '--config-env',
    '--git-dir',
    '--work-tree',
    '--namespace',
    '--super-prefix',
  ];
  let i = 1;
  while (i < tokens.length) {
    const token = (tokens[i] ?? '').toLowerCase();
    if (withValue.includes(token)) i += 2;
    else if (token.startsWith('-')) i += 1;
    else return i;
  }
  return -1;
}

function originalArg(
  args: readonly string[],
  test: (lower: string) => boolean,
): string | undefined {
  return args.find((arg) => test(arg.toLowerCase()));
}

function describeGitWorktreeDanger(args: readonly string[]): string | undefined {
  const action = args.find((arg) => !arg.startsWith('-'))?.toLowerCase();
  if (action !== 'remove') return undefined;
  const force = originalArg(args, (lower) => lower === '--force' || lower === '-f');
  return force ? `git worktree remove ${force}` : 'git worktree remove';
}

function describeGitDanger(tokens: readonly string[]): string | undefined {
  const index = gitSubcommandIndex(tokens);
  if (index === -1) return undefined;
  const sub = (tokens[index] ?? '').toLowerCase();
  const args = tokens.slice(index + 1);
  const lower = args.map((arg) => arg.toLowerCase());
  switch (sub) {
    case 'reset':
      return lower.includes('--hard') ? 'git reset --hard' : undefined;
    case 'clean':
      return 'git clean';
    case 'stash': {
      const action = lower.find((arg) => arg === 'drop' || arg === 'clear');
      return action ? `git stash ${action}` : undefined;
    }
    case 'push': {
      const rewrite = originalArg(
        args,
        (arg) =>
          ['--force', '-f', '--delete', '-d', '--mirror', '--prune'].includes(arg) ||
          arg.startsWith('--force-with-lease') ||
          (arg.startsWith('+') && arg.length > 1) ||
          (arg.startsWith(':') && arg.length > 1),
      );
      return rewrite ? `git push ${rewrite}` : 'git push';
    }
    case 'branch': {
      const flag = originalArg(args, (arg) => ['-d', '--delete', '-df', '-dr'].includes(arg));
      return flag ? `git branch ${flag}` : undefined;
    }
    case 'checkout':
      return lower.includes('--force') || lower.includes('--')
        ? 'git checkout（丢弃工作区改动）'
        : undefined;
    case 'restore':
      return lower.includes('--staged') ? undefined : 'git restore（丢弃工作区改动）';
    case 'commit':
      return lower.includes('--amend') ? 'git commit --amend' : undefined;
    case 'rebase':
      return 'git rebase';
    case 'worktree':
      return describeGitWorktreeDanger(args);
    default:
      return undefined;
  }
}

function execPayloads(tokens: readonly string[], starts: (token: string) => boolean): string[][] {
  const payloads: string[][] = [];
  let i = 0;
  while (i < tokens.length) {
    if (!starts(tokens[i] ?? '')) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < tokens.length && tokens[end] !== ';' && tokens[end] !== '+') end += 1;
    const payload = tokens.slice(i + 1, end);
    if (payload.length > 0) payloads.push(payload);
    i = end + 1;
  }
  return payloads;
}

export function findExecPayloads(tokens: readonly string[]): string[][] {
  return execPayloads(tokens, (token) => FIND_EXEC_PREDICATES.has(token));
}

/** What a payload handed to another command runs, unwrapped like any command. */
function describePayloadDanger(payload: readonly string[]): string | undefined {
  const analysis = analyzeCommandTokens(payload);
  if (analysis.privileged) return analysis.privilegeTokens[0] ?? baseName(payload[0] ?? '');
  if (analysis.opaque) return baseName(payload[0] ?? '') || 'exec';
  if (analysis.opaqueScript) return UNSEEN_SCRIPT_NAME;
  for (const command of analysis.commands) {
    const description = describeCommandDanger(command);
    if (description) return description;
  }
  return undefined;
}

function describeFindDanger(tokens: readonly string[]): string | undefined {
  const always = tokens.find((token) => FIND_ALWAYS_DANGEROUS_PREDICATES.has(token));
  if (always) return `find ${always}`;
  for (const payload of findExecPayloads(tokens)) {
    const description = describePayloadDanger(payload);
    if (description) return `find -exec ${description}`;
  }
  return undefined;
}

function describeFdDanger(name: string, tokens: readonly string[]): string | undefined {
  for (const payload of execPayloads(tokens, (token) => FD_EXEC_OPTIONS.has(token))) {
    const description = describePayloadDanger(payload);
    if (description) return `${name} -x ${description}`;
  }
  return undefined;
}

function writerTargets(executable: string, args: readonly string[]): string[] {
  const operands = args.filter((arg) => !arg.startsWith('-'));
  if (DESTINATION_WRITERS.has(executable)) {
    const targets = operands.slice(-1);
    args.forEach((arg, index) => {
      if (arg === '-t' || arg === '--target-directory') targets.push(args[index + 1] ?? '');
      else if (arg.startsWith('--target-directory=')) targets.push(arg.slice(19));
    });
    return targets;
  }
  if (FILE_WRITERS.has(executable)) return operands;
  if (IN_PLACE_EDITORS.has(executable)) {
    return args.some((arg) => arg.startsWith('-i') || arg.startsWith('--in-place')) ? operands : [];
  }
  if (OUTPUT_OPTION_WRITERS.has(executable)) {
    const targets: string[] = [];
    args.forEach((arg, index) => {
      if (arg === '-o' || arg === '--output') targets.push(args[index + 1] ?? '');
      else if (arg.startsWith('--output=')) targets.push(arg.slice(9));
      else if (arg.startsWith('-o')) targets.push(arg.slice(2));
    });
    return targets;
  }
  return [];
}

function isUnreadableTarget(target: string): boolean {
  return /[$`]/.test(target);
}

export function describeCommandDanger(segment: ShellSegment): string | undefined {
  const tokens = stripRedirections(segment);
  const redirected = writeRedirectionTargets(segment);
  if (redirected.some((target) => isSensitiveWriteTarget(target) || isUnreadableTarget(target))) {
    const name = tokens.length > 0 ? baseName(tokens[0] ?? '') : '>';
    return `${name}（写入敏感路径）`;
  }
  if (tokens.length === 0) return undefined;
  const name = baseName(tokens[0] ?? '');
  const key = name.toLowerCase();
  const later = tokens.slice(1);
  const laterLower = later.map((token) => token.toLowerCase());

  if (DANGEROUS_EXECUTABLES.has(key) || key.startsWith('mkfs.')) return name;
  if (writerTargets(key, later).some(isSensitiveWriteTarget)) return `${name}（写入敏感路径）`;
  if (!SENSITIVE_MENTION_EXEMPT.has(key) && later.some(isSensitivePathToken)) {
    return CONTENT_READERS.has(key) ? `${name}（读取敏感文件）` : `${name}（涉及敏感文件）`;
  }
  if (key === 'git') return describeGitDanger(tokens);
  if (key === 'reg' || key === 'wmic') {
    const verbs = key === 'reg' ? ['delete', 'restore', 'import'] : ['delete', 'terminate'];
    if (laterLower.some((token) => verbs.includes(token))) {
      const target = later.find((token) => !token.startsWith('/') && !token.startsWith('-'));
      return target ? `${name} ${target}` : name;
    }
  }
  if (
    (key === 'start-process' || key === 'start' || key === 'saps') &&
    laterLower.includes('runas')
  ) {
    return `${name} runas`;
  }
  if (key === 'find') return describeFindDanger(tokens);
  if (key === 'fd' || key === 'fdfind') return describeFdDanger(name, tokens);
  if (['npm', 'pnpm', 'yarn', 'bun'].includes(key) && laterLower.includes('publish')) {
    return `${name} publish`;
  }
  if (
    ['node', 'bun', 'deno', 'python', 'python3', 'ruby', 'perl'].includes(key) &&
    laterLower.some((token) => token === '-e' || token === '--eval' || token === '-c')
  ) {
    return `${name}（执行内联代码）`;
  }
  if (key === 'chmod') {
    const recursive = tokens.find((token) => ['-R', '-r', '--recursive'].includes(token));
    if (recursive) return `chmod ${recursive}`;
    if (tokens.some((token) => /(^|[^A-Za-z0-9_])777($|[^A-Za-z0-9_])/.test(token))) {
      return 'chmod 777';
    }
  }
  return undefined;
}

export function isCommandDangerous(segment: ShellSegment): boolean {
  return describeCommandDanger(segment) !== undefined;
}

// ---------------------------------------------------------------------------------------------
// H. Reason codes

const FORCE_FLAG = /--force|--force-with-lease|--mirror|-f(?![A-Za-z0-9_])|git push \+/;
const DELETE_FLAG = /--delete|--prune|-d(?![A-Za-z0-9_])|git push :/;

export function reasonForCommandDanger(description: string): ReasonCode {
  const lower = description.toLowerCase();
  if (description.includes('读取敏感文件')) return 'sensitive-read';
  if (lower.includes('publish')) return 'artifact-publish';
  if (description.includes('执行内联代码')) return 'execute-inline-code';
  if (description.includes('执行脚本') || description.includes('下载代码')) {
    return 'execute-downloaded-code';
  }
  if (/sudo|runas|doas|pkexec/.test(lower)) return 'privilege-escalation';
  if (lower.includes('git push')) {
    if (FORCE_FLAG.test(lower)) return 'history-rewrite';
    if (DELETE_FLAG.test(lower)) return 'destructive-delete';
    return 'external-write';
  }
  if (lower.includes('git checkout') || lower.includes('git restore')) return 'workspace-discard';
  if (
    ['git reset --hard', 'git clean', 'git branch', 'git stash', 'git worktree remove'].some(
      (text) => lower.includes(text),
    )
  ) {
    return 'destructive-delete';
  }
  if (lower.includes('git rebase') || lower.includes('git commit --amend'))
    return 'history-rewrite';
  if (DELETE_PATTERN_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
    return 'destructive-delete';
  }
  return 'dangerous-command';
}

// ---------------------------------------------------------------------------------------------
// I, J. Whole commands

export function needsHumanApproval(reasonCode: string): boolean {
  return HUMAN_APPROVAL_REASON_CODES.has(reasonCode);
}

export function commandNeedsHumanApproval(toolInput: unknown): boolean {
  const command = bashCommandOf(toolInput);
  if (command === undefined) return false;
  const analysis = analyzeShellCommand(command);
  if (analysis.opaque || analysis.opaqueScript || analysis.privileged) return true;
  return analysis.commands.some((segment) => {
    const description = describeCommandDanger(segment);
    return description !== undefined && needsHumanApproval(reasonForCommandDanger(description));
  });
}

export function isDangerousBashCommand(toolInput: unknown): boolean {
  const command = bashCommandOf(toolInput);
  if (command === undefined) return false;
  const analysis = analyzeShellCommand(command);
  if (analysis.opaque || analysis.opaqueScript || analysis.privileged) return true;
  return analysis.commands.some(isCommandDangerous);
}

export function getDangerousCommandNames(toolInput: unknown): string[] {
  const command = bashCommandOf(toolInput);
  if (command === undefined) return [];
  const analysis = analyzeShellCommand(command);
  const names: string[] = [];
  if (analysis.privileged) names.push(...analysis.privilegeTokens);
  for (const segment of analysis.commands) {
    const description = describeCommandDanger(segment);
    if (description) names.push(description);
  }
  if (analysis.opaqueScript) names.push(UNSEEN_SCRIPT_NAME);
  return [...new Set(names)];
}

// ---------------------------------------------------------------------------------------------
// K. Display

export function dangerOperationName(description: string): string {
  return description.replace(/\s*[\uff08(][^\uff09)]*[\uff09)]\s*$/, '').trim();
}

// Full-width ，。：； (escaped, as the full-width parentheses above: the main bundle keeps one byte
// per character).
export function isProseReason(description: string): boolean {
  return /[\uff0c\u3002\uff1a\uff1b]/.test(description);
}
