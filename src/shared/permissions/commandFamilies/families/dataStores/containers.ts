/**
 * Container engines (their records verb by verb in `engineRecords.ts`), chart and overlay
 * renderers, and infrastructure code's planners: each of the others' options as one table over
 * its ordinary verbs.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';
import {
  BUILDX_PROGRAM,
  COMPOSE_PROGRAM,
  DOCKER_ENGINE,
  NERDCTL_ENGINE,
  PODMAN_ENGINE,
} from './engineRecords.js';

/** Go's flag package takes `-name` and `--name` alike. */
const goFlags = (kind: WordKind, text: string): Record<string, WordKind> => {
  // Trimming first matters because the longer lists are template strings broken over several
  // lines: white space at either end would otherwise produce an empty name and so the keys `-` and
  // `--`. An empty list would do the same, so pass at least one name. For `var target` the two
  // calls receive `-var -target` and `--var --target`, and the merged record gives both spellings
  // one kind.
  const names = text.trim().split(/\s+/);
  return {
    ...kinds(kind, names.map((name) => `-${name}`).join(' ')),
    ...kinds(kind, names.map((name) => `--${name}`).join(' ')),
  };
};

/**
 * Options naming something to be read are `source` and those naming a place to be filled are
 * `write`; `--root` and `--runroot` belong to the second group because they move where buildah
 * keeps its storage and running state. Short letters are kept in step with their long forms by
 * hand: `-f` has the kind of `--file`, and `-v` that of `--volume`, so changing one means changing
 * the other.
 */
const BUILDAH: OptionTable = {
  flags: 'qt',
  short: { f: 'source', v: 'plain', e: 'plain', w: 'plain', u: 'plain', l: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--no-cache --pull --pull-always --pull-never --rm --force-rm --layers --squash --all --json --tls-verify --quiet --format-docker --noheading --notruncate --tty --isolation-default',
    ),
    ...kinds(
      'plain',
      `--tag --build-arg --target --platform --format --layers --arch --os --network --volume
      --env --workingdir --user --label --annotation --jobs --manifest --creds --ssh --isolation
      --cap-add --cap-drop --security-opt --name --cache-from --timestamp --mount`,
    ),
    ...kinds('source', '--file --authfile --cert-dir --registries-conf --signature-policy'),
    ...kinds('write', '--iidfile --logfile'),
    '--root': 'write',
    '--runroot': 'write',
    '--cache-to': 'write',
    '--secret': 'send',
  },
  handsOn: 'run',
  handsAll: true,
  complete: true,
};

/**
 * The kind follows what the value is, not how the option is spelled. In `helm upgrade web ./chart
 * -f prod.yaml --set tag=3`, `-f` is `source` because it names a values file, while `--set` is
 * `plain` because its value is the text itself; `--set-file` goes back to `source` since its value
 * points at a file. `--output` is `plain` here because it picks a format, unlike kustomize's
 * `--output`, which names a place to write. `--post-renderer` is a `command` because helm runs the
 * program it names.
 */
