/**
 * The editors' own words. Their commands (`-c`, `+cmd`, `--eval`) and the script files they load
 * are judged by the editor rule; these records say which word takes which value, so an option
 * an editor takes that is not here (a server it sends keys to, a plugin it starts) asks.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { FamilyRecords, OptionTable } from '../recordTypes.js';

const VIM: OptionTable = {
  flags: 'vesEdyRZmMblCNDnrLAHFgfhXx',
  // `-c` and `--cmd` carry editor commands, which the editor rule reads.
  short: { t: 'plain', q: 'plain', T: 'plain', c: 'plain', S: 'source', u: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--not-a-term --ttyfail --noplugin --clean --literal --nofork --echo-wid --serverlist
      --headless --api-info -es -Es --embed`,
    ),
    ...kinds('plain', '--servername --role --socketid'),
    ...kinds('command', '--remote-send --remote-expr'),
    '--cmd': 'plain',
    '--startuptime': 'write',
    '--listen': 'fetch',
  },
  fusedOnly: { V: 'write', p: 'plain', o: 'plain', O: 'plain' },
  complete: true,
};
// The history file and the gui settings it reads, and where it records keys typed.
const VIM_FILES = { i: 'source', U: 'source', w: 'write', W: 'write' } as const;

const EMACS: OptionTable = {
  flags: 'qQDx',
  short: {
    l: 'module',
    L: 'module',
    f: 'command',
    u: 'source',
    t: 'plain',
    d: 'plain',
    T: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-window-system -nw --no-init-file --quick --batch --basic-display --no-splash
      --no-site-file --no-site-lisp --no-desktop --no-x-resources --debug-init --daemon
      --fg-daemon --bg-daemon --kill --fullscreen -fs --maximized -mm --fullwidth -fw
      --fullheight -fh --no-loadup --no-build-details --no-blinking-cursor --reverse-video -rv
      --iconic`,
    ),
    ...kinds(
      'plain',
      `--terminal --display --title --font -fn --foreground-color -fg --background-color -bg
      --geometry -geometry --border-width -bw --name --color --file --find-file --visit
      --insert --line-spacing`,
    ),
    ...kinds('command', '--eval --execute --funcall --script'),
    ...kinds('module', '--load --directory'),
    ...kinds('source', '--user --init-directory --dump-file'),
    '--chdir': 'folder',
  },
  complete: true,
};

const NANO: OptionTable = {
  flags: 'ABDEFGHIKLMNOPRSUVWZabcdeghijklmnpqtuvwxyz!%_0/',
  short: {
    C: 'write',
    J: 'plain',
    Q: 'plain',
    T: 'plain',
    X: 'plain',
    Y: 'plain',
    r: 'plain',
    f: 'source',
    o: 'folder',
    s: 'command',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--smarthome --backup --boldtext --multibuffer --locking --historylog --ignorercfiles
      --rawsequences --trimblanks --nonewlines --noconvert --positionlog --restricted
      --softwrap --constantshow --showcursor --stateflags --atblanks --autoindent --breaklonglines
      --cutfromcursor --emptyline --zap --jumpyscrolling --linenumbers --mouse --noread
      --preserve --quickblank --indicator --minibar --saveonexit --afterends --bookstyle
      --colonparsing --tabstospaces --unix --nohelp --modernbindings --listsyntaxes --view
      --wordbounds --magic --guidestripe --nowrap`,
    ),
    ...kinds(
      'plain',
      '--guidestripe --fill --quotestr --tabsize --wordchars --syntax --punct --brackets',
    ),
    '--rcfile': 'source',
    '--backupdir': 'write',
    '--operatingdir': 'folder',
    '--speller': 'command',
  },
  complete: true,
};

const HELIX: OptionTable = {
  flags: 'hVv',
  short: { c: 'source', w: 'folder' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--tutor --vsplit --hsplit --health'),
    '--config': 'source',
    '--log': 'write',
    '--working-dir': 'folder',
  },
  complete: true,
};

const KAKOUNE: OptionTable = {
  flags: 'ndql',
  // Commands it runs at start, sends to a running session, or types as keys.
  short: {
    c: 'plain',
    s: 'plain',
    i: 'plain',
    e: 'command',
    E: 'command',
    p: 'command',
    f: 'command',
  },
  long: kinds('flag', '-ro -help -version -clear -ui -debug'),
  complete: true,
};
const KAKOUNE_VALUES = kinds('plain', '-ui -debug');

/** Emacs takes each long option with one dash too (`-batch`, `-eval`). */
const withOneDash = (table: OptionTable): OptionTable => ({
  ...table,
  long: Object.fromEntries(
    Object.entries(table.long ?? {}).flatMap(([name, kind]) =>
      name.startsWith('--')
        ? [
            [name, kind],
            [name.slice(1), kind],
          ]
        : [[name, kind]],
    ),
  ),
});

export const EDITOR_RECORDS: FamilyRecords = {
  records: {
    vim: { ...VIM, short: { ...VIM.short, ...VIM_FILES } },
    emacs: withOneDash(EMACS),
    nano: NANO,
    hx: HELIX,
    kak: { ...KAKOUNE, long: { ...KAKOUNE.long, ...KAKOUNE_VALUES } },
  },
  styles: {
    emacs: { abbreviates: true, singleDashLong: true },
    kak: { singleDashLong: true },
  },
  aliases: {
    vi: 'vim',
    nvim: 'vim',
    'vim.basic': 'vim',
    'vim.tiny': 'vim',
    ex: 'vim',
    view: 'vim',
    helix: 'hx',
  },
};
