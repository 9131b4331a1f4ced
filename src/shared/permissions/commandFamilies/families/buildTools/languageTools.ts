/**
 * Project tools of further languages: pixi's environments, Haskell's package and reload tools,
 * OCaml's and Nim's formatters, Clojure's and Scala's command-line tools, Bazel's file tools and
 * Please. What installs for the whole account, publishes, signs in or fetches code to run (pixi's
 * `global`, `upload`, `auth`, `exec`, `self-update`; Please's `init --bazel_compat` aside) is
 * left out, so it is a word this system does not know.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

const PIXI_COMMON = {
  ...COMMON_LONG,
  ...kinds(
    'flag',
    `--frozen --locked --no-install --no-lockfile-update --revalidate --no-progress
    --force-reinstall --clean-env --no-deps --json --explicit --all --dry-run --skip-deps`,
  ),
  ...kinds(
    'plain',
    `--environment --color --concurrent-downloads --concurrent-solves --pypi-keyring-provider
    --platform --feature --sort-by --fields --executable --revision`,
  ),
  ...kinds('source', '--manifest-path'),
} as const;
const PIXI_VERB: OptionTable = {
  flags: 'vqx',
  short: { e: 'plain', p: 'plain', f: 'plain' },
  long: PIXI_COMMON,
  complete: true,
};
// `run`'s words are a task of the project's manifest or a command: judged as the command run.
const PIXI: OptionTable = {
  flags: 'vqhV',
  long: PIXI_COMMON,
  verbs: {
    install: PIXI_VERB,
    i: PIXI_VERB,
    run: PIXI_VERB,
    r: PIXI_VERB,
    list: PIXI_VERB,
    ls: PIXI_VERB,
    info: PIXI_VERB,
    tree: PIXI_VERB,
    t: PIXI_VERB,
    lock: PIXI_VERB,
    'shell-hook': PIXI_VERB,
    task: { ...PIXI_VERB, verbs: { list: PIXI_VERB, ls: PIXI_VERB } },
    clean: PIXI_VERB,
  },
  handsOn: 'run r',
  complete: true,
};

const HPACK: OptionTable = {
  flags: 'f',
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--force --silent --canonical --hash --no-hash --numeric-version -'),
  },
  complete: true,
};

// ghcid's `--command` string is judged as a shell command by the shell-string rule; `--test`,
// `--run` and `--setup` evaluate Haskell in the REPL it starts: commands.
const GHCID: OptionTable = {
  flags: 'WqrR',
  short: { c: 'plain', T: 'command', C: 'folder', o: 'write', h: 'plain', s: 'command' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--warnings --no-status --no-title --clear --reverse-errors --no-height-limit --topmost
      --color --allow-eval --lint --test-message`,
    ),
    ...kinds('plain', '--height --width --max-messages --poll --target --project'),
    ...kinds('plain', '--command'),
    ...kinds('command', '--test --run --setup --lint'),
    ...kinds('source', '--reload --restart'),
    ...kinds('folder', '--directory'),
    ...kinds('write', '--outputfile'),
  },
  complete: true,
};

const STYLISH_HASKELL: OptionTable = {
  flags: 'ivr',
  short: { c: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--inplace --recursive --defaults --no-utf8'),
    ...kinds('source', '--config'),
  },
  complete: true,
};

const OCAMLFORMAT: OptionTable = {
  flags: 'iq',
  short: { o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--check --inplace --enable-outside-detected-project --disable-outside-detected-project
      --impl --intf --print-config --no-version-check --quiet --disable-conf-files
      --ignore-invalid-option --no-comment-check`,
    ),
    ...kinds('plain', '--profile --name --margin --root --config --doc-comments --exp-grouping'),
    ...kinds('write', '--output'),
  },
  complete: true,
};

const NIMPRETTY: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--backup --nobackup'),
    ...kinds('plain', '--indent --maxLineLen'),
    ...kinds('write', '--out --output'),
  },
  complete: true,
};

// bb's tasks are the project's `bb.edn`; `-e` and `-x` run code and functions as given.
const BB: OptionTable = {
  flags: 'hv',
  short: { e: 'command', x: 'command', m: 'module', f: 'source', i: 'plain', o: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--prn --describe --stream --verbose --debug'),
    ...kinds('source', '--config --deps-root --file'),
    ...kinds('command', '--eval --exec'),
    ...kinds('module', '--main --classpath'),
  },
  ownVerbs: 'tasks',
  complete: true,
};

const CLJ_KONDO: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--parallel --dependencies --copy-configs --skip-lint --fail-level --debug'),
    ...kinds('plain', '--lint --lang --filename --fail-level --cache-dir --config'),
    ...kinds('source', '--config-dir'),
  },
  complete: true,
};

const CLJFMT: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--parallel --no-parallel --quiet --ansi --no-ansi'),
    ...kinds('plain', '--file-pattern --indents --alias-map --sort-ns-references'),
    ...kinds('source', '--config'),
  },
  complete: true,
};

// `scala-cli run` runs the project's code; `publish`, `setup-ide` for the account, `--jvm` fetched:
// left out.
const SCALA_CLI_VERB: OptionTable = {
  flags: 'wq',
  short: { S: 'plain', O: 'plain', j: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--watch --check --native --js --offline --server=false --restart --test-only --quiet
      --interactive --power --suppress-experimental-feature-warning --list --dry-run`,
    ),
    ...kinds(
      'plain',
      `--scala --scala-version --scalac-option --java-opt --main-class --dependency --exclude
      --jvm-index --test-framework --native-version --js-version --platform --cross`,
    ),
    ...kinds('write', '--output --workspace'),
  },
  complete: true,
};
const SCALA_CLI: OptionTable = {
  long: { ...COMMON_LONG },
  verbs: {
    compile: SCALA_CLI_VERB,
    test: SCALA_CLI_VERB,
    run: SCALA_CLI_VERB,
    fmt: SCALA_CLI_VERB,
    format: SCALA_CLI_VERB,
    version: SCALA_CLI_VERB,
    clean: SCALA_CLI_VERB,
    doc: SCALA_CLI_VERB,
  },
  handsOn: 'run',
  complete: true,
};

// buildifier writes its files unless told to check; buildozer's commands edit BUILD files.
const BUILDIFIER: OptionTable = {
  flags: 'rvd',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-help -version -mode=check -mode=diff -mode=fix -mode=print_if_changed
      -lint=off -lint=warn -lint=fix -format=text -format=json -multi_diff -path`,
    ),
    ...kinds('plain', '-mode -lint -warnings -type -format -path -tables -add_tables -allowsort'),
  },
  complete: true,
};
const BUILDOZER: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '-k -q -stdout -quiet -keep_going -buildifier -shorten_labels -eol-comments'),
    ...kinds('plain', '-root_dir -build_file_name -types -numio -edit-variables'),
    ...kinds('source', '-f'),
  },
  complete: true,
};

// `plz run` runs a target of the project's BUILD files, as make runs its rules.
const PLZ_VERB: OptionTable = {
  flags: 'vpi',
  short: { c: 'plain', o: 'plain', a: 'plain', n: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--keep_going --show_all_output --detailed_tests --rerun --failing_tests_ok --no_cache
      --nocache --shell --plain_output --verbosity --interactive_output --quiet --include_deps`,
    ),
    ...kinds(
      'plain',
      '--config --override --arch --num_threads --include --exclude --test_results_file',
    ),
  },
  complete: true,
};
const PLZ: OptionTable = {
  long: { ...COMMON_LONG, ...kinds('folder', '--repo_root') },
  verbs: {
    build: PLZ_VERB,
    test: PLZ_VERB,
    cover: PLZ_VERB,
    run: PLZ_VERB,
    query: {
      ...PLZ_VERB,
      verbs: {
        alltargets: PLZ_VERB,
        deps: PLZ_VERB,
        revdeps: PLZ_VERB,
        print: PLZ_VERB,
        graph: PLZ_VERB,
        somepath: PLZ_VERB,
        changes: PLZ_VERB,
        whatinputs: PLZ_VERB,
        whatoutputs: PLZ_VERB,
      },
    },
    clean: PLZ_VERB,
    tidy: PLZ_VERB,
    format: PLZ_VERB,
    fmt: PLZ_VERB,
    lint: PLZ_VERB,
  },
  handsOn: 'run',
  complete: true,
};

// Ada's project tools read `.gpr` and `alire.toml` files of the project; `alr get` fetches a crate
// elsewhere: left out.
const GPRBUILD: OptionTable = {
  flags: 'pfqvkmsd',
  short: { P: 'source', X: 'plain', j: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('plain', '--target --RTS --config --autoconf'),
    ...kinds('write', '--relocate-build-tree --root-dir'),
  },
  complete: true,
};
const ALR_VERB: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--release --development --validation --profiles --stop-after'),
  },
  complete: true,
};
const ALR: OptionTable = {
  flags: 'nqvd',
  long: { ...COMMON_LONG, ...kinds('flag', '--non-interactive --no-color --no-tty') },
  verbs: { build: ALR_VERB, test: ALR_VERB, clean: ALR_VERB, show: ALR_VERB, list: ALR_VERB },
  complete: true,
};

// Fortran's package manager builds and tests the project's own packages.
const FPM_VERB: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--release --debug --list --all --verbose --no-prune'),
    ...kinds(
      'plain',
      '--profile --compiler --c-compiler --flag --c-flag --link-flag --target --runner',
    ),
  },
  complete: true,
};
const FPM: OptionTable = {
  long: { ...COMMON_LONG },
  verbs: { build: FPM_VERB, test: FPM_VERB, clean: FPM_VERB, run: FPM_VERB, list: FPM_VERB },
  handsOn: 'run',
  complete: true,
};

const MDFORMAT: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--check --number --no-validate --compatibility'),
    ...kinds('plain', '--wrap --end-of-line --exclude --extensions --codeformatters'),
  },
  complete: true,
};

// `--browser` names a program to open: left out.
const D2: OptionTable = {
  flags: 'swch',
  short: { t: 'plain', l: 'plain', p: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--sketch --watch --center --bundle --force-appendix --omit-version --no-xml-tag',
    ),
    ...kinds(
      'plain',
      `--theme --dark-theme --layout --pad --scale --target --animate-interval --timeout --host
      --port --salt --font-regular --font-italic --font-bold --font-semibold`,
    ),
  },
  complete: true,
};

export const LANGUAGE_TOOL_RECORDS = {
  records: {
    pixi: PIXI,
    hpack: HPACK,
    ghcid: GHCID,
    'stylish-haskell': STYLISH_HASKELL,
    ocamlformat: OCAMLFORMAT,
    nimpretty: NIMPRETTY,
    bb: BB,
    'clj-kondo': CLJ_KONDO,
    cljfmt: CLJFMT,
    'scala-cli': SCALA_CLI,
    buildifier: BUILDIFIER,
    buildozer: BUILDOZER,
    plz: PLZ,
    gprbuild: GPRBUILD,
    alr: ALR,
    fpm: FPM,
    mdformat: MDFORMAT,
    d2: D2,
  },
  styles: {
    ...styles({ singleDashLong: true, wholeWords: true }, 'buildifier buildozer'),
  },
  aliases: { please: 'plz' },
};
