/**
 * PHP, Perl, Lua, R and Julia, with their test runners, analysers and fixers. An interpreter's
 * own options stand before its script; its inline code is judged by the interpreter rules.
 */
import { kinds, styles, type OptionTable } from '../recordTypes.js';

/**
 * The result is spread into a `long` record, where a later spread wins over an earlier one. A word
 * listed under two kinds therefore ends with the kind that comes last.
 */
const flag = (text: string) => kinds('flag', text);
const plain = (text: string) => kinds('plain', text);
/**
 * For the tables not built on Symfony's console. `CONSOLE` already holds both words, so a table
 * that spreads it doesn't need this one.
 */
const HELP = flag('--help --version');
/** Symfony console options every PHP tool built on it takes. */
const CONSOLE = flag('--ansi --no-ansi --no-interaction --quiet --verbose --help --version');

/**
 * Case matters in these letters: `-s` is a flag, but `-S` takes the address to serve on. In `php
 * -S localhost:8000 -t public` the address is a plain word and `public` is a folder. The options
 * that carry code (`-r`, `-B`, `-R`, `-E`) are plain, since inline code is judged apart, while
 * `-f` and `-F` name a file to run and are sources. `-z` loads an extension into the interpreter,
 * so it is a module.
 */
const PHP: OptionTable = {
  flags: 'anhilmsvwHqe',
  short: {
    c: 'source',
    d: 'plain',
    r: 'plain',
    B: 'plain',
    R: 'plain',
    E: 'plain',
    F: 'source',
    f: 'source',
    z: 'module',
    t: 'folder',
    S: 'plain',
  },
  long: {
    ...HELP,
    ...flag(
      '--no-php-ini --hide-args --info --interactive --lint --modules --syntax-highlight --strip --ini',
    ),
    ...plain(
      '--define --run --process-begin --process-code --process-end --server --rf --rc --re --rz --ri',
    ),
    ...kinds('source', '--php-ini --process-file --file'),
    '--zend-extension': 'module',
    '--docroot': 'folder',
  },
  ownVerbs: '',
  complete: true,
};

/**
 * Kept apart from `PHPUNIT` because pest builds on it, so a word added here is accepted by both.
 * Reports and caches are writes, since their value is where output lands; `--bootstrap` is a
 * module, because that file is run before the tests.
 */
const PHPUNIT_LONG = {
  ...HELP,
  ...flag(`
    --no-configuration --list-groups --list-suites --list-tests --list-tests-xml --path-coverage
    --testdox --stop-on-failure --stop-on-error --stop-on-defect --stop-on-warning
    --stop-on-risky --stop-on-deprecation --stop-on-notice --stop-on-skipped
    --stop-on-incomplete --fail-on-warning --fail-on-risky --fail-on-deprecation
    --fail-on-phpunit-deprecation --fail-on-notice --fail-on-incomplete --fail-on-skipped
    --fail-on-empty-test-suite --display-incomplete --display-skipped --display-deprecations
    --display-phpunit-deprecations --display-errors --display-notices --display-warnings
    --display-all-issues --strict-coverage --strict-global-state --disallow-test-output
    --enforce-time-limit --do-not-cache-result --cache-result --process-isolation
    --no-coverage --no-extensions --no-logging --no-output --no-progress --no-results --debug
    --teamcity --dont-report-useless-tests --generate-configuration --migrate-configuration
    --check-version --verbose --globals-backup --static-backup --random-order --reverse-order
    --resolve-dependencies --ignore-dependencies --be-strict-about-changes-to-global-state
    --only-summary-for-coverage-text --show-uncovered-for-coverage-text --warm-coverage-cache
    --testdox-summary --colors --no-colors --list-test-files --ignore-baseline
  `),
  ...plain(`
    --filter --exclude-filter --testsuite --exclude-testsuite --group --exclude-group
    --covers --uses --requires-php-extension --test-suffix --order-by --random-order-seed
    --default-time-limit --columns --atleast-version --colors --repeat --printer
  `),
  ...kinds(
    'write',
    `--coverage-html --coverage-clover --coverage-xml --coverage-text --coverage-cobertura
    --coverage-crap4j --coverage-php --log-junit --log-teamcity --testdox-html --testdox-text
    --cache-directory --log-events-text --log-events-verbose-text --generate-baseline
    --coverage-cache`,
  ),
  ...kinds('source', '--configuration --coverage-filter --include-path --use-baseline'),
  ...kinds('module', '--bootstrap --extension'),
};

