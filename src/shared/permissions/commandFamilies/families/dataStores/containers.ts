/**
 * Container engines, chart and overlay renderers, and infrastructure code's planners: each
 * program's options as one table over its ordinary verbs. Where a verb takes a value of one kind
 * and another verb the same letter as a flag (`docker build -t tag`, `docker run -t`), the letter
 * is a flag: its value is then read as an operand, which names no file of weight.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/** Go's flag package takes `-name` and `--name` alike. */
const goFlags = (kind: WordKind, text: string): Record<string, WordKind> => {
  const names = text.trim().split(/\s+/);
  return {
    ...kinds(kind, names.map((name) => `-${name}`).join(' ')),
    ...kinds(kind, names.map((name) => `--${name}`).join(' ')),
  };
};

export const DOCKER: OptionTable = {
  flags: 'dtiqPsaDLTV',
  short: {
    ...kindsOf('plain', 'cehlmnpuvwH'),
    f: 'source',
    o: 'write',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      // engine, run, exec, create
      `--tls --tlsverify --detach --interactive --tty --rm --publish-all --init --read-only
      --privileged --no-healthcheck --oom-kill-disable --sig-proxy --disable-content-trust
      --use-api-socket --no-trunc --all --latest --size --follow --timestamps --details --force
      --no-stream --digests --prune --pull --no-cache --load --push --squash --compress
      --rm-intermediate --force-rm --dry-run --volumes --remove-orphans --build --no-build
      --force-recreate --no-recreate --no-deps --abort-on-container-exit
      --abort-on-container-failure --wait --quiet-pull --no-start --no-log-prefix --no-attach
      --renew-anon-volumes --always-recreate-deps --attach-dependencies --menu --watch
      --service-ports --use-aliases --no-TTY --services --images --resolve-image-digests
      --no-interpolate --no-normalize --profiles --environment --variables --no-path-resolution
      --no-consistency --ignore-pull-failures --include-deps --ignore-buildable
      --ignore-push-failures --with-dependencies --compatibility --all-resources --stop
      --archive --follow-link --no-up --check --bootstrap --use --default --builder-status
      --dangling --external --debug --interactive --json --quiet
      --filesystem --all-tags --sbom --provenance --no-prune --amend --purge --insecure
      --password-stdin --short --exit-code --only-fixed --ignore-base --replace --remote
      --tls-verify --layers --insecure-registry --experimental --append --leave --noheading
      --squash-all`,
    ),
    ...kinds(
      'plain',
      `--context --host --log-level --name --env --publish --expose --workdir --user --network
      --net --network-alias --hostname --entrypoint --volume --mount --tmpfs --platform
      --restart --memory --memory-swap --memory-reservation --cpus --cpu-shares --cpuset-cpus
      --shm-size --ulimit --cap-add --cap-drop --security-opt --device --gpus --add-host --dns
      --dns-search --dns-option --label --log-driver --log-opt --health-cmd --health-interval
      --health-timeout --health-retries --health-start-period --stop-signal --stop-timeout
      --ipc --pid --uts --userns --cgroupns --group-add --ip --ip6 --link --mac-address
      --volumes-from --volume-driver --runtime --isolation --pids-limit --sysctl --attach
      --detach-keys --storage-opt --oom-score-adj --cgroup-parent --annotation --domainname
      --tag --build-arg --target --progress --network-mode --cache-from  
      --ssh --allow --attest --build-context --add-label --shm --format --filter --tail --since
      --until --time --signal --timeout --project-name --profile --parallel --ansi --scale
      --exit-code-from --wait-timeout --rmi --index --policy --status --driver --driver-opt
      --subnet --gateway --ip-range --opt --scope --label-add --change --message --author
      --builder --node --max-parallelism --reserved-space --max-used-space --min-free-space
      --keep-duration --keep-storage --last --limit --type --protocol --down-project --config-name --buildkitd-flags
      --set --arch --os --variant --os-version --os-features --input --username --password
      --only-severity --org --only-package-type --pod --connection --url --storage-driver
      --storage-opt --creds --timestamp --cgroups --systemd --sdnotify --infra --snapshotter
      --address --cgroup-manager --host-gateway-ip --namespace`,
    ),
    ...kinds(
      'source',
      '--config --file --env-file --label-file --tlscacert --tlscert --tlskey --authfile --identity --cni-netconfpath --hosts-dir',
    ),
    ...kinds(
      'write',
      '--output --cidfile --iidfile --metadata-file --pod-id-file --root --runroot --data-root',
    ),
    '--cni-path': 'module',
    '--cache-to': 'write',
    '--secret': 'send',
    '--project-directory': 'folder',
    '--buildkitd-config': 'source',
  },
  // The words after the image of `run` and the container of `exec` are the container's own.
  handsOn: 'run exec create container/run container/exec container/create compose/run compose/exec',
  handsAll: true,
  complete: true,
  valuedUnderSomeVerbs: '--pull',
};

const COMPOSE: OptionTable = {
  ...DOCKER,
  handsOn: 'run exec',
};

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

export const CONTAINER_RECORDS = {
  records: {
    docker: DOCKER,
    'docker-compose': COMPOSE,
    buildah: BUILDAH,
    helm: HELM,
    kustomize: KUSTOMIZE,
    terraform: TERRAFORM,
    terragrunt: TERRAGRUNT,
    packer: PACKER,
  },
  styles: styles({ singleDashLong: true, wholeWords: true }, 'terraform tofu packer'),
  aliases: {
    podman: 'docker',
    nerdctl: 'docker',
    buildx: 'docker',
    'podman-compose': 'docker-compose',
    tofu: 'terraform',
  },
};
