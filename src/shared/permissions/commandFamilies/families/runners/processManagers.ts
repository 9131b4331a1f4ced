/**
 * Process managers: what they start is judged by the process starters' rule; their own words
 * name the process file, the folder it runs in, the logs they write and the interpreter used.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * The interpreter options are commands because their values decide which program runs the script
 * and with which arguments. In `pm2 start app.js --interpreter python3 --cwd ./api`, `python3` is
 * judged as a command and `./api` as a folder. The log and pid options are writes, since pm2
 * creates those files.
 */
const PM2_LONG = {
  ...COMMON_LONG,
  ...kinds(
    'flag',
    `--watch --no-daemon --no-autorestart --autorestart --time --merge-logs --force --update-env
    --attach --raw --json --nostream --err --out --mini-list --wait-ready --shutdown-with-message
    --no-vizion --no-treekill --no-pmx --disable-trace --trace --deep-monitoring
    --source-map-support --disable-source-map-support --no-automation --append --auto-exit
    --highlight --timestamp --formatted --fresh --no-color --sort-by --execute-command
    --restart-delay-on-fail`,
  ),
  ...kinds(
    'plain',
    `--name --env --instances --only --max-memory-restart --cron --cron-restart --restart-delay
    --namespace --log-date-format --ignore-watch --max-restarts --exp-backoff-restart-delay
    --lines --format --sort --user --hp --kill-timeout --listen-timeout --instance-var --log-type
    --public --secret --machine-name --watch-delay --merge-logs-name`,
  ),
  ...kinds('folder', '--cwd'),
  ...kinds('command', '--interpreter --interpreter-args --node-args'),
  ...kinds('write', '--log --output --error --pid'),
};

/**
 * The letters for log, output, error and pid files are writes, matching their long forms. `-i 4`
 * and `-n api` are plain: an instance count and a name.
 */
const pm2: OptionTable = {
  flags: 'fxsmha',
  short: { n: 'plain', i: 'plain', l: 'write', o: 'write', e: 'write', u: 'plain', p: 'write' },
  long: PM2_LONG,
  complete: true,
};

/**
 * The long names keep forever's capital letters, as in `--pidFile` and `--workingDir`, because the
 * table's keys are exact strings. `-c` is a command like `--command`: its value is the program
 * that starts the script.
 */
const forever: OptionTable = {
  flags: 'afdvwtsh',
  short: {
    m: 'plain',
    l: 'write',
    o: 'write',
    e: 'write',
    p: 'write',
    c: 'command',
    n: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--append --fifo --colors --plain --watch --killTree --no-colors'),
    ...kinds('plain', '--uid --minUptime --spinSleepTime --watchIgnore --killSignal --id'),
    ...kinds('write', '--pidFile'),
    ...kinds('folder', '--sourceDir --workingDir --watchDirectory'),
    ...kinds('command', '--command'),
  },
  complete: true,
};

/**
 * A Procfile lists commands to run and an env file sets their environment, so `-f` and `-e` are
 * sources rather than plain values. In `foreman start -f Procfile.dev -p 5000`, only the first
 * value is a file to check.
 */
const foreman: OptionTable = {
  flags: 'h',
  short: { f: 'source', d: 'folder', e: 'source', c: 'plain', m: 'plain', p: 'plain', t: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--color --no-color --no-timestamp'),
    ...kinds('plain', '--formation --port --timeout'),
    ...kinds('source', '--procfile --env'),
    ...kinds('folder', '--root'),
  },
  complete: true,
};

/**
 * Close to foreman's table, but not interchangeable with it: the folder option is `--app-root`
 * instead of `--root`, and `-q` and `--quiet` take a value, the processes to silence, so they are
 * plain and not flags.
 */
const honcho: OptionTable = {
  flags: 'hv',
  short: { f: 'source', d: 'folder', e: 'source', p: 'plain', c: 'plain', q: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--no-colour --no-color --no-prefix'),
    ...kinds('plain', '--port --concurrency --quiet'),
    ...kinds('source', '--procfile --env'),
    ...kinds('folder', '--app-root'),
  },
  complete: true,
};

