/**
 * Checkers and formatters of shell scripts, Dockerfiles, YAML, workflows, TOML, spelling, prose,
 * editor settings, SQL, protocol buffers and links.
 */
import { kinds, kindsOf, styles, type OptionTable } from '../recordTypes.js';

/**
 * Marks options that stand alone, with no value after them. The text may wrap over several lines
 * because only the words count; the result is spread into a `long` map, where a later spread of
 * the same name wins.
 */
const flag = (text: string) => kinds('flag', text);
/**
 * Marks options that take a value which is only a setting, as in `--format json`. A value naming
 * an output, a configuration file or code to load needs `write`, `source` or `module` instead.
 */
const plain = (text: string) => kinds('plain', text);
/**
 * Spread first into each record below, so a tool's own entry for the same name would override it.
 * It has the two-dash spellings only: the Go programs add `-version` and, where they need it,
 * `-help` themselves.
 */
const HELP = flag('--help --version');

/**
 * `-C` has an optional value, which counts only in the same word: `-Calways` carries one, while in
 * `-C a.sh` the second word is still a script to check. `--rcfile` is a source because its
 * directives change how scripts are checked.
 */
const SHELLCHECK: OptionTable = {
  flags: 'axVh',
  short: { ...kindsOf('plain', 'iefoPsSW') },
  fusedOnly: { C: 'plain' },
  long: {
    ...HELP,
    ...flag('--check-sourced --external-sources --list-optional --norc --extended-analysis'),
    ...plain(`
      --color --include --exclude --format --enable --source-path --shell --severity
      --wiki-link-count
    `),
    '--rcfile': 'source',
  },
  complete: true,
};

// Words of one dash and several letters (`-ln bash`, `-ci`) are options of their own.
const SHFMT: OptionTable = {
  flags: 'lwdsfph',
  short: { i: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --list --write --diff --simplify --minify --find --posix --binary-next-line
      --case-indent --space-redirects --keep-padding --func-next-line --to-json --from-json
      --apply-ignore -bn -ci -sr -kp -fn -mn -tojson
    `),
    ...plain('--indent --language-dialect --filename -ln -filename'),
  },
  complete: true,
};

/**
 * A formatter may be a program given by its path, and the setup suite file is shell code that bats
 * runs, so both are modules. `-F` must keep the same kind as `--formatter`, and `-o` the same as
 * `--output`.
 */
const BATS: OptionTable = {
  flags: 'cprtTxhv',
  short: { f: 'plain', j: 'plain', F: 'module', o: 'write' },
  long: {
    ...HELP,
    ...flag(`
      --count --pretty --recursive --tap --timing --trace --no-tempdir-cleanup
      --no-parallelize-across-files --no-parallelize-within-files --print-output-on-failure
      --show-output-of-passing-tests --verbose-run --abort
    `),
    ...plain(`
      --filter --jobs --filter-status --filter-tags --code-quote-style --line-reference-format
      --negative-filter
    `),
    ...kinds('write', '--output --gather-test-outputs-in'),
    ...kinds('module', '--formatter --report-formatter --setup-suite-file'),
  },
  complete: true,
};

/**
 * `--error`, `--warning`, `--info` and `--style` look like switches but each takes a rule code: in
 * `--error DL3008 Dockerfile` the code is the value and `Dockerfile` the operand. As flags they
 * would leave the code to be read as a file.
 */
const HADOLINT: OptionTable = {
  flags: 'Vvh',
  short: { c: 'source', f: 'plain', t: 'plain' },
  long: {
    ...HELP,
    ...flag('--no-fail --no-color --strict-labels --disable-ignore-pragma --verbose'),
    ...plain(`
      --format --failure-threshold --error --warning --info --style --ignore
      --trusted-registry --require-label --file-path-in-report
    `),
    '--config': 'source',
  },
  complete: true,
};

/**
 * `-d` holds the configuration itself, as in `-d relaxed`, so it is plain; `-c` names a file that
 * holds it, so it is a source.
 */
const YAMLLINT: OptionTable = {
  flags: 'svh',
  short: { c: 'source', d: 'plain', f: 'plain' },
  long: {
    ...HELP,
    ...flag('--strict --no-warnings --list-files'),
    ...plain('--config-data --format'),
    '--config-file': 'source',
  },
  complete: true,
};

// A Go program: `-shellcheck=` names the program it runs, or none at all.
const ACTIONLINT: OptionTable = {
  flags: 'h',
  long: {
    ...HELP,
    ...flag(`
      -color -no-color -oneline -init-config -verbose -debug -version -help -h
    `),
    ...plain('-format -ignore -stdin-filename -shellcheck -pyflakes'),
    '-config-file': 'source',
  },
  complete: true,
};

/**
 * `-o` is a formatting option written `key=value`, not an output path as it is for bats and
 * lychee. The only path written by name is `--cache-path`.
 */
const TAPLO: OptionTable = {
  flags: 'vhV',
  short: { c: 'source', o: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --no-auto-config --verbose --log-spans --check --diff --default-schema-catalogs
      --no-schema --force
    `),
    ...plain('--colors --option --stdin-filepath --schema --schema-catalog --output-format'),
    '--config': 'source',
    '--cache-path': 'write',
  },
  complete: true,
};

