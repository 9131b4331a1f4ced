/**
 * Build systems of native code: their generators, the tools that run the builds they generate,
 * and the large multi-language build systems.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/** `--flag` and `--noflag`, as bazel spells a boolean either way. */
const negatable = (text: string): Record<string, WordKind> =>
  kinds('flag', text.replace(/--(\S+)/g, '--$1 --no$1'));

/**
 * The kinds follow what cmake does with each path. `-C` and `-P` name scripts in its own language
 * that it executes, as does `--toolchain`, so they are sources; `-B` is a tree it fills. For
 * `cmake -S . -B build -DX=1` that gives a folder, a write and a plain value. The warning switches
 * such as `-Wno-dev` are listed whole because `W` is not among the letters.
 */
const cmake: OptionTable = {
  flags: 'NhHv',
  short: {
    ...kindsOf('plain', 'DUGTAjtL'),
    S: 'folder',
    B: 'write',
    C: 'source',
    P: 'source',
    // Command mode: the rest is a command of cmake's own, judged apart.
    E: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-Wdev -Wno-dev -Werror -Wno-error -Wdeprecated -Wno-deprecated -version -help -usage
      --fresh --list-presets --log-context --debug-trycompile --debug-output --debug-find --trace
      --trace-expand --warn-uninitialized --warn-unused-vars --no-warn-unused-cli
      --check-system-vars --compile-no-warning-as-error --link-no-warning-as-error --clean-first
      --use-stderr --strip --workflow --find-package --debugger --help-full --help-manual-list
      --help-command-list --help-commands --help-module-list --help-modules --help-policy-list
      --help-policies --help-property-list --help-properties --help-variable-list
      --help-variables`,
    ),
    ...kinds(
      'plain',
      `--preset --log-level --loglevel --debug-find-pkg --debug-find-var --trace-format
      --trace-source --profiling-format --target --config --parallel --component
      --default-directory-permissions --resolve-package-references --help-command --help-manual
      --help-module --help-policy --help-property --help-variable`,
    ),
    ...kinds('folder', '--build --install --open'),
    ...kinds(
      'write',
      `--prefix --install-prefix --graphviz --system-information --trace-redirect
      --profiling-output --debugger-pipe --debugger-dap-log`,
    ),
    '--toolchain': 'source',
  },
  endsWith: '-E',
  complete: true,
};

/**
 * Options of two capitals must be listed whole. Read by letters, `-LE slow` would be `-L` with the
 * value `E`, leaving `slow` as an operand; the `-LE` entry makes `slow` the value. `-A`,
 * `--add-notes` and `--extra-submit` name files that go to a dashboard server, so they are `send`
 * and not `source`. `-S`, `-SP` and the long script options run a script. `-C` is a build
 * configuration here, not a directory.
 */
const ctest: OptionTable = {
  flags: 'VQFNUh',
  short: { ...kindsOf('plain', 'CjLREDMTI'), O: 'write', S: 'source', A: 'send' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-VV --extra-verbose --progress --output-on-failure --stop-on-failure --show-only
      --union --rerun-failed --no-label-summary --no-subproject-summary --list-presets
      --build-nocmake --build-two-config --build-noclean --tomorrow-tag
      --force-new-ctest-process --schedule-random --http1.0 --no-compress-output --print-labels
      --build-and-test --version -version -help`,
    ),
    ...kinds(
      'plain',
      `-LE -FA -FS -FC --preset --build-config --parallel --label-regex --tests-regex
      --exclude-regex --label-exclude --fixture-exclude-any --fixture-exclude-setup
      --fixture-exclude-cleanup --dashboard --test-model --test-action --group --track
      --tests-information --repeat --repeat-until-fail --max-width --interactive-debug-mode
      --test-output-size-passed --test-output-size-failed --test-output-truncation --timeout
      --stop-time --test-load --no-tests --build-target --build-generator --build-project
      --build-generator-platform --build-generator-toolset --test-timeout --overwrite
      --submit-index --schedule-random-seed --tests-from-file --exclude-from-file`,
    ),
    ...kinds('write', '--output-log --output-junit'),
    ...kinds('folder', '--test-dir --build-run-dir --build-exe-dir'),
    ...kinds('source', '-SP --script --script-new-process --resource-spec-file'),
    ...kinds('command', '--test-command --build-makeprogram --build-options --build-config-sample'),
    ...kinds('send', '--add-notes --extra-submit'),
  },
  complete: true,
};

/**
 * `--config` names a file of CMake code that cpack executes, so it is a source, and `-B` is the
 * directory where the packages are put. `-C` is a configuration such as `Release`, while the same
 * letter is a folder for ninja below: the meaning of a letter belongs to one tool, so no letters
 * are shared between these records.
 */
const cpack: OptionTable = {
  flags: 'Vh',
  short: { ...kindsOf('plain', 'GCDPR'), B: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--trace --trace-expand --list-presets -version -help'),
    ...kinds('plain', '--vendor --preset'),
    '--config': 'source',
  },
  complete: true,
};

// After `-t TOOL` the words are the tool's own.
const ninja: OptionTable = {
  flags: 'vnh',
  short: { ...kindsOf('plain', 'jkldwt'), C: 'folder', f: 'source' },
  long: { ...COMMON_LONG },
  endsWith: '-t',
  complete: true,
};

/**
 * One map serves all of meson's verbs, so a name has a single kind whichever verb it follows. It
 * is kept apart from the record and spread there after `COMMON_LONG`, which lets its entries win.
 * Machine files given by `--native-file` and `--cross-file` name the compilers and tools a build
 * will run, hence sources. Near names differ on purpose: `--gdb` only switches the debugger on,
 * `--gdb-path` says which program to run; `--dump` names an output, `--dump-format` the form of
 * it.
 */
const MESON_BUILD_OPTIONS: Record<string, WordKind> = {
  ...kinds(
    'flag',
    `--reconfigure --wipe --fatal-meson-warnings --werror --strip --debug --vsenv --clearcache
    --no-pager --clean --print-errorlogs --gdb --list --no-rebuild --benchmark --interactive
    --only-changed --dry-run --include-subprojects --no-tests --allow-dirty --all --indent
    --targets --buildoptions --tests --benchmarks --installed --install-plan --projectinfo
    --dependencies --scan-dependencies --buildsystem-files --machines --force-introspectable
    --quiet --verbose --failing --check-only --inplace --recursive --allow-insecure --reset --rebase`,
  ),
  ...kinds(
    'plain',
    `--buildtype --backend --default-library --default-both-libraries --wrap-mode
    --force-fallback-for --unity --unity-size --warnlevel --optimization --layout --genvislib
    --errorlogs --stdsplit --install-umask --auto-features --b_sanitize --b_lto --b_ndebug
    --bindir --datadir --includedir --infodir --libdir --licensedir --libexecdir --localedir
    --localstatedir --mandir --sbindir --sharedstatedir --sysconfdir --jobs --load-average
    --suite --no-suite --num-processes --repeat --timeout-multiplier --setup --test-args
    --logbase --maxfail --max-lines --slice --tags --skip-subprojects --formats --types
    --name --language --version --license --build --type --sourcedir --num-jobs --python.bytecompile
    --python.install-env --python.platlibdir --python.purelibdir --python.allow-limited-api`,
  ),
  ...kinds('source', '--native-file --cross-file --pkg-config-path --cmake-prefix-path'),
  // A test wrapper is judged as the command it is.
  '--wrapper': 'plain',
  ...kinds('command', '--gdb-path --ninja-args --vs-args --xcode-args'),
  '--prefix': 'plain',
  '--destdir': 'write',
  '--builddir': 'folder',
  '--workdir': 'folder',
  '--dump': 'write',
  '--dump-format': 'plain',
};

// Each verb's words are meson's own; `devenv` and `subprojects foreach` run a command, judged
// apart.
const meson: OptionTable = {
  flags: 'hvqin',
  short: { ...kindsOf('plain', 'Djlt'), C: 'folder' },
  long: { ...COMMON_LONG, ...MESON_BUILD_OPTIONS },
  ownVerbs: `setup configure compile test install introspect init dist subprojects wrap rewrite
    devenv env2mfile format fmt help`,
  complete: true,
};

/**
 * Each name is written once, in its positive form, and `negatable` adds the other: `--keep_going`
 * becomes `--keep_going --nokeep_going` before `kinds` maps both to `flag`. Do not list a name
 * that already starts with `no` for its negative sense, as `--nobuild` would also give
 * `--nonobuild`. An option that needs a value does not belong here, since its value would then be
 * left over as a target. The record spreads this map before its value lists, so a name in both
 * would take the later kind.
 */
