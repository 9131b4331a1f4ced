/**
 * Build and tool settings that, given a value of their kind, name nothing outside the project:
 * a build type, a compiler by its name, flags that only tune, folders of the project. A value of
 * another kind (a path elsewhere, a program by its path, a plugin) makes the variable a word to
 * ask about.
 */
import { each } from '../families/recordTypes.js';

/**
 * "word": a plain value (no path, no expansion); "folders": `:`-separated places of the project;
 * "compiler": a compiler, linker or cache wrapper by its bare name; "module": a module of the
 * project, by its dotted name or its path; a pattern: what each blank-separated word must be.
 */
export type SettingValue = 'word' | 'folders' | 'compiler' | 'module' | RegExp;

const names = (value: SettingValue, text: string) => each<SettingValue>(value, text);

// Optimisation, warnings, standards, defines and the project's own include and library folders;
// never a plugin, a spec file, another prefix or a folder outside.
const COMPILER_FLAGS =
  /^(-O[0-3sgz]?|-g[0-3]?|-W(?!l,)[\w=+-]*|-std=[\w+]+|-f(?!plugin)[\w=+-]+|-m[\w=+-]+|-D\w+(=[\w.+-]*)?|-U\w+|-I(?![/~$]|\.\.)[\w./+-]+|-pipe|-pedantic|-w)$/;
const LINKER_FLAGS =
  /^(-L(?![/~$]|\.\.)[\w./+-]+|-l[\w+-]+|-Wl,(?![^,]*plugin)[\w,.=+-]+|-s|-static|-pie|-no-pie|-fuse-ld=(lld|gold|mold|bfd)|-flto|-O[0-3]|-rdynamic)$/;

