/**
 * What the words of a known program mean besides its verb: the kind of each option's value, the
 * role of positional arguments that are outputs, and the variables known not to change what runs
 * or where it writes. A word of a kind that runs code, or that this system does not know for a
 * program with a full table, makes the segment wait for the person.
 */

import { FAMILY_ALIASES, FAMILY_RECORDS, FAMILY_STYLES } from '../families/registry.js';
import { styles } from '../families/recordTypes.js';
import type { OptionStyle, OptionTable } from '../families/recordTypes.js';

export type { OptionStyle, OptionTable, WordKind } from '../families/recordTypes.js';

/** Package managers whose global installs put programs on the person's path, outside the project. */
export const GLOBAL_INSTALL = /^(-g|--global|--location=global|--user)$/;
export const GLOBAL_INSTALLERS = new Set(['npm', 'pnpm', 'yarn', 'bun', 'pip', 'pip3']);
/** Package managers whose `link` registers the package in the account's global folder. */
export const ACCOUNT_LINKERS = new Set(['npm', 'yarn', 'bun']);

/** Keys of git's settings whose value is run, loaded or fetched from. */
export const GIT_CODE_SETTINGS = new RegExp(
  [
    String.raw`^(core\.(sshcommand|pager|editor|hookspath|fsmonitor|askpass|gitproxy`,
    String.raw`attributesfile)|alias\..*|.*\.(command|textconv|cmd|helper|program|tool|driver|path`,
    String.raw`process|clean|smudge)|credential\..*|diff\.external|filter\..*|url\..*|include\.path`,
    String.raw`includeif\..*|protocol\..*|remote\..*\.(uploadpack|receivepack|proxy|url|pushurl)`,
    String.raw`uploadpack\..*|sequence\.editor|gpg\..*|pager\..*|browser\..*|web\.browser`,
    String.raw`submodule\..*\.update|http\..*proxy|init\.templatedir)$`,
  ].join('|'),
  'i',
);

const LISTED_STYLES: Readonly<Record<string, OptionStyle>> = {
  ...styles({ abbreviates: true }, 'yamllint'),
};

// Settings on a make or cmake command line (`make CC=…`, `cmake -DCMAKE_C_COMPILER_LAUNCHER=…`).
/** Settings whose value is a program run: its compilers, shell, launchers and wrappers. */
export const PROGRAM_SETTINGS = new RegExp(
  [
    String.raw`^(SHELL|MAKESHELL|MAKE|CC|CXX|CPP|LD|AR|AS|NM|RANLIB|STRIP|OBJCOPY|OBJDUMP|INSTALL`,
    String.raw`FC|YACC|LEX|M4|PYTHON|PERL|RUBY|NODE|GO|CARGO|RUSTC|JAVA|JAVAC|DOCKER|TAR|CURL`,
    String.raw`CMAKE_MAKE_PROGRAM|CMAKE_LINKER)$|_(LAUNCHER|COMPILER|EXECUTABLE|PROGRAM|COMMAND|CMD`,
    String.raw`PROG|WRAPPER|RUNNER|EMULATOR|LINKER|AR|RANLIB|TOOL)$`,
  ].join('|'),
);
/** Settings that hold make's own options. */
export const MAKE_OPTION_VARIABLES = /^(MAKEFLAGS|MFLAGS|GNUMAKEFLAGS)$/;
/** Settings that hold a compiler's or linker's options. */
export const COMPILER_FLAG_SETTINGS = /^(C|CXX|CPP|LD|AS|OBJC)FLAGS$|^CMAKE_\w*_FLAGS(_\w+)?$/;
/** Settings that name a file read as build steps. */
export const SOURCE_SETTINGS =
  /^CMAKE_(TOOLCHAIN_FILE|PROJECT_(\w+_)?INCLUDE(_BEFORE)?|USER_MAKE_RULES_OVERRIDE\w*|MODULE_PATH|PREFIX_PATH)$|_(INCLUDE|TOOLCHAIN_FILE)$/;
/** Settings that name where files are written. */
export const WRITE_SETTINGS =
  /^(DESTDIR|PREFIX|prefix|EPREFIX|exec_prefix|bindir|libdir|datadir|sysconfdir|O|OUT|OUTDIR|BUILDDIR|BUILD_DIR|CMAKE_INSTALL_PREFIX|CMAKE_\w*_OUTPUT_DIRECTORY)$/;