const BAZEL_FLAGS = negatable(
  `--keep_going --verbose_failures --sandbox_debug --announce_rc --show_timestamps
  --cache_test_results --build_tests_only --build_runfile_links --build --test_keep_going
  --show_progress --progress_in_terminal_title --experimental_ui_debug_all_events
  --enable_bzlmod --enable_workspace --lockfile_mode_update --check_visibility --incompatible_strict_action_env
  --use_action_cache --remote_upload_local_results --remote_accept_cached --remote_local_fallback
  --color_output --verbose_explanations --subcommands --collect_code_coverage
  --instrument_test_targets --combined_report_lcov --experimental_split_coverage_postprocessing
  --experimental_fetch_all_coverage_outputs --legacy_important_outputs --stamp
  --test_verbose_timeout_warnings --zip_undeclared_test_outputs
  --watchfs --batch --home_rc --system_rc --workspace_rc --ignore_all_rc_files --block_for_lock
  --client_debug --unlimit_coredumps --preemptible --windows_enable_symlinks --expand_test_suites
  --infer_universe_scope --incompatible_use_python_toolchains --allow_analysis_failures
  --fetch --configure --force --expunge --async --show_result_all --print_relative_test_log_paths
  --heap_dump_on_oom --incompatible_disallow_empty_glob --experimental_remote_cache_async
  --remote_download_toplevel --remote_download_minimal --remote_download_all
  --experimental_use_validation_aspect --run_validations
  --incompatible_enable_cc_toolchain_resolution --experimental_google_legacy_api --verbose_test_summary
  --test_runner_fail_fast --show_loading_progress --order_results
  --relative_locations --keep_state_after_build
  --compile_one_dependency --materialize_param_files
  --experimental_remote_cache_compression --remote_cache_compression --show_make_env
  --enable_platform_specific_config --build_event_publish_all_actions --ignore_dev_dependency
  --worker_verbose --experimental_profile_include_target_label --incompatible_allow_tags_propagation --sandbox_default_allow_network --legacy_external_runfiles`,
);

// bazel reads `--name=value` and `--name value`; every boolean also as `--noname`. A build
// setting is named by its label, in the main repository or another (`--@repo//pkg:flag=value`).
const bazel: OptionTable = {
  flags: 'khs',
  short: kindsOf('plain', 'jc'),
  long: {
    ...COMMON_LONG,
    ...BAZEL_FLAGS,
    ...kinds(
      'plain',
      `--config --compilation_mode --copt --cxxopt --conlyopt --linkopt --host_copt --host_cxxopt
      --host_linkopt --define --jobs --test_output --test_filter --test_arg --test_timeout
      --test_tag_filters --build_tag_filters --test_size_filters --test_lang_filters --test_env
      --action_env --host_action_env --repo_env --runs_per_test --flaky_test_attempts
      --test_strategy --spawn_strategy --strategy --strategy_regexp --local_test_jobs
      --local_cpu_resources --local_ram_resources --local_resources --output --curses --color
      --show_progress_rate_limit --ui_event_filters --platforms --host_platform --extra_toolchains
      --extra_execution_platforms --cpu --host_cpu --crosstool_top --java_runtime_version
      --tool_java_runtime_version --java_language_version --tool_java_language_version
      --javacopt --features --host_features --apple_platform_type --ios_minimum_os
      --macos_minimum_os --fat_apk_cpu --android_platforms --aspects --output_groups --target_pattern_file
      --lockfile_mode --remote_timeout --remote_max_connections --remote_instance_name
      --remote_header --remote_cache_header --bes_results_url --bes_timeout --bes_upload_mode
      --show_result --only --check_direct_dependencies --allow_yanked_versions
      --test_sharding_strategy --bes_instance_name --invocation_id --build_metadata --experimental_convenience_symlinks --max_idle_secs
      --digest_function --test_summary
      --instrumentation_filter --combined_report --dynamic_mode
      --experimental_ui_max_stdouterr_bytes --logging --universe_scope --query_file --order_output
      --sandbox_tmpfs_path
      --incompatible_compact_repo_mapping_manifest
      --python_version --embed_label --cache_computed_file_digests
      --memory_profile_stable_heap_parameters --deleted_packages --local_termination_grace_seconds
      --worker_max_instances
      --iff_heap_size_greater_than --experimental_repository_downloader_retries --http_timeout_scaling
     `,
    ),
    ...kinds(
      'write',
      `--disk_cache --repository_cache
      --build_event_json_file --build_event_text_file --build_event_binary_file --profile
      --execution_log_json_file --execution_log_binary_file --execution_log_compact_file
      --experimental_execution_log_file --symlink_prefix --script_path --memory_profile
      --output_file --experimental_repository_resolved_file --explain`,
    ),
    // The server, its install and the fetched repositories run from the output base: the
    // project's own place only, never a temporary one another may have filled.
    ...kinds(
      'source',
      `--bazelrc --override_repository --override_module --package_path --output_base
      --output_user_root --install_base`,
    ),
    ...kinds(
      'command',
      `--server_javabase --host_jvm_args --run_under --workspace_status_command
      --coverage_report_generator --credential_helper --host_javabase --javabase`,
    ),
    ...kinds(
      'fetch',
      `--registry --remote_cache --remote_executor --remote_downloader --experimental_remote_downloader
      --bes_backend --distdir --downloader_config --experimental_downloader_config`,
    ),
    ...kinds('send', '--google_credentials --tls_client_certificate --tls_client_key'),
  },
  ownVerbs: `build test run query cquery aquery coverage info clean fetch sync shutdown version mod
    help dump analyze-profile canonicalize-flags config print_action license vendor`,
  settings: /^--(no)?(@@?[\w.~+-]*)?\/\/[\w./+-]*(:[\w.+,~@/-]+)?$/,
  complete: true,
};

/**
 * `-v` takes a verbosity number, so it sits with the letters that have a value: in `buck2 build -v
 * 2 //a:b` the `2` is not a target. In the other build records above and below, where it is
 * listed, it is a flag. `--config` sets one value in the command itself and is plain, whereas
 * `--config-file` reads a file and is a source. Likewise `--write-build-id` is a switch and
 * `--write-build-id-file` names the file to write.
 */
const buck2: OptionTable = {
  flags: 'hA',
  short: kindsOf('plain', 'jcv'),
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--show-output --show-full-output --show-simple-output --show-json-output --local-only
      --remote-only --prefer-local --prefer-remote --keep-going --skip-missing-targets
      --skip-incompatible-targets --fail-fast --no-interactive-console --output-all-attributes
      --json --unstable-allow-all-tests-on-re --unstable-allow-compatible-tests-on-re
      --build-filtered --ignore-tests-attribute --upload-all-actions --no-remote-cache
      --write-build-id --all --unstable-include-other-tests --stats --dot`,
    ),
    ...kinds(
      'plain',
      `--target-platforms --config --modifier --num-threads --console --ui --isolation-dir
      --oncall --client-metadata --materializations --exclude --include --output-format
      --output-attribute --test-executor-stdout --test-executor-stderr --verbose --target-universe
      --fail-on-missing-targets --reuse-current-config --timeout --output-attributes`,
    ),
    ...kinds('write', '--out --build-report --event-log --write-build-id-file'),
    '--config-file': 'source',
  },
  ownVerbs: `build test run query cquery uquery aquery bxl targets audit clean kill killall init
    install log rage server status subscribe completion help docs debug starlark lsp`,
  complete: true,
};

/**
 * Pants lets an option carry the goal it belongs to, so `--test-force` is the option `force` of
 * `test`; such names are listed in full. `--lint-only` and `--fmt-only` are in both lists, and
 * because the `plain` list is spread after the `flag` list they end up taking a value, so swapping
 * the two spreads would change how they are read. Configuration files are sources because they can
 * enable plugins and backends, which are code. The working, distribution and store directories are
 * writes.
 */
const pants: OptionTable = {
  flags: 'hv',
  short: { l: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-pantsd --pantsd --loop --no-dynamic-ui --dynamic-ui --print-stacktrace
      --no-local-cache --test-use-coverage --test-force --test-debug --test-debug-adapter
      --no-watch-filesystem --keep-sandboxes --check --no-verify-config --tag-only
      --pytest-no-coverage --lint-only --fmt-only --test-open-coverage
      --help-advanced --help-all --no-colors --colors`,
    ),
    ...kinds(
      'plain',
      `--changed-since --changed-dependents --filter-target-type --filter-address-regex
      --filter-tag-regex --tag --level --pytest-args --test-extra-env-vars --test-timeout-default
      --lint-only --fmt-only --only --python-interpreter-constraints
      --source-root-patterns --resolve --export-resolve --list-documented --peek-exclude-defaults
      --test-shard --tailor-check --update-build-files-check --coverage-py-report
      --process-execution-local-parallelism`,
    ),
    ...kinds('source', '--pants-config-files --spec-files'),
    ...kinds('write', '--pants-workdir --pants-distdir --pants-bootstrapdir --local-store-dir'),
  },
  ownVerbs: `test lint fmt fix check package run repl export tailor update-build-files peek list
    filedeps dependencies dependents roots help version paths count-loc generate-lockfiles
    publish py-constraints`,
  complete: true,
};

/**
 * An SConstruct file is Python that scons executes, so `-f` and its long forms are sources, as are
 * the include and repository directories it draws on. `--site-dir` is a module because scons
 * imports the Python start-up code found there. `--config` is plain: unlike the option of that
 * name in other tools, it takes a mode such as `force`, not a file. `--profile` and
 * `--cache-debug` name files to write, so they must not be moved to the switches.
 */
