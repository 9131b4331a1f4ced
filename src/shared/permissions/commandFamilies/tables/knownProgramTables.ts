/**
 * The programs this system knows as ordinary software work, for action mode: what it does not
 * find here waits for the person. Programs whose every use is ordinary (their write targets
 * aside), programs known by their verbs, the runners that fetch or start another tool, the
 * interpreters that run a project's scripts, and the editors that may run in batch mode.
 */

const words = (text: string): ReadonlySet<string> => new Set(text.trim().split(/\s+/));

/** Every use is ordinary; writes are still judged by their targets. */
export const ORDINARY_PROGRAMS = words(`
  cd pushd popd export set unset shift read wait local declare typeset readonly let getopts shopt
  umask ulimit exit return true false : echo printf test [ [[ type hash command which whereis
  sleep seq yes expr bc dc factor basename dirname realpath readlink pwd date cal uname arch nproc
  id whoami groups logname tty stty tput clear reset locale getconf env printenv uptime free df du
  ps pgrep pidof pstree top htop vmstat iostat lscpu lsblk lsusb lspci lsmod nvidia-smi lsof ss
  netstat hostname ping dig nslookup host drill traceroute tracepath whois
  cat tac head tail less more most man bat batcat nl wc stat file strings hexdump od xxd md5sum sha1sum
  sha224sum sha256sum sha384sum sha512sum shasum b2sum cksum sum base64 base32 basenc
  ls dir vdir tree exa eza lsd find fd fdfind locate grep egrep fgrep rg ag ack ugrep
  sort uniq cut paste join tr column comm cmp diff diff3 sdiff colordiff delta wdiff fold fmt
  expand unexpand rev shuf numfmt split csplit iconv envsubst jq yq gojq jaq xq xmllint xmlstarlet
  tomlq dasel mlr csvlook csvcut miller awk gawk mawk nawk sed gsed tee
  cp mv ln install mkdir touch rmdir chmod mktemp truncate dd sync
  tar gzip gunzip zcat bzip2 bunzip2 bzcat xz unxz xzcat zstd unzstd zstdcat lz4 unlz4 zip unzip
  7z 7za 7zr brotli pigz lzip ar cpio patch dos2unix unix2dos
  curl wget http https xh aria2c
  git git-lfs gh glab
  make gmake bmake cmake ctest cpack ninja meson samu bazel bazelisk buck2 pants scons waf
  autoconf autoreconf automake aclocal autoheader libtoolize libtool pkg-config pkgconf
  gcc g++ cc c++ clang clang++ clang-cl cl ld ld.lld lld ar ranlib strip objcopy objdump nm readelf
  size addr2line c++filt as nasm yasm gdb lldb valgrind perf gprof gcov lcov gcovr llvm-cov
  llvm-profdata emcc em++ zig tcc icc
  rustc rustup rustfmt rust-analyzer cargo-clippy clippy-driver cargo-nextest cargo-watch
  go gofmt goimports gofumpt golangci-lint staticcheck revive govulncheck gopls dlv
  javac java jar jarsigner jshell mvn mvnw gradle gradlew ant sbt lein clojure clj kotlinc kotlin
  scalac scala groovy
  dotnet msbuild csc nuget
  swift swiftc xcodebuild xcrun swiftlint swiftformat pod carthage
  node nodejs deno bun tsx ts-node npm pnpm yarn corepack
  tsc esbuild swc babel webpack webpack-cli webpack-dev-server rollup vite vitest jest mocha ava
  tap c8 nyc playwright cypress karma parcel turbo nx lerna rush changeset tsup unbuild microbundle
  next nuxt nuxi astro svelte-kit svelte-check vitepress docusaurus eleventy gatsby remix ng
  vue-cli-service react-scripts storybook start-storybook build-storybook expo
  eslint prettier biome oxlint stylelint tslint standard xo dprint markdownlint markdownlint-cli2
  commitlint lint-staged husky knip depcheck madge size-limit publint attw api-extractor
  typedoc jsdoc
  nix nix-build nix-shell nix-instantiate nix-store nixfmt alejandra statix deadnix melos busted
  luacheck stylua selene luarocks elm elm-test elm-format elm-review dialyzer carton perlcritic
  perltidy reek brakeman bundle-audit erb_lint erblint haml-lint srb wasm-pack wasm-bindgen
  wasm-opt trunk sqlc sqlboiler kysely-codegen treefmt
  python python3 py pypy pypy3 pip pip3 pipx uv poetry pdm hatch pipenv rye conda mamba
  micromamba virtualenv pyenv tox nox pytest py.test coverage black isort ruff flake8 pylint mypy
  pyright pyre bandit pycodestyle pydocstyle autopep8 yapf pyupgrade pre-commit sphinx-build
  sphinx-autobuild mkdocs jupyter jupyter-nbconvert nbconvert ipython maturin twine cython
  django-admin flask uvicorn gunicorn hypercorn alembic celery
  ruby gem bundle bundler rake rails rspec rubocop standardrb irb erb yard
  php composer phpunit pest phpstan psalm php-cs-fixer phpcs artisan
  perl prove cpanm lua luajit luarocks R Rscript julia
  elixir mix iex erl erlc rebar3 gleam
  ghc ghci cabal stack runghc hlint ormolu fourmolu
  ocaml ocamlfind dune opam
  nim nimble crystal shards dart flutter
  conan vcpkg ccache sccache
  shellcheck shfmt bats hadolint yamllint actionlint taplo codespell typos vale editorconfig-checker
  cppcheck clang-format clang-tidy cpplint include-what-you-use iwyu checkstyle ktlint detekt
  sqlfluff buf protoc protoc-gen-go grpcurl thrift flatc capnp
  docker podman docker-compose podman-compose nerdctl buildah buildx hadolint dive trivy
  kubectl helm terraform tofu
  psql pgcli mysql mariadb mycli sqlite3 sqlite duckdb litecli sqlcmd clickhouse-client cqlsh usql
  mongosh mongo redis-cli valkey-cli keydb-cli createdb pg_dump pg_isready mysqldump
  pandoc asciidoctor hugo jekyll doxygen graphviz dot plantuml mermaid mmdc
  convert magick identify mogrify ffmpeg ffprobe optipng pngquant jpegoptim svgo cwebp sips
  openssl ssh-keygen gpgv
  direnv dotenv cross-env env-cmd concurrently npm-run-all run-s run-p wait-on
  code subl
  killall pkill kill jobs fg bg disown trap alias unalias source .
  npx pnpx bunx uvx mise asdf rbenv volta fnm direnv
  crontab journalctl systemctl service launchctl loginctl dmesg fallocate mkisofs genisoimage
  xorriso mksquashfs parted sfdisk setfacl getfacl tmux screen scp rsync watch xargs time
  expand-archive compress-archive new-item copy-item move-item set-content add-content out-file
  set-location push-location pop-location write-host write-output select-string
  mysqladmin mariadb-admin pg_restore mongorestore mongodump etcdctl getent http-server serve
  live-server static-server browser-sync hypercorn daphne waitress-serve streamlit jupyter-lab
  jupyter-notebook tensorboard caddy prisma sequelize knex nodemon cockroach
  create-vite create-next-app create-react-app create-svelte create-astro create-remix create-vue
  create-nuxt create-nuxt-app create-t3-app create-expo-app create-turbo create-docusaurus
  create-electron-app create-react-native-app create-qwik create-solid create-tauri-app
  just task drizzle-kit typeorm
  pip-compile pip-sync vue-tsc license-checker ansible-lint
  tflint tfsec checkov kubeconform kubeval kube-linter helm-docs cfn-lint protolint lychee
  basedpyright pytype vulture xenon autoflake docformatter interrogate darglint deptry pip-audit
  check-manifest pyroma sphinx-apidoc pdoc pdoc3 erlfmt scalafmt premake5 air ansible-inventory
  pyproject-build unittest compileall timeit pdb cprofile pydoc r
  pdflatex xelatex lualatex latex pdftex luatex xetex tex latexmk bibtex biber makeindex
  makeglossaries chktex lacheck tectonic latexindent texcount kpsewhich typst zola mdbook pelican
  quarto hexo antora docfx jupyter-book asciidoctor-pdf
  csvgrep csvstat csvsort csvjoin csvstack csvjson in2csv csvclean csvformat xsv qsv gron datamash
  promtool amtool vector otelcol otelcol-contrib pint mimirtool jsonnet gojsonnet jsonnetfmt
  pixi hpack ghcid stylish-haskell ocamlformat nimpretty bb clj-kondo cljfmt scala-cli buildifier
  buildozer plz please gprbuild alr fpm gfortran mdformat d2
  cspell aspell hunspell misspell write-good alex proselint mdl textlint remark
  markdown-link-check doctoc rst-lint doc8 podchecker perldoc pod2text pod2man checkbashisms
  bashate pdfinfo pdffonts pdfimages pdftotext pdftoppm pdfseparate pdfunite qpdf exiftool
  mediainfo gifsicle oxipng pngcheck jhead gifski avifenc jpegtran sox soxi forge cast hardhat
  solhint slither solc sqlfmt squawk pg_format sql-formatter dbt godot unity gdformat gdlint
  gdparse dzil yath raco spago purs purs-tidy fantomas jbang ansible-config ansible-doc
  ansible puppet-lint puppet pdk salt-lint cookstyle steep rbs typeprof
  nixpkgs-fmt nil godot4 godot3 unity-editor
`);

