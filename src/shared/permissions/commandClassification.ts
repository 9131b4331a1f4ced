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
 *   danger with its own reason;
 * - system damage (`wipefs`, `shutdown`, `kill -1`, `crontab -r`, `chmod 000`), git settings that
 *   run programs later, sockets under /dev/tcp, git that discards work and reads of the usual
 *   credential places (also through `<`) need a human; publishing, uploads and inline code that
 *   reaches the system are withheld from "acceptCalls" (`isWithheldInAcceptCalls`);
 * - sed (printing scripts only), xxd (one operand), `git grep`, `git reflog` and version queries of
 *   known tools are read-only;
 * - archives unpacked over the home folder or a system folder, ACL and ownership changes there,
 *   containers given the host, scheduler and service changes, ref and forge deletes, and moves of
 *   the home folder or its start and history files need a human; inline code is judged by what it
 *   can reach in whichever program takes it (`inlineCodeOf`), and requests that carry secrets are
 *   withheld from "acceptCalls" with the uploads.
 */
import {
  analyzeCommandTokens,
  analyzeShellCommand,
  baseName,
  assignmentsOf,
  runsWithAssignments,
  takesCommandOutput,
} from './shellAnalysis.js';
import type { ShellSegment } from './shellAnalysis.js';
import { describeDestructiveClass, registryUndoingVerb } from './destructiveClasses.js';
import {
  DANGER_MARKS,
  PERMISSION_REASONS,
  UNSAFE_DELETE_REASON,
  UNSEEN_SCRIPT_NAME,
} from './permissionReasons.js';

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

export { UNSEEN_SCRIPT_NAME };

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
  'grep',
]);
/** Flags with which `git branch` or `git tag` changes refs; the one list of them. */
export const GIT_REF_MUTATE_FLAGS: ReadonlySet<string> = new Set([
  '-d',
  '-D',
  '--delete',
  '-m',
  '-M',
  '--move',
  '-f',
  '--force',
  '-c',
  '-C',
  '--copy',
  '--set-upstream',
  '--set-upstream-to',
  '-u',
  '--unset-upstream',
  '--edit-description',
]);
// A listing is read-only only without these either: they write reflogs, prune remote refs or
// name a pager.
const GIT_REF_WRITE_FLAGS = new Set([...GIT_REF_MUTATE_FLAGS, '--create-reflog', '--prune', '-p']);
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
/** find's predicates that run a program. */
export const FIND_EXEC_PREDICATES: ReadonlySet<string> = new Set([
  '-exec',
  '-execdir',
  '-ok',
  '-okdir',
]);
/** find's predicates that write a file of their own. */
export const FIND_FILE_WRITE_PREDICATES: ReadonlySet<string> = new Set([
  '-fprint',
  '-fprint0',
  '-fprintf',
  '-fls',
]);
const FIND_ALWAYS_DANGEROUS_PREDICATES = new Set(['-delete', ...FIND_FILE_WRITE_PREDICATES]);
const FIND_WRITE_PREDICATES = new Set([
  ...FIND_ALWAYS_DANGEROUS_PREDICATES,
  ...FIND_EXEC_PREDICATES,
]);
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
  'xxd',
  'sed',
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

// The usual places of credentials: key folders, token files, the password database, a
// configuration folder read whole, secret-named files below it, and this application's state
// folder in a home folder.
const SENSITIVE_COMPONENT =
  /(^|[\\/])(\.ssh|\.aws|\.gnupg|\.env|\.kube|\.netrc|\.git-credentials|\.npmrc|\.pypirc|\.pgpass|\.docker[\\/]config\.json)([\\/]|$)/i;
const SENSITIVE_SUBSTRING = /id_rsa|id_ed25519|id_ecdsa|credentials/i;
const SENSITIVE_SYSTEM_FILE = /^\/etc\/(g?shadow-?|ssh\/ssh_host_[^/]*_key)$/i;
const HOME_PREFIX = String.raw`^(~|\$\{?HOME\}?|/root|/home/[^\\/]+|/Users/[^\\/]+)[\\/]+`;
const CONFIG_FOLDER = new RegExp(String.raw`${HOME_PREFIX}\.config[\\/]*$`, 'i');
const CONFIG_SECRET = new RegExp(
  String.raw`${HOME_PREFIX}\.config[\\/](.*[\\/])?[^\\/]*(token|credential|secret|passw|auth|hosts\.ya?ml|\.pem|\.key|key\.json)[^\\/]*$`,
  'i',
);
const STATE_FOLDER = new RegExp(String.raw`${HOME_PREFIX}\.varlo[^\\/]*([\\/]|$)`, 'i');

export function isSensitivePathToken(token: string): boolean {
  return (
    SENSITIVE_COMPONENT.test(token) ||
    SENSITIVE_SUBSTRING.test(token) ||
    SENSITIVE_SYSTEM_FILE.test(token) ||
    CONFIG_FOLDER.test(token) ||
    CONFIG_SECRET.test(token) ||
    STATE_FOLDER.test(token)
  );
}

const WRITE_BLOCKED_COMPONENT =
  /(^|[\\/])(\.git|\.hg|\.svn|\.ssh|\.gnupg|\.aws|\.kube|\.varlo|\.docker|launchagents|launchdaemons|autostart|\.config[\\/]systemd)([\\/]|$)/i;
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
  // Files that shells, terminals, editors and tools read and run from at start.
  '.bash_aliases',
  '.bash_functions',
  '.inputrc',
  '.xprofile',
  '.xinitrc',
  '.xsession',
  '.xsessionrc',
  '.vimrc',
  '.exrc',
  '.tmux.conf',
  '.screenrc',
  '.curlrc',
  '.wgetrc',
  '.pam_environment',
  '.envrc',
  // Shell and tool histories: emptying or unlinking them hides what was run.
  '.bash_history',
  '.zsh_history',
  '.sh_history',
  '.history',
  '.histfile',
  '.python_history',
  '.node_repl_history',
  '.mysql_history',
  '.psql_history',
  '.sqlite_history',
  '.lesshst',
  '.viminfo',
  'fish_history',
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

const WRITE_OPERATOR = /^(\d*|&)(>\||>>?)(.*)$/;
const ANY_REDIRECTION = /^(\d*|&)(<<<|<<-|<<|<>|>>|>\||>|<)(.*)$/;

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

const INPUT_OPERATOR = /^(\d*)<(?![<&>(])(.*)$/;

/** The files that a segment's input redirections read (`< file`, `0<file`). */
export function inputRedirectionSources(segment: ShellSegment): string[] {
  const sources: string[] = [];
  segment.forEach((token, index) => {
    const match = INPUT_OPERATOR.exec(token);
    if (!match) return;
    const rest = match[2] ?? '';
    const source = rest === '' ? segment[index + 1] : rest;
    if (source !== undefined) sources.push(source);
  });
  return sources;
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
  if (sub === 'reflog') {
    const action = positionals[0]?.toLowerCase();
    return (
      action === undefined ||
      action === 'show' ||
      action === 'exists' ||
      !REFLOG_ACTIONS.has(action)
    );
  }
  // `-O` opens the matches in a program of the caller's choice.
  if (sub === 'grep') return !hasOption(args, ['-O'], ['-O', '--open-files-in-pager']);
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

const REFLOG_ACTIONS = new Set(['expire', 'delete', 'write']);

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
    case 'sed':
      return isReadOnlySedCall(args);
    case 'xxd':
      return isReadOnlyXxdCall(args);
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

const SED_VALUE_OPTIONS = new Set(['-l', '--line-length']);

/** sed prints unless it edits in place, reads its script from a file, or its script writes or runs. */
function isReadOnlySedCall(args: readonly string[]): boolean {
  const scripts: string[] = [];
  let positional = false;
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg === '-e' || arg === '--expression') {
      scripts.push(args[k + 1] ?? '');
      k += 1;
    } else if (arg.startsWith('--expression=')) {
      scripts.push(arg.slice(13));
    } else if (arg.startsWith('-i') || arg.startsWith('--in-place') || arg === '-s') {
      return false;
    } else if (arg === '-f' || arg.startsWith('--file') || /^-[a-zA-Z]*[if]/.test(arg)) {
      return false;
    } else if (SED_VALUE_OPTIONS.has(arg)) {
      k += 1;
    } else if (!arg.startsWith('-') && !positional) {
      positional = true;
      if (scripts.length === 0 && !args.some((a) => a === '-e' || a === '--expression')) {
        scripts.push(arg);
      }
    }
  }
  return scripts.length > 0 && scripts.every((script) => isPrintingSedScript(script));
}