export const SETTING_VARIABLES: Readonly<Record<string, SettingValue>> = {
  ...names(
    'word',
    `CMAKE_BUILD_TYPE CMAKE_BUILD_PARALLEL_LEVEL CMAKE_EXPORT_COMPILE_COMMANDS CMAKE_COLOR_DIAGNOSTICS
    CTEST_OUTPUT_ON_FAILURE CTEST_PARALLEL_LEVEL CTEST_NO_TESTS_ACTION GIT_TERMINAL_PROMPT
    GIT_LFS_SKIP_SMUDGE GIT_AUTHOR_NAME GIT_AUTHOR_EMAIL GIT_COMMITTER_NAME GIT_COMMITTER_EMAIL
    GIT_OPTIONAL_LOCKS GIT_FLUSH GIT_PROGRESS_DELAY UV_PYTHON UV_PYTHON_PREFERENCE UV_LINK_MODE
    UV_COMPILE_BYTECODE UV_NO_SYNC UV_NO_CACHE UV_CONCURRENT_DOWNLOADS UV_HTTP_TIMEOUT
    PIPENV_VENV_IN_PROJECT PIPENV_IGNORE_VIRTUALENVS POETRY_VIRTUALENVS_CREATE PDM_CHECK_UPDATE
    HATCH_ENV HATCH_VERBOSE NOX_DEFAULT_VENV_BACKEND TOX_ENV HYPOTHESIS_PROFILE
    PYTEST_XDIST_AUTO_NUM_WORKERS COVERAGE_CORE PIP_NO_CACHE_DIR PIP_DEFAULT_TIMEOUT
    PIP_ONLY_BINARY PIP_PREFER_BINARY PYTHONOPTIMIZE PYTHONSAFEPATH PYTHONNOUSERSITE
    GOTOOLCHAIN GOWORK GOEXPERIMENT GOTELEMETRY GOAMD64 GOARM64 GORACE
    CARGO_BUILD_TARGET CARGO_NET_OFFLINE CARGO_NET_RETRY CARGO_HTTP_TIMEOUT
    CARGO_REGISTRIES_CRATES_IO_PROTOCOL CARGO_PROFILE_DEV_DEBUG CARGO_PROFILE_RELEASE_LTO
    CARGO_PROFILE_RELEASE_CODEGEN_UNITS CARGO_PROFILE_RELEASE_STRIP RUSTUP_TOOLCHAIN
    RUSTC_BOOTSTRAP CARGO_UNSTABLE_SPARSE_REGISTRY npm_config_yes npm_config_audit npm_config_fund
    npm_config_loglevel npm_config_progress npm_config_update_notifier npm_config_engine_strict
    YARN_ENABLE_IMMUTABLE_INSTALLS YARN_ENABLE_GLOBAL_CACHE YARN_ENABLE_TELEMETRY
    YARN_ENABLE_PROGRESS_BARS YARN_CHECKSUM_BEHAVIOR COREPACK_ENABLE_STRICT
    COREPACK_ENABLE_DOWNLOAD_PROMPT DENO_NO_UPDATE_CHECK DENO_NO_PROMPT
    RAILS_LOG_TO_STDOUT RAILS_SERVE_STATIC_FILES RAILS_MAX_THREADS WEB_CONCURRENCY
    TF_WORKSPACE CCACHE_DISABLE CCACHE_MAXSIZE SCCACHE_CACHE_SIZE
    DOCKER_DEFAULT_PLATFORM DOCKER_CLI_HINTS COMPOSE_BAKE COMPOSE_PARALLEL_LIMIT
    PLAYWRIGHT_WORKERS CYPRESS_VERIFY_TIMEOUT JEST_JUNIT_OUTPUT_NAME MIX_TARGET
    OPAMYES OPAMCOLOR DUNE_PROFILE DUNE_CACHE _R_CHECK_FORCE_SUGGESTS_
    FLUTTER_SUPPRESS_ANALYTICS PUB_SUMMARY_ONLY  
    HOMEBREW_NO_ENV_HINTS DOTNET_GENERATE_ASPNET_CERTIFICATE DOTNET_CLI_UI_LANGUAGE
    NUGET_XMLDOC_MODE MSBUILDDISABLENODEREUSE`,
  ),
  ...names(
    'folders',
    `CARGO_TARGET_DIR CARGO_HOME RUSTUP_HOME LD_LIBRARY_PATH DYLD_LIBRARY_PATH LIBRARY_PATH CPATH
    C_INCLUDE_PATH CPLUS_INCLUDE_PATH PKG_CONFIG_PATH ACLOCAL_PATH CMAKE_PREFIX_PATH
    CMAKE_INSTALL_PREFIX PYTHONPATH MYPYPATH COVERAGE_FILE MYPY_CACHE_DIR
    RUFF_CACHE_DIR PIP_CACHE_DIR UV_CACHE_DIR UV_PROJECT_ENVIRONMENT POETRY_CACHE_DIR GOPATH GOBIN
    GOCACHE GOMODCACHE GOTMPDIR GRADLE_USER_HOME BUNDLE_PATH GEM_HOME PLAYWRIGHT_BROWSERS_PATH
    CYPRESS_CACHE_FOLDER JEST_JUNIT_OUTPUT_DIR NUGET_PACKAGES DENO_DIR TF_DATA_DIR TF_PLUGIN_CACHE_DIR
    CCACHE_DIR SCCACHE_DIR MPLCONFIGDIR BUILD_DIR OUT_DIR DIST_DIR`,
  ),
  ...names(
    'compiler',
    `CC CXX LD AR RANLIB CMAKE_C_COMPILER CMAKE_CXX_COMPILER CMAKE_C_COMPILER_LAUNCHER
    CMAKE_CXX_COMPILER_LAUNCHER CMAKE_LINKER_TYPE RUSTC_WRAPPER`,
  ),
  ...names('module', 'FLASK_APP DJANGO_SETTINGS_MODULE'),
  ...names(COMPILER_FLAGS, 'CFLAGS CXXFLAGS CPPFLAGS CGO_CFLAGS CGO_CXXFLAGS CGO_CPPFLAGS'),
  ...names(LINKER_FLAGS, 'LDFLAGS CGO_LDFLAGS'),
  GOFLAGS:
    /^(-mod=(mod|readonly|vendor)|-trimpath|-v|-x|-race|-cover|-buildvcs=(true|false|auto)|-tags=[\w,]+|-count=\d+|-p=\d+|-modcacherw|-ldflags=-[sw]+)$/,
  MAVEN_ARGS:
    /^(-B|--batch-mode|-e|--errors|-X|--debug|-q|--quiet|-ntp|--no-transfer-progress|-T\d+C?|-U|-o|--offline|-fae|--fail-at-end|-ff|-P[\w,!-]+|-D[\w.-]+(=[\w.:,-]*)?|-V|--show-version)$/,
  CMAKE_GENERATOR: /^(Ninja|Multi-Config|Unix|Makefiles|Xcode|Visual|Studio|\d+|20\d\d)$/,
};

/** Compilers, linkers and the caches that wrap them, by name and version. */
export const COMPILER_NAME =
  /^(gcc|g\+\+|cc|c\+\+|clang|clang\+\+|clang-cl|cl|icc|icx|icpx|tcc|zig|ld|ld\.lld|lld|ld\.gold|ld\.bfd|mold|gold|ar|llvm-ar|gcc-ar|ranlib|llvm-ranlib|ccache|sccache|emcc|em\+\+)(-\d+(\.\d+)*)?$/;

/** A module named by its dots (`app.settings`, `app:create_app()`). */
export const DOTTED_MODULE = /^[A-Za-z_][\w]*(\.[A-Za-z_]\w*)*(:[A-Za-z_]\w*(\(\))?)?$/;
