/**
 * Python's test runners, coverage, formatters, linters and type checkers, and the standard
 * modules that run as tools (`python -m unittest`, `python -m build`).
 */
import { kinds, kindsOf, type OptionTable } from '../../recordTypes.js';

const flag = (text: string) => kinds('flag', text);
const plain = (text: string) => kinds('plain', text);
const HELP = flag('--help --version');

const PYTEST: OptionTable = {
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
      --asyncio-debug --disable-plugin-autoload --emoji --accept --cache-show --only-rerun-all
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
      --hypothesis-profile --hypothesis-seed --hypothesis-verbosity --asyncio-mode
      --asyncio-default-fixture-loop-scope --browser --browser-channel --slowmo --device
      --tracing --video --screenshot --base-url --allow-hosts --record-mode --splits --group
      --splitting-algorithm --count --repeat-scope --random-order-bucket --random-order-seed
      --env --markexpr --ds-env --order-scope --deadline
    `),
    ...kinds(
      'write',
      '--basetemp --junitxml --junit-xml --html --json-report-file --result-log --resultlog --log-file --debug --benchmark-json --benchmark-histogram --benchmark-storage --output --store-durations-path --durations-path',
    ),
    ...kinds('source', '--config-file --inifile --cov-config --css'),
    ...kinds('folder', '--rootdir --confcutdir'),
    ...kinds('module', '--pdbcls --benchmark-timer --ds --dc'),
    // Test output posted to a paste service, and test nodes started elsewhere.
    '--pastebin': 'fetch',
    ...kinds('command', '--tx --rsyncdir --px'),
  },
  complete: true,
};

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
      '--cache-dir --html-report --junit-xml --linecount-report --linecoverage-report --lineprecision-report --txt-report --xml-report --xslt-html-report --xslt-txt-report --any-exprs-report --cobertura-xml-report',
    ),
    ...kinds('source', '--config-file --custom-typeshed-dir --shadow-file'),
    ...kinds('module', '--custom-typing-module --plugins'),
    '--python-executable': 'command',
  },
  complete: true,
};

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

/** `python -m compileall`, `py_compile` and `tabnanny`: caches written beside the sources. */
const COMPILEALL: OptionTable = {
  flags: 'lfqbvh',
  short: { ...kindsOf('plain', 'rsdxjoep'), i: 'source' },
  long: { ...flag('--help --hardlink-dupes --quiet'), '--invalidation-mode': 'plain' },
  complete: true,
};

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
  },
  aliases: { basedpyright: 'pyright' },
};
