/**
 * The shell's own builtins, and the small tools scripts wrap commands or files with. Where a
 * builtin's operand is code or a folder, the shell rules judge it; these records read the rest.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

const none: OptionTable = { complete: true };
const operandsOnly: OptionTable = { operandsOnly: true, complete: true };

// Signal names given as options (`kill -TERM`, `kill -SIGHUP`).
const SIGNALS = `HUP INT QUIT ILL TRAP ABRT BUS FPE KILL USR1 SEGV USR2 PIPE ALRM TERM STKFLT CHLD
  CONT STOP TSTP TTIN TTOU URG XCPU XFSZ VTALRM PROF WINCH IO PWR SYS`
  .trim()
  .split(/\s+/)
  .flatMap((name) => [`-${name}`, `-SIG${name}`])
  .join(' ');

const MAPFILE: OptionTable = {
  flags: 't',
  short: { ...kindsOf('plain', 'dnOsuc'), C: 'command' },
  complete: true,
};

const DECLARE: OptionTable = { flags: 'aAfFgiIlnrtuxp', complete: true };

const records: Record<string, OptionTable> = {
  cd: { flags: 'LPe@', complete: true },
  pushd: { flags: 'n', numeric: true, complete: true },
  popd: { flags: 'n', numeric: true, complete: true },
  export: { flags: 'fnp', complete: true },
  // `set -euo pipefail`; `+x` and the words after `--` are operands.
  set: { flags: 'abefhkmnptuvxBCEHPT', short: { o: 'plain' }, complete: true },
  unset: { flags: 'fvn', complete: true },
  shift: none,
  read: { flags: 'ers', short: kindsOf('plain', 'adinNptu'), complete: true },
  // `-C` names the code run every `-c` lines.
  mapfile: MAPFILE,
  readarray: MAPFILE,
  wait: { flags: 'nf', short: { p: 'plain' }, complete: true },
  local: DECLARE,
  declare: DECLARE,
  typeset: DECLARE,
  readonly: { flags: 'aAfp', complete: true },
  // Arithmetic, where `-1` is a value.
  let: operandsOnly,
  getopts: operandsOnly,
  shopt: { flags: 'supqo', complete: true },
  umask: { flags: 'Sp', complete: true },
  // A limit's letter takes the new value, when one is given.
  ulimit: { flags: 'aHS', short: kindsOf('plain', 'bcdefiklmnqrstuvxPRT'), complete: true },
  exit: operandsOnly,
  return: operandsOnly,
  ':': operandsOnly,
  // `-p` binds a name to another file, judged by the shell rules.
  hash: { flags: 'rdtl', short: { p: 'command' }, complete: true },
  command: { flags: 'pvV', complete: true },
  kill: {
    flags: 'lL',
    short: kindsOf('plain', 'sn'),
    long: { ...kinds('flag', `${SIGNALS} --list --table`), '--signal': 'plain' },
    numeric: true,
    complete: true,
  },
  // `-x` runs a command with job numbers put in: not listed.
  jobs: { flags: 'lnprs', complete: true },
  fg: none,
  bg: none,
  disown: { flags: 'ahr', complete: true },
  trap: { flags: 'lp', complete: true },
  alias: { flags: 'p', complete: true },
  unalias: { flags: 'a', complete: true },
  // The words after the file are the sourced script's own.
  source: { ownVerbs: '', complete: true },
  '.': { ownVerbs: '', complete: true },

  env: {
    flags: '0iv',
    short: { C: 'folder', S: 'command', u: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--ignore-environment --null --block-signal --default-signal --ignore-signal --list-signal-handling --debug',
      ),
      '--unset': 'plain',
      '--chdir': 'folder',
      '--split-string': 'command',
    },
    ownVerbs: '',
    complete: true,
  },
  printenv: { flags: '0', long: { ...COMMON_LONG, ...kinds('flag', '--null') }, complete: true },
  // Only the options before the command it runs reach this record.
  xargs: {
    flags: '0oprtx',
    short: kindsOf('plain', 'adEILnPs'),
    fusedOnly: kindsOf('plain', 'eil'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--open-tty --interactive --no-run-if-empty --show-limits --exit --replace --eof --max-lines',
      ),
      ...kinds('plain', '--arg-file --delimiter --max-args --max-procs --max-chars'),
      '--process-slot-var': 'plain',
    },
    ownVerbs: '',
    complete: true,
  },
  watch: {
    flags: 'bcCdegprtwx',
    short: kindsOf('plain', 'nq'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--beep --color --no-color --differences --chgexit --errexit --precise --no-rerun --no-title --no-wrap --exec --no-linewrap',
      ),
      ...kinds('plain', '--interval --equexit'),
    },
    ownVerbs: '',
    complete: true,
  },
  // `--output-error` takes its mode only after `=`: a next word is a file written.
  tee: {
    flags: 'aip',
    long: { ...COMMON_LONG, ...kinds('flag', '--append --ignore-interrupts --output-error') },
    complete: true,
  },
  rmdir: {
    flags: 'pv',
    long: { ...COMMON_LONG, ...kinds('flag', '--ignore-fail-on-non-empty --parents') },
    complete: true,
  },
  // A mode may start with a dash (`chmod -x run.sh`): its letters read as flags.
  chmod: {
    flags: 'cfvRrwxXstugoa',
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--changes --no-preserve-root --preserve-root --recursive'),
      '--reference': 'plain',
    },
    complete: true,
  },
  // A fresh, uniquely named file or folder: where it is made is not a write of weight.
  mktemp: {
    flags: 'dqtu',
    short: { p: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--directory --dry-run'),
      ...kinds('plain', '--tmpdir --suffix'),
    },
    complete: true,
  },
  // Its own options only, so `--si` is `--size` as truncate reads it.
  truncate: {
    flags: 'co',
    short: kindsOf('plain', 'rs'),
    long: {
      ...kinds('flag', '--help --version --no-create --io-blocks'),
      ...kinds('plain', '--reference --size'),
    },
    complete: true,
  },
  // Its words are `key=value` operands; `of=` is judged as a write.
  dd: { long: COMMON_LONG, complete: true },
  sync: {
    flags: 'df',
    long: { ...COMMON_LONG, ...kinds('flag', '--data --file-system') },
    complete: true,
  },
  fallocate: {
    flags: 'cdinpvxz',
    short: kindsOf('plain', 'lo'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--collapse-range --dig-holes --insert-range --keep-size --punch-hole --posix --zero-range',
      ),
      ...kinds('plain', '--length --offset'),
    },
    complete: true,
  },
  setfacl: {
    flags: 'bkndRLPv',
    short: { m: 'plain', x: 'plain', M: 'source', X: 'source' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--remove-all --remove-default --no-mask --mask --default --recursive --logical --physical --test',
      ),
      ...kinds('plain', '--modify --remove --set'),
      ...kinds('source', '--modify-file --remove-file --set-file --restore'),
    },
    complete: true,
  },
  getfacl: {
    flags: 'adceEsRLPtnp',
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--access --default --omit-header --all-effective --no-effective --skip-base --recursive --logical --physical --tabular --numeric --absolute-names --one-file-system',
      ),
    },
    complete: true,
  },
};

export const SHELL_BUILTINS = {
  records,
  styles: styles(
    { abbreviates: true },
    'env printenv watch tee rmdir chmod mktemp truncate dd sync fallocate setfacl getfacl',
  ),
};
