/**
 * Other languages' build tools: .NET's compilers, Swift and Apple's tools, and the package
 * managers of their ecosystems. Loggers, analyzers and compiler plugins are code loaded; tool
 * chains and executables named on the command line are programs run.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/** One option spelt as MSBuild and csc accept it: the long name, its short one, any case. */
const spelt = (kind: 'flag' | 'plain' | 'write' | 'source' | 'module', names: string) =>
  Object.fromEntries(
    names
      .trim()
      .split(/\s+/)
      .flatMap((name) =>
        [...new Set([name, name.toLowerCase()])].map((word) => [`-${word}`, kind]),
      ),
  );

/**
 * Group order decides the kind here, because a later spread replaces an earlier key. `m`, `tl`,
 * `noWarn` and `warnAsError` are listed as flags and again as plain, so `-m` ends as plain; `bl`
 * is listed as a flag and then as a write, so `-bl` ends as a write. Moving the flag group last
 * would strip the log file of its write kind. `spelt` turns `detailedSummary` into two keys,
 * `-detailedSummary` and `-detailedsummary`, while `restore` yields one, since the Set drops the
 * equal lowercase form.
 */
const msbuild: OptionTable = {
  flags: 'rqhm?',
  short: { t: 'plain', p: 'plain', v: 'plain', l: 'module' },
  long: {
    ...COMMON_LONG,
    ...spelt(
      'flag',
      `restore r nologo detailedSummary ds graph isolate isolateProjects interactive
      noConsoleLogger noconlog noAutoResponse noautorsp question q lowPriority low
      reportFileAccesses help h ? version ver warnAsError err warnAsMessage noWarn tl
      terminalLogger fileLogger fl m maxCpuCount bl binaryLogger`,
    ),
    ...spelt(
      'plain',
      `target t property p maxCpuCount m verbosity v consoleLoggerParameters clp
      fileLoggerParameters flp nodeReuse nr toolsVersion tv restoreProperty rp getProperty
      getItem getTargetResult ignoreProjectExtensions ignore warnAsError err warnAsMessage noWarn
      nowarn tl terminalLogger terminalLoggerParameters tlp`,
    ),
    ...spelt('write', 'binaryLogger bl preprocess pp profileEvaluation outputResultsCache orc'),
    ...spelt('module', 'logger l distributedLogger dl'),
    ...spelt('source', 'inputResultsCaches irc validate val'),
  },
  complete: true,
};

/**
 * A trailing `+` or `-` makes a separate word, so `-debug+` and `-debug-` stay flags while bare
 * `debug`, listed in both groups, ends as plain through the later spread and can carry a value, as
 * in `-debug:full`. The same goes for `warnaserror`. One-letter names such as `r`, `o` and `a` are
 * whole words of `long`, since the table has no `flags` or `short`. Analyzers are assemblies the
 * compiler loads and executes, hence module, while references and resources are input it reads,
 * hence source.
 */
const csc: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...spelt(
      'flag',
      `nologo optimize optimize+ optimize- o o+ o- debug debug+ debug- unsafe unsafe+ checked
      checked+ checked- warnaserror warnaserror+ warnaserror- noconfig deterministic
      deterministic+ sourcelink embed parallel parallel+ reportanalyzer utf8output help ? version
      nostdlib nostdlib+ publicsign delaysign highentropyva+ refonly`,
    ),
    ...spelt(
      'plain',
      `target t define d langversion nullable platform nowarn warn w main m recurse features
      pathmap debug subsystemversion filealign baseaddress codepage errorreport modulename
      warnaserror checksumalgorithm instrument`,
    ),
    ...spelt('write', 'out doc pdb errorlog generatedfilesout refout'),
    ...spelt(
      'source',
      'reference r addmodule lib resource res linkresource linkres win32icon win32res keyfile ruleset additionalfile analyzerconfig appconfig',
    ),
    ...spelt('module', 'analyzer a'),
  },
  complete: true,
};

// Swift's package manager hands the words after `swift run <product>` to the product.
const SWIFT_LONG = {
  ...COMMON_LONG,
  ...kinds(
    'flag',
    `--very-verbose --vv --disable-sandbox --enable-netrc --disable-netrc --disable-keychain
    --enable-keychain --enable-dependency-cache --disable-dependency-cache
    --enable-build-manifest-caching --disable-build-manifest-caching --static-swift-stdlib
    --no-static-swift-stdlib --build-tests --show-bin-path --enable-code-coverage
    --disable-code-coverage --parallel --list-tests --enable-testable-imports
    --disable-testable-imports --enable-swift-testing --disable-swift-testing --enable-xctest
    --disable-xctest --skip-build --skip-update --force-resolved-versions
    --disable-automatic-resolution --only-use-versions-from-resolved-file --repl --debugger
    --enable-index-store --disable-index-store --enable-all-traits --disable-default-traits
    --replace-scm-with-registry --use-integrated-swift-driver --print-manifest-job-graph
    --enable-experimental-prebuilts --allow-writing-to-package-directory --recursive
    --in-place --strict --parallel-lint --enable-parseable-module-interfaces
    --ignore-lock --no-color-diagnostics --color-diagnostics`,
  ),
  ...kinds(
    'plain',
    `--configuration --product --target --resolver-fingerprint-checking
    --resolver-signing-entity-checking --manifest-cache --triple --swift-sdk --arch --jobs
    --num-workers --filter --skip --explicit-target-dependency-import-check --build-system
    --traits --type --name --format --set --package-url --version --branch --revision
    --allow-network-connections --destination --experimental-explicit-module-build
    -Xcc -Xswiftc -Xlinker -Xcxx -Xxcbuild -Xmanifest --sanitize`,
  ),
  ...kinds('folder', '--package-path'),
  ...kinds(
    'write',
    '--scratch-path --build-path --cache-path --security-path --xunit-output --output --allow-writing-to-directory',
  ),
  ...kinds(
    'source',
    '--config-path --swift-sdks-path --toolset --pkg-config-path --netrc-file --sdk --destination-file',
  ),
  ...kinds('command', '--toolchain'),
  ...kinds('fetch', '--default-registry-url'),
};

/**
 * One table serves the package manager's subcommands together, so a letter means the same
 * whichever verb comes first. `handsOn` marks where its own options end: in `swift run -c release
 * app --output x`, `-c release` is read here, but `--output x` belongs to `app`. Without that
 * entry the product's `--output` would be looked up in SWIFT_LONG and taken for a folder the
 * package manager writes.
 */
const swift: OptionTable = {
  flags: 'vqlhir',
  short: { c: 'plain', j: 'plain', o: 'write' },
  long: SWIFT_LONG,
  handsOn: 'run',
  complete: true,
};

/**
 * Words such as `-Onone` and `-emit-module` have one dash, so they must be spelt out in `long` and
 * need the `singleDashLong` style that LANGUAGE_RECORDS sets for `swiftc`; read letter by letter,
 * `-Onone` would start with the flag `O`. `l` is in `fusedOnly` because a library is joined to it,
 * as in `-lz`. The two plugin kinds differ on purpose: `-load-plugin-library` brings code into the
 * compiler, so it is a module, while `-load-plugin-executable` names a program to start, so it is
 * a command.
 */