/**
 * The programs that read and print, and write nothing but their redirections, whatever their
 * words, as long as their record reads every word: read-only in "ask", readers in action mode.
 * Each has a closed option record; `find` and `fd` are judged by their own predicate rules.
 */
export const READERS = words(`
  cat tac head tail less more nl wc stat file strings hexdump od xxd md5sum sha1sum sha224sum
  sha256sum sha384sum sha512sum shasum b2sum cksum ls tree find fd fdfind grep egrep fgrep rg sed
  sort uniq cut paste tr column diff cmp comm jq awk rev fold expand unexpand fmt numfmt echo printf
  test [ [[ pwd which type whereis date cal uname arch nproc id whoami groups locale getconf ps df du
  uptime free hostname netstat ss lsof pgrep readlink realpath basename dirname sleep true false
  seq expr yes
`);

/**
 * Programs known by their verbs: the verbs (first operand after the program's own options) that
 * stay ordinary. `scripts`: any other verb names one of the project's own scripts.
 */
export interface VerbProgram {
  /**
   * Entries are single words matched exactly and with case, because `words` splits its text on
   * whitespace. A command two words deep is therefore judged here by its first word alone: `git
   * submodule foreach` is covered by `submodule`, and what follows needs a rule of its own, such
   * as the `git submodule foreach` key in SHELL_STRING_OPTIONS. An option that stands in for a
   * verb has to be listed with its dashes, as `--info` is for dotnet and `--prefix` for brew. The
   * set says nothing of a verb's own options: `push` is listed for git whatever flags come after
   * it.
   */
  verbs: ReadonlySet<string>;
  /**
   * Left out means undefined, which reads as false, so a verb missing from `verbs` is then simply
   * unknown. It is set for pnpm, yarn, bun and mill, whose command line takes a script or task
   * name directly: `yarn lint` is not in yarn's verbs, so `lint` is taken as a project script. npm
   * goes without it because npm reaches scripts through `run`, which is a listed verb; `npm lint`
   * stays unknown while `npm run lint` is found by `run`. Setting it on a program means no verb of
   * that program is unknown any more, so a mistyped or newly added built-in verb also counts as a
   * script.
   */
  scripts?: boolean;
}

