/**
 * Rust's compiler, formatter, language server and cargo's plug-ins. rustc's code generation and
 * extern crates are judged apart, by what they name.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * The letters W, A, D and F take a lint name, as `--warn`, `--allow`, `--deny` and `--forbid` do,
 * so each must be in `short` and not in `flags`, or the lint would be read as a source file. In
 * `rustc -O -o app main.rs`, O stands alone, app is written and main.rs is left as the operand.
 * `--sysroot` is a source because the compiler loads its libraries from there.
 */
const rustc: OptionTable = {
  flags: 'OgvVh',
  short: { ...kindsOf('plain', 'LlWADFCZ'), o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--test --json'),
    ...kinds(
      'plain',
      `--cfg --check-cfg --crate-type --crate-name --edition --emit --print --codegen --warn --allow
      --deny --forbid --force-warn --cap-lints --explain --target --error-format
      --diagnostic-width --remap-path-prefix --extern-location --crate-version --color --extern
      --env-set`,
    ),
    '--out-dir': 'write',
    '--sysroot': 'source',
  },
  complete: true,
};

/**
 * No one-letter option here takes a value, so there is no `short` map and the word after `-l` or
 * `-v` stays an operand. `--config` holds settings inline and is plain, while `--config-path`
 * names a file or folder to read and is a source.
 */
const rustfmt: OptionTable = {
  flags: 'lvqhV',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--check --backup --files-with-diff --unstable-features --error-on-unformatted
      --skip-children`,
    ),
    ...kinds('plain', '--emit --config --edition --style-edition --file-lines --print-config'),
    '--config-path': 'source',
  },
  complete: true,
};

/**
 * `--proc-macro-srv` names a program the server starts, hence command and not source. `--output`
 * and `--output-format` differ in kind: the first names a file to write, the second a format. As
 * the keys are whole words, both must be listed, and a new output option belongs with the write
 * kinds.
 */
const rustAnalyzer: OptionTable = {
  flags: 'vqhV',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-log-buffering --wait-dbg --print-config-schema --with-deps --no-sysroot --randomize
      --parallel --memory-usage --source-stats --skip-lowering --skip-inference --skip-mir-stats
      --skip-data-layout --skip-const-eval --run-all-ide-things --disable-build-scripts
      --disable-proc-macros --exclude-vendored-libraries --run-term-search --validate-term-search`,
    ),
    ...kinds('plain', '--only --severity --output-format --filter'),
    ...kinds('write', '--log-file --output'),
    '--config-path': 'source',
    '--proc-macro-srv': 'command',
  },
  ownVerbs: `analysis-stats diagnostics ssr search parse symbols highlight lsif scip run-tests
    rustc-tests unresolved-references prime-caches`,
  complete: true,
};

/** cargo's build options, as its plug-ins read them too. */
const CARGO_BUILD = {
  ...kinds(
    'flag',
    `--lib --bins --examples --tests --benches --all-targets --all-features --no-default-features
    --release --workspace --all --locked --frozen --offline --keep-going --no-deps --fix
    --allow-dirty --allow-staged --allow-no-vcs --broken-code --timings --ignore-rust-version`,
  ),
  ...kinds(
    'plain',
    `--bin --example --test --bench --features --profile --target --exclude --message-format
    --jobs --package --color`,
  ),
  '--target-dir': 'write',
  '--manifest-path': 'source',
} as const;

// The words after `--` are the lints clippy-driver reads, as rustc does.
const cargoClippy: OptionTable = {
  flags: 'qvrhVp',
  short: { ...kindsOf('plain', 'pFj') },
  long: { ...COMMON_LONG, ...CARGO_BUILD, '--explain': 'plain' },
  complete: true,
};

/**
 * The shared CARGO_BUILD options are spread before nextest's own, so an entry added below wins
 * over a shared one of the same name. `r` appears twice on purpose: `-r` in `flags` is an option,
 * while the bare word r in `ownVerbs` is a verb. cargo hands a plug-in its own name as the first
 * argument, which is why nextest is listed among the verbs too.
 */
const cargoNextest: OptionTable = {
  flags: 'qvhVr',
  short: { ...kindsOf('plain', 'pFjEP') },
  long: {
    ...COMMON_LONG,
    ...CARGO_BUILD,
    ...kinds(
      'flag',
      `--fail-fast --no-fail-fast --no-capture --nocapture --hide-progress-bar --cargo-quiet
      --cargo-verbose --ignore-default-filter --no-run`,
    ),
    ...kinds(
      'plain',
      `--cargo-profile --test-threads --threads --retries --filterset --filter-expr --run-ignored
      --partition --status-level --final-status-level --success-output --failure-output
      --message-format-version --no-tests --max-fail --show-progress --build-jobs --list-type`,
    ),
    ...kinds(
      'source',
      '--config-file --tool-config-file --archive-file --binaries-metadata --cargo-metadata',
    ),
    ...kinds('folder', '--workspace-remap'),
    '--extract-to': 'write',
  },
  ownVerbs: 'nextest run r list archive show-config debug store',
  complete: true,
};

// `-x` names cargo's verbs and `-s` a shell command: both judged apart.
const cargoWatch: OptionTable = {
  flags: 'cqhVN',
  short: { ...kindsOf('plain', 'xswidBLE'), C: 'folder' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--clear --poll --postpone --no-restart --why --no-vcs-ignores --no-dot-ignores
      --skip-local-deps --notify --no-process-group --watch-when-idle --no-gitignore --no-ignore`,
    ),
    ...kinds('plain', '--exec --shell --watch --ignore --delay --features --env'),
    '--workdir': 'folder',
    '--env-file': 'source',
    '--use-shell': 'command',
  },
  ownVerbs: 'watch',
  complete: true,
};

export const rustRecords = {
  records: {
    rustc,
    rustfmt,
    'rust-analyzer': rustAnalyzer,
    'cargo-clippy': cargoClippy,
    'cargo-nextest': cargoNextest,
    'cargo-watch': cargoWatch,
  },
  styles: styles({ responseFiles: true }, 'rustc'),
  aliases: { 'clippy-driver': 'rustc' },
};
