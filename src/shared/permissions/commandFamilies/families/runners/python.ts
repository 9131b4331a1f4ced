/**
 * Python's environment and project managers, their lock and sync tools, and the session runners.
 * An interpreter named by path runs that program, so `--python` is read as code loaded; a name or
 * version stays the project's own word.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/** The index and resolver options uv, uvx and the pip tools share. */
const INDEX_OPTIONS = {
  ...kinds('fetch', '--index --default-index --index-url --extra-index-url --find-links'),
  ...kinds('fetch', '--trusted-host --allow-insecure-host'),
  ...kinds('flag', '--no-index --pre --prerelease-allow'),
};

// Left out: `--system` and `--break-system-packages` (an install into the machine's own Python)
// and `--default` (an interpreter installed as the account's `python`).
const UV_LONG = {
  ...COMMON_LONG,
  ...INDEX_OPTIONS,
  ...kinds(
    'flag',
    `--native-tls --offline --no-offline --preview --no-preview --isolated --show-settings
    --no-progress --no-config --no-cache --managed-python --no-managed-python --no-python-downloads
    --all-extras --no-dev --dev --only-dev --no-default-groups --all-groups --no-editable --inexact
    --exact --active --no-active --no-install-project --no-install-workspace --no-install-local
    --locked --frozen --dry-run --check --check-exists --upgrade --reinstall --refresh --no-sources
    --compile-bytecode --no-compile-bytecode --no-build-isolation --no-build --no-binary
    --only-binary --no-deps --strict --require-hashes
    --no-verify-hashes --verify-hashes --generate-hashes --no-header --no-annotate --universal
    --no-strip-extras --strip-extras --emit-index-url --emit-find-links --emit-build-options
    --emit-index-annotation --no-hashes --no-emit-project --no-emit-workspace --all-packages
    --sdist --wheel --no-build-logs --force-pep517 --clear --force --editable --raw --raw-sources
    --no-sync --no-project --no-env-file --script --module --gui-script --lib --app --package
    --no-package --bare --no-readme --no-workspace --pin-python --no-pin-python --seed
    --system-site-packages --relocatable --allow-existing --invert --outdated --no-dedupe --short
    --only-installed --all-versions --all-platforms --show-urls --resolve-links
    --trusted-publishing --no-attestations --with-editable-self --all --exclude-editable
    --no-install-package-self --no-config-settings --diff --preview-features --no-python-install
    --ci --show-paths --show-version --show-with --show-extras --bin --unsafe-best-match`,
  ),
  ...kinds(
    'plain',
    `--color --python-preference --extra --no-extra --group --no-group --only-group
    --no-install-package --upgrade-package --reinstall-package --refresh-package --index-strategy
    --keyring-provider --resolution --prerelease --fork-strategy --exclude-newer --link-mode
    --no-build-isolation-package --no-build-package --no-binary-package --config-setting
    --python-version --python-platform --torch-backend --annotation-style --custom-compile-command
    --no-emit-package --format --prune --depth --package --optional --bounds --rev --tag --branch
    --marker --name --vcs --build-backend --author-from --prompt --version --bump --output-format
    --token --username --password --python-platform-tag --exclude --concurrent-downloads
    --concurrent-builds --concurrent-installs --only-group-dev --target-version`,
  ),
  ...kinds('module', '--python'),
  ...kinds('package', '--from --with --with-editable --editable-package'),
  ...kinds(
    'source',
    `--config-file --requirements --requirement --constraints --constraint --overrides
    --build-constraints --with-requirements --env-file`,
  ),
  ...kinds('write', '--output-file --out-dir --target --prefix --cache-dir --install-dir'),
  ...kinds('fetch', '--publish-url --check-url'),
  ...kinds('folder', '--directory --project'),
};