/**
 * Several keys, among them git, npm, docker, kubectl, helm and terraform, are also in
 * ORDINARY_PROGRAMS, while others such as cargo, brew and pm2 are found only here. The verb limits
 * count only if this table is asked first: `kubectl delete` and `terraform destroy` are missing
 * from their verbs, yet both program names would pass a test of ORDINARY_PROGRAMS. The table is a
 * plain object, so a name like `constructor` finds an inherited member unless the lookup checks
 * for an own key, and the Record type does not by itself warn that an unlisted program gives
 * undefined.
 */
export const VERB_PROGRAMS: Readonly<Record<string, VerbProgram>> = {
  git: {
    verbs: words(`
      status log diff show branch tag remote blame ls-files ls-tree ls-remote cat-file describe
      shortlog reflog rev-parse rev-list for-each-ref fetch pull push add commit checkout switch
      restore merge rebase cherry-pick revert stash reset clean rm mv init clone config grep
      worktree submodule bisect notes archive bundle format-patch am apply range-diff difftool
      mergetool gc fsck count-objects verify-commit verify-tag name-rev merge-base show-ref
      symbolic-ref update-index check-ignore check-attr sparse-checkout lfs maintenance help
      version whatchanged request-pull cherry show-branch annotate prune repack diff-tree
      diff-index diff-files
    `),
  },
  npm: {
    verbs: words(`
      install i ci add uninstall remove rm un update up upgrade outdated ls list ll la run run-script
      test t tst start stop restart build rebuild exec x init create audit fund view info show v
      pack link unlink prune dedupe doctor config get set prefix root bin explain why query version
      help search cache pkg publish unpublish deprecate diff shrinkwrap owner dist-tag login logout
      whoami token star stars sbom ping completion help-search repo bugs docs home
      install-test it install-ci-test cit
    `),
  },
  pnpm: {
    verbs: words(`
      install i add remove rm uninstall un update up upgrade outdated ls list ll run test t start
      exec dlx create build rebuild audit why store fetch import link unlink prune dedupe pack
      publish deploy patch patch-commit licenses env setup config init doctor root bin server
    `),
    scripts: true,
  },
  yarn: {
    verbs: words(`
      install add remove upgrade up outdated list info run test start exec dlx create build audit
      why workspace workspaces link unlink pack publish npm constraints dedupe set config cache
      plugin version init bin node
    `),
    scripts: true,
  },
  bun: {
    verbs: words(`
      install i add a remove rm update outdated run test build x create init link unlink pm
      publish upgrade exec repl patch audit why
    `),
    scripts: true,
  },
  cargo: {
    verbs: words(`
      build b check c test t run r bench doc clippy fmt clean new init add remove rm update tree
      metadata search install uninstall fetch generate-lockfile vendor fix publish package yank
      login owner nextest watch llvm-cov tarpaulin audit deny outdated expand udeps machete hack
      criterion insta make binstall version help locate-project pkgid verify-project miri sqlx
      sort semver-checks msrv about
    `),
  },
  go: {
    verbs: words(`
      build test run vet fmt mod get install list env version generate clean doc tool work fix
      help bug telemetry
    `),
  },
  docker: {
    verbs: words(`
      build buildx run exec ps images logs pull push tag inspect stop start restart rm rmi kill
      create cp compose version info login logout network volume image container system builder
      stats top port history save load import export events wait attach diff context manifest
      scout init debug sbom service stack swarm node secret config plugin trust
    `),
  },
  podman: {
    verbs: words(`
      build run exec ps images logs pull push tag inspect stop start restart rm rmi kill create cp
      compose version info login logout network volume image container system pod stats top port
      history save load generate play kube machine
    `),
  },
  'docker-compose': {
    verbs: words(`
      up down build logs ps exec run pull push config restart stop start rm create kill top images
      port version ls events cp wait watch
    `),
  },
  kubectl: {
    verbs: words(`
      get describe logs explain version api-resources api-versions cluster-info top apply create
      diff wait rollout port-forward auth config label annotate set kustomize events completion
      plugin options debug scale uncordon
    `),
  },
  helm: {
    verbs: words(`
      list ls status get template lint show search repo dependency dep install upgrade history
      version env package pull fetch create verify plugin test diff registry
    `),
  },
  terraform: {
    verbs: words(`
      init plan validate fmt show output providers version graph state workspace apply refresh
      console get test modules metadata login logout
    `),
  },
  tofu: {
    verbs: words(`
      init plan validate fmt show output providers version graph state workspace apply refresh
      console get test
    `),
  },
  gh: {
    verbs: words(`
      pr issue repo release run workflow api auth browse search label status cache gist
      codespace project ruleset extension alias config completion help version attestation
      secret variable
    `),
  },
  dotnet: {
    verbs: words(`
      build test run restore publish pack clean new add remove list format tool watch sln
      build-server msbuild nuget workload help sdk dev-certs user-secrets ef --info --version
      --list-sdks --list-runtimes
    `),
  },
  uv: {
    verbs: words(`
      pip venv sync lock add remove run tool python init build publish tree export cache version
      self help format
    `),
  },
  poetry: {
    verbs: words(`
      install add remove update lock show run shell build publish check env config init new
      version search export debug about list sync self
    `),
  },
  brew: {
    verbs: words(`
      install uninstall remove rm reinstall upgrade update list ls info search outdated deps uses
      leaves doctor config --prefix --version --cellar home desc cleanup bundle tap untap pin unpin
      link unlink fetch cat
    `),
  },
  // Migration tools: their verbs that move a database forward or read its state; dropping,
  // resetting and rolling back are words to ask about.
  goose: {
    verbs: words(
      'up up-by-one up-to status version create validate fix postgres mysql sqlite3 mssql clickhouse redshift tidb vertica ydb turso',
    ),
  },
  dbmate: {
    verbs: words('up migrate status new n create wait dump load'),
  },
  migrate: {
    verbs: words('up version create goto'),
  },
  flyway: { verbs: words('migrate info validate baseline repair version') },
  liquibase: {
    verbs: words('update update-sql status validate history diff tag update-count update-to-tag'),
  },
  diesel: {
    verbs: words('migration setup database print-schema'),
  },
  sqlx: {
    verbs: words('migrate database prepare'),
  },
  'sequelize-cli': {
    verbs: words(
      'db:migrate db:migrate:status db:seed:all db:seed db:create migration:generate migration:create model:generate seed:generate init',
    ),
  },
  // Infrastructure code's checkers and generators, process managers and build tools whose first
  // operand is a verb.
  terragrunt: {
    verbs: words(`
      hclfmt validate-inputs validate plan init fmt graph-dependencies render-json output show
      providers version console terragrunt-info
    `),
  },
  packer: { verbs: words('fmt validate init inspect version console hcl2_upgrade plugins') },
  'ansible-galaxy': { verbs: words('install list info search init collection role verify') },
  molecule: {
    verbs: words('test lint syntax check create converge verify idempotence destroy list drivers'),
  },
  kustomize: { verbs: words('build cfg version help') },
  // Trusting its certificates and adding modules to the binary change the machine: they ask.
  caddy: {
    verbs: words(`
      run start stop reload fmt validate adapt version file-server reverse-proxy respond
      list-modules build-info environ help hash-password
    `),
  },
  // Plugins, modules and a server of its own are code or a service: those verbs ask.
  trivy: {
    verbs: words(`
      image i filesystem fs repository repo config conf kubernetes k8s sbom rootfs vm version
      clean convert
    `),
  },
  ct: { verbs: words('lint list-changed version') },
  conftest: { verbs: words('test verify parse fmt version') },
  opa: { verbs: words('fmt test check parse inspect build deps version capabilities') },
  regal: { verbs: words('lint fix version') },
  cdk: { verbs: words('synth synthesize diff ls list doctor context docs notices acknowledge') },
  sam: { verbs: words('validate build local logs list') },
  spectral: { verbs: words('lint') },
  radon: { verbs: words('cc mi raw hal') },
  // Settings, key bindings and hooks it keeps for later, and files it reads commands from, ask.
  tmux: {
    verbs: words(`
      attach-session attach a at detach-client detach has-session has kill-session kill-window
      killw kill-pane killp kill-server list-sessions ls list-windows lsw list-panes lsp
      list-clients lsc list-buffers lsb list-keys lsk list-commands lscm new-session new
      new-window neww split-window splitw send-keys send select-window selectw select-pane
      selectp select-layout selectl capture-pane capturep display-message display resize-pane
      resizep resize-window resizew rename-session rename rename-window renamew run-shell run
      if-shell if wait-for wait start-server start show-options show show-window-options showw
      show-environment showenv show-buffer showb respawn-pane respawnp respawn-window respawnw
      pipe-pane pipep display-popup popup swap-pane swapp swap-window swapw move-window movew
      break-pane breakp join-pane joinp last-window last last-pane lastp next-window next
      previous-window prev clear-history clearhist copy-mode refresh-client refresh
      switch-client switchc
    `),
  },
  jupyter: {
    verbs: words(`
      notebook lab server nbconvert execute kernelspec kernel console troubleshoot labextension
      serverextension nbextension trust migrate run --version --paths
    `),
  },
  'terraform-docs': {
    verbs: words('markdown md asciidoc adoc json yaml toml tfvars xml pretty version .'),
  },
  pm2: {
    verbs: words(`
      start list ls l status logs log describe show info monit jlist prettylist ping
    `),
  },
  'pm2-runtime': { verbs: words('start') },
  supervisorctl: {
    verbs: words('status tail pid avail version help'),
  },
  supervisord: {
    verbs: words(''),
  },
  foreman: { verbs: words('start check') },
  honcho: { verbs: words('start check') },
  overmind: {
    verbs: words('start s connect c restart r status ps echo'),
  },
  forever: { verbs: words('start list logs columns') },
  mill: { verbs: words(''), scripts: true },
  xmake: {
    verbs: words('build b config f run r test clean c project'),
  },
  dub: { verbs: words('build test describe lint upgrade generate') },
  pip: {
    verbs: words(`
      install uninstall download list show freeze check wheel hash cache config debug inspect
      index search help completion lock
    `),
  },
  // Left out: `ensurepath` writes the shell's start files; `upgrade-all`, `reinstall-all` and
  // `uninstall-all` change every program the account installed.
  pipx: {
    verbs: words(`
      install uninstall upgrade list run runpip inject uninject environment completions
      interpreter pin unpin upgrade-shared
    `),
  },
};

