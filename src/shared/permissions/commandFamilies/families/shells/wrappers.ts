/**
 * Programs that start the command after their own options: each one's closed record of those
 * options. The command they start is judged on its own; a wrapper this file does not record
 * knows no option, so any option given to it asks.
 */
import { COMMON_LONG, kinds, kindsOf } from '../recordTypes.js';
import type { FamilyRecords, OptionTable } from '../recordTypes.js';

/**
 * Fills in what the wrapper records share. `long` is set after `...table` because the spread would
 * otherwise put the table's own `long` back and lose the common names; inside it the table's
 * entries come last and win over common ones. A table without `long` spreads as nothing, so
 * `wrapper({})` for `nohup` still knows the common options and no others. The `Omit` type keeps
 * callers from setting `complete` or `ownVerbs`, which are fixed here: each wrapper's record is
 * closed, and an option it does not list asks.
 */
const wrapper = (table: Omit<OptionTable, 'complete' | 'ownVerbs'>): OptionTable => ({
  ...table,
  long: { ...COMMON_LONG, ...table.long },
  ownVerbs: '',
  complete: true,
});

/**
 * Shared by `setarch`, `linux32` and `linux64`, so a name added here is known to the three at
 * once. Each entry is a `flag` and leaves the next word alone: in `linux32 --3gb make`, `make` is
 * the command to judge. An option that takes a separate value must not be added here, because its
 * value would then be taken for the start of that command.
 */
const ARCHITECTURE_FLAGS = kinds(
  'flag',
  `--addr-no-randomize --fdpic-funcptrs --mmap-page-zero --addr-compat-layout
    --read-implies-exec --32bit --short-inode --whole-seconds --sticky-timeouts --3gb --4gb
    --uname-2.6 --list`,
);

/**
 * These entries settle where a wrapper's own words end. In `timeout -s KILL --kill-after=5 60 npm
 * test`, `s` is `plain` and takes `KILL`, `60` is the time limit, and `npm test` is judged on its
 * own; were `s` a flag, `KILL` would be read as an operand. Wrappers can be stacked, as in `nice
 * -n 10 ionice -c2 -n7 stdbuf -oL make`, each reading its own options. Values that matter
 * themselves get their own kind: `command` for hyperfine's `--prepare`, `write` for its
 * `--export-json`, `source` for its `--input`.
 */