/**
 * `-c` must keep the same kind as `--configuration`. `-d` sets one PHP setting, as in `-d
 * memory_limit=512M`, and so takes a plain word. Pest inherits both letters.
 */
const PHPUNIT: OptionTable = {
  flags: 'hv',
  short: { c: 'source', d: 'plain' },
  long: PHPUNIT_LONG,
  complete: true,
};

/**
 * Spreading `PHPUNIT` copies `long` as one value, and the new `long` replaces it whole, so
 * `PHPUNIT_LONG` has to be spread again inside. In `pest -p --processes 4` the `-p` is a flag and
 * takes nothing, and `4` belongs to `--processes`.
 */
const PEST: OptionTable = {
  ...PHPUNIT,
  flags: 'hvp',
  long: {
    ...PHPUNIT_LONG,
    ...flag(`
      --parallel --compact --profile --coverage --type-coverage --mutate --ci --bail --dirty
      --retry --todos --init --update-snapshots --drift --stressless --memory --notes
      --everything --covered-only --issues --prs --flaky
    `),
    ...plain('--processes --min --exactly --shard --group --exclude-group --id --class'),
  },
};

/**
 * `-a` and `--autoload-file` name PHP code that is loaded, hence a module and not a source. In
 * `phpstan analyse -l 8 -c phpstan.neon src`, `8` is plain and `phpstan.neon` is a source, which
 * leaves `analyse` and `src` as operands.
 */
const PHPSTAN: OptionTable = {
  flags: 'nqvVh',
  short: { c: 'source', l: 'plain', a: 'module' },
  long: {
    ...CONSOLE,
    ...flag(`
      --no-progress --debug --allow-empty-baseline --xdebug --fix --watch --pro
      --fail-without-result-cache
    `),
    ...plain('--level --error-format --memory-limit'),
    '--configuration': 'source',
    '--autoload-file': 'module',
    '--generate-baseline': 'write',
  },
  complete: true,
};

/**
 * The two baseline options go opposite ways: `--set-baseline` writes its file, `--use-baseline`
 * reads it. `-r` is the root folder here, not code as in php's own table.
 */
const PSALM: OptionTable = {
  flags: 'hvm',
  short: { c: 'source', r: 'folder' },
  long: {
    ...HELP,
    ...flag(`
      --no-cache --no-progress --show-info --stats --update-baseline --ignore-baseline
      --no-diff --diff --taint-analysis --init --alter --dry-run --long-progress
      --monochrome --debug --debug-by-line --find-dead-code --find-unused-psalm-suppress
      --find-unused-code --clear-cache --clear-global-cache --no-suggestions
      --no-reflection-cache --no-file-cache --use-ini-defaults --report-show-info
      --safe-types --allow-backwards-incompatible-changes --show-snippet
    `),
    ...plain(`
      --output-format --threads --php-version --issues --error-level --memory-limit
      --include-php-versions --disable-extension --scan-threads
    `),
    ...kinds('write', '--report --set-baseline --generate-json-map --generate-stubs'),
    ...kinds('source', '--config --use-baseline'),
    '--root': 'folder',
    '--plugin': 'module',
  },
  complete: true,
};

/**
 * No letter takes a value, so there is no `short` record. `--config` names a PHP file that the
 * fixer runs, while `--cache-file` is a place it writes to.
 */
const PHP_CS_FIXER: OptionTable = {
  flags: 'vqnhV',
  long: {
    ...CONSOLE,
    ...flag('--dry-run --diff --stop-on-violation --sequential --allow-unsupported-php-version'),
    ...plain('--rules --format --allow-risky --using-cache --path-mode --show-progress'),
    '--config': 'source',
    '--cache-file': 'write',
  },
  complete: true,
};

/**
 * `--report` only picks a format, so `--report=json` is plain, but `--report-json=out.json` names
 * a file to fill and is a write. A new report of the second form belongs with the writes.
 */