/** Process managers whose `start` runs the script or program named after it. */
export const PROCESS_STARTERS = words('pm2 pm2-runtime forever');

/**
 * A Rust toolchain by its channel or version, dated or for a host (`nightly-2024-01-01`, `1.75`,
 * `stable-x86_64-unknown-linux-gnu`); any other name is a toolchain linked from some folder.
 */
export const RUST_TOOLCHAIN =
  /^(stable|beta|nightly|\d+\.\d+(\.\d+)?)(-\d{4}-\d{2}-\d{2})?(-[a-z0-9_]+(-[a-z0-9_]+){2,3})?$/;

/** Runners that fetch or start another tool: its name and arguments follow these words. */
export const TOOL_RUNNERS: Readonly<Record<string, readonly string[]>> = {
  npx: [],
  pnpx: [],
  bunx: [],
  uvx: [],
  'npm exec': [],
  'npm x': [],
  'pnpm dlx': [],
  'pnpm exec': [],
  'yarn dlx': [],
  'yarn exec': [],
  'bun x': [],
  'bun exec': [],
  'uv run': [],
  'uv tool run': [],
  'pipx run': [],
  'poetry run': [],
  'pdm run': [],
  'hatch run': [],
  'pipenv run': [],
  'rye run': [],
  'conda run': [],
  'mamba run': [],
  'micromamba run': [],
  'pixi run': [],
  'pixi r': [],
  'bundle exec': [],
  'carton exec': [],
  'melos exec': [],
  'dotnet tool run': [],
  'mise exec': [],
  'mise x': [],
  'asdf exec': [],
  'rbenv exec': [],
  'pyenv exec': [],
  'volta run': [],
  'fnm exec': [],
  'direnv exec': ['dir'],
  'cross-env': [],
  'env-cmd': [],
  dotenv: [],
  ccache: [],
  sccache: [],
  'lerna exec': [],
  'git bisect run': [],
  'cargo watch': [],
  'gem exec': [],
  'composer exec': [],
  'rustup run': ['toolchain'],
  corepack: [],
  xcrun: [],
  'cabal exec': [],
  'stack exec': [],
  'opam exec': [],
  'dune exec': [],
  'elixir -s': [],
  'iex -s': [],
  'tox exec': [],
  'tox e': [],
  'hatch env run': [],
};

