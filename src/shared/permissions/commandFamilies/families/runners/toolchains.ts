/**
 * Version managers, environment loaders and script runners: the tool or recipe they start is
 * judged on its own; their own words name the files and folders they read.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * `--install` takes no value, so in `rustup run --install nightly cargo build` the word `nightly`
 * stays an operand. `-c` and `-t` do take the next word, like `--component` and `--target`.
 */
const rustup: OptionTable = {
  flags: 'hVvqy',
  short: { c: 'plain', t: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-self-update --force --force-non-host --allow-downgrade --installed --install --path
      --no-modify-path --minimal`,
    ),
    ...kinds('plain', '--toolchain --profile --component --target --default-toolchain'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * Case matters in the letters: `-C` takes a folder, as `--cd` does, while `-c` takes a command, as
 * `--command` does. Both verbs that start something are listed with their short names, so `mise x`
 * and `mise r` hand on their words just as `exec` and `run` do.
 */
const mise: OptionTable = {
  flags: 'hVvqyfnrgl',
  short: {
    C: 'folder',
    E: 'plain',
    j: 'plain',
    e: 'plain',
    p: 'write',
    c: 'command',
    t: 'plain',
    s: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--yes --raw --locked --offline --force --dry-run --pin --fuzzy --timings --no-timings
      --interleave --json --installed --missing --current --prefix --no-prefix --continue-on-error
      --no-deps --all --hidden --prune --bump --interactive --local --global --verbose --quiet`,
    ),
    ...kinds('plain', '--env --jobs --remove --output --shell --tool --cd-task --shell-alias'),
    ...kinds('folder', '--cd'),
    ...kinds('write', '--path'),
    ...kinds('command', '--command'),
  },
  handsOn: 'exec x run r',
  complete: true,
};

/**
 * The options added here are all flags, so none of them uses up the next word: in `asdf set -u
 * nodejs 20`, both `nodejs` and `20` remain operands.
 */
const asdf: OptionTable = {
  flags: 'hup',
  long: { ...COMMON_LONG, ...kinds('flag', '--urls --refs --all --home --parent') },
  handsOn: 'exec',
  complete: true,
};

/**
 * `-s` and `--skip-existing` take no value, so the version in `rbenv install -s 3.2.0` is read as
 * an operand. After `exec` the words belong to the started command.
 */
const rbenv: OptionTable = {
  flags: 'hfskvlLp',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--force --skip-existing --keep --list --list-all --patch --bare --skip-aliases --path',
    ),
  },
  handsOn: 'exec',
  complete: true,
};

/**
 * `--node` and its siblings must take a value for the started tool to be found. In `volta run
 * --node 18 npm test`, `18` goes to the option and `npm` is the command; as a flag, `--node` would
 * leave `18` standing where the tool is expected.
 */
const volta: OptionTable = {
  flags: 'hvcd',
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--current --default --bundled-npm --no-yarn --no-pnpm'),
    ...kinds('plain', '--format --node --npm --pnpm --yarn --env'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * `--node-dist-mirror` is a `fetch` because it names where Node itself is downloaded from, as
 * `--registry` does for packages. `--fnm-dir` is a `write` because installed versions are kept
 * there.
 */
const fnm: OptionTable = {
  flags: 'hV',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--lts --latest --install-if-missing --silent-if-unchanged --use-on-cd --json
      --corepack-enabled --resolve-engines`,
    ),
    ...kinds(
      'plain',
      '--progress --filter --sort --shell --version-file-strategy --log-level --arch --using',
    ),
    ...kinds('fetch', '--node-dist-mirror'),
    ...kinds('write', '--fnm-dir'),
    ...kinds('source', '--using-file'),
  },
  handsOn: 'exec',
  complete: true,
};

// `direnv exec DIR cmd` loads DIR's own settings file: the folder is judged with the operands.
const direnv: OptionTable = {
  flags: 'h',
  long: COMMON_LONG,
  handsOn: 'exec',
  complete: true,
};

// The loaders read settings files and set variables before the command they start.
const dotenv: OptionTable = {
  flags: 'ho',
  short: { e: 'source', c: 'plain', p: 'plain', v: 'command' },
  long: COMMON_LONG,
  ownVerbs: '',
  complete: true,
};

/**
 * `-f` and `-r` name files that are read, so they share the `source` kind of `--file` and
 * `--rc-file`; with different kinds, the verdict would hang on which spelling was typed. `-e`
 * takes names of environments, not a path, hence `plain`.
 */
const envCmd: OptionTable = {
  flags: 'hx',
  short: { f: 'source', r: 'source', e: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--fallback --no-override --use-shell --expand-envs --recursive'),
    ...kinds('plain', '--environments'),
    ...kinds('source', '--file --rc-file'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * The settings in front of the command, as in `cross-env NODE_ENV=test jest`, are plain words
 * rather than options, so the shared long options are enough.
 */
const crossEnv: OptionTable = { long: COMMON_LONG, ownVerbs: '', complete: true };

/**
 * Each operand is a whole command line, so an option that takes a value has to claim it. In
 * `concurrently -n web,api "vite" "npm:api"`, `web,api` belongs to `-n`; otherwise it would be
 * judged as a command. `-p` takes a prefix style while `-P` is a flag. Some long options are
 * listed both dashed and in camel case, since either may be typed.
 */
const concurrently: OptionTable = {
  flags: 'hvVkrgPi',
  short: { n: 'plain', c: 'plain', p: 'plain', l: 'plain', t: 'plain', s: 'plain', m: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--kill-others --kill-others-on-fail --raw --no-color --group --timings
      --passthrough-arguments --handle-input --pad-prefix --killOthers --killOthersOnFail`,
    ),
    ...kinds(
      'plain',
      `--names --prefix-colors --prefix --prefix-length --timestamp-format --name-separator
      --success --kill-signal --restart-tries --restart-after --max-processes
      --default-input-target --hide --prefixColors --maxProcesses --restartTries --restartAfter`,
    ),
  },
  complete: true,
};