/**
 * `--config` and `--toml` are sources because such a file can set the same options as the command
 * line. `q` is given twice with one kind, so the order of those two entries makes no difference.
 */
const CODESPELL: OptionTable = {
  flags: 'wisfHedh',
  short: { ...kindsOf('plain', 'qDILrxSABCU'), q: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --write-changes --interactive --summary --count --check-filenames --check-hidden
      --hard-encoding-detection --disable-colors --enable-colors
    `),
    ...plain(`
      --quiet-level --dictionary --builtin --ignore-regex --ignore-words --ignore-words-list
      --uri-ignore-words-list --uri-regex --regex --exclude-file --skip --after-context
      --before-context --context --ignore-multiline-regex
    `),
    ...kinds('source', '--config --toml'),
  },
  complete: true,
};

/**
 * `--files`, `--identifiers` and `--words` print what would be checked and take no value.
 * `--file-list` names a file that lists the inputs, and `--dump-config` names one to be written.
 */
const TYPOS: OptionTable = {
  flags: 'wvqhV',
  short: { c: 'source', j: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --write-changes --diff --isolated --no-check-filenames --no-check-files --no-unicode
      --hidden --no-hidden --no-ignore --no-ignore-dot --no-ignore-global --no-ignore-parent
      --no-ignore-vcs --binary --no-binary --force-exclude --files --identifiers --words
      --type-list --list-types --verbose --quiet --sort --no-default-extend-ignore-re
    `),
    ...plain('--format --locale --exclude --threads --color --type --type-add'),
    ...kinds('source', '--config --file-list'),
    '--dump-config': 'write',
  },
  complete: true,
};

/**
 * There is no `short` map because neither letter takes a value. `--minAlertLevel` keeps its
 * capitals, as vale spells it. The configuration decides where styles are loaded from, hence a
 * source.
 */
const VALE: OptionTable = {
  flags: 'hv',
  long: {
    ...HELP,
    ...flag('--no-exit --no-wrap --sort --normalize --relative --ignore-syntax --no-global'),
    ...plain('--output --minAlertLevel --glob --ext --filter'),
    '--config': 'source',
  },
  complete: true,
};

// A Go program: every option is a word of its own after one dash.
const EDITORCONFIG_CHECKER: OptionTable = {
  flags: 'hv',
  long: {
    ...HELP,
    ...flag(`
      -ignore-defaults -no-color -dry-run -debug -verbose -disable-end-of-line
      -disable-indentation -disable-indent-size -disable-insert-final-newline
      -disable-trim-trailing-whitespace -disable-max-line-length -version -help -init
      -disable-charset
    `),
    ...plain('-exclude -format'),
    '-config': 'source',
  },
  complete: true,
};