const swiftc: OptionTable = {
  flags: 'cgvhO',
  short: { o: 'write', I: 'source', L: 'source', F: 'source', D: 'plain', j: 'plain' },
  fusedOnly: { l: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-Onone -Osize -Ounchecked -gnone -gline-tables-only -emit-executable -emit-library
      -emit-module -emit-object -emit-assembly -emit-sil -emit-ir -emit-bc -parse-as-library
      -static-stdlib -static-executable -static -warnings-as-errors -suppress-warnings
      -enable-testing -version -help -typecheck -parse -dump-ast -dump-parse -print-ast
      -profile-generate -profile-coverage-mapping -whole-module-optimization -wmo
      -no-whole-module-optimization -incremental -enable-library-evolution -emit-objc-header
      -enable-bare-slash-regex -enable-batch-mode -disable-batch-mode -save-temps -driver-time-compilation
      -enable-actor-data-race-checks -debug-info-store-invocation -Xllvm -no-color-diagnostics`,
    ),
    ...kinds(
      'plain',
      `-module-name -target -framework -swift-version -num-threads -sanitize
      -enable-upcoming-feature -enable-experimental-feature -strict-concurrency
      -cxx-interoperability-mode -Xcc -Xlinker -Xfrontend -debug-prefix-map -file-prefix-map
      -target-variant -language-mode -package-name -runtime-compatibility-version`,
    ),
    ...kinds(
      'write',
      '-emit-module-path -emit-objc-header-path -index-store-path -module-cache-path -emit-dependencies-path',
    ),
    ...kinds('source', '-sdk -output-file-map -import-objc-header -resource-dir -Fsystem -Isystem'),
    ...kinds('folder', '-working-directory'),
    ...kinds('module', '-load-plugin-library -plugin-path -external-plugin-path'),
    ...kinds('command', '-load-plugin-executable'),
  },
  complete: true,
};

// Build settings given as operands may name the compilers and tools a build runs.
const xcodebuild: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-allowProvisioningUpdates -allowProvisioningDeviceRegistration -quiet -verbose
      -showBuildSettings -showsdks -showdestinations -showTestPlans -list -version -json
      -parallelizeTargets -hideShellScriptEnvironment -skipPackagePluginValidation
      -skipMacroValidation -resolvePackageDependencies -disableAutomaticPackageResolution
      -onlyUsePackageVersionsFromResolvedFile -exportArchive -exportLocalizations
      -importLocalizations -retry-tests-on-failure -skipUnavailableActions -usage -help
      -checkFirstLaunchStatus -runFirstLaunch -skipPackageUpdates -showComponent
      -disablePackageRepositoryCache -enableAddressSanitizer -enableThreadSanitizer
      -enableUndefinedBehaviorSanitizer`,
    ),
    ...kinds(
      'plain',
      `-scheme -target -configuration -sdk -destination -destination-timeout -arch
      -parallel-testing-enabled -parallel-testing-worker-count -only-testing -skip-testing
      -testPlan -enableCodeCoverage -jobs -scmProvider -testLanguage -testRegion
      -test-iterations -test-timeouts-enabled -maximum-concurrent-test-simulator-destinations
      -maximum-concurrent-test-device-destinations -collect-test-diagnostics
      -UseModernBuildSystem -toolchain -only-test-configuration -skip-test-configuration
      -default-test-execution-time-allowance -maximum-test-execution-time-allowance
      -testProductsPath -packageAuthorizationProvider -downloadPlatform -buildVersion
      -exportLanguage -localizationPath -importSigningCertificate -platform`,
    ),
    ...kinds('source', '-project -workspace -exportOptionsPlist -xcconfig -xctestrun'),
    ...kinds(
      'write',
      `-derivedDataPath -resultBundlePath -archivePath -exportPath -clonedSourcePackagesDirPath
      -packageCachePath -resultStreamPath`,
    ),
  },
  complete: true,
};

// xcrun finds and runs a developer tool: the tool and its words are judged on their own.
const xcrun: OptionTable = {
  flags: 'frlnkvh',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--find -find --run -run --show-sdk-path --show-sdk-version --show-sdk-build-version
      --show-sdk-platform-path --show-sdk-platform-version --log -log --no-cache -no-cache
      --kill-cache -kill-cache`,
    ),
    ...kinds('plain', '--sdk -sdk --toolchain -toolchain'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * Two baseline options point in opposite directions: `--baseline` reads a file of known violations
 * and is a source, `--write-baseline` creates one and is a write. `--cache-path` is a write as
 * well, because lint results are stored there even when no source file changes. `--format` takes
 * no value in this tool, unlike the plain `--format` of several other tables, so its kind can't be
 * copied across. `--working-directory` is a folder, since it changes where the other relative
 * paths start.
 */
const swiftlint: OptionTable = {
  flags: 'h',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--strict --lenient --use-script-input-files --force-exclude --no-cache --enable-all-rules
      --fix --autocorrect --format --use-alternative-excluding --progress
      --silence-deprecation-warnings --in-process-sourcekit --check-for-updates`,
    ),
    ...kinds('plain', '--reporter --path --only-rule'),
    ...kinds('source', '--config --compiler-log-path --compile-commands --baseline'),
    ...kinds('write', '--cache-path --write-baseline --output'),
    ...kinds('folder', '--working-directory'),
  },
  complete: true,
};

/**
 * `--sources` gets the fetch kind because it names the spec repositories that pods are resolved
 * from, so its value decides where downloaded code comes from. The podspec options are sources: a
 * podspec is a file the tool reads to learn what to build. CocoaPods spells its options with two
 * dashes and full words, so the table needs neither `flags` nor `short`. `--project-directory` is
 * a folder because it selects the project whose Podfile applies.
 */
const pod: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--repo-update --no-repo-update --deployment --clean-install --no-ansi --allow-root
      --allow-warnings --skip-tests --use-libraries --use-modular-headers --no-clean --fail-fast
      --quick --skip-import-validation --ignore-prerelease --all --no-subspecs --analyze
      --use-static-frameworks --validation-dir --synchronous --private`,
    ),
    ...kinds('plain', '--exclude-pods --subspec --platforms --swift-version --test-specs'),
    ...kinds('fetch', '--sources'),
    ...kinds('source', '--include-podspecs --external-podspecs'),
    ...kinds('folder', '--project-directory'),
  },
  complete: true,
};

/**
 * `--toolchain` is plain here but a command in SWIFT_LONG: Carthage takes the identifier of an
 * installed toolchain, whereas the Swift package manager takes a path whose programs it then runs.
 * `--derived-data`, `--log-path` and `--output` are writes because each value says where build
 * products, logs or an archive land. `--cache-builds` and `--use-netrc` stay flags, since they
 * switch a behaviour on and carry no path of their own.
 */
const carthage: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--use-xcframeworks --no-use-binaries --use-ssh --use-submodules --cache-builds
      --new-resolver --no-skip-current --no-build --no-checkout --archive --xcode-warnings --use-netrc
      --is-outdated`,
    ),
    ...kinds('plain', '--platform --configuration --toolchain --color --log-level'),
    ...kinds('write', '--derived-data --log-path --output'),
    ...kinds('folder', '--project-directory'),
  },
  complete: true,
};

/**
 * Test options that `dart` and `flutter` have in common, kept apart so both tables spread the same
 * entries. COMMON_LONG is left out because each of the two tables spreads it first. Both put their
 * own groups after this map, so a name repeated there takes the kind given there; flutter's
 * `--debug`, `--name` and `--tags` repeat entries from here with the same kind. A change made here
 * therefore reaches both tools, and a tool-specific kind belongs in the later groups of its own
 * table.
 */
const DART_TEST_LONG = {
  ...kinds(
    'flag',
    `--chain-stack-traces --no-chain-stack-traces --fail-fast --run-skipped --debug
    --pause-after-load --update-goldens --merge-coverage --branch-coverage --no-pub --pub
    --coverage`,
  ),
  ...kinds(
    'plain',
    `--name --plain-name --tags --exclude-tags --platform --preset --concurrency --timeout
    --reporter --file-reporter --test-randomize-ordering-seed --total-shards --shard-index`,
  ),
};