const HELM: OptionTable = {
  flags: 'iAgq',
  short: { ...kindsOf('plain', 'nolsa'), f: 'source', d: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--create-namespace --wait --wait-for-jobs --atomic --install --dry-run --devel
      --reuse-values --reset-values --reset-then-reuse-values --force --cleanup-on-fail
      --skip-crds --include-crds --generate-name --no-hooks --render-subchart-notes
      --dependency-update --insecure-skip-tls-verify --plain-http --pass-credentials --verify
      --untar --sign --strict --with-subcharts --all --all-namespaces --short --validate
      --is-upgrade --skip-tests --take-ownership --server-side --force-update --no-update
      --skip-refresh --logs --enable-dns --hide-notes --hide-secret --skip-schema-validation
      --kube-insecure-skip-tls-verify --keep-history --recreate-pods --disable-openapi-validation
      --deployed --failed --pending --superseded --uninstalled --uninstalling --date --reverse
      --no-headers --show-resources --show-desc --regexp --fail-on-no-result --list-repo-url
      --prov --password-stdin --versions`,
    ),
    ...kinds(
      'plain',
      `--namespace --kube-context --set --set-string --set-json --set-literal --version
      --timeout --description --history-max --output --name-template --username --password
      --app-version --key --filter --max --revision --show-only --api-versions --kube-version
      --labels --burst-limit --qps --kube-apiserver --kube-as-user --kube-as-group --kube-token
      --kube-tls-server-name --post-renderer-args --selector --offset --template --time-format
      --max-col-width`,
    ),
    ...kinds(
      'source',
      '--kubeconfig --values --set-file --repository-config --registry-config --cert-file --key-file --ca-file --keyring --kube-ca-file',
    ),
    ...kinds('write', '--output-dir --repository-cache --untardir --destination'),
    '--repo': 'fetch',
    '--post-renderer': 'command',
  },
  // A plugin's verb (`helm diff upgrade …`) hands its words to the plugin.
  ownVerbs: `list ls status get template lint show inspect search repo dependency dep install
    upgrade history version env package pull fetch create verify plugin test registry push
    rollback uninstall delete completion help`,
  complete: true,
};

// `--enable-exec` and `--enable-alpha-plugins` run the overlay's own programs: left out, they ask.
const KUSTOMIZE: OptionTable = {
  flags: 'e',
  short: { o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--enable-helm --network --as-current-user --enable-managedby-label --helm-debug --stack-trace',
    ),
    ...kinds(
      'plain',
      '--load-restrictor --network-name --mount --env --helm-api-versions --helm-kube-version --reorder',
    ),
    '--output': 'write',
    // A helm named on the path or kept in the project.
    '--helm-command': 'module',
  },
  complete: true,
};

/**
 * Whether a name is `flag` or `plain` decides who owns the next word. A Go boolean takes a value
 * only after `=`, as in `-lock=false`, so a word following `-lock` stands on its own, whereas in
 * `-lock-timeout 30s` the `30s` belongs to the option. The `-chdir` pair is written out by hand,
 * so both spellings must be kept alike. This constant has to stay above TERRAGRUNT, which spreads
 * its `long` table while the module loads and would throw if it were not yet initialised.
 */
const TERRAFORM: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...goFlags(
      'flag',
      `help version v auto-approve input no-color lock refresh-only destroy compact-warnings
      json upgrade reconfigure migrate-state force-copy backend get recursive check diff write
      list raw detailed-exitcode refresh verify-plugins ignore-remote-version force
      allow-missing draw-cycles verbose get-plugins or-create`,
    ),
    ...goFlags(
      'plain',
      `var parallelism target replace lock-timeout lockfile filter test-directory type plan
      module-depth platform cloud-run`,
    ),
    ...goFlags('source', 'var-file backend-config'),
    ...goFlags('write', 'out state state-out backup generate-config-out junit-xml'),
    '-chdir': 'folder',
    '--chdir': 'folder',
    ...goFlags('command', 'plugin-dir'),
    ...goFlags('module', 'fs-mirror'),
    ...goFlags('fetch', 'net-mirror from-module'),
  },
  flags: 'vh',
  complete: true,
};

/**
 * Many options are listed twice, with and without the `terragrunt-` prefix, and both spellings
 * need the same kind. Terraform's table is spread last, so an option added there is accepted here
 * too, and its kind wins for a shared name; `--json` and `--no-color` are flags in both. That
 * table also carries COMMON_LONG again, so a different kind for one of those names would have to
 * come after the spread to take effect.
 */
const TERRAGRUNT: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--terragrunt-non-interactive --non-interactive --terragrunt-include-external-dependencies
      --queue-include-external --terragrunt-ignore-dependency-errors --queue-ignore-errors
      --terragrunt-check --check --terragrunt-diff --diff --all --graph --no-color
      --terragrunt-no-color --terragrunt-source-update --source-update --terragrunt-debug
      --inputs-debug --log-disable --no-auto-init --no-auto-retry --terragrunt-no-auto-init
      --terragrunt-no-auto-retry --json --terragrunt-strict-validate --strict-validate
      --terragrunt-fetch-dependency-output-from-state --dependency-fetch-output-from-state
      --terragrunt-use-partial-parse-config-cache --use-partial-parse-config-cache`,
    ),
    ...kinds(
      'plain',
      `--terragrunt-log-level --log-level --terragrunt-parallelism --parallelism
      --terragrunt-include-dir --queue-include-dir --terragrunt-exclude-dir --queue-exclude-dir
      --log-format --terragrunt-iam-role --iam-assume-role --terragrunt-source-map --source-map`,
    ),
    ...kinds(
      'folder',
      '--terragrunt-working-dir --working-dir --terragrunt-download-dir --download-dir',
    ),
    ...kinds('source', '--terragrunt-config --config --terragrunt-hclfmt-file --file'),
    ...kinds('fetch', '--terragrunt-source --source'),
    ...kinds('command', '--terragrunt-tfpath --tf-path'),
    ...TERRAFORM.long,
  },
  complete: true,
};

/**
 * `var` holds a literal assignment and is `plain`, while `var-file` names a file to read and is
 * `source`. In `packer build -force -var-file=prod.hcl .`, `-force` is a flag and the file is
 * joined by `=`, which leaves the final `.` as a separate word.
 */
const PACKER: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...goFlags(
      'flag',
      `force color debug machine-readable timestamp-ui check diff write recursive upgrade
      syntax-only evaluate-datasources warn-on-undeclared-var no-warn-undeclared-var`,
    ),
    ...goFlags('plain', 'var only except on-error parallel-builds'),
    ...goFlags('source', 'var-file'),
    ...goFlags('module', 'path'),
  },
  flags: 'vh',
  complete: true,
};

/**
 * The engines' records come from `engineRecords.ts` and the rest from the tables above, each under
 * the name typed on the command line. Terraform and packer need the single-dash style because
 * their tables hold keys such as `-out`, which must be met as one name and not as a bundle of
 * letters. `tofu` appears twice: the alias gives it terraform's table, and the style list names it
 * in its own right.
 */
export const CONTAINER_RECORDS = {
  records: {
    docker: DOCKER_ENGINE,
    podman: PODMAN_ENGINE,
    nerdctl: NERDCTL_ENGINE,
    buildx: BUILDX_PROGRAM,
    'docker-compose': COMPOSE_PROGRAM,
    buildah: BUILDAH,
    helm: HELM,
    kustomize: KUSTOMIZE,
    terraform: TERRAFORM,
    terragrunt: TERRAGRUNT,
    packer: PACKER,
  },
  styles: styles({ singleDashLong: true, wholeWords: true }, 'terraform tofu packer'),
  aliases: {
    'podman-compose': 'docker-compose',
    tofu: 'terraform',
  },
};