/**
 * `--library-path` is a module because the Jinja templater imports Python code from it, whereas
 * `--templater` merely picks a templater by name. `--FIX-EVEN-UNPARSABLE` is in capitals in
 * sqlfluff itself.
 */
const SQLFLUFF: OptionTable = {
  flags: 'vnqfh',
  short: { p: 'plain', f: 'plain', e: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --ignore-local-config --disable-progress-bar --warn-unused-ignores --nofail
      --disregard-sqlfluffignores --bench --nocolor --force --FIX-EVEN-UNPARSABLE --check
      --show-lint-violations --quiet --verbose --include-metas --keep-going
    `),
    ...plain(`
      --dialect --templater --rules --exclude-rules --ignore --encoding --processes --format
      --annotation-level --stdin-filename --logger --max-line-length --parse-statistics
    `),
    ...kinds('write', '--persist-timing --write-output'),
    '--config': 'source',
    '--library-path': 'module',
  },
  complete: true,
};

// A Go program; a plugin is a program it runs.
const PROTOLINT: OptionTable = {
  flags: 'hv',
  long: {
    ...HELP,
    ...flag('-fix -v -no-error-on-unmatched-pattern -auto_disable -version'),
    ...plain('-reporter -add-reporter'),
    '-config_dir_path': 'folder',
    '-config_path': 'source',
    '-output_file': 'write',
    '-plugin': 'command',
  },
  complete: true,
};

/**
 * `-o` and `-c` stand apart from the ten plain letters since they name files: the report to write
 * and the configuration to read. The cookie jar is a write because lychee saves cookies into it.
 */
const LYCHEE: OptionTable = {
  flags: 'vqniEhV',
  short: { ...kindsOf('plain', 'TusHatrXbf'), o: 'write', c: 'source' },
  long: {
    ...HELP,
    ...flag(`
      --verbose --quiet --no-progress --cache --dump --dump-inputs --suggest --offline
      --insecure --exclude-all-private --exclude-private --exclude-link-local
      --exclude-loopback --include-mail --include-fragments --skip-missing --no-ignore
      --hidden --include-verbatim --glob-ignore-case --require-https
    `),
    ...plain(`
      --max-cache-age --cache-exclude-status --archive --max-redirects --max-retries --min-tls
      --max-concurrency --threads --user-agent --scheme --include --exclude --exclude-path
      --remap --fallback-extensions --index-files --header --accept --timeout
      --retry-wait-time --method --base --base-url --root-dir --basic-auth --github-token
      --mode --format --extensions --default-extension --files-from
    `),
    ...kinds('write', '--output --cookie-jar'),
    ...kinds('source', '--config --exclude-file'),
  },
  complete: true,
};

/**
 * The keys of `records` are the command names, and the names given to `styles` must be spelled the
 * same. A new tool needs a record, and a style too if it accepts shortened long options or long
 * options after one dash.
 */
export const LINTERS = {
  records: {
    shellcheck: SHELLCHECK,
    shfmt: SHFMT,
    bats: BATS,
    hadolint: HADOLINT,
    yamllint: YAMLLINT,
    actionlint: ACTIONLINT,
    taplo: TAPLO,
    codespell: CODESPELL,
    typos: TYPOS,
    vale: VALE,
    'editorconfig-checker': EDITORCONFIG_CHECKER,
    sqlfluff: SQLFLUFF,
    protolint: PROTOLINT,
    lychee: LYCHEE,
  },
  styles: {
    ...styles({ abbreviates: true }, 'shellcheck codespell yamllint'),
    ...styles({ singleDashLong: true }, 'actionlint editorconfig-checker protolint'),
  },
};