/**
 * Options of the `pub` package manager, shared by `dart` and `flutter` since both offer `pub`
 * subcommands. The three ways of naming a dependency's origin get different kinds: `--path` points
 * to a package on disk and is the package kind, `--git-url` and `--hosted-url` lead to a download
 * and are fetches, while `--git-ref` and `--git-path` merely pick something inside that repository
 * and stay plain. In `dart pub add foo --git-url U --git-ref main`, only `U` decides where code
 * comes from.
 */
const DART_PUB_LONG = {
  ...kinds(
    'flag',
    `--offline --dry-run --precompile --no-precompile --enforce-lockfile --example --no-example
    --major-versions --tighten --unlock-transitive --json --dev-dependencies
    --no-dev-dependencies --executables --dev --show-all --up-to-date --transitive
    --no-transitive --dependency-overrides --no-dependency-overrides --force --summary`,
  ),
  ...kinds('plain', '--style --mode --git-ref --git-path --sdk --source'),
  ...kinds('folder', '--directory'),
  ...kinds('package', '--path'),
  ...kinds('fetch', '--git-url --hosted-url'),
};

// `dart run <package:tool>` hands the words after the tool to it.
const dart: OptionTable = {
  flags: 'vhnx',
  short: {
    o: 'write',
    D: 'plain',
    l: 'plain',
    C: 'folder',
    t: 'plain',
    N: 'plain',
    p: 'plain',
    P: 'plain',
    j: 'plain',
    r: 'plain',
    S: 'write',
  },
  fusedOnly: { O: 'plain' },
  long: {
    ...COMMON_LONG,
    ...DART_TEST_LONG,
    ...DART_PUB_LONG,
    ...kinds(
      'flag',
      `--enable-analytics --disable-analytics --suppress-analytics --fatal-infos --no-fatal-infos
      --fatal-warnings --no-fatal-warnings --set-exit-if-changed --fix --apply --enable-asserts
      --no-enable-asserts --sound-null-safety --no-serve-devtools --observe`,
    ),
    '--validate-links': 'flag',
    ...kinds(
      'plain',
      `--format --line-length --language-version --trailing-commas --code --define
      --target-os --template --enable-experiment --verbosity --target-arch`,
    ),
    ...kinds('source', '--packages'),
    // `dart doc --output` is a folder written; `dart format --output none` stays inside.
    '--output': 'write',
  },
  handsOn: 'run',
  complete: true,
};

/**
 * The shared Dart maps come before flutter's own groups, so an entry below wins over one of the
 * same name in them. `-t` and `--target` are sources, because the value is the Dart file the app
 * starts from; in the `dart` table `-t` is plain, so the letters can't be shared like the long
 * names. `--dart-define` carries its text on the command line and is plain, while
 * `--dart-define-from-file` reads a file and is a source. The `--local-engine` options swap in
 * another engine build, which is why they count as modules.
 */
const flutter: OptionTable = {
  flags: 'vhia',
  short: { d: 'plain', t: 'source', o: 'write', j: 'plain', r: 'plain' },
  long: {
    ...COMMON_LONG,
    ...DART_TEST_LONG,
    ...DART_PUB_LONG,
    ...kinds(
      'flag',
      `--suppress-analytics --no-version-check --enable-analytics --disable-analytics
      --disable-telemetry --enable-telemetry --machine --wrap --no-wrap --release --debug
      --profile --split-per-abi --obfuscate --no-codesign --codesign --wasm --no-tree-shake-icons
      --tree-shake-icons --analyze-size --config-only --source-maps --csp --hot --no-hot
      --fatal-infos --fatal-warnings --no-fatal-infos --no-fatal-warnings --watch --empty
      --overwrite --ios --android --web --linux --macos --windows --fuchsia --universal
      --enable-web --enable-linux-desktop --enable-macos-desktop --enable-windows-desktop
      --no-analytics --clear-features --list --launch --verbose --android-licenses
      --no-enable-impeller --enable-impeller --track-widget-creation --no-track-widget-creation
      --start-paused --no-build --keep-app-running --no-dds --show-test-device --build`,
    ),
    ...kinds(
      'plain',
      `--device-id --wrap-column --flavor --build-name --build-number --target-platform
      --dart-define --export-method --web-renderer --base-href --pwa-strategy --web-port
      --web-hostname --route --device-user --org --project-name --template --platforms
      --description --sample --emulator-id --android-language --ios-language --dart-defines
      --output --arch --android-sdk --jdk-dir --name --plain-name --tags --build-mode
      --android-project-arg --screenshot`,
    ),
    ...kinds(
      'source',
      '--target --dart-define-from-file --export-options-plist --use-application-binary --driver',
    ),
    ...kinds(
      'write',
      '--split-debug-info --code-size-directory --pid-file --coverage-path --write',
    ),
    ...kinds(
      'module',
      '--local-engine --local-engine-src-path --local-engine-host --local-web-sdk',
    ),
  },
  complete: true,
};

