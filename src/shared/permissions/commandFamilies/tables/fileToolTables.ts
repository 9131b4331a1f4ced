/**
 * File readers, listers, text tools and writers: which are read-only, which print a credential
 * path harmlessly, which read contents, which write a destination, and the options that turn a
 * reader into a writer or a runner (find, fd, sed, xxd, awk).
 */
import { READERS } from './knownProgramTables.js';

export const READONLY_PS_VERB_PREFIXES = ['get-', 'show-', 'find-', 'search-', 'test-', 'measure-'];

export const PS_UNSAFE_GET_CMDLETS = new Set(['get-credential', 'get-filehash']);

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

export const FIND_ALWAYS_DANGEROUS_PREDICATES = new Set(['-delete', ...FIND_FILE_WRITE_PREDICATES]);

export const FIND_WRITE_PREDICATES = new Set([
  ...FIND_ALWAYS_DANGEROUS_PREDICATES,
  ...FIND_EXEC_PREDICATES,
]);

export const FD_EXEC_OPTIONS = new Set(['-x', '-X', '--exec', '--exec-batch']);

/** find's predicates whose next word is their value (`-newermt` and its kin by their shape). */
export const FIND_VALUE_PREDICATES = new Set(
  `-name -iname -path -ipath -wholename -iwholename -regex -iregex -lname -ilname -newer -anewer
  -cnewer -user -group -uid -gid -perm -type -xtype -size -mtime -atime -ctime -mmin -amin -cmin
  -used -maxdepth -mindepth -links -inum -samefile -fstype -regextype -context -printf -fprint
  -fprint0 -fls -files0-from`.split(/\s+/),
);
export const FIND_NEWER_PREDICATE = /^-newer[aBcmt]{2}$/;

/** The reading commands of Windows' shells, read-only in "ask". */
export const WINDOWS_READERS: ReadonlySet<string> = new Set([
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

// The readers of every platform, and the reading commands of Windows' shells.
export const READONLY_COMMAND_NAMES = new Set([...READERS, ...WINDOWS_READERS]);

// Commands that only print their arguments or name paths: a credential path among their
// arguments reveals nothing. Listing and metadata commands show names, not contents.
export const SENSITIVE_MENTION_EXEMPT = new Set([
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

export const CONTENT_READERS = new Set([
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

export const DESTINATION_WRITERS = new Set(['cp', 'mv', 'ln', 'install', 'rsync', 'scp']);

export const FILE_WRITERS = new Set(['tee', 'truncate', 'touch']);

export const IN_PLACE_EDITORS = new Set(['sed', 'perl']);

export const OUTPUT_OPTION_WRITERS = new Set(['sort', 'tree']);

export const AWK_CODE = /system\s*\(|getline|[|>]/;

export const AWK_PROGRAM_FILE_OPTIONS = /^(-f|--file|-E|--exec|-l|--load|-i|--include)/;

export const SED_SAFE_COMMANDS = new Set([...'pPdDnNgGhHxlqQ=z{}F']);

// ---------------------------------------------------------------------------------------------
// Files another program runs, or takes commands from, when a folder is opened or a command runs

/**
 * Folders whose files an editor, a container tool, a hook manager or a build tool reads as
 * commands: an editor's tasks and settings, dev container set-up, hook folders, wrapper settings.
 */
export const RUN_ON_OPEN_FOLDERS: ReadonlySet<string> = new Set([
  '.vscode',
  '.vscode-server',
  '.idea',
  '.fleet',
  '.zed',
  '.theia',
  '.devcontainer',
  '.husky',
  '.githooks',
  '.git-hooks',
  '.mvn',
  '.cargo',
  '.mise',
  '.direnv',
]);

/**
 * Single files of the same kind: environment loaders, an editor's folder-local start files, hook
 * managers' settings, and package managers' settings that name a shell, a preload or a program.
 */
export const RUN_ON_OPEN_FILES: ReadonlySet<string> = new Set([
  '.envrc',
  '.env.sh',
  '.exrc',
  '.vimrc',
  '.nvimrc',
  '.nvim.lua',
  '.lvimrc',
  '.dir-locals.el',
  '.dir-locals-2.el',
  '.devcontainer.json',
  '.pre-commit-config.yaml',
  '.pre-commit-config.yml',
  'lefthook.yml',
  'lefthook.yaml',
  '.lefthook.yml',
  '.lefthook.yaml',
  'lefthook-local.yml',
  '.lefthook-local.yml',
  '.overcommit.yml',
  '.npmrc',
  '.yarnrc',
  '.yarnrc.yml',
  '.pnpmfile.cjs',
  '.pnpmfile.mjs',
  'bunfig.toml',
  '.bunfig.toml',
  'mise.toml',
  '.mise.toml',
  'mise.local.toml',
  '.mise.local.toml',
  '.rtx.toml',
  'gradle-wrapper.properties',
]);

/** Workspace and project files that carry their own tasks and settings. */
export const RUN_ON_OPEN_SUFFIX = /\.(code-workspace|sublime-project)$/i;

/**
 * The same kinds by shape, for the editors, hook managers and loaders the lists above do not
 * name: an editor's or loader's folder, a hook manager's settings, an editor's folder-local
 * start file, an environment or version loader's file.
 */
export const RUN_ON_OPEN_FOLDER = new RegExp(
  String.raw`^\.(vscode[\w-]*|cursor|windsurf|trae|idea|fleet|zed|theia|nova|helix|kak|vim|nvim|` +
    String.raw`emacs\.d|sublime[\w-]*|atom|lapce|lite-xl|[\w-]*hooks[\w.-]*|lefthook[\w.-]*|` +
    String.raw`captainhook|overcommit|rtx|sdkman)$`,
  'i',
);

export const RUN_ON_OPEN_NAME = new RegExp(
  String.raw`^\.?(lefthook|lefthook-local|overcommit|pre-commit-config|simple-git-hooks|husky|` +
    String.raw`lint-?staged|captainhook|ghooks|yorkie|git-?hooks|commitlint)(rc)?(\.config)?` +
    String.raw`(\.(json|jsonc|json5|ya?ml|toml|[cm]?[jt]s))?$|^\.([\w-]*vimrc|[\w-]*exrc|kakrc|` +
    String.raw`nvim\.lua|lazy\.lua|nvimrc\.lua|projectile|dir-locals(-2)?\.el|envrc(\.local)?|` +
    String.raw`env\.(sh|bash|zsh|fish|ps1)|autoenv(_leave)?(\.zsh)?|tool-versions|sdkmanrc|rvmrc)$`,
  'i',
);