/** Options of those runners that take a value. */
export const TOOL_RUNNER_VALUES = words(`
  -p --package --with --with-requirements --python --from -n --name -e --environment --env
  -c --call --cwd --directory --project --filter -F --scope -f --file --extra --group --only-group
  --sdk -sdk --toolchain -toolchain
`);

/** Runners whose string options or operands hold whole shell commands. */
export const SHELL_STRING_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  npx: ['-c', '--call'],
  'npm exec': ['-c', '--call'],
  concurrently: [],
  'git submodule foreach': [],
  'nix-shell': ['--run', '--command'],
  'nix develop': ['-c', '--command'],
  'cargo watch': ['-s', '--shell', '-x', '--exec'],
  nodemon: ['--exec', '-x'],
  ghcid: ['-c', '--command'],
};

/** `concurrently "npm:watch-*"`: a package manager's script named by the runner's shorthand. */
export const SCRIPT_SHORTHAND = /^(npm|yarn|pnpm|bun):(\S+)$/;

/** Python modules that run as the known program of the same (or the given) name. */
export const PYTHON_MODULES: Readonly<Record<string, string>> = {
  pip: 'pip',
  pytest: 'pytest',
  unittest: 'unittest',
  doctest: 'unittest',
  venv: 'virtualenv',
  virtualenv: 'virtualenv',
  build: 'pyproject-build',
  mypy: 'mypy',
  black: 'black',
  isort: 'isort',
  ruff: 'ruff',
  flake8: 'flake8',
  pylint: 'pylint',
  coverage: 'coverage',
  tox: 'tox',
  nox: 'nox',
  pre_commit: 'pre-commit',
  twine: 'twine',
  'http.server': 'http.server',
  uvicorn: 'uvicorn',
  gunicorn: 'gunicorn',
  flask: 'flask',
  django: 'django-admin',
  'json.tool': 'cp',
  compileall: 'compileall',
  py_compile: 'compileall',
  cProfile: 'cprofile',
  timeit: 'timeit',
  pdb: 'pdb',
  pydoc: 'pydoc',
  ensurepip: 'pip',
  pipx: 'pipx',
  poetry: 'poetry',
  sphinx: 'sphinx-build',
  mkdocs: 'mkdocs',
  jupyter: 'jupyter',
  notebook: 'jupyter',
  ipykernel: 'ipython',
  'grpc_tools.protoc': 'protoc',
  pyright: 'pyright',
  bandit: 'bandit',
  pycodestyle: 'pycodestyle',
  alembic: 'alembic',
  celery: 'celery',
  maturin: 'maturin',
  wheel: 'pip',
  setuptools: 'pip',
  zipapp: 'zip',
  tabnanny: 'compileall',
  platform: 'uname',
  sysconfig: 'uname',
  site: 'uname',
  calendar: 'cal',
  uv: 'uv',
  hatch: 'hatch',
  zipfile: 'cp',
  tarfile: 'cp',
  gzip: 'gzip',
  base64: 'base64',
  webbrowser: 'xdg-open',
  'mkdocs.__main__': 'mkdocs',
};