// tmux settings and the shell overmind starts processes with run as given.
const overmind: OptionTable = {
  flags: 'hvND',
  short: {
    f: 'source',
    d: 'folder',
    l: 'plain',
    s: 'write',
    p: 'plain',
    P: 'plain',
    c: 'plain',
    r: 'plain',
    m: 'plain',
    t: 'plain',
    x: 'plain',
    b: 'plain',
    T: 'source',
    S: 'command',
    w: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--no-port --daemonize --any-can-die --show-timestamps'),
    ...kinds(
      'plain',
      `--processes --port --port-step --can-die --auto-restart --colors --timeout
      --ignored-processes --formation --formation-port-step --title`,
    ),
    ...kinds('source', '--procfile --tmux-config --env'),
    ...kinds('folder', '--root'),
    ...kinds('write', '--socket'),
    ...kinds('command', '--shell'),
  },
  complete: true,
};

/**
 * The configuration file defines the programs supervisord starts, hence source for `-c`. Three
 * options create files: `-l` the log, `-j` the pid file and `-q` the folder of child logs. Some
 * long names contain underscores, as in `--logfile_maxbytes`, and must be kept that way.
 */
const supervisord: OptionTable = {
  flags: 'hvnskt',
  short: {
    c: 'source',
    u: 'plain',
    m: 'plain',
    d: 'folder',
    l: 'write',
    y: 'plain',
    z: 'plain',
    e: 'plain',
    j: 'write',
    i: 'plain',
    q: 'write',
    a: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--nodaemon --silent --nocleanup --strip_ansi'),
    ...kinds(
      'plain',
      '--user --umask --logfile_maxbytes --logfile_backups --loglevel --identifier --minfds --minprocs',
    ),
    ...kinds('source', '--configuration'),
    ...kinds('folder', '--directory'),
    ...kinds('write', '--logfile --pidfile --childlogdir'),
  },
  complete: true,
};

/**
 * `-s` is a fetch because it names the server that receives the commands. `numeric` is set only
 * here in this file: supervisorctl's `tail -100 web` writes a count like an option, which no list
 * of letters covers.
 */
const supervisorctl: OptionTable = {
  flags: 'hvif',
  short: { c: 'source', s: 'fetch', u: 'plain', p: 'plain', r: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--interactive'),
    ...kinds('plain', '--username --password'),
    ...kinds('source', '--configuration'),
    ...kinds('fetch', '--serverurl'),
    ...kinds('write', '--history-file'),
  },
  numeric: true,
  complete: true,
};

// The options before the script are nodemon's own and the runtime's; the rest are the script's.
// Its --exec string is judged as a shell command by the shell-string rule.
const nodemon: OptionTable = {
  flags: 'hvVqCIL',
  short: { e: 'plain', w: 'plain', i: 'plain', x: 'plain', d: 'plain', s: 'plain', r: 'module' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--on-change-only --no-stdin --legacy-watch --spawn --no-colors --no-update-notifier
      --exitcrash --inspect --inspect-brk --enable-source-maps --trace-warnings --no-warnings
      --polling-interval --dump --experimental-vm-modules`,
    ),
    ...kinds('plain', '--ext --watch --ignore --delay --signal --polling-interval'),
    ...kinds('plain', '--exec'),
    ...kinds('source', '--config --env-file'),
    ...kinds('folder', '--cwd'),
    ...kinds('module', '--require --loader --import'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * `pm2-runtime` is a second key for pm2's record, so an edit to that record changes both. The
 * three programs styled `abbreviates` accept shortened long options: `--conf` can stand for
 * supervisord's `--configuration`. There is no alias map, and the registry treats that as an empty
 * one.
 */
export const PROCESS_MANAGER_RECORDS = {
  records: {
    pm2,
    'pm2-runtime': pm2,
    forever,
    foreman,
    honcho,
    overmind,
    supervisord,
    supervisorctl,
    nodemon,
  },
  styles: styles({ abbreviates: true }, 'honcho supervisord supervisorctl'),
};