// mix reads the words of its own tasks; a project task's words are that task's own.
const mix: OptionTable = {
  flags: 'hvp',
  short: { e: 'command', r: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--cover --trace --stale --failed --color --no-color --warnings-as-errors --no-compile
      --no-deps-check --no-start --raise --listen-on-stdin --preload-modules --exit-status
      --profile-require --breakpoints --dry-run --all-warnings --no-archives-check
      --no-elixir-version-check --force --return-errors --no-protocol-consolidation
      --check-formatted --migrate --no-exit --parallel --no-halt --no-mix-exs --check-locked
      --skip-umbrella-children --all --unused --check-unused --unlock --build --overwrite
      --sup --umbrella --if-missing --yes --install`,
    ),
    ...kinds(
      'plain',
      `--only --exclude --include --seed --max-failures --max-cases --slowest --timeout
      --export-coverage --partitions --repeat-until-failure --long-compilation-threshold --profile
      --stdin-filename --version --module --app --name-pattern --slowest-modules`,
    ),
    ...kinds('module', '--formatter'),
    ...kinds('source', '--dot-formatter --require'),
    ...kinds('write', '--path'),
    ...kinds('command', '--eval'),
  },
  ownVerbs:
    'test compile format run deps.get deps.compile deps.update deps.unlock deps.clean deps.tree escript.build release local.hex local.rebar new clean help',
  complete: true,
};

// `elixir -S mix …` and `iex -S mix` start mix, which is judged on its own.
const elixir: OptionTable = {
  flags: 'hv',
  short: { e: 'command', r: 'source', S: 'module' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--hidden --no-halt --werl --logger-otp-reports --logger-sasl-reports --short-version --remsh',
    ),
    ...kinds('plain', '--sname --name --cookie --boot --dbg --boot-var'),
    ...kinds('source', '-pa -pz -pr --erl-config --vm-args --dot-iex'),
    ...kinds('command', '--eval --erl --rpc-eval --pipe-to'),
  },
  endsWith: '-S',
  ownVerbs: '',
  complete: true,
};

/**
 * `O` is both a flag and `fusedOnly`, so `-O` alone and `-O2` each have a reading, and a separate
 * word after `-O` isn't swallowed as its level. `--jobs`, `--verbose`, `--index-state` and
 * `--overwrite-policy` occur in the flag group and again in the plain group; the later spread
 * wins, so they end as plain and can carry a value. `-w` matches `--with-compiler`: its value is a
 * program cabal runs, as is the one given to `--test-wrapper`. After `cabal run app`, the
 * remaining words are for `app`.
 */
const cabal: OptionTable = {
  flags: 'hVO',
  short: { f: 'plain', w: 'command', o: 'write' },
  fusedOnly: { j: 'plain', v: 'plain', O: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--enable-tests --disable-tests --enable-benchmarks --disable-benchmarks --enable-coverage
      --disable-coverage --enable-profiling --disable-profiling --enable-documentation
      --disable-documentation --enable-optimization --disable-optimization --dry-run
      --only-dependencies --dependencies-only --keep-going --minimize-conflict-set
      --reorder-goals --lib --offline --haddock-all --haddock-hyperlink-source --haddock-html
      --haddock-for-hackage --haddock-tests --haddock-benchmarks --haddock-executables
      --haddock-internal --haddock-quickjump --enable-executable-dynamic
      --disable-executable-dynamic --enable-shared --disable-shared --enable-static
      --disable-static --enable-executable-stripping --disable-executable-stripping --semaphore
      --repl-no-load --ignore-project --upgrade-dependencies --strong-flags --avoid-reinstalls
      --prefer-oldest --list-only --overwrite-policy --exact-configuration --enable-deterministic
      --independent-goals --count-conflicts --fine-grained-conflicts --allow-boot-library-installs
      --enable-library-profiling --disable-library-profiling --verbose --index-state --jobs
      --haddock-for-hackage --exe --only-configure --disable-optimisation --enable-optimisation`,
    ),
    ...kinds(
      'plain',
      `--ghc-options --test-show-details --test-options --test-option --benchmark-options
      --benchmark-option --allow-newer --allow-older --constraint --index-state --flags
      --max-backjumps --overwrite-policy --install-method --haddock-options --repl-options
      --write-ghc-environment-files --jobs --verbose --optimization --optimisation --format
      --preference --target --program-suffix --program-prefix --profiling-detail --test-log`,
    ),
    ...kinds('source', '--project-file --config-file --package-env --package-db'),
    ...kinds('folder', '--project-dir'),
    ...kinds('write', '--builddir --store-dir --installdir --output-directory --logs-dir'),
    ...kinds(
      'command',
      '--with-compiler --with-ghc --with-hc-pkg --with-gcc --with-ld --test-wrapper',
    ),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * Many of the flags are questions to `stack path`: `--project-root`, `--compiler-exe` or
 * `--local-bin` print a location and take no value. `--local-bin` must not be confused with
 * `--local-bin-path`, which does take a folder and is a write because built programs are copied
 * there. `--exec` is a command, since its value is run after a successful build, while `--ta` and
 * `--ba` pass arguments to tests and benchmarks and are plain. `handsOn` leaves the words after
 * `stack run` to the program started.
 */
const stack: OptionTable = {
  flags: 'hv',
  short: { j: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--system-ghc --no-system-ghc --install-ghc --no-install-ghc --silent --terminal
      --no-terminal --allow-different-user --fast --test --no-test --bench --no-bench
      --no-run-tests --no-run-benchmarks --haddock --no-haddock --no-haddock-deps --copy-bins
      --copy-compiler-tool --file-watch --file-watch-poll --pedantic --coverage
      --dependencies-only --only-dependencies --only-snapshot --only-configure --dry-run
      --keep-going --keep-tmp-files --force-dirty --reconfigure --cabal-verbose --prefetch
      --profile --no-strip --library-profiling --executable-profiling --trace
      --interleaved-output --open --no-nix --no-docker --skip-ghc-check --skip-msys
      --local-bin-path-only --global-hints --no-interleaved-output --recursive --sync --full
      --local-install-root --snapshot-install-root --dist-dir --local-bin --programs --local-pkg-db
      --snapshot-pkg-db --global-pkg-db --compiler-exe --compiler-bin --project-root --config-location
      --bin-path --local-hoogle-root --local-doc-root --compiler-tools-bin --extra-include-dirs`,
    ),
    ...kinds(
      'plain',
      `--resolver --snapshot --compiler --arch --verbosity --color --jobs --lock-file
      --ghc-build --ghc-options --flag --test-arguments --ta --benchmark-arguments --ba
      --progress-bar --haddock-arguments --skip --test-suite-timeout --package --ghc-variant
      --setup-info-yaml`,
    ),
    ...kinds('source', '--stack-yaml'),
    ...kinds('write', '--work-dir --stack-root --local-bin-path'),
    ...kinds('command', '--with-gcc --with-hpack --exec'),
  },
  handsOn: 'run',
  complete: true,
};

// Conan's settings, options and profiles apply to the build (`-s:b`) or host (`-s:h`) context.
const conan: OptionTable = {
  flags: 'hvu',
  short: {
    r: 'plain',
    s: 'plain',
    o: 'plain',
    c: 'plain',
    b: 'plain',
    g: 'plain',
    f: 'plain',
    d: 'module',
    l: 'source',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '-nr --no-remote --update --lockfile-partial --build-require --force --lockfile-clean --raw --exist-ok --skip-test',
    ),
    ...kinds(
      'plain',
      `--remote --settings -s:b -s:h -s:a --options -o:b -o:h -o:a --conf -c:b -c:h -c:a --build
      --generator --format --requires --tool-requires --name --version --user --channel
      --envs-generation --core-conf --lockfile-overrides --package-query --filter-settings
      --filter-options --check`,
    ),
    ...kinds('source', '-pr --profile -pr:b -pr:h -pr:a --lockfile'),
    ...kinds('write', '-of --output-folder --deployer-folder --lockfile-out --out-file'),
    ...kinds('folder', '-tf --test-folder --source-folder -sf'),
    ...kinds('module', '--deployer --deployer-package'),
  },
  complete: true,
};

// vcpkg's overlay ports are build scripts and its binary sources are where built code comes from.
const vcpkg: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--clean-after-build --recurse --keep-going --editable --head --no-binarycaching
      --only-downloads --x-no-default-features --allow-unsupported --dry-run --no-dry-run
      --x-wait-for-lock --no-print-usage --enforce-port-checks --outdated --zip --7zip --nuget
      --raw --x-json --no-downloads --classic --x-full-desc --clean-buildtrees-after-build
      --clean-packages-after-build --clean-downloads-after-build`,
    ),
    ...kinds(
      'plain',
      '--triplet --host-triplet --x-feature --feature-flags --x-abi-tools-use-exact-versions --overlay-triplets-name --version',
    ),
    ...kinds('source', '--overlay-ports --overlay-triplets --x-manifest-root'),
    ...kinds(
      'write',
      '--x-install-root --x-buildtrees-root --x-packages-root --downloads-root --output --output-dir --x-buildtrees-root',
    ),
    ...kinds('folder', '--vcpkg-root'),
    ...kinds('fetch', '--binarysource --x-asset-sources'),
  },
  complete: true,
};

/**
 * Install folders such as `--prefix`, `--libdir` and `--bindir` are writes because `dune install`
 * copies files into them, and `--build-dir` is one because compiled output goes there. `--root` is
 * a folder here, as it picks the workspace root, while the same word in the `opam` table is a
 * write. `--diff-command` names a program dune starts to show differences, hence command.
 * `handsOn: 'exec'` ends dune's own options: in `dune exec ./main.exe --prefix x`, the `--prefix
 * x` is meant for `main.exe`.
 */
