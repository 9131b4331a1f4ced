/**
 * The JavaScript ecosystem's compilers, bundlers, test runners, linters, formatters, document
 * generators, framework command lines, static servers and project starters. Their parsers
 * (commander, yargs, cac, meow, clap, their own) expand no abbreviations; yargs and cac take a
 * camelCase option in kebab-case too, so those records list both spellings.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';

/**
 * The builders below fill a writable `out` and hand it back under this read-only type, so a table
 * used in two records, such as `coverageLongs`, can't be changed through one of them without a
 * type error.
 */
type Longs = Readonly<Record<string, WordKind>>;

/**
 * Puts a dash before each capital and lowers it: `--emptyOutDir` becomes `--empty-out-dir`. Dots
 * and digits stay, so `--coverage.reportsDirectory` becomes `--coverage.reports-directory`. A name
 * without capitals comes back unchanged, while neighbouring capitals are split one by one: `URL`
 * would give `-u-r-l`.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** A yargs or cac table: each camelCase option also by its kebab-case name. */
function bothCases(table: Longs): Longs {
  // Works on a copy, so the table passed in stays as it was and the loop below can add names while
  // it walks the original.
  const out: Record<string, WordKind> = { ...table };
  // `??=` leaves a name alone that the table already holds. A kebab-case name listed by hand
  // therefore keeps its own kind wherever it stands in the table, and a name without capitals,
  // which maps to itself, changes nothing.
  for (const [name, kind] of Object.entries(table)) out[kebab(name)] ??= kind;
  // The camelCase names are still present beside the new ones: from `--outDir` as `write` the
  // result holds `--outDir` and `--out-dir`, both `write`.
  return out;
}

