/**
 * Package managers of other languages and of the machine: Ruby's gems and bundles, PHP's
 * composer, NuGet, Homebrew and corepack. Sources and repositories are where code comes from.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * One table serves gem's different verbs, so a letter gets a single kind whichever verb it
 * follows. The short letters repeat their long forms: in `gem install rake -i ./vendor -s URL`,
 * `-i` is a write like `--install-dir` and `-s` a fetch like `--source`. `-v` needs care: it sits
 * in `short` because gem reads a version after it, where several other tables here count it as a
 * bare flag. Moving it to `flags` would leave the version looking like an operand.
 */
const gem: OptionTable = {
  flags: 'hqVEfwNlrbaxI',
  short: {
    i: 'write',
    n: 'write',
    P: 'plain',
    g: 'source',
    v: 'plain',
    s: 'fetch',
    p: 'fetch',
    B: 'plain',
    o: 'write',
    C: 'folder',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-document --env-shebang --no-env-shebang --force --wrappers --no-wrappers
      --ignore-dependencies --format-executable --user-install --no-user-install --development
      --development-all --conservative --minimal-deps --post-install-message --default --explain
      --lock --suggestions --prerelease --clear-sources --backtrace --norc --local --remote --both
      --update-sources --no-update-sources --strict --all --executables --no-executables --dryrun
      --dry-run --installed --exact --details --versions --no-versions --pre --reverse-dependencies
      --pipe --spec --bare --no-details --no-prerelease --vendor --no-vendor --ignore-dependencies
      --abort-on-dependent --check-development --only-executables --extensions --no-extensions
      --no-suggestions --silent`,
    ),
    ...kinds('plain', '--document --trust-policy --without --version --platform --bulk-threshold'),
    ...kinds('write', '--install-dir --bindir --build-root --output'),
    ...kinds('source', '--file --config-file --target-rbconfig'),
    ...kinds('fetch', '--source --http-proxy'),
    ...kinds('folder', '--directory'),
  },
  handsOn: 'exec',
  complete: true,
};

// `config set --global` writes the person's own settings: it is left unknown.
const bundle: OptionTable = {
  flags: 'hV',
  short: { r: 'plain', j: 'plain', v: 'plain', g: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-color --clean --deployment --frozen --full-index --local --prefer-local --no-cache
      --no-prune --redownload --system --all --ruby --bundler --patch --minor --major --strict
      --conservative --pre --keep-file-descriptors --dry-run --update --print --normalize-platforms
      --parseable --only-explicit --filter-major --filter-minor --filter-patch --paths --name-only
      --force --skip-install --optimistic --all-platforms --no-install --quiet --verbose --retry
      --porcelain --no-binstubs --delete`,
    ),
    ...kinds(
      'plain',
      `--jobs --shebang --standalone --trust-policy --with --without --group --add-platform
      --remove-platform --only-group --without-group --branch --ref --require --version --retry
      --parallel`,
    ),
    ...kinds('source', '--gemfile --gemspec'),
    ...kinds('write', '--path --binstubs --lockfile --cache-path'),
    ...kinds('fetch', '--source --git --github'),
  },
  handsOn: 'exec',
  complete: true,
};

/**
 * Several names differ by only a few letters yet differ in whether a value follows, so they must
 * be entered exactly. `--ignore-platform-reqs` is a flag, while `--ignore-platform-req` takes the
 * name of one requirement; `--apcu-autoloader` is a flag, while `--apcu-autoloader-prefix` takes a
 * string. The repository options are fetches because they choose where packages come from. `--dir`
 * is a write and `--working-dir` a folder: one receives output, the other only moves where
 * composer works. After `exec`, the words belong to the program started.
 */