const dune: OptionTable = {
  flags: 'wfh',
  short: { p: 'plain', j: 'plain', x: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--release --watch --auto-promote --force --no-buffer --stop-on-first-error
      --ignore-promoted-rules --require-dune-project-file --no-print-directory --passive-watch-mode
      --dry-run --preview --verbose --display-separate-messages --always-show-command-line
      --promote-install-files --build-info --diff-command-none`,
    ),
    ...kinds(
      'plain',
      `--only-packages --profile --display --cache --instrument-with --default-target --sandbox
      --terminal-persistence --action-stdout-on-success --action-stderr-on-success --alias
      --context --error-reporting --promote --format --lang --alias-rec`,
    ),
    ...kinds('folder', '--root'),
    ...kinds('source', '--workspace --config-file'),
    ...kinds(
      'write',
      '--build-dir --trace-file --prefix --libdir --mandir --destdir --docdir --etcdir --bindir',
    ),
    ...kinds('command', '--diff-command'),
  },
  handsOn: 'exec',
  complete: true,
};

/**
 * Several words look like those of other tools but act differently. `--root` is a write, because
 * opam keeps its switches and installed packages below that folder. `--json` takes a file to
 * write, whereas in DART_PUB_LONG it is a bare flag. `--working-dir` takes no value: it tells opam
 * to use the working tree of pinned packages, so treating it as a folder would swallow the next
 * word. `--repos` and `--repositories` say where packages come from and are fetches. After `opam
 * exec`, the words form the command being run.
 */
const opam: OptionTable = {
  flags: 'yqvtdwas',
  short: { j: 'plain', k: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--yes --deps-only --with-test --with-doc --with-dev-setup --locked --working-dir
      --inplace-build --assume-depexts --no-depexts --unlock-base --update-invariant --fake
      --dry-run --strict --best-effort --skip-updates --dev --check --auto-setup --bare
      --installed --available --short --depopts --recursive --all --no-switch --no-action
      --set-default --empty --no-install --no-setup --reinstall --all-switches --installed-roots
      --safe --readonly --assume-built --show-actions --dev-repo --no-lint --with-tools
      --disable-shell-hook --compiler-only --exact`,
    ),
    ...kinds(
      'plain',
      `--lock-suffix --confirm-level --jobs --switch --cli --color --criteria --solver
      --ignore-constraints-on --formula --kind --shell --field --columns --packages --compiler
      --description --rev --set-root --depext-only --cygwin-location --cygwin-internal-install`,
    ),
    ...kinds('write', '--root --destdir --json'),
    ...kinds('fetch', '--repositories --repos'),
  },
  handsOn: 'exec',
  complete: true,
};

// rebar3 and lein: a task's own words follow it, the tool reads only the words before.
const rebar3: OptionTable = {
  flags: 'hv',
  long: { ...COMMON_LONG },
  ownVerbs: '',
  complete: true,
};

/**
 * `handsOn` lists two verbs, since both `gleam run` and `gleam test` start the project's own code
 * and pass it the arguments that follow. The other verbs keep their options: `gleam format
 * --check` is answered by the flag group, and `gleam build --target javascript` by the plain one.
 * `-t` repeats `--target` and must keep the same kind as it. `--out` is the write among the long
 * names, because an export stores its result at that path.
 */
const gleam: OptionTable = {
  flags: 'hVm',
  short: { t: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--warnings-as-errors --no-print-progress --check --stdin --dev --skip-git --skip-github --replace --yes --no-warnings',
    ),
    ...kinds('plain', '--target --runtime --module --template --name'),
    ...kinds('write', '--out'),
  },
  handsOn: 'run test',
  complete: true,
};

/**
 * `-l` and `-L` are the short forms of `--local-lib` and `--local-lib-contained`, so all four are
 * writes: modules are installed below the folder given. `-M` and `--from` restrict downloads to
 * one mirror and `--mirror` adds one, hence fetch. `--auto-cleanup` appears as a flag and then as
 * plain; the later spread wins, so it can carry its number of days. LANGUAGE_RECORDS gives `cpanm`
 * the `abbreviates` style, so a shortened long name is also possible, and a name added here may
 * share a prefix with an existing one.
 */
const cpanm: OptionTable = {
  flags: 'nqvfU',
  short: { l: 'write', L: 'write', M: 'fetch' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--installdeps --notest --force --reinstall --skip-installed --skip-satisfied --info
      --test-only --scandeps --showdeps --prompt --exclude-vendor --cascade-search --metacpan
      --man-pages --pp --with-develop --with-recommends --with-suggests --with-configure
      --without-develop --without-recommends --without-suggests --without-configure
      --mirror-only --no-man-pages --uninstall --auto-cleanup --self-contained`,
    ),
    ...kinds(
      'plain',
      '--with-feature --without-feature --configure-timeout --build-timeout --test-timeout --auto-cleanup --format',
    ),
    ...kinds('source', '--cpanfile'),
    ...kinds('write', '--local-lib --local-lib-contained --save-dists'),
    ...kinds('fetch', '--mirror --from'),
  },
  complete: true,
};

/**
 * `--tree` and `--project-tree` are writes because rocks are installed below the folder they name,
 * while `--lua-dir` points at an existing Lua installation and is a folder. The three server
 * options are fetches: `--server` adds a place to look, and `--only-server` and `--only-sources`
 * narrow the search to the address given. `--local` needs no path, as it selects the user's own
 * tree. `h` is the one letter listed, so other options are expected by their long names.
 */
const luarocks: OptionTable = {
  flags: 'h',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--local --dev --only-deps --deps-only --keep --force --force-fast --no-doc --pin
      --check-lua-versions --no-manifest --porcelain --outdated --pack-binary-rock --no-install
      --sign --verbose --lint --lua-versions`,
    ),
    ...kinds(
      'plain',
      '--deps-mode --lua-version --timeout --namespace --test-type --branch --scope --api-key',
    ),
    ...kinds('write', '--tree --project-tree'),
    ...kinds('folder', '--lua-dir'),
    ...kinds('fetch', '--server --only-server --only-sources'),
  },
  complete: true,
};

// GHC's options are words (`-threaded`); `-W…`, `-f…`, `-X…`, `-O…` and search paths are fused.
// A program it is told to run for a phase (`-pgmL …`) is left unknown.
const ghc: OptionTable = {
  flags: 'cSEMF',
  short: { o: 'write', e: 'command', x: 'plain' },
  fusedOnly: {
    W: 'plain',
    f: 'plain',
    X: 'plain',
    O: 'plain',
    d: 'plain',
    j: 'plain',
    v: 'plain',
    l: 'plain',
    i: 'source',
    I: 'source',
    L: 'source',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--make --interactive --numeric-version --info --print-libdir --supported-extensions
      -threaded -prof -dynamic -static -shared -no-hs-main -hide-all-packages
      -no-user-package-db -global-package-db -user-package-db -clear-package-db -no-link
      -keep-tmp-files -keep-hi-files -keep-o-files -haddock -eventlog -debug -ignore-dot-ghci
      -no-global-package-db -rtsopts -no-rtsopts-suggestions -split-sections -fPIC -pie
      -dynamic-too -optimize -static-libgcc`,
    ),
    ...kinds(
      'plain',
      `-package -package-id -hide-package -ignore-package -trust -distrust -main-is -hisuf -osuf
      -hcsuf -with-rtsopts -rtsopts -this-unit-id -working-dir -optc -optl -opta -optP
      -interactive-print`,
    ),
    ...kinds('source', '-package-db -package-env -ghci-script'),
    ...kinds('write', '-odir -hidir -outputdir -stubdir -dumpdir -hiedir -tmpdir'),
  },
  complete: true,
};

/**
 * `-f` names the compiler that runs the script, so it is a command, although the same letter in
 * the `ghc` table is a joined plain setting such as `-fno-code`; copying that entry would hide a
 * program being run. The empty `ownVerbs` means no word is a verb of runghc itself. In `runghc -f
 * /opt/ghc Main.hs -f x`, the first `-f` is read here and the one after `Main.hs` belongs to the
 * script.
 */
const runghc: OptionTable = {
  flags: 'h',
  short: { f: 'command' },
  long: { ...COMMON_LONG, ...kinds('plain', '--ghc-arg') },
  ownVerbs: '',
  complete: true,
};

/**
 * `-h` isn't help in this table: HLint uses it for a hint file, matching `--hint`, so it is a
 * source and must stay out of `flags`. `--refactor` only switches rewriting on,
 * `--refactor-options` carries text for it, and `--with-refactor` names the program that does the
 * rewriting, which makes it a command. `--cpp-define` is plain as its value is the definition
 * itself, while `--cpp-include` and `--cpp-file` point at things to read. The `abbreviates` style
 * set in LANGUAGE_RECORDS also applies to these long names.
 */
const hlint: OptionTable = {
  flags: 'qvs',
  short: { h: 'source', i: 'plain', X: 'plain', j: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--git --json --cpp-simple --cpp-ansi --refactor --default --timing --serialise
      --no-summary --no-exit-code --show --test --generate-summary --generate-mdhints
      --generate-config --cross --sarif --cc --typecheck`,
    ),
    ...kinds(
      'plain',
      `--with-group --ignore --cpp-define --extension --language --refactor-options --only
      --colour --color --threads --ignore-glob`,
    ),
    ...kinds('source', '--hint --cpp-include --cpp-file --datadir --find'),
    ...kinds('write', '--report'),
    ...kinds('command', '--with-refactor'),
  },
  complete: true,
};

