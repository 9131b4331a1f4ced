/**
 * Build and test tools: each program's closed option record, the option styles of their parsers
 * and the names that share a record.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * Long keys carry their own dashes, so one-dash words such as gcc's `-shared` and dotnet's `-bl`
 * sit in `long` beside the two-dash ones. Where a key repeats, a later spread wins over
 * COMMON_LONG. An option that takes a value only in the same word must not get a kind that takes
 * the next word: make's `--jobs` is a flag and its `j` is in `fusedOnly`, so in `make --jobs
 * build` the word build stays a target. In gcc `-MD` is a flag while `-MF deps.d` writes deps.d,
 * so moving a name between kinds changes how the word after it is read.
 */
const RECORDS: Readonly<Record<string, OptionTable>> = {
  // make takes a count after -j and -l only in the same word: `make -j build` builds "build".
  make: {
    harmlessWith: '-n -q',
    tuning: `-j -l -O -k -s -w --jobs --load-average --output-sync --keep-going --no-keep-going
      --silent --quiet --print-directory --no-print-directory --no-silent --shuffle`,
    flags: 'bBdeikLnpqrRsStvwh',
    short: { C: 'folder', f: 'source', I: 'source', o: 'plain', W: 'plain', E: 'command' },
    fusedOnly: { j: 'plain', l: 'plain', O: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--always-make --environment-overrides --ignore-errors --keep-going --no-keep-going --stop
        --check-symlink-times --dry-run --just-print --recon --print-data-base --question
        --no-builtin-rules --no-builtin-variables --no-silent --touch --trace --print-directory
        --no-print-directory --warn-undefined-variables --jobs --load-average --output-sync
        --shuffle`,
      ),
      ...kinds('source', '--file --makefile --include-dir'),
      '--directory': 'folder',
      '--eval': 'command',
      ...kinds(
        'plain',
        '--old-file --assume-old --what-if --new-file --assume-new --jobserver-auth --jobserver-style',
      ),
    },
    complete: true,
  },
  cargo: {
    tuning: `-q -v -j -r -F --quiet --verbose --jobs --release --locked --frozen --offline
      --all-targets --workspace --all --keep-going --no-fail-fast --timings --color
      --message-format --features --all-features --no-default-features --lib --bins --tests
      --examples --benches --no-run`,
    flags: 'qvrdhV',
    short: { ...kindsOf('plain', 'pFjei'), Z: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--lib --bins --examples --tests --benches --all-targets --all-features
        --no-default-features --release --workspace --all --locked --frozen --offline --keep-going
        --no-run --no-fail-fast --doc --no-deps --open --document-private-items --fix
        --allow-dirty --allow-staged --allow-no-vcs --broken-code --timings
        --future-incompat-report --ignore-rust-version --unit-graph --duplicates --no-dedupe
        --aggressive --recursive --dry-run --force --list --no-track --debug --dev --build
        --optional --check --no-verify`,
      ),
      ...kinds(
        'plain',
        `--bin --example --test --bench --features --profile --target --exclude --message-format
        --jobs --depth --invert --edges --prefix --format --package --precise --vers --name --vcs
        --edition --branch --tag --rev --rename --token --color --format-version --filter-platform
        --config`,
      ),
      ...kinds('fetch', '--git --registry --index'),
      ...kinds('write', '--root --target-dir --out-dir --artifact-dir'),
      '--manifest-path': 'folder',
      '--path': 'source',
    },
    ownVerbs: `build b check c test t bench run r doc d clean new init add remove rm update install
      uninstall fetch fmt clippy tree metadata publish package search login logout yank owner
      vendor fix generate-lockfile locate-project pkgid verify-project version report rustc
      rustdoc help info config`,
    complete: true,
  },
  // dotnet hands the words after `--` to the program it runs, and after a tool's name to the tool.
  dotnet: {
    flags: 'h',
    short: { ...kindsOf('plain', 'cfrvlpemtan'), s: 'fetch', o: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--no-build --no-restore --no-dependencies --nologo --self-contained --no-self-contained
        --verify-no-changes --interactive --force --no-incremental --blame --blame-crash
        --blame-hang --list-tests --include-symbols --include-source --no-cache --no-http-cache
        --ignore-failed-sources --disable-parallel --use-current-runtime --ucr --locked-mode
        --force-evaluate --use-lock-file --info --list-sdks --list-runtimes --no-launch-profile
        --prerelease --outdated --vulnerable --deprecated --transitive --include-transitive
        --include-prerelease --dry-run --global --local --no-logo --all`,
      ),
      ...kinds(
        'plain',
        `--configuration --framework --runtime --verbosity --logger --filter --collect --severity
        --include --exclude --version-suffix --arch --os --property --target --launch-profile
        --environment --blame-hang-timeout --diagnostics --lock-file-path --package --version
        --tool-path --name --language --type --diagnostics-verbosity`,
      ),
      ...kinds('flag', '-warnaserror -restore -graph -nologo'),
      ...kinds(
        'plain',
        '-maxcpucount -nodeReuse -property -target -tl -verbosity -consoleLoggerParameters -clp',
      ),
      ...kinds('write', '-bl -binaryLogger --output --results-directory'),
      ...kinds('fetch', '--source --add-source'),
      ...kinds('source', '--settings --project --configfile'),
    },
    ownVerbs:
      'build test run restore publish pack clean format new add remove list sln tool watch nuget workload msbuild vstest store build-server dev-certs help sdk',
    complete: true,
  },
  // C compilers: `-Wall`, `-O2`, `-fPIC`, `-march=…` take the rest of their word.
  gcc: {
    flags: 'cSEvwsPh',
    short: { ...kindsOf('plain', 'ILDUlxz'), T: 'source', o: 'write', B: 'command' },
    fusedOnly: kindsOf('plain', 'OgWfmd'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `-pthread -shared -static -static-libgcc -static-libstdc++ -pedantic -pedantic-errors -pie
        -no-pie -rdynamic -nostdlib -nostdinc -nostartfiles -nodefaultlibs -M -MM -MD -MMD -MP -MG
        --coverage -save-temps -dumpversion -dumpmachine -dumpfullversion -time -ansi
        -print-search-dirs -print-libgcc-file-name -print-multiarch -undef -trigraphs
        -integrated-as -no-integrated-as -emit-llvm -fsyntax-only`,
      ),
      ...kinds(
        'plain',
        `-print-file-name -print-prog-name -rpath -idirafter -iprefix -iwithprefix -framework -F
        -resource-dir -gcc-toolchain --gcc-toolchain -mmacosx-version-min -stdlib --param
        -Xarch_host -mllvm -isystem -iquote -isysroot --sysroot -Xlinker -Xassembler
        -Xpreprocessor -MT -MQ -arch -target --target -std`,
      ),
      ...kinds('command', '-wrapper -specs --specs -Xclang'),
      '-fplugin': 'module',
      '-MF': 'write',
      ...kinds('source', '-include -imacros'),
    },
    complete: true,
  },
};

/**
 * The order of the spreads matters for mypy: the first list gives it `abbreviates` alone, the
 * second `abbreviates` and `responseFiles`. The later entry replaces the earlier one whole, which
 * is why the second repeats `abbreviates`; put above the first list, it would lose
 * `responseFiles`. Styles are keyed by program name and also cover tools that have no entry in
 * RECORDS, such as tox and javac. An alias is one more name for a record: `clang++ -o app` is
 * looked up as gcc, whose `o` is write, so app counts as an output.
 */
export const BUILD_TOOL_RECORDS = {
  records: RECORDS,
  styles: {
    ...styles(
      { abbreviates: true },
      `make mypy tox nox gradle pylint coverage pre-commit isort bandit flake8 twine
      sphinx-build`,
    ),
    ...styles({ abbreviates: true, responseFiles: true }, 'mypy'),
    ...styles({ responseFiles: true, singleDashLong: true }, 'gcc javac kotlinc scalac'),
    ...styles({ responseFiles: true, colonValues: true }, 'dotnet msbuild csc'),
  },
  aliases: {
    gmake: 'make',
    gradlew: 'gradle',
    mvnw: 'mvn',
    bmake: 'make',
    'g++': 'gcc',
    cc: 'gcc',
    'c++': 'gcc',
    clang: 'gcc',
    'clang++': 'gcc',
    'py.test': 'pytest',
  },
};