const composer: OptionTable = {
  flags: 'hqVnvoawWmisNPtlDp',
  short: { d: 'folder', f: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--ansi --no-ansi --no-interaction --profile --no-plugins --no-scripts --no-cache
      --prefer-source --prefer-dist --dry-run --download-only --dev --no-dev --no-suggest
      --no-autoloader --no-progress --no-install --audit --no-audit --optimize-autoloader
      --classmap-authoritative --apcu-autoloader --ignore-platform-reqs --with-dependencies
      --with-all-dependencies --lock --prefer-stable --prefer-lowest --minimal-changes --patch-only
      --interactive --root-reqs --fixed --no-update --update-no-dev --sort-packages
      --update-with-dependencies --update-with-all-dependencies --apcu --optimize --strict-psr
      --strict-ambiguous --no-check-all --no-check-lock --no-check-publish --no-check-version
      --strict --all --installed --locked --platform --available --self --name-only --path --tree
      --latest --outdated --direct --major-only --minor-only --patch-only --list --keep-vcs
      --remove-vcs --unused --recursive --dev-only --no-check-platform`,
    ),
    ...kinds(
      'plain',
      `--prefer-install --audit-format --apcu-autoloader-prefix --ignore-platform-req --with
      --bump-after-update --format --ignore --abandoned --timeout --stability --name --description
      --author --type --homepage --require --require-dev --license --autoload --file`,
    ),
    ...kinds('folder', '--working-dir'),
    ...kinds('write', '--dir'),
    ...kinds('fetch', '--repository --repository-url --add-repository'),
  },
  handsOn: 'exec',
  complete: true,
};

// nuget.exe spells its options with one dash and reads them in any case; both usual spellings.
const nugetOption = (
  kind: 'flag' | 'plain' | 'write' | 'folder' | 'source' | 'fetch' | 'command',
  names: string,
) =>
  Object.fromEntries(
    names
      .trim()
      .split(/\s+/)
      .flatMap((name) => [
        [`-${name}`, kind],
        [`-${name.toLowerCase()}`, kind],
      ]),
  );

/**
 * The names go through nugetOption, so `OutputDirectory` enters the table as both
 * `-OutputDirectory` and `-outputdirectory`; a mixture such as `-Outputdirectory` is no key.
 * `-clear` and `-list` are added by hand in lower case alone. These keys carry a single dash
 * although they sit in `long`, which is why the export below gives nuget the `singleDashLong`
 * style: without it, the words could be taken for bundled letters. `MSBuildPath` is a command
 * because it chooses the build program that runs, and `-o` is a write, like `OutputDirectory`.
 */
const nuget: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...nugetOption(
      'flag',
      `NonInteractive ForceEnglishOutput Prerelease ExcludeVersion NoCache DirectDownload
      DisableParallelProcessing Recursive RequireConsent OutputFileNamesWithoutVersion Build Symbols
      IncludeReferencedProjects NoDefaultExcludes NoPackageAnalysis Tool SkipDuplicate NoSymbols
      Help LockedMode ForceEvaluate UseLockFile NoServiceEndpoint Force AllVersions`,
    ),
    ...nugetOption(
      'plain',
      `Verbosity Version PackageSaveMode MSBuildVersion Project2ProjectTimeOut Properties Exclude
      MinClientVersion Suffix ApiKey Timeout SymbolsFormat Framework DependencyVersion Name
      LockFilePath`,
    ),
    ...nugetOption('write', 'OutputDirectory PackagesDirectory'),
    ...nugetOption('folder', 'SolutionDirectory BasePath'),
    ...nugetOption('source', 'ConfigFile'),
    ...nugetOption('fetch', 'Source FallbackSource'),
    ...nugetOption('command', 'MSBuildPath'),
    '-clear': 'flag',
    '-list': 'flag',
  },
  flags: 'x?',
  short: { o: 'write' },
  complete: true,
};

/**
 * There is no `short` table, so the single letters are declared without values, including the
 * digit in `brew list -1`. The order of the long groups counts: `--json` is in both the flag and
 * the plain group, and the later spread wins, so it ends up plain. Swapping the two groups would
 * turn it back into a flag. `--file` is a source because a Brewfile is Ruby code that `brew
 * bundle` evaluates, and `--appdir` is a write because applications are placed there.
 */
const brew: OptionTable = {
  flags: 'hvdqfsng1lrtx',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--cask --formula --force --build-from-source --HEAD --fetch-HEAD --ignore-dependencies
      --only-dependencies --keep-tmp --debug-symbols --overwrite --include-test --force-bottle
      --skip-post-install --require-sha --no-quarantine --quarantine --adopt --dry-run
      --display-times --greedy --greedy-latest --greedy-auto-updates --auto-update --merge
      --versions --pinned --multiple --full-name --desc --eval-all --tree --installed
      --include-build --include-optional --skip-recommended --direct --topological --annotate
      --for-each --union --recursive --list-checks --audit-debug --prune-prefix --no-lock
      --no-upgrade --describe --deps --retry --installed-on-request --installed-as-dependency
      --search --name --description --zap --missing --skip-cask-deps --no-binaries --binaries
      --formulae --casks --fetch --force-bottle --json --unbrewed --cleanup --all --no-vscode
      --prefix --cellar --cache --repository --env --verbose`,
    ),
    ...kinds('plain', '--bottle-arch --bottle-tag --os --arch --prune --json'),
    ...kinds('source', '--file'),
    ...kinds('write', '--appdir'),
  },
  complete: true,
};

// corepack's own verbs change the machine's package managers; any other names the one it runs.
const corepack: OptionTable = {
  flags: 'hgo',
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--all --json --activate --global --version'),
    ...kinds('write', '--install-directory --output'),
  },
  ownVerbs: 'enable disable prepare install use up pack hydrate cache help',
  complete: true,
};

/**
 * The record keys come from the constants' names through shorthand properties, so renaming a
 * constant would also rename the program it describes. The two style maps can be spread together
 * because they name different programs; if one program needed both styles, the second spread would
 * replace the first rather than add to it. With `abbreviates`, a shortened long option such as
 * gem's `--bind` can stand for `--bindir`. `bundler` has no record of its own and reaches `bundle`
 * through the alias.
 */
export const PACKAGE_MANAGER_RECORDS = {
  records: { gem, bundle, composer, nuget, brew, corepack },
  styles: { ...styles({ abbreviates: true }, 'gem'), ...styles({ singleDashLong: true }, 'nuget') },
  aliases: { bundler: 'bundle' },
};