const PHPCS: OptionTable = {
  flags: 'nwlsaepqmvih',
  short: { d: 'plain' },
  long: {
    ...HELP,
    ...flag('--no-cache --ignore-annotations --colors --no-colors'),
    ...plain(`
      --cache --tab-width --encoding --parallel --basepath --filter --stdin-path --report
      --report-width --generator --extensions --ignore --sniffs --exclude --severity
      --error-severity --warning-severity --runtime-set
    `),
    ...kinds(
      'write',
      '--report-file --report-full --report-summary --report-checkstyle --report-json --report-junit --report-xml --report-source',
    ),
    ...kinds('source', '--standard --file-list'),
    '--bootstrap': 'module',
  },
  complete: true,
};

/**
 * One table serves all of artisan's commands, so options of migrations (`--step`, `--pretend`)
 * stand beside those of queue workers (`--tries`, `--sleep`). `--execute` carries code to run and
 * is a command, not a plain word.
 */
const ARTISAN: OptionTable = {
  flags: 'nqvVh',
  long: {
    ...CONSOLE,
    ...flag(`
      --force --seed --step --pretend --graceful --isolated --parallel --coverage --compact
      --stop-on-failure --once --stop-when-empty --realpath --fresh --drop-views --drop-types
      --all --json --except-vendor --only-vendor --resource --api --model --migration
      --factory --controller --invokable --pest --phpunit --test --unit --no-reload
    `),
    ...plain(`
      --env --database --class --port --host --filter --min --tries --queue --timeout
      --memory --sleep --max-jobs --max-time --backoff --name --method --path --except --only
      --seeder --schema-path --processes --columns --sort --action --middleware --domain
      --connection --tag --provider --group --testsuite
    `),
    '--execute': 'command',
  },
  complete: true,
};

/**
 * The `fusedOnly` letters take a value only when it is joined to them: `-i.bak` has one, while in
 * `perl -i -pe '…' f` the `-i` has none and must not swallow `-pe`. `digitsOnly` narrows `-0` and
 * `-l` further: in `-lne` the `n` is not a digit, so it is read as the next flag and `-e` still
 * gets the code. `-d` is a module because `-d:Name` loads a debugging module.
 */
const PERL: OptionTable = {
  flags: 'acfhnpstTuUvwWX',
  // A module is named by its package name (`-MList::Util=sum`), judged by the script rules.
  short: { e: 'plain', E: 'plain', I: 'source', m: 'plain', M: 'plain' },
  fusedOnly: {
    '0': 'plain',
    C: 'plain',
    d: 'module',
    D: 'plain',
    F: 'plain',
    i: 'plain',
    l: 'plain',
    V: 'plain',
    x: 'folder',
  },
  long: HELP,
  digitsOnly: '0l',
  ownVerbs: '',
  complete: true,
};

/**
 * `-e` is a command here: it names the program that runs each test, where perl's own `-e` takes
 * code. prove also accepts shortened long options (see `styles` below), so a word added to this
 * table may change what a short form matches.
 */
const PROVE: OptionTable = {
  flags: 'vrlbsfomqQpDcTtwWhHVa',
  short: { j: 'plain', I: 'source', P: 'plain', M: 'plain', e: 'command', a: 'write' },
  long: {
    ...HELP,
    ...flag(`
      --verbose --recurse --reverse --lib --blib --shuffle --failures --comments --merge
      --quiet --QUIET --parse --directives --timer --trap --norc --count --nocount --normalize
      --color --nocolor --dry --ignore-exit
    `),
    ...plain('--jobs --ext --state --rules'),
    // Perl modules by their package names, judged as perl's own `-M`.
    ...plain('--harness --formatter --source --plugin'),
    '--exec': 'command',
    '--archive': 'write',
    '--statefile': 'write',
    '--rc': 'source',
  },
  complete: true,
};

/**
 * `-l` loads a library before the script runs, so its value is a module. luajit spreads this
 * table, and the versioned names reach it through the aliases.
 */
const LUA: OptionTable = {
  flags: 'ivEW',
  short: { e: 'plain', l: 'module' },
  ownVerbs: '',
  complete: true,
};

/**
 * The new `short` replaces lua's, so `e` and `l` are repeated beside `j`. `-O` takes a level only
 * when joined, as in `-O3`; in `luajit -O x.lua` the file stays the script.
 */
