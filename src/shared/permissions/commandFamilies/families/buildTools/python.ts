/**
 * Python's test runners, coverage, formatters, linters and type checkers, and the standard
 * modules that run as tools (`python -m unittest`, `python -m build`).
 */
import { kinds, kindsOf, type OptionTable } from '../recordTypes.js';

/**
 * The names stand in one string, parted by white space, which lets the tables below use indented
 * templates of several lines. A flag takes no value, so the word after it is judged on its own.
 */
const flag = (text: string) => kinds('flag', text);
/**
 * For options that take a value which needs no closer kind: a number, a name, a pattern. In
 * `--maxfail 3`, the `3` belongs to the option and is not a file to test. Paths that are written,
 * files that steer the tool and names that are imported get their own kinds instead.
 */
const plain = (text: string) => kinds('plain', text);
/**
 * Built once when the module loads, so it has to come after `flag`, which is a `const` and can't
 * be called earlier. Tables spread it first, so an entry of the same name further down would win.
 * Tables for modules without a version option, such as `TIMEIT`, list `--help` themselves.
 */
const HELP = flag('--help --version');

/**
 * The entries in `tuning` are not a separate set: each one also has its kind in `flags`, `short`
 * or `long`, so a new one belongs in both places. Options of common plugins are included, since
 * `complete` would otherwise leave `--cov` or `--reruns` unknown. Some near names differ in kind:
 * `--log-file` is written while `--log-file-level` is a plain value, and `--debug` is `write`
 * because pytest puts its trace in a file. `-p` imports a plugin, hence `module`.
 */
const PYTEST: OptionTable = {
  tuning: `-x -q -v -s -l -k -m -n -r --exitfirst --quiet --verbose --lf --last-failed --ff
    --failed-first --nf --new-first --sw --stepwise --tb --maxfail --durations --showlocals
    --no-header --no-summary --disable-warnings --color --numprocesses`,
  flags: 'xsvqlhVf',
  short: { ...kindsOf('plain', 'kmrnoW'), p: 'module', c: 'source' },
  long: {
    ...HELP,
    ...flag(`
      --exitfirst --markers --fixtures --funcargs --fixtures-per-test --pdb --trace --runxfail
      --lf --last-failed --ff --failed-first --nf --new-first --cache-clear --sw --stepwise
      --sw-skip --stepwise-skip --sw-reset --stepwise-reset --verbose --quiet --no-header
      --no-summary --no-fold-skipped --disable-warnings --disable-pytest-warnings --showlocals
      --no-showlocals --full-trace --xfail-tb --doctest-modules --doctest-ignore-import-errors
      --doctest-continue-on-collection-errors --trace-config --setup-only --setup-show
      --setup-plan --collect-only --co --pyargs --noconftest --keep-duplicates
      --collect-in-virtualenv --continue-on-collection-errors --strict-config --strict-markers
      --strict --no-cov-on-fail --no-cov --cov-append --cov-branch --looponfail --boxed --forked
      --timeout-disable-debugger-detection --self-contained-html --json-report
      --json-report-summary --randomly-dont-reset-seed --randomly-dont-reorganize
      --benchmark-only --benchmark-skip --benchmark-disable --benchmark-enable
      --benchmark-autosave --benchmark-compare-fail --benchmark-verbose --benchmark-quiet
      --hypothesis-show-statistics --hypothesis-explain --reuse-db --create-db --nomigrations
      --no-migrations --migrations --instafail --headed --snapshot-update --snapshot-warn-unused
      --force-regen --testmon --block-network --disable-socket --allow-unix-socket --mypy
      --doctest-plus --doctest-rst --no-xvfb --suppress-no-test-exit-code --picked --lsof
      --runslow --integration --slow --stepwise-skip --cov-reset --no-cov-report --sugar
      --runpytest
      --asyncio-debug --disable-plugin-autoload --emoji --accept --cache-show --only-rerun-all
      --force-short-summary --doctest-continue-on-failure --benchmark-disable-gc
      --benchmark-save-data
    `),
    ...plain(`
      --keyword --capture --lfnf --last-failed-no-failures --verbosity --tb --show-capture
      --color --code-highlight --junit-prefix --doctest-report --doctest-glob --assert
      --log-level --log-format --log-date-format --log-cli-level --log-cli-format
      --log-cli-date-format --log-file-mode --log-file-level --log-file-format
      --log-file-date-format --log-auto-indent --log-disable --ignore --ignore-glob --deselect
      --import-mode --maxfail --durations --durations-min --pythonwarnings --override-ini --cov
      --cov-report --cov-fail-under --cov-context --cov-precision --numprocesses
      --maxprocesses --max-worker-restart --dist --timeout --timeout-method --timeout_method
      --reruns --reruns-delay --only-rerun --rerun-except --json-report-omit
      --json-report-indent --randomly-seed --benchmark-save --benchmark-compare
      --benchmark-min-rounds --benchmark-min-time --benchmark-max-time --benchmark-warmup
      --benchmark-warmup-iterations --benchmark-columns --benchmark-sort --benchmark-group-by
      --benchmark-name --benchmark-calibration-precision --benchmark-cprofile
      --benchmark-cprofile-loops --benchmark-cprofile-top --benchmark-time-unit
      --hypothesis-profile --hypothesis-seed --hypothesis-verbosity --asyncio-mode
      --asyncio-default-fixture-loop-scope --browser --browser-channel --slowmo --device
      --tracing --video --screenshot --base-url --allow-hosts --record-mode --splits --group
      --splitting-algorithm --count --repeat-scope --random-order-bucket --random-order-seed
      --env --markexpr --ds-env --order-scope --deadline
    `),
    ...kinds(
      'write',
      `--basetemp --junitxml --junit-xml --html --json-report-file --result-log --resultlog
      --log-file --debug --benchmark-json --benchmark-histogram --benchmark-storage --output
      --store-durations-path --durations-path --benchmark-cprofile-dump`,
    ),
    ...kinds('source', '--config-file --inifile --cov-config --css --benchmark-netrc'),
    ...kinds('folder', '--rootdir --confcutdir'),
    ...kinds('module', '--benchmark-timer --ds --dc'),
    // `module:Class`, judged by name in the rules of Python's words.
    '--pdbcls': 'plain',
    // Test output posted to a paste service, and test nodes started elsewhere.
    '--pastebin': 'fetch',
    ...kinds('command', '--tx --rsyncdir --px'),
  },
  complete: true,
};

/**
 * `handsOn` names the verb after which another program's words begin: in `coverage run --branch -m
 * pytest -x`, `--branch` is coverage's and `-x` is pytest's. `m` can be a flag for the whole tool,
 * because under `run` it says that a module name follows and under `report` it shows the missing
 * lines. The data file, the report file and the report folder are `write`.
 */