const RECORDS: Readonly<Record<string, OptionTable>> = {
  nohup: wrapper({}),
  nice: wrapper({ short: { n: 'plain' }, long: { '--adjustment': 'plain' }, numeric: true }),
  ionice: wrapper({
    flags: 't',
    short: kindsOf('plain', 'cnpPu'),
    long: { ...kinds('plain', '--class --classdata --pid --pgid --uid'), '--ignore': 'flag' },
  }),
  timeout: wrapper({
    flags: 'v',
    short: kindsOf('plain', 'sk'),
    long: {
      ...kinds('plain', '--signal --kill-after'),
      ...kinds('flag', '--preserve-status --foreground'),
    },
  }),
  stdbuf: wrapper({
    short: kindsOf('plain', 'ioe'),
    long: kinds('plain', '--input --output --error'),
  }),
  setsid: wrapper({ flags: 'cfw', long: kinds('flag', '--ctty --fork --wait') }),
  chronic: wrapper({ flags: 'evV' }),
  unbuffer: wrapper({ flags: 'p' }),
  caffeinate: wrapper({ flags: 'dimsu', short: kindsOf('plain', 'tw') }),
  nocache: wrapper({ short: { n: 'plain' } }),
  'dbus-run-session': wrapper({
    long: { '--config-file': 'source', '--dbus-daemon': 'command' },
  }),
  setarch: wrapper({ flags: 'vRFZLXBIST3', long: ARCHITECTURE_FLAGS }),
  linux32: wrapper({ flags: 'vRFZLXBIST3', long: ARCHITECTURE_FLAGS }),
  linux64: wrapper({ flags: 'vRFZLXBIST3', long: ARCHITECTURE_FLAGS }),
  exec: wrapper({ flags: 'cl', short: { a: 'plain' } }),
  taskset: wrapper({ flags: 'apc', long: kinds('flag', '--all-tasks --pid --cpu-list') }),
  chrt: wrapper({
    flags: 'abdfiormpvR',
    short: kindsOf('plain', 'TPD'),
    long: {
      ...kinds(
        'flag',
        '--all-tasks --batch --deadline --fifo --idle --other --rr --max --pid --reset-on-fork',
      ),
      ...kinds('plain', '--sched-runtime --sched-period --sched-deadline'),
    },
  }),
  numactl: wrapper({
    flags: 'lsHa',
    short: kindsOf('plain', 'CNmpiP'),
    long: {
      ...kinds('flag', '--localalloc --show --hardware --all'),
      ...kinds(
        'plain',
        '--physcpubind --cpunodebind --membind --preferred --interleave --preferred-many',
      ),
    },
  }),
  // `-c` and `--command` take a shell command, read as one.
  flock: wrapper({
    flags: 'sexunoF',
    short: { w: 'plain', E: 'plain', c: 'command' },
    long: {
      ...kinds('flag', '--shared --exclusive --unlock --nonblock --nb --close --no-fork'),
      ...kinds('plain', '--timeout --wait --conflict-exit-code'),
      '--command': 'command',
    },
  }),
  hyperfine: wrapper({
    flags: 'iNu',
    short: {
      ...kindsOf('plain', 'wmMrPDLn'),
      ...kindsOf('command', 'spcS'),
    },
    long: {
      ...kinds(
        'plain',
        `--warmup --min-runs --max-runs --runs --parameter-scan --parameter-step-size
          --parameter-list --style --command-name --time-unit --sort --output`,
      ),
      ...kinds('command', '--setup --prepare --conclude --cleanup --shell'),
      ...kinds(
        'write',
        '--export-json --export-csv --export-markdown --export-asciidoc --export-orgmode',
      ),
      '--input': 'source',
      ...kinds('flag', '--ignore-failure --show-output'),
    },
  }),
  // entr's `-s` hands its command to a shell as one string: it is left out, so it asks.
  entr: wrapper({ flags: 'acdnprz' }),
  watchexec: wrapper({
    flags: 'prcnoWN',
    short: { ...kindsOf('plain', 'eifds'), w: 'folder' },
    long: {
      ...kinds(
        'plain',
        '--exts --ignore --filter --debounce --signal --delay-run --on-busy-update',
      ),
      ...kinds(
        'flag',
        `--postpone --restart --clear --no-vcs-ignore --no-ignore --no-default-ignore
          --no-project-ignore --notify --no-environment --watch-when-idle`,
      ),
      ...kinds('folder', '--watch --workdir --project-origin'),
      '--shell': 'command',
    },
  }),
  reflex: wrapper({
    flags: 'sv',
    short: kindsOf('plain', 'rRgGd'),
    long: {
      ...kinds('plain', '--regex --inverse-regex --glob --inverse-glob --decoration'),
      ...kinds('flag', '--start-service --only-files --only-dirs --all'),
      '--config': 'source',
    },
  }),
  onchange: wrapper({
    flags: 'ikav',
    short: kindsOf('plain', 'djpfe'),
    long: {
      ...kinds('flag', '--initial --kill --add --verbose'),
      ...kinds('plain', '--delay --jobs --poll --filter --exclude --await-write-finish'),
      '--exclude-path': 'source',
    },
  }),
  parallel: wrapper({
    flags: 'kqvXm0',
    short: kindsOf('plain', 'jnN'),
    long: {
      ...kinds('plain', '--jobs --halt --max-args --colsep --block --timeout --retries --delay'),
      ...kinds(
        'flag',
        `--keep-order --line-buffer --tag --quote --bar --progress --dry-run --eta --null
          --pipe --no-notice --will-cite --group --ungroup`,
      ),
      '--joblog': 'write',
      '--results': 'write',
      '--tmpdir': 'folder',
    },
  }),
  // Sandboxes: what they map or limit is the sandbox's own; the command inside is judged.
  firejail: wrapper({
    long: {
      ...kinds(
        'flag',
        `--noprofile --quiet --noroot --seccomp --nonewprivs --nosound --novideo --nodbus
          --nogroups --no3d --x11 --overlay-tmpfs --private-dev --private-tmp`,
      ),
      ...kinds(
        'plain',
        `--net --caps.drop --whitelist --blacklist --read-only --read-write --dns --hostname
          --env --name --timeout --rlimit-nofile --rlimit-as --cpu --nice`,
      ),
      ...kinds('source', '--profile --include'),
    },
  }),
  bwrap: wrapper({
    long: {
      ...kinds(
        'plain',
        `--bind --ro-bind --dev-bind --bind-try --ro-bind-try --dev-bind-try --chdir --setenv
          --unsetenv --tmpfs --proc --dev --symlink --dir --uid --gid --hostname --remount-ro`,
      ),
      ...kinds(
        'flag',
        `--unshare-all --unshare-net --unshare-user --unshare-ipc --unshare-pid --unshare-uts
          --unshare-cgroup --share-net --die-with-parent --new-session --as-pid-1 --clearenv`,
      ),
    },
  }),
  prlimit: wrapper({
    flags: 'v',
    short: { p: 'plain', o: 'plain' },
    long: {
      ...kinds(
        'plain',
        `--pid --output --nofile --nproc --as --core --cpu --data --fsize --locks --memlock
          --msgqueue --nice --rss --rtprio --rttime --sigpending --stack`,
      ),
      ...kinds('flag', '--noheadings --raw'),
    },
  }),
  busybox: wrapper({ long: kinds('flag', '--list --list-full') }),
  toybox: wrapper({ long: kinds('flag', '--long') }),
  fakeroot: wrapper({
    flags: 'u',
    short: { l: 'module', s: 'write', i: 'source', b: 'plain' },
    long: { '--lib': 'module', '--faked': 'command', '--unknown-is-real': 'flag' },
  }),
  faketime: wrapper({
    flags: 'fm',
    short: { p: 'plain' },
    long: { '--exclude-monotonic': 'flag', '--date-prog': 'command' },
  }),
  // The privilege wrappers: what they start runs as another user, judged as privileged.
  sudo: wrapper({
    flags: 'AbEeHiKklnPSsVv',
    short: kindsOf('plain', 'ughpCDRTrtU'),
    long: {
      ...kinds(
        'plain',
        `--user --group --host --prompt --close-from --chdir --chroot --command-timeout --role
        --type --other-user`,
      ),
      ...kinds(
        'flag',
        `--askpass --background --preserve-env --edit --set-home --login --remove-timestamp
        --reset-timestamp --list --non-interactive --preserve-groups --stdin --shell --validate`,
      ),
    },
  }),
  doas: wrapper({ flags: 'nsL', short: kindsOf('plain', 'uC') }),
  runuser: wrapper({
    flags: 'lmpfP',
    short: kindsOf('plain', 'ugGsw'),
    long: {
      ...kinds('plain', '--user --group --supp-group --shell --whitelist-environment'),
      ...kinds('flag', '--login --preserve-environment --pty'),
    },
  }),
  setpriv: wrapper({
    flags: 'd',
    long: {
      ...kinds('plain', '--reuid --regid --groups --inh-caps --bounding-set --securebits'),
      ...kinds('flag', '--dump --no-new-privs --clear-groups --init-groups --keep-groups'),
    },
  }),
  pkexec: wrapper({ long: { '--user': 'plain', '--disable-internal-agent': 'flag' } }),
  proxychains: wrapper({ flags: 'q', short: { f: 'source' } }),
  cgexec: wrapper({ short: { g: 'plain' }, long: { '--sticky': 'flag' } }),
  chpst: wrapper({ flags: 'vPC0120', short: kindsOf('plain', 'uUbenlmdofpc') }),
};

/**
 * No styles are given, so a wrapper's long options must be written in full: `timeout --sig KILL 5
 * make` asks with `unknown: timeout --sig`, though `--signal` is recorded. That differs from
 * `xvfb-run`, whose record sits with the shells and which does accept shortened names. Giving a
 * wrapper the abbreviating style would change which of its spellings ask, and the shells tests pin
 * the present answer for `timeout`.
 */
export const WRAPPER_RECORDS: FamilyRecords = { records: RECORDS };