/**
 * Long options that `ormolu` uses as they are and `fourmolu` extends. COMMON_LONG is already
 * spread in, so neither table adds it again. A new entry here becomes known for both formatters,
 * which suits options of the common base; a layout setting belongs in `fourmolu` instead.
 * `--stdin-input-file` is plain because the formatted text still comes from standard input and the
 * value gives the name that goes with it.
 */
const ORMOLU_LONG = {
  ...COMMON_LONG,
  ...kinds(
    'flag',
    '--check-idempotence --unsafe --no-cabal --cabal-default-extensions --manual-exts --quiet --inplace',
  ),
  ...kinds(
    'plain',
    '--mode --ghc-opt --package --stdin-input-file --start-line --end-line --source-type --color',
  ),
};

/**
 * `-o` is plain because it stands for `--ghc-opt`, not for an output file as in many of the other
 * tables; marking it a write would take a compiler option such as `-XCPP` for a path. `-m`, `-p`
 * and `-t` likewise repeat `--mode`, `--package` and `--source-type`, so a letter and its long
 * name must keep the same kind. Rewriting in place is asked for with `-i`, `--inplace` or `--mode
 * inplace`.
 */
const ormolu: OptionTable = {
  flags: 'cuhqi',
  short: { m: 'plain', o: 'plain', p: 'plain', t: 'plain' },
  long: ORMOLU_LONG,
  complete: true,
};

/**
 * The letters repeat those of `ormolu` by hand, while the long names come from ORMOLU_LONG, so a
 * changed letter has to be edited in both tables and a changed long name in one place. The layout
 * settings are plain because each takes a value, as in `--indentation 2` or `--column-limit 100`;
 * as a flag, `--indentation` would leave the `2` to be read as a file to format. `--config` is a
 * source, since it names a settings file the formatter reads.
 */
const fourmolu: OptionTable = {
  flags: 'cuhqi',
  short: { m: 'plain', o: 'plain', p: 'plain', t: 'plain' },
  long: {
    ...ORMOLU_LONG,
    ...kinds(
      'plain',
      `--indentation --column-limit --function-arrows --comma-style --import-export-style
      --indent-wheres --record-brace-space --newlines-between-decls --haddock-style
      --haddock-style-module --let-style --in-style --single-constraint-parens
      --single-deriving-parens --unicode --respectful --fixities --reexports --import-grouping
      --sort-constraints --sort-derived-classes --sort-deriving-clauses
      --trailing-section-operators --local-modules`,
    ),
    ...kinds('source', '--config'),
  },
  complete: true,
};

// ktlint and detekt load rule sets and plug-ins from jars.
const ktlint: OptionTable = {
  flags: 'Fvah',
  short: { l: 'plain', R: 'module' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--format --relative --stdin --patterns-from-stdin --android --experimental --print-ast
      --limit-errors`,
    ),
    ...kinds('plain', '--reporter --color-name --disabled_rules --limit --log-level --code-style'),
    ...kinds('source', '--editorconfig --baseline'),
    ...kinds('module', '--ruleset'),
  },
  complete: true,
};

/**
 * Two-letter options such as `-ac`, `-cp` and `-bp` are in `long` because they are whole words
 * with one dash, which is why LANGUAGE_RECORDS gives `detekt` the `singleDashLong` style. Read
 * letter by letter, `-cp libs` could pass for `-c` with the value `p`. `--config` names files and
 * is a source, while `--config-resource` names a resource on the class path and is plain. `-p` and
 * `--plugins` load jars with extra rules into the tool, hence module.
 */
const detekt: OptionTable = {
  flags: 'h',
  short: { i: 'plain', c: 'source', b: 'source', r: 'plain', p: 'module' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--create-baseline --parallel --build-upon-default-config --all-rules --auto-correct -ac
      --disable-default-rulesets -dd --generate-config -gc`,
    ),
    ...kinds(
      'plain',
      `--input --config-resource --report --excludes -ex --includes -in --jvm-target
      --language-version --max-issues --run-rule --fail-on-severity`,
    ),
    ...kinds('source', '--config --baseline --classpath -cp'),
    ...kinds('module', '--plugins'),
    ...kinds('folder', '--base-path -bp'),
  },
  complete: true,
};

// checkstyle's `-c /google_checks.xml` names a configuration inside the tool itself.
const checkstyle: OptionTable = {
  flags: 'dgjJtTEVh',
  short: {
    c: 'plain',
    o: 'write',
    f: 'plain',
    p: 'source',
    e: 'plain',
    x: 'plain',
    b: 'plain',
    s: 'plain',
    w: 'plain',
    C: 'plain',
    W: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--debug --generate-xpath-suppression --javadocTree --treeWithJavadoc --tree --treeWithComments --executeIgnoredModules',
    ),
    ...kinds(
      'plain',
      '--format --exclude --exclude-regexp --branch-matching-xpath --suppressionLineColumnNumber --tabWidth --checker-threads-number --tree-walker-threads-number',
    ),
    ...kinds('write', '--output'),
  },
  complete: true,
};

/**
 * `--config` and `--config-str` differ in where the settings come from: `-c .scalafmt.conf` or
 * `--config .scalafmt.conf` reads a file and is a source, while `--config-str "maxColumn = 100"`
 * holds the settings in the argument itself and is plain. Swapping the two kinds would treat
 * configuration text as a path. `--test`, `--check` and `--list` report on formatting, and
 * `--stdin` with `--stdout` turns the tool into a filter; none of them takes a value.
 */