/** A table of long options by kind, each kind with its names. */
function longs(byKind: Partial<Record<WordKind, string>>): Longs {
  // The common options go in first, so a tool that lists one of the same names under another kind
  // overrides it. The spread also makes a fresh object; assigning into `COMMON_LONG` itself would
  // leak one tool's options into all the others.
  const out: Record<string, WordKind> = { ...COMMON_LONG };
  // Kinds are applied in the order the caller wrote them, and a later one wins. In turbo's table
  // `--api` stands under `plain` and then under `fetch`, so it ends as `fetch`. Reordering the
  // keys of a caller's literal can therefore change the kind of an option that is listed twice.
  // The cast is needed because `Object.entries` types its keys as plain strings.
  for (const [kind, names] of Object.entries(byKind))
    Object.assign(out, kinds(kind as WordKind, names));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Compilers and bundlers

// tsc's booleans may take `true`/`false` as the next word, read here as an operand.
const tsc: OptionTable = {
  flags: 'bwdivfh',
  short: { p: 'source', t: 'plain', m: 'plain' },
  long: longs({
    flag: `--build --watch --noEmit --emitDeclarationOnly --declaration --declarationMap --sourceMap
      --inlineSourceMap --inlineSources --incremental --composite --strict --skipLibCheck
      --skipDefaultLibCheck --listFiles --listFilesOnly --listEmittedFiles --traceResolution
      --extendedDiagnostics --diagnostics --pretty --preserveWatchOutput --showConfig --init
      --clean --force --dry --all --explainFiles --allowJs --checkJs --esModuleInterop
      --resolveJsonModule --isolatedModules --noImplicitAny --noImplicitReturns --noImplicitThis
      --noUnusedLocals --noUnusedParameters --noFallthroughCasesInSwitch --noUncheckedIndexedAccess
      --exactOptionalPropertyTypes --noImplicitOverride --noPropertyAccessFromIndexSignature
      --removeComments --experimentalDecorators --emitDecoratorMetadata --downlevelIteration
      --importHelpers --noEmitHelpers --noEmitOnError --stopBuildOnErrors --verbatimModuleSyntax
      --allowSyntheticDefaultImports --forceConsistentCasingInFileNames --strictNullChecks
      --strictFunctionTypes --strictBindCallApply --strictPropertyInitialization
      --useUnknownInCatchVariables --alwaysStrict --noErrorTruncation --preserveSymlinks
      --allowImportingTsExtensions --allowArbitraryExtensions --noResolve --noLib --noCheck
      --erasableSyntaxOnly --libReplacement --rewriteRelativeImportExtensions
      --strictBuiltinIteratorReturn --noUncheckedSideEffectImports --isolatedDeclarations
      --resolvePackageJsonExports --resolvePackageJsonImports --allowUmdGlobalAccess
      --useDefineForClassFields --preserveConstEnums --disableSizeLimit --assumeChangesOnlyAffectDirectDependencies
      --listFiles --stripInternal --noImplicitUseStrict --suppressImplicitAnyIndexErrors
      --keyofStringsOnly --preserveValueImports --importsNotUsedAsValues --build --verbose`,
    plain: `--target --module --moduleResolution --lib --jsx --jsxFactory --jsxFragmentFactory
      --jsxImportSource --types --typeRoots --rootDir --rootDirs --baseUrl --locale --newLine
      --maxNodeModuleJsDepth --mapRoot --sourceRoot --moduleDetection --customConditions
      --ignoreDeprecations --watchFile --watchDirectory --fallbackPolling --excludeDirectories
      --excludeFiles --moduleSuffixes --charset --reactNamespace --emitBOM --declarationMap`,
    source: '--project',
    write:
      '--outDir --outFile --declarationDir --tsBuildInfoFile --generateTrace --generateCpuProfile',
  }),
  complete: true,
  // A check that writes nothing: without it tsc writes what the project's config says.
  harmlessWith: '--noEmit',
};

// esbuild takes `--name=value` and `--name:key=value`; a bare `--sourcemap` or `--watch` is a flag.
const esbuild: OptionTable = {
  long: longs({
    flag: `--bundle --minify --minify-whitespace --minify-identifiers --minify-syntax --sourcemap
      --watch --serve --splitting --analyze --keep-names --allow-overwrite --preserve-symlinks
      --ignore-annotations --jsx-dev --jsx-side-effects --abs-paths --log-override --version
      --sources-content --tree-shaking --metafile-stdout --strict --summary --color`,
    plain: `--platform --format --target --define --loader --external --alias --banner --footer
      --log-level --log-limit --jsx --jsx-factory --jsx-fragment --jsx-import-source --main-fields
      --conditions --packages --legal-comments --charset --out-extension --public-path
      --entry-names --chunk-names --asset-names --global-name --resolve-extensions --mangle-props
      --reserve-props --mangle-quoted --drop --drop-labels --pure --supported --line-limit
      --tsconfig-raw --outbase --source-root --servedir --keep-names --ignore-annotations
      --serve-fallback --certfile --keyfile --log-level --watch-delay --sourcefile --mangle-cache
      --keep-names`,
    module: '--inject',
    source: '--tsconfig',
    write: '--outfile --outdir --metafile',
  }),
  complete: true,
};

/**
 * `-C` and `--config` set options right on the command line and are recorded as `command`;
 * `--config-file` names a file and is `source`. The two mustn't be swapped, although their names
 * are close. Case matters among the letters: `-d` takes the output folder, while `-D` is a switch
 * without a value.
 */
const swc: OptionTable = {
  flags: 'wqDh',
  short: { d: 'write', o: 'write', C: 'command', s: 'plain' },
  long: longs({
    flag: `--watch --quiet --no-swcrc --copy-files --include-dotfiles --strip-leading-paths
      --delete-dir-on-start --log-watch-compilation --sync --source-maps`,
    plain: `--source-map-target --source-file-name --source-root --env-name --ignore --only
      --extensions --out-file-extension --workers`,
    command: '--config',
    source: '--config-file --cli-config-file',
    write: '--out-dir --out-file',
  }),
  complete: true,
};

/**
 * Presets and plugins are `module` because babel loads the packages or files named and runs them
 * in its own process. `--compact` is listed as a flag and again as `plain`, and the later kind
 * stays, which fits a value such as `auto`. `-o` and `-d` name the output file and folder, so in
 * `babel src -d lib` just `src` is read as input.
 */
const babel: OptionTable = {
  flags: 'wDsh',
  short: { f: 'plain', x: 'plain', o: 'write', d: 'write' },
  long: longs({
    flag: `--watch --skip-initial-build --keep-file-extension --relative --copy-files
      --include-dotfiles --no-copy-ignored --delete-dir-on-start --source-maps --no-babelrc
      --retain-lines --compact --minified --no-comments --highlight-code --no-highlight-code`,
    plain: `--filename --env-name --source-type --ignore --only --extensions
      --out-file-extension --source-map-target --source-file-name --source-root
      --auxiliary-comment-before --auxiliary-comment-after --compact`,
    module: '--presets --plugins',
    source: '--config-file',
    write: '--out-file --out-dir',
  }),
  complete: true,
};

// The build, watch and serve verbs of webpack's command line share one table.
const webpack: OptionTable = {
  flags: 'mwhv',
  short: { c: 'source', o: 'write', j: 'write', t: 'plain', d: 'plain' },
  long: longs({
    flag: `--merge --watch --no-watch --watch-options-stdin --progress --stats --no-stats
      --fail-on-warnings --disable-interpret --analyze --no-devtool --output-clean --cache
      --no-cache --hot --no-hot --live-reload --no-live-reload --open --no-open --https
      --compress --no-compress --history-api-fallback --client-overlay --no-client-overlay
      --bonjour --magic-html --color --no-color --watch-files --client-progress --ipc`,
    plain: `--mode --env --entry --name --config-name --node-env --define-process-env-node-env
      --target --devtool --output-filename --output-public-path --output-library-type
      --cache-type --port --host --allowed-hosts --server-type --open-target --client-logging
      --web-socket-server --static --static-directory --static-public-path --client-web-socket-url
      --output-chunk-filename --output-library --optimization-minimize --profile`,
    source: '--config --extends',
    write: '--output-path --json --cache-cache-directory --records-path',
  }),
  complete: true,
};

// rollup reads `-c` with its config file or alone; `--watch.onStart` and the like run commands.
const rollup: OptionTable = {
  flags: 'mwhvs',
  short: {
    ...{ i: 'plain', f: 'plain', n: 'plain', e: 'plain', g: 'plain' },
    ...{ c: 'source', p: 'module', o: 'write', d: 'write' },
  },
  long: bothCases(
    longs({
      flag: `--watch --sourcemap --silent --failAfterWarnings --bundleConfigAsCjs --forceExit
        --no-treeshake --treeshake --no-strict --strict --compact --extend --preserveModules
        --inlineDynamicImports --perf --waitForBundleInput --validate --no-esModule --no-freeze
        --no-interop --no-indent --no-externalLiveBindings --no-conflict --noConflict
        --no-stdin --no-watch.clearScreen --experimentalLogSideEffects --generatedCode.constBindings`,
      plain: `--input --format --name --external --globals --environment --banner --footer
        --intro --outro --amd.id --amd.define --context --exports --preserveModulesRoot
        --preserveEntrySignatures --stdin --filterLogs --entryFileNames --chunkFileNames
        --assetFileNames --sourcemapBaseUrl --sourcemapExcludeSources --interop --moduleContext
        --maxParallelFileOps --generatedCode --logLevel --hashCharacters`,
      module: '--plugin --configPlugin',
      source: '--config',
      write: '--file --dir',
    }),
  ),
  complete: true,
};

/**
 * Passes through `bothCases` because vite's parser is cac: `--strictPort` and `--strict-port` are
 * both known, and `--outDir` as well as `--out-dir` is a `write`. Options that may stand alone,
 * such as `--host` and `--open`, are flags, so a separate word after them is taken for an operand
 * and not for their value.
 */
const viteLongs: Longs = bothCases(
  longs({
    flag: `--strictPort --open --cors --force --emptyOutDir --watch --ssr --sourcemap --minify
      --manifest --ssrManifest --host --debug --clearScreen --profile --app --no-open`,
    plain: `--base --logLevel --configLoader --filter --mode --port --assetsDir
      --assetsInlineLimit --target`,
    source: '--config',
    write: '--outDir',
  }),
);

/**
 * `longs` and `bothCases` deal with long names alone, so the letters are given here by hand and
 * must agree with the kinds in `viteLongs`: `-c` is `source` like `--config`, and `-m` is `plain`
 * like `--mode`. A vite config is usually a script that vite runs, hence `source` and not `plain`.
 */
const vite: OptionTable = {
  flags: 'wdh',
  short: { c: 'source', l: 'plain', f: 'plain', m: 'plain' },
  long: viteLongs,
  complete: true,
};

/**
 * In `parcel build -d out index.html`, `out` is the folder written and `index.html` the entry, so
 * `-d` must have a kind that takes a value. `--cache-dir` is a `write` too, since parcel fills
 * that folder while it builds. A reporter is a package parcel loads, which makes `--reporter` a
 * `module`.
 */
const parcel: OptionTable = {
  flags: 'hV',
  short: { p: 'plain', d: 'write', c: 'source' },
  long: longs({
    flag: `--no-cache --no-source-maps --no-minify --no-scope-hoist --no-optimize --no-hmr
      --no-autoinstall --no-content-hash --detailed-report --watch-for-stdin --https --open
      --lazy --profile --trace --no-lazy`,
    plain: `--target --public-url --port --host --log-level --hmr-port
      --hmr-host --watch-backend --feature-flag --cert --key`,
    module: '--reporter',
    source: '--config',
    write: '--dist-dir --cache-dir',
  }),
  complete: true,
};

/**
 * `--onSuccess` is a `command`: tsup runs its value through the shell after a successful build.
 * `--inject` names a file whose code goes into the bundle, so it is a `module` and not merely an
 * input. Names are listed as tsup spells them, since this table doesn't go through `bothCases`.
 */
const tsup: OptionTable = {
  flags: 'h',
  short: { d: 'write' },
  long: longs({
    flag: `--dts --dts-only --sourcemap --minify --watch --clean --splitting --no-splitting
      --treeshake --cjsInterop --legacy-output --shims --silent --metafile --keep-names
      --publicDir --no-config --experimental-dts --dts-resolve`,
    plain: `--entry --format --target --platform --external --noExternal --define --loader
      --out-extension --env --global-name --jsxFactory --jsxFragment --inject-style
      --ignore-watch`,
    command: '--onSuccess',
    module: '--inject',
    source: '--config --tsconfig',
    write: '--out-dir',
  }),
  complete: true,
};

/**
 * There is no `write` entry, because where the output goes is set in the project's build config
 * and not on the command line. `--stub` makes small files that load the source instead of a real
 * build. A folder given as an operand is the project to build.
 */
const unbuild: OptionTable = {
  long: longs({ flag: '--stub --minify --sourcemap --watch --parallel', plain: '--name' }),
  complete: true,
};

/**
 * `-o` and `--output` both say where bundles go, and both must stay `write`. `-i` and `--entry`
 * take the entry file, and `-e` takes names of packages to keep out of the bundle. `--css-modules`
 * is a switch while `--css` takes a word such as `inline`, so the two stand under different kinds.
 */
const microbundle: OptionTable = {
  flags: 'wh',
  short: { o: 'write', e: 'plain', f: 'plain', i: 'plain' },
  long: longs({
    flag: `--watch --compress --no-compress --strict --sourcemap --no-sourcemap --raw --css-modules
      --no-pkg-main --generateTypes --no-generateTypes --visualize`,
    plain: `--format --target --external --globals --define --alias --jsx --jsxFragment
      --jsxImportSource --name --css --entry --workers`,
    source: '--tsconfig',
    write: '--output',
    folder: '--cwd',
  }),
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// Test runners and coverage

const vitest: OptionTable = {
  flags: 'wuhv',
  short: { c: 'source', r: 'folder', t: 'plain' },
  long: bothCases(
    longs({
      flag: `--run --watch --ui --open --api --silent --coverage --coverage.enabled --coverage.all
        --coverage.clean --coverage.cleanOnRerun --coverage.skipFull --coverage.reportOnFailure
        --coverage.100 --coverage.perFile --browser --browser.enabled --browser.headless --globals
        --dom --isolate --no-isolate --fileParallelism --no-file-parallelism --update
        --passWithNoTests --allowOnly --logHeapUsage --sequence.shuffle --sequence.concurrent
        --typecheck --typecheck.enabled --typecheck.only --inspect --inspect-brk --expandSnapshotDiff
        --disableConsoleIntercept --clearScreen --standalone --mergeReports --includeTaskLocation
        --printConsoleTrace --dangerouslyIgnoreUnhandledErrors --changed --hideSkippedTests
        --no-watch --no-color --detectAsyncLeaks --no-coverage --coverage.ignoreEmptyLines
        --experimental-strip-types --filesOnly`,
      plain: `--testNamePattern --project --shard --mode --maxWorkers --minWorkers
        --testTimeout --hookTimeout --teardownTimeout --slowTestThreshold --exclude --bail
        --retry --configLoader --sequence.seed --sequence.hooks --coverage.provider
        --coverage.reporter --coverage.include --coverage.exclude --coverage.extension
        --coverage.thresholds.lines --coverage.thresholds.functions --coverage.thresholds.branches
        --coverage.thresholds.statements --coverage.thresholds.100 --coverage.watermarks.lines
        --browser.name --browser.instances --port --poolOptions.threads.singleThread
        --poolOptions.forks.singleFork --poolOptions.threads.isolate --poolOptions.forks.isolate
        --environmentOptions --typecheck.checker --segfaultRetry --vmMemoryLimit --maxConcurrency
        --related --tags-filter --api.port --api.host --api.strictPort`,
      module: `--pool --browser.provider --reporter --environment --globalSetup --setupFiles --diff`,
      source: '--config --workspace --typecheck.tsconfig',
      folder: '--root --dir',
      write:
        '--outputFile --outputFile.json --outputFile.junit --outputFile.html --coverage.reportsDirectory',
    }),
  ),
  complete: true,
};

/**
 * The `module` list is long because jest loads code through many settings: an environment, a
 * reporter, a resolver, a transform, a preset or a `--filter` file all run inside it. A new option
 * that names such code belongs there and not in `plain`. As jest reads options with yargs,
 * `bothCases` adds `--setup-files-after-env` for `--setupFilesAfterEnv`, with the same kind. `-w`
 * takes the number of workers here, though in many other tables it is the watch switch.
 */
const jest: OptionTable = {
  flags: 'iuofebvh',
  short: { c: 'source', t: 'plain', w: 'plain' },
  long: bothCases(
    longs({
      flag: `--ci --no-ci --coverage --collectCoverage --watch --watchAll --runInBand --bail
        --passWithNoTests --detectOpenHandles --forceExit --clearCache --no-cache --cache
        --updateSnapshot --onlyChanged --onlyFailures --listTests --json --showConfig
        --logHeapUsage --noStackTrace --errorOnDeprecated --useStderr --clearMocks --resetMocks
        --restoreMocks --resetModules --detectLeaks --expand --lastCommit --changedFilesWithAncestor
        --findRelatedTests --runTestsByPath --colors --init --all --no-watchman --watchman
        --automock --workerThreads --randomize --testLocationInResults --injectGlobals --no-coverage --silent
        --no-silent --verbose --no-verbose --no-colors`,
      plain: `--testNamePattern --maxWorkers --shard --testTimeout --selectProjects --ignoreProjects
        --testPathPattern --testPathPatterns --testPathIgnorePatterns --coverageReporters
        --testMatch --testRegex --collectCoverageFrom --coveragePathIgnorePatterns
        --coverageProvider --coverageThreshold --maxConcurrency --seed --changedSince
        --notifyMode --moduleFileExtensions --workerIdleMemoryLimit --openHandlesTimeout
        --globals --testEnvironmentOptions --modulePathIgnorePatterns --watchPathIgnorePatterns
        --transformIgnorePatterns --unmockedModulePathPatterns`,
      module: `--setupFiles --setupFilesAfterEnv --globalSetup --globalTeardown --testRunner
        --testEnvironment --env --testSequencer --reporters --transform --resolver --snapshotSerializers
        --watchPlugins --preset --moduleDirectories --modulePaths --moduleNameMapper --filter
        --runner --dependencyExtractor --prettierPath`,
      source: '--config --projects',
      folder: '--rootDir --roots',
      write: '--json --outputFile --coverageDirectory --cacheDirectory',
    }),
  ),
  complete: true,
};

// mocha hands node options on to node: `-n`/`--node-option` is what node then runs with.
const mocha: OptionTable = {
  flags: 'bcipwSAGhV',
  short: {
    r: 'module',
    R: 'module',
    u: 'module',
    g: 'plain',
    f: 'plain',
    t: 'plain',
    O: 'plain',
    j: 'plain',
    s: 'plain',
    n: 'command',
  },
  long: longs({
    flag: `--recursive --exit --no-exit --bail --check-leaks --diff --no-diff --full-trace
      --inline-diffs --forbid-only --forbid-pending --parallel --watch --sort --no-config
      --no-package --dry-run --fail-zero --pass-on-failing-test --list-interfaces
      --list-reporters --delay --allow-uncaught --async-only --growl --enable-source-maps
      --invert --no-timeouts --no-opts --trace-warnings --inspect --inspect-brk --no-warnings
      --experimental-vm-modules --color`,
    plain: `--grep --fgrep --timeout --slow --retries --jobs --extension --reporter-option
      --reporter-options --watch-files --watch-ignore --ignore --exclude --timeout`,
    module: '--require --reporter --ui --loader --file',
    source: '--config --package --spec',
    command: '--node-option',
  }),
  complete: true,
};

/**
 * `--node-arguments` is a `command` because ava passes the text to the node processes that run the
 * tests, where it can load further code. Note the letters: `-c` is the concurrency and not a
 * config file, and `-T` takes a timeout while `-t` is the switch for TAP output.
 */
const ava: OptionTable = {
  flags: 'wstvuh',
  short: { m: 'plain', T: 'plain', c: 'plain' },
  long: longs({
    flag: `--watch --fail-fast --serial --tap --verbose --update-snapshots --no-worker-threads
      --reset-cache --break --no-color --color`,
    plain: '--match --timeout --concurrency --host --port',
    command: '--node-arguments',
    source: '--config',
  }),
  complete: true,
};

/**
 * `--before` and `--after` name scripts run around the whole suite, and `--plugin` a package that
 * tap loads, so they are `module`. `--node-arg` changes how node is started for the tests and
 * `--test-env` sets variables they see, which is why both are kept out of `plain`. `--save` takes
 * a file in which tap keeps the list of failed tests, hence `write`.
 */
const tap: OptionTable = {
  flags: 'bORh',
  short: {
    t: 'plain',
    j: 'plain',
    g: 'plain',
    R: 'module',
    i: 'plain',
    x: 'plain',
    o: 'write',
    d: 'write',
  },
  long: longs({
    flag: `--bail --only --no-coverage --disable-coverage --allow-incomplete-coverage
      --allow-empty-coverage --show-full-coverage --no-timeout --no-bail --passes --failures
      --changed --save-fixture --snapshot --no-snapshot --serial --no-color --comments`,
    plain: `--coverage-report --timeout --jobs --grep --include --exclude --files --test-regex --test-ignore --reporter-arg --omit-coverage-uncovered`,
    module: '--reporter --before --after --plugin',
    command: '--node-arg --nyc-arg --test-env',
    write: '--save --output-file --output-dir --coverage-map',
  }),
  complete: true,
};

// c8 and nyc run the command that follows their own options; their verbs read only coverage.
const coverageLongs = longs({
  flag: `--all --clean --no-clean --check-coverage --per-file --skip-full --exclude-after-remap
    --exclude-node-modules --no-exclude-node-modules --omit-relative --allow-external --100
    --cache --no-cache --produce-source-map --source-map --no-source-map --hook-require
    --hook-run-in-context --show-process-tree --skip-empty --experimental-monocart --merge-async
    --exclude-after-remap`,
  plain: `--exclude --include --extension --lines --functions --branches --statements
    --watermarks --excludeNodeModules --src --wrapper-length --source-root`,
  module: '--require --reporter --instrumenter',
  source: '--config --nycrc-path',
  write: '--reports-dir --report-dir --temp-directory --temp-dir --cache-dir',
  folder: '--cwd',
});
/**
 * Options that take a value matter here because the first free word starts the command to run: in
 * `c8 -r text mocha`, `text` is the reporter and `mocha` the command. With `-r` as a flag, `text`
 * would look like the program. `ownVerbs` names the words that are c8's own in that place, so `c8
 * report` isn't taken for a program called `report`.
 */
const c8: OptionTable = {
  flags: 'ah',
  short: { r: 'module', x: 'plain', n: 'plain', o: 'write', e: 'plain', c: 'source' },
  long: coverageLongs,
  ownVerbs: 'report check-coverage',
  complete: true,
};
/**
 * Takes over c8's flags, long options and `complete`, then puts its own letters and verbs in their
 * place. `short` is replaced whole, not merged, so c8's `-o` and `-c` aren't known here, and `-i`
 * and `-t` are nyc's alone. A change to c8's `flags` or `coverageLongs` also changes nyc.
 */
const nyc: OptionTable = {
  ...c8,
  short: { r: 'module', x: 'plain', n: 'plain', e: 'plain', i: 'module', t: 'write' },
  ownVerbs: 'report check-coverage instrument merge',
};

/**
 * One table serves the test runner and the browser installer, so `--with-deps` and `--only-shell`,
 * which belong to `install`, stand beside `--headed`. `--reporter` is a `module` since it may name
 * a file or package that playwright loads. `-g`, `-j` and `-p` take a pattern, a worker count and
 * a project name.
 */
const playwright: OptionTable = {
  flags: 'xuh',
  short: { c: 'source', g: 'plain', j: 'plain', p: 'plain' },
  long: longs({
    flag: `--headed --debug --ui --list --pass-with-no-tests --update-snapshots --forbid-only
      --fully-parallel --last-failed --only-changed --quiet --no-deps --with-deps --dry-run
      --ignore-snapshots --fail-on-flaky-tests --force --no-shell --only-shell`,
    plain: `--grep --grep-invert --project --repeat-each --retries --shard --timeout
      --workers --max-failures --global-timeout --trace --browser --ui-host --ui-port --port
      --host --update-source-method --tag`,
    module: '--reporter',
    source: '--config --tsconfig',
    write: '--output',
  }),
  complete: true,
};

/**
 * The case of a letter decides its kind: `-C` names a config file, while `-c` takes settings
 * written out on the line; `-P` is the project folder, while `-p` is a port. `--spec` and `-s` are
 * `source` because the files named are the tests that get run.
 */
const cypress: OptionTable = {
  flags: 'qh',
  short: {
    b: 'module',
    C: 'source',
    c: 'plain',
    e: 'plain',
    P: 'folder',
    p: 'plain',
    r: 'module',
    o: 'plain',
    s: 'source',
    t: 'plain',
    k: 'plain',
  },
  long: longs({
    flag: `--headed --headless --e2e --component --record --parallel --no-exit --quiet
      --auto-cancel-after-failures --force --global --no-runner-ui --runner-ui`,
    plain: `--config --env --port --reporter-options --tag --group --ci-build-id --key
      --testing-type --auto-cancel-after-failures`,
    command: '--browser',
    module: '--reporter',
    source: '--config-file --spec',
    folder: '--project',
  }),
  complete: true,
};

/**
 * The config file is an operand, as in `karma start karma.conf.js`, so there is no `--config`
 * here. `--browsers` is a `module` because each name is matched to a launcher that a karma plugin
 * supplies. Switches and their `--no-` forms are listed side by side, as separate names.
 */
const karma: OptionTable = {
  long: longs({
    flag: `--single-run --no-single-run --auto-watch --no-auto-watch --fail-on-empty-test-suite
      --no-fail-on-empty-test-suite --colors --no-colors --no-browsers`,
    plain: '--port --log-level --reporters --grep --format',
    module: '--browsers',
  }),
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// Monorepo runners and release tools

const turbo: OptionTable = {
  flags: 'h',
  short: { F: 'plain' },
  long: longs({
    flag: `--continue --parallel --dry-run --dry --force --docker --no-cache --no-daemon --daemon
      --only --summarize --affected --remote-only --no-color --framework-inference --single-package
      --skip-infer --log-prefix --experimental-ui --ui --env-mode --output-logs --no-update-notifier
      --json --verbosity --remote-cache-read-only --anon-profile --dangerously-disable-package-manager-check`,
    plain: `--filter --concurrency --cache --cache-workers --log-order --team --token --api
      --timeout --env-mode --output-logs --ui --log-prefix --global-deps
      --scope --since --ignore --preflight`,
    fetch: '--api --login',
    source: '--root-turbo-json',
    folder: '--cwd',
    write: '--cache-dir --graph --profile --out-dir',
  }),
  complete: true,
};

/**
 * Options of nx itself stand beside those it hands to the task, such as `--testFile` and
 * `--codeCoverage`, since both kinds appear on the same line. The table doesn't go through
 * `bothCases`, so each second spelling is written out, as with `--skip-nx-cache` and
 * `--skipNxCache`. `-c` is the configuration's name, not a file, hence `plain`.
 */
const nx: OptionTable = {
  flags: 'h',
  short: { c: 'plain', p: 'plain', t: 'plain' },
  long: longs({
    flag: `--parallel --batch --skip-nx-cache --skipNxCache --verbose --graph --uncommitted --untracked
      --all --affected --exclude-task-dependencies --excludeTaskDependencies --nx-bail --nxBail
      --nx-ignore-cycles --no-cloud --watch --fix --dry-run --skip-sync --skipSync --tui --no-tui
      --prod --json --with-deps --interactive --no-interactive --first-release --skip-publish
      --ci --coverage --passWithNoTests --runInBand --skip-format --skipFormat --no-dte`,
    plain: `--configuration --projects --targets --target --exclude --base --head --files
      --output-style --outputStyle --max-parallel --type
      --specifier --preid --group --tag --codeCoverage --bail --testFile --directory --name --style --bundler --unitTestRunner
      --e2eTestRunner --linter --tags --maxWorkers --project
      --port --host --runInBand`,
    module: '--runner',
    write: '--outputPath --output-path',
  }),
  complete: true,
};

/**
 * `--since`, `--loglevel` and `--create-release` are listed as flags and again as `plain`, and the
 * later kind stays. In `lerna run test --since main`, `main` is therefore the value of `--since`
 * and not an operand. `--registry` is `fetch` because it names the server that packages go to or
 * come from, and a changelog preset is a package that lerna loads.
 */
const lerna: OptionTable = {
  flags: 'hy',
  long: longs({
    flag: `--stream --parallel --no-bail --no-prefix --no-private --since --include-dependencies
      --include-dependents --include-merged-tags --yes --no-push --no-git-tag-version
      --conventional-commits --conventional-prerelease --conventional-graduate --create-release
      --exact --force-publish --no-verify-access --canary --from-git --from-package --dist-tag
      --skip-nx-cache --loglevel --json --ndjson --all --long --parseable --toposort --graph
      --ci --no-ci --no-sort --reject-cycles --no-changelog --amend --hoist --strict
      --ignore-scripts --use-workspaces --no-granular-pathspec --skip-bump-only-releases`,
    plain: `--scope --ignore --concurrency --exclude-dependents --message --preid --tag-version-prefix
      --pre-dist-tag --loglevel --git-remote --since --create-release
      --bump --allow-branch --otp --nohoist --ignore-changes
      --force-git-tag`,
    fetch: '--registry',
    module: '--npm-client --changelog-preset',
    write: '--profile-location',
  }),
  complete: true,
};

/**
 * The selecting options take project names, so their letters are `plain`: `-t` for `--to`, `-T`
 * for `--to-except`, `-f` for `--from`, `-o` for `--only` and `-i` for `--impacted-by`. In `rush
 * build -t my-app`, `my-app` is a value and not an operand. `--only` is in both lists and ends as
 * `plain`, in step with `-o`.
 */
const rush: OptionTable = {
  flags: 'hva',
  short: { p: 'plain', t: 'plain', T: 'plain', f: 'plain', o: 'plain', i: 'plain' },
  long: longs({
    flag: `--purge --bypass-policy --no-link --network-concurrency --debug-package-manager
      --full --changed-projects-only --verify --publish --include-all --apply --pack --production --ignore-hooks --verbose --timeline --only
      --to-except --from-version-policy --no-color --quiet --check-only --bulk --all --exact
      --caret --dev --make-consistent --skip-update --json --no-fetch --overwrite --commit`,
    plain: `--to --from --impacted-by --impacted-by-except --to-except --only --parallelism
      --version-policy --message --email --target-branch --package --variant --subspace
      --set-access-level --release-folder --prerelease-name --suffix`,
  }),
  complete: true,
};

/**
 * `--output` is a `write`: `changeset status` puts its report into that file. `--since` takes a
 * branch or commit, and `--otp` a one-time password for the registry. `--snapshot` is a flag, so a
 * name given after it as a separate word is read as an operand.
 */
const changeset: OptionTable = {
  long: longs({
    flag: '--empty --open --snapshot --no-git-tag --verbose',
    plain: '--since --tag --snapshot-prerelease-template --otp',
    write: '--output',
  }),
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// Linters and formatters

const eslint: OptionTable = {
  flags: 'h',
  short: { c: 'source', f: 'module', o: 'write' },
  long: longs({
    flag: `--fix --fix-dry-run --cache --no-cache --no-eslintrc --no-config-lookup --quiet
      --no-ignore --no-inline-config --report-unused-disable-directives --print-config
      --init --debug --color --no-color --stdin --exit-on-fatal-error --no-error-on-unmatched-pattern
      --pass-on-no-patterns --no-warn-ignored --warn-ignored --inspect-config --stats
      --report-unused-inline-configs --error-on-unmatched-pattern --mcp
      --no-suppressions-location --suppress-all --prune-suppressions --pass-on-unpruned-suppressions
     `,
    plain: `--ext --max-warnings --rule --env --global --parser-options --cache-strategy
      --ignore-pattern --fix-type --stdin-filename --report-unused-disable-directives-severity
      --report-unused-inline-configs --flag --concurrency --print-config --suppress-rule`,
    module: '--plugin --rulesdir --format --parser --resolve-plugins-relative-to',
    source: '--config --ignore-path --suppressions-location',
    write: '--output-file --cache-location',
  }),
  complete: true,
};

/**
 * None of the four letters takes a value: `-c` is `--check` and not a config file, `-w` is
 * `--write`, `-l` lists files that differ and `-u` skips unknown ones. In `prettier -c src`, `src`
 * is therefore the operand. `--write` is a flag although it changes files, because the files it
 * rewrites are the operands themselves and no path follows it.
 */
const prettier: OptionTable = {
  flags: 'cwlu',
  long: longs({
    flag: `--check --write --list-different --no-config --no-editorconfig --no-error-on-unmatched-pattern
      --ignore-unknown --cache --no-cache --no-semi --single-quote --jsx-single-quote
      --no-bracket-spacing --bracket-same-line --use-tabs --vue-indent-script-and-style
      --find-config-path --file-info --support-info --insert-pragma --require-pragma
      --with-node-modules --no-plugin-search --experimental-cli --experimental-ternaries --experimental-operator-position
      --no-color --color --object-wrap --single-attribute-per-line`,
    plain: `--log-level --loglevel --parser --config-precedence --end-of-line --print-width
      --tab-width --trailing-comma --stdin-filepath --arrow-parens --prose-wrap --quote-props
      --html-whitespace-sensitivity --embedded-language-formatting --cursor-offset --range-start
      --range-end --cache-strategy --object-wrap --experimental-operator-position`,
    module: '--plugin',
    source: '--config --ignore-path',
    write: '--cache-location',
  }),
  complete: true,
};

// biome's verbs take one table; `--write` and `--fix` rewrite the files named.
const biome: OptionTable = {
  flags: 'h',
  long: longs({
    flag: `--write --fix --unsafe --apply --apply-unsafe --staged --changed --no-errors-on-unmatched
      --error-on-warnings --use-server --skip-errors --skip-parse-errors --verbose
      --formatter-enabled --linter-enabled --organize-imports-enabled --assists-enabled
      --colors --json --indent-style --files-ignore-unknown --vcs-enabled --vcs-use-ignore-file
      --suppress --enforce-assist`,
    plain: `--reporter --max-diagnostics --diagnostic-level --log-level --log-kind --since --only
      --skip --indent-width --line-width --line-ending --quote-style --jsx-quote-style
      --trailing-commas --semicolons --arrow-parentheses --bracket-spacing --bracket-same-line
      --stdin-file-path --vcs-client-kind --vcs-root --vcs-default-branch --files-max-size
      --formatter-enabled --linter-enabled --colors --indent-style --assist-enabled --threads
      --javascript-formatter-quote-style --javascript-formatter-enabled --css-linter-enabled`,
    source: '--config-path',
    write: '--log-path --reporter-file',
  }),
  complete: true,
};

/**
 * `-A`, `-D` and `-W` take the name of a rule or category. In `oxlint -D no-debugger src` the
 * middle word belongs to `-D`; read as a flag, it would leave `no-debugger` to be taken for a
 * path. There is no `write` list: the fixing switches change the files that are linted, and no
 * option here names an output file.
 */
const oxlint: OptionTable = {
  flags: 'h',
  short: { c: 'source', A: 'plain', D: 'plain', W: 'plain', f: 'plain' },
  long: longs({
    flag: `--fix --fix-suggestions --fix-dangerously --quiet --deny-warnings --no-ignore
      --import-plugin --jsdoc-plugin --jest-plugin --vitest-plugin --jsx-a11y-plugin --nextjs-plugin
      --react-perf-plugin --promise-plugin --node-plugin --regex-plugin --disable-react-plugin
      --disable-unicorn-plugin --disable-oxc-plugin --disable-typescript-plugin --type-aware
      --print-config --rules --init --silent --report-unused-disable-directives --lsp
      --disable-nested-config --experimental-js-plugins --type-check`,
    plain: `--allow --deny --warn --format --max-warnings --ignore-pattern --threads
      --report-unused-disable-directives-severity`,
    source: '--config --tsconfig --ignore-path',
  }),
  complete: true,
};

/**
 * `--aei`, `--id`, `--rd`, `--risd`, `--rdd` and `--mw` are stylelint's own second names. They
 * have to be listed because cutting short a longer name would not give them. `--formatter` picks a
 * built-in format and is `plain`, while `--custom-formatter` and `--custom-syntax` name code to
 * load and are `module`. `-i` is the ignore file, not a pattern.
 */
const stylelint: OptionTable = {
  flags: 'hqvw',
  short: { c: 'source', f: 'plain', o: 'write', i: 'source' },
  long: longs({
    flag: `--fix --cache --no-cache --allow-empty-input --aei --quiet --quiet-deprecation-warnings
      --ignore-disables --report-needless-disables --report-invalid-scope-disables
      --report-descriptionless-disables --id --rd --risd --rdd --disable-default-ignores --print-config --color
      --no-color --stdin --validate --no-validate --compute-edit-info --version`,
    plain: `--max-warnings --mw --cache-strategy --formatter --stdin-filename --ignore-pattern
      --report-needless-disables`,
    folder: '--config-basedir',
    module: '--custom-syntax --custom-formatter',
    source: '--config --ignore-path',
    write: '--output-file --cache-location',
  }),
  complete: true,
};

/**
 * `-r` and `-s` name folders, yet they are `module` like `--rules-dir` and `--formatters-dir`:
 * tslint loads the scripts it finds there as rules and output formats. `-c` and `-p` are both
 * `source`, one for the lint config and the other for the TypeScript project file. `-o` names the
 * report file.
 */
const tslint: OptionTable = {
  flags: 'htv',
  short: { c: 'source', e: 'plain', o: 'write', p: 'source', r: 'module', s: 'module', t: 'plain' },
  long: longs({
    flag: '--fix --force --init --test --type-check --quiet --outputAbsolutePaths',
    plain: '--exclude --format',
    module: '--rules-dir --formatters-dir',
    source: '--config --project',
    write: '--out',
  }),
  complete: true,
};

// standard and xo are eslint underneath, with their own plugins named by option.
const standard: OptionTable = {
  flags: 'vh',
  long: longs({
    flag: '--fix --verbose --stdin --version',
    plain: '--global --env --ext',
    module: '--plugin --parser',
  }),
  complete: true,
};

/**
 * `--extend` is a `module` because it names a shared config, which comes as a package with code of
 * its own; a plugin, a parser and a reporter are loaded in the same way. `--node-version` takes a
 * range to lint for and doesn't change which node runs.
 */
const xo: OptionTable = {
  long: longs({
    flag: `--fix --space --no-semicolon --prettier --react
      --no-esnext --open --stdin --print-config --quiet --version`,
    plain: '--env --global --ignore --space --node-version --extension --stdin-filename',
    module: '--reporter --plugin --extend --parser',
    folder: '--cwd',
  }),
  complete: true,
};

/**
 * `--plugins` is a `module`: dprint loads and runs the formatter plugins named there, and they may
 * be given by address. `--stdin` takes a value, a file name or extension that tells which plugin
 * formats the text, so in `dprint fmt --stdin main.ts` the name is no file to rewrite. `-L` is the
 * log level.
 */
const dprint: OptionTable = {
  flags: 'h',
  short: { c: 'source', L: 'plain' },
  long: longs({
    flag: `--staged --allow-no-files --incremental --skip-stable-format --list-different
      --allow-node-modules --verbose --diff --fail-fast --watch`,
    plain: '--excludes --log-level --stdin',
    module: '--plugins',
    source: '--config',
  }),
  complete: true,
};

/**
 * `-i` and `-p` both leave files out, but `-i` takes a pattern and is `plain`, while `-p` names a
 * file of patterns and is `source`. `-r` and `--rules` are `module` because custom rules are
 * JavaScript that markdownlint loads. `-f` fixes the files given as operands, so it takes no path.
 */
const markdownlint: OptionTable = {
  flags: 'hdfqV',
  short: { c: 'source', i: 'plain', j: 'plain', o: 'write', p: 'source', r: 'module', s: 'plain' },
  long: longs({
    flag: '--dot --fix --quiet --enable --disable --json',
    plain: '--ignore --stdin',
    module: '--rules',
    source: '--config --ignore-path',
    write: '--output',
  }),
  complete: true,
};

/**
 * The files are given as glob operands, and the rest is mostly left to a config file, so few
 * options are needed. `--no-globs` switches off the globs that the config itself lists, leaving
 * those on the command line.
 */
const markdownlintCli2: OptionTable = {
  long: longs({ flag: '--fix --no-globs', source: '--config', module: '--format' }),
  complete: true,
};

/**
 * `-g` names the config file here and `-c` is just the switch for colour. `-e` and `--edit` name
 * the file that holds the commit message, often the one a git hook passes on, so they are
 * `source`. Four options load code and are `module`: a shared config, a parser preset, an output
 * format and plugins.
 */
const commitlint: OptionTable = {
  flags: 'hcsqVvl',
  short: {
    e: 'source',
    x: 'module',
    f: 'plain',
    t: 'plain',
    g: 'source',
    H: 'plain',
    o: 'module',
    d: 'folder',
    p: 'module',
  },
  long: longs({
    flag: `--color --strict --quiet --print-config --help-url --last --verbose --version
     `,
    plain: '--from --to --from-last-tag --git-log-args --help-url --print-config',
    module: '--extends --parser-preset --format --plugins',
    source: '--edit --config --env',
    folder: '--cwd',
  }),
  complete: true,
};

/**
 * `--config` is `source` with good reason: that file holds the commands that are run on the staged
 * files, so choosing another one changes what is run. `-p` takes how many of them run at once,
 * which may be a number or `true` or `false`, hence `plain` and not a flag.
 */
const lintStaged: OptionTable = {
  flags: 'hrqvV',
  short: { c: 'source', d: 'flag', p: 'plain' },
  long: longs({
    flag: `--allow-empty --debug --no-stash --stash --quiet --relative --verbose --continue-on-error
      --fail-on-changes --hide-partially-staged --no-hide-partially-staged --no-revert
      --hide-unstaged`,
    plain: '--concurrent --diff --diff-filter --max-arg-length',
    source: '--config',
    folder: '--cwd',
  }),
  complete: true,
};

/**
 * Uses `COMMON_LONG` itself and not a copy made by `longs`, since there is nothing to add. The
 * object is shared with the other tables, so it must not be altered through this record.
 */
const husky: OptionTable = { long: COMMON_LONG, complete: true };

/**
 * `--tsConfig` and `--tsconfig` are both written out, because the table doesn't go through
 * `bothCases`, which would give `--ts-config` instead. `--fix` edits the project, and
 * `--allow-remove-files` lets it delete unused files as well; neither takes a path, so both are
 * flags. Reporters and preprocessors are code that knip loads, hence `module`.
 */
const knip: OptionTable = {
  flags: 'hnV',
  short: { c: 'source', t: 'source', W: 'plain' },
  long: longs({
    flag: `--production --strict --fix --allow-remove-files --include-entry-exports
      --include-libs --isolate-workspaces --no-progress --no-config-hints --no-exit-code
      --dependencies --exports --files --cache --watch --debug --trace --performance
      --memory --treat-config-hints-as-errors --no-gitignore --use-tsconfig-files`,
    plain: `--workspace --include --exclude --reporter-options --tags --max-issues
      --fix-type --preprocessor-options --trace-export --trace-file --experimental-tags`,
    module: '--preprocessor --reporter',
    source: '--config --tsConfig --tsconfig',
    folder: '--directory',
    write: '--cache-location',
  }),
  complete: true,
};

/**
 * The project folder is an operand, and no single letters are recorded. The `--ignores` options
 * take comma-separated names or patterns, so they are `plain` and not paths. Parsers, detectors
 * and specials pick the code that reads the project's files, which is why they are `module`.
 */
const depcheck: OptionTable = {
  long: longs({
    flag: '--json --oneline --skip-missing --no-skip-missing',
    plain: '--ignores --ignore-patterns --ignore-bin-package --ignore-dirs',
    module: '--parsers --detectors --specials',
    source: '--config',
  }),
  complete: true,
};

/**
 * `-i` and `--image` are `write` because madge draws the graph into that file: in `madge -i
 * graph.svg src`, `src` is read and `graph.svg` is made. The three config options are `source`,
 * since they steer how imports are resolved, and a webpack config is a script. `-s` is the summary
 * switch and `-b` the base folder.
 */
const madge: OptionTable = {
  flags: 'hVvscj',
  short: { b: 'folder', d: 'plain', x: 'plain', i: 'write', l: 'plain' },
  long: longs({
    flag: `--circular --json --summary --orphans --leaves --warning --no-color --no-spinner
      --include-npm --stdin --no-count --debug --dot --version`,
    plain: '--exclude --extensions --layout --rankdir --depends',
    source: '--require-config --ts-config --webpack-config',
    folder: '--basedir',
    write: '--image',
  }),
  complete: true,
};

/**
 * `--save-bundle` takes a folder and leaves the measured bundle in it, so it is the one `write`;
 * `--clean-dir` goes with it and takes no value. `--limit` takes a size such as `10 kB`, which
 * must be quoted to stay one word. `--compare-with` is in both lists and ends as `plain`.
 */
const sizeLimit: OptionTable = {
  flags: 'h',
  long: longs({
    flag: '--json --why --watch --silent --highlight-less --hide-passed --clean-dir --compare-with',
    plain: '--limit --compare-with',
    write: '--save-bundle',
  }),
  complete: true,
};

/**
 * Both valued options take fixed words: `--level` a severity such as `warning`, and `--pack` the
 * package manager used to find out what would be published. The package folder is an operand, so
 * in `publint --level error ./pkg` just the last word is a path.
 */
const publint: OptionTable = {
  long: longs({ flag: '--strict', plain: '--level --pack' }),
  complete: true,
};

/**
 * The operand's meaning depends on a flag: by itself it is a packed tarball, with `--pack` a
 * folder to pack first, and with `--from-npm` the name of a published package. The entrypoint
 * options stand in both lists and end as `plain`, so the word after them is an entrypoint and not
 * a file.
 */
const attw: OptionTable = {
  flags: 'hvfp',
  short: { f: 'plain' },
  long: longs({
    flag: `--pack --from-npm --no-emoji --no-color --summary --no-summary --emoji --exclude-entrypoints
      --include-entrypoints --entrypoints-legacy --quiet --definitely-typed --no-definitely-typed`,
    plain: `--format --ignore-rules --profile --entrypoints --exclude-entrypoints
      --include-entrypoints`,
    source: '--config-path',
  }),
  complete: true,
};

/**
 * The paths of the reports come from the config file, so there is no `write` list. `--local` is a
 * flag, yet it lets the tool update the project's API report itself instead of failing when the
 * report is out of date. `--typescript-compiler-folder` names the folder from which the compiler
 * is loaded.
 */
const apiExtractor: OptionTable = {
  flags: 'lvh',
  short: { c: 'source' },
  long: longs({
    flag: '--local --verbose --diagnostics',
    folder: '--typescript-compiler-folder',
    source: '--config',
  }),
  complete: true,
};

/**
 * `--json` is a `write` here, since it takes the file to put the data in; in tools such as
 * eslint's neighbours above, the same name is often a bare switch. `--out` and `-o` name the
 * output folder. `--readme`, `--logLevel` and `--sort` stand in both lists, and the later `plain`
 * makes the word after them their value.
 */
const typedoc: OptionTable = {
  flags: 'h',
  short: { o: 'write' },
  long: longs({
    flag: `--watch --emit --preserveWatchOutput --skipErrorChecking --treatWarningsAsErrors
      --treatValidationWarningsAsErrors --excludePrivate --excludeProtected --excludeInternal
      --excludeExternals --excludeNotDocumented --disableSources --hideGenerator --readme
      --includeVersion --cleanOutputDir --disableGit --validation --version --showConfig
      --githubPages --logLevel --sort`,
    plain: `--entryPoints --entryPointStrategy --exclude --name --readme --theme --gitRevision
      --gitRemote --sourceLinkTemplate --logLevel --sort --categorizeByGroup --defaultCategory
      --visibilityFilters --searchInComments --lang --basePath --intentionallyNotExported`,
    module: '--plugin',
    source: '--options --tsconfig',
    write: '--out --json',
  }),
  complete: true,
};

/**
 * Small and capital letters differ in kind: `-p` and `-r` are switches for private members and for
 * going into subfolders, while `-P` and `-R` take the package file and the readme. A template is a
 * `module` because jsdoc runs its publishing script. `-d` is the folder for the pages, hence
 * `write`.
 */
const jsdoc: OptionTable = {
  flags: 'rpXh',
  short: {
    c: 'source',
    d: 'write',
    t: 'module',
    u: 'plain',
    e: 'plain',
    q: 'plain',
    a: 'plain',
    P: 'source',
    R: 'source',
  },
  long: longs({
    flag: '--recurse --private --explain --pedantic --verbose --test --version',
    plain: '--encoding --query --access --match',
    module: '--template',
    source: '--configure --package --readme',
    write: '--destination',
  }),
  complete: true,
};

/**
 * `--customPath` is named under `plain` and then under `source`, so it ends as `source`, in line
 * with its value, a file that describes the output fields. `--files` is a `write` like `--out`: it
 * takes a folder into which the licence texts are copied. `--failOn` and `--onlyAllow` take lists
 * of licences joined by semicolons, which need quoting in a shell.
 */
const licenseChecker: OptionTable = {
  long: longs({
    flag: `--production --development --json --csv --markdown --summary --unknown --onlyunknown
      --direct --relativeLicensePath --relativeModulePath --excludePrivatePackages --nopeer
      --limitAttributes --clarificationsMatchAll --plainVertical`,
    plain: `--start --failOn --onlyAllow --excludeLicenses --excludePackages --excludePackagesStartingWith
      --packages --customPath --csvComponentPrefix --limitAttributes`,
    source: '--customPath --clarificationsFile',
    write: '--out --files',
  }),
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// Framework command lines, static servers and starters

const next: OptionTable = {
  flags: 'h',
  short: { p: 'plain', H: 'plain', d: 'flag' },
  long: longs({
    flag: `--turbo --turbopack --webpack --no-lint --lint --debug --profile --experimental-https
      --experimental-debug-memory-usage --experimental-build-mode --no-mangling --experimental-app-only
      --experimental-upload-trace --typescript --ts --javascript --js --tailwind --eslint --app
      --src-dir --use-npm --use-pnpm --use-yarn --use-bun --skip-install --yes --strict --fix --quiet --cache --no-cache
      --experimental-turbo`,
    plain: `--port --hostname --keepAliveTimeout --experimental-https-key --experimental-https-cert
      --experimental-https-ca --import-alias --example --experimental-build-mode --experimental-debug-memory-usage
      --inspect --dir --file --max-warnings --format --ext`,
    module: '--rulesdir --resolve-plugins-relative-to',
    source: '--config',
    write: '--cache-location --output-file',
  }),
  complete: true,
};

/**
 * `-o` is a switch that opens the browser and takes no value, unlike the `-o` of many tools here
 * that names an output. `--extends` is a `package`, since a nuxt layer may be fetched from a
 * registry or repository and its code joins the project. `--dotenv` is `source` because the file
 * sets the environment the app starts with.
 */
const nuxt: OptionTable = {
  flags: 'h',
  short: { p: 'plain', o: 'flag', t: 'plain', M: 'plain' },
  long: longs({
    flag: `--open --https --public --no-fork --prerender --force
      --no-clear --clear --qr --tunnel --prepare --typecheck --dev --no-install --git-init
      --shell --logLevel --profile --no-generate`,
    plain: `--port --host --logLevel --envName --template --packageManager
      --https.cert --https.key --name --generate --target`,
    module: '--preset --modules',
    package: '--extends',
    source: '--dotenv',
    folder: '--cwd',
  }),
  complete: true,
};

/**
 * `--root` is a `folder` and names the project to work in, while `--config` names a script that
 * astro runs, hence `source`. `--base` and `--site` look like paths or addresses, but just shape
 * the links in the pages, so they are `plain`. `--outDir` has the one spelling given here, as
 * `bothCases` isn't used.
 */
const astro: OptionTable = {
  long: longs({
    flag: `--open --host --force --verbose --silent --watch --yes --allow-unverified --no-git
      --no-install --git --install --dry-run`,
    plain: `--port --site --base --mode --template --ref --add`,
    source: '--config',
    folder: '--root',
    write: '--outDir',
  }),
  complete: true,
};

/**
 * Small because the tool has little left to do: `svelte-kit sync` generates types and settings
 * inside the project, and building and serving are vite's work, with vite's own table.
 */
const svelteKit: OptionTable = { long: longs({ flag: '--watch' }), complete: true };

/**
 * `--output` is `plain` in spite of its name: it takes a format such as `human` or `machine` and
 * writes no file. `--compiler-warnings` is listed twice and ends as `plain`, for a value such as
 * `css-unused-selector:ignore`. `--workspace` is the folder to check, so the files come from there
 * and not from operands.
 */
const svelteCheck: OptionTable = {
  long: longs({
    flag: `--watch --preserveWatchOutput --fail-on-warnings --no-tsconfig --compiler-warnings
      --incremental --tsgo`,
    plain: `--output --threshold --diagnostic-sources --ignore --compiler-warnings --color`,
    source: '--tsconfig',
    folder: '--workspace',
  }),
  complete: true,
};

/**
 * `--base` is the public path the site is served under, so it is `plain` and not a `folder`. The
 * docs folder is an operand, as in `vitepress build docs --outDir out`, where `docs` is read and
 * `out` is written.
 */
const vitepress: OptionTable = {
  long: longs({
    flag: '--open --force --strictPort --clearScreen',
    plain: '--port --base --host --mode',
    write: '--outDir',
  }),
  complete: true,
};

/**
 * Serves the site's verbs and the starter's options together. `--eject`, `--wrap` and `--danger`
 * belong to `swizzle`, which copies or wraps a theme component inside the project. `--config` is
 * `source`, since a docusaurus config is a script that is run. `--out-dir` is where `build` puts
 * the pages.
 */
const docusaurus: OptionTable = {
  flags: 'h',
  short: { p: 'plain', h: 'plain' },
  long: longs({
    flag: `--no-open --poll --skip-build --no-minify --dev --typescript --skip-install --bundle-analyzer
      --overwrite --danger --eject --wrap`,
    plain: '--port --host --locale --package-manager',
    source: '--config',
    write: '--out-dir',
  }),
  complete: true,
};

/**
 * `--input` and `--output` have different kinds although both take folders: the first is read, the
 * second filled. `--to` takes a word such as `json` or `fs` for the kind of output, not a place,
 * and `--pathprefix` goes into links, so both are `plain`. With `--dryrun` no pages are written.
 */
const eleventy: OptionTable = {
  long: longs({
    flag: `--serve --watch --incremental --ignore-initial --dryrun --quiet
      --help`,
    plain: '--port --formats --pathprefix --to',
    source: '--config',
    folder: '--input',
    write: '--output',
  }),
  complete: true,
};

/**
 * `-H` takes the host, while `-h` is help, so the two must not be merged. `-o` and `-S` are the
 * switches for opening a browser and serving over https. The tracing file is `source` because
 * gatsby loads it as a script to set up the tracer; the certificate files are data and stay
 * `plain`.
 */
const gatsby: OptionTable = {
  flags: 'hoS',
  short: { H: 'plain', p: 'plain' },
  long: longs({
    flag: `--open --clipboard --https --prefix-paths --no-uglify --profile --graphql-tracing
      --no-color --verbose --inspect --inspect-brk --log-pages --write-to-file --functions`,
    plain: '--host --port --cert-file --key-file --ca-file',
    source: '--open-tracing-config-file',
  }),
  complete: true,
};

/**
 * The certificate and key options name files the development server reads, and like the port they
 * are simple values, so they share the `plain` list. No option here names an output folder.
 */
const remix: OptionTable = {
  long: longs({ flag: '--sourcemap --manual --debug', plain: '--port --tls-key --tls-cert' }),
  complete: true,
};

// ng's verbs share a table; `--configuration` names a target of the project's own angular.json.
const ng: OptionTable = {
  flags: 'hc',
  short: { c: 'plain', p: 'plain' },
  long: longs({
    flag: `--prod --watch --no-watch --code-coverage --source-map --aot --no-progress --progress
      --open --hmr --live-reload --verbose --dry-run --force --skip-install --skip-git
      --skip-tests --interactive --no-interactive --defaults --standalone --routing --strict
      --include-all-tests --no-browsers --stats-json --named-chunks --extract-licenses
      --build-optimizer --optimization --allow-dirty --create-commits --fix
      --ssr --prerender --server-routing --ci --headless --disable-host-check --skip-confirmation`,
    plain: `--configuration --project --port --host --base-href --deploy-url
      --style --prefix --inline-style --inline-template
      --poll --output-hashing --localize --i18n-missing-translation --include --exclude --from --to
      --next --base --name --public-host --package-manager`,
    module: '--browsers --collection',
    source: '--karma-config --proxy-config --ts-config --tsConfig --ssl-cert --ssl-key',
    command: '--browser-unused-command',
    write: '--output-path',
  }),
  complete: true,
};

/**
 * In `vue-cli-service build --target lib --name widget src/main.js` the words `lib` and `widget`
 * are values and `src/main.js` is the entry, which is why both options must be `plain`. `--dest`
 * is the output folder. `--fix` belongs to `lint` and changes the files linted, so it takes no
 * path.
 */
const vueCliService: OptionTable = {
  long: longs({
    flag: `--open --copy --https --watch --no-clean --report --report-json
      --modern --no-module --no-unsafe-inline --inline-vue --fix --no-fix --headless --verbose`,
    plain: `--mode --host --port --public --target --name --filename --skip-plugins
      --max-warnings --max-errors --format --url`,
    write: '--dest',
  }),
  complete: true,
};

/**
 * `react-scripts test` hands its options to jest, so most names here are a small part of jest's
 * table; `--stats` and `--profile` are for `build`. An option jest knows, such as `--setupFiles`,
 * doesn't become known here by being in that table, as nothing is shared between the two.
 */
const reactScripts: OptionTable = {
  long: longs({
    flag: `--watchAll --watch --coverage --ci --passWithNoTests --silent --verbose --runInBand
      --no-cache --updateSnapshot --stats --profile`,
    plain: '--env --testPathPattern --testNamePattern --maxWorkers --testTimeout',
  }),
  complete: true,
};

/**
 * `flags` is empty because `-h` takes a host name in this tool and isn't help: in `storybook dev
 * -h localhost -p 6006`, both letters consume the word after them. `-c` and `--config-dir` name a
 * folder, yet they are `source`, as storybook runs the scripts in it. The old `start-storybook`
 * and `build-storybook` reach this same table through the aliases.
 */
const storybook: OptionTable = {
  flags: '',
  short: { p: 'plain', h: 'plain', c: 'source', o: 'write', s: 'plain' },
  long: longs({
    flag: `--ci --quiet --no-open --https --smoke-test --no-manager-cache --no-version-updates
      --exact-port --test --docs --webpack-stats-json --stats-json
      --debug-webpack --preview-only --disable-telemetry --yes --no-dev --skip-install
      --force --dry-run`,
    plain: `--port --host --static-dir --ssl-ca --ssl-cert --ssl-key --initial-path --loglevel
      --preview-url --type --package-manager --builder --features`,
    source: '--config-dir',
    write: '--output-dir',
  }),
  complete: true,
};

/**
 * `-p` means the port after `start` and the platform after `export`; both take a value, so one
 * `plain` entry fits either. The letters `i`, `a` and `w` open the app on iOS, Android or the web
 * and stand alone. `--output-dir` is where `export` puts its files, hence the single `write`.
 */
const expo: OptionTable = {
  flags: 'hcdiaw',
  short: { p: 'plain', m: 'plain' },
  long: longs({
    flag: `--clear --dev-client --go --lan --localhost --tunnel --offline --https --web --ios
      --android --no-dev --minify --no-install --clean --fix --check
      --non-interactive --no-bundler --yes --skip-dependency-update --npm --pnpm --yarn --bun`,
    plain: `--port --platform --scheme --max-workers --template --device --variant --configuration
      --app-version --host --dump-assetmap --source-maps --experimental-bundle`,
    write: '--output-dir',
  }),
  complete: true,
};

// The static servers: a folder operand is served read-only; a proxy or middleware runs code.
const httpServer: OptionTable = {
  flags: 'hsdgbiSrUo',
  short: {
    p: 'plain',
    a: 'plain',
    e: 'plain',
    c: 'plain',
    t: 'plain',
    P: 'plain',
    C: 'plain',
    K: 'plain',
  },
  long: longs({
    flag: '--cors --silent --gzip --brotli --ssl --tls --no-dotfiles --log-ip --utc',
    plain: `--port --address --ext --cache --timeout --proxy --proxy-options --cert --key
      --username --password --base-dir --mimetypes`,
  }),
  complete: true,
};

/**
 * In `serve -l 3000 dist`, 3000 belongs to `-l` and `dist` is the folder served. The case of the
 * letters counts: `-c` takes a config file, while `-C` is the switch for cross-origin requests,
 * and `-s` sends unknown paths to the index page while `-S` follows symbolic links.
 */
const serve: OptionTable = {
  flags: 'hvsSnuLCd',
  short: { l: 'plain', p: 'plain', c: 'source' },
  long: longs({
    flag: `--single --debug --no-clipboard --no-compression --no-etag --symlinks --cors
      --no-port-switching`,
    plain: '--listen --ssl-cert --ssl-key --ssl-pass --port',
    source: '--config',
  }),
  complete: true,
};

/**
 * `--browser` is a `command`, since its value is the program started to show the page.
 * `--middleware` and the https options are `module`, because live-server loads the script named
 * and runs it in the server. `--mount` joins a route and a folder by a colon, so it isn't a bare
 * path and stays `plain`.
 */
const liveServer: OptionTable = {
  long: longs({
    flag: `--no-browser --no-css-inject --spa --quiet --verbose --cors`,
    plain: `--port --host --open --watch --ignore --ignorePattern --entry-file --wait --mount
      --proxy --htpasswd`,
    command: '--browser',
    module: '--middleware --https --https-module',
  }),
  complete: true,
};

/**
 * `--cors` is `plain` here because it takes a pattern of allowed origins, whereas the same name is
 * a bare switch for `http-server`. `-i` and `-e` name the index page and the page for missing
 * files. The folder served is an operand.
 */
const staticServer: OptionTable = {
  flags: 'hvofdz',
  short: {
    p: 'plain',
    H: 'plain',
    i: 'plain',
    e: 'plain',
    d: 'plain',
    c: 'plain',
    z: 'plain',
    f: 'plain',
  },
  long: longs({
    flag: '--open',
    plain: '--port --host-address --index --default-extension --follow-symlink --cors --templates',
  }),
  complete: true,
};

/**
 * `--serveStatic` and its short name `--ss` add folders to serve, so both are `folder` and need
 * the same kind. `--browser` is a `command` because it names a program to open. `--proxy` takes
 * the address of a running site to wrap, and `--files` the patterns to watch, so both are `plain`.
 * `--no-open` is a flag, but `--open` takes a word such as `local`.
 */
const browserSync: OptionTable = {
  flags: 'hVw',
  short: { c: 'source', s: 'folder', f: 'plain', p: 'plain' },
  long: longs({
    flag: `--server --watch --no-open --no-notify --no-online --no-ghost-mode --no-ui --https
      --no-snippet --single --no-inject-changes --xip --directory
      --no-reload-on-restart --cors --http2 --ws`,
    plain: `--files --port --proxy --index --extensions --ignore --startPath --reload-delay
      --reload-debounce --host --listen --ui-port --tunnel --logLevel --open`,
    command: '--browser',
    source: '--config',
    folder: '--serveStatic --ss --cwd',
  }),
  complete: true,
};

// The project starters: each writes a new project into the folder named.
const starter: OptionTable = {
  flags: 'hyfet',
  short: { t: 'plain' },
  long: longs({
    flag: `--typescript --ts --javascript --js --tailwind --no-tailwind --eslint --no-eslint --app
      --no-app --src-dir --no-src-dir --turbopack --no-turbopack --use-npm --use-pnpm --use-yarn
      --use-bun --skip-install --no-install --install --yes --no-git --git --overwrite --force
      --default --empty --no-rolldown --rolldown --immediate --no-immediate --interactive
      --no-interactive --dry-run --disable-git --react-compiler --no-react-compiler
      --biome --no-linter --api --no-api --skip-git --bare --router --pinia --vitest
      --playwright --eslint-with-prettier --jsx --nightwatch --cypress --trpc --prisma --drizzle
      --nextAuth --CI --noGit --noInstall`,
    package: '--template --example',
    plain: `--import-alias --example-path --package-manager --pm --name
      --add --types --preset --language --dbProvider --appRouter --project-name`,
  }),
  complete: true,
};

/**
 * Names are separated by white space, so line breaks and indents count as gaps. The names are the
 * packages' own programs: `npm create vite` runs `create-vite`. Adding a name here is enough to
 * give a starter the shared table; one whose options differ needs a record of its own instead.
 */
const STARTERS = `create-vite create-next-app create-react-app create-svelte create-astro create-remix
  create-vue create-nuxt create-nuxt-app create-t3-app create-expo-app create-turbo
  create-docusaurus create-electron-app create-react-native-app create-qwik create-solid
  create-tauri-app`;

export const JAVASCRIPT_BUILD_TOOLS: FamilyRecords = {
  records: {
    tsc,
    esbuild,
    swc,
    babel,
    webpack,
    rollup,
    vite,
    parcel,
    tsup,
    unbuild,
    microbundle,
    vitest,
    jest,
    mocha,
    ava,
    tap,
    c8,
    nyc,
    playwright,
    cypress,
    karma,
    turbo,
    nx,
    lerna,
    rush,
    changeset,
    eslint,
    prettier,
    biome,
    oxlint,
    stylelint,
    tslint,
    standard,
    xo,
    dprint,
    markdownlint,
    'markdownlint-cli2': markdownlintCli2,
    commitlint,
    'lint-staged': lintStaged,
    husky,
    knip,
    depcheck,
    madge,
    'size-limit': sizeLimit,
    publint,
    attw,
    'api-extractor': apiExtractor,
    typedoc,
    jsdoc,
    'license-checker': licenseChecker,
    next,
    nuxt,
    astro,
    'svelte-kit': svelteKit,
    'svelte-check': svelteCheck,
    vitepress,
    docusaurus,
    eleventy,
    gatsby,
    remix,
    ng,
    'vue-cli-service': vueCliService,
    'react-scripts': reactScripts,
    storybook,
    expo,
    'http-server': httpServer,
    serve,
    'live-server': liveServer,
    'static-server': staticServer,
    'browser-sync': browserSync,
    ...Object.fromEntries(
      STARTERS.trim()
        .split(/\s+/)
        .map((name) => [name, starter]),
    ),
  },
  styles: {
    ...styles({ responseFiles: true }, 'tsc'),
    ...styles({ colonValues: true }, 'esbuild'),
  },
  aliases: {
    'vue-tsc': 'tsc',
    'webpack-cli': 'webpack',
    'webpack-dev-server': 'webpack',
    nuxi: 'nuxt',
    'start-storybook': 'storybook',
    'build-storybook': 'storybook',
  },
};