// The script runners of package.json: their operands name the project's own scripts.
const npmRunAll: OptionTable = {
  flags: 'hvpsclnr',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--parallel --sequential --serial --continue-on-error --print-label --print-name --race --aggregate-output',
    ),
    ...kinds('plain', '--max-parallel'),
    ...kinds('command', '--npm-path'),
  },
  complete: true,
};

/**
 * The file given to `-c` or `--config` may be JavaScript, which runs when it is loaded, so it is a
 * `module` rather than a `source`. In `wait-on -t 5000 tcp:3000`, `5000` is the timeout and only
 * `tcp:3000` is waited for.
 */
const waitOn: OptionTable = {
  flags: 'hlrsv',
  short: { c: 'module', d: 'plain', i: 'plain', t: 'plain', w: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--log --reverse --simultaneous'),
    ...kinds(
      'plain',
      '--delay --httpTimeout --interval --timeout --tcpTimeout --window --simultaneous',
    ),
    ...kinds('module', '--config'),
  },
  complete: true,
};

// The words after a recipe are its own arguments; the global recipe files are left unknown.
const just: OptionTable = {
  flags: 'hVlnqvusu',
  short: { f: 'source', d: 'folder', c: 'command', s: 'plain', E: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--list --summary --dump --evaluate --choose --dry-run --yes --unstable --no-dotenv --init
      --fmt --check --unsorted --highlight --no-highlight --explain --timestamp --one --groups
      --variables --man --no-deps --allow-missing --list-submodules --no-aliases --shell-command
      --clear-shell-args`,
    ),
    ...kinds(
      'plain',
      `--set --show --color --dotenv-filename --list-heading --list-prefix --timestamp-format
      --completions --alias-style --command-color --dump-format --usage`,
    ),
    ...kinds('source', '--justfile --dotenv-path'),
    ...kinds('folder', '--working-directory'),
    ...kinds('command', '--shell --shell-arg --command --chooser'),
    ...kinds('write', '--tempdir'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * `-i` is a flag but `-I` takes an interval: in `task -w -I 500ms build`, `500ms` goes to the
 * option and `build` is the task. `-t` and `-d` point at another taskfile or folder, which changes
 * whose recipes run, so they are not `plain`.
 */
const task: OptionTable = {
  flags: 'hlafwvspnixyF',
  short: { t: 'source', d: 'folder', o: 'plain', C: 'plain', I: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--list --list-all --json --force --watch --silent --parallel --dry --summary --status --init
      --exit-code --yes --download --offline --clear-cache --failfast --nested --no-status
      --verbose`,
    ),
    ...kinds(
      'plain',
      `--output --output-group-begin --output-group-end --concurrency --color --sort --interval
      --timeout --experiments`,
    ),
    ...kinds('source', '--taskfile'),
    ...kinds('folder', '--dir'),
  },
  complete: true,
};

/**
 * The keys are the program names as typed, which is why the dashed ones are quoted. `npm-run-all`,
 * `run-s` and `run-p` share one object, so an option added for one is accepted for all three.
 */
export const TOOLCHAIN_RECORDS = {
  records: {
    rustup,
    mise,
    asdf,
    rbenv,
    volta,
    fnm,
    direnv,
    dotenv,
    'env-cmd': envCmd,
    'cross-env': crossEnv,
    concurrently,
    'npm-run-all': npmRunAll,
    'run-s': npmRunAll,
    'run-p': npmRunAll,
    'wait-on': waitOn,
    just,
    task,
  },
};