const LUAJIT: OptionTable = {
  ...LUA,
  short: { e: 'plain', l: 'module', j: 'plain' },
  fusedOnly: { O: 'plain' },
  // `-b` saves bytecode: the words after it are its own input and output.
  long: { '-b': 'write' },
  endsWith: '-b',
};

/**
 * `as const` keeps `'source'` from widening to `string`, which would no longer fit the option
 * kinds in the tables that use this record. `--debugger` is a command because it names a program
 * that R is started under.
 */
const R_OPTIONS = {
  ...HELP,
  ...flag(`
    --save --no-save --no-environ --no-site-file --no-init-file --restore --no-restore
    --no-restore-data --no-restore-history --vanilla --no-readline --quiet --silent --slave
    --no-echo --interactive --verbose --args
  `),
  ...plain('--min-vsize --max-vsize --max-ppsize --min-nsize --max-nsize --encoding --gui'),
  '--file': 'source',
  ...kinds('command', '--debugger --debugger-args'),
} as const;

/**
 * `-d` and `-f` are the short forms of `--debugger` and `--file` and must keep their kinds: in `R
 * -d valgrind -f a.R`, `valgrind` is a command and `a.R` is a source.
 */
const R: OptionTable = {
  flags: 'qsh',
  short: { e: 'plain', f: 'source', d: 'command', g: 'plain' },
  long: R_OPTIONS,
  ownVerbs: '',
  complete: true,
};

/**
 * Rscript hands its long options on to R, so it shares `R_OPTIONS`, but of R's letters that take a
 * value only `-e` is listed. `--default-packages` is a module, since the packages it names are
 * loaded at the start.
 */
const RSCRIPT: OptionTable = {
  flags: 'h',
  short: { e: 'plain' },
  long: { ...R_OPTIONS, '--default-packages': 'module' },
  ownVerbs: '',
  complete: true,
};

/**
 * In `julia -O3 -t 4 -L setup.jl main.jl`, the `3` is joined to `-O`, `4` is plain, `setup.jl` is
 * a source run first, and `main.jl` is left as the script. `-J` loads a system image, which is
 * compiled code, so it is a module like `--sysimage`. `--machine-file` is a command, because the
 * file lists machines on which julia starts workers.
 */
const JULIA: OptionTable = {
  flags: 'vhiq',
  short: {
    e: 'plain',
    E: 'plain',
    L: 'source',
    t: 'plain',
    p: 'plain',
    J: 'module',
    H: 'folder',
    C: 'plain',
  },
  fusedOnly: { O: 'plain', g: 'plain' },
  long: {
    ...HELP,
    ...flag('--quiet --interactive --color --banner'),
    ...plain(`
      --eval --print --threads --gcthreads --procs --startup-file --handle-signals
      --sysimage-native-code --compiled-modules --pkgimages --history-file --depwarn
      --warn-overwrite --warn-scope --cpu-target --min-optlevel --inline
      --check-bounds --math-mode --heap-size-hint
    `),
    '--home': 'folder',
    '--load': 'source',
    '--sysimage': 'module',
    '--machine-file': 'command',
  },
  // Their value, when there is one, is only after `=`: `julia --project -e …` gives code.
  settings: /^--(project|code-coverage|track-allocation|optimize)$/,
  ownVerbs: '',
  complete: true,
};

/**
 * The keys are lower case even where the program is not, so `R` and `Rscript` stand as `r` and
 * `rscript`. Of the programs here only prove is marked as accepting shortened long options. Each
 * versioned lua name needs its own alias, as the names are listed one by one and not matched by a
 * pattern.
 */
export const OTHER_INTERPRETERS = {
  records: {
    php: PHP,
    phpunit: PHPUNIT,
    pest: PEST,
    phpstan: PHPSTAN,
    psalm: PSALM,
    'php-cs-fixer': PHP_CS_FIXER,
    phpcs: PHPCS,
    artisan: ARTISAN,
    perl: PERL,
    prove: PROVE,
    lua: LUA,
    luajit: LUAJIT,
    r: R,
    rscript: RSCRIPT,
    julia: JULIA,
  },
  styles: styles({ abbreviates: true }, 'prove'),
  aliases: { 'lua5.1': 'lua', 'lua5.3': 'lua', 'lua5.4': 'lua' },
};