const scons: OptionTable = {
  flags: 'cHhiknqQsuUDv',
  short: { j: 'plain', C: 'folder', f: 'source', I: 'source', Y: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--clean --remove --help-options --ignore-errors --implicit-cache --implicit-deps-changed
      --implicit-deps-unchanged --interactive --interact --keep-going --no-exec --just-print
      --dry-run --recon --question --random --silent --up --search-up --no-site-dir
      --cache-disable --no-cache --cache-force --cache-populate --cache-show --cache-readonly
      --enable-virtualenv --ignore-virtualenv --warn-undefined-variables`,
    ),
    ...kinds(
      'plain',
      `--jobs --debug --tree --config --max-drift --warn --warning --experimental --duplicate
      --md5-chunksize --hash-chunksize --hash-format --stack-size --diskcheck --package-type`,
    ),
    ...kinds('source', '--file --makefile --sconstruct --include-dir --repository --srcdir'),
    ...kinds('folder', '--directory'),
    ...kinds('write', '--cache-dir --profile --taskmastertrace --cache-debug --install-sandbox'),
    '--site-dir': 'module',
  },
  complete: true,
};

/**
 * `--top` and `-t` name the project to read, `--out` and `-o` the directory to fill, and each
 * letter has the kind of its long form. `--testcmd` is a command because its text is the line used
 * to start the unit tests, for instance a memory checker put before each program. `--profile` is a
 * switch here, while for scons it names an output file, so the two lists cannot be merged.
 */
const waf: OptionTable = {
  flags: 'hkvp',
  short: { j: 'plain', o: 'write', t: 'folder' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--keep --progress --nocache --no-lock-in-run --no-lock-in-out --no-lock-in-top
      --alltests --notests --clear-failed --dump-test-scripts --force --pdb --profile`,
    ),
    ...kinds(
      'plain',
      `--jobs --zones --targets --files --check-c-compiler --check-cxx-compiler --libdir --bindir`,
    ),
    // Where `install` puts files: judged there, with the staging folder.
    '--prefix': 'plain',
    ...kinds('write', '--destdir --out'),
    '--top': 'folder',
    '--testcmd': 'command',
  },
  complete: true,
};

/**
 * The constants are named after the commands, so the shorthand keys are the command names
 * themselves. The four tools in `styles` parse options with libraries that accept a shortened long
 * name; the other six are given no such style. An alias makes one command use another's record:
 * `samu -C build` is read as `ninja -C build`, which makes `build` a folder. Renaming a constant
 * here would change the command it stands for.
 */
export const nativeBuildRecords = {
  records: { cmake, ctest, cpack, ninja, meson, bazel, buck2, pants, scons, waf },
  styles: styles({ abbreviates: true }, 'meson scons waf ninja'),
  aliases: { samu: 'ninja', bazelisk: 'bazel' },
};

// ---------------------------------------------------------------------------------------------
// The autotools, pkg-config, compiler caches, linkers and the binary tools

const AUTOTOOLS_COMMON = {
  ...COMMON_LONG,
  ...kinds('flag', '--force --install --symlink --no-recursive --make'),
  ...kinds('plain', '--warnings --trace'),
  ...kinds('source', '--include --prepend-include'),
};

/**
 * Directories given by `-B` and `-I` supply M4 macros, and M4 can run shell commands while it
 * expands them, so they are sources and not mere folders. The two entries after the shared map are
 * what autoconf adds to it, and `--output` has the kind of `-o`: in `autoconf -o configure
 * configure.ac` the first name is written and the second is the operand.
 */
const autoconf: OptionTable = {
  flags: 'hVvdfi',
  short: { W: 'plain', t: 'plain', o: 'write', B: 'source', I: 'source' },
  long: { ...AUTOTOOLS_COMMON, '--initialization': 'flag', '--output': 'write' },
  complete: true,
};

/**
 * Also serves `autoheader`, so an option added here is accepted for both commands. It has no
 * output option, unlike autoconf. The letters without a value may be joined, as in `autoreconf
 * -fi`, while `-I m4` names a source of macros. `long` is the shared map itself and not a copy: to
 * give this tool an entry of its own, spread the map into a new object first, or other users of it
 * would change too.
 */
const autoreconf: OptionTable = {
  flags: 'hVvdfism',
  short: { W: 'plain', B: 'source', I: 'source' },
  long: AUTOTOOLS_COMMON,
  complete: true,
};

/**
 * Does not build on the shared autotools map, because options such as `--install` and `--symlink`
 * are not automake's. `--libdir` looks like an install location but is where automake reads its
 * own makefile fragments and helper scripts, which end up in the generated files; that makes it a
 * source. `-o` and `--output-dir` name where the results go. The other letters are switches and
 * may be joined, as in `-ac`; only `-W` and `-o` take a value.
 */
const automake: OptionTable = {
  flags: 'acfivVh',
  short: { W: 'plain', o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--add-missing --copy --force-missing --foreign --gnu --gnits --cygnus --ignore-deps
      --include-deps --print-libdir --no-force`,
    ),
    '--warnings': 'plain',
    '--libdir': 'source',
    '--output-dir': 'write',
  },
  complete: true,
};

/**
 * The macro directories are sources because their M4 text is gathered into `aclocal.m4` and from
 * there reaches the generated `configure` script, which is later run. That holds for `-I` and for
 * the three `acdir` options alike. The output file has only a long name here, so no letter is
 * given the kind `write`. `-W` and `--warnings` must stay the same kind, as they are two spellings
 * of one option.
 */
const aclocal: OptionTable = {
  flags: 'hV',
  short: { I: 'source', W: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--dry-run --force --install --print-ac-dir'),
    '--warnings': 'plain',
    ...kinds('source', '--acdir --system-acdir --automake-acdir'),
    '--output': 'write',
    // `--diff=COMMAND` runs the command named.
    '--diff': 'command',
  },
  complete: true,
};

/**
 * None of its options takes a value, so there is no `short` map and each long name is a flag. The
 * letters can therefore be joined freely, as in `libtoolize -cfi`, with no rest of the word to
 * read as a value. It copies or links libtool's support files into the package and has no option
 * that names another place for them, hence no `write` entry. An option with a value would need a
 * list of its own.
 */
const libtoolize: OptionTable = {
  flags: 'cfinqvWh',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--copy --force --install --dry-run --quiet --verbose --no-warn --recursive --nonrecursive --subproject --ltdl --debug',
    ),
  },
  complete: true,
};

// libtool's words after its mode are the compiler or program it runs, judged apart.
const libtool: OptionTable = {
  flags: 'nvh',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--config --debug --dry-run --features --finish --no-warnings --preserve-dup-deps --no-quiet --no-silent --warnings',
    ),
    ...kinds('plain', '--mode --tag'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * It has neither `flags` nor `short`: every option listed is a long one. Options that compare
 * versions or set variables take a value and are plain; in `pkg-config --atleast-version 1.2 zlib`
 * the `1.2` belongs to the option, and as a flag it would leave `1.2` looking like a package.
 * `--with-path` and `--personality` are sources because the files they lead to decide which
 * compiler and linker words are printed. `--variable` asks for one value, whereas
 * `--print-variables` lists the names and takes nothing.
 */
const pkgConfig: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--about --errors-to-stdout --print-errors --short-errors --silence-errors --list-all
      --list-package-names --simulate --no-cache --define-prefix --dont-define-prefix --relocate
      --dont-relocate-paths --dump-personality --exists --uninstalled --no-uninstalled
      --no-provides --static --shared --pure --env-only --ignore-conflicts --validate --cflags
      --cflags-only-I --cflags-only-other --libs --libs-only-L --libs-only-l --libs-only-other
      --print-requires --print-requires-private --print-provides --print-variables --digraph
      --keep-system-cflags --keep-system-libs --path --modversion --internal-cflags
      --msvc-syntax --debug --newlines --solution`,
    ),
    ...kinds(
      'plain',
      `--atleast-pkgconfig-version --prefix-variable --atleast-version --exact-version
      --max-version --maximum-traverse-depth --define-variable --variable --fragment-filter`,
    ),
    ...kinds('source', '--with-path --personality'),
    '--log-file': 'write',
  },
  complete: true,
};