const COVERAGE: OptionTable = {
  flags: 'apLmiqh',
  short: { o: 'write', d: 'write' },
  long: {
    ...HELP,
    ...flag(`
      --append --parallel-mode --pylib --branch --timid --show-missing --skip-covered
      --no-skip-covered --skip-empty --show-contexts --ignore-errors --quiet --pretty-print
      --keep --module --no-module
    `),
    ...plain(`
      --source --include --omit --fail-under --precision --format --contexts --context
      --concurrency --sort --title --debug --save-signal
    `),
    '--rcfile': 'source',
    ...kinds('write', '--data-file --directory'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * Here `-c` is the short form of `--code`, a piece of source text to format and not to run, so it
 * is `plain`; the settings file has just the long name `--config`. Black rewrites the files it is
 * given unless `--check` or `--diff` is set, so the lack of a `write` option does not mean that
 * nothing is written.
 */
const BLACK: OptionTable = {
  flags: 'xSCqvh',
  short: { c: 'plain', l: 'plain', t: 'plain', W: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --pyi --ipynb --skip-source-first-line --skip-string-normalization
      --skip-magic-trailing-comma --preview --unstable --check --diff --color --no-color --fast
      --safe --quiet --verbose
    `),
    ...plain(`
      --code --line-length --target-version --python-cell-magics --enable-unstable-feature
      --line-ranges --required-version --exclude --extend-exclude --force-exclude --include
      --stdin-filename --workers
    `),
    '--config': 'source',
  },
  complete: true,
};

/**
 * `kindsOf` gives one kind to each letter of a string, so `kindsOf('plain', 'ls')` stands for `{
 * l: 'plain', s: 'plain' }`. Beware of habits from other tools: `-o` names a third-party module
 * here and no output file, and `-c` only checks. `-rc` has one dash and two letters, so it is
 * listed as a whole name among the long ones.
 */
const ISORT: OptionTable = {
  flags: 'cqvdeh',
  short: kindsOf('plain', 'lsmpoaijbft'),
  long: {
    ...HELP,
    ...flag(`
      --check-only --check --diff --atomic --filter-files --skip-gitignore --gitignore --quiet
      --verbose --show-files --show-config --only-modified --resolve-all-configs --float-to-top
      --combine-as --ca --force-single-line-imports --sl --force-sort-within-sections --fss
      --trailing-comma --tc --order-by-type --ot --case-sensitive --color --stdout
      --overwrite-in-place --dont-follow-links --honor-noqa --length-sort --ls --balanced
      --from-first --force-alphabetical-sort --fas --force-alphabetical-sort-within-sections
      --fass --lines-after-imports-auto --no-inline-sort --nis --use-parentheses --up
      --ensure-newline-before-comments --ff --dedup-headings --only-sections --os
      --combine-star --cs --remove-redundant-aliases --reverse-relative --rr --star-first
      --no-lines-before --interactive --df --extend-skip-glob-gitignore --jobs-auto
      --recursive -rc
    `),
    ...plain(`
      --profile --line-length --line-width --skip --skip-glob --sg --extend-skip
      --extend-skip-glob --src --src-path --py --python-version --jobs --multi-line --project
      --thirdparty --known-local-folder --add-import --remove-import --rm --lines-after-imports
      --lai --lines-between-types --lbt --line-ending --force-grid-wrap --fgw --indent
      --wrap-length --wl --section-default --sd --known-first-party --known-third-party
      --builtin --top --force-sort-within-sections --filename --ext --extension
      --supported-extension --blocked-extension --treat-comment-as-code --treat-all-comment-as-code
      --format-error --format-success --sort-order --import-heading --lines-before-imports
    `),
    ...kinds('source', '--settings-path --sp --settings-file --settings --virtual-env --conda-env'),
    '--config-root': 'folder',
  },
  complete: true,
};

/**
 * There are no verbs in this table, so the options of `ruff check` and `ruff format` are known
 * together. `--fix` is a flag because it names no path: the files it changes are the ones given as
 * words. `--output-file` and `--cache-dir` do name a place to write, and `-o` has the same kind.
 */
const RUFF: OptionTable = {
  flags: 'wneqsvhV',
  short: { o: 'write' },
  long: {
    ...HELP,
    ...flag(`
      --fix --no-fix --unsafe-fixes --no-unsafe-fixes --show-fixes --no-show-fixes --diff
      --watch --fix-only --no-fix-only --ignore-noqa --preview --no-preview --statistics
      --show-files --show-settings --respect-gitignore --no-respect-gitignore --force-exclude
      --no-force-exclude --no-cache --exit-zero --exit-non-zero-on-fix --isolated --verbose
      --quiet --silent --check --all --detect-string-imports --exit-non-zero-on-format
    `),
    ...plain(`
      --output-format --target-version --extension --select --ignore --extend-select
      --extend-ignore --per-file-ignores --extend-per-file-ignores --fixable --unfixable
      --extend-fixable --exclude --extend-exclude --stdin-filename --line-length
      --dummy-variable-rgx --range --direction --add-noqa --format
    `),
    ...kinds('write', '--output-file --cache-dir'),
    ...kinds('source', '--config --python'),
  },
  complete: true,
};

/**
 * Many of the plain options belong to plugins, for example `--docstring-convention` or
 * `--import-order-style`. They have to be listed because the table claims to be complete, and a
 * project that uses another plugin needs its options added here. `--append-config` is a `source`
 * like `--config`, since both bring in settings.
 */
const FLAKE8: OptionTable = {
  flags: 'vqh',
  short: { j: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --count --hang-closing --disable-noqa --show-source --no-show-source --statistics
      --exit-zero --tee --benchmark --bug-report --isolated --doctests --verbose --quiet
      --show-pep8 --max-complexity-only
    `),
    ...plain(`
      --exclude --extend-exclude --filename --stdin-display-name --format --ignore
      --extend-ignore --per-file-ignores --extend-per-file-ignores --max-line-length
      --max-doc-length --indent-size --select --extend-select --jobs --enable-extensions
      --require-plugins --max-complexity --color --builtins --docstring-convention
      --import-order-style --application-import-names --application-package-names
      --inline-quotes --multiline-quotes --docstring-quotes --max-cognitive-complexity
      --max-expression-complexity --ban-relative-imports --type-checking-strict
      --max-annotations-complexity --known-modules --rst-roles --rst-directives
      --black-config --noqa-require-code
    `),
    '--output-file': 'write',
    ...kinds('source', '--config --append-config'),
  },
  complete: true,
};

/**
 * The value of `--init-hook` is Python code that pylint runs at its start, so it is a `command`.
 * `--load-plugins` imports what it names, hence `module`. The file after `--rcfile` can hold both
 * of those settings, which is why it is a `source` and no plain value. `--output` is a file to
 * write, whereas `--output-format` is just a name.
 */
const PYLINT: OptionTable = {
  flags: 'Ehv',
  short: kindsOf('plain', 'dejrsf'),
  long: {
    ...HELP,
    ...flag(`
      --errors-only --verbose --recursive --exit-zero --unsafe-load-any-extension
      --suggestion-mode --from-stdin --clear-cache-post-run --generate-rcfile
      --generate-toml-config --list-msgs --list-msgs-enabled --list-groups --list-conf-levels
      --list-extensions --full-documentation --long-help --ignore-comments --ignore-docstrings
      --ignore-imports --ignore-signatures --analyse-fallback-blocks
    `),
    ...plain(`
      --output-format --disable --enable --jobs --fail-under --fail-on --reports --score
      --ignore --ignore-patterns --ignore-paths --py-version --persistent
      --limit-inference-results --help-msg --max-line-length --good-names --good-names-rgxs
      --bad-names --max-args --max-positional-arguments --max-locals --max-returns
      --max-branches --max-statements --max-attributes --min-public-methods
      --max-public-methods --max-module-lines --max-bool-expr --max-nested-blocks
      --ignored-modules --ignored-classes --generated-members --min-similarity-lines --notes
      --indent-string --docstring-min-length --msg-template --confidence --evaluation
      --variable-rgx --argument-rgx --attr-rgx --class-rgx --const-rgx --function-rgx
      --method-rgx --module-rgx --include-naming-hint --max-parents --ignore-long-lines
      --single-line-if-stmt --logging-format-style --dummy-variables-rgx --allowed-redefined-builtins
      --spelling-dict --known-third-party --known-standard-library --preferred-modules
      --source-roots --prefer-stubs
    `),
    '--output': 'write',
    '--rcfile': 'source',
    ...kinds('module', '--load-plugins --extension-pkg-allow-list --extension-pkg-whitelist'),
    '--init-hook': 'command',
    '--spelling-private-dict-file': 'write',
  },
  complete: true,
};

/**
 * `--junit-format` stands in both lists and ends as `plain`, since the later spread wins. `-c` and
 * `--command` take program text that mypy checks but does not run, so they are `plain`.
 * `--python-executable` is a `command` because mypy starts that interpreter to find installed
 * packages. The report options take a folder or file that mypy fills, hence the long `write` list;
 * plugins are imported into mypy itself, hence `module`.
 */
const MYPY: OptionTable = {
  flags: 'vVh',
  short: { m: 'plain', p: 'plain', c: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --strict --ignore-missing-imports --no-site-packages --no-silence-site-packages
      --disallow-any-unimported --disallow-any-expr --disallow-any-decorated
      --disallow-any-explicit --disallow-any-generics --allow-any-generics
      --disallow-subclassing-any --allow-subclassing-any --disallow-untyped-calls
      --allow-untyped-calls --disallow-untyped-defs --allow-untyped-defs
      --disallow-incomplete-defs --allow-incomplete-defs --check-untyped-defs
      --no-check-untyped-defs --disallow-untyped-decorators --allow-untyped-decorators
      --implicit-optional --no-implicit-optional --strict-optional --no-strict-optional
      --warn-redundant-casts --no-warn-redundant-casts --warn-unused-ignores
      --no-warn-unused-ignores --warn-no-return --no-warn-no-return --warn-return-any
      --no-warn-return-any --warn-unreachable --no-warn-unreachable --allow-untyped-globals
      --allow-redefinition --allow-redefinition-new --no-implicit-reexport --implicit-reexport
      --strict-equality --no-strict-equality --strict-bytes --extra-checks --show-error-context
      --hide-error-context --show-column-numbers --hide-column-numbers --show-error-end
      --hide-error-end --hide-error-codes --show-error-codes --show-error-code-links --pretty
      --no-pretty --color-output --no-color-output --error-summary --no-error-summary
      --show-absolute-path --incremental --no-incremental --sqlite-cache --no-sqlite-cache
      --cache-fine-grained --skip-version-check --skip-cache-mtime-checks --pdb
      --show-traceback --tb --raise-exceptions --warn-incomplete-stub --scripts-are-modules
      --explicit-package-bases --no-explicit-package-bases --namespace-packages
      --no-namespace-packages --install-types --no-install-types --non-interactive
      --warn-unused-configs --no-warn-unused-configs --follow-untyped-imports
      --follow-imports-for-stubs --local-partial-types --no-local-partial-types
      --exclude-gitignore --strict-concatenate --verbose --fast-exit --no-fast-exit
      --allow-empty-bodies --disable-bytearray-promotion --disable-memoryview-promotion
      --warn-unused-configs --no-warn-unused-configs --junit-format --export-types
    `),
    ...plain(`
      --module --package --command --python-version --platform --always-true --always-false
      --follow-imports --exclude --disable-error-code --enable-error-code --untyped-calls-exclude
      --soft-error-limit --find-occurrences --enable-incomplete-feature --junit-format
      --deprecated-calls-exclude --fixed-format-cache --num-workers
    `),
    ...kinds(
      'write',
      `--cache-dir --html-report --junit-xml --linecount-report --linecoverage-report
      --lineprecision-report --txt-report --xml-report --xslt-html-report --xslt-txt-report
      --any-exprs-report --cobertura-xml-report`,
    ),
    ...kinds('source', '--config-file --custom-typeshed-dir --shadow-file'),
    ...kinds('module', '--custom-typing-module --plugins'),
    '--python-executable': 'command',
  },
  complete: true,
};

/**
 * `-v` is the short form of `--venvpath` and takes a folder, so it must not join the flags as a
 * verbose switch; `--verbose` has its long name alone. `--pythonpath` names an interpreter that
 * pyright starts, hence `command`, unlike pytype's option of the same name, which is a search
 * path.
 */
const PYRIGHT: OptionTable = {
  flags: 'hw',
  short: { p: 'source', t: 'source', v: 'folder' },
  long: {
    ...HELP,
    ...flag(`
      --dependencies --ignoreexternal --outputjson --skipunannotated --stats --verbose --watch
      --warnings --writebaseline
    `),
    ...plain('--createstub --level --pythonplatform --pythonversion --threads --verifytypes'),
    ...kinds('source', '--project --typeshedpath --typeshed-path --baselinefile'),
    ...kinds('folder', '--venvpath --venv-path'),
    '--pythonpath': 'command',
    '--gitlabcodequality': 'write',
  },
  complete: true,
};

/**
 * `--output` is `plain` because it chooses a format such as `json`, not a file. The place that is
 * written is `--dot-pyre-directory`, where pyre keeps its logs and state. `--binary` names the
 * program that does the checking, so it has the kind of a `command`.
 */
const PYRE: OptionTable = {
  flags: 'nlh',
  long: {
    ...HELP,
    ...flag(`
      --noninteractive --sequential --strict --show-error-traces --enable-profiling
      --enable-memory-profiling --only-check-targets --no-saved-state --incremental-style
      --no-watchman --skip-initial-type-check --wait-on-initialization --terminal --print-only
    `),
    ...plain(`
      --output --python-version --number-of-workers --exclude --log-level --target
      --shared-memory-heap-size --shared-memory-dependency-table-power
    `),
    ...kinds('folder', '--local-configuration --source-directory'),
    ...kinds('source', '--search-path --typeshed'),
    '--dot-pyre-directory': 'write',
    '--binary': 'command',
  },
  complete: true,
};

/**
 * `-P` and `--pythonpath` list places to find modules, which makes them a `source`; the lower-case
 * letters have other meanings, so case matters. `--generate-config` is `write` and not a flag: its
 * value is the file in which pytype puts a sample configuration.
 */
const PYTYPE: OptionTable = {
  flags: 'knh',
  short: { j: 'plain', o: 'write', d: 'plain', P: 'source', V: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --keep-going --no-cache --overriding-parameter-count-checks --precise-return --protocols
      --strict-import --strict-parameter-checks --strict-primitive-comparisons
      --strict-none-binding --use-enum-overlay --none-is-not-bool --bind-decorated-methods
      --require-override-decorator
    `),
    ...plain('--jobs --disable --python-version --exclude --platform --verbosity'),
    ...kinds('write', '--output --generate-config'),
    ...kinds('source', '--pythonpath --config'),
  },
  complete: true,
};

/**
 * `l` and `i` are flags that can be repeated to raise the level, so `bandit -r src -ll` has two
 * bundles and one folder and no value for `-l`. The long forms `--severity-level` and
 * `--confidence-level` take a word instead. The configuration, the baseline and the ini file all
 * shape the result and are `source`; the report after `-o` is `write`.
 */
const BANDIT: OptionTable = {
  flags: 'rlivdqh',
  short: { ...kindsOf('plain', 'anptsfx'), c: 'source', o: 'write', b: 'source' },
  long: {
    ...HELP,
    ...flag('--recursive --verbose --debug --quiet --silent --ignore-nosec --exit-zero'),
    ...plain(`
      --aggregate --number --profile --tests --skip --level --severity-level --confidence
      --confidence-level --format --msg-template --exclude
    `),
    '--output': 'write',
    ...kinds('source', '--configfile --baseline --ini'),
  },
  complete: true,
};

/** `python -m build`. */
const PYPROJECT_BUILD: OptionTable = {
  flags: 'swxnvqVh',
  short: { o: 'write', C: 'plain' },
  long: {
    ...HELP,
    ...flag('--sdist --wheel --skip-dependency-check --no-isolation --verbose --quiet'),
    ...plain('--installer --config-setting'),
    '--outdir': 'write',
  },
  complete: true,
};

/** `python -m unittest` and `python -m doctest`. */
const UNITTEST: OptionTable = {
  flags: 'vqfcbh',
  short: { k: 'plain', p: 'plain', o: 'plain', s: 'folder', t: 'folder' },
  long: {
    ...flag('--help --verbose --quiet --failfast --catch --buffer --locals'),
    ...plain('--durations --option'),
    ...kinds('folder', '--start-directory --top-level-directory'),
    '--pattern': 'plain',
  },
  complete: true,
};

/** `python -m timeit`: its statements and setup are code, judged by the rules of Python's words. */
const TIMEIT: OptionTable = {
  flags: 'pvh',
  short: kindsOf('plain', 'nrsu'),
  long: {
    ...flag('--help --process --verbose'),
    ...plain('--number --repeat --setup --unit'),
  },
  complete: true,
};

/** `python -m pdb` and `python -m cProfile`: a script of the project's, and its own words. */
const PDB: OptionTable = {
  flags: 'h',
  short: { c: 'command', m: 'plain' },
  long: { '--help': 'flag', '--command': 'command' },
  ownVerbs: '',
  endsWith: '-m',
  complete: true,
};

/**
 * With `-m` the profiler's own options end and the module's begin: in `python -m cProfile -o
 * run.prof -m pkg --sort x`, `run.prof` is written by the profiler, but `--sort x` is for `pkg`.
 * Without `endsWith`, the module's words could be taken for the profiler's options of the same
 * name.
 */
const CPROFILE: OptionTable = {
  flags: 'h',
  short: { o: 'write', s: 'plain', m: 'plain' },
  long: { '--help': 'flag', '--outfile': 'write', '--sort': 'plain' },
  ownVerbs: '',
  endsWith: '-m',
  complete: true,
};

/** `python -m pydoc`: the modules and files it documents are imported, so run. */
const PYDOC: OptionTable = {
  flags: 'bwh',
  short: kindsOf('plain', 'knp'),
  complete: true,
};

/** `python -m compileall`, `py_compile` and `tabnanny`: caches written beside the sources. */
const COMPILEALL: OptionTable = {
  flags: 'lfqbvh',
  short: { ...kindsOf('plain', 'rsdxjoep'), i: 'source' },
  long: { ...flag('--help --hardlink-dupes --quiet'), '--invalidation-mode': 'plain' },
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// Style checkers, fixers and code metrics

const PYCODESTYLE: OptionTable = {
  flags: 'vqh',
  long: {
    ...HELP,
    ...flag(`
      --verbose --quiet --first --show-source --show-pep8 --statistics --count --benchmark
      --diff --hang-closing
    `),
    ...plain(
      '--exclude --filename --select --ignore --max-line-length --max-doc-length --format --indent-size',
    ),
    '--config': 'source',
  },
  complete: true,
};

/**
 * `--source` is a flag that shows the offending lines, not an option with a path as in coverage.
 * `--match` and `--match-dir` take regular expressions, so their values are `plain` even where
 * they look like file names.
 */
const PYDOCSTYLE: OptionTable = {
  flags: 'evdh',
  long: {
    ...HELP,
    ...flag('--explain --source --debug --verbose --count'),
    ...plain(`
      --select --ignore --add-select --add-ignore --convention --match --match-dir
      --ignore-decorators --property-decorators --ignore-self-only-init
    `),
    '--config': 'source',
  },
  complete: true,
};

/**
 * `--global-config` takes a file that changes the fixes, hence `source`, while
 * `--global-config-none` is a flag; the two are separate names and need separate entries. `-a` can
 * be repeated, as in `autopep8 -i -a -a mod.py`, where `mod.py` is rewritten because of the flag
 * `-i`.
 */
const AUTOPEP8: OptionTable = {
  flags: 'hvdira',
  short: { j: 'plain', p: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --verbose --diff --in-place --global-config-none --ignore-local-config --recursive
      --aggressive --experimental --list-fixes --exit-code
    `),
    ...plain(
      '--jobs --pep8-passes --exclude --select --ignore --max-line-length --line-range --range --indent-size --hang-closing',
    ),
    '--global-config': 'source',
  },
  complete: true,
};

/**
 * The value of `--style` can be the name of a style or a settings file, so it is judged by the
 * stricter of the two, as a `source`. `--style-help` prints the settings and takes no value. `-i`
 * rewrites the files named as words, which is why the table has no `write` entry.
 */
const YAPF: OptionTable = {
  flags: 'hvdirqpm',
  short: { l: 'plain', e: 'plain' },
  long: {
    ...HELP,
    ...flag('--diff --in-place --recursive --quiet --parallel --no-local-style --print-modified'),
    ...plain('--lines --exclude --vv'),
    '--style': 'source',
    '--style-help': 'flag',
  },
  complete: true,
};

/**
 * pyupgrade has one flag for each lowest Python version, so `--py314-plus` is the highest known
 * here and the flag for a later version has to be added by hand. It takes no settings file and no
 * output option: it rewrites the files it is given.
 */
const PYUPGRADE: OptionTable = {
  long: {
    ...HELP,
    ...flag(`
      --exit-zero-even-if-changed --keep-percent-format --keep-mock --keep-runtime-typing
      --py3-plus --py36-plus --py37-plus --py38-plus --py39-plus --py310-plus --py311-plus
      --py312-plus --py313-plus --py314-plus
    `),
  },
  complete: true,
};

/**
 * `--make-whitelist` prints its list to standard output, so it is a flag and names no file.
 * `--min-confidence` takes a percentage, and the ignore options take name patterns, hence `plain`;
 * the file after `--config` sets these same options and is a `source`.
 */
const VULTURE: OptionTable = {
  long: {
    ...HELP,
    ...flag('--make-whitelist --make-allowlist --sort-by-size --verbose'),
    ...plain('--exclude --ignore-decorators --ignore-names --min-confidence'),
    '--config': 'source',
  },
  complete: true,
};

/**
 * The limits take a grade as their value: in `xenon -b B -m A -a A src`, the three letters are the
 * worst grades allowed and `src` is what gets measured. If `b`, `m` or `a` were flags, the grades
 * would be taken for paths.
 */
const XENON: OptionTable = {
  flags: 'h',
  short: { ...kindsOf('plain', 'bamei'), c: 'source' },
  long: {
    ...HELP,
    ...flag('--no-assert'),
    ...plain('--max-absolute --max-modules --max-average --exclude --ignore --paths-in-front'),
    '--config-file': 'source',
  },
  complete: true,
};

/**
 * Case separates two very different options: `-O` is a file to write, like `--output-file`, while
 * `-o` picks the order of the results, like `--order`. The table serves radon's subcommands
 * together, so `--min` for `cc` and `--summary` for `raw` are both known whichever one is called.
 */
const RADON: OptionTable = {
  flags: 'asjmfh',
  short: { ...kindsOf('plain', 'nxeio'), O: 'write' },
  long: {
    ...HELP,
    ...flag(`
      --total-average --show-complexity --average --json --xml --codeclimate --md
      --no-assert --show-closures --multi --summary --functions --sort --ipynb --include-ipynb
    `),
    ...plain('--min --max --exclude --ignore --order --ipynb-cells'),
    '--output-file': 'write',
  },
  complete: true,
};

/**
 * `--imports` is `plain` because its value just names modules whose unused imports may be removed;
 * autoflake does not load them. `--in-place` changes the files named as words, whereas `--stdout`
 * prints the result, and neither takes a value.
 */
const AUTOFLAKE: OptionTable = {
  flags: 'hcirvsj',
  short: { j: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --check --check-diff --in-place --recursive --stdout --remove-all-unused-imports
      --ignore-init-module-imports --remove-duplicate-keys --remove-unused-variables
      --remove-rhs-for-unused-variables --expand-star-imports --ignore-pass-statements
      --ignore-pass-after-docstring --quiet --verbose --write-to-stdout
    `),
    ...plain('--exclude --imports --jobs'),
    '--config': 'source',
  },
  complete: true,
};

/**
 * `--style` names a field list style here and is `plain`, unlike yapf's `--style`, which can be a
 * file. The wrap options take a column number, as in `--wrap-summaries 88`, so that number is not
 * mistaken for a file to format.
 */
const DOCFORMATTER: OptionTable = {
  flags: 'hicrsen',
  long: {
    ...HELP,
    ...flag(`
      --in-place --check --diff --recursive --non-strict --black --force-wrap
      --tab-width --make-summary-multi-line --close-quotes-on-newline --pre-summary-newline
      --pre-summary-space --blank --non-cap
    `),
    ...plain(`
      --exclude --wrap-summaries --wrap-descriptions --style --rest-section-adorns
      --range --docstring-length
    `),
    '--config': 'source',
  },
  complete: true,
};

/**
 * Upper and lower case are different switches: `i` ignores init methods and `I` init modules, `m`
 * ignores magic methods and `M` whole modules. `-g` has the kind of `--generate-badge`, a file or
 * folder that is written, while `--badge-format` and `--badge-style` just choose how that badge
 * looks.
 */
const INTERROGATE: OptionTable = {
  flags: 'vqhimIMnCpPSso',
  short: { e: 'plain', r: 'plain', f: 'plain', g: 'write', c: 'source' },
  long: {
    ...HELP,
    ...flag(`
      --verbose --quiet --ignore-init-method --ignore-init-module --ignore-magic
      --ignore-module --ignore-nested-functions --ignore-nested-classes --ignore-private
      --ignore-property-decorators --ignore-setters --ignore-overloaded-functions
      --ignore-semiprivate --include-regex --omit-covered-files --color --no-color
    `),
    ...plain(
      '--fail-under --exclude --ignore-regex --whitelist-regex --badge-format --badge-style',
    ),
    ...kinds('write', '--generate-badge'),
    '--config': 'source',
  },
  complete: true,
};

/**
 * `-v` takes a value here, as `--verbosity` does, so it belongs in `short` and must not be put
 * among the flags as in most other tables. darglint reads the files it is given and prints what it
 * finds, so there is no option of kind `write`.
 */
const DARGLINT: OptionTable = {
  flags: 'hr',
  short: kindsOf('plain', 'vszm'),
  long: {
    ...HELP,
    ...flag('--raise-errors'),
    ...plain('--verbosity --log-level --docstring-style --strictness --message-template --enable'),
  },
  complete: true,
};

/**
 * `--known-first-party` is in the flag list and again in the plain list; the later spread makes it
 * an option with a value, the name of a package. The report after `--json-output` is written, and
 * `--config` is a `source` because the file can set the same options.
 */
const DEPTRY: OptionTable = {
  flags: 'vh',
  long: {
    ...HELP,
    ...flag(
      '--verbose --no-ansi --ignore-notebooks --known-first-party --experimental-namespace-package',
    ),
    ...plain(`
      --ignore --per-rule-ignores --exclude --extend-exclude --requirements-files
      --requirements-files-dev --pep621-dev-dependency-groups --optional-dependencies-dev-groups
      --package-module-name-map --pep621-dev-dependency-groups --known-first-party
    `),
    ...kinds('write', '--json-output'),
    '--config': 'source',
  },
  complete: true,
};

/**
 * The two index options hold an address that is contacted, so they are `fetch`, while
 * `--vulnerability-service` picks a service by name and is `plain`. `-S` and `-s` differ: the
 * first is the flag for strict mode and the second takes the service. `-r` has the kind of
 * `--requirement`, since that file decides which packages are looked at.
 */
const PIP_AUDIT: OptionTable = {
  flags: 'hdSl',
  short: { r: 'source', f: 'plain', s: 'plain', o: 'write' },
  long: {
    ...HELP,
    ...flag(`
      --local --strict --require-hashes --no-deps --skip-editable --desc --aliases --fix
      --dry-run --progress-spinner --disable-pip --verbose --osv
    `),
    ...plain('--format --vulnerability-service --ignore-vuln --timeout --cache-dir'),
    '--requirement': 'source',
    '--output': 'write',
    ...kinds('fetch', '--index-url --extra-index-url'),
    '--path': 'folder',
  },
  complete: true,
};

/**
 * `-p` and `--python` name the interpreter with which the package is built, so both are `command`;
 * in most tables here `-p` is harmless text or a path, so don't copy its kind from there.
 * `--create` and `--update` change the manifest without naming a file, hence flags.
 */
const CHECK_MANIFEST: OptionTable = {
  flags: 'vcuh',
  short: { p: 'command' },
  long: {
    ...HELP,
    ...flag('--verbose --create --update --no-build-isolation'),
    ...plain('--ignore --ignore-bad-ideas'),
    '--python': 'command',
  },
  complete: true,
};

/**
 * `--directory`, `--file` and `--pypi` say how to read the word that follows as the thing to rate,
 * so they are flags and that word stands on its own: `pyroma --min 8 --directory .` has a value
 * for `--min` and one target.
 */
const PYROMA: OptionTable = {
  flags: 'adfpqh',
  short: { n: 'plain' },
  long: { ...HELP, ...flag('--auto --directory --file --pypi --quiet'), '--min': 'plain' },
  complete: true,
};

/**
 * `--repository` is the name of an entry in the settings file and so `plain`, but
 * `--repository-url` is an address that twine talks to and so `fetch`. `--config-file` is a
 * `source` because it holds the addresses behind those names.
 */
const TWINE: OptionTable = {
  flags: 'hs',
  short: { r: 'plain', u: 'plain', p: 'plain', c: 'plain', i: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --skip-existing --sign --non-interactive --disable-progress-bar --verbose --strict
      --no-color --attestations
    `),
    ...plain(`
      --repository --username --password --comment --sign-with --identity --cert
      --client-cert
    `),
    '--config-file': 'source',
    '--repository-url': 'fetch',
  },
  complete: true,
};

/**
 * `-m` is the short form of `--manifest-path` here, not a module: the manifest decides what cargo
 * builds, so it is a `source`. Wheels go to the folder after `-o` or `--out` and build products to
 * `--target-dir`, both `write`. An upload address is `fetch`, whereas `--repository` is a name.
 */
const MATURIN: OptionTable = {
  flags: 'hrqvV',
  short: { o: 'write', i: 'plain', b: 'plain', F: 'plain', m: 'source', j: 'plain', E: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --release --strip --sdist --find-interpreter --skip-auditwheel --zig --all-features
      --no-default-features --locked --frozen --offline --skip-install --uv --pip --quiet
      --verbose --ignore-rust-version --future-incompat-report --skip-existing
      --non-interactive --mixed --src --ignore
    `),
    ...plain(`
      --interpreter --bindings --compatibility --auditwheel --target --features --jobs
      --profile --cargo-extra-args --rustc-extra-args --extras --color --timings --config
      --name --manylinux --platform --username --password --repository --compression-method
    `),
    '--out': 'write',
    '--target-dir': 'write',
    '--manifest-path': 'source',
    '--repository-url': 'fetch',
  },
  complete: true,
};