/** `uv run`, `uv tool run` and `uvx` hand the words after the tool they start to it. */
const uv: OptionTable = {
  flags: 'qvhVnUsmaS',
  short: {
    p: 'module',
    P: 'plain',
    C: 'plain',
    d: 'plain',
    i: 'fetch',
    f: 'fetch',
    r: 'source',
    c: 'source',
    b: 'source',
    e: 'package',
    w: 'package',
    o: 'write',
    t: 'write',
    u: 'plain',
  },
  long: UV_LONG,
  handsOn: 'run tool',
  complete: true,
};

/**
 * Shares UV_LONG with uv, so a long option has the same kind in both, and a change made for one
 * reaches the other. The short letters are a smaller set, without uv's `-r`, `-e` or `-o`. There
 * is no `run` verb to wait for: uvx's first operand is itself the tool. In `uvx -w rich ruff
 * check`, `rich` is an extra package, `ruff` is the tool and `check` is ruff's own word.
 */
const uvx: OptionTable = {
  flags: 'qvhVnU',
  short: { p: 'module', i: 'fetch', f: 'fetch', w: 'package', C: 'plain', P: 'plain' },
  long: UV_LONG,
  ownVerbs: '',
  complete: true,
};

/**
 * Several options look like those of the neighbouring tools but are read differently. `--editable`
 * is a flag, because it describes the package given as operand, whereas pdm's `--editable` takes
 * the package as its value. `--source` and `--repository` are plain, since poetry expects the name
 * of a source already configured, not an address. `-C` and `-P` both name folders, like
 * `--directory` and `--project`. `handsOn` ends poetry's own options at `run`: in `poetry run
 * pytest -x`, the `-x` is pytest's.
 */