/** Editors, with the options that carry their own commands or settings files. */
export const EDITORS = words(
  'vim vi nvim vim.basic vim.tiny ex view ed red emacs nano micro kak hx helix mg joe jed',
);
/** Editor commands that leave the file being edited: the shell, scripting and other files. */
export const EDITOR_ESCAPE = new RegExp(
  [
    String.raw`(^|[|:\s])(!|sh(ell)?\b|te(rminal)?\b|r(ead)?\s*!|call\b|py(thon)?3?\b|pyf|lua\b`,
    String.raw`luafile|perl\b|rub(y)?\b|so(urce)?\b|exe(cute)?\b|sys(tem)?\s*\(|w(rite)?!?\s+\S`,
    String.raw`sav(eas)?\b|wq?a?!?\s+\S|x(it)?!?\s+\S|up(date)?!?\s+\S|r(ead)?\s+\S|e(dit)?!?\s+\S`,
    String.raw`new\b|vs?p(lit)?\s+\S|sp(lit)?\s+\S|tabe|redir|mks|mkv)`,
  ].join('|'),
);
/** Emacs options that run Lisp the command line does not show in full. */
export const EMACS_CODE_OPTIONS =
  /^(--eval|-l|--load|-f|--funcall|--script|-x|--directory|-L)(=|$)/;