/** Programs that run the code they are given as an argument: never a plain program setting. */
export const CODE_RUNNING_PROGRAMS =
  /^(sh|bash|dash|zsh|ksh|fish|env|eval|exec|xargs|python[\d.]*|perl|ruby|node|php|lua|osascript|busybox|sudo|doas)$/;

/**
 * Test runners whose operands are files or packages they run (true: every operand; a set: the
 * operands after one of those verbs).
 */
export const TEST_FILE_RUNNERS: Readonly<Record<string, true | ReadonlySet<string>>> = {
  pytest: true,
  'py.test': true,
  unittest: true,
  pdb: true,
  cprofile: true,
  pydoc: true,
  'pyproject-build': true,
  coverage: new Set(['run']),
  'sphinx-build': true,
  streamlit: new Set(['run']),
  ipython: true,
  'jupyter-nbconvert': true,
  jupyter: new Set(['nbconvert', 'execute', 'run']),
  bats: true,
  prove: true,
  pest: true,
  irb: true,
  erb: true,
  jest: true,
  vitest: true,
  mocha: true,
  rspec: true,
  phpunit: true,
  ava: true,
  tap: true,
  jasmine: true,
  'cucumber-js': true,
  go: new Set(['test', 'run', 'build', 'vet', 'install', 'generate']),
  deno: new Set(['run', 'test', 'bench', 'compile', 'serve', 'task']),
  meson: new Set(['setup']),
  cargo: new Set(['run', 'test']),
  dotnet: new Set(['test', 'run', 'build']),
  // A settings file's filters are run; `pandoc lua` runs a Lua script.
  doxygen: true,
  pandoc: new Set(['lua']),
  // Racket's macros run as it compiles; slither builds its target with the target's own tools;
  // godot runs the scene or project it is given; jbang compiles a script, fetched by its address.
  raco: new Set(['test', 'make', 'expand', 'exe']),
  hardhat: new Set(['test']),
  yath: new Set(['test']),
  slither: true,
  godot: true,
  jbang: new Set(['build', 'info', 'export']),
};

/** Programs that share another's option kinds. */
const LISTED_ALIASES: Readonly<Record<string, string>> = {};

/** Long option names that always run a command or code given as their value. */
export const COMMAND_OPTION_NAMES = new RegExp(
  [
    String.raw`^--?(eval|exec|execute|pre|shell|script-shell|toolexec|command|cmd|run-command|hook`,
    String.raw`wrapper|launcher|compiler-launcher|interpreter|rsh|rsh-command|rsync-path|to-command`,
    String.raw`use-compress-program|compress-program|info-script|new-volume-script`,
    String.raw`checkpoint-action|upload-pack|receive-pack|exec-path|post-renderer|pager|editor`,
    String.raw`browser|askpass|use-askpass|proxy-command|sequence-editor|extcmd|init-command`,
    String.raw`on-success|on-failure|on-error|before-command|after-command|node-options`,
    String.raw`python-executable|ruby-executable|prepare|cleanup)$`,
  ].join('|'),
  'i',
);
/** Long option names whose value is code loaded by name: a package or a project file. */
export const MODULE_OPTION_NAMES = new RegExp(
  [
    String.raw`^--?(plugin|plugins|plugin-dir|plugins-dir|loader|experimental-loader|require|import`,
    String.raw`preload|rulesdir|rules-dir|setup-files?|setup-files-after-env|global-setup`,
    String.raw`custom-formatter|custom-syntax|global-teardown|test-runner|transform|resolver`,
    String.raw`reporter|custom-reporter|formatter|init-module|extension|extensions-dir|load`,
    String.raw`load-plugins|addons?)$`,
  ].join('|'),
  'i',
);
/** Long option names whose value is a settings or steps file read from where it lies. */
export const SOURCE_OPTION_NAMES = new RegExp(
  [
    String.raw`^--?(config|config-file|configfile|configuration|rcfile|rc-file|rc|userconfig`,
    String.raw`globalconfig|settings|settings-file|env-file|dotenv|kubeconfig|makefile|init-file`,
    String.raw`profile-file|ini|inifile|build-file|buildfile|gradle-user-home|project-dir`,
    String.raw`settings-file|settings-path|append-config|bazelrc|rcfile-path|config-path`,
    String.raw`resource-spec-file|flags-file|flagfile|args-file|argfile|options-file|params-file)$`,
  ].join('|'),
  'i',
);
/** Long option names whose value is a path written, or a folder the work moves to. */
export const WRITE_OPTION_NAMES = new RegExp(
  [
    String.raw`^--?(output|out|outdir|out-dir|output-dir|output-path|output-file|outfile|out-file`,
    String.raw`dest|destination|target-dir|dist-dir|build-dir|log|log-file|logfile|log-dir|report`,
    String.raw`report-dir|reports-dir|report-file|junitxml|junit-xml|coverage-dir`,
    String.raw`coverage-directory|cache-dir|cache-location|cache-folder|cache-directory|basetemp`,
    String.raw`temp-dir|tmp-dir|tmpdir|save|save-to|dump|dump-header|dump-file|cookie-jar|trace`,
    String.raw`trace-file|stderr|stdout|write-to|install-dir|install-root|data-dir|datadir`,
    String.raw`state-dir|lockfile|lock-file|results-dir|results-file|snapshot-dir|screenshots-dir`,
    String.raw`artifacts-dir|pid-file|pidfile|socket-path|home|directory-prefix)$`,
  ].join('|'),
  'i',
);
/** Long option names of the folder a tool works in: its build files and settings come from there. */
export const FOLDER_OPTION_NAMES =
  /^--?(cwd|chdir|workdir|work-dir|working-dir|working-directory|root-dir|rootdir|app-dir|stack-dir)$/i;