const poetry: OptionTable = {
  flags: 'hqVnvDeslaT',
  // -o writes in build and export (it is --outdated in show); -p is publish's password.
  short: {
    C: 'folder',
    P: 'folder',
    G: 'plain',
    E: 'plain',
    f: 'plain',
    r: 'plain',
    u: 'plain',
    o: 'write',
    p: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--ansi --no-ansi --no-interaction --no-plugins --no-cache --sync --no-root --no-directory
      --dry-run --all-extras --all-groups --only-root --compile --dev --editable --optional
      --allow-prereleases --lock --regenerate --check --tree --latest --outdated --all --top-level
      --why --no-dev --clean --build --skip-existing --without-hashes --without-urls
      --with-credentials --strict --path --executable --short --next-phase --src --flat --interactive
      --full-path --no-update --dependencies-only --markers --no-truncate`,
    ),
    ...kinds(
      'plain',
      `--without --with --only --extras --group --python --platform --source --format --repository
      --username --password --name --readme --description --author --dependency --dev-dependency
      --license --local-version --client-cert --cert`,
    ),
    ...kinds('folder', '--project --directory'),
    ...kinds('write', '--output --dist-dir'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * INDEX_OPTIONS is spread before pdm's own groups, so an entry added below with the same name
 * would override the shared one. One table covers the different verbs, which leaves one kind for a
 * letter: `-d` is a write, as `build` uses it for `--dest`. `-L` and `--lockfile` are sources
 * because the lock file decides what gets installed, and `-c` is one because it names a
 * configuration file. `-e` and `--editable` carry a package, so `pdm add -e ./lib` has `./lib`
 * judged as something to install.
 */
const pdm: OptionTable = {
  flags: 'hVvqIgxusjl',
  short: {
    c: 'source',
    p: 'folder',
    G: 'plain',
    d: 'write',
    o: 'write',
    f: 'plain',
    k: 'plain',
    S: 'plain',
    L: 'source',
    e: 'package',
    r: 'source',
  },
  long: {
    ...COMMON_LONG,
    ...INDEX_OPTIONS,
    ...kinds(
      'flag',
      `--global --dev --prod --production --no-default --frozen-lockfile --check --no-editable
      --no-self --no-isolation --fail-fast --plugins --dry-run --no-lock --update-reuse
      --update-all --update-eager --update-reuse-installed --no-sync --unconstrained --prerelease
      --save-compatible --save-wildcard --save-exact --save-minimum --save-safe-compatible --clean
      --only-keep --reinstall --refresh --static-urls --no-static-urls --no-cross-platform --append
      --list --site-packages --recreate --json --without-hashes --no-hashes --pyproject --expandvars
      --self --editable-self --no-markers --no-extras --tree --graph --freeze --resolve --outdated
      --top --no-clean --no-sdist --no-wheel --first --ignore-remembered --ignore-python --local
      --delete --no-build --no-binary --only-binary --all --sdist --wheel --verbose --frozen
      --quiet --env --python-path --packages --where --fix --no-checks --no-venv`,
    ),
    ...kinds(
      'plain',
      `--group --with --without --skip --venv --strategy --platform --python --implementation
      --exclude-newer --format --fields --sort --exclude --include --config-setting --lock-format
      --repository --username --password --comment --identity --ca-certs --skip-existing --name
      --backend --pep582 --project-name --override`,
    ),
    ...kinds('source', '--config --lockfile --requirements'),
    ...kinds('folder', '--project'),
    ...kinds('write', '--dest --output'),
    ...kinds('package', '--editable'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * Environments are chosen by name, so `-e` and `--env` are plain, while `-p` and `--project` point
 * at a folder. In `hatch -e docs run build -x`, `docs` is a name the project defines, and the
 * words after `run` go to what the environment starts, so `-x` is not looked up here. `--config`
 * is a source because it replaces the settings hatch works from. The data and cache folders are
 * writes: hatch fills them, so a path given there decides where files appear.
 */
const hatch: OptionTable = {
  flags: 'hvqcalfyRxsdi',
  short: { e: 'plain', p: 'folder', t: 'plain', r: 'plain', u: 'plain', i: 'plain', x: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--interactive --no-interactive --clean --hooks-only --no-hooks --ext --clean-hooks-after
      --check --sync --preview --linter --formatter --cover --cover-quiet --all --randomize
      --parallel --retries --retry-delay --yes --no-prompt --initialize-auth --json --ascii
      --show-env --python-path --force-continue --ignore-compat --dry-run --plain --raw --initialize`,
    ),
    ...kinds(
      'plain',
      `--env --target --include --exclude --repo --user --auth --ca-cert --client-cert --client-key
      --python --filter --name --feature --features`,
    ),
    ...kinds('folder', '--project'),
    ...kinds('write', '--data-dir --cache-dir'),
    ...kinds('source', '--config'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * `--extra-pip-args` is a command because its value is a whole string of pip options: in
 * `--extra-pip-args "--index-url URL"`, the index is hidden inside one word, where this table's
 * fetch entries cannot see it. `--python` is a module since it may name an interpreter to run.
 * `--index`, `--pypi-mirror` and `--db` are fetches because they choose a remote place to read
 * from. `--where`, `--venv` and `--py` take no value: they ask pipenv to print something.
 */
const pipenv: OptionTable = {
  flags: 'hvqd',
  short: { r: 'source', e: 'package', i: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--dev --deploy --system --ignore-pipfile --skip-lock --pre --site-packages --keep-outdated
      --selective-upgrade --clear --three --outdated --dry-run --lock-only --sequential --dev-only
      --hash --exclude-markers --json --bare --reverse --json-tree --venv --where --py --envs --rm
      --support --man --no-site-packages --unused --system-site-packages --quiet --lock
      --skip-lock-only --no-lock --categories-only --emoji --full-report`,
    ),
    ...kinds('plain', '--categories --ignore --output --key --policy-file --from --save'),
    ...kinds('module', '--python'),
    ...kinds('package', '--editable'),
    ...kinds('source', '--requirements'),
    ...kinds('fetch', '--index --pypi-mirror --db'),
    ...kinds('command', '--extra-pip-args'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * A dependency can come from three places, and each has its own kind: `--git` and `--url` are
 * fetches, while `--path` is a package, since the folder it names gets installed. `--include-dep`
 * is in both the flag and the plain group; the plain group is spread later, so its kind is plain,
 * and moving the groups would change that. `--pyproject` and `--env-file` are sources because
 * their contents steer what rye does. After `run`, the words belong to the script.
 */
const rye: OptionTable = {
  flags: 'hVvqalsF',
  short: { p: 'plain', o: 'write', r: 'plain', F: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-dev --no-lock --update-all --pre --all-features --force --lock-with-sources
      --generate-hashes --universal --with-sources --dev --sync --pin --excluded --absolute --list
      --all --no-capture --fix --check --sdist --wheel --clean --yes --skip-existing --installed-deps
      --relaxed --no-pin --no-readme --virtual --private --no-import --include-dep`,
    ),
    ...kinds(
      'plain',
      `--features --update --optional --package --token --username --repository --python
      --build-system --license --min-py --name --env-file-arg --include-dep`,
    ),
    ...kinds('source', '--pyproject --env-file'),
    ...kinds('fetch', '--git --url --repository-url'),
    ...kinds('package', '--path'),
    ...kinds('write', '--out'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * What gets installed can differ from the operand: in `pipx run --spec ./tool tool --check`, the
 * code comes from `./tool`, so `--spec` is a package and has to be judged even though the operand
 * looks like an ordinary name. `--preinstall` is a package for the same reason. `--check` comes
 * after the program's name and is handed on to it. `--pip-args` is a command because one string
 * can hold several pip options, while `--editable` is a flag that only describes the operand.
 */
const pipx: OptionTable = {
  flags: 'hvqfe',
  short: { r: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--include-deps --force --editable --system-site-packages --fetch-missing-python --no-cache
      --path --pypackages --include-apps --include-injected --json --short --skip-maintenance
      --all-shells --upgrade`,
    ),
    ...kinds('plain', '--suffix --skip'),
    ...kinds('module', '--python'),
    ...kinds('package', '--spec --preinstall'),
    ...kinds('command', '--pip-args'),
    ...kinds('fetch', '--index-url'),
    ...kinds('source', '--requirement'),
  },
  handsOn: 'run',
  complete: true,
};

// Channels are names or addresses: an address fetches what is installed from elsewhere.
const conda: OptionTable = {
  flags: 'hVvqydSaeiltC',
  short: { n: 'plain', p: 'write', r: 'write', f: 'source', c: 'package' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--json --no-plugins --override-channels --strict-channel-priority --yes --dry-run --all
      --force --copy --no-deps --only-deps --freeze-installed --update-deps --no-update-deps
      --satisfied-skip-solve --use-local --offline --no-pin --from-history --no-builds
      --prune --export --explicit --envs --revisions --md5 --index-cache --packages --tarballs
      --no-capture-output --live-stream --info --show-channel-urls --no-default-packages
      --use-index-cache --mkdir --download-only --update-all --update-specs --clobber --base
      --system --full-name --canonical --quiet --ignore-pinned --no-banner --keep-env --attach`,
    ),
    ...kinds(
      'plain',
      `--name --console --clone --solver --repodata-fn --channel-priority --platform --subdir
      --env --stack --log-level --experimental`,
    ),
    ...kinds('package', '--channel'),
    ...kinds('write', '--prefix --root-prefix'),
    ...kinds('source', '--file --rc-file'),
    ...kinds('folder', '--cwd'),
  },
  handsOn: 'run',
  complete: true,
};

/**
 * `-p`, `--python` and `--try-first-with` are modules because virtualenv runs the interpreters
 * they name to learn about them. `--extra-search-dir` is a source: wheels found in that folder can
 * be installed into the new environment. `--app-data` is a write because virtualenv keeps its
 * cache there, whereas the similar `--symlink-app-data` is a flag. `--pip` and `--setuptools` take
 * versions, so they are plain, and their `--no-` forms are flags. No `handsOn` is needed: the
 * operand is the environment to create, not a program to start.
 */
const virtualenv: OptionTable = {
  flags: 'hvq',
  short: { p: 'module' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--clear --system-site-packages --symlinks --copies --always-copy --no-pip --no-setuptools
      --no-wheel --no-seed --without-pip --no-download --never-download --download
      --reset-app-data --upgrade-embed-wheels --no-periodic-update --read-only-app-data
      --no-vcs-ignore --symlink-app-data --with-traceback --no-activate --list`,
    ),
    ...kinds(
      'plain',
      '--seeder --pip --setuptools --wheel --activators --prompt --creator --discovery',
    ),
    ...kinds('module', '--python --try-first-with'),
    ...kinds('source', '--extra-search-dir'),
    ...kinds('write', '--app-data'),
  },
  complete: true,
};

/**
 * There is no `short` table and the long group adds flags alone, because pyenv takes its versions
 * and names as operands. In `pyenv install -s NAME`, `-s` stands by itself and NAME remains an
 * operand. An option that takes a value would need an entry outside `flags`, or its value would be
 * read as an operand. After `exec`, the words belong to the program pyenv starts, so that
 * program's options need no entry here.
 */
const pyenv: OptionTable = {
  flags: 'sfvklgqp',
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--skip-existing --force --keep --list --bare --skip-aliases --skip-envs --path --no-rehash
      --unset --known --patch --executables`,
    ),
  },
  handsOn: 'exec',
  complete: true,
};

/** pip-tools' shared options; its operands are requirement files, judged by where they lie. */
const PIP_TOOLS_LONG = {
  ...COMMON_LONG,
  ...INDEX_OPTIONS,
  ...kinds(
    'flag',
    `--dry-run --rebuild --all-extras --header --no-header --emit-trusted-host
    --no-emit-trusted-host --annotate --no-annotate --upgrade --allow-unsafe --strip-extras
    --no-strip-extras --generate-hashes --reuse-hashes --no-reuse-hashes --build-isolation
    --no-build-isolation --emit-find-links --no-emit-find-links --emit-index-url
    --no-emit-index-url --emit-options --no-emit-options --no-config --all-build-deps
    --only-build-deps --ask --force --user --no-color`,
  ),
  ...kinds(
    'plain',
    `--extra --cert --client-cert --annotation-style --upgrade-package --newline --max-rounds
    --resolver --unsafe-package --build-deps-for`,
  ),
  ...kinds('write', '--output-file --cache-dir'),
  ...kinds('source', '--config --constraint'),
  ...kinds('command', '--pip-args --python-executable'),
};

/**
 * Serves `pip-compile` and `pip-sync` together, so it holds the options of both, and one added for
 * either is accepted for the other. The short letters follow the long table: in `pip-compile -U -c
 * limits.txt -o out.txt base.in`, `-U` stands alone, `limits.txt` is a source, `out.txt` is a
 * write and `base.in` is an operand. `-f` and `-i` are fetches like `--find-links` and
 * `--index-url`, which PIP_TOOLS_LONG takes from INDEX_OPTIONS.
 */
const pipTools: OptionTable = {
  flags: 'vqnprUah',
  short: { f: 'fetch', i: 'fetch', o: 'write', P: 'plain', c: 'source' },
  long: PIP_TOOLS_LONG,
  complete: true,
};

// tox reads `-x section.key=value` as its settings: a key may hold the commands it runs.
const tox: OptionTable = {
  flags: 'hvqrnbosal',
  short: {
    c: 'source',
    e: 'plain',
    m: 'plain',
    f: 'plain',
    p: 'plain',
    x: 'command',
    i: 'fetch',
    k: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-recreate-provision --recreate --notest --package-only --develop --list-dependencies
      --no-list-dependencies --parallel-live --parallel-no-spinner --skip-pkg-install --help-ini
      --showconfig --pre --sitepackages --alwayscopy --core --no-capture --no-recreate-pkg
      --no-provision --listenvs --listenvs-all --recreate-pkg`,
    ),
    ...kinds(
      'plain',
      `--colored --exit-and-dump-after --runner --labels --factors --skip-missing-interpreters
      --hashseed --parallel --skip-env --keys --force-dep --hash-seed --result-format`,
    ),
    ...kinds('source', '--conf --installpkg'),
    ...kinds('write', '--workdir --result-json --devenv'),
    ...kinds('folder', '--root'),
    ...kinds('module', '--discover'),
    ...kinds('command', '--override'),
    ...kinds('fetch', '--index-url'),
  },
  complete: true,
};

/**
 * `-f` and `--noxfile` are sources because a noxfile is Python code that nox runs to find its
 * sessions. `-db` and `-fb` are single options with two letters, so they are listed whole among
 * the long names; in the letter tables they would fall apart into `d`, `f` and `b`. Sessions, tags
 * and keywords are plain: they only choose among what the noxfile defines. `--envdir` and
 * `--report` are writes, as nox creates the environments and the report there.
 */
const nox: OptionTable = {
  flags: 'hlvrRxV',
  short: {
    s: 'plain',
    e: 'plain',
    p: 'plain',
    k: 'plain',
    t: 'plain',
    f: 'source',
    P: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--list --list-sessions --json --add-timestamp --reuse-existing-virtualenvs
      --no-reuse-existing-virtualenvs --stop-on-first-error --no-stop-on-first-error
      --error-on-missing-interpreters --no-error-on-missing-interpreters --error-on-external-run
      --no-error-on-external-run --install-only --no-install --non-interactive --nocolor
      --forcecolor --no-venv`,
    ),
    ...kinds(
      'plain',
      `--sessions --session --pythons --python --keywords --tags --reuse-venv --extra-pythons
      --extra-python --force-pythons --force-python --download-python -db --default-venv-backend
      -fb --force-venv-backend --script-mode --script-venv-backend`,
    ),
    ...kinds('source', '--noxfile'),
    ...kinds('write', '--envdir --report'),
  },
  complete: true,
};

/**
 * The configuration file names the hook repositories and the hooks to run, so `-c` and `--config`
 * are sources; a different file means different code. Most of the plain group passes on facts
 * about a commit or push, such as `--from-ref`, `--to-ref` and `--remote-url`: pre-commit hands
 * them to the hooks and does not fetch from them. `-s` and `-o` are the short forms of two such
 * refs. `--repo` is plain too, since it picks one of the repositories already in the
 * configuration.
 */
const preCommit: OptionTable = {
  flags: 'hVavf',
  short: { c: 'source', s: 'plain', o: 'plain', t: 'plain', j: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--all-files --show-diff-on-failure --overwrite --install-hooks --allow-missing-config
      --bleeding-edge --freeze --is-squash-merge --rewrite-command`,
    ),
    ...kinds(
      'plain',
      `--color --files --hook-stage --from-ref --source --to-ref --origin --remote-branch
      --local-branch --remote-name --remote-url --checkout-type --commit-msg-filename
      --prepare-commit-message-source --commit-object-name --hook-type --repo --jobs --ref`,
    ),
    ...kinds('source', '--config'),
  },
  complete: true,
};

/**
 * The keys are the names typed on the command line, which is why `pip-compile`, `pip-sync` and
 * `pre-commit` are quoted and differ from their constants. The four programs styled `abbreviates`
 * accept a shortened long option: `virtualenv --system-site env` means `--system-site-packages`. A
 * program added to the records but not to that list gets no such style. With no alias map here,
 * the registry adds nothing to its alias table for this family.
 */
export const PYTHON_RECORDS = {
  records: {
    uv,
    uvx,
    poetry,
    pdm,
    hatch,
    pipenv,
    rye,
    pipx,
    conda,
    virtualenv,
    pyenv,
    'pip-compile': pipTools,
    'pip-sync': pipTools,
    tox,
    nox,
    'pre-commit': preCommit,
  },
  styles: styles({ abbreviates: true }, 'pdm pipx conda virtualenv'),
};
