/**
 * Other languages' build tools: .NET's compilers, Swift and Apple's tools, and the package
 * managers of their ecosystems. Loggers, analyzers and compiler plugins are code loaded; tool
 * chains and executables named on the command line are programs run.
 */
import { COMMON_LONG, kinds, styles } from '../../recordTypes.js';
import type { OptionTable } from '../../recordTypes.js';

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

const swift: OptionTable = {
  flags: 'vqlhir',
  short: { c: 'plain', j: 'plain', o: 'write' },
  long: SWIFT_LONG,
  handsOn: 'run',
  complete: true,
};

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

export const LANGUAGE_RECORDS = {
  records: { msbuild, csc, swift, swiftc, xcodebuild, xcrun, swiftlint, pod, carthage },
  styles: {
    ...styles({ singleDashLong: true, responseFiles: true }, 'swiftc'),
    ...styles({ singleDashLong: true, colonValues: true }, 'xcodebuild'),
  },
};