// Each cache hands the words after its own options to the compiler it runs.
const ccache: OptionTable = {
  flags: 'cCxpsvVhz',
  short: { d: 'write', k: 'plain', F: 'plain', M: 'plain', X: 'plain', o: 'command' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--cleanup --clear --show-compression --show-config --show-log-stats --show-stats
      --zero-stats --print-stats --print-version --inspect --extract-result`,
    ),
    ...kinds(
      'plain',
      `--evict-namespace --evict-older-than --get-config --hash-file --max-files --max-size
      --recompress --recompress-threads --checksum-file --dump-manifest --dump-result
      --trim-max-size --trim-method --format`,
    ),
    ...kinds('write', '--dir --trim-dir'),
    '--config-path': 'source',
    // Settings such as `compiler_check` name a command, and they are written for every build.
    '--set-config': 'command',
  },
  ownVerbs: '',
  complete: true,
};

/**
 * As with ccache, the compiler command follows the tool's own options: in `sccache gcc -c a.c` the
 * words from `gcc` on are not sccache's. The empty `ownVerbs` reflects that, since the first bare
 * word is a program and not a verb. The server and statistics options are switches used without a
 * compiler. `--package-toolchain` produces an archive of the toolchain, so it is a write, while
 * `--stats-format` only picks how the figures are shown.
 */
const sccache: OptionTable = {
  flags: 'szVh',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--start-server --stop-server --show-stats --show-adv-stats --zero-stats --dist-auth --dist-status',
    ),
    '--stats-format': 'plain',
    '--package-toolchain': 'write',
  },
  ownVerbs: '',
  complete: true,
};

// GNU ld and lld read long options with one dash or two.
const ld: OptionTable = {
  flags: 'rsSxXMtvVqNnEidg',
  short: { ...kindsOf('plain', 'LleuhmzyYbAFf'), o: 'write', T: 'source', R: 'source' },
  fusedOnly: { O: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-shared -static -pie -no-pie -Bstatic -Bdynamic -Bsymbolic -Bsymbolic-functions -call_shared
      -dn -dy -non_shared -r -relocatable --gc-sections --no-gc-sections --print-gc-sections
      --no-undefined --allow-shlib-undefined --no-allow-shlib-undefined --as-needed --no-as-needed
      --whole-archive --no-whole-archive --start-group --end-group --export-dynamic
      --no-export-dynamic --eh-frame-hdr --build-id --strip-all --strip-debug --discard-all
      --discard-locals --relax --no-relax --emit-relocs --fatal-warnings --no-fatal-warnings
      --warn-common --no-warn-mismatch --allow-multiple-definition --cref --stats --trace
      --print-map --verbose --omagic --nmagic --color-diagnostics --no-color-diagnostics
      --threads --no-threads --gdb-index --no-gdb-index --demangle --no-demangle
      --warn-once --warn-shared-textrel --error-unresolved-symbols --warn-unresolved-symbols
      --enable-new-dtags --disable-new-dtags --no-dynamic-linker --static-pie --fix-cortex-a53-843419
      --no-rosegment --rosegment --apply-dynamic-relocs --print-icf-sections
      --no-warn-rwx-segments --no-warn-execstack --nostdlib --time-trace -EB -EL`,
    ),
    ...kinds(
      'plain',
      `-rpath -rpath-link -soname -dynamic-linker --dynamic-linker --hash-style --sysroot --wrap
      --defsym --entry --undefined --unresolved-symbols --section-start -Ttext -Tdata -Tbss
      -Ttext-segment --oformat --format --architecture --lto-O --lto-partitions --plugin-opt
      -plugin-opt --thinlto-jobs --error-limit --image-base --icf
      --compress-debug-sections --max-page-size --library-path --library
      --exclude-libs --require-defined --target --emulation --mllvm -mllvm --version-string
      --retain-symbols-file --undefined-version --default-symver --auxiliary --filter
      --pack-dyn-relocs --orphan-handling --sort-section --hash-size --ignore-function-address-equality`,
    ),
    ...kinds(
      'write',
      `-Map --Map --dependency-file --reproduce --why-extract --print-archive-stats
      --time-trace-file --output --out-implib --save-temps --lto-obj-path --thinlto-cache-dir
      --print-dependency-file --write-addendum`,
    ),
    ...kinds('source', '--script --version-script --dynamic-list --just-symbols'),
    ...kinds('module', '-plugin --plugin --load-pass-plugin'),
  },
  complete: true,
};

/** The binary tools that load a BFD plug-in by name. */
const PLUGIN = { '--plugin': 'module' } as const;

/**
 * No letter takes a value, so `short` is absent; `-D`, `-U` and `-t` only decide how the dates in
 * the index are handled. The archive it updates is an operand, not an option's value, so no option
 * has the kind `write`. `--plugin` names a shared library that is loaded into the process, which
 * makes it a module.
 */
const ranlib: OptionTable = {
  flags: 'DUtvVh',
  long: { ...COMMON_LONG, ...PLUGIN },
  complete: true,
};

/**
 * The options strip and objcopy have in common, spread into the `long` map of each, so a change
 * here reaches both tools. Put an option here only if both accept it, and leave the rest in the
 * objcopy record. That record spreads this map before its own lists, so a name repeated there
 * takes the kind given there. The second list takes values: in `--remove-section .comment app` the
 * section name is the value and `app` the operand.
 */
const STRIPPING = {
  ...kinds(
    'flag',
    `--preserve-dates --enable-deterministic-archives --disable-deterministic-archives
    --remove-relocations --strip-all --strip-debug --strip-dwo --strip-unneeded --only-keep-debug
    --merge-notes --no-merge-notes --keep-section-symbols --keep-file-symbols --wildcard
    --discard-all --discard-locals --info`,
  ),
  ...kinds(
    'plain',
    `--input-target --output-target --target --remove-section --strip-symbol --keep-section
    --keep-symbol`,
  ),
  ...PLUGIN,
};

/**
 * With no `-o`, strip rewrites the files it is given: `strip app` changes `app`, while `strip -o
 * small app` leaves it alone and writes `small`. That is why `o` is a write. `-O` is unrelated
 * despite its look: it names an object format, as do `-I` and `-F`, so it is plain. `-R`, `-N` and
 * `-K` take the name of a section or symbol. Keep the two cases of `o` apart when editing the
 * letters.
 */
const strip: OptionTable = {
  flags: 'pDUsgSdMwxXvVh',
  short: { ...kindsOf('plain', 'IOFRNK'), o: 'write' },
  long: { ...COMMON_LONG, ...STRIPPING },
  complete: true,
};

/**
 * There is no output option: the result goes to the second operand, or over the input if there is
 * one operand only. In `objcopy -O binary app.elf app.bin` the word `binary` is the value of `-O`,
 * a format, and the two files are operands. `--set-start` is in both lists and the `plain` one is
 * spread later, so it takes a value; keep that order. `--dump-section` is a write, as its value
 * `name=file` includes the file that receives the section.
 */
const objcopy: OptionTable = {
  flags: 'pDUsgSMwxXvVhei',
  short: { ...kindsOf('plain', 'IOFBRNKjLWGb') },
  long: {
    ...COMMON_LONG,
    ...STRIPPING,
    ...kinds(
      'flag',
      `--extract-dwo --extract-symbol --weaken --localize-hidden --change-warnings
      --compress-debug-sections --decompress-debug-sections --srec-forceS3 --impure --pure
      --readonly-text --writable-text --keep-file-symbols --reverse-bytes --interleave
      --strip-section-headers --no-change-warnings --set-start --verilog-data-width`,
    ),
    ...kinds(
      'plain',
      `--only-section --add-section --update-section --set-section-flags --rename-section
      --add-gnu-debuglink --keep-global-symbol --localize-symbol --globalize-symbol
      --weaken-symbol --redefine-sym --redefine-syms --prefix-symbols --prefix-sections
      --prefix-alloc-sections --change-addresses --change-section-address --change-start
      --adjust-vma --adjust-start --pad-to --gap-fill --byte --interleave-width
      --binary-architecture --elf-stt-common --set-section-alignment --add-symbol --srec-len
      --keep-symbols --strip-symbols --localize-symbols --globalize-symbols --weaken-symbols
      --heap --stack --image-base --section-alignment --file-alignment --subsystem
      --set-section-type --strip-unneeded-symbol --strip-unneeded-symbols --set-start`,
    ),
    '--dump-section': 'write',
  },
  complete: true,
};

/**
 * It prints what it finds and has no option that names an output, so no entry is a write; the one
 * that loads code is `--plugin`. Case matters for the letters: `-m` is an architecture, `-M` the
 * options of the disassembler, so `objdump -d -M intel a.o` has one flag, one value and one file.
 * `--prefix` is plain because it is merely put before source paths when they are looked up, unlike
 * cmake's, which is a place to install to. Names particular to LLVM's version, such as `--mattr`,
 * are listed beside the GNU ones.
 */
const objdump: OptionTable = {
  flags: 'afpxdDSsgeGWLtTrRviHlFCwzh',
  short: { ...kindsOf('plain', 'PbmjMI') },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--archive-headers --file-headers --private-headers --all-headers --disassemble
      --disassemble-all --source --source-comment --full-contents --debugging --debugging-tags
      --stabs --dwarf --process-links --ctf --sframe --syms --dynamic-syms --reloc --dynamic-reloc
      --info --file-start-context --line-numbers --file-offsets --demangle --recurse-limit
      --no-recurse-limit --wide --disassemble-zeroes --no-addresses --prefix-addresses
      --show-all-symbols --special-syms --inlines --dwarf-check --visualize-jumps
      --disassembler-color --no-show-raw-insn --show-raw-insn --unicode --section-headers
      --headers --reloc --disassemble-symbols`,
    ),
    ...kinds(
      'plain',
      `--private --target --architecture --section --disassembler-options --include
      --start-address --stop-address --insn-width --adjust-vma --prefix --prefix-strip
      --dwarf-depth --dwarf-start --ctf-parent --x86-asm-syntax --mcpu --mattr --triple`,
    ),
    ...PLUGIN,
  },
  complete: true,
};

/**
 * `--demangle` can name a style, but only after `=`, so it is a flag: in `nm --demangle a.o` the
 * file stays an operand. Were it plain, `a.o` would be swallowed as the style. `-f` and `-t`
 * always need a value, a format and a number base, as in `nm -t x a.o`. `--just-symbols` is a
 * switch that shortens the listing here, though for the linker the same name takes a file.
 */
const nm: OptionTable = {
  flags: 'aACDgjlnpPrSsuUWhVBoe',
  short: { f: 'plain', t: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--debug-syms --print-file-name --demangle --no-demangle --recurse-limit --no-recurse-limit
      --dynamic --extern-only --just-symbols --line-numbers --numeric-sort --no-sort
      --portability --reverse-sort --print-size --print-armap --size-sort --special-syms
      --synthetic --undefined-only --defined-only --unicode --no-weak --with-symbol-versions
      --without-symbol-versions --export-symbols`,
    ),
    ...kinds('plain', '--format --radix --target --ifunc-chars'),
    ...PLUGIN,
  },
  complete: true,
};

/**
 * The letters after `-w` pick debug sections and must be in the same word: `-wi` asks for one of
 * them, while in `readelf -w a.o` the second word is a file. Hence `fusedOnly` and not `short`.
 * `-x`, `-p` and `-R` do take the next word, a section to dump. Unlike its neighbours, the record
 * has no `--plugin`, because readelf parses ELF by itself and not through the BFD library that
 * loads plug-ins.
 */