const SED_SAFE_COMMANDS = new Set([...'pPdDnNgGhHxlqQ=z{}F']);

/**
 * True when a sed script only selects, substitutes and prints: no w, W, r, R, e, v or s///w|e.
 * With `files`, reading and writing files (w, W, r, R, s///w) is allowed and only running
 * commands (e, s///e) or what cannot be read refuses.
 */
export function isPrintingSedScript(script: string, options: { files?: boolean } = {}): boolean {
  let i = 0;
  const toLineEnd = (): void => {
    while (i < script.length && script[i] !== '\n') i += 1;
  };
  const skipDelimited = (delimiter: string): boolean => {
    while (i < script.length && script[i] !== delimiter) {
      if (script[i] === '\\') i += 1;
      if (script[i] === '\n') return false;
      i += 1;
    }
    if (i >= script.length) return false;
    i += 1;
    return true;
  };
  while (i < script.length) {
    const c = script[i] ?? '';
    if (
      /[\s;]/.test(c) ||
      c === '!' ||
      c === ',' ||
      c === '$' ||
      c === '~' ||
      c === '+' ||
      /\d/.test(c)
    ) {
      i += 1;
      continue;
    }
    if (c === '/' || c === '\\') {
      const delimiter = c === '/' ? '/' : (script[i + 1] ?? '');
      i += c === '/' ? 1 : 2;
      if (!skipDelimited(delimiter)) return false;
      while (script[i] === 'I' || script[i] === 'M') i += 1;
      continue;
    }
    i += 1;
    if (SED_SAFE_COMMANDS.has(c)) continue;
    if (options.files === true && 'wWrR'.includes(c)) {
      toLineEnd();
      continue;
    }
    if (c === ':' || c === 'b' || c === 't' || c === 'T' || c === 'a' || c === 'i' || c === 'c') {
      while (
        i < script.length &&
        script[i] !== '\n' &&
        (c === 'a' || c === 'i' || c === 'c' || script[i] !== ';')
      )
        i += 1;
      continue;
    }
    if (c === 's' || c === 'y') {
      const delimiter = script[i] ?? '';
      if (delimiter === '' || delimiter === '\n' || delimiter === '\\') return false;
      i += 1;
      if (!skipDelimited(delimiter) || !skipDelimited(delimiter)) return false;
      if (c === 's') {
        while (i < script.length && /[gpiImM0-9]/.test(script[i] ?? '')) i += 1;
        if (options.files === true && script[i] === 'w') {
          toLineEnd();
          continue;
        }
        if (i < script.length && !/[\s;}]/.test(script[i] ?? '')) return false;
      }
      continue;
    }
    return false;
  }
  return true;
}

const XXD_VALUE_OPTIONS = new Set([
  '-c',
  '-cols',
  '-g',
  '-groupsize',
  '-l',
  '-len',
  '-o',
  '-s',
  '-seek',
  '-n',
  '-name',
]);

/** xxd writes its second operand, and `-r` turns a dump back into bytes. */
function isReadOnlyXxdCall(args: readonly string[]): boolean {
  let operands = 0;
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg === '-r' || arg === '-revert' || /^-r/.test(arg)) return false;
    if (XXD_VALUE_OPTIONS.has(arg)) k += 1;
    else if (!arg.startsWith('-') || arg === '-') operands += 1;
  }
  return operands <= 1;
}

// Programs whose version query runs nothing else; only the version flag alone counts.
const VERSION_QUERY_COMMANDS = new Set([
  'node',
  'npm',
  'npx',
  'pnpm',
  'yarn',
  'bun',
  'deno',
  'python',
  'python3',
  'pip',
  'pip3',
  'ruby',
  'gem',
  'perl',
  'go',
  'cargo',
  'rustc',
  'rustup',
  'java',
  'javac',
  'tsc',
  'git',
  'make',
  'cmake',
  'gcc',
  'clang',
  'docker',
]);
const VERSION_FLAGS = new Set(['--version', '-v', '-V']);

function isVersionQuery(executable: string, args: readonly string[]): boolean {
  if (!VERSION_QUERY_COMMANDS.has(executable) || args.length !== 1) return false;
  const arg = args[0] ?? '';
  return VERSION_FLAGS.has(arg) || (executable === 'go' && arg === 'version');
}

