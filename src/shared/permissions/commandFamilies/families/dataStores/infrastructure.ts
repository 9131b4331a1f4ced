/**
 * Checkers, scanners and generators of infrastructure code, cloud templates and playbooks, and
 * the forges' clients. Checks, rule folders and plugins are code; inventories may be scripts;
 * vault password files may be programs.
 */
import { COMMON_LONG, kinds, kindsOf, recordTable, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';
import { BUILD_OPTIONS } from './engineRecords.js';

/**
 * A kind tells what an option's value can do: `--config` and `--var-file` name files that are
 * read, `--chdir` names a folder, and the `plain` values are only words. The letters repeat the
 * kinds of their long forms, so in `tflint --chdir modules -f json` the word `modules` is a folder
 * and `json` is plain data.
 */
const TFLINT = recordTable(
  {
    flag: `--init --langserver --no-module --module --recursive --force --no-color --fix
      --no-parallel-runners --version --help`,
    plain: `--format --ignore-module --enable-rule --disable-rule --only --enable-plugin --var
      --call-module-type --filter --minimum-failure-severity --max-workers`,
    source: '--config --var-file',
    folder: '--chdir',
  },
  { flags: 'vh', short: { f: 'plain', c: 'source' } },
);

/**
 * `--config-file` and `--config-file-url` differ by a suffix but not in kind: the first reads a
 * local file, the second goes out to an address. Check and policy folders are `module` because
 * what lies in them is evaluated during the scan. Case matters for the letters too: `-O` writes a
 * file.
 */
const TFSEC = recordTable(
  {
    flag: `--concise-output --exclude-downloaded-modules --force-all-dirs --ignore-hcl-errors
      --include-ignored --include-passed --no-color --no-colour --no-code --no-ignores
      --no-module-downloads --print-rego-input --run-statistics --single-thread --soft-fail
      --disable-grouping --allow-checks-to-panic --migrate-ignores`,
    plain: `--exclude --exclude-path --filter-results --format --minimum-severity --workspace
      --code-theme`,
    source: '--config-file --tfvars-file',
    module: '--custom-check-dir --rego-policy-dir',
    fetch: '--custom-check-url --config-file-url',
    write: '--out',
  },
  { flags: 'sh', short: { e: 'plain', f: 'plain', m: 'plain', w: 'plain', O: 'write' } },
);

/**
 * `-o` and `--output` choose a report format here, so they are `plain`; the file is written
 * through `--output-file-path`. Copying the usual `o: 'write'` from a neighbouring table would
 * take the format name for a path. The program also accepts shortened long names, so
 * `--external-checks-d` means `--external-checks-dir` and has to end up as `module`, not as an
 * unknown word.
 */
const CHECKOV = recordTable(
  {
    flag: `--list --quiet --compact --run-all-external-checks --soft-fail
      --include-all-checkov-policies --skip-download --no-guide --download-external-modules
      --evaluate-variables --show-config --deep-analysis --enable-secret-scan-all-files
      --skip-resources-without-violations --skip-results-upload --support
      --use-enforcement-rules --scan-secrets-history --output-bc-ids --version --help`,
    plain: `--file --skip-path --output --framework --skip-framework --check --skip-check
      --soft-fail-on --hard-fail-on --bc-api-key --repo-id --branch
      --repo-root-for-plan-enrichment --secrets-scan-file-type --block-list-secret-scan
      --summary-position --policy-metadata-filter --mask --secrets-history-timeout
      --openai-api-key --add-check --skip-cve-package`,
    source: '--var-file --config-file --ca-certificate',
    folder: '--directory',
    module: '--external-checks-dir',
    fetch: '--external-checks-git --prisma-api-url',
    write: '--output-file-path --external-modules-download-path --create-config',
  },
  {
    flags: 'lsvh',
    short: { d: 'folder', f: 'plain', o: 'plain', c: 'plain', b: 'plain' },
  },
);

/**
 * One table covers the verbs of the scanner, so an option keeps the same kind whichever verb it
 * follows. Options that bring in policies or extension modules are `module`, because those are
 * evaluated, while `--config-data` and `--data` only feed them values and stay `source`. The
 * database and check repositories are `fetch`, since their value decides where content is pulled
 * from. `--cache-dir` counts as `write` because downloaded databases are stored there.
 */
const TRIVY = recordTable(
  {
    flag: `--ignore-unfixed --skip-db-update --skip-java-db-update --skip-check-update
      --skip-policy-update --skip-update --download-db-only --download-java-db-only --reset
      --clear-cache --quiet --debug --no-progress --insecure --offline-scan --list-all-pkgs
      --dependency-tree --trace --include-non-failures --license-full --show-suppressed
      --include-dev-deps --disable-node-collector --exit-on-eol --skip-version-check
      --disable-telemetry --generate-default-config --all`,
    plain: `--format --severity --exit-code --timeout --scanners --pkg-types --vuln-type
      --skip-dirs --skip-files --file-patterns --input --platform --image-src --docker-host
      --podman-host --namespaces --namespace --helm-set --token --token-header
      --custom-headers --ignored-licenses --sbom-sources --compliance --report
      --detection-priority --distro --parallel --max-image-size --username --password
      --registry-token --misconfig-scanners --k8s-version --context --include-namespaces
      --exclude-namespaces --exclude-nodes --node-collector-namespace --cache-backend
      --policy-namespaces --check-namespaces --template --ignorefile --vex --pkg-relationships
      --security-checks
      --output-plugin-arg --cache-ttl --image-config-scanners --license-confidence-level
      --exclude-owned --include-kinds --exclude-kinds --secret-config --tf-exclude-downloaded-modules`,
    source: '--config --data --config-data --helm-values --helm-set-file --tf-vars --kubeconfig',
    module: '--ignore-policy --policy --config-policy --config-check --module-dir --enable-modules',
    fetch: `--db-repository --java-db-repository --checks-bundle-repository --server --rekor-url
      --registry-mirror`,
    write: '--output --cache-dir',
  },
  {
    flags: 'qdh',
    short: { f: 'plain', s: 'plain', t: 'plain', i: 'plain', c: 'source', o: 'write' },
  },
);

/**
 * Holds just the options that belong to the program itself, apart from the engine's, so that the
 * merge below can lay them over the build options. Its `short` and `long` entries are spread last
 * there and win on a shared name, while the flag letters of both are joined. `--json` and `-j`
 * take the path of a report to write; in many other clients the same word is a mere flag.
 */
const DIVE_OWN = recordTable(
  {
    flag: '--ci --ignore-errors',
    plain: '--source --highestUserWastedPercent --lowestEfficiency --highestWastedBytes',
    source: '--ci-config --config',
    write: '--json',
  },
  { flags: 'ih', short: { j: 'write' } },
);
// `dive build …` hands its words to the engine's build: they are read as the engine reads them.
const DIVE: OptionTable = {
  ...DIVE_OWN,
  flags: `${BUILD_OPTIONS.flags ?? ''}${DIVE_OWN.flags ?? ''}`,
  short: { ...BUILD_OPTIONS.short, ...DIVE_OWN.short },
  long: { ...BUILD_OPTIONS.long, ...DIVE_OWN.long },
};

// Go's flag package: `-name` and `--name` alike.
const goFlags = (kind: WordKind, text: string): Record<string, WordKind> => {
  // The trim matters for lists that begin or end with a line break: without it the split would
  // give an empty name, and the table would gain entries for a bare `-` and for `--`, the word
  // that commonly ends the options.
  const names = text.trim().split(/\s+/);
  // Both spellings become keys of their own with the same kind, so `goFlags('write', 'cache')`
  // yields `-cache` and `--cache`, each as `write`. A name added to one call therefore cannot end
  // up known in one spelling and unknown in the other.
  return {
    ...kinds(kind, names.map((name) => `-${name}`).join(' ')),
    ...kinds(kind, names.map((name) => `--${name}`).join(' ')),
  };
};

/**
 * Written out as an object because the names come from `goFlags`, so `complete` has to be set by
 * hand here. `output` is `plain`, being a format, whereas `cache` names a folder that downloaded
 * schemas are stored in. The entry for this program in `styles`, at the end of the file, belongs
 * with this table: without it a word such as `-strict` could be taken for a cluster of single
 * letters.
 */
const KUBECONFORM: OptionTable = {
  flags: 'hv',
  short: { n: 'plain' },
  long: {
    ...COMMON_LONG,
    ...goFlags(
      'flag',
      'debug exit-on-error ignore-missing-schemas insecure-skip-tls-verify strict summary verbose h v',
    ),
    ...goFlags(
      'plain',
      'ignore-filename-pattern kubernetes-version n output reject skip schema-location',
    ),
    ...goFlags('write', 'cache'),
  },
  complete: true,
};

/**
 * `-v` takes a value here, the Kubernetes version, and is not the version flag it is elsewhere;
 * that is why `flags` holds `h` alone. Were `v` moved to the flags, the word after it would be
 * taken for an operand. `-o` is an output format and `-f` a file name used in reports, so neither
 * is a `write` or `source` option.
 */
const KUBEVAL = recordTable(
  {
    flag: `--strict --ignore-missing-schemas --openshift --force-color --insecure-skip-tls-verify
      --exit-on-error --quiet`,
    plain: `--kubernetes-version --schema-location --additional-schema-locations --directories
      --ignored-filename-patterns --skip-kinds --reject-kinds --output --filename`,
  },
  { flags: 'h', short: kindsOf('plain', 'vsdiof') },
);

/**
 * Neither of the letters takes a value, so `--format`, `--include`, `--exclude` and `--config` are
 * known by their long names alone. `--config` is `source` since the file it names decides which
 * checks run.
 */
const KUBE_LINTER = recordTable(
  {
    flag: `--add-all-built-in --do-not-auto-add-defaults --fail-if-no-objects-found
      --fail-on-invalid-resource --verbose --with-color`,
    plain: '--format --include --exclude',
    source: '--config',
  },
  { flags: 'vh' },
);

/**
 * `--template-files` and `--ignore-file` are read and so are `source`, while `--output-file` names
 * the document that gets written. `--values-file` is `plain`: it gives the name to look for within
 * each chart, not one particular file. Every letter that takes a value repeats the kind of a long
 * option, so a changed kind has to be changed in both places.
 */
const HELM_DOCS = recordTable(
  {
    flag: `--dry-run --document-dependency-values --documentation-strict-mode
      --ignore-non-descriptions --skip-version-footer`,
    plain: `--log-level --sort-values-order --badge-style --chart-to-generate
      --documentation-strict-ignore-prefix --values-file`,
    folder: '--chart-search-root',
    source: '--template-files --ignore-file',
    write: '--output-file',
  },
  {
    flags: 'duxh',
    short: { c: 'folder', t: 'source', o: 'write', l: 'plain', s: 'plain', b: 'plain', g: 'plain' },
  },
);

/**
 * Several names share the beginning `--output-` and still differ in kind: `--output-values` and
 * `--output-check` are flags, `--output-mode` and `--output-template` take plain words,
 * `--output-values-from` reads a file and `--output-file` writes one. The program is not listed as
 * abbreviating in `styles`, so the whole name is what counts.
 */
const TERRAFORM_DOCS = recordTable(
  {
    flag: `--recursive --output-check --escape --anchor --default --required --sensitive --type
      --read-comments --html --hide-empty --output-values --lockfile --indent-only`,
    plain: `--output-mode --output-template --recursive-path --hide --show --sort --sort-by
      --indent --header-from --footer-from`,
    source: '--config --output-values-from',
    write: '--output-file',
  },
  { flags: 'hv', short: { c: 'source' } },
);

/**
 * `--output` and `-o` pick a report format, which is why the table has no `write` entry at all.
 * `--update` is `fetch` because it downloads policies from the given address before the tests run.
 * `-p` stands for the policy folder and not for `--parser`, which has no letter here.
 */
const CONFTEST = recordTable(
  {
    flag: `--all-namespaces --combine --fail-on-warn --no-color --no-fail --strict
      --show-builtin-errors --trace --suppress-exceptions --junit-hide-message
      --quiet --tls`,
    plain:
      '--namespace --output --input --ignore --parser --proto-file-dirs --rego-version --report',
    source: '--policy --data --capabilities',
    fetch: '--update',
  },
  {
    flags: 'h',
    short: { n: 'plain', o: 'plain', i: 'plain', p: 'source', d: 'source', u: 'fetch' },
  },
);

/**
 * Case decides the kind: `-o bundle.tar.gz` names a file to write, while `-O` takes a plain value.
 * One table serves all the verbs, which works for `-r` because both of its meanings, a test filter
 * and a bundle revision, are plain words. A new letter has to fit each verb that uses it.
 */
const OPA = recordTable(
  {
    flag: `--write --diff --list --fail --rego-v1 --v0-compatible --v1-compatible --coverage
      --strict --optimize --bench --var-values --verbose --ignore-errors`,
    plain: `--format --threshold --run --timeout --explain --ignore --target --entrypoint
      --revision --max-errors --parallel --count`,
    source: '--schema --bundle --data --capabilities --signing-key',
    write: '--output',
  },
  {
    flags: 'wlvh',
    short: {
      r: 'plain',
      t: 'plain',
      e: 'plain',
      O: 'plain',
      s: 'source',
      b: 'source',
      d: 'source',
      o: 'write',
    },
  },
);

/**
 * `--rules` and `-r` are `module` and not `source`: the files found there are extra lint rules,
 * evaluated along with the built-in ones. Options that turn rules on or off by name, such as
 * `--disable` and `--enable-category`, take plain words, because they can only choose among rules
 * that are already loaded.
 */
const REGAL = recordTable(
  {
    flag: `--disable-all --enable-all --no-color --profile --instrument --metrics --debug
      --dry-run --force --verbose`,
    plain: `--format --disable --enable --disable-category --enable-category --ignore-files
      --timeout --fail-level --pprof`,
    source: '--config-file',
    module: '--rules',
    write: '--output-file',
  },
  { flags: 'h', short: { c: 'source', f: 'plain', o: 'write', r: 'module' } },
);

/**
 * `--additional-commands` is `command` because its value is run as a command line during linting,
 * and no other option in this table has that kind. `--chart-repos` pairs a name with an address,
 * as in `name=address`, so it counts as `fetch` and not as a list of plain names. No letter except
 * `-h` is known.
 */
const CT = recordTable(
  {
    flag: `--check-version-increment --validate-maintainers --validate-chart-schema
      --validate-yaml --remote --all --debug --print-config --exclude-deprecated
      --use-helmignore --skip-clean-up --upgrade --skip-missing-values --skip-helm-dependencies`,
    plain: `--charts --chart-dirs --helm-extra-args --helm-lint-extra-args
      --helm-repo-extra-args --helm-dependency-extra-args --target-branch --since
      --excluded-charts --namespace --release-label --build-id --kubectl-timeout
      --github-groups --helm-extra-set-args`,
    source: '--config --chart-yaml-schema --lint-conf',
    fetch: '--chart-repos',
    command: '--additional-commands',
  },
  { flags: 'h' },
);

// `--update-specs` and `--patch-specs` rewrite the installed tool's own files: left out, they ask.
const CFN_LINT = recordTable(
  {
    flag: `--ignore-bad-template --list-rules --include-experimental --debug --info
      --list-templates --build-graph --merge-configs --version`,
    plain: `--template --ignore-templates --deployment-files --parameters --parameter-files
      --format --regions --ignore-checks --include-checks --mandatory-checks --configure-rule
      --non-zero-exit-code`,
    source: '--config-file --custom-rules --override-spec --registry-schemas',
    module: '--append-rules',
    write: '--output-file',
  },
  {
    flags: 'bleDILgvh',
    short: {
      ...kindsOf('plain', 'tfricmx'),
      z: 'source',
      o: 'source',
      s: 'source',
      a: 'module',
    },
  },
);

/**
 * A ruleset can be a script or pull in custom functions, and a resolver is a script, so both are
 * `module` even where the named ruleset is a plain data file. `-f` and `-F` are different options,
 * the format and the failure severity, though both take a plain value; `-D` is a flag.
 */
const SPECTRAL = recordTable(
  {
    flag: `--display-only-failures --ignore-unknown-format --fail-on-unmatched-globs --verbose
      --quiet --show-unmatched-globs`,
    plain: '--format --encoding --fail-severity --stdin-filepath',
    module: '--ruleset --resolver',
    write: '--output',
  },
  { flags: 'Dvqh', short: { f: 'plain', F: 'plain', e: 'plain', r: 'module', o: 'write' } },
);

/**
 * The value of `--app` is itself a command line, run to produce the templates, hence `command`,
 * with `-a` as its letter. `-p` loads a plugin and is not the profile, and `-c` is a `key=value`
 * context entry, not a settings file; a guess from other tools would give both the wrong kind.
 * Negated forms such as `--no-staging` are entries of their own beside `--staging`, so a new
 * switch may need two names.
 */
const CDK = recordTable(
  {
    flag: `--trace --strict --lookups --no-lookups --ignore-errors --json --verbose --debug
      --ec2creds --no-ec2creds --version-reporting --no-version-reporting --path-metadata
      --no-path-metadata --asset-metadata --no-asset-metadata --staging --no-staging --notices
      --no-notices --no-color --ci --quiet --exclusively --validation --fail --security-only
      --processed --long --show-dependencies --all --strict --change-set --no-change-set
      --import-existing-resources --version`,
    plain: `--context --profile --role-arn --toolkit-stack-name --context-lines --unstable
      --max-concurrency`,
    source: '--ca-bundle-path --template',
    module: '--plugin',
    fetch: '--proxy',
    command: '--app --build',
    write: '--output',
  },
  {
    flags: 'jvqeldh',
    short: { a: 'command', c: 'plain', p: 'module', r: 'plain', o: 'write' },
  },
);

/**
 * The verbs reuse letters for different options. `-n`, for instance, is the file of environment
 * variables for a local run but a function name when logs are read; the table takes the stricter
 * kind, `source`, for both. `--debugger-path` is `command` because the debugger found there is
 * started inside the container. `--build-dir`, `--cache-dir` and `--log-file` are where the tool
 * leaves files, hence `write`.
 */
const SAM = recordTable(
  {
    flag: `--use-container --parallel --cached --skip-pull-image --beta-features
      --no-beta-features --debug --skip-prepare-infra --save-params --build-in-source
      --no-build-in-source --mount-symlinks --force-image-build --no-event --lint --tail
      --include-traces --shutdown --help`,
    plain: `--container-env-var --build-image --parameter-overrides --docker-network --profile
      --region --config-env --hook-name --exclude --mount-with --name --stack-name
      --start-time --end-time --filter --cw-log-group --output --port --host --debug-port
      --debug-args --invoke-image --add-host --container-host --container-host-interface
      --event --warm-containers --layer-cache-basedir --docker-volume-basedir`,
    source: `--template --template-file --container-env-var-file --manifest --config-file
      --env-vars --terraform-project-root-path`,
    folder: '--base-dir',
    write: '--build-dir --cache-dir --log-file',
    command: '--debugger-path',
  },
  {
    flags: 'uh',
    short: {
      t: 'source',
      b: 'write',
      s: 'folder',
      e: 'plain',
      m: 'source',
      n: 'source',
      p: 'plain',
    },
  },
);

/**
 * Upper and lower case part ways here: `-t`, `-r` and `-p` are the tags, a rule folder and a flag,
 * while `-T`, `-R` and `-P` are all flags. `--rules-dir` is `module` because custom rules are
 * Python code that gets imported. `-i` names the ignore file, unlike the playbook runner's `-i`,
 * which is the inventory; both happen to be `source`.
 */
const ANSIBLE_LINT = recordTable(
  {
    flag: `--list-profiles --list-rules --list-tags --quiet --parseable --strict --fix --write
      --show-relpath --nocolor --force-color --offline --no-offline --generate-ignore
      --progressive --version`,
    plain: '--format --profile --tags --skip-list --warn-list --enable-list --exclude',
    folder: '--project-dir',
    write: '--sarif-file',
    source: '--config-file --ignore-file',
    module: '--rules-dir',
  },
  {
    flags: 'PLTqpRsvh',
    short: {
      f: 'plain',
      t: 'plain',
      x: 'plain',
      w: 'plain',
      c: 'source',
      i: 'source',
      r: 'module',
    },
  },
);

// Ansible's programs share their connection and vault options.
const ANSIBLE_COMMON = {
  flag: '--ask-vault-password --ask-vault-pass --version',
  plain: '--extra-vars --limit',
  source: '--inventory --inventory-file',
  command: '--vault-password-file --vault-pass-file --vault-id',
};

/**
 * The shared strings are spliced into the longer lists, so an option added to `ANSIBLE_COMMON`
 * reaches this table without a second edit. The SSH, SCP and SFTP argument options are `command`
 * because such arguments can carry a `ProxyCommand`, which runs a local program. Among the
 * letters, `-k`, `-K` and `-J` only ask for a password and take no value, whereas `-T` takes a
 * timeout and `-M` a module folder.
 */
const ANSIBLE_PLAYBOOK = recordTable(
  {
    flag: `${ANSIBLE_COMMON.flag} --check --diff --become --ask-become-pass --ask-pass
      --syntax-check --list-hosts --list-tasks --list-tags --step --flush-cache
      --force-handlers`,
    plain: `${ANSIBLE_COMMON.plain} --tags --skip-tags --user --become-user --become-method
      --connection --forks --start-at-task --timeout`,
    source: `${ANSIBLE_COMMON.source} --private-key --key-file --become-password-file
      --connection-password-file`,
    module: '--module-path',
    command: `${ANSIBLE_COMMON.command} --ssh-common-args --ssh-extra-args --sftp-extra-args
      --scp-extra-args`,
  },
  {
    flags: 'CDbKkJvh',
    short: {
      i: 'source',
      e: 'plain',
      l: 'plain',
      t: 'plain',
      u: 'plain',
      c: 'plain',
      f: 'plain',
      T: 'plain',
      M: 'module',
    },
  },
);

/**
 * `source` and `command` are the shared lists unchanged, so a password program or an inventory
 * script gets the same kind here as when a playbook is run. `--output` is a real file path, not a
 * format; the formats are the flags `--yaml` and `--toml`.
 */
const ANSIBLE_INVENTORY = recordTable(
  {
    flag: `${ANSIBLE_COMMON.flag} --list --graph --yaml --toml --vars --export`,
    plain: `${ANSIBLE_COMMON.plain} --host`,
    folder: '--playbook-dir',
    source: ANSIBLE_COMMON.source,
    write: '--output',
    command: ANSIBLE_COMMON.command,
  },
  { flags: 'yJvh', short: { i: 'source', e: 'plain', l: 'plain' } },
);

/**
 * This table does not build on `ANSIBLE_COMMON`, and its letters mean other things than the
 * playbook runner's: `-i` and `-f` are flags here, while there they take an inventory and a number
 * of forks. `-p` is where roles or collections get installed, hence `write`, and `-s` is the
 * server they come from, hence `fetch`.
 */
const ANSIBLE_GALAXY = recordTable(
  {
    flag: `--force --force-with-deps --no-deps --ignore-errors --ignore-certs --offline
      --pre --upgrade --disable-gpg-verify --keep-scm-meta --no-cache --clear-response-cache
      --version`,
    plain: '--api-key --timeout --token --role-file --requirements-file',
    write: '--roles-path --collections-path --init-path --output-path',
    fetch: '--server --api-server',
    source: '--keyring',
  },
  {
    flags: 'fniUvh',
    short: { r: 'plain', p: 'write', s: 'fetch', c: 'plain' },
  },
);

/**
 * `--playbook-dir` is `module` here although the inventory table has it as `folder`: plugins lying
 * beside the playbooks are loaded to read their documentation. `--roles-path` goes the other way,
 * a folder to look in here but a `write` target for the galaxy client. `--list_files` is spelled
 * with an underscore by the program itself.
 */
const ANSIBLE_DOC = recordTable(
  {
    flag: `--list --list_files --json --snippet --metadata-dump --no-fail-on-errors --version`,
    plain: '--type',
    module: '--module-path --playbook-dir',
    folder: '--roles-path',
  },
  { flags: 'lFjsvh', short: { t: 'plain', M: 'module', r: 'folder' } },
);

/**
 * `-c` stands for `--base-config`, a file merged into each scenario's settings, and is the one
 * letter here whose value is read as a file. In `molecule -c base.yml test -s default`, `base.yml`
 * is `source` and `default` is just a scenario's name.
 */
const MOLECULE = recordTable(
  {
    flag: `--debug --no-debug --verbose --parallel --no-parallel --all --destroy --help
      --version`,
    plain: '--scenario-name --driver-name --platform-name --format --report --shared-state',
    source: '--base-config --env-file',
  },
  { flags: 'v', short: { s: 'plain', d: 'plain', p: 'plain', f: 'plain', c: 'source' } },
);

// One table over the forge client's verbs; a letter that is a flag for one verb and takes a
// value for another takes the value.
const GH = recordTable(
  {
    flag: `--web --draft --fill --fill-first --fill-verbose --no-maintainer-edit --dry-run
      --squash --merge --rebase --auto --delete-branch --admin --disable-auto --paginate
      --slurp --include --silent --exit-status --compact --log --log-failed --failed --debug
      --verbose --generate-notes --prerelease --verify-tag --clobber --skip-existing --detach
      --force --recurse-submodules --watch --fail-fast --required --comments --name-only
      --patch --yes --public --private --internal --clone --no-clone --remote --confirm
      --show-token --insecure-storage --web --archived --no-archived --fork --source
      --include-content --exit-status --editor --recover --all --latest --no-notes
      --cleanup-tag --keep-branch --yaml --no-browser --approve --request-changes --help --version`,
    plain: `--repo --json --jq --template --limit --state --assignee --author --label --base
      --head --body --title --reviewer --milestone --project --workflow --branch --event
      --status --user --commit --created --interval --job --attempt --name --pattern
      --raw-field --method --header --hostname --preview --cache --ref --notes --target
      --discussion-category --comment --reason --add-label --remove-label --add-assignee
      --remove-assignee --add-reviewer --remove-reviewer --add-project --remove-project
      --key --sort --order --search --match-head-commit --subject --color --app --mention
      --language --topic --owner --visibility --description --homepage --default-branch
      --archive --notes-start-tag --fields --scopes --git-protocol --env --org --type --since
      --until --until --head-ref --base-ref --repo-override`,
    send: '--body-file --notes-file --field --input',
    write: '--dir --output',
  },
  {
    flags: 'wdyv',
    short: {
      ...kindsOf('plain', 'RqtTLsaAlBHbrmpnecuijkXShf'),
      F: 'send',
      D: 'write',
      O: 'write',
    },
  },
);

/**
 * `--field` and `--raw-field` look alike but differ in what leaves the machine: a `--field` value
 * that starts with `@` is replaced by the contents of that file, so it and `-F` are `send`, while
 * `-f` passes its text on as typed. The flag letters and the value letters have none in common,
 * case included (`-a` takes a value, `-A` does not); a new letter has to keep them apart.
 */
const GLAB = recordTable(
  {
    flag: `--web --draft --fill --yes --squash --remove-source-branch --auto-merge
      --when-pipeline-succeeds --all --closed --merged --opened --paginate --include --silent
      --debug --verbose --no-editor --create-source-branch --allow-collaboration --related
      --wip --live --help --version --recover --dry-run --comments`,
    plain: `--repo --branch --title --description --label --assignee --milestone
      --source-branch --target-branch --per-page --page --state --reviewer --method --header
      --raw-field --hostname --ref --notes --name --assets-links --released-at --variables
      --output --pipeline-id --sha --message --group --author --search --sort --order
      --not-label --not-assignee --output-format --status`,
    send: '--field --input --notes-file --variables-file',
  },
  {
    flags: 'wyAcM',
    short: {
      ...kindsOf('plain', 'RbtlamsPpXHfrNnoedV'),
      F: 'send',
    },
  },
);

/**
 * The keys are the program names as typed on the command line, and the names given to `styles`
 * have to match them letter for letter. `dive` points at the merged table, not at `DIVE_OWN`, or
 * the engine's build options would be unknown. The programs under `abbreviates` accept a shortened
 * long option, so `ansible-playbook --vault-password-f x` still means `--vault-password-file`, a
 * `command` option. A program added to `records` whose parser does the same needs its name in that
 * list as well.
 */
export const INFRASTRUCTURE_RECORDS = {
  records: {
    tflint: TFLINT,
    tfsec: TFSEC,
    checkov: CHECKOV,
    trivy: TRIVY,
    dive: DIVE,
    kubeconform: KUBECONFORM,
    kubeval: KUBEVAL,
    'kube-linter': KUBE_LINTER,
    'helm-docs': HELM_DOCS,
    'terraform-docs': TERRAFORM_DOCS,
    conftest: CONFTEST,
    opa: OPA,
    regal: REGAL,
    ct: CT,
    'cfn-lint': CFN_LINT,
    spectral: SPECTRAL,
    cdk: CDK,
    sam: SAM,
    'ansible-lint': ANSIBLE_LINT,
    'ansible-playbook': ANSIBLE_PLAYBOOK,
    'ansible-inventory': ANSIBLE_INVENTORY,
    'ansible-galaxy': ANSIBLE_GALAXY,
    'ansible-doc': ANSIBLE_DOC,
    molecule: MOLECULE,
    gh: GH,
    glab: GLAB,
  },
  styles: {
    ...styles(
      { abbreviates: true },
      'checkov cfn-lint ansible-lint ansible-playbook ansible-inventory ansible-galaxy ansible-doc',
    ),
    ...styles({ singleDashLong: true, wholeWords: true }, 'kubeconform'),
  },
};