const readelf: OptionTable = {
  flags: 'ahlSgtesCnrudVADLczIWTHvPN',
  short: { ...kindsOf('plain', 'xpR') },
  fusedOnly: { w: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-wk -wK -wN --all --file-header --program-headers --segments --section-headers --sections
      --section-groups --section-details --headers --syms --symbols --dyn-syms --lto-syms
      --demangle --no-demangle --recurse-limit --no-recurse-limit --notes --relocs --unwind
      --dynamic --version-info --arch-specific --archive-index --use-dynamic --lint --debug-dump
      --process-links --decompress --histogram --wide --silent-truncation --sframe --enable-checks`,
    ),
    ...kinds(
      'plain',
      `--sym-base --hex-dump --string-dump --relocated-dump --dwarf-depth --dwarf-start --ctf
      --ctf-parent --ctf-symbols --ctf-strings`,
    ),
  },
  complete: true,
};

/**
 * `-o` does not name an output: with `-d` and `-x` it chooses the number base, here octal. Nor do
 * `-A`, `-B` and `-G` take anything, as each stands for one value of `--format`. That leaves no
 * letter with a value, so there is no `short` map. The long forms do take one: `size -A app` and
 * `size --format=sysv app` ask for the same layout.
 */
const size: OptionTable = {
  flags: 'ABGdoxtfhV',
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--common --totals'),
    ...kinds('plain', '--format --radix --target'),
    ...PLUGIN,
  },
  complete: true,
};

/**
 * The program to look in is the value of `-e`, and the operands are addresses, not files: in
 * `addr2line -e app 0x401000` the first word after `-e` is read as the executable and `0x401000`
 * is looked up in it. If `e` were a flag, `app` would be taken for an address. With no `-e` the
 * tool falls back to `a.out`. The switches may be joined, as in `-fCi`.
 */
const addr2line: OptionTable = {
  flags: 'afiCpsHhV',
  short: { b: 'plain', e: 'plain', j: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--addresses --pretty-print --functions --inlines --demangle --basenames --recurse-limit --no-recurse-limit',
    ),
    ...kinds('plain', '--target --exe --section'),
  },
  complete: true,
};

/**
 * Its operands are mangled names, not files: `c++filt _Z3foov` prints `foo()`. With no operand it
 * reads text from standard input. The underscore in `flags` is a real option letter, the short
 * form of `--strip-underscore`. `-s` and `--format` both name the mangling style and so share a
 * kind. The constant has another name than the command because `c++filt` is no valid identifier;
 * the export gives it the right key.
 */
const cxxfilt: OptionTable = {
  flags: '_ptinrRh',
  short: { s: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--strip-underscore --no-strip-underscore --no-params --types --no-verbose --no-recurse-limit --recurse-limit',
    ),
    '--format': 'plain',
  },
  complete: true,
};

// `-a` takes its listing's kinds and file in its own word: `-alh=out.lst`.
const as: OptionTable = {
  flags: 'DfgJKLMRWwZvVhQ',
  short: { I: 'plain', o: 'write' },
  fusedOnly: { a: 'write', m: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--32 --64 --x32 --gen-debug --gstabs --gstabs+ --gdwarf-2 --gdwarf-3 --gdwarf-4
      --gdwarf-5 --gdwarf-sections --fatal-warnings --no-warn --warn --statistics
      --strip-local-absolute --traditional-format --reduce-memory-overheads --noexecstack
      --execstack --nocompress-debug-sections --compress-debug-sections --keep-locals
      --listing-cont-lines --no-pad-sections --target-help --sectname-subst
      --gsframe`,
    ),
    ...kinds(
      'plain',
      `--defsym --debug-prefix-map --listing-lhs-width --listing-lhs-width2 --listing-rhs-width
      --elf-stt-common --gdwarf-cie-version --hash-size --multibyte-handling --size-check
      -march -mtune -mcpu -mfpu -mfloat-abi -mabi`,
    ),
    ...kinds('write', '--MD --listing'),
  },
  complete: true,
};

/**
 * The `-M` options are listed whole because they mean more than their letters. Taken apart, `-MF
 * deps.d` would be the flag `M` and then `F`, a debug format with `deps.d` as its value; the entry
 * makes `deps.d` a write instead. `-MD` also takes a file here, though for emcc below it is a
 * flag. `-MT` and `-MQ` name only a target and are plain. `-O` and `-w` have their value in the
 * same word, as in `-Ox` and `-w+error`.
 */
const nasm: OptionTable = {
  flags: 'gEeMasvth',
  short: { ...kindsOf('plain', 'fFIPDUWXLT'), o: 'write', l: 'write', Z: 'write' },
  fusedOnly: { O: 'plain', w: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '-MG -MP --reproducible --keep-all --no-line -v --macho-min-os'),
    ...kinds(
      'plain',
      `-MT -MQ --before --prefix --postfix --gprefix --gpostfix --lprefix --lpostfix --pragma
      --limit-passes --limit-stalls --limit-macro-levels --limit-macro-tokens --limit-mmacros
      --limit-rep --limit-eval --limit-lines --debug-prefix-map`,
    ),
    ...kinds('write', '-MF -MD'),
  },
  complete: true,
};

/**
 * Resembles nasm but several letters differ, so do not copy entries from one to the other. `-E` is
 * a write because it names the file that receives error messages, while for nasm it is a flag.
 * `-l` names the listing file and `-L` only its format, hence two kinds for one letter in two
 * cases. The long names follow the same split: `--list` and `--mapfile` are writes, `--lformat`
 * and `--oformat` plain.
 */
const yasm: OptionTable = {
  flags: 'gesvhM',
  short: { ...kindsOf('plain', 'fprmaDUIPLWXO'), o: 'write', l: 'write', N: 'write', E: 'write' },
  fusedOnly: { w: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--force-strict --preproc-only --license'),
    ...kinds(
      'plain',
      `--arch --parser --preproc --oformat --dformat --lformat --machine --prefix --suffix
      --objfile --mapdir`,
    ),
    ...kinds('write', '--list --mapfile'),
  },
  complete: true,
};

// emcc reads the C compilers' words and its own: `-s SETTING=VALUE`, JavaScript spliced into the
// output, files embedded in it.
const emcc: OptionTable = {
  flags: 'cSEvwPh',
  short: { ...kindsOf('plain', 'ILDUlxzs'), T: 'source', o: 'write', B: 'command' },
  fusedOnly: kindsOf('plain', 'OgWfmd'),
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-pthread -shared -static -pedantic -pedantic-errors -nostdlib -nostdinc -nodefaultlibs -M -MM
      -MD -MMD -MP -MG -save-temps -dumpversion -dumpmachine -undef -emit-llvm -fsyntax-only
      --bind --emrun --profiling --profiling-funcs --use-preload-plugins --check --clear-cache
      --clear-ports --show-ports --cflags --emit-symbol-map --threadprofiler --ignore-dynamic-linking
      --proxy-to-worker --no-entry --post-link --llvm-lto --separate-dwarf -lembind --tracing
      --memoryprofiler`,
    ),
    ...kinds(
      'plain',
      `-x -std -target --target -isystem -iquote -idirafter -Xlinker -Xassembler -MT -MQ
      --sysroot -mllvm --param --closure --closure-args --minify --memory-init-file
      --source-map-base --output_eol --valid-abspath --default-obj-ext --js-opts --llvm-opts
      --oformat --embed-file --preload-file --exclude-file --lto-O`,
    ),
    ...kinds('write', '-MF --cache --emit-tsd --emit-minification-map'),
    ...kinds(
      'source',
      `-include -imacros -specs --specs --pre-js --post-js --extern-pre-js --extern-post-js
      --js-library --shell-file --em-config`,
    ),
    ...kinds('command', '-wrapper -Xclang'),
    '-fplugin': 'module',
    '--use-port': 'package',
  },
  complete: true,
};

// `-run` compiles and runs the source file named, judged by where it lies.
const tcc: OptionTable = {
  flags: 'cEgvwbrh',
  short: { ...kindsOf('plain', 'ILDUlBm'), o: 'write' },
  fusedOnly: kindsOf('plain', 'OWf'),
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '-run -shared -static -rdynamic -nostdlib -nostdinc -bench -vv -bt -MD -print-search-dirs -ar -impdef -pthread -soname',
    ),
    ...kinds('plain', '-std -isystem -Wl -dt'),
    '-MF': 'write',
    '-include': 'source',
  },
  complete: true,
};

// zig reads long options with one dash (`-femit-bin=…`); after `cc`, `ar` and the like the
// words are that tool's, judged apart.
const zig: OptionTable = {
  flags: 'h',
  short: { ...kindsOf('plain', 'DOjlILMp'), p: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-fno-emit-bin -femit-docs -fno-emit-docs -femit-h -femit-asm -femit-llvm-ir -fstrip -fno-strip
      -fsingle-threaded -fno-single-threaded -dynamic -static -fPIC -fno-PIC -fPIE -fno-PIE -flto
      -fno-lto -fsanitize-c -fno-sanitize-c -fvalgrind -fno-valgrind -freference-trace
      -fno-reference-trace -fincremental -fno-incremental -fwine -fno-wine -fqemu -fno-qemu
      -frosetta -fno-rosetta -fwasmtime -fno-wasmtime -fdarling -fno-darling -fsummary -lc -lc++
      --fetch --watch --webui --time-report --prominent-compile-errors --verbose-link
      --verbose-cc --verbose-air --verbose-llvm-ir --verbose-cimport --test-no-exec
      --check --stdin --ast-check --zon --save --save-exact
      --release --multiline-errors -fallow-shlib-undefined -funwind-tables -fno-omit-frame-pointer
      -fomit-frame-pointer -fno-builtin -ffunction-sections -fdata-sections -rdynamic`,
    ),
    ...kinds(
      'plain',
      `-target -mcpu -ofmt -fsanitize -freference-trace --name --dep --mod --test-filter
      --summary --maxrss --debounce --seed --debug-log --error-style --color --exclude
      -rpath -framework -mcmodel -mred-zone -fopt-bisect-limit
      -idirafter -isystem --subsystem --stack
      -cflags -x`,
    ),
    ...kinds(
      'write',
      '-femit-bin -femit-h -femit-asm -femit-llvm-ir -femit-docs --prefix --cache-dir --global-cache-dir --prefix-lib-dir --prefix-exe-dir --prefix-include-dir',
    ),
    ...kinds(
      'source',
      '--build-file --zig-lib-dir --libc --search-prefix --sysroot --version-script',
    ),
    ...kinds('folder', '--system'),
    ...kinds('module', '--build-runner --test-runner'),
    ...kinds('command', '--test-cmd --test-cmd-bin'),
  },
  ownVerbs: `build build-exe build-lib build-obj test run fmt init env version targets fetch
    translate-c libc std reduce zen help test-obj ast-check`,
  complete: true,
};