/** Long option names that fetch what runs from another place than the project's registry. */
export const FETCH_OPTION_NAMES =
  /^--?(registry|index-url|extra-index-url|default-index|find-links|repository-url|git|source-url|trusted-host)$/i;

/** A package spec that names an address, a repository or an alias instead of a registry name. */
export const FETCHED_SPEC =
  /^(git\+|git:|github:|gitlab:|bitbucket:|gist:|https?:|ssh:|ftp:|npm:|jsr:|link:|portal:|patch:|[\w.-]+@[\w.-]+:)|@\s*(git\+|git:|github:|https?:|ssh:|file:|npm:|jsr:|link:)|\.git(#.*)?$/i;
/** Package managers that read `user/repo` as a repository on a forge. */
export const FORGE_SHORTHAND_PROGRAMS = new Set([
  'npm',
  'pnpm',
  'yarn',
  'bun',
  'npx',
  'pnpx',
  'bunx',
]);
export const FORGE_SHORTHAND = /^[\w-]+\/[\w.-]+(#.*)?$/;

// composer's settings that name where packages come from, what runs on an event, which plugins
// may run or where its programs go, or that turn off the checks of what it fetches: set or unset.
const COMPOSER_TRUSTED_KEYS =
  '(repositories|repo|scripts|allow-plugins|secure-http|disable-tls|cafile|capath|bin-dir|vendor-dir|github-domains|gitlab-domains|use-github-api)';
const COMPOSER_TRUST = new RegExp(
  String.raw`^(config (--global|-g)|global|self-update)\b` +
    String.raw`|^config(\s+(-f|--file|-d|--working-dir)\s+\S+|\s+-\S+)*\s+` +
    String.raw`(--unset\s+${COMPOSER_TRUSTED_KEYS}|${COMPOSER_TRUSTED_KEYS}(\.\S*)?\s+\S)`,
);

/** Verbs whose operands are package specs to fetch and install or run. */
export const INSTALL_VERBS: Readonly<Record<string, ReadonlySet<string>>> = {
  npm: new Set(['install', 'i', 'add', 'exec', 'x', 'install-test', 'it', 'update', 'link']),
  pnpm: new Set(['install', 'i', 'add', 'dlx', 'update', 'up', 'link']),
  yarn: new Set(['add', 'dlx', 'up', 'upgrade', 'link']),
  bun: new Set(['install', 'i', 'add', 'a', 'x', 'update', 'link']),
  pip: new Set(['install', 'download', 'wheel']),
  pip3: new Set(['install', 'download', 'wheel']),
  uv: new Set(['add', 'pip', 'tool']),
  pipx: new Set(['install', 'run', 'inject']),
  poetry: new Set(['add']),
  pdm: new Set(['add']),
  gem: new Set(['install']),
  npx: new Set(['*']),
  pnpx: new Set(['*']),
  bunx: new Set(['*']),
  uvx: new Set(['*']),
};

// ---------------------------------------------------------------------------------------------
// Positional arguments that are outputs

/** Programs whose operands after a verb are written (`uv venv .venv`). */
export const VERB_OUTPUT_OPERANDS: Readonly<Record<string, string>> = {
  uv: 'venv',
  jbang: 'init',
};

/** Programs whose n-th operand (counted from 0) is written. */
export const OUTPUT_OPERANDS: Readonly<Record<string, number>> = {
  uniq: 1,
  xxd: 1,
  split: 1,
  iconv: -1,
  sponge: 0,
  tee: 0,
  mkfifo: 0,
  mknod: 0,
  'sphinx-build': 1,
  d2: 1,
  // After its verb: `typst compile in.typ out.pdf`.
  typst: 2,
  mksquashfs: -1,
  // PDF and image tools: `pdftotext in.pdf out.txt`, `qpdf in.pdf out.pdf`, an export's file.
  pdftotext: 1,
  pdftoppm: 1,
  pdfimages: 1,
  pdfseparate: 1,
  pdfunite: -1,
  qpdf: -1,
  avifenc: 1,
  godot: 0,
  pod2text: 1,
  pod2man: 1,
};

/**
 * Formatters and fixers: when told to write, each file or folder they are given is written. The
 * value: the options that make them write (an empty list when they write by default), and those
 * that keep them from writing.
 */
export const FIXERS: Readonly<Record<string, { writeWhen: RegExp | null; readOnly?: RegExp }>> = {
  prettier: { writeWhen: /^(-w|--write)$/ },
  eslint: { writeWhen: /^--fix(-dry-run)?$/, readOnly: /^--fix-dry-run$/ },
  black: { writeWhen: null, readOnly: /^(--check|--diff)$/ },
  isort: { writeWhen: null, readOnly: /^(--check|--check-only|-c|--diff)$/ },
  autopep8: { writeWhen: /^(-i|--in-place)$/ },
  yapf: { writeWhen: /^(-i|--in-place)$/ },
  autoflake: { writeWhen: /^(-i|--in-place)$/ },
  gofmt: { writeWhen: /^-w$/ },
  goimports: { writeWhen: /^-w$/ },
  gofumpt: { writeWhen: /^-w$/ },
  rustfmt: { writeWhen: null, readOnly: /^--check$/ },
  'clang-format': { writeWhen: /^-i$/ },
  shfmt: { writeWhen: /^(-w|--write)$/ },
  stylelint: { writeWhen: /^--fix$/ },
  rubocop: { writeWhen: /^(-a|-A|--autocorrect|--autocorrect-all|--auto-correct|-x)$/ },
  standard: { writeWhen: /^--fix$/ },
  xo: { writeWhen: /^--fix$/ },
  markdownlint: { writeWhen: /^--fix$/ },
  'markdownlint-cli2': { writeWhen: /^--fix$/ },
  swiftformat: { writeWhen: null, readOnly: /^(--lint|--dryrun)$/ },
  ktlint: { writeWhen: /^(-F|--format)$/ },
  dprint: { writeWhen: /^fmt$/ },
  taplo: { writeWhen: /^(fmt|format)$/, readOnly: /^--check$/ },
  biome: { writeWhen: /^(--write|--apply|--apply-unsafe|--fix)$/ },
  sqlfluff: { writeWhen: /^(fix|format)$/ },
  'php-cs-fixer': { writeWhen: /^fix$/, readOnly: /^--dry-run$/ },
  yq: { writeWhen: /^(-i|--inplace)$/ },
  compileall: { writeWhen: null },
  codespell: { writeWhen: /^(-w|--write-changes)$/ },
  typos: { writeWhen: /^(-w|--write-changes)$/ },
  ruff: { writeWhen: /^(format|--fix)$/, readOnly: /^(--check|--diff)$/ },
  docformatter: { writeWhen: /^(-i|--in-place)$/ },
  erlfmt: { writeWhen: /^(-w|--write)$/ },
  scalafmt: { writeWhen: null, readOnly: /^(--check|--test|--list|-l)$/ },
  pyupgrade: { writeWhen: null },
  latexindent: { writeWhen: /^(-w|-wd|--overwrite|--overwriteIfDifferent)$/ },
  jsonnetfmt: { writeWhen: /^(-i|--in-place)$/ },
  'stylish-haskell': { writeWhen: /^(-i|--inplace)$/ },
  // sox's output stands among its inputs and effects: each operand is weighed as written.
  sox: { writeWhen: null },
  gifsicle: { writeWhen: /^(-b|--batch)$/ },
  oxipng: { writeWhen: null, readOnly: /^(-P|--pretend|--stdout|--check)$/ },
  hunspell: { writeWhen: null, readOnly: /^-[lLGaDwms]$/ },
  misspell: { writeWhen: /^-w$/ },
  doctoc: { writeWhen: null, readOnly: /^(--dryrun|--stdout)$/ },
  textlint: { writeWhen: /^--fix$/, readOnly: /^--dry-run$/ },
  sqlfmt: { writeWhen: null, readOnly: /^(--check|--diff)$/ },
  pg_format: { writeWhen: /^(-i|--inplace)$/ },
  'sql-formatter': { writeWhen: /^--fix$/ },
  forge: { writeWhen: /^fmt$/, readOnly: /^--check$/ },
  gdformat: { writeWhen: null, readOnly: /^(-c|--check|-d|--diff)$/ },
  'purs-tidy': { writeWhen: /^format-in-place$/ },
  raco: { writeWhen: /^(-i|--in-place)$/ },
  fantomas: { writeWhen: null, readOnly: /^--check$/ },
  'nixpkgs-fmt': { writeWhen: null, readOnly: /^(--check|--parse|--explain)$/ },
  'puppet-lint': { writeWhen: /^--fix$/ },
  cookstyle: { writeWhen: /^(-a|-A|--autocorrect|--autocorrect-all)$/ },
  solhint: { writeWhen: /^--fix$/ },
  ocamlformat: { writeWhen: /^(-i|--inplace)$/ },
  nimpretty: { writeWhen: null },
  buildifier: { writeWhen: null, readOnly: /^(-mode=check|-mode=diff|--mode=check|--mode=diff)$/ },
  cljfmt: { writeWhen: /^fix$/ },
  mdformat: { writeWhen: null, readOnly: /^--check$/ },
};

// ---------------------------------------------------------------------------------------------
// Variables

/**
 * Variables known not to change what a program runs or where it writes: modes, log levels,
 * colours, locales, ports, target platforms and the like. Everything else, search paths,
 * loaders, interpreter start-up and tool configuration above all, is a word to ask about.
 */
export const PLAIN_VARIABLES = new Set(
  `CI NODE_ENV BABEL_ENV RAILS_ENV RACK_ENV MIX_ENV APP_ENV ENVIRONMENT STAGE FLASK_ENV FLASK_DEBUG
  DEBUG LOG_LEVEL LOGLEVEL RUST_LOG RUST_BACKTRACE RUST_TEST_THREADS
  RUST_MIN_STACK CARGO_TERM_COLOR CARGO_INCREMENTAL CARGO_PROFILE_RELEASE_DEBUG GOOS GOARCH GOARM
  GOAMD64 CGO_ENABLED GO111MODULE GOMAXPROCS GOGC GOMEMLIMIT GODEBUG TZ LANG LANGUAGE
  LC_ALL LC_CTYPE LC_MESSAGES LC_COLLATE LC_NUMERIC LC_TIME TERM COLUMNS LINES NO_COLOR FORCE_COLOR
  CLICOLOR CLICOLOR_FORCE COLORTERM NPM_CONFIG_COLOR PORT PYTHONDONTWRITEBYTECODE PYTHONUNBUFFERED
  PYTHONHASHSEED PYTHONWARNINGS PYTHONIOENCODING PYTHONUTF8 PYTHONFAULTHANDLER PYTHONDEVMODE
  PYTHONTRACEMALLOC PIP_DISABLE_PIP_VERSION_CHECK PIP_NO_INPUT PIP_PROGRESS_BAR
  POETRY_VIRTUALENVS_IN_PROJECT POETRY_NO_INTERACTION UV_FROZEN UV_NO_PROGRESS UV_LOCKED HUSKY
  SKIP_PREFLIGHT_CHECK GENERATE_SOURCEMAP INLINE_RUNTIME_CHUNK CHOKIDAR_USEPOLLING WATCHPACK_POLLING
  NEXT_TELEMETRY_DISABLED NUXT_TELEMETRY_DISABLED ASTRO_TELEMETRY_DISABLED GATSBY_TELEMETRY_DISABLED
  DOTNET_CLI_TELEMETRY_OPTOUT DOTNET_NOLOGO DOTNET_SKIP_FIRST_TIME_EXPERIENCE ASPNETCORE_ENVIRONMENT
  DOTNET_ENVIRONMENT HOMEBREW_NO_AUTO_UPDATE HOMEBREW_NO_INSTALL_CLEANUP HOMEBREW_NO_ANALYTICS
  DEBIAN_FRONTEND TEST TESTING COVERAGE HEADLESS VERBOSE QUIET TIMEOUT RETRIES WORKERS JOBS
  JEST_WORKER_ID SKIP_ENV_VALIDATION TURBO_TELEMETRY_DISABLED DO_NOT_TRACK DISABLE_TELEMETRY
  PRISMA_HIDE_UPDATE_MESSAGE NODE_NO_WARNINGS UPDATE_SNAPSHOTS SNAPSHOT_UPDATE TS_NODE_TRANSPILE_ONLY
  TS_NODE_FILES ELECTRON_SKIP_BINARY_DOWNLOAD PUPPETEER_SKIP_DOWNLOAD
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD CYPRESS_INSTALL_BINARY SENTRY_DISABLED BUILD_TYPE BUILD_ENV
  CONFIGURATION VERSION RELEASE TAG COMMIT_SHA GIT_SHA PROFILE
  HOST BIND_ADDRESS SPRING_PROFILES_ACTIVE QUARKUS_PROFILE MICRONAUT_ENVIRONMENTS
  GIN_MODE FASTAPI_ENV UVICORN_PORT LOG_FORMAT TF_IN_AUTOMATION TF_INPUT
  TF_LOG CHECKPOINT_DISABLE AWS_REGION AWS_DEFAULT_REGION AWS_PAGER AWS_PROFILE CLOUDSDK_CORE_PROJECT COMPOSE_PROJECT_NAME COMPOSE_PROFILES DOCKER_BUILDKIT BUILDKIT_PROGRESS
  COMPOSE_DOCKER_CLI_BUILD PROGRESS_NO_TRUNC COMPOSER_NO_INTERACTION
  BUNDLE_WITHOUT BUNDLE_JOBS BUNDLE_FROZEN BUNDLE_DEPLOYMENT PARALLEL_WORKERS DISABLE_SPRING
  CARGO_BUILD_JOBS RAYON_NUM_THREADS OMP_NUM_THREADS MKL_NUM_THREADS TOKENIZERS_PARALLELISM
  HF_HUB_OFFLINE TRANSFORMERS_OFFLINE WANDB_MODE MPLBACKEND QT_QPA_PLATFORM
  ANSIBLE_FORCE_COLOR PY_COLORS TOX_PARALLEL_NO_SPINNER NX_DAEMON NX_SKIP_NX_CACHE TURBO_FORCE
  STORYBOOK_DISABLE_TELEMETRY VITEST_MAX_THREADS`.split(/\s+/),
);
/** Families of variables a front-end build bakes into its bundle as plain settings. */
export const PLAIN_VARIABLE_PREFIXES =
  /^(VITE_|NEXT_PUBLIC_|REACT_APP_|NUXT_PUBLIC_|EXPO_PUBLIC_|PUBLIC_|GATSBY_|STORYBOOK_|VUE_APP_|NG_APP_|SVELTEKIT_PUBLIC_)/;
/** Variables naming a database or service, plain when it lies on this machine. */
export const SERVICE_ADDRESS_VARIABLES =
  /^([A-Z0-9_]*_)?(URL|URI|DSN|HOST|ADDR|ADDRESS)$|^DATABASE_URL$/;

/**
 * Variables that carry a runtime's own options, with the options that only size or tune it:
 * memory, stacks, warnings, source maps. Anything else in them (a preloaded module, an agent, a
 * command on error) is a word to ask about.
 */
const JVM_TUNING =
  /^(-Xm[sx]\d+[kmgKMG]?|-Xss\d+[kmgKMG]?|-XX:[+-]?(?!On)\w+(=[\w.]+)?|-D(?![\w.]*(path|agent|class))[\w.-]+=[\w.:/-]*|-ea|-da|-server|-client)$/;
export const RUNTIME_OPTION_VARIABLES: Readonly<Record<string, RegExp>> = {
  NODE_OPTIONS: new RegExp(
    [
      String.raw`^(--max-old-space-size=\d+|--max-semi-space-size=\d+|--stack-size=\d+`,
      String.raw`--enable-source-maps|--no-warnings|--no-deprecation|--trace-warnings`,
      String.raw`--trace-deprecation|--trace-uncaught|--experimental-vm-modules`,
      String.raw`--experimental-specifier-resolution=node|--unhandled-rejections=\w+`,
      String.raw`--openssl-legacy-provider|--no-experimental-fetch|--dns-result-order=\w+|--expose-gc`,
      String.raw`--max-http-header-size=\d+|--use-openssl-ca|--disable-warning=[\w-]+`,
      String.raw`--experimental-strip-types|--no-experimental-strip-types)$`,
    ].join('|'),
  ),
  JAVA_OPTS: JVM_TUNING,
  MAVEN_OPTS: JVM_TUNING,
  GRADLE_OPTS: JVM_TUNING,
  SBT_OPTS: JVM_TUNING,
  JDK_JAVA_OPTIONS: JVM_TUNING,
  JAVA_TOOL_OPTIONS: JVM_TUNING,
};

/** `MAKEFLAGS` and `RUSTFLAGS`-like variables that only tune parallelism and warnings. */
export const TUNING_VARIABLES: Readonly<Record<string, RegExp>> = {
  MAKEFLAGS: /^(-j\d*|-s|-k|--no-print-directory|--jobs=\d+|-l\d+)$/,
  // Lints, cfg names and code generation settings that only tune; never a linker or a plugin.
  RUSTFLAGS: new RegExp(
    [
      String.raw`^(-[CDWAF]|--cfg|-[DWAF][\w:-]+|(-C)?(opt-level|target-cpu|target-feature|debuginfo`,
      String.raw`instrument-coverage|codegen-units|strip|force-frame-pointers|overflow-checks`,
      String.raw`embed-bitcode|lto|panic|debug-assertions)(=[\w,+-]+)?|[a-z][\w:-]*)$`,
    ].join('|'),
  ),
  RUSTDOCFLAGS: /^(-D|-W|-A)(\s*\w[\w:-]*)?$|^-Dwarnings$|^--cfg$|^\w[\w=":-]*$/,
};

/**
 * Variables other commands inherit because they are almost always exported already: a bare
 * assignment to one of them changes what later commands run or where they write.
 */
export const INHERITED_VARIABLES = new RegExp(
  [
    String.raw`^(PATH|HOME|SHELL|IFS|ENV|BASH_ENV|CDPATH|TMPDIR|TMP|TEMP|LD_\w+|DYLD_\w+|PYTHON\w*`,
    String.raw`NODE_\w+|NPM_CONFIG_\w+|npm_config_\w+|GIT_\w+|XDG_\w+|GEM_\w+|RUBY\w*|BUNDLE_\w+`,
    String.raw`PERL\w*|CLASSPATH|JAVA_\w+|GOPATH|GOROOT|GOFLAGS|GOPROXY|GOBIN|CARGO_\w+|RUSTC\w*`,
    String.raw`RUSTUP_\w+|PIP_\w+|UV_\w+|POETRY_\w+|CONDA_\w+|VIRTUAL_ENV|PKG_CONFIG\w*|CC|CXX|LD`,
    String.raw`AR|CFLAGS|CXXFLAGS|LDFLAGS|CPPFLAGS|MAKEFLAGS|EDITOR|VISUAL|PAGER|BROWSER|KUBECONFIG`,
    String.raw`DOCKER_\w+|SSH_\w+|PROMPT_COMMAND|PS4|SHELLOPTS|BASHOPTS)$`,
  ].join('|'),
);

/**
 * Verbs of known programs that change an account's owners, tokens or settings, fetch code to run
 * from elsewhere, or change whom a cluster or the machine trusts: matched against the program's
 * first positional words joined by blanks.
 */
export const TRUST_VERBS: Readonly<Record<string, RegExp>> = {
  goose: /(^|\s)(down|down-to|reset|redo)(\s|$)/,
  dbmate: /(^|\s)(drop|down|rollback)(\s|$)/,
  migrate: /(^|\s)(down|drop|force)(\s|$)/,
  flyway: /(^|\s)clean(\s|$)/,
  // A dictionary linked into the account's settings; a report sent to a forge.
  cspell: /^link\b/,
  squawk: /^upload-to-github\b/,
  liquibase: /(^|\s)(drop-all|dropAll|rollback[\w-]*|clear-checksums)(\s|$)/,
  'sequelize-cli': /db:(drop|migrate:undo|seed:undo)/,
  diesel: /^(database (reset|drop)|migration (revert|redo))\b/,
  sqlx: /^(database (drop|reset)|migrate revert)\b/,
  npm: new RegExp(
    [
      String.raw`^(owner (add|rm|remove)|access (grant|revoke|set)|team (create|destroy|add|rm)`,
      String.raw`org (set|rm)|token|login|logout|adduser|add-user|hook|profile|deprecate|unpublish`,
      String.raw`dist-tag (add|rm)|star|unstar|config (set|delete|edit))\b`,
    ].join('|'),
  ),
  pnpm: /^(login|logout|adduser|config (set|delete)|deprecate|unpublish|dist-tag)\b/,
  yarn: /^(login|logout|owner|team|tag|plugin (import|remove)|set version|config set|npm (login|logout|tag))\b/,
  bun: /^(pm (whoami|token))\b/,
  cargo: /^(login|logout|owner|yank)\b/,
  gem: /^(owner|signin|signout|push|yank|sources|cert)\b/,
  gh: new RegExp(
    [
      String.raw`^(auth (login|logout|refresh|setup-git|token|switch)|extension (install|upgrade`,
      String.raw`exec)|ext (install|upgrade|exec)|secret|variable (set|delete)|ssh-key|gpg-key`,
      String.raw`alias (set|import)|config set|repo (delete|archive|edit|rename|deploy-key))\b`,
    ].join('|'),
  ),
  glab: /^(auth|config set|variable|ssh-key|gpg-key|alias set|repo (delete|archive))\b/,
  helm: /^(plugin (install|update|uninstall)|repo (add|remove|rm)|registry (login|logout))\b/,
  kubectl:
    /^(create (clusterrolebinding|rolebinding|clusterrole|role|token|secret|serviceaccount|sa)|certificate|auth reconcile|taint|drain|cordon|proxy|cp|exec|attach|debug node|plugin)\b/,
  docker:
    /^(login|logout|trust|plugin (install|enable|upgrade|set)|context (create|update|use|rm)|swarm|secret|config create|node)\b/,
  podman: /^(login|logout|secret|machine (init|set))\b/,
  git: new RegExp(
    [
      String.raw`^(credential|credential-store|credential-cache|config (--global`,
      String.raw`--system)?\s*(credential|core\.(hookspath|fsmonitor|sshcommand|pager|editor|askpass)`,
      String.raw`url|include|filter|diff\.\S+\.(textconv|command)|gpg\.program|protocol))\b`,
    ].join('|'),
    'i',
  ),
  pip: /^config (set|unset|edit)\b/,
  poetry: /^(config|self (add|install|update)|source add)\b/,
  uv: /^(self|auth)\b/,
  rustup: /^(toolchain (install|link)|self|set|default|override)\b/,
  corepack: /^(enable|disable|prepare|install -g)\b/,
  code: /--(install-extension|uninstall-extension|extensions-dir|user-data-dir|add-mcp)\b|^(tunnel|serve-web)\b/,
  subl: /--(command|project)\b/,
  terraform:
    /^(login|logout|force-unlock|state (rm|mv|push|replace-provider)|import|taint|untaint|workspace delete)\b/,
  tofu: /^(login|logout|force-unlock|state (rm|mv|push|replace-provider)|import|taint|untaint|workspace delete)\b/,
  brew: /^(tap|untap|services|link --overwrite)\b/,
  dotnet:
    /^(nuget (push|delete|add source|update source)|dev-certs https --trust|tool install -g|tool install --global|workload install|new install|user-secrets)\b/,
  go: /^(env -w|env -u|telemetry on)\b/,
  composer: COMPOSER_TRUST,
  mise: /^(trust|use -g|use --global|settings set|plugins install)\b/,
  asdf: /^(plugin add|global)\b/,
};

/** Every closed record: each family's own. */
export const COMPLETE_OPTIONS: Readonly<Record<string, OptionTable>> = FAMILY_RECORDS;
export const OPTION_STYLES: Readonly<Record<string, OptionStyle>> = {
  ...LISTED_STYLES,
  ...FAMILY_STYLES,
};
export const OPTION_KINDS_ALIASES: Readonly<Record<string, string>> = {
  ...LISTED_ALIASES,
  ...FAMILY_ALIASES,
};