/**
 * The digits among the flags are options too: `-2` and `-3` choose the language level, so `cython
 * -3 -a mod.pyx` is two flags and a file. `-I` is a `source`, because the files found there are
 * compiled into the result, and `-w` moves the run to another folder, so relative paths in the
 * call start from there.
 */
const CYTHON: OptionTable = {
  flags: 'VlaD23hftvpM',
  short: { o: 'write', I: 'source', w: 'folder', X: 'plain', E: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --embed --cplus --annotate --annotate-fullc --line-directives --fast-fail
      --warning-errors --warning-extra --capi-reexport-cincludes --timestamps --force
      --lenient --gdb --no-docstrings --3str --module-name --depfile --show-all-warnings
    `),
    ...plain('--directive --compile-time-env --gdb-outdir --annotate-coverage --embed-positions'),
    '--output-file': 'write',
    '--include-dir': 'source',
    '--working': 'folder',
  },
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// Documentation

const SPHINX_BUILD: OptionTable = {
  flags: 'aECnNvqQWTPh',
  short: { ...kindsOf('plain', 'bMjDAt'), d: 'write', w: 'write', c: 'source' },
  long: {
    ...HELP,
    ...flag(`
      --keep-going --color --no-color --fail-on-warning --exception-on-warning --isolated
      --nitpicky --quiet --silent --verbose --fresh-env --write-all --show-traceback --pdb
    `),
    ...plain('--builder --jobs --define --html-define --tag'),
    ...kinds('write', '--doctree-dir --warning-file'),
    '--conf-dir': 'source',
  },
  complete: true,
};

/**
 * The first spread brings in the letters and `complete` from `SPHINX_BUILD`, but this `long`
 * replaces the inherited one, so `SPHINX_BUILD.long` is spread again before the additions. The
 * values of `--pre-build` and `--post-build` are command lines that are run around the builds, so
 * each must be judged as a `command`.
 */
const SPHINX_AUTOBUILD: OptionTable = {
  ...SPHINX_BUILD,
  long: {
    ...SPHINX_BUILD.long,
    ...flag('--open-browser --no-initial'),
    ...plain('--port --host --delay --ignore --re-ignore --watch'),
    '--pre-build': 'command',
    '--post-build': 'command',
  },
};

/**
 * `-d` is the depth of the contents table here and so `plain`, though the same letter is `write`
 * for sphinx-build; the two tables can't share their letters. Case matters as well: `-e` puts
 * modules on separate pages and `-E` leaves out headings. Templates shape the files written to
 * `-o`, hence `source` for `-t`.
 */
const SPHINX_APIDOC: OptionTable = {
  flags: 'fnlTFeEMPaqh',
  short: {
    o: 'write',
    d: 'plain',
    s: 'plain',
    H: 'plain',
    A: 'plain',
    V: 'plain',
    R: 'plain',
    t: 'source',
  },
  long: {
    ...HELP,
    ...flag(`
      --force --dry-run --follow-links --no-toc --full --separate --no-headings --module-first
      --implicit-namespaces --private --append-syspath --remove-old --quiet
    `),
    ...plain(
      '--maxdepth --suffix --doc-project --doc-author --doc-version --doc-release --tocfile --extensions --exclude-pattern',
    ),
    '--output-dir': 'write',
    '--templatedir': 'source',
  },
  complete: true,
};

/**
 * pdoc3 is an alias of pdoc, so the options of both programs are joined here: `--output-directory`
 * and `--template-directory` beside `--output-dir` and `--template-dir`, and `--http` beside
 * `--host` and `--port`. `h` takes a value, because `-h` is the host in pdoc, so it must not be
 * moved to the flags as a help switch.
 */
const PDOC: OptionTable = {
  flags: 'n',
  short: { o: 'write', d: 'plain', t: 'source', e: 'plain', h: 'plain', p: 'plain', c: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --no-show-source --show-source --math --no-math --mermaid --no-mermaid --search
      --no-search --include-undocumented --no-include-undocumented --no-browser --html
      --pdf --force --close-stdin --skip-errors --overwrite
    `),
    ...plain(`
      --docformat --favicon --footer-text --logo --logo-link --edit-url --host --port
      --config --filter --http
    `),
    ...kinds('write', '--output-directory --output-dir'),
    '--template-directory': 'source',
    '--template-dir': 'source',
  },
  complete: true,
};