/** Editor options that read commands or settings from a file. */
export const EDITOR_SCRIPT_OPTIONS = words('-S -u -U -s -W -i -l --cmd');
/**
 * The word after one of these is editor command text, not a file to edit, so it can be held
 * against EDITOR_ESCAPE. With `vim -c 'w other.txt'` the text fits `w(rite)?!?\s+\S`, as a file
 * name follows the write; with `vim -c 'wq'` nothing follows, so that pattern does not fit and the
 * edit stays in the open file. `--cmd` is in EDITOR_SCRIPT_OPTIONS as well, so code that tests
 * both sets gets a different answer for it depending on which it asks first; `-c` is only in this
 * one.
 */
export const EDITOR_COMMAND_OPTIONS = words('-c --cmd');

/** Options of known programs that name where their output goes. */
export const OUTPUT_OPTIONS = words(`
  -o --output --out --outdir --out-dir --outDir --output-dir --outputDir --dest --destination
  --target-dir --dist-dir --build-dir --distDir --out-file --outfile --outFile --output-file -O
  --output-document --directory-prefix -P --reports-dir --cache-dir --log-file -out -keyout
`);
/** Options of known programs that move the work to another folder. */
export const FOLDER_OPTIONS = words(
  '-C --chdir --cwd --directory --dir -chdir --work-tree --git-dir --manifest-path --project',
);

/** Programs whose options `-O`, `-P` and `--prefix` mean something other than a folder. */
export const OPTION_LETTERS_MEAN_OTHER = words(
  'gcc g++ cc c++ clang clang++ rustc go javac psql mysql grep rg sort xargs tar make ssh npm pnpm yarn bun',
);

/** Package managers whose `--prefix` (or `--target`, `--root`) names where they install. */
export const INSTALL_PREFIX_PROGRAMS = words('npm pnpm yarn pip pip3 cargo gem');
/**
 * These mean an install folder only together with a program from INSTALL_PREFIX_PROGRAMS:
 * elsewhere `-t` is a field separator for sort and an image tag for `docker build`, so test the
 * program before the option. The one list serves all of those programs, with `--target` and `-t`
 * coming from pip, `--root` from cargo and `--install-dir` from gem. `--user-install` differs from
 * the rest: it is a gem switch that picks the user's own gem folder and takes no path after it.
 * Entries are bare names, so `--prefix=/opt/x` matches only once it is cut at the equals sign.
 */
export const INSTALL_PREFIX_OPTIONS = words(
  '--prefix --target -t --root --install-dir --user-install',
);