// MSVC's compiler and clang's driver for it: `/name` and `-name` alike, read with a dash; values
// follow in the same word (`/Fobuild\a.obj`, `/Fo:build\a.obj`). After `/link` the words are the
// linker's, judged apart.
const CL_FLAGS = `-c -C -E -EP -P -O1 -O2 -Od -Ox -Os -Ot -Oi -Oi- -Oy -Oy- -Ob0 -Ob1 -Ob2 -Ob3 -GL -Gy
  -Gw -GS -GS- -Gd -Gr -Gz -Gv -GR -GR- -GF -Gm- -Gs -guard:cf -guard:ehcont -MD -MDd -MT -MTd
  -LD -LDd -Zi -Z7 -ZI -Zl -Zs -Za -Ze -Zp -Zp1 -Zp2 -Zp4 -Zp8 -Zp16 -W0 -W1 -W2 -W3 -W4 -Wall
  -WX -WX- -w -EHsc -EHs -EHa -EHs- -EHc- -EHr -permissive -permissive- -utf-8 -nologo -analyze
  -analyze- -bigobj -MP -showIncludes -sdl -sdl- -TC -TP -J -openmp -openmp:llvm -openmp:experimental
  -await -FC -FS -Qpar -Qspectre -Qspectre- -kernel -Brepro -Brepro- -Gy- -GL- -homeparams
  -hotpatch -Qfast_transcendentals -Qimprecise_fwaits -Qvec-report:1 -Qvec-report:2 -X -u -V
  -fsyntax-only -Wno-error -showFilenames -showFilenames- -help -?`;
/**
 * Each entry is the beginning of an option whose value follows in the same word: `-std:c++20` is
 * `-std:` with `c++20`, and `-DNDEBUG` is `-D` with `NDEBUG`. An entry that ends in `:` or `=` has
 * that mark as part of the option. The text is trimmed before it is split, so that no empty entry
 * arises; an empty string is a prefix of every word and would match anything. Prefixes whose rest
 * is an output file belong in `CL_WRITES`.
 */
const CL_FUSED = `-I -D -U -wd -we -wo -w1 -w2 -w3 -w4 -Zc: -std: -fp: -arch: -diagnostics:
  -experimental: -external:I -external:W -external:anglebrackets -external:templates- -favor:
  -source-charset: -execution-charset: -errorReport: -FI -Yc -Yu -Y- -Tc -Tp -Zm -constexpr:
  -volatile: -vm -vd -Qpar-report: -jumptablerdata -imsvc -fsanitize= -fno-sanitize= -m -march=
  -fprofile-instr-generate -fprofile-instr-use= -fms-compatibility-version= -Wno- -W -clang: -O
  -winsdkdir -vctoolsdir -winsysroot -target --target= -flto -fuse-ld=`;
/**
 * What follows one of these is the file or directory the compiler writes: the object, the program,
 * the debug database, the listing and so on. Case decides the meaning: `-Fi` names the
 * preprocessed output, whereas `-FI` forces an extra header in and stands with the fused options,
 * and `-FC` and `-FS` are switches with no value. Any comparison must therefore keep the case of
 * the word.
 */
const CL_WRITES = '-Fo -Fe -Fd -Fa -Fm -Fp -FR -Fr -Fi -Fx -doc';

// Read whole by their own rule, which knows both spellings and the values in the same word.
const cl: OptionTable = { operandsOnly: true, complete: true };

/** MSVC's options by kind, written with a dash. */
export const CL_OPTIONS: Readonly<
  Record<'flag' | 'fused' | 'write' | 'command', readonly string[]>
> = {
  flag: [...CL_FLAGS.trim().split(/\s+/), ...Object.keys(COMMON_LONG)],
  fused: CL_FUSED.trim().split(/\s+/),
  write: CL_WRITES.trim().split(/\s+/),
  command: ['-B1', '-B2', '-Bx', '-Xclang', '-clr', '-fplugin'],
};

export const toolchainRecords = {
  records: {
    autoconf,
    autoreconf,
    automake,
    aclocal,
    autoheader: autoreconf,
    libtoolize,
    libtool,
    'pkg-config': pkgConfig,
    ccache,
    sccache,
    ld,
    ranlib,
    strip,
    objcopy,
    objdump,
    nm,
    readelf,
    size,
    addr2line,
    'c++filt': cxxfilt,
    as,
    nasm,
    yasm,
    emcc,
    tcc,
    zig,
    cl,
  },
  styles: {
    ...styles(
      { abbreviates: true },
      `autoconf autoreconf automake aclocal autoheader pkg-config ranlib strip objcopy objdump nm
      readelf size addr2line c++filt`,
    ),
    ...styles({ abbreviates: true, singleDashLong: true, responseFiles: true }, 'as'),
    ...styles({ singleDashLong: true, responseFiles: true }, 'ld emcc tcc zig'),
  },
  aliases: {
    'em++': 'emcc',
    'clang-cl': 'cl',
    icc: 'gcc',
    icpx: 'gcc',
    gfortran: 'gcc',
    pkgconf: 'pkg-config',
    'ld.lld': 'ld',
    lld: 'ld',
    'ld.bfd': 'ld',
    'ld.gold': 'ld',
  },
};

// ---------------------------------------------------------------------------------------------
// Debuggers, profilers and coverage tools: the program they run is judged apart; the commands
// they are given are read by their command language's rules.

// gdb reads long options with one dash or two; after `--args` the words are the program's.
const gdb: OptionTable = {
  flags: 'qnwfh',
  short: { ...kindsOf('plain', 'pcesdbl'), x: 'source', D: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `-q -quiet -silent --batch -batch --batch-silent -batch-silent --return-child-result
      -return-child-result --nh -nh --nx -nx -n --readnow -readnow --readnever -readnever --write
      -write --tui -tui --nw -nw --fullname -fullname --configuration -configuration --statistics
      -statistics --dbx -dbx -version -help`,
    ),
    ...kinds(
      'plain',
      `-ex --ex --eval-command -eval-command -iex --iex --init-eval-command -init-eval-command
      -eiex --early-init-eval-command --pid -pid --core -core --exec -exec --se -se --symbols
      -symbols --directory -directory --interpreter -interpreter --tty -tty`,
    ),
    ...kinds(
      'source',
      `--command -command --x -ix --ix --init-command -init-command -eix --early-init-command
      --data-directory -data-directory`,
    ),
    ...kinds('folder', '--cd -cd'),
    // The program's name, then its own words.
    ...kinds('plain', '--args -args'),
  },
  endsWith: '--args -args',
  complete: true,
};

/**
 * Debugger commands arrive in two ways, and the kinds keep them apart. `-s`, `-S` and `-K` name
 * files of commands, which run when read, so they are sources; `-o`, `-O` and `-k` carry one
 * command in the word itself and are plain, like their long forms. In each group the three letters
 * differ only in when the commands run: after the program is loaded, before it, or on a crash.
 * Each letter must keep the kind of its long form.
 */
