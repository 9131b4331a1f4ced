/**
 * Interpreters, editors and programs with a command language: which take code on the command
 * line and by which options, what in that code reaches beyond a computation, and the variables a
 * program runs as code.
 */
import { each, kinds } from '../families/recordTypes.js';
import type { WordKind } from '../families/recordTypes.js';

// Inline code that reaches files, processes, the network or the environment, in any of the
// languages that take code on the command line. A plain computation (`python3 -c 'print(6*7)'`)
// names none of these.
const INLINE_CODE_REACH = new RegExp(
  [
    String.raw`\b(import|require|__import__|open|exec|execSync|execFile|eval|system|spawn|fork`,
    String.raw`popen|subprocess|child_process|process|os|modules|shutil|pathlib|socket|urllib`,
    String.raw`requests|http|https|net|fetch|fs|unlink|unlinkSync|rmtree|rmdir|remove|rm|rm_rf`,
    String.raw`rmSync|File|FileUtils|Dir|IO|Kernel|ENV|environ|getenv|getattr|globals|compile`,
    String.raw`builtins|Deno|Bun|Function|globalThis|use|qx|syscall|kill)\b`,
    '`',
    '__',
  ].join('|'),
);

// Modules that only compute or read standard input; their imports are no reach of their own.
export const COMPUTING_PYTHON_MODULES = new Set([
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

export const PYTHON_IMPORT = /\b(?:from\s+([\w.]+)\s+import\s+[\w*, ]+|import\s+([\w., ]+))/g;

export const NODE_JSON_REQUIRE = /\brequire\(\s*(['"])\.{1,2}\/[^'"`$]*\.json\1\s*\)/g;

const NODE_CODE = kinds('plain', '-e --eval -p --print');

/**
 * The script languages, each with the options whose value is code in its language, by the kind
 * the program's record (or, for a program without one, the rule's options) reads them as.
 */
export const SCRIPT_CODE_OPTIONS: Readonly<Record<string, Readonly<Record<string, WordKind>>>> = {
  python: { '-c': 'plain' },
  node: { ...NODE_CODE, '-pe': 'plain' },
  bun: NODE_CODE,
  deno: { '--eval': 'command' },
  tsx: { ...NODE_CODE, '-pe': 'plain' },
  'ts-node': NODE_CODE,
  ruby: { '-e': 'plain' },
  perl: kinds('plain', '-e -E'),
  php: kinds('plain', '-r -B -R -E'),
  lua: { '-e': 'plain' },
  luajit: { '-e': 'plain' },
  rscript: { '-e': 'plain' },
  r: { '-e': 'plain' },
  julia: kinds('plain', '-e -E --eval --print'),
  osascript: { '-e': 'plain' },
  groovy: { '-e': 'command' },
  expect: { '-c': 'plain' },
  elixir: kinds('command', '-e --eval'),
  clojure: kinds('command', '-e --eval'),
  bb: kinds('command', '-e --eval'),
  racket: kinds('plain', '-e --eval'),
  guile: { '-c': 'plain' },
  scala: { '-e': 'command' },
  ghc: { '-e': 'command' },
  sbcl: { '--eval': 'plain' },
  erl: { '-eval': 'command' },
};

/** The options a script language's parser reads, for the languages without a record of their own. */
export interface LanguageOptions {
  flags?: string;
  short?: Readonly<Record<string, WordKind>>;
  long?: Readonly<Record<string, WordKind>>;
}

export const UNRECORDED_LANGUAGE_OPTIONS: Readonly<Record<string, LanguageOptions>> = {
  osascript: { flags: 'i', short: { e: 'plain', l: 'plain', s: 'plain' } },
  expect: { flags: 'dDinNvb', short: { c: 'plain', f: 'source' } },
  racket: {
    flags: 'inv',
    short: { e: 'plain', f: 'source', t: 'source', r: 'source', l: 'module', k: 'plain' },
    long: { '--eval': 'plain', '--load': 'source', '--require': 'source', '--lib': 'module' },
  },
  guile: { flags: 'sq', short: { c: 'plain', l: 'source', L: 'folder', e: 'plain', x: 'plain' } },
  sbcl: {
    long: {
      ...kinds('flag', '--non-interactive --noinform --disable-debugger --quit --no-userinit'),
      '--no-sysinit': 'flag',
      '--eval': 'plain',
      '--load': 'source',
      '--script': 'source',
      '--core': 'source',
      '--dynamic-space-size': 'plain',
    },
  },
};

export const EVAL_SUBCOMMANDS = new Set(['bun', 'deno']);

export const EDITORS = new Set([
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

export const AWKS = new Set(['awk', 'gawk', 'mawk', 'nawk']);

interface CommandLanguage {
  /** The options whose value is code in the program's language, by the kind its record reads. */
  code: Readonly<Record<string, WordKind>>;
  /** Options whose value is a shell command line. */
  shell?: Readonly<Record<string, WordKind>>;
  plus?: boolean;
}

// Programs whose own command language has a way out to the shell, files or other languages.
export const COMMAND_LANGUAGES: Record<string, CommandLanguage> = {
  editor: { code: { '-c': 'plain', '--cmd': 'plain' }, plus: true },
  emacs: { code: { '--eval': 'command', '-eval': 'command' } },
  gdb: {
    code: each('plain', '-ex --ex -iex --iex -eval-command --eval-command -init-eval-command'),
  },
  lldb: { code: each('plain', '-o --one-line -O -k') },
  less: { code: {}, plus: true },
  more: { code: {}, plus: true },
  man: { code: {}, shell: each('command', '-P --pager -H --html') },
  psql: { code: { '-c': 'statement', '--command': 'statement' } },
  mysql: { code: { '-e': 'statement', '--execute': 'statement' } },
  mariadb: { code: { '-e': 'statement', '--execute': 'statement' } },
  dc: { code: { '-e': 'command', '--expression': 'command' } },
  sqlite3: { code: { '-cmd': 'statement' } },
  zip: { code: {}, shell: each('command', '-TT --unzip-command') },
};

export const SSH_COMMAND_OPTION =
  /^-o\s*(ProxyCommand|LocalCommand|KnownHostsCommand|PermitLocalCommand)/i;

// Options that name a program file, by program family.
export const PROGRAM_FILE_OPTIONS: Record<string, readonly string[]> = {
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

export const STANDARD_INPUT_FILES = new Set(['-', '/dev/stdin', '/dev/fd/0', '/proc/self/fd/0']);

// What code can reach beyond its own computation, in any language: processes, files, the network,
// the environment, other languages. Plain computations name none of it.
export const SCRIPT_REACH = new RegExp(
  `${INLINE_CODE_REACH.source}|\\b(execute|popen|shell_exec|passthru|proc_open|pcntl_exec|io|Sys|shell|Process|Runtime|env|Command|spawnSync)\\b`,
);

// A shell escape (`!cmd`, `:!cmd`, `%!sort`), a call out of the command language, a sourced file.
export const COMMAND_LANGUAGE_REACH = new RegExp(
  [
    String.raw`(^|[\s:|%.$,\d'<>])!|\\[!oi]|\.(shell|system|load|output|once|read|open)\b|\b(system`,
    String.raw`systemlist|shell|call|exe|execute|so|source|runtime|py|py3|pyx|python3?|pythonx`,
    String.raw`pyfile|lua|luafile|luado|perl|perldo|ruby|rubyfile|rubydo|tcl|tcldo|mzscheme|term`,
    String.raw`terminal|redir|make|lmake|grep|lgrep|vimgrep|helpgrep|pipe|script|program|platform`,
    String.raw`load|shell-command|async-shell-command|call-process|start-process|make-process`,
    String.raw`process-file|delete-file|delete-directory|copy)\b`,
  ].join('|'),
  'i',
);

// awk runs commands through system(), getline from a command, pipes (not `||`) and print > file.
export const AWK_REACH = /system\s*\(|getline|(^|[^|])\|(?!\|)|\bprintf?\b[^;}]*>|@load|@include/;

// Variables whose value a program runs as a command line, loads as code or sources.
export const PROGRAM_VARIABLE = new RegExp(
  [
    String.raw`^(PAGER|GIT_PAGER|MANPAGER|SYSTEMD_PAGER|EDITOR|VISUAL|GIT_EDITOR`,
    String.raw`GIT_SEQUENCE_EDITOR|GIT_SSH|GIT_SSH_COMMAND|GIT_ASKPASS|SSH_ASKPASS|SUDO_ASKPASS`,
    String.raw`GIT_EXTERNAL_DIFF|GIT_PROXY_COMMAND|LESSOPEN|LESSCLOSE|BASH_ENV|ENV|PROMPT_COMMAND`,
    String.raw`LD_PRELOAD|LD_AUDIT|DYLD_INSERT_LIBRARIES|NODE_OPTIONS|PERL5OPT|RUBYOPT`,
    String.raw`PYTHONSTARTUP|PYTHONINSPECT|BROWSER|RSYNC_RSH|GIT_CONFIG_PARAMETERS`,
    String.raw`GIT_CONFIG_VALUE_\d+)=(.*)$`,
  ].join('|'),
  's',
);

// A plain pager or editor named by itself.
export const PLAIN_PROGRAM =
  /^(cat|less|more|most|head|tail|true|bat|delta|diff-so-fancy|nano|vim?|nvim|emacs|code|subl)( -[\w-]+)*$/;