/**
 * `-c` means `--clean` and is a flag; the settings file is `-f`, a `source`. `-o` opens the
 * browser and takes no value, so the site folder has to be given as `-d` or `--site-dir`, both
 * `write`. The options of `build`, `serve` and `gh-deploy` are known together, since the table has
 * no verbs.
 */
const MKDOCS: OptionTable = {
  flags: 'csqvhVo',
  short: {
    f: 'source',
    d: 'write',
    a: 'plain',
    t: 'plain',
    r: 'plain',
    m: 'plain',
    b: 'plain',
    w: 'folder',
  },
  long: {
    ...HELP,
    ...flag(`
      --clean --dirty --strict --no-strict --quiet --verbose --livereload --no-livereload
      --dirtyreload --watch-theme --open --no-directory-urls --use-directory-urls --force
      --ignore-version --no-history
    `),
    ...plain('--dev-addr --theme --remote-branch --remote-name --message --theme-dir'),
    '--config-file': 'source',
    '--site-dir': 'write',
    '--watch': 'folder',
  },
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// Notebooks, shells and dashboards

const NBCONVERT: OptionTable = {
  flags: 'hy',
  long: {
    ...HELP,
    ...flag(`
      --execute --inplace --stdout --stdin --allow-errors --clear-output --no-prompt
      --no-input --sanitize-html --embed-images --allow-chromium-download --debug
      --generate-config --show-config --show-config-json --coalesce-streams --y
    `),
    ...plain(`
      --to --output --ExecutePreprocessor.timeout --ExecutePreprocessor.kernel_name --log-level
      --template --writer --post --reveal-prefix --TagRemovePreprocessor.remove_cell_tags
      --TemplateExporter.exclude_input --ClearMetadataPreprocessor.enabled
    `),
    '--output-dir': 'write',
    '--config': 'source',
    '--nbformat': 'plain',
    '--NbConvertApp.output_files_dir': 'write',
  },
  complete: true,
};

/**
 * Jupyter's settings can be given as dotted options, and the ones known are listed name by name:
 * `--ServerApp.port` takes a plain value and `--ServerApp.root_dir` a folder. A dotted setting
 * that is not listed stays unknown, since the prefix alone proves nothing about what it does. The
 * record serves jupyter-lab, and jupyter-notebook through an alias.
 */
const JUPYTER_SERVER: OptionTable = {
  flags: 'hy',
  long: {
    ...HELP,
    ...flag(`
      --no-browser --debug --allow-root --no-mathjax --autoreload --core-mode --dev-mode
      --watch --expose-app-in-browser --collaborative --generate-config --show-config
      --show-config-json --y --skip-build
    `),
    ...plain(`
      --port --ip --ServerApp.token --IdentityProvider.token --NotebookApp.token
      --ServerApp.password --NotebookApp.password --log-level --port-retries --ServerApp.ip
      --ServerApp.port --LabApp.default_url --ServerApp.open_browser --ServerApp.allow_origin
    `),
    ...kinds('folder', '--notebook-dir --ServerApp.root_dir --NotebookApp.notebook_dir --app-dir'),
    '--config': 'source',
  },
  complete: true,
};

/**
 * For calls through `jupyter` itself, where the subcommand is just a word: `jupyter lab --port
 * 8888` and `jupyter nbconvert --to html a.ipynb` both need their options here. `NBCONVERT.long`
 * is spread after the server's, so it would win a clash; the names they share, such as `--config`
 * and `--log-level`, have the same kind in both. The letters and `complete` come from the first
 * spread.
 */
const JUPYTER: OptionTable = {
  ...JUPYTER_SERVER,
  long: {
    ...JUPYTER_SERVER.long,
    ...NBCONVERT.long,
    ...flag('--paths --config-dir --data-dir --runtime-dir --json --user --sys-prefix'),
  },
};

/**
 * `-c` carries code to run and `-m` a module, after which the words belong to that module, as
 * `endsWith` records. `--ext` imports an extension, hence `module`. The second group of flags and
 * names, with `--prefix`, is for `ipython kernel install`, which writes a kernel description below
 * that prefix. `--profile` is a name, but `--profile-dir` is a folder.
 */
const IPYTHON: OptionTable = {
  flags: 'ih',
  short: { c: 'command', m: 'module' },
  long: {
    ...HELP,
    ...flag(`
      --no-banner --quick --nosep --pylab --matplotlib --classic --simple-prompt
      --no-simple-prompt --pprint --no-pprint --color-info --no-color-info --autoindent
      --no-autoindent --automagic --no-automagic --term-title --no-term-title --confirm-exit
      --no-confirm-exit --debug --init --no-autoedit-syntax --autoedit-syntax --i
    `),
    ...plain(
      '--colors --log-level --profile --gui --logappend --logfile --TerminalIPythonApp.display_banner',
    ),
    ...kinds('module', '--ext'),
    ...flag('--user --sys-prefix'),
    ...plain('--name --display-name --env'),
    '--prefix': 'write',
    '--profile-dir': 'folder',
    '--ipython-dir': 'folder',
    '--config': 'source',
  },
  ownVerbs: 'profile kernel locate history',
  endsWith: '-m',
  complete: true,
};

/**
 * tensorboard spells its options with underscores, and they are matched as written here, so a new
 * one must not be given hyphens. `--logdir_spec` can hold several pairs of a name and a path in
 * one value, so it is `plain` and not a single `folder`.
 */
const TENSORBOARD: OptionTable = {
  flags: 'h',
  long: {
    ...HELP,
    ...flag('--bind_all --reload_multifile --load_fast --window_title --samples_per_plugin'),
    ...plain(
      '--port --host --reload_interval --path_prefix --max_reload_threads --purge_orphaned_data',
    ),
    ...plain('--logdir --logdir_spec --event_file'),
  },
  complete: true,
};

/**
 * After `run` come a script and its own arguments, so the verb stands in `handsOn` and not among
 * `ownVerbs`. The dotted settings are `plain` even when they are switches, because streamlit takes
 * a value for them, as in `--server.headless true`; as flags they would leave `true` behind as a
 * stray word.
 */
const STREAMLIT: OptionTable = {
  flags: 'h',
  long: {
    ...HELP,
    ...plain(`
      --server.port --server.address --server.headless --server.runOnSave
      --server.baseUrlPath --server.fileWatcherType --browser.gatherUsageStats
      --browser.serverAddress --theme.base --logger.level --global.developmentMode
      --server.enableCORS --server.enableXsrfProtection --server.maxUploadSize
      --client.toolbarMode --client.showErrorDetails --server.enableStaticServing
    `),
  },
  ownVerbs: 'hello version help docs cache config activate',
  handsOn: 'run',
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// Web frameworks, application servers and task queues

const DJANGO_ADMIN: OptionTable = {
  flags: 'h',
  short: {
    v: 'plain',
    e: 'plain',
    n: 'plain',
    t: 'plain',
    l: 'plain',
    a: 'plain',
    o: 'write',
    i: 'plain',
    d: 'plain',
    x: 'plain',
  },
  long: {
    ...HELP,
    ...flag(`
      --traceback --no-color --force-color --skip-checks --noinput --no-input --dry-run
      --check --merge --empty --noreload --nothreading --insecure --ipv6 --deploy
      --fail-level --plan --fake --fake-initial --run-syncdb --prune --list --clear --link
      --no-post-process --no-default-ignore --keepdb --parallel --reverse --debug-mode
      --debug-sql --failfast --buffer --pdb --timing --shuffle --durations --scriptable
      --update --noinput --include-stale-apps --natural-foreign --natural-primary --all
      --no-optimize --squashed-name --exclude-tag --tag --include-header --tags
      --database-default --skip-unapplied --no-startup --interface --nostatic
    `),
    ...plain(`
      --verbosity --database --name --extension --template --locale --exclude --ignore
      --format --indent --app --settings-name --shuffle-seed --testrunner --tag
      --exclude-tag --addrport --domain --symlinks --interface --parallel-workers
      --username --email
    `),
    ...kinds('module', '--settings --testrunner'),
    '--pythonpath': 'source',
    '--output': 'write',
    '--command': 'command',
  },
  complete: true,
};

/**
 * Flask imports the application it is pointed to, so `-A` and `--app` are `module`. The file after
 * `--env-file` sets variables for the run and is a `source`. `ownVerbs` lists the commands of
 * flask itself; one that a project registers is not among them.
 */
const FLASK: OptionTable = {
  flags: 'hep',
  short: { A: 'module', e: 'source', h: 'plain', p: 'plain', t: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --debug --no-debug --reload --no-reload --debugger --no-debugger --with-threads
      --without-threads --all-methods
    `),
    ...plain('--host --port --cert --key --sort --extra-files --exclude-patterns'),
    '--app': 'module',
    '--env-file': 'source',
  },
  ownVerbs: 'run shell routes',
  complete: true,
};

/**
 * uvicorn is described by its long options alone. The socket after `--uds` is a file that the
 * server creates, hence `write`, whereas `--fd` is just a number. `--app-dir` is a folder in which
 * the application is looked up, and `--loop` is a `module`, unlike `--http` and `--ws`, which are
 * plain names.
 */
const UVICORN: OptionTable = {
  long: {
    ...HELP,
    ...flag(`
      --reload --factory --proxy-headers --no-proxy-headers --access-log --no-access-log
      --use-colors --no-use-colors --server-header --no-server-header --date-header
      --no-date-header --ws-per-message-deflate
    `),
    ...plain(`
      --host --port --fd --workers --http --ws --ws-max-size --ws-max-queue
      --ws-ping-interval --ws-ping-timeout --lifespan --interface --log-level --root-path
      --limit-concurrency --backlog --limit-max-requests --timeout-keep-alive
      --timeout-graceful-shutdown --forwarded-allow-ips --header --reload-include
      --reload-exclude --reload-delay --ssl-keyfile-password --ssl-version --ssl-cert-reqs
      --ssl-ciphers --h11-max-incomplete-event-size
    `),
    ...kinds('source', '--env-file --log-config --ssl-keyfile --ssl-certfile --ssl-ca-certs'),
    ...kinds('folder', '--app-dir --reload-dir'),
    ...kinds('module', '--loop'),
    '--uds': 'write',
  },
  complete: true,
};

/**
 * The file after `-c` is Python that gunicorn runs, so it is a `source`. `-k` can name a worker
 * class by its import path, hence `module`, the same as `--worker-class`. `-p` is the file for the
 * process number and not a port, so it is `write`; the address is given with `-b`.
 * `--limit-request-field_size` mixes hyphens and an underscore because gunicorn spells it that
 * way.
 */
const GUNICORN: OptionTable = {
  flags: 'DRh',
  short: {
    b: 'plain',
    w: 'plain',
    t: 'plain',
    e: 'plain',
    u: 'plain',
    g: 'plain',
    m: 'plain',
    n: 'plain',
    k: 'module',
    c: 'source',
    p: 'write',
  },
  long: {
    ...HELP,
    ...flag(`
      --reload --spew --check-config --print-config --preload --daemon --initgroups
      --disable-redirect-access-to-syslog --capture-output --log-syslog --proxy-protocol
      --suppress-ragged-eofs --do-handshake-on-connect --enable-stdio-inheritance
      --no-sendfile --reuse-port --strip-header-spaces
    `),
    ...plain(`
      --bind --workers --threads --worker-connections --max-requests --max-requests-jitter
      --timeout --graceful-timeout --keep-alive --reload-engine --env --user --group --umask
      --forwarded-allow-ips --access-logformat --log-level --log-syslog-to
      --log-syslog-prefix --log-syslog-facility --statsd-host --statsd-prefix
      --dogstatsd-tags --name --proxy-allow-from --ssl-version --cert-reqs --ciphers
      --limit-request-line --limit-request-fields --limit-request-field_size --backlog
      --header-map --forwarder-headers --reload-extra-file
    `),
    ...kinds('write', '--pid --worker-tmp-dir --access-logfile --error-logfile --log-file'),
    ...kinds(
      'source',
      '--config --log-config --log-config-json --paste --paster --pythonpath --keyfile --certfile --ca-certs',
    ),
    ...kinds('module', '--worker-class --logger-class'),
    '--chdir': 'folder',
  },
  complete: true,
};

/**
 * The letters resemble gunicorn's, with one difference to keep: `-k` and `--worker-class` are
 * `plain`, since hypercorn chooses among kinds of event loop by name. `-p` is the file for the
 * process number, so `write`, and the three bind options take addresses: one for the main, one for
 * the unencrypted and one for the QUIC listener.
 */
const HYPERCORN: OptionTable = {
  flags: 'h',
  short: {
    b: 'plain',
    w: 'plain',
    k: 'plain',
    c: 'source',
    p: 'write',
    g: 'plain',
    u: 'plain',
    m: 'plain',
  },
  long: {
    ...HELP,
    ...flag('--reload --debug'),
    ...plain(`
      --bind --insecure-bind --quic-bind --workers --worker-class --access-logformat
      --log-level --backlog --graceful-timeout --keep-alive --max-requests
      --max-requests-jitter --read-timeout --root-path --server-name --user --group --umask
      --ciphers --verify-mode --websocket-ping-interval
    `),
    ...kinds('write', '--pid --access-logfile --error-logfile --log-file'),
    ...kinds('source', '--config --log-config --keyfile --certfile --ca-certs --keyfile-password'),
  },
  complete: true,
};

/**
 * `-u` is the path of a socket that daphne creates, so it is `write`, though the same letter is
 * the user in gunicorn and hypercorn. `--proxy-headers` is a flag, but `--proxy-headers-host` and
 * `--proxy-headers-port` take the name of a header. Underscores in the two websocket options are
 * daphne's own spelling and must stay.
 */
const DAPHNE: OptionTable = {
  flags: 'vh',
  short: { b: 'plain', p: 'plain', u: 'write', e: 'plain', v: 'plain' },
  long: {
    ...HELP,
    ...flag('--proxy-headers --no-server-name'),
    ...plain(`
      --port --bind --fd --endpoint --websocket_timeout --websocket_connect_timeout
      --application-close-timeout --root-path --proxy-headers-host --proxy-headers-port
      --ping-interval --ping-timeout --server-name --verbosity
    `),
    '--unix-socket': 'write',
    '--access-log': 'write',
  },
  complete: true,
};

/**
 * Switches come in pairs such as `--ipv4` and `--no-ipv4`, and each form needs its own entry.
 * `--call` takes no value: it says that the application word names a factory to be called.
 * `--unix-socket` creates a file and is `write`, while `--unix-socket-perms` is just a mode such
 * as `600`.
 */
const WAITRESS_SERVE: OptionTable = {
  long: {
    ...HELP,
    ...flag(
      '--call --ipv4 --no-ipv4 --ipv6 --no-ipv6 --expose-tracebacks --no-expose-tracebacks --log-untrusted-proxy-headers',
    ),
    ...plain(`
      --host --port --listen --threads --url-scheme --url-prefix --ident --backlog
      --recv-bytes --send-bytes --outbuf-overflow --outbuf-high-watermark
      --inbuf-overflow --connection-limit --cleanup-interval --channel-timeout
      --max-request-header-size --max-request-body-size --asyncore-loop-timeout
      --asyncore-use-poll --trusted-proxy --trusted-proxy-count --trusted-proxy-headers
      --clear-untrusted-proxy-headers
    `),
    '--unix-socket': 'write',
    '--unix-socket-perms': 'plain',
  },
  complete: true,
};

/**
 * `--autoscale` is in both lists and ends as `plain`, because the later spread wins; its value is
 * a pair of limits such as `10,3`. The application, the loader and the scheduler are imported,
 * hence `module`, and `-A` agrees with `--app`. `--executable` names the interpreter for a
 * detached worker and is a `command`. Log, process number, schedule and state are files that
 * celery keeps, so they are `write`.
 */
const CELERY: OptionTable = {
  flags: 'hqBED',
  short: { ...kindsOf('plain', 'blcQnPOX'), A: 'module', s: 'write', S: 'write', f: 'write' },
  long: {
    ...HELP,
    ...flag(`
      --quiet --no-color --without-gossip --without-mingle --without-heartbeat --beat
      --purge --discard --detach --task-events --events --optimization --pool-restarts
      --autoscale --force --json --skip-checks
    `),
    ...plain(`
      --loglevel --concurrency --queues --hostname --pool --exclude-queues --max-tasks-per-child
      --max-memory-per-child --prefetch-multiplier --time-limit --soft-time-limit
      --autoscale --uid --gid --umask --destination --timeout --max-interval --broker
      --result-backend --broker-api
      --port --address --basic-auth --url-prefix --queue --exchange --routing-key
    `),
    ...kinds('write', '--logfile --pidfile --schedule --statedb'),
    ...kinds('module', '--app --scheduler --config --loader'),
    '--executable': 'command',
    '--workdir': 'folder',
  },
  complete: true,
};

/**
 * A table takes effect only through its name here. Modules run with `python -m` have entries too,
 * under lower-case or script names: cProfile is `cprofile`, and `python -m build` is
 * `pyproject-build`. `jupyter` and `jupyter-nbconvert` stay apart, because the first joins several
 * subcommands' options. Alias targets are keys of `records`, so renaming a record means changing
 * its aliases as well, and the key in `styles` for pytest.
 */
export const PYTHON_TOOLS = {
  records: {
    pytest: PYTEST,
    coverage: COVERAGE,
    black: BLACK,
    isort: ISORT,
    ruff: RUFF,
    flake8: FLAKE8,
    pylint: PYLINT,
    mypy: MYPY,
    pyright: PYRIGHT,
    pyre: PYRE,
    pytype: PYTYPE,
    bandit: BANDIT,
    'pyproject-build': PYPROJECT_BUILD,
    unittest: UNITTEST,
    compileall: COMPILEALL,
    timeit: TIMEIT,
    pdb: PDB,
    cprofile: CPROFILE,
    pydoc: PYDOC,
    pycodestyle: PYCODESTYLE,
    pydocstyle: PYDOCSTYLE,
    autopep8: AUTOPEP8,
    yapf: YAPF,
    pyupgrade: PYUPGRADE,
    vulture: VULTURE,
    xenon: XENON,
    radon: RADON,
    autoflake: AUTOFLAKE,
    docformatter: DOCFORMATTER,
    interrogate: INTERROGATE,
    darglint: DARGLINT,
    deptry: DEPTRY,
    'pip-audit': PIP_AUDIT,
    'check-manifest': CHECK_MANIFEST,
    pyroma: PYROMA,
    twine: TWINE,
    maturin: MATURIN,
    cython: CYTHON,
    'sphinx-build': SPHINX_BUILD,
    'sphinx-autobuild': SPHINX_AUTOBUILD,
    'sphinx-apidoc': SPHINX_APIDOC,
    pdoc: PDOC,
    mkdocs: MKDOCS,
    jupyter: JUPYTER,
    'jupyter-nbconvert': NBCONVERT,
    'jupyter-lab': JUPYTER_SERVER,
    ipython: IPYTHON,
    tensorboard: TENSORBOARD,
    streamlit: STREAMLIT,
    'django-admin': DJANGO_ADMIN,
    flask: FLASK,
    uvicorn: UVICORN,
    gunicorn: GUNICORN,
    hypercorn: HYPERCORN,
    daphne: DAPHNE,
    'waitress-serve': WAITRESS_SERVE,
    celery: CELERY,
  },
  // pytest reads `@file` as more words, but no abbreviation of a long option.
  styles: { pytest: { responseFiles: true } },
  aliases: {
    basedpyright: 'pyright',
    pdoc3: 'pdoc',
    nbconvert: 'jupyter-nbconvert',
    'jupyter-notebook': 'jupyter-lab',
    ipython3: 'ipython',
  },
};