const lldb: OptionTable = {
  flags: 'bxXQwPvhd',
  short: { ...kindsOf('plain', 'oOkpncfalR'), s: 'source', S: 'source', K: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--batch --no-lldbinit --local-lldbinit --no-use-colors --source-quietly --wait-for
      --python-path --print-script-interpreter-info --repl --capture --editor`,
    ),
    ...kinds(
      'plain',
      `--one-line --one-line-before-file --one-line-on-crash --attach-pid --attach-name --core
      --file --arch --script-language --repl-language`,
    ),
    ...kinds('source', '--source --source-before-file --source-on-crash'),
    '--capture-path': 'write',
  },
  complete: true,
};

/**
 * The options of the core and of its tools stand in one list, because a record has no way here to
 * depend on the value of `--tool`. Yes-or-no options are here as well and not among the flags,
 * since valgrind spells them with a value, as in `--track-origins=yes`. Options that write a file,
 * open a socket, load suppressions or start the debug server are kept out and get their kinds in
 * the record. An option that names an output must go there too, or its path would be read as a
 * mere setting.
 */
const VALGRIND_PLAIN = `--tool --trace-children --trace-children-skip --trace-children-skip-by-arg
  --child-silent-after-fork --track-fds --time-stamp --log-fd --xml --xml-fd --xml-user-comment
  --demangle --num-callers --error-limit --exit-on-first-error --error-exitcode --error-markers
  --show-error-list --keep-debuginfo --show-below-main --default-suppressions --gen-suppressions
  --input-fd --dsymutil --max-stackframe --main-stacksize --alignment --redzone-size
  --xtree-memory --fullpath-after --extra-debuginfo-path --allow-mismatched-debuginfo
  --smc-check --read-inline-info --read-var-info --run-libc-freeres --run-cxx-freeres
  --sim-hints --fair-sched --kernel-variant --merge-recursive-frames --num-transtab-sectors
  --avg-transtab-entry-size --aspace-minaddr --valgrind-stacksize --show-emwarns
  --require-text-symbol --soname-synonyms --sigill-diagnostics --unw-stack-scan-thresh
  --unw-stack-scan-frames --resync-filter --max-threads --leak-check --leak-resolution
  --show-leak-kinds --errors-for-leak-kinds --leak-check-heuristics --show-reachable
  --show-possibly-lost --xtree-leak --undef-value-errors --track-origins
  --expensive-definedness-checks --freelist-vol --freelist-big-blocks --workaround-gcc296-bugs
  --ignore-ranges --ignore-range-below-sp --malloc-fill --free-fill --keep-stacktraces
  --show-mismatched-frees --show-realloc-size-zero --trace-malloc --dump-instr --dump-line
  --collect-jumps --collect-systime --collect-bus --branch-sim --cache-sim --toggle-collect
  --collect-atstart --separate-threads --separate-callers --separate-recs --instr-atstart
  --compress-strings --compress-pos --combine-dumps --dump-every-bb --dump-before --dump-after
  --zero-before --history-level --history-backtrace-size --conflict-cache-size
  --check-stack-refs --ignore-thread-creation --free-is-write --track-lockorders --heap
  --heap-admin --stacks --pages-as-heap --depth --alloc-fn --ignore-fn --threshold
  --peak-inaccuracy --time-unit --detailed-freq --max-snapshots --mode --check-stack-var
  --exclusive-threshold --first-race-only --join-list-vol --report-signal-unlocked
  --segment-merging --shared-threshold --show-confl-seg --show-stack-usage --trace-addr
  --trace-alloc --trace-barrier --trace-cond --trace-fork-join --trace-hb --trace-mutex
  --trace-rwlock --trace-semaphore --I1 --D1 --LL --cache-sim`;

// Valgrind's own options come before the program it runs, which is judged as a command.
const valgrind: OptionTable = {
  flags: 'qvhs',
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--help-debug --help-dyn-options --version'),
    ...kinds('plain', VALGRIND_PLAIN),
    '--suppressions': 'source',
    ...kinds(
      'write',
      `--log-file --xml-file --vgdb-prefix --xtree-memory-file --xtree-leak-file
      --callgrind-out-file --cachegrind-out-file --massif-out-file --dhat-out-file`,
    ),
    ...kinds('fetch', '--log-socket --xml-socket --debuginfo-server'),
    // A gdbserver lets another program take over the one run.
    ...kinds(
      'command',
      '--vgdb --vgdb-error --vgdb-stop-at --vgdb-poll --vgdb-shadow-registers --db-attach --db-command',
    ),
  },
  ownVerbs: '',
  complete: true,
};

// The tracers' own options come before the command they start, which is judged on its own.
// Attaching to a running process (`-p`), another user (`-u`) and the started command's
// environment (`-E`) are not listed: they ask.
const strace: OptionTable = {
  flags: 'AcCdDfFhiknqrtTvVwxyYzZ',
  short: { ...kindsOf('plain', 'abeIOPsSUX'), o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--follow-forks --output-separately --output-append-mode --summary-only --summary
      --summary-wall-clock --no-abbrev --instruction-pointer --stack-trace --syscall-times
      --timestamps --absolute-timestamps --relative-timestamps --decode-fds --decode-pids
      --successful-only --failed-only --seccomp-bpf --daemonize --kill-on-exit --strings-in-hex
      --silent --quiet --tips --secontext`,
    ),
    ...kinds(
      'plain',
      `--trace --trace-fds --signal --status --abbrev --verbose --raw --read --write --fault
      --inject --kvm --columns --const-print-style --detach-on --trace-path
      --string-limit --summary-columns --summary-sort-by --summary-syscall-overhead
      --interruptible --argv0`,
    ),
    '--output': 'write',
  },
  ownVerbs: '',
  complete: true,
};

/**
 * Built like the strace record: its own options first, then the program, which is judged as a
 * command. Attaching with `-p` and changing user with `-u` are absent here too. Letters do not
 * carry over, though: `-S` is a switch here and takes a sort key in strace. `-F` and `--config`
 * name files that describe function prototypes, hence sources. In `ltrace -e malloc -o out.txt
 * ./app` the filter is plain, `out.txt` is a write and `./app` is the command.
 */
const ltrace: OptionTable = {
  flags: 'bcCfhiLrStTV',
  short: { ...kindsOf('plain', 'aADenswxl'), o: 'write', F: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--demangle --no-signals'),
    ...kinds('plain', '--align --indent --library --where'),
    '--output': 'write',
    '--config': 'source',
  },
  ownVerbs: '',
  complete: true,
};

// perf's verbs that run a command hand it the words after their own options.
const perf: OptionTable = {
  flags: 'agqvTdnNPRKUhBkWSlAxz',
  short: {
    ...kindsOf('plain', 'eFpCctrIMGjbmLDuYEJ'),
    o: 'write',
    i: 'plain',
    // `perf script -s FILE` runs a script; elsewhere `-s` is a sort key or a flag.
    s: 'module',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--all-cpus --no-inherit --stat --raw-samples --no-samples --no-buildid --no-buildid-cache
      --per-core --per-socket --per-die --per-thread --per-node --no-aggr --detailed --scale
      --big-num --no-big-num --stdio --tui --gtk --no-children --children --header --header-only
      --show-nr-samples --show-cpu-utilization --show-total-period --no-demangle --demangle
      --inline --no-inline --hierarchy --group --list-cmds --list-opts --no-pager --paginate
      --timestamp --data --phys-data --sample-cpu --period --branch-any --all-user --all-kernel
      --kernel-callchains --user-callchains --tail-synthesize --overwrite --timestamp-filename
      --no-bpf-event --kcore --quiet --full-source-path --print-line --asm-raw --source
      --no-source --force --stats --show-info --ns --tasks --mmaps --deltatime --reltime
      --show-task-events --show-mmap-events --show-switch-events --show-lost-events
      --show-round-events --show-namespace-events --show-cgroup-events --show-bpf-events
      --show-text-poke-events --header-only --sym-offset --graph --percentage --metric-only
      --topdown --td-level --interval-clear --summary --no-merge --no-csv-summary --iostat
      --smi-cost --all --raw-dump --long-desc --desc --deprecated --details --no-desc
      --json --no-syscalls --syscalls --pgfaults --comm --duration --errno-summary`,
    ),
    ...kinds(
      'plain',
      `--event --freq --pid --tid --cpu --count --call-graph --mmap-pages --switch-output
      --switch-max-files --aio --affinity --compression-level --max-size --clockid --filter
      --repeat --interval-print --interval-count --field-separator --metrics --post
      --delay --sort --fields --percent-limit --percentage --max-stack --symbol-filter --comms
      --dsos --symbols --parent --exclude-other --input --vmlinux --kallsyms --time --cpu-list
      --branch-filter --user-regs --intr-regs --itrace --cgroup --switch-events --proc-map-timeout
      --max-blocks --stdio-color --column-widths --stitch-lbr --socket-filter --sample-identifier
      --namespaces --uid --control --synth --threads --off-cpu --off-cpu-thresh --samples
      --sort-by --show-on-off-events --duration-filter --filter-pids --min-stack --max-events
      --pretty --limit --bpf-counters --bpf-prog --for-each-cgroup --cputype
      --per-cache --cpu-filter --target --call-graph-fp`,
    ),
    ...kinds('write', '--output --buildid-dir'),
    ...kinds('folder', '--symfs --debugfs-dir'),
    ...kinds('command', '--objdump --addr2line --exec-path --pre --post'),
    ...kinds('module', '--script --dlfilter --gen-script'),
  },
  ownVerbs: `record stat report annotate top list trace script diff evlist buildid-list sched mem
    c2c kmem lock timechart archive bench test version help inject ftrace kvm data`,
  handsOn: 'record stat trace',
  complete: true,
};

/**
 * The letters in `fusedOnly` accept a symbol, but only joined to them: `-pmain` limits the flat
 * profile to `main`, while in `gprof -p app gmon.out` the next word is the program. In `short`
 * they would swallow that program. The operands are the program and then the profile data, so a
 * value read wrongly shifts both. `-I`, `-w`, `-m` and `-t` do need a value, and their long forms
 * are plain as well.
 */
const gprof: OptionTable = {
  flags: 'bilLszcTxyDnNkarZFEfehvV',
  short: { ...kindsOf('plain', 'IwmtRSd') },
  fusedOnly: kindsOf('plain', 'pPqQAJCZ'),
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--brief --flat-profile --no-flat-profile --graph --no-graph --annotated-source
      --no-annotated-source --exec-counts --no-exec-counts --line --sum --display-unused-functions
      --static-call-graph --ignore-non-functions --no-static --inline-file-names --print-path
      --separate-files --traditional --demangle --no-demangle --all-lines --file-info --function-ordering
      --no-time --time`,
    ),
    ...kinds(
      'plain',
      '--directory-path --min-count --width --table-length --file-ordering --file-format --debug',
    ),
  },
  complete: true,
};

