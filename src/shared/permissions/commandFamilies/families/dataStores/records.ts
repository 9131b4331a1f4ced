/**
 * Data-store, cloud and container clients: each program's closed option record, the option styles
 * of their parsers and the names that share a record.
 */
import { COMMON_LONG, kinds, kindsOf } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

const RECORDS: Readonly<Record<string, OptionTable>> = {
  // kubectl's `-o` is an output format, not a file; the words after `--` are the container's.
  // `--server` (`-s`) and `--token` are left out: another server is sent the account's
  // credentials, and a token given talks to a cluster the settings do not name.
  kubectl: {
    flags: 'AwpitRqh',
    short: { ...kindsOf('plain', 'nolcLv'), ...kindsOf('source', 'fk') },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--all-namespaces --watch --watch-only --previous --show-labels --no-headers --dry-run
        --server-side --force-conflicts --prune --record --stdin --tty --rm --all --force --wait
        --overwrite --local --insecure-skip-tls-verify --ignore-not-found --recursive --containers
        --timestamps --prefix --all-containers --output-watch-events --show-kind
        --show-managed-fields --now --minify --flatten --raw --follow --quiet
        --include-uninitialized --show-events --allow-missing-template-keys --disable-compression
        --warnings-as-errors --match-server-version --current --client --short`,
      ),
      ...kinds(
        'plain',
        `--namespace --output --selector --container --context --cluster --user --tail --since
        --since-time --sort-by --field-selector --timeout --replicas --image --port --type --name
        --restart --revision --to-revision --grace-period --for --as --as-group --as-uid
        --request-timeout --v --template --chunk-size --address --limit-bytes --max-log-requests
        --label-columns --subresource --cascade --field-manager --validate --pod-running-timeout
        --env --labels --overrides --image-pull-policy --target --profile --copy-to --attach
        --api-group --namespaced --verbs --resource-version --selector-key`,
      ),
      ...kinds('source', '--kubeconfig --filename --kustomize'),
    },
    complete: true,
  },
};

export const DATA_STORE_RECORDS = {
  records: RECORDS,
};
