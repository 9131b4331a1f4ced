/**
 * git's reading subcommands, the flags that change refs, the arguments that write files or run
 * programs, and the settings with which git runs a program later.
 */

export const GIT_READONLY_SUBCOMMANDS = new Set([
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
export const GIT_REF_WRITE_FLAGS = new Set([
  ...GIT_REF_MUTATE_FLAGS,
  '--create-reflog',
  '--prune',
  '-p',
]);

export const GIT_REF_VALUE_FLAGS = new Set([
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
export const GIT_UNSAFE_ARGUMENT_PREFIXES = [
  '--output',
  '--upload-pack',
  '--receive-pack',
  '--exec',
];

export const REFLOG_ACTIONS = new Set(['expire', 'delete', 'write']);

// Operands of `git checkout` that name the work tree rather than a branch.
export const GIT_PATHSPEC_OPERAND = /^(\.|\.\/.*|:\/.*|:\(.*|.*[*?[].*)$/;

// A remote given as an address, or an address given for a remote, in the push itself.
export const GIT_ADDRESS =
  /^(\$|[a-z][a-z0-9+.-]*:\/\/|[^/\s:@]+@[^\s:]+:|[A-Za-z0-9.-]{2,}:(?!\/\/))/i;

export const GIT_ADDRESS_SETTING = /^(remote\..+\.(push)?url|url\..+\.(push)?insteadof)=/i;

// Settings with which git runs a program later, from an ordinary-looking command.
export const GIT_EXEC_CONFIG_KEY = new RegExp(
  [
    String.raw`^(core\.(fsmonitor|hookspath|sshcommand|pager|editor|askpass|gitproxy|worktree)`,
    String.raw`diff\.external|diff\..+\.(textconv|command)|merge\..+\.driver|filter\..+\.(clean`,
    String.raw`smudge|process)|credential(\..+)?\.helper|sequence\.editor|gpg(\..+)?\.program`,
    String.raw`pager\..+|include\.path|includeif\..+\.path|uploadpack\.packobjectshook`,
    String.raw`remote\..+\.(uploadpack|receivepack|proxy)|(merge|diff)tool\..+\.cmd`,
    String.raw`protocol\..+\.allow|http\..*proxy|submodule\..+\.update)$`,
  ].join('|'),
  'i',
);

// `git config` that reads, whatever else it is given; and the options with which it writes.
export const GIT_CONFIG_READ_OPTIONS: readonly string[] = [
  '--get',
  '--get-all',
  '--get-regexp',
  '--get-urlmatch',
  '--list',
  '-l',
];
export const GIT_CONFIG_WRITE_OPTIONS: readonly string[] = [
  '--unset',
  '--unset-all',
  '--add',
  '--replace-all',
  '--edit',
  '-e',
  '--rename-section',
  '--remove-section',
];
// `git config` with these sets no value that could run a program.
export const GIT_CONFIG_NO_SETTING_OPTIONS: readonly string[] = [
  '--get',
  '--get-all',
  '--get-regexp',
  '--list',
  '-l',
  '--unset',
  '--unset-all',
];