/**
 * `-o` is plain and not a write: it says where the compiler's notes and data files are, which gcov
 * reads, and the long forms `--object-directory` and `--object-file` agree. The reports themselves
 * go to the current directory under names made from the sources, so no option names an output
 * path. `-t` sends them to standard output and `-n` suppresses them. `-s` takes a prefix to remove
 * from source names.
 */
const gcov: OptionTable = {
  flags: 'abcdfhjHklmnpqrtuvwxig',
  short: { o: 'plain', s: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--all-blocks --branch-probabilities --branch-counts --display-progress --function-summaries
      --json-format --human-readable --use-colors --long-file-names --demangled-names --no-output
      --preserve-paths --use-hotness-colors --relative-only --stdout --unconditional-branches
      --hash-filenames --intermediate-format --conditions --prime-paths`,
    ),
    ...kinds('plain', '--object-directory --object-file --source-prefix'),
  },
  complete: true,
};

const lcov: OptionTable = {
  flags: 'cizlqvh',
  short: { ...kindsOf('plain', 'btkaerj'), d: 'folder', o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--capture --initial --zerocounters --list --summary --no-external --external --no-checksum
      --checksum --compat-libtool --no-compat-libtool --no-recursion --follow --list-full-path
      --no-list-full-path --branch-coverage --demangle-cpp --preserve --keep-going --no-markers
      --all --legend --show-details --frames --no-function-coverage --function-coverage
      --no-branch-coverage --no-sort --no-prefix --highlight --dark-mode --no-source`,
    ),
    ...kinds(
      'plain',
      `--base-directory --test-name --kernel-directory --add-tracefile --extract --remove --diff
      --ignore-errors --rc --strip --path --exclude --include --filter --parallel --memory
      --erase-functions --omit-lines --toolname --title --comment --build-directory
      --source-directory --prefix --description-file --baseline-file --num-spaces --css-file
      --html-prolog --html-epilog --html-extension --html-gzip --sort
      --convert-filenames`,
    ),
    '--directory': 'folder',
    ...kinds('write', '--output-file --output-directory --msg-log --profile'),
    '--config-file': 'source',
    ...kinds(
      'command',
      `--gcov-tool --version-script --criteria-script --annotate-script --resolve-script
      --context-script --select-script --substitute`,
    ),
  },
  complete: true,
};

/**
 * The report options are writes because each may be followed by the file for that report: `--json
 * out.json` writes `out.json`. Their variants that only adjust the form, such as `--json-pretty`
 * and `--html-self-contained`, are flags and take no path. Filters and exclusions are patterns,
 * not paths, hence plain. The template directory is a source, since its templates are executed to
 * build the pages, and `--gcov-executable` is the program gcovr starts. As gcovr accepts
 * abbreviations, the similar names must all be listed to tell a shortened one apart.
 */
const gcovr: OptionTable = {
  flags: 'sbkdupvhx',
  short: { ...kindsOf('plain', 'feja'), r: 'plain', o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--print-summary --branches --decisions --calls --keep --delete --use-gcov-files
      --exclude-unreachable-branches --exclude-throw-branches --exclude-noncode-lines
      --exclude-function-lines --gcov-keep --gcov-delete --sort-reverse --sort-percentage
      --sort-uncovered --html-self-contained --no-html-self-contained --xml-pretty
      --cobertura-pretty --json-pretty --txt-summary --html-single-page --html-block-ids
      --no-markers --gcov-use-existing-files`,
    ),
    ...kinds(
      'plain',
      `--root --object-directory --filter --exclude --gcov-filter --gcov-exclude
      --exclude-directories --exclude-lines-by-pattern --exclude-branches-by-pattern
      --exclude-pattern-prefix --gcov-ignore-errors --gcov-ignore-parse-errors --jobs
      --fail-under-line --fail-under-branch --fail-under-function --fail-under-decision --sort
      --sort-key --add-tracefile --merge-mode-functions --merge-mode-conditions --html-title
      --html-theme --html-css --html-medium-threshold --html-high-threshold
      --html-medium-threshold-branch --html-high-threshold-branch --html-medium-threshold-line
      --html-high-threshold-line --html-tab-size --html-encoding --source-encoding --timestamp
      --txt-metric --html-syntax-highlighting`,
    ),
    ...kinds(
      'write',
      `--output --html --html-details --html-nested --xml --cobertura --sonarqube --json
      --json-summary --lcov --coveralls --csv --txt --jacoco --clover --markdown
      --markdown-summary`,
    ),
    '--config': 'source',
    '--html-template-dir': 'source',
    '--gcov-executable': 'command',
  },
  complete: true,
};

// LLVM's tools read long options with one dash or two.
const LLVM_COVERAGE_FLAGS = kinds(
  'flag',
  `-show-line-counts -show-regions -show-expansions -show-instantiations
  -show-line-counts-or-regions -show-directory-coverage -show-mcdc -show-mcdc-summary
  -show-created-time -show-functions -show-region-summary -show-branch-summary
  -show-instantiation-summary -summary-only -skip-expansions -skip-functions -empty-profile
  -use-color -debuginfod -no-debuginfod -show-region-summary -unify-instantiations
  -instr -sample -sparse -text -binary -gcc -all-functions -counts -detailed-summary
  -ic-targets -memop-sizes -list-below-cutoff
  -show-prof-sym-list -binary-ids -covered -no-function -extbinary -compbinary
  -show-sec-info-only -gen-partial-profile -drop-profile-symbol-list -keep-temps`,
);
/**
 * The counterpart of the flag map above: both are spread into the records of `llvm-cov` and
 * `llvm-profdata`, this one second, so its kind wins if a name is ever in both. A name added here
 * is accepted for both tools. Names have one dash, in the spelling the flag map uses. Output
 * options are left to the records, which add them as writes after this map; an output placed here
 * alone would pass as a plain setting.
 */
const LLVM_COVERAGE_PLAIN = kinds(
  'plain',
  `-instr-profile -format -ignore-filename-regex -object -arch -path-equivalence -show-branches
  -line-coverage-gt -line-coverage-lt -region-coverage-gt -region-coverage-lt -name -name-regex
  -name-allowlist -tab-size -compilation-dir -num-threads -j -debug-file-directory
  -coverage-watermark -project-title -weighted-input -input-files -failure-mode -function
  -topn -value-cutoff -show-format -sort -max-debug-info-correlation-warnings
  -debug-info -correlate -profile-isa -output-format -remapping-file -prof-sym-list
  -supplement-instr-with-sample -instr-prof-cold-threshold -zero-counter-threshold
  -suppl-min-size-threshold -num-counters -sample-profile -temporal-profile-trace-reservoir-size
  -temporal-profile-max-trace-length -show-binary-ids -long-file-names -preserve-paths
  -relative-only -source-prefix -object-directory -branch-counts -branch-probabilities
  -function-summaries -unconditional-branches -all-blocks -stdout -demangled-names
  -hash-filenames -exclude-covered -region`,
);

/**
 * `-Xdemangler` is a command because llvm-cov starts the program it names to turn symbols into
 * readable ones. It may be repeated, the later ones being arguments of that program, as in
 * `-Xdemangler=c++filt -Xdemangler=-n`, so every use concerns a command that will run.
 * `-output-dir` receives the pages that `show` produces. The verbs are llvm-cov's own and are no
 * programs, although `gcov` is also the name of one with a record above.
 */
const llvmCov: OptionTable = {
  flags: 'h',
  long: {
    ...COMMON_LONG,
    ...LLVM_COVERAGE_FLAGS,
    ...LLVM_COVERAGE_PLAIN,
    ...kinds('write', '-output-dir -o -output'),
    '-Xdemangler': 'command',
  },
  ownVerbs: 'show report export gcov',
  complete: true,
};

/**
 * The main use is `llvm-profdata merge -sparse a.profraw -o a.profdata`: a verb, a flag, an
 * operand that is read and a file that is written. `-o` is entered both as a letter and as a long
 * word, with the same kind, because LLVM's long options have one dash as well; the two entries
 * must be changed together. The same holds for `-j`, plain as a letter here and as a word in the
 * shared map.
 */
const llvmProfdata: OptionTable = {
  flags: 'h',
  short: { o: 'write', j: 'plain' },
  long: {
    ...COMMON_LONG,
    ...LLVM_COVERAGE_FLAGS,
    ...LLVM_COVERAGE_PLAIN,
    ...kinds('write', '-output -o'),
  },
  ownVerbs: 'merge show overlap order',
  complete: true,
};

export const debuggerRecords = {
  records: {
    gdb,
    lldb,
    valgrind,
    strace,
    ltrace,
    perf,
    gprof,
    gcov,
    lcov,
    gcovr,
    'llvm-cov': llvmCov,
    'llvm-profdata': llvmProfdata,
  },
  styles: {
    ...styles({ abbreviates: true, singleDashLong: true }, 'gdb'),
    ...styles({ abbreviates: true }, 'perf gprof gcov lcov gcovr strace ltrace'),
    ...styles({ singleDashLong: true, responseFiles: true }, 'llvm-cov llvm-profdata'),
  },
};