const scalafmt: OptionTable = {
  flags: 'vhlf',
  short: { c: 'source', f: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--test --check --list --diff --stdin --stdout --non-interactive --respect-project-filters
      --reportError`,
    ),
    ...kinds('plain', '--diff-branch --config-str --mode --exclude --git --files'),
    ...kinds('source', '--config'),
  },
  complete: true,
};

const erlfmt: OptionTable = {
  flags: 'wcivh',
  short: { o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--write --check --require-pragma --insert-pragma'),
    ...kinds('plain', '--print-width --exclude-files'),
    ...kinds('write', '--out'),
  },
  complete: true,
};

// erl's `+` emulator flags are operands; code it is told to evaluate or start is run as given.
const erl: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '-noshell -noinput -detached -hidden -heart -version -emu_args -extra -nouser -oldshell -shell',
    ),
    ...kinds(
      'plain',
      '-sname -name -setcookie -mode -env -smp -kernel -remsh -connect_all -proto_dist -shutdown_time -man',
    ),
    ...kinds('source', '-pa -pz -config -boot -args_file'),
    ...kinds('command', '-eval -s -run -S'),
  },
  complete: true,
};

/**
 * `M` is a flag letter, yet `-MD`, `-MF` and `-MT` are words of their own, so they are listed in
 * `long` and rely on the `singleDashLong` style of `erlc`. In `erlc -MD -MF deps.mk -DDEBUG
 * a.erl`, `-MD` is a flag, `-MF` takes `deps.mk` as a file to write, and `D` with the joined
 * `DEBUG` matches `fusedOnly`. `-MT` and `-MQ` carry a target name for the dependency rule, not a
 * file, so they are plain. `-pa` and `-pz` extend the code path and are sources.
 */
const erlc: OptionTable = {
  flags: 'vMPESh',
  short: { o: 'write', I: 'source', b: 'plain' },
  fusedOnly: { D: 'plain', W: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '-MG -MP -MD -Werror -help -smp'),
    ...kinds('plain', '-MT -MQ'),
    ...kinds('source', '-pa -pz'),
    ...kinds('write', '-MF'),
  },
  complete: true,
};

// xmake names its compilers and linker by option: a name stays plain, a path is judged.
const xmake: OptionTable = {
  flags: 'yrvqwDch',
  short: {
    j: 'plain',
    m: 'plain',
    p: 'plain',
    a: 'plain',
    k: 'plain',
    o: 'write',
    P: 'folder',
    F: 'source',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--yes --rebuild --warning --diagnosis --root --clean --all --info --list --menu --export --import --require',
    ),
    ...kinds(
      'plain',
      '--jobs --mode --plat --arch --kind --toolchain --cflags --cxxflags --ldflags --vs --group --runtimes --policies',
    ),
    ...kinds('module', '--cc --cxx --ld --sh --ar --as'),
    ...kinds('source', '--sdk --file'),
    ...kinds('folder', '--project'),
    ...kinds('write', '--buildir --builddir --installdir --outputdir'),
  },
  handsOn: 'run r',
  complete: true,
};

/**
 * `--compiler` is a module because its value picks the D compiler that builds the package, by name
 * or by path. `--debug` takes an identifier here and is plain, although other tables have it as a
 * bare flag, so `--debug trace` uses up both words. `--root` chooses the package folder,
 * `--registry` adds a place that dependencies are downloaded from, and `--main-file` names a D
 * file to compile. `handsOn` covers `dub run`, whose later words are arguments of the program
 * built.
 */
const dub: OptionTable = {
  flags: 'fqvyh',
  short: { b: 'plain', c: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--force --combined --parallel --vverbose --vquiet --annotate --nodeps --coverage --single
      --temp-build --rdmd --yes --non-interactive --deep --bare --verror --missing-only --print-builds
      --print-configs --print-platform`,
    ),
    ...kinds(
      'plain',
      '--build --config --arch --skip-registry --cache --override-config --build-mode --debug --d-version --color --filter --data --data-list',
    ),
    ...kinds('module', '--compiler'),
    ...kinds('folder', '--root'),
    ...kinds('fetch', '--registry'),
    ...kinds('source', '--main-file'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * Premake's project scripts are Lua that it executes, so `--file` and `--systemscript` point at
 * code to read, and `--scripts` names a folder its own scripts are loaded from, hence module.
 * `--cc` and `--dc` are plain because their values select a known toolset by name, as in
 * `--cc=clang`; in the `xmake` table `--cc` may hold a path to a compiler and is a module. Options
 * are spelt with two dashes, so no letters are listed.
 */
const premake5: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--fatal --verbose --debugger --interactive'),
    ...kinds('plain', '--os --cc --dotnet --shell --dc --arch'),
    ...kinds('source', '--file --systemscript'),
    ...kinds('module', '--scripts'),
  },
  complete: true,
};

/**
 * The empty `ownVerbs` gives Mill no verbs of its own, so its options end at the first task name.
 * In `mill -j 4 app.run --watch`, `-j 4` is Mill's and `--watch` goes to `app.run`, whereas `mill
 * --watch app.run` matches the flag here. `D` is in `fusedOnly` because a system property is
 * joined to it, as in `-Dkey=value`. `--import` adds a dependency to the build's own code, which
 * makes it a module and not a plain setting.
 */
const mill: OptionTable = {
  flags: 'wikdvb',
  short: { j: 'plain' },
  fusedOnly: { D: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--watch --interactive --no-server --disable-ticker --keep-going --bsp --bell --offline --no-build-lock --allow-positional',
    ),
    ...kinds('plain', '--jobs --ticker --color --meta-level'),
    ...kinds('module', '--import'),
  },
  ownVerbs: '',
  complete: true,
};

// nim reads `--name:value` and `-d:value`; the words after the file compiled are the program's.
const nim: OptionTable = {
  flags: 'rfh',
  short: {
    d: 'plain',
    o: 'write',
    p: 'source',
    u: 'plain',
    b: 'plain',
    x: 'plain',
    a: 'plain',
    w: 'plain',
  },
  long: {
    ...COMMON_LONG,
    '-d': 'plain',
    '-o': 'write',
    '-p': 'source',
    ...kinds(
      'flag',
      `--run --forceBuild --listCmd --skipUserCfg --skipParentCfg --skipProjCfg --clearNimblePath
      --noNimblePath --genScript --project --fullhelp --noMain --compileOnly --noLinking --nimMainPrefix`,
    ),
    ...kinds(
      'plain',
      `--define --undef --opt --mm --gc --threads --hints --warnings --verbosity --passC --passL
      --cc --app --cpu --os --styleCheck --experimental --backend --colors --excessiveStackTrace
      --stackTrace --lineTrace --debugger --checks --assertions --panics --hint --warning
      --errorMax --parallelBuild --incremental --clib --processing --index --docRoot --define
      --objChecks --rangeChecks --boundChecks --overflowChecks --nilChecks --infChecks
      --nanChecks --floatChecks --debuginfo --lineDir --exceptions --tlsEmulation --spellSuggest
      --outFormat`,
    ),
    ...kinds('write', '--out --outdir --nimcache'),
    ...kinds('source', '--path --nimblePath --lib --cincludes --clibdir'),
    ...kinds('module', '--import --include'),
    ...kinds('command', '--eval --putenv'),
  },
  handsOn: 'c compile cc cpp objc js e r',
  complete: true,
};

/**
 * `--nim` names the compiler Nimble starts, so it is a command, while `-p` and `--passNim` merely
 * forward a setting to that compiler and are plain. `--nimbleDir` is a write because installed
 * packages are stored below it. The `colonValues` style from LANGUAGE_RECORDS covers spellings
 * such as `--nimbleDir:pkgs` and `-d:release`. `handsOn` names `run` and the compile verbs `c`,
 * `cc` and `js`; the words that follow them are handed on and not looked up in this table.
 */
const nimble: OptionTable = {
  flags: 'ynldh',
  short: { p: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--accept --reject --ver --noColor --localdeps --depsOnly --offline --inclDeps --json --installed',
    ),
    ...kinds('plain', '--solver --passNim --define --mm -d'),
    ...kinds('write', '--nimbleDir'),
    ...kinds('command', '--nim'),
  },
  handsOn: 'run c cc js',
  complete: true,
};

