/**
 * Runners and package managers: each program's closed option record, the option styles of their
 * parsers and the names that share a record.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * Each `long` table is built by spreads, and the later entry wins: COMMON_LONG comes first so that
 * a program's own entry can replace a shared one. A name may differ between programs:
 * `--workspace` takes a value in npm's record and is a bare flag in pnpm's, so check before
 * copying an entry across. The kind also decides how many words an option uses. In `npx --yes
 * cowsay hi`, `--yes` is a flag, so `cowsay` is the tool; as `plain` it would swallow that word. A
 * letter should keep the kind of its long form, as pip's `-r` and `--requirement` are both
 * `source`.
 */
const RECORDS: Readonly<Record<string, OptionTable>> = {
  // The package managers and runners: npm reads its options anywhere before `--`; pnpm and npx
  // hand the words after a script or a tool to it; cargo hands them to a plug-in verb.
  // A workspace is a package of the project, named or by its folder: its scripts are what runs.
  npm: {
    flags: 'gDSPOEBfsqdylaph',
    short: { w: 'source', c: 'command', C: 'folder' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--save --save-dev --save-prod --save-optional --save-peer --save-exact --save-bundle
        --no-save --workspaces --no-workspaces -ws --include-workspace-root -iwr --if-present
        --ignore-scripts --legacy-peer-deps --strict-peer-deps --force --audit --no-audit --fund
        --no-fund --prefer-offline --prefer-online --offline --json --parseable --long --all
        --dry-run --yes --no --package-lock --no-package-lock --package-lock-only
        --foreground-scripts --progress --no-progress --production --dev --install-links
        --bin-links --no-bin-links --engine-strict --provenance --unicode --no-unicode --timing
        --no-optional --global-style --prefer-dedupe --no-update-notifier --git-tag-version
        --no-git-tag-version --allow-same-version --commit-hooks --no-commit-hooks --sign-git-tag
        --workspaces-update --no-workspaces-update --include-staged`,
      ),
      ...kinds(
        'plain',
        `--loglevel --omit --include --tag --access --otp --depth --install-strategy
        --lockfile-version --save-prefix --scope --audit-level --before --logs-max --preid
        --message --fetch-retries --fetch-timeout --maxsockets --cpu --os --libc --auth-type
        --expect-results --expect-result-count --sbom-format --sbom-type`,
      ),
      ...kinds('flag', '--global'),
      '--workspace': 'source',
      '--location': 'plain',
      ...kinds('write', '--pack-destination --cache'),
      '--package': 'package',
      ...kinds('command', '--call --script-shell --node-options --shell --editor --browser --git'),
      ...kinds('source', '--userconfig --globalconfig'),
      '--registry': 'fetch',
      '--prefix': 'folder',
      '--init-module': 'module',
    },
    complete: true,
  },
  npx: {
    flags: 'yqsh',
    short: { c: 'command', w: 'source', p: 'package' },
    long: {
      ...COMMON_LONG,
      // `--no-install`, npx's older spelling of `--no`: use only what is installed.
      ...kinds(
        'flag',
        '--yes --no --no-install --ignore-existing --prefer-offline --workspaces --bun',
      ),
      ...kinds('plain', '--loglevel'),
      '--workspace': 'source',
      ...kinds('command', '--call --node-options --script-shell'),
      '--package': 'package',
      '--registry': 'fetch',
      '--userconfig': 'source',
    },
    ownVerbs: '',
    complete: true,
  },
  pnpm: {
    flags: 'rDPOEgwsh',
    short: { F: 'plain', C: 'folder' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--recursive --frozen-lockfile --no-frozen-lockfile --prefer-frozen-lockfile --save-dev
        --save-prod --save-optional --save-exact --save-peer --workspace-root --workspace
        --offline --prefer-offline --ignore-scripts --shamefully-hoist --strict-peer-deps
        --no-strict-peer-deps --if-present --parallel --stream --aggregate-output --no-bail --bail
        --sort --no-sort --reverse --lockfile-only --fix-lockfile --force --prod --production
        --dev --no-optional --json --long --include-workspace-root --report-summary
        --fail-if-no-match --use-stderr --dry-run --no-save`,
      ),
      ...kinds(
        'plain',
        '--filter --filter-prod --test-pattern --changed-files-ignore-pattern --workspace-concurrency --reporter --loglevel --depth --resume-from --config',
      ),
      '--global': 'flag',
      ...kinds('command', '--script-shell --node-options'),
      // Settings given on the command line that only shape the install; a registry, a shell or a
      // folder elsewhere is a word to ask about.
      ...kinds(
        'plain',
        `--config.node-linker --config.auto-install-peers --config.strict-peer-dependencies
        --config.shamefully-hoist --config.prefer-offline --config.dedupe-peer-dependents
        --config.resolution-mode --config.link-workspace-packages --config.save-exact
        --config.child-concurrency --config.network-concurrency --config.fetch-retries
        --config.loglevel`,
      ),
      '--registry': 'fetch',
      '--dir': 'folder',
      ...kinds('write', '--store-dir --modules-dir --global-dir --virtual-store-dir'),
    },
    ownVerbs: `install i add remove rm uninstall un update up upgrade list ls ll why outdated audit store
      prune fetch import link ln unlink publish pack config c env setup dedupe patch patch-commit
      licenses deploy rebuild rb root bin init`,
    handsOn: 'run exec dlx create',
    complete: true,
  },
  // `--break-system-packages` is left out: it installs into the machine's own Python.
  pip: {
    flags: 'qvUIyh',
    short: { ...kindsOf('fetch', 'if'), ...kindsOf('write', 'tdw'), ...kindsOf('source', 'rce') },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--upgrade --user --no-deps --no-cache-dir --force-reinstall --ignore-installed
        --no-build-isolation --require-hashes --no-index --outdated --uptodate --local
        --no-warn-script-location --disable-pip-version-check --no-input
        --dry-run --compile --no-compile --prefer-binary --isolated --not-required
        --exclude-editable --all --yes --use-pep517 --no-use-pep517 --check-build-dependencies
        --files --no-warn-conflicts --quiet --verbose`,
      ),
      ...kinds(
        'plain',
        `--only-binary --no-binary --format --exclude --upgrade-strategy --progress-bar
        --root-user-action --timeout --retries --python-version --platform --implementation --abi
        --proxy --cert --client-cert --keyring-provider --group --config-settings --python`,
      ),
      '--pre': 'flag',
      // What to do when a path already exists: switch, ignore, wipe, backup, abort.
      '--exists-action': 'plain',
      ...kinds(
        'write',
        '--report --target --prefix --root --src --log --cache-dir --dest --wheel-dir',
      ),
      ...kinds('fetch', '--trusted-host --index-url --extra-index-url --find-links'),
      ...kinds('source', '--requirement --constraint --editable'),
    },
    complete: true,
  },
  yarn: {
    flags: 'DPOETWARpivsh',
    short: { j: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--frozen-lockfile --immutable --immutable-cache --check-cache --inline-builds
        --prefer-offline --offline --pure-lockfile --production --ignore-scripts --ignore-engines
        --non-interactive --check-files --force --no-lockfile --ignore-optional --ignore-platform
        --link-duplicates --flat --no-progress --json --dev --peer --optional --exact --tilde
        --caret --ignore-workspace-root-check --all --recursive --parallel --topological
        --topological-dev --interlaced --no-private --worktree --cached --latest --summary
        --no-default-rc --refresh-lockfile`,
      ),
      ...kinds(
        'plain',
        '--mode --network-timeout --include --exclude --jobs --since --pattern --scope --depth --level --groups --network-concurrency --mutex',
      ),
      '--registry': 'fetch',
      '--cwd': 'folder',
      ...kinds('write', '--modules-folder --cache-folder --global-folder --link-folder'),
      '--use-yarnrc': 'source',
    },
    ownVerbs: `install add remove up upgrade upgrade-interactive why info list outdated audit cache config
      init link unlink pack publish global version npm constraints dedupe explain bin patch
      patch-commit rebuild unplug import licenses check autoclean generate-lock-entry owner tag
      team login logout policies set plugin`,
    handsOn: 'run exec dlx node workspace workspaces create',
    complete: true,
  },
};

/**
 * An alias is read with the record it points to, so `pip3 install -r requirements.txt` follows
 * pip's table and a change there covers both names. For npm, pnpm and pip a long option may be cut
 * short, which makes the option lists matter beyond exact spellings. Among pip's own entries
 * `--requirem` fits `--requirement` alone, a `source`, while `--require` also fits
 * `--require-hashes`, a flag. Taking a name out of such a record can therefore turn a form that
 * fitted two options into one that fits a single option. npx and yarn are not given this style, so
 * their long options are not marked as open to shortening.
 */
export const RUNNER_RECORDS = {
  records: RECORDS,
  styles: {
    ...styles({ abbreviates: true }, 'npm pnpm pip'),
  },
  aliases: {
    mamba: 'conda',
    micromamba: 'conda',
    pip3: 'pip',
    pnpx: 'npx',
  },
};