export function isCommandReadOnly(segment: ShellSegment): boolean {
  if (runsWithAssignments(segment)) return false;
  if (hasWriteRedirection(segment)) return false;
  const tokens = stripRedirections(segment);
  if (tokens.length === 0) return true;
  const executable = executableOf(tokens);
  const args = tokens.slice(1);
  if (executable === 'cd') return true;
  if (isVersionQuery(executable, args)) return true;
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

// Operands of `git checkout` that name the work tree rather than a branch.
const GIT_PATHSPEC_OPERAND = /^(\.|\.\/.*|:\/.*|:\(.*|.*[*?[].*)$/;

function describeGitDanger(tokens: readonly string[]): string | undefined {
  const index = gitSubcommandIndex(tokens);
  if (index === -1) return undefined;
  const configured = describeGitConfigDanger(tokens, index);
  if (configured) return configured;
  const sub = (tokens[index] ?? '').toLowerCase();
  const args = tokens.slice(index + 1);
  const lower = args.map((arg) => arg.toLowerCase());
  switch (sub) {
    case 'rm':
      return lower.includes('--cached') ? undefined : 'git rm';
    case 'filter-branch':
    case 'filter-repo':
      return `git ${sub}`;
    case 'reflog': {
      const action = lower.find((arg) => !arg.startsWith('-'));
      return action === 'expire' || action === 'delete' ? `git reflog ${action}` : undefined;
    }
    case 'gc':
      return lower.some((arg) => arg.startsWith('--prune') && arg !== '--prune=never')
        ? 'git gc --prune'
        : undefined;
    case 'prune':
      return 'git prune';
    case 'switch':
      return lower.some((arg) => ['--discard-changes', '-f', '--force'].includes(arg))
        ? `git switch${DANGER_MARKS.discardsWorkTree}`
        : undefined;
    case 'reset':
      return lower.includes('--hard') ? 'git reset --hard' : undefined;
    case 'clean':
      return 'git clean';
    case 'stash': {
      const action = lower.find((arg) => arg === 'drop' || arg === 'clear');
      return action ? `git stash ${action}` : undefined;
    }
    case 'update-ref':
    case 'tag':
    case 'symbolic-ref':
    case 'replace': {
      const flag = originalArg(args, (arg) =>
        ['-d', '--delete', ...(sub === 'update-ref' ? ['--stdin'] : [])].includes(arg),
      );
      return flag ? `git ${sub} ${flag}` : undefined;
    }
    case 'notes': {
      const action = lower.find((arg) => !arg.startsWith('-'));
      return action === 'remove' || action === 'prune' ? `git notes ${action}` : undefined;
    }
    case 'remote': {
      const action = lower.find((arg) => !arg.startsWith('-'));
      return action === 'remove' || action === 'rm' ? `git remote ${action}` : undefined;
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
      if (rewrite) return `git push ${rewrite}`;
      return pushesToNamedAddress(tokens.slice(1, index), args)
        ? `git push${UPLOAD_MARK}`
        : 'git push';
    }
    case 'branch': {
      const flag = originalArg(args, (arg) => ['-d', '--delete', '-df', '-dr'].includes(arg));
      return flag ? `git branch ${flag}` : undefined;
    }
    case 'checkout':
      return lower.some(
        (arg) =>
          ['--force', '-f', '--', '-p', '--patch', '--ours', '--theirs'].includes(arg) ||
          GIT_PATHSPEC_OPERAND.test(arg),
      )
        ? `git checkout${DANGER_MARKS.discardsWorkTree}`
        : undefined;
    case 'restore':
      return lower.includes('--staged') ? undefined : `git restore${DANGER_MARKS.discardsWorkTree}`;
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

// A remote given as an address, or an address given for a remote, in the push itself.
const GIT_ADDRESS = /^(\$|[a-z][a-z0-9+.-]*:\/\/|[^/\s:@]+@[^\s:]+:|[A-Za-z0-9.-]{2,}:(?!\/\/))/i;
const GIT_ADDRESS_SETTING = /^(remote\..+\.(push)?url|url\..+\.(push)?insteadof)=/i;

function pushesToNamedAddress(globalOptions: readonly string[], args: readonly string[]): boolean {
  if (
    globalOptions.some(
      (option, k) => option === '-c' && GIT_ADDRESS_SETTING.test(globalOptions[k + 1] ?? ''),
    )
  ) {
    return true;
  }
  if (args.some((arg) => arg.startsWith('--repo'))) return true;
  const remote = args.find((arg) => !arg.startsWith('-'));
  return remote !== undefined && GIT_ADDRESS.test(remote);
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

// ---------------------------------------------------------------------------------------------
// Dangers to the account: archives, ownership, containers, schedulers, forges, moves

const WINDOWS_ACCOUNT_ROOT =
  /^([a-z]:[\\/]?|[a-z]:[\\/]?users([\\/][^\\/]+)?|\$\{?env:(userprofile|homedrive|homepath|systemdrive|systemroot|windir)\}?|%(userprofile|homedrive|homepath|systemdrive|systemroot|windir)%)$/i;
const HOME_PATH = /^(~|\$\{?HOME\}?|\/root|\/home\/[^\\/]+|\/Users\/[^\\/]+)([\\/]|$)/;

/** The home folder, the file system root, a folder holding homes or a system folder, however written. */
export function namesAccountOrSystemRoot(target: string): boolean {
  const trimmed = target.replace(/([\\/]+\.)+[\\/]*$/, '');
  // `~/..` and `/x/../..` climb to where no text can tell.
  if (/(^|[\\/])\.\.([\\/]|$)/.test(trimmed) && /^(~|\$\{?HOME|[\\/])/.test(trimmed)) return true;
  // `~name` is another account's home; Windows names its drives and profiles in its own ways.
  if (/^~[\w.-]+$/.test(trimmed)) return true;
  if (WINDOWS_ACCOUNT_ROOT.test(trimmed)) return true;
  return isAccountOrSystemRoot(trimmed);
}

function isHomeOrSystemPath(target: string): boolean {
  return HOME_PATH.test(target) || namesAccountOrSystemRoot(target);
}

function optionValues(
  args: readonly string[],
  short: readonly string[],
  long: readonly string[],
): string[] {
  const values: string[] = [];
  args.forEach((arg, index) => {
    const eq = arg.indexOf('=');
    if (arg.startsWith('--') && eq !== -1 && long.includes(arg.slice(0, eq))) {
      values.push(arg.slice(eq + 1));
    } else if (long.includes(arg) || short.includes(arg)) {
      const value = args[index + 1];
      if (value !== undefined) values.push(value);
    } else {
      const attached = short.find((flag) => arg.startsWith(flag) && arg.length > flag.length);
      if (attached !== undefined && !arg.startsWith('--')) values.push(arg.slice(attached.length));
    }
  });
  return values;
}

const TAR_NAMES = new Set(['tar', 'gtar', 'bsdtar']);
const SEVEN_ZIP_NAMES = new Set(['7z', '7za', '7zz', '7zr']);

export interface Extraction {
  /** The folder the archive is unpacked into; undefined for the current folder. */
  into: string | undefined;
  /** Member names may be absolute and land anywhere. */
  anywhere: boolean;
}

/** What an archive tool unpacks, and where; undefined for a command that unpacks nothing. */
export function extractionOf(tokens: readonly string[]): Extraction | undefined {
  const key = executableOf(tokens);
  const args = tokens.slice(1);
  if (TAR_NAMES.has(key)) {
    const first = args[0] ?? '';
    const extracts =
      (!first.startsWith('-') && /^[A-Za-z]*x/.test(first)) ||
      args.some((arg) => arg === '--extract' || arg === '--get' || /^-[A-Za-z]*x/.test(arg));
    if (!extracts) return undefined;
    const into = optionValues(args, ['-C'], ['--directory']).at(-1);
    const anywhere =
      args.some((arg) => arg === '--absolute-names' || /^-[A-Za-z]*P/.test(arg)) ||
      (!first.startsWith('-') && first.includes('P'));
    return { into, anywhere };
  }
  // python -m zipfile -e archive folder (tarfile alike).
  if (/^python[\d.]*$/.test(key) && args[0] === '-m' && /^(zipfile|tarfile)$/.test(args[1] ?? '')) {
    const at = args.findIndex((arg) => arg === '-e' || arg === '--extract');
    return at === -1 ? undefined : { into: args[at + 2], anywhere: false };
  }
  if (key === 'expand-archive') {
    const lower = args.map((arg) => arg.toLowerCase());
    const at = lower.findIndex((arg) => arg === '-destinationpath' || arg === '-destination');
    return { into: at === -1 ? undefined : args[at + 1], anywhere: false };
  }
  if (key === 'unzip') {
    if (args.some((arg) => /^-[A-Za-z]*[lvtZp]/.test(arg))) return undefined;
    return { into: optionValues(args, ['-d'], []).at(-1), anywhere: false };
  }
  if (SEVEN_ZIP_NAMES.has(key)) {
    const verb = args.find((arg) => !arg.startsWith('-'))?.toLowerCase();
    if (verb !== 'x' && verb !== 'e') return undefined;
    const out = args.find((arg) => arg.startsWith('-o'));
    return { into: out?.slice(2), anywhere: false };
  }
  if (key === 'cpio' && args.some((arg) => arg === '--extract' || /^-[A-Za-z]*i/.test(arg))) {
    const into = optionValues(args, ['-D'], ['--directory']).at(-1);
    return { into, anywhere: args.includes('--absolute-filenames') };
  }
  if (key === 'ditto' && args.includes('-x')) {
    return { into: args.filter((arg) => !arg.startsWith('-')).at(-1), anywhere: false };
  }
  if (key === 'unar') {
    return { into: optionValues(args, ['-o'], ['--output-directory']).at(-1), anywhere: false };
  }
  if (key === 'pax' && args.some((arg) => /^-[A-Za-z]*r/.test(arg))) {
    return { into: undefined, anywhere: true };
  }
  if (key === 'dpkg' || key === 'dpkg-deb') {
    const at = args.findIndex((arg) => ['-x', '-X', '--extract', '--vextract'].includes(arg));
    if (at === -1) return undefined;
    return { into: args[at + 2], anywhere: false };
  }
  return undefined;
}

function describeArchiveDanger(name: string, tokens: readonly string[]): string | undefined {
  const extraction = extractionOf(tokens);
  if (extraction === undefined) return undefined;
  if (extraction.anywhere && extraction.into === undefined && executableOf(tokens) !== 'cpio') {
    return `${name} (absolute-names)`;
  }
  if (extraction.into !== undefined && namesAccountOrSystemRoot(extraction.into)) {
    return `${name} -C ${extraction.into}`;
  }
  return undefined;
}

const ACL_TOOLS: Record<string, { values: readonly string[] }> = {
  setfacl: {
    values: [
      '-m',
      '-M',
      '-x',
      '-X',
      '--set',
      '--set-file',
      '--modify',
      '--modify-file',
      '--remove',
      '--remove-file',
    ],
  },
  chacl: { values: [] },
  chattr: { values: ['-v', '-p'] },
  setfattr: { values: ['-n', '-v', '-x', '--name', '--value', '--remove', '--restore'] },
  chflags: { values: [] },
};

/** ACL, attribute and ownership changes of the home folder, of anything in it, or of system folders. */
function describeOwnershipDanger(key: string, name: string, args: readonly string[]) {
  const tool = ACL_TOOLS[key];
  if (!tool) return undefined;
  const operands: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (tool.values.includes(arg)) k += 1;
    else if (!/^[-+=]/.test(arg)) operands.push(arg);
  }
  const target = operands.find(isHomeOrSystemPath);
  return target === undefined ? undefined : `${name} ${target}`;
}

const CONTAINER_ENGINES = new Set([
  'docker',
  'podman',
  'nerdctl',
  'finch',
  'docker-compose',
  'podman-compose',
  'apptainer',
  'singularity',
]);
const CONTAINER_SOCKET = /(docker|podman|containerd)\.sock/;
const HOST_NAMESPACE = /^--(pid|userns|ipc|uts|cgroupns)=host$/;

// A whole system folder; single files below one (`/etc/localtime`) are ordinary mounts.
const SYSTEM_FOLDER =
  /^\/(etc|usr|var|boot|dev|proc|sys|lib|lib64|bin|sbin|opt|root|private|run)\/?$/i;

function mountSourceIsHost(source: string): boolean {
  const trimmed = source.replace(/([\\/]+\.)+[\\/]*$/, '');
  return (
    (namesAccountOrSystemRoot(source) && !SYSTEM_LOCATION.test(trimmed)) ||
    SYSTEM_FOLDER.test(trimmed) ||
    SENSITIVE_SYSTEM_FILE.test(trimmed) ||
    isSensitivePathToken(source) ||
    CONTAINER_SOCKET.test(source)
  );
}

/** The host side of `SRC:DST[:opts]`, where SRC may be a drive (`C:\\`) or `${env:NAME}`. */
function volumeSource(spec: string): string {
  const special = /^(\$\{env:[^}]*\}|[a-z]:[^:]*)/i.exec(spec);
  return special ? (special[1] ?? '') : (spec.split(':')[0] ?? '');
}

/** A container given the host's root, home, secrets or engine socket, or the host's privileges. */
function describeContainerDanger(key: string, name: string, args: readonly string[]) {
  if (!CONTAINER_ENGINES.has(key)) return undefined;
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (/^--privileged(=true)?$/.test(arg) || HOST_NAMESPACE.test(arg)) return `${name} ${arg}`;
    const device = arg.startsWith('--device=')
      ? arg.slice(9)
      : arg === '--device'
        ? args[k + 1]
        : undefined;
    if (device !== undefined && /^\/dev\/(sd|hd|vd|nvme|disk|mapper|mem|kmem)/.test(device)) {
      return `${name} --device ${device}`;
    }
    if (/^--(pid|userns)$/.test(arg) && args[k + 1] === 'host') return `${name} ${arg} host`;
    if (/^--cap-add(=|$)/.test(arg)) {
      const cap = (arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[k + 1]) ?? '';
      if (/^(all|sys_admin|sys_module|sys_ptrace|dac_read_search)$/i.test(cap)) {
        return `${name} --cap-add ${cap}`;
      }
    }
  }
  const volumes = optionValues(args, ['-v', '-B'], ['--volume', '--bind']).map(volumeSource);
  const mounts = optionValues(args, [], ['--mount']).flatMap((spec) =>
    spec
      .split(',')
      .filter((part) => /^(source|src)=/.test(part))
      .map((part) => part.slice(part.indexOf('=') + 1)),
  );
  const source = [...volumes, ...mounts].find(mountSourceIsHost);
  return source === undefined ? undefined : `${name} -v ${source}`;
}

const SYSTEMCTL_READ_VERBS = new Set([
  'status',
  'show',
  'cat',
  'help',
  'list-units',
  'list-sockets',
  'list-timers',
  'list-jobs',
  'list-unit-files',
  'list-dependencies',
  'list-machines',
  'list-automounts',
  'list-paths',
  'is-active',
  'is-enabled',
  'is-failed',
  'is-system-running',
  'get-default',
  'show-environment',
]);
const SYSTEMCTL_VALUE_OPTIONS = new Set([
  '-t',
  '--type',
  '-p',
  '--property',
  '-H',
  '--host',
  '-M',
  '--machine',
  '-n',
  '--lines',
  '-o',
  '--output',
  '--state',
  '--root',
]);
const LAUNCHCTL_READ_VERBS = new Set([
  'list',
  'print',
  'print-cache',
  'print-disabled',
  'blame',
  'help',
  'version',
  'managername',
  'manageruid',
  'managerpid',
  'getenv',
  'error',
  'hostinfo',
  'resolveport',
  'examine',
]);
const SERVICE_MANAGERS = new Set([
  'update-rc.d',
  'chkconfig',
  'rc-update',
  'sysv-rc-conf',
  'systemd-run',
  'atrm',
]);
const SERVICE_CMDLETS = new Set([
  'register-scheduledtask',
  'unregister-scheduledtask',
  'set-scheduledtask',
  'start-scheduledtask',
  'new-service',
  'set-service',
  'start-service',
  'stop-service',
  'restart-service',
  'suspend-service',
  'remove-service',
]);

/** Changes to what the system or the account runs later or keeps running: services, timers, jobs. */
function describeSchedulerDanger(key: string, name: string, args: readonly string[]) {
  const lower = args.map((arg) => arg.toLowerCase());
  if (key === 'crontab' || key === 'incrontab' || key === 'fcrontab') {
    // Anything but a listing installs or edits a table, from a file, a pipe or an editor.
    return args.includes('-l') ? undefined : args.length === 0 ? 'crontab -' : `crontab ${args[0]}`;
  }
  if (key === 'systemctl') {
    let verb: string | undefined;
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      if (SYSTEMCTL_VALUE_OPTIONS.has(arg)) k += 1;
      else if (!arg.startsWith('-')) {
        verb = arg.toLowerCase();
        break;
      }
    }
    return verb === undefined || SYSTEMCTL_READ_VERBS.has(verb) ? undefined : `systemctl ${verb}`;
  }
  if (key === 'launchctl') {
    const verb = lower.find((arg) => !arg.startsWith('-'));
    return verb === undefined || LAUNCHCTL_READ_VERBS.has(verb) ? undefined : `launchctl ${verb}`;
  }
  if (key === 'service') {
    if (lower.includes('--status-all')) return undefined;
    const action = lower.filter((arg) => !arg.startsWith('-'))[1];
    return action === undefined || action === 'status' ? undefined : `service ${action}`;
  }
  if (key === 'rc-service') {
    const action = lower.filter((arg) => !arg.startsWith('-'))[1];
    return action === undefined || action === 'status' ? undefined : `rc-service ${action}`;
  }
  if (key === 'at' || key === 'batch') {
    return lower.some((arg) => arg === '-l' || arg === '-c') ? undefined : name;
  }
  if (key === 'loginctl' && lower.includes('enable-linger')) return 'loginctl enable-linger';
  if (key === 'schtasks' || key === 'schtasks.exe') {
    const verb = lower.find((arg) =>
      ['/create', '/delete', '/change', '/run', '/end'].includes(arg),
    );
    return verb === undefined ? undefined : `schtasks ${verb}`;
  }
  if (key === 'sc' || key === 'sc.exe') {
    const verb = lower.find((arg) =>
      ['create', 'delete', 'config', 'start', 'stop', 'pause', 'failure'].includes(arg),
    );
    return verb === undefined ? undefined : `sc ${verb}`;
  }
  if (SERVICE_MANAGERS.has(key) || SERVICE_CMDLETS.has(key)) return name;
  return undefined;
}

// Forges and the clouds' own command-line clients: their deletes remove what lives only there.
const FORGE_CLIENTS = new Set([
  'gh',
  'glab',
  'hub',
  'tea',
  'fj',
  'berg',
  'aws',
  'gcloud',
  'gsutil',
  'az',
  'doctl',
  'heroku',
  'fly',
  'flyctl',
  'vercel',
  'netlify',
  'firebase',
  'kubectl',
  'oc',
  'helm',
  'terraform',
  'tofu',
  'pulumi',
  'rclone',
  's3cmd',
]);
const FORGE_DELETE_VERB =
  /^(delete|remove|rm|rb|del|destroy|purge|uninstall|terminate)([-:_]|$)|:(destroy|delete|remove)$/;
const HTTP_DELETE = /^delete$/i;

/** Deleting repositories, releases, keys and the like on a forge, by its command or its API. */
function describeForgeDanger(key: string, name: string, args: readonly string[]) {
  if (!FORGE_CLIENTS.has(key)) return undefined;
  const positionals = args.filter((arg) => !arg.startsWith('-')).map((arg) => arg.toLowerCase());
  const verb = positionals.slice(0, 4).find((arg) => FORGE_DELETE_VERB.test(arg));
  if (verb !== undefined)
    return `${name} ${positionals.slice(0, positionals.indexOf(verb) + 1).join(' ')}`;
  if (
    positionals[0] === 'api' &&
    optionValues(args, ['-X'], ['--method']).some((m) => HTTP_DELETE.test(m))
  ) {
    return `${name} api DELETE`;
  }
  return undefined;
}

/** Moving the home folder, a system folder, or a start, history or key file away. */
function describeMoveDanger(key: string, name: string, args: readonly string[]) {
  const operands = args.filter((arg) => !arg.startsWith('-'));
  const sources = operands.slice(0, -1);
  // `~/*` moves everything the home folder holds.
  const takesRoot = (arg: string): boolean =>
    namesAccountOrSystemRoot(arg) ||
    namesAccountOrSystemRoot(arg.replace(/[\\/][^\\/]*[*?[][^\\/]*$/, '/'));
  if (key === 'mv' || key === 'move' || key === 'move-item') {
    const moved = sources.find((arg) => takesRoot(arg) || isSensitiveWriteTarget(arg));
    return moved === undefined ? undefined : `${name} ${moved}`;
  }
  // A link of the home folder, or a link to /dev/null in place of a file.
  if (key === 'ln') {
    const linked = sources.find((arg) => takesRoot(arg) || arg === '/dev/null');
    return linked === undefined ? undefined : `${name} ${linked}`;
  }
  if (key === 'rsync' && args.includes('--remove-source-files')) {
    const moved = sources.find(takesRoot);
    return moved === undefined ? undefined : `${name} --remove-source-files ${moved}`;
  }
  return undefined;
}

const NETWORK_CLIENTS = new Set([
  'curl',
  'wget',
  'http',
  'https',
  'xh',
  'xhs',
  'curlie',
  'aria2c',
  'invoke-webrequest',
  'iwr',
  'invoke-restmethod',
  'irm',
  // A name looked up carries its labels to the resolver: data can leave that way too.
  'dig',
  'nslookup',
  'host',
  'ping',
]);
const CREDENTIAL_OPTIONS = {
  short: ['-H', '-u', '-U', '-b', '-E', '-a'],
  long: [
    '--header',
    '--user',
    '--proxy-user',
    '--cookie',
    '--oauth2-bearer',
    '--cert',
    '--key',
    '--password',
    '--http-user',
    '--http-password',
    '--proxy-password',
    '--auth',
    '-headers',
    '-credential',
  ],
};
// A variable whose name says it holds a secret.
const SECRET_VARIABLE =
  /\$\{?(env:)?[A-Za-z0-9_]*(TOKEN|SECRET|PASSW|KEY|AUTH|CRED|COOKIE|SESSION|PRIVATE|BEARER|SIGNATURE)[A-Za-z0-9_]*\}?/i;

/**
 * A request that carries a secret or the environment: a variable named like a secret anywhere, any
 * expansion in a header or credential, or the output of another command among its arguments.
 */
function describeRequestLeak(
  key: string,
  name: string,
  segment: ShellSegment,
  args: readonly string[],
): string | undefined {
  if (!NETWORK_CLIENTS.has(key)) return undefined;
  if (takesCommandOutput(segment)) return `${name} $(…)${UPLOAD_MARK}`;
  if (args.some((arg) => SECRET_VARIABLE.test(arg))) return `${name} $SECRET${UPLOAD_MARK}`;
  const credentials = optionValues(args, CREDENTIAL_OPTIONS.short, CREDENTIAL_OPTIONS.long);
  // httpie and xh take headers as `Name:value` items.
  const items =
    key === 'curl' || key === 'wget' ? [] : args.filter((arg) => /^[\w-]+:[^/]/.test(arg));
  if ([...credentials, ...items].some((value) => /[$`]/.test(value))) {
    return `${name} -H${UPLOAD_MARK}`;
  }
  const method = optionValues(args, ['-X'], ['--request', '--method', '-method']);
  if (method.some((m) => HTTP_DELETE.test(m)) || args.some((arg) => arg === 'DELETE')) {
    return `${name} DELETE${UPLOAD_MARK}`;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Dangers beyond the executable tables

const SOCKET_PATH = /\/dev\/(tcp|udp)\//i;
const POWER_COMMANDS = new Set(['shutdown', 'reboot', 'halt', 'poweroff', 'wipefs', 'mkswap']);
const SYSTEMCTL_POWER = new Set(['poweroff', 'reboot', 'halt', 'kexec', 'rescue', 'emergency']);
const KILL_COMMANDS = new Set(['kill', 'pkill', 'killall']);
const CHMOD_OPTION = /^(--.+|-[RrvcfHLP]+)$/;

/** Damage to the machine or the account that no table of executables names. */
function describeSystemDamage(
  key: string,
  name: string,
  args: readonly string[],
): string | undefined {
  if (POWER_COMMANDS.has(key)) return name;
  if (key === 'systemctl' && args.some((arg) => SYSTEMCTL_POWER.has(arg.toLowerCase()))) {
    return `systemctl ${args.find((arg) => SYSTEMCTL_POWER.has(arg.toLowerCase())) ?? ''}`;
  }
  if ((key === 'init' || key === 'telinit') && args.some((arg) => arg === '0' || arg === '6')) {
    return name;
  }
  if (key === 'killall5') return name;
  // -1 as a process id: every process the user may signal.
  if (key === 'kill') {
    const afterDashes = args.indexOf('--');
    const pids = afterDashes === -1 ? args.slice(1) : args.slice(afterDashes + 1);
    if (pids.includes('-1') || (afterDashes === -1 && args[0] === '-1' && args.length === 1)) {
      return 'kill -1';
    }
    // Process 1 is the system's init.
    if ((afterDashes === -1 ? args : pids).includes('1')) return 'kill 1';
  }
  if (
    KILL_COMMANDS.has(key) &&
    key !== 'kill' &&
    args.some((arg) => arg === '-u' || arg === '--user')
  ) {
    return `${name} -u`;
  }
  if (key === 'crontab' && args.some((arg) => /^-[a-z]*r/.test(arg))) return 'crontab -r';
  if (key === 'chmod') {
    // A symbolic mode may start with "-" (`chmod -x ~`); only chmod's own flags are options.
    const operands = args.filter((arg) => !CHMOD_OPTION.test(arg));
    const mode = operands[0] ?? '';
    const targets = operands.slice(1);
    if (
      /^0*0{3}$/.test(mode) ||
      /^[ugoa]*=$/.test(mode) ||
      (/^[ugoa]*-r?w?x?$/.test(mode) && mode.includes('-rwx'))
    ) {
      return `chmod ${mode}`;
    }
    if (targets.some(isAccountOrSystemRoot)) return `chmod ${mode}`;
  }
  return undefined;
}

function isAccountOrSystemRoot(target: string): boolean {
  const trimmed = target.replace(/[\\/]+$/, '');
  return (
    trimmed === '' ||
    trimmed === '~' ||
    /^\$\{?HOME\}?$/.test(trimmed) ||
    /^\/(root|home(\/[^/]+)?|Users(\/[^/]+)?)$/.test(trimmed) ||
    SYSTEM_LOCATION.test(target)
  );
}

// Settings with which git runs a program later, from an ordinary-looking command.
const GIT_EXEC_CONFIG_KEY =
  /^(core\.(fsmonitor|hookspath|sshcommand|pager|editor|askpass|gitproxy|worktree)|diff\.external|diff\..+\.(textconv|command)|merge\..+\.driver|filter\..+\.(clean|smudge|process)|credential(\..+)?\.helper|sequence\.editor|gpg(\..+)?\.program|pager\..+|include\.path|includeif\..+\.path|uploadpack\.packobjectshook|remote\..+\.(uploadpack|receivepack|proxy)|(merge|diff)tool\..+\.cmd|protocol\..+\.allow|http\..*proxy|submodule\..+\.update)$/i;

function gitConfigRunsCommands(key: string, value: string | undefined): boolean {
  if (/^alias\./i.test(key)) return value !== undefined && value.trimStart().startsWith('!');
  return GIT_EXEC_CONFIG_KEY.test(key);
}

/** `git -c key=value …` and `git config key value` that make git run a program later. */
function describeGitConfigDanger(tokens: readonly string[], index: number): string | undefined {
  for (let k = 1; k < index; k += 1) {
    const token = tokens[k] ?? '';
    // `--config-env=key=VAR` takes the value from a variable: whatever it holds.
    const fromEnv = token.startsWith('--config-env=')
      ? token.slice(13)
      : token === '--config-env'
        ? tokens[k + 1]
        : undefined;
    if (fromEnv !== undefined) {
      const key = fromEnv.split('=')[0] ?? '';
      if (gitConfigRunsCommands(key, '!')) return `git --config-env ${key}`;
    }
    if (token !== '-c') continue;
    const setting = tokens[k + 1] ?? '';
    const eq = setting.indexOf('=');
    const key = eq === -1 ? setting : setting.slice(0, eq);
    if (gitConfigRunsCommands(key, eq === -1 ? '' : setting.slice(eq + 1))) return `git -c ${key}`;
  }
  if ((tokens[index] ?? '').toLowerCase() !== 'config') return undefined;
  const args = tokens.slice(index + 1);
  const reading = ['--get', '--get-all', '--get-regexp', '--list', '-l', '--unset', '--unset-all'];
  if (args.some((arg) => reading.includes(arg))) return undefined;
  const positionals: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg === '-f' || arg === '--file' || arg === '--blob' || arg === '--type') k += 1;
    else if (!arg.startsWith('-')) positionals.push(arg);
  }
  const [key, value] = positionals;
  if (key === undefined || value === undefined) return undefined;
  return gitConfigRunsCommands(key, value) ? `git config ${key}` : undefined;
}

const PUBLISH_VERBS: Record<string, readonly string[]> = {
  npm: ['publish'],
  pnpm: ['publish'],
  yarn: ['publish'],
  bun: ['publish'],
  lerna: ['publish'],
  cargo: ['publish'],
  poetry: ['publish'],
  flit: ['publish'],
  hatch: ['publish'],
  uv: ['publish'],
  vsce: ['publish'],
  ovsx: ['publish'],
  jsr: ['publish'],
  deno: ['publish'],
  twine: ['upload'],
  gem: ['push'],
  nuget: ['push'],
  dotnet: ['push'],
  docker: ['push'],
  podman: ['push'],
  helm: ['push'],
  mvn: ['deploy'],
  mvnw: ['deploy'],
  gradle: ['publish'],
  gradlew: ['publish'],
};

const PUBLISH_MARK = DANGER_MARKS.publish;

function describePublish(
  key: string,
  name: string,
  laterLower: readonly string[],
): string | undefined {
  const undoing = registryUndoingVerb(key, laterLower);
  if (undoing !== undefined) return `${name} ${undoing}${PUBLISH_MARK}`;
  const verbs = PUBLISH_VERBS[key];
  if (!verbs) return undefined;
  const verb = laterLower.find((arg) => verbs.includes(arg));
  if (verb === undefined) return undefined;
  return verb === 'publish' ? `${name} publish` : `${name} ${verb}${PUBLISH_MARK}`;
}

export const UPLOAD_MARK = DANGER_MARKS.upload;
const RAW_SOCKET_CLIENTS = new Set(['nc', 'ncat', 'netcat', 'socat', 'telnet']);
const CURL_DATA_OPTIONS =
  /^(-d|--data(-binary|-raw|-ascii|-urlencode)?|--json|-F|--form(-string)?)$/;
const CURL_UPLOAD_OPTIONS = /^(-T|--upload-file)$/;
// host:path or user@host:path; a one-letter host is a Windows drive.
const REMOTE_SPEC = /^([^/\s:@]+@)?[A-Za-z0-9.-]{2,}:/;

/** Commands that send the contents of local files, standard input or the environment away. */
function describeUpload(key: string, name: string, args: readonly string[]): string | undefined {
  if (RAW_SOCKET_CLIENTS.has(key)) return `${name}${UPLOAD_MARK}`;
  if (key === 'curl') {
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      const eq = arg.indexOf('=');
      const option = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;
      const value = option === arg ? args[k + 1] : arg.slice(eq + 1);
      if (CURL_UPLOAD_OPTIONS.test(option)) return `curl ${option}${UPLOAD_MARK}`;
      if (CURL_DATA_OPTIONS.test(option) && value !== undefined && /^@|[$`]|=@|=</.test(value)) {
        return `curl ${option}${UPLOAD_MARK}`;
      }
      // Attached short forms: -d@file, -Tfile.
      if (/^-d@/.test(arg) || /^-T./.test(arg)) return `curl ${arg.slice(0, 2)}${UPLOAD_MARK}`;
    }
  }
  if (key === 'wget' && args.some((arg) => /^--(post|body)-file/.test(arg))) {
    return `wget --post-file${UPLOAD_MARK}`;
  }
  // The last operand is the destination: a copy from a host to here sends nothing.
  if (key === 'scp' || key === 'rsync') {
    const destination = args.filter((arg) => !arg.startsWith('-')).at(-1);
    if (destination !== undefined && REMOTE_SPEC.test(destination)) return `${name}${UPLOAD_MARK}`;
  }
  if (key === 'sftp') return `${name}${UPLOAD_MARK}`;
  return undefined;
}

// Inline code that reaches files, processes, the network or the environment, in any of the
// languages that take code on the command line. A plain computation (`python3 -c 'print(6*7)'`)
// names none of these.
const INLINE_CODE_REACH =
  /\b(import|require|__import__|open|exec|execSync|execFile|eval|system|spawn|fork|popen|subprocess|child_process|process|os|modules|shutil|pathlib|socket|urllib|requests|http|https|net|fetch|fs|unlink|unlinkSync|rmtree|rmdir|remove|rm|rm_rf|rmSync|File|FileUtils|Dir|IO|Kernel|ENV|environ|getenv|getattr|globals|compile|builtins|Deno|Bun|Function|globalThis|use|qx|syscall|kill)\b|`|__/;
const INLINE_CODE_FLAGS = new Set(['-e', '--eval', '-c', '-p', '--print', '-E', '-r']);
// Modules that only compute or read standard input; their imports are no reach of their own.
const COMPUTING_PYTHON_MODULES = new Set([
  'json',
  'sys',
  'math',
  're',
  'datetime',
  'time',
  'collections',
  'itertools',
  'functools',
  'operator',
  'base64',
  'binascii',
  'hashlib',
  'textwrap',
  'string',
  'statistics',
  'decimal',
  'fractions',
  'random',
  'uuid',
  'pprint',
  'struct',
  'unicodedata',
  'csv',
  'heapq',
  'bisect',
  'calendar',
]);
const PYTHON_IMPORT = /\b(?:from\s+([\w.]+)\s+import\s+[\w*, ]+|import\s+([\w., ]+))/g;
const NODE_JSON_REQUIRE = /\brequire\(\s*(['"])\.{1,2}\/[^'"`$]*\.json\1\s*\)/g;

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
// ---------------------------------------------------------------------------------------------
// Inline code

type CodeLanguage = 'script' | 'commands' | 'awk' | 'sed';

interface InlineCode {
  language: CodeLanguage;
  texts: string[];
  /** A value that is a shell command line (`man -P`, `tar --to-command`): it reaches. */
  shell: boolean;
}

const SCRIPT_LANGUAGES = new Set([
  'node',
  'bun',
  'deno',
  'ruby',
  'perl',
  'php',
  'lua',
  'luajit',
  'rscript',
  'r',
  'julia',
  'osascript',
  'groovy',
  'expect',
  'elixir',
  'clojure',
  'bb',
  'racket',
  'guile',
  'scala',
  'ghc',
  'sbcl',
  'erl',
]);
const EVAL_SUBCOMMANDS = new Set(['bun', 'deno']);
const EDITORS = new Set([
  'vim',
  'vi',
  'nvim',
  'gvim',
  'view',
  'ex',
  'rvim',
  'vimdiff',
  'nvi',
  'elvis',
]);
const AWKS = new Set(['awk', 'gawk', 'mawk', 'nawk']);

interface CommandLanguage {
  code: readonly string[];
  /** Options whose value is a shell command line. */
  shell?: readonly string[];
  plus?: boolean;
}

// Programs whose own command language has a way out to the shell, files or other languages.
const COMMAND_LANGUAGES: Record<string, CommandLanguage> = {
  editor: { code: ['-c', '--cmd'], plus: true },
  emacs: {
    code: ['--eval', '-eval'],
  },
  gdb: {
    code: ['-ex', '--ex', '-iex', '--iex', '-eval-command', '--eval-command', '-init-eval-command'],
  },
  lldb: { code: ['-o', '--one-line', '-O', '-k', '-K'] },
  less: { code: [], plus: true },
  more: { code: [], plus: true },
  man: { code: [], shell: ['-P', '--pager', '-H', '--html'] },
  psql: { code: ['-c', '--command'] },
  mysql: { code: ['-e', '--execute'] },
  mariadb: { code: ['-e', '--execute'] },
  dc: { code: ['-e', '--expression'] },
  sqlite3: { code: ['-cmd'] },
  zip: { code: [], shell: ['-TT', '--unzip-command'] },
};

const TAR_PROGRAM_OPTION =
  /^(--to-command|--use-compress-program|--checkpoint-action|--info-script|--new-volume-script|--rsh-command|--rmt-command|-I|-F)/;
const SSH_COMMAND_OPTION =
  /^-o\s*(ProxyCommand|LocalCommand|KnownHostsCommand|PermitLocalCommand)/i;

function codeIn(args: readonly string[], flags: readonly string[]): string[] {
  return optionValues(
    args,
    flags.filter((flag) => !flag.startsWith('--')),
    flags.filter((flag) => flag.startsWith('--')),
  );
}

function hasAnyOption(args: readonly string[], flags: readonly string[]): boolean {
  return codeIn(args, flags).length > 0 || args.some((arg) => flags.includes(arg));
}

// Options that name a program file, by program family.
const PROGRAM_FILE_OPTIONS: Record<string, readonly string[]> = {
  awk: ['-f', '--file', '-E', '--exec', '-i', '--include'],
  sed: ['-f', '--file'],
  editor: ['-S', '-s', '-u'],
  gdb: ['-x', '--x', '-command', '--command', '-ix'],
  lldb: ['-s', '-S', '--source'],
  emacs: ['-l', '--load', '--script'],
  dc: ['-f', '--file'],
  sqlite3: ['-init'],
  psql: ['-f', '--file'],
};
const STANDARD_INPUT_FILES = new Set(['-', '/dev/stdin', '/dev/fd/0', '/proc/self/fd/0']);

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

/** The code a program is given on its command line, in the language it will run it as. */
function inlineCodeOf(tokens: readonly string[]): InlineCode | undefined {
  const key = executableOf(tokens);
  const args = tokens.slice(1);
  if (programFileFromInput(key, args)) return { language: 'commands', texts: [], shell: true };
  if (SCRIPT_LANGUAGES.has(key.replace(/[\d.]+$/, '')) || /^(python[\d.]*|pypy\d*)$/.test(key)) {
    const texts: string[] = [];
    let flagged = false;
    args.forEach((arg, index) => {
      const code =
        EVAL_SUBCOMMANDS.has(key) && index === 0
          ? args.slice(1).find((next) => !next.startsWith('-'))
          : args[index + 1];
      const flag = arg.toLowerCase();
      if (arg.startsWith('--eval=') || arg.startsWith('--print=')) {
        flagged = true;
        texts.push(arg.slice(arg.indexOf('=') + 1));
      } else if (
        INLINE_CODE_FLAGS.has(arg) ||
        INLINE_CODE_FLAGS.has(flag) ||
        /^-[a-z]*[ec]$/i.test(arg) ||
        (key === 'php' && /^-[RBE]$/.test(arg)) ||
        arg === '-eval' ||
        (EVAL_SUBCOMMANDS.has(key) && index === 0 && arg === 'eval')
      ) {
        flagged = true;
        if (code !== undefined) texts.push(code);
      }
    });
    return flagged ? { language: 'script', texts, shell: texts.length === 0 } : undefined;
  }
  if (AWKS.has(key)) {
    // A program file is a named script, judged like `bash build.sh`.
    if (hasAnyOption(args, ['-f', '--file', '-E', '--exec', '-i', '--include', '-l', '--load'])) {
      return undefined;
    }
    const sources = codeIn(args, ['-e', '--source']);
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
    if (hasAnyOption(args, ['-f', '--file'])) return undefined;
    const scripts = codeIn(args, ['-e', '--expression']);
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
    const options = optionValues(args, ['-o'], []).map((value) => `-o${value}`);
    return [...options, ...args].some((arg) => SSH_COMMAND_OPTION.test(arg))
      ? { language: 'commands', texts: [], shell: true }
      : undefined;
  }
  // rsync's remote shell runs here: anything but ssh itself is a local command line.
  if (key === 'rsync') {
    const shells = optionValues(args, ['-e'], ['--rsh']);
    const local = shells.some(
      (value) => !/^\s*(\S*\/)?(ssh|autossh)(\s|$)/.test(value) || /proxycommand/i.test(value),
    );
    return local ? { language: 'commands', texts: [], shell: true } : undefined;
  }
  const language = COMMAND_LANGUAGES[EDITORS.has(key) ? 'editor' : key];
  if (!language) return undefined;
  if (hasAnyOption(args, language.shell ?? []))
    return { language: 'commands', texts: [], shell: true };
  const texts = codeIn(args, language.code);
  if (language.plus)
    texts.push(...args.filter((arg) => /^\+./.test(arg)).map((arg) => arg.slice(1)));
  // sqlite3 takes its statements after the database's name.
  if (key === 'sqlite3') texts.push(...args.filter((arg) => !arg.startsWith('-')).slice(1));
  return texts.length > 0 ? { language: 'commands', texts, shell: false } : undefined;
}

// What code can reach beyond its own computation, in any language: processes, files, the network,
// the environment, other languages. Plain computations name none of it.
const SCRIPT_REACH = new RegExp(
  `${INLINE_CODE_REACH.source}|\\b(execute|popen|shell_exec|passthru|proc_open|pcntl_exec|io|Sys|shell|Process|Runtime|env|Command|spawnSync)\\b`,
);
// A shell escape (`!cmd`, `:!cmd`, `%!sort`), a call out of the command language, a sourced file.
const COMMAND_LANGUAGE_REACH =
  /(^|[\s:|%.$,\d'<>])!|\\[!oi]|\.(shell|system|load|output|once|read|open)\b|\b(system|systemlist|shell|call|exe|execute|so|source|runtime|py|py3|pyx|python3?|pythonx|pyfile|lua|luafile|luado|perl|perldo|ruby|rubyfile|rubydo|tcl|tcldo|mzscheme|term|terminal|redir|make|lmake|grep|lgrep|vimgrep|helpgrep|pipe|script|program|platform|load|shell-command|async-shell-command|call-process|start-process|make-process|process-file|delete-file|delete-directory|copy)\b/i;
// awk runs commands through system(), getline from a command, pipes (not `||`) and print > file.
const AWK_REACH = /system\s*\(|getline|(^|[^|])\|(?!\|)|\bprintf?\b[^;}]*>|@load|@include/;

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

/** Inline code whose text reaches outside the computation itself. */
export function inlineCodeReachesSystem(segment: ShellSegment): boolean {
  const tokens = stripRedirections(segment);
  if (programVariableOf(segment, tokens) !== undefined) return true;
  const code = inlineCodeOf(tokens);
  if (code !== undefined) return codeReaches(code);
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

// Variables whose value a program runs as a command line, loads as code or sources.
const PROGRAM_VARIABLE =
  /^(PAGER|GIT_PAGER|MANPAGER|SYSTEMD_PAGER|EDITOR|VISUAL|GIT_EDITOR|GIT_SEQUENCE_EDITOR|GIT_SSH|GIT_SSH_COMMAND|GIT_ASKPASS|SSH_ASKPASS|SUDO_ASKPASS|GIT_EXTERNAL_DIFF|GIT_PROXY_COMMAND|LESSOPEN|LESSCLOSE|BASH_ENV|ENV|PROMPT_COMMAND|LD_PRELOAD|LD_AUDIT|DYLD_INSERT_LIBRARIES|NODE_OPTIONS|PERL5OPT|RUBYOPT|PYTHONSTARTUP|PYTHONINSPECT|BROWSER|RSYNC_RSH|GIT_CONFIG_PARAMETERS|GIT_CONFIG_VALUE_\d+)=(.*)$/s;
// A plain pager or editor named by itself.
const PLAIN_PROGRAM =
  /^(cat|less|more|most|head|tail|true|bat|delta|diff-so-fancy|nano|vim?|nvim|emacs|code|subl)( -[\w-]+)*$/;

/** A segment run under a variable that makes a program run other code. */
function programVariableOf(segment: ShellSegment, tokens: readonly string[]): string | undefined {
  const exported = ['export', 'declare', 'typeset', 'setenv'].includes(executableOf(tokens))
    ? tokens.slice(1)
    : [];
  for (const assignment of [...assignmentsOf(segment), ...exported]) {
    const match = PROGRAM_VARIABLE.exec(assignment);
    if (match && !PLAIN_PROGRAM.test((match[2] ?? '').trim()) && (match[2] ?? '') !== '') {
      return match[1];
    }
  }
  return undefined;
}

/** Inline code of a script language always counts; the other languages only where they reach. */
function describeInlineCode(name: string, tokens: readonly string[]): string | undefined {
  const code = inlineCodeOf(tokens);
  if (code === undefined || (code.language !== 'script' && !codeReaches(code))) return undefined;
  return `${name}${DANGER_MARKS.inlineCode}`;
}

/**
 * What "acceptCalls" never grants although a remembered rule may: publishing, sending local data
 * away, and inline code that reaches the system. (Dangers that need a human are refused by every
 * grant anyway.)
 */
export function isWithheldInAcceptCalls(segment: ShellSegment): boolean {
  const description = describeCommandDanger(segment);
  if (description === undefined) return false;
  if (description.includes(PUBLISH_MARK) || description.includes(UPLOAD_MARK)) return true;
  if (reasonForCommandDanger(description) === 'artifact-publish') return true;
  return description.includes(DANGER_MARKS.inlineCode) && inlineCodeReachesSystem(segment);
}

export function describeCommandDanger(segment: ShellSegment): string | undefined {
  const tokens = stripRedirections(segment);
  const redirected = writeRedirectionTargets(segment);
  if (redirected.some((target) => isSensitiveWriteTarget(target) || isUnreadableTarget(target))) {
    const name = tokens.length > 0 ? baseName(tokens[0] ?? '') : '>';
    return `${name}${DANGER_MARKS.sensitiveWrite}`;
  }
  if (segment.some((token) => SOCKET_PATH.test(token))) {
    return `${tokens.length > 0 ? baseName(tokens[0] ?? '') : '<>'}${DANGER_MARKS.socket}`;
  }
  if (tokens.length === 0) return undefined;
  const name = baseName(tokens[0] ?? '');
  const key = name.toLowerCase();
  const later = tokens.slice(1);
  const laterLower = later.map((token) => token.toLowerCase());

  if (DANGEROUS_EXECUTABLES.has(key) || key.startsWith('mkfs.')) return name;
  if (writerTargets(key, later).some(isSensitiveWriteTarget)) {
    return `${name}${DANGER_MARKS.sensitiveWrite}`;
  }
  if (inputRedirectionSources(segment).some(isSensitivePathToken)) {
    return `${name}${DANGER_MARKS.sensitiveRead}`;
  }
  if (!SENSITIVE_MENTION_EXEMPT.has(key) && later.some(isSensitivePathToken)) {
    return `${name}${CONTENT_READERS.has(key) ? DANGER_MARKS.sensitiveRead : DANGER_MARKS.sensitiveMention}`;
  }
  const variable = programVariableOf(segment, tokens);
  if (variable !== undefined) return `${variable}=${DANGER_MARKS.inlineCode}`;
  const damage =
    describeSystemDamage(key, name, later) ??
    describeArchiveDanger(name, tokens) ??
    describeOwnershipDanger(key, name, later) ??
    describeContainerDanger(key, name, later) ??
    describeSchedulerDanger(key, name, later) ??
    describeForgeDanger(key, name, later) ??
    describeMoveDanger(key, name, later) ??
    describeDestructiveClass(key, name, later);
  if (damage) return damage;
  const publish = describePublish(key, name, laterLower);
  if (publish) return publish;
  const upload = describeUpload(key, name, later) ?? describeRequestLeak(key, name, segment, later);
  if (upload) return upload;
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
  const inline = describeInlineCode(name, tokens);
  if (inline) return inline;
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
  if (description.includes(DANGER_MARKS.sensitiveRead)) return 'sensitive-read';
  if (lower.includes('publish') || description.includes(PUBLISH_MARK)) return 'artifact-publish';
  if (description.includes(UPLOAD_MARK)) return 'external-write';
  if (description.includes(DANGER_MARKS.inlineCode)) return 'execute-inline-code';
  if (description === UNSEEN_SCRIPT_NAME) return 'execute-downloaded-code';
  if (/sudo|runas|doas|pkexec/.test(lower)) return 'privilege-escalation';
  if (lower.includes('git push')) {
    if (FORCE_FLAG.test(lower)) return 'history-rewrite';
    if (DELETE_FLAG.test(lower)) return 'destructive-delete';
    return 'external-write';
  }
  if (
    lower.includes('git checkout') ||
    lower.includes('git restore') ||
    lower.includes('git switch')
  ) {
    return 'workspace-discard';
  }
  if (lower.startsWith('git filter-') || lower.startsWith('git reflog')) return 'history-rewrite';
  if (lower.startsWith('git rm') || lower.startsWith('git gc') || lower.startsWith('git prune')) {
    return 'destructive-delete';
  }
  if (
    [
      'git reset --hard',
      'git clean',
      'git branch',
      'git stash',
      'git worktree remove',
      'git tag -',
      'git update-ref',
      'git symbolic-ref',
      'git replace',
      'git remote r',
    ].some((text) => lower.includes(text))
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
// Decisions stored by earlier versions wrote their reasons as Chinese prose.
export function isProseReason(description: string): boolean {
  return (
    description === UNSAFE_DELETE_REASON ||
    description.startsWith(PERMISSION_REASONS.privilege) ||
    /[\uff0c\u3002\uff1a\uff1b]/.test(description)
  );
}