/**
 * Options shared by the compiler and by `shards`, whose `build` passes compiler options through.
 * The map therefore mixes both sides: `--release` and `--link-flags` steer compilation, `--frozen`
 * and `--skip-postinstall` steer dependency installation. COMMON_LONG is missing because `crystal`
 * and `shards` each spread it themselves before this map. `--prelude` is a module since the file
 * it names is compiled into the program in place of the standard prelude. An entry added here is
 * known to both tools.
 */
const CRYSTAL_BUILD_LONG = {
  ...kinds(
    'flag',
    `--release --no-debug --static --error-trace --stats --progress --time --cross-compile
    --no-codegen --error-on-warnings --check --fail-fast --no-color --dry-run --production
    --frozen --without-development --skip-postinstall --skip-executables --local
    --ignore-crystal-version --single-module --debug`,
  ),
  ...kinds(
    'plain',
    `--threads --link-flags --target --mcpu --mattr --emit --warnings --exclude-warnings --order
    --tag --example --location --jobs --format --exclude`,
  ),
  ...kinds('module', '--prelude'),
};

/**
 * `-e` is plain because it picks specs by their description in `crystal spec`; in the `elixir`
 * table the same letter runs code and is a command. `D` is listed as `fusedOnly` since a
 * compile-time flag is joined to it, as in `-Dpreview_mt`. `--output` and `--junit_output` are
 * added after the shared map because they name places the compiler or the spec runner writes.
 * After `crystal run app.cr`, the words are left to the program.
 */
const crystal: OptionTable = {
  flags: 'sptvh',
  short: { o: 'write', e: 'plain' },
  fusedOnly: { D: 'plain' },
  long: {
    ...COMMON_LONG,
    ...CRYSTAL_BUILD_LONG,
    ...kinds('write', '--output --junit_output'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * Its long names are just COMMON_LONG and the map shared with `crystal`, so a new build option is
 * added in CRYSTAL_BUILD_LONG and not here. The letters are listed separately and differ from the
 * compiler's: `q` is a flag here, and `e` and `t` are absent. `-o` is a write, as it names the
 * built file, and `-D` takes its compile-time flag joined on. `shards run app` starts a target of
 * the project, so the words after it belong to that program.
 */
const shards: OptionTable = {
  flags: 'qvsph',
  short: { o: 'write' },
  fusedOnly: { D: 'plain' },
  long: { ...COMMON_LONG, ...CRYSTAL_BUILD_LONG },
  handsOn: 'run',
  complete: true,
};

// The OCaml toplevel runs the script it is given; preprocessors run as commands.
const ocaml: OptionTable = {
  short: { w: 'plain', I: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '-noinit -nopromptcont -noprompt -stdin -version -vnum -no-version -safe-string -unsafe -rectypes -nostdlib -principal -strict-sequence -short-paths -no-alias-deps',
    ),
    ...kinds('plain', '-w -warn-error -color -open -error-style'),
    ...kinds('source', '-I -init'),
    ...kinds('command', '-ppx -pp'),
  },
  ownVerbs: '',
  complete: true,
};

// ocamlfind's own verbs; any other first word is the compiler it runs with the words after.
const ocamlfind: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '-toolchain -help -version -r -recursive -long-format -describe -installed -ldconf -optional -dont-add-directory-directive -patch-rmpkg',
    ),
    ...kinds('plain', '-format -predicates -prefix -suffix -separator -pp'),
    ...kinds('write', '-destdir -metadir'),
  },
  ownVerbs: 'query list printconf install remove lint printppx',
  complete: true,
};

// swiftformat's rule options each take a value; its settings come from the project's own files.
const swiftformat: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--lint --lenient --dryrun --strict --inferoptions --verbose --quiet --help --version --fragment --conflictmarkers',
    ),
    ...kinds(
      'plain',
      `--exclude --unexclude --symlinks --stdinpath --swiftversion --languagemode --rules --enable
      --disable --markdownfiles --ruleinfo --options --reporter --indent --tabwidth --maxwidth
      --self --selfrequired --wraparguments --wrapparameters --wrapcollections --wrapconditions
      --wrapreturntype --wraptypealiases --wrapternary --wrapeffects --wrapstringinterpolation
      --wrapenumcases --closingparen --callsiteparen --commas --trimwhitespace --linebreaks
      --allman --elseposition --guardelse --ifdef --importgrouping --header --stripunusedargs
      --decimalgrouping --binarygrouping --octalgrouping --hexgrouping --fractiongrouping
      --exponentgrouping --hexliteralcase --exponentcase --semicolons --operatorfunc
      --nospaceoperators --ranges --typeattributes --funcattributes --varattributes
      --storedvarattrs --computedvarattrs --complexattrs --noncomplexattrs --extensionacl
      --redundanttype --patternlet --xcodeindentation --smarttabs --emptybraces --modifierorder
      --shortoptionals --someany --voidtype --asynccapturing --markextensions --marktypes
      --typemark --extensionmark --groupedextension --enumthreshold --structthreshold
      --classthreshold --extensionlength --organizetypes --organizationmode --sortedpatterns
      --lineaftermarks --categorymark --beforemarks --lifecycle --typeblanklines --nevertrailing
      --acronyms --preservedsymbols --doccomments --trailingclosures --condassignment
      --initcodernil --indentcase --indentstrings --allowpartialwrapping --closurevoid
      --wrapconditionals --funcattributes --yodaswap --equatablemacro --timezone --dateformat
      --inlinecomment --blankLinesAtStartOfScope --emptyextensions --propertytypes
      --inferredtypes --spacearoundoperators --specifierorder --swiftui-properties`,
    ),
    ...kinds('source', '--config --baseconfig --filelist'),
    ...kinds('write', '--cache --report --output'),
  },
  complete: true,
};

/**
 * `records` maps a command name to its table. `iex` and `ghci` point at the same objects as
 * `elixir` and `ghc`, so an edit to one table changes both commands. `styles` goes by command
 * name, not by table, which is why `iex` and `ghci` are named again there. A new table whose
 * options are words with a single dash needs its name in a `singleDashLong` call. The calls are
 * spread into one object, so a name given twice would keep the later entry and not a merge; that
 * is why `swiftc` gets `singleDashLong` and `responseFiles` in one call.
 */
export const LANGUAGE_RECORDS = {
  records: {
    msbuild,
    csc,
    swift,
    swiftc,
    xcodebuild,
    xcrun,
    swiftlint,
    swiftformat,
    pod,
    carthage,
    dart,
    flutter,
    mix,
    elixir,
    iex: elixir,
    cabal,
    stack,
    conan,
    vcpkg,
    dune,
    opam,
    rebar3,
    gleam,
    cpanm,
    luarocks,
    ghc,
    ghci: ghc,
    runghc,
    hlint,
    ormolu,
    fourmolu,
    ktlint,
    detekt,
    checkstyle,
    scalafmt,
    erlfmt,
    erl,
    erlc,
    xmake,
    dub,
    premake5,
    mill,
    nim,
    nimble,
    crystal,
    shards,
    ocaml,
    ocamlfind,
  },
  styles: {
    ...styles({ singleDashLong: true, responseFiles: true }, 'swiftc'),
    ...styles({ singleDashLong: true, colonValues: true }, 'xcodebuild'),
    ...styles({ singleDashLong: true }, 'elixir iex conan detekt erl erlc ocaml ocamlfind'),
    ...styles({ singleDashLong: true, responseFiles: true }, 'ghc ghci'),
    ...styles({ colonValues: true }, 'nim nimble'),
    ...styles({ abbreviates: true }, 'cabal cpanm hlint'),
  },
};
