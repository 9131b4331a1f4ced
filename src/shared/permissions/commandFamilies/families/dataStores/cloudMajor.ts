/**
 * The clouds' own clients, read command by command as their parsers read them. None of them
 * expands abbreviations; each takes `--name=value` and `--name value`. Options they accept
 * anywhere are in every table of theirs. Commands that run something on a machine (`gcloud
 * compute ssh`, `az vm run-command`) and commands not listed here are words this system does not
 * know, so they ask.
 */
import { kinds } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';

type Parts = Partial<Record<WordKind, string>>;
type Extra = Pick<OptionTable, 'flags' | 'short'>;

const words = (parts: Parts): Record<string, WordKind> =>
  Object.assign(
    {},
    ...Object.entries(parts).map(([kind, text]) =>
      text.trim() === '' ? {} : kinds(kind as WordKind, text),
    ),
  );

/** A client's tables: a command's own options over the ones the client takes anywhere. */
function tablesOf(global: Parts, globalShort: Extra) {
  const globalLong = words(global);
  const leaf = (parts: Parts = {}, extra: Extra = {}): OptionTable => {
    const short = { ...globalShort.short, ...extra.short };
    // A letter that takes a value in this command is not also a flag here.
    const letters = [...`${globalShort.flags ?? ''}${extra.flags ?? ''}`];
    return {
      flags: letters.filter((letter) => short[letter] === undefined).join(''),
      short,
      long: { ...globalLong, ...words(parts) },
      complete: true,
    };
  };
  const group = (verbs: Readonly<Record<string, OptionTable>>, extra: Extra = {}): OptionTable => ({
    ...leaf({}, extra),
    verbs,
  });
  return { leaf, group };
}

// gcloud: its flags file is read as more flags, and an access token file is a credential.
const gcloud = tablesOf(
  {
    flag: `--help --quiet --log-http --no-log-http --user-output-enabled --no-user-output-enabled`,
    plain: `--account --billing-project --configuration --flatten --format --project --verbosity
      --impersonate-service-account --trace-token`,
    source: '--flags-file --access-token-file',
  },
  { flags: 'hq' },
);
const GCLOUD_LIST = '--filter --limit --page-size --sort-by';
const listing = (parts: Parts = {}, extra: Extra = {}): OptionTable =>
  gcloud.leaf(
    { ...parts, plain: `${parts.plain ?? ''} ${GCLOUD_LIST}`, flag: `${parts.flag ?? ''} --uri` },
    extra,
  );
const { leaf, group } = gcloud;

const GCLOUD_GROUPS: Readonly<Record<string, OptionTable>> = {
  config: group({
    list: leaf({ flag: '--all --no-all', plain: '--filter --limit --sort-by' }),
    'get-value': leaf({}),
    get: leaf({}),
    set: leaf({ flag: '--installation --no-installation' }),
    unset: leaf({ flag: '--installation --no-installation' }),
    configurations: group({
      list: leaf({ plain: '--filter --limit --sort-by' }),
      describe: leaf({ flag: '--all --no-all' }),
      activate: leaf({}),
      create: leaf({ flag: '--activate --no-activate' }),
    }),
  }),
  auth: group({
    list: leaf({ plain: '--filter --filter-account --limit --page-size --sort-by' }),
    login: leaf({
      flag: `--activate --brief --browser --enable-gdrive-access --force --launch-browser
        --no-activate --no-brief --no-browser --no-enable-gdrive-access --no-force
        --no-launch-browser --no-update-adc --update-adc`,
      source: '--login-config',
      send: '--cred-file',
    }),
    'activate-service-account': leaf({
      flag: '--no-prompt-for-password --prompt-for-password',
      send: '--key-file --password-file',
    }),
    'configure-docker': leaf({}),
    'print-access-token': leaf({ plain: '--lifetime' }),
    'print-identity-token': leaf({
      flag: '--include-email --include-license --no-include-email --no-include-license',
      plain: '--audiences --token-format',
    }),
    revoke: leaf({ flag: '--all --no-all' }),
    'application-default': group({
      login: leaf({
        flag: '--browser --disable-quota-project --launch-browser --no-browser --no-disable-quota-project --no-launch-browser',
        plain: '--scopes',
        source: '--login-config',
        send: '--client-id-file',
      }),
      'print-access-token': leaf({ plain: '--lifetime --scopes' }),
      'set-quota-project': leaf({}),
    }),
  }),
  projects: group({
    list: listing({}),
    describe: leaf({}),
    'get-iam-policy': leaf({ plain: '--filter --limit --page-size --sort-by' }),
    create: leaf({
      flag: '--enable-cloud-apis --no-enable-cloud-apis --no-set-as-default --set-as-default',
      plain: '--folder --labels --name --organization --tags',
    }),
    'add-iam-policy-binding': leaf({
      plain: '--condition --member --role',
      source: '--condition-from-file',
    }),
    'get-ancestors': leaf({}),
  }),
  compute: group({
    instances: group({
      list: listing({ plain: '--regexp --zones' }, { short: { r: 'plain' } }),
      describe: leaf({ plain: '--zone' }),
      create: leaf({
        flag: `--async --boot-disk-auto-delete --can-ip-forward --confidential-compute
          --custom-extensions --deletion-protection --enable-display-device
          --enable-nested-virtualization --enable-uefi-networking --erase-windows-vss-signature
          --no-address --no-async --no-boot-disk-auto-delete --no-can-ip-forward
          --no-confidential-compute --no-custom-extensions --no-deletion-protection
          --no-enable-display-device --no-enable-nested-virtualization --no-enable-uefi-networking
          --no-erase-windows-vss-signature --no-preemptible --no-public-ptr --no-public-ptr-domain
          --no-require-csek-key-create --no-restart-on-failure --no-scopes --no-service-account
          --no-shielded-integrity-monitoring --no-shielded-secure-boot --no-shielded-vtpm
          --preemptible --public-ptr --require-csek-key-create --restart-on-failure
          --shielded-integrity-monitoring --shielded-secure-boot --shielded-vtpm`,
        plain: `--accelerator --address --availability-domain --boot-disk-device-name
          --boot-disk-interface --boot-disk-kms-key --boot-disk-kms-keyring
          --boot-disk-kms-location --boot-disk-kms-project --boot-disk-provisioned-iops
          --boot-disk-provisioned-throughput --boot-disk-size --boot-disk-type
          --confidential-compute-type --create-disk --custom-cpu --custom-memory --custom-vm-type
          --description --discard-local-ssds-at-termination-timestamp --disk
          --external-ipv6-address --external-ipv6-prefix-length --host-error-timeout-seconds
          --hostname --image --image-family --image-family-scope --image-project
          --instance-kms-key --instance-kms-keyring --instance-kms-location --instance-kms-project
          --instance-termination-action --internal-ipv6-address --internal-ipv6-prefix-length
          --ipv6-network-tier --ipv6-public-ptr-domain --key-revocation-action-type --labels
          --local-ssd --local-ssd-recovery-timeout --machine-type --maintenance-policy
          --max-run-duration --metadata --min-cpu-platform --min-node-cpu --network
          --network-interface --network-performance-configs --network-tier --node --node-group
          --node-project --performance-monitoring-unit --private-ipv6-google-access-type
          --private-network-ip --provisioning-model --public-ptr-domain --reservation
          --reservation-affinity --resource-manager-tags --resource-policies --scopes
          --service-account --source-instance-template --source-machine-image --source-snapshot
          --stack-type --subnet --tags --termination-time --threads-per-core --turbo-mode
          --visible-core-count --zone`,
        source: '--metadata-from-file --node-affinity-file',
        send: '--csek-key-file --source-machine-image-csek-key-file',
      }),
      start: leaf({ flag: '--async --no-async', plain: '--zone', send: '--csek-key-file' }),
      stop: leaf({ flag: '--async --no-async', plain: '--zone' }),
      delete: leaf({ plain: '--delete-disks --keep-disks --zone' }),
      reset: leaf({ plain: '--zone' }),
      'add-metadata': leaf({ plain: '--metadata --zone', source: '--metadata-from-file' }),
      'get-serial-port-output': leaf({ plain: '--port --start --zone' }),
      update: leaf({
        flag: `--clear-labels --clear-node-affinities --deletion-protection
          --enable-display-device --no-clear-labels --no-clear-node-affinities
          --no-deletion-protection --no-enable-display-device --no-shielded-integrity-monitoring
          --no-shielded-learn-integrity-policy --no-shielded-secure-boot --no-shielded-vtpm
          --shielded-integrity-monitoring --shielded-learn-integrity-policy --shielded-secure-boot
          --shielded-vtpm`,
        plain: '--min-cpu-platform --node --node-group --remove-labels --update-labels --zone',
        source: '--node-affinity-file',
      }),
    }),
    disks: group({
      list: listing({ plain: '--regexp --regions --zones' }, { short: { r: 'plain' } }),
      describe: leaf({ plain: '--region --zone' }),
      create: leaf({
        flag: '--confidential-compute --no-confidential-compute --no-require-csek-key-create --require-csek-key-create',
        plain: `--access-mode --architecture --description --guest-os-features --image --image-family
          --image-family-scope --image-project --kms-key --kms-keyring --kms-location
          --kms-project --labels --licenses --primary-disk --primary-disk-project
          --primary-disk-region --primary-disk-zone --provisioned-iops --provisioned-throughput
          --region --replica-zones --resource-policies --size --source-disk --source-disk-region
          --source-disk-zone --source-instant-snapshot --source-snapshot --storage-pool --type
          --zone`,
        send: '--csek-key-file',
      }),
      delete: leaf({ plain: '--region --zone' }),
      snapshot: leaf({
        flag: '--async --guest-flush --no-async --no-guest-flush',
        plain:
          '--chain-name --description --labels --region --snapshot-names --storage-location --zone',
        send: '--csek-key-file',
      }),
    }),
    networks: group({
      list: listing({ plain: '--regexp' }, { short: { r: 'plain' } }),
      describe: leaf({}),
      create: leaf({
        flag: '--bgp-bps-always-compare-med --enable-ula-internal-ipv6 --no-bgp-bps-always-compare-med --no-enable-ula-internal-ipv6',
        plain: `--bgp-best-path-selection-mode --bgp-bps-inter-region-cost --bgp-routing-mode
          --description --internal-ipv6-range --mtu --network-firewall-policy-enforcement-order
          --network-profile --range --subnet-mode`,
      }),
      delete: leaf({}),
      subnets: group({
        list: listing({ plain: '--network --regexp --regions' }, { short: { r: 'plain' } }),
        describe: leaf({ plain: '--region' }),
        create: leaf({
          flag: '--enable-flow-logs --enable-private-ip-google-access --no-enable-flow-logs --no-enable-private-ip-google-access',
          plain: `--description --external-ipv6-prefix --ip-collection --ipv6-access-type
            --logging-aggregation-interval --logging-filter-expr --logging-flow-sampling
            --logging-metadata --logging-metadata-fields --network
            --private-ipv6-google-access-type --purpose --range --region --reserved-internal-range
            --role --secondary-range --secondary-range-with-reserved-internal-range --stack-type`,
        }),
      }),
    }),
    'firewall-rules': group({
      list: listing({ plain: '--regexp' }, { short: { r: 'plain' } }),
      describe: leaf({}),
      create: leaf({
        flag: '--disabled --enable-logging --no-disabled --no-enable-logging',
        plain: `--action --allow --description --destination-ranges --direction --logging-metadata
          --network --priority --resource-manager-tags --rules --source-ranges
          --source-service-accounts --source-tags --target-service-accounts --target-tags`,
      }),
      update: leaf({
        flag: '--disabled --enable-logging --no-disabled --no-enable-logging',
        plain:
          '--allow --description --destination-ranges --logging-metadata --priority --rules --source-ranges --source-service-accounts --source-tags --target-service-accounts --target-tags',
      }),
      delete: leaf({}),
    }),
    addresses: group({
      list: listing(
        { flag: '--global --no-global', plain: '--regexp --regions' },
        { short: { r: 'plain' } },
      ),
      describe: leaf({ flag: '--global --no-global', plain: '--region' }),
      create: leaf({
        flag: '--global --no-global',
        plain:
          '--addresses --description --endpoint-type --ip-version --network --network-tier --prefix-length --purpose --region --subnet',
      }),
    }),
    zones: group({
      list: listing({ plain: '--regexp' }, { short: { r: 'plain' } }),
    }),
    regions: group({
      list: listing({ plain: '--regexp' }, { short: { r: 'plain' } }),
    }),
    images: group({
      list: listing(
        {
          flag: '--no-preview-images --no-show-deprecated --no-standard-images --preview-images --show-deprecated --standard-images',
          plain: '--regexp',
        },
        { short: { r: 'plain' } },
      ),
      describe: leaf({}),
    }),
    'machine-types': group({
      list: listing({ plain: '--regexp --zones' }, { short: { r: 'plain' } }),
    }),
    operations: group({
      list: listing(
        { flag: '--global --no-global', plain: '--regexp --regions --zones' },
        { short: { r: 'plain' } },
      ),
    }),
    'project-info': group({
      describe: leaf({}),
    }),
    'instance-groups': group({
      list: listing(
        {
          flag: '--no-only-managed --no-only-unmanaged --only-managed --only-unmanaged',
          plain: '--regexp --regions --zones',
        },
        { short: { r: 'plain' } },
      ),
      managed: group({
        list: listing({ plain: '--regexp --regions --zones' }, { short: { r: 'plain' } }),
        describe: leaf({ plain: '--region --zone' }),
        'list-instances': listing({ plain: '--region --zone' }),
      }),
    }),
    ssh: leaf({
      flag: `--dry-run --force-key-file-overwrite --internal-ip --no-dry-run
        --no-force-key-file-overwrite --no-internal-ip --no-plain --no-troubleshoot
        --no-tunnel-through-iap --plain --troubleshoot --tunnel-through-iap`,
      plain:
        '--container --dest-group --network --region --ssh-flag --ssh-key-expiration --ssh-key-expire-after --ssh-key-file --strict-host-key-checking --zone',
      command: '--command',
    }),
    'instance-templates': group({
      list: listing(
        { flag: '--global --no-global', plain: '--regexp --regions' },
        { short: { r: 'plain' } },
      ),
      describe: leaf({ flag: '--global --no-global', plain: '--region' }),
    }),
    'backend-services': group({
      list: listing(
        { flag: '--global --no-global', plain: '--regexp --regions' },
        { short: { r: 'plain' } },
      ),
      describe: leaf({ flag: '--global --no-global', plain: '--region' }),
    }),
    'forwarding-rules': group({
      list: listing(
        { flag: '--global --no-global', plain: '--regexp --regions' },
        { short: { r: 'plain' } },
      ),
      describe: leaf({ flag: '--global --no-global', plain: '--region' }),
    }),
    'url-maps': group({
      list: listing(
        { flag: '--global --no-global', plain: '--regexp --regions' },
        { short: { r: 'plain' } },
      ),
    }),
    'ssl-certificates': group({
      list: listing(
        { flag: '--global --no-global', plain: '--regexp --regions' },
        { short: { r: 'plain' } },
      ),
    }),
    'target-pools': group({
      list: listing({ plain: '--regexp --regions' }, { short: { r: 'plain' } }),
    }),
    'health-checks': group({
      list: listing(
        { flag: '--global --no-global', plain: '--protocol --regexp --regions' },
        { short: { r: 'plain' } },
      ),
    }),
    snapshots: group({
      list: listing({ plain: '--regexp' }, { short: { r: 'plain' } }),
    }),
    routers: group({
      list: listing({ plain: '--regexp --regions' }, { short: { r: 'plain' } }),
    }),
    routes: group({
      list: listing({ plain: '--regexp' }, { short: { r: 'plain' } }),
    }),
  }),
  container: group({
    clusters: group({
      list: listing({ plain: '--location --region --zone' }, { short: { z: 'plain' } }),
      describe: leaf({ plain: '--location --region --zone' }, { short: { z: 'plain' } }),
      'get-credentials': leaf(
        {
          flag: '--dns-endpoint --internal-ip --no-dns-endpoint --no-internal-ip',
          plain: '--location --region --zone',
        },
        { short: { z: 'plain' } },
      ),
      create: leaf(
        {
          flag: `--async --autoprovisioning-enable-insecure-kubelet-readonly-port
            --disable-additive-vpc-scope --disable-dataplane-v2-flow-observability
            --disable-dataplane-v2-metrics --disable-default-snat
            --disable-l4-lb-firewall-reconciliation
            --enable-authorized-networks-on-private-endpoint --enable-autoprovisioning
            --enable-autorepair --enable-autoscaling --enable-autoupgrade --enable-basic-auth
            --enable-binauthz --enable-cilium-clusterwide-network-policy --enable-cloud-logging
            --enable-cloud-monitoring --enable-cloud-run-alpha --enable-confidential-nodes
            --enable-confidential-storage --enable-cost-allocation --enable-dataplane-v2
            --enable-dataplane-v2-flow-observability --enable-dataplane-v2-metrics
            --enable-dns-access --enable-fleet --enable-fqdn-network-policy
            --enable-google-cloud-access --enable-gvnic --enable-identity-service
            --enable-image-streaming --enable-insecure-binding-system-authenticated
            --enable-insecure-binding-system-unauthenticated
            --enable-insecure-kubelet-readonly-port --enable-intra-node-visibility
            --enable-ip-access --enable-ip-alias --enable-kubernetes-alpha
            --enable-l4-ilb-subsetting --enable-legacy-authorization --enable-managed-prometheus
            --enable-master-authorized-networks --enable-master-global-access
            --enable-multi-networking --enable-nested-virtualization
            --enable-network-egress-metering --enable-network-policy --enable-private-endpoint
            --enable-private-nodes --enable-ray-cluster-logging --enable-ray-cluster-monitoring
            --enable-resource-consumption-metering --enable-secret-manager
            --enable-service-externalips --enable-shielded-nodes --enable-stackdriver-kubernetes
            --enable-vertical-pod-autoscaling --issue-client-certificate --no-async
            --no-autoprovisioning-enable-insecure-kubelet-readonly-port
            --no-disable-additive-vpc-scope --no-disable-dataplane-v2-flow-observability
            --no-disable-dataplane-v2-metrics --no-disable-default-snat
            --no-disable-l4-lb-firewall-reconciliation
            --no-enable-authorized-networks-on-private-endpoint --no-enable-autoprovisioning
            --no-enable-autorepair --no-enable-autoscaling --no-enable-autoupgrade
            --no-enable-basic-auth --no-enable-binauthz
            --no-enable-cilium-clusterwide-network-policy --no-enable-cloud-logging
            --no-enable-cloud-monitoring --no-enable-cloud-run-alpha
            --no-enable-confidential-nodes --no-enable-confidential-storage
            --no-enable-cost-allocation --no-enable-dataplane-v2
            --no-enable-dataplane-v2-flow-observability --no-enable-dataplane-v2-metrics
            --no-enable-dns-access --no-enable-fleet --no-enable-fqdn-network-policy
            --no-enable-google-cloud-access --no-enable-gvnic --no-enable-identity-service
            --no-enable-image-streaming --no-enable-insecure-binding-system-authenticated
            --no-enable-insecure-binding-system-unauthenticated
            --no-enable-insecure-kubelet-readonly-port --no-enable-intra-node-visibility
            --no-enable-ip-access --no-enable-ip-alias --no-enable-kubernetes-alpha
            --no-enable-l4-ilb-subsetting --no-enable-legacy-authorization
            --no-enable-managed-prometheus --no-enable-master-authorized-networks
            --no-enable-master-global-access --no-enable-multi-networking
            --no-enable-nested-virtualization --no-enable-network-egress-metering
            --no-enable-network-policy --no-enable-private-endpoint --no-enable-private-nodes
            --no-enable-ray-cluster-logging --no-enable-ray-cluster-monitoring
            --no-enable-resource-consumption-metering --no-enable-secret-manager
            --no-enable-service-externalips --no-enable-shielded-nodes
            --no-enable-stackdriver-kubernetes --no-enable-vertical-pod-autoscaling
            --no-issue-client-certificate --no-preemptible --no-shielded-integrity-monitoring
            --no-shielded-secure-boot --no-spot --preemptible --shielded-integrity-monitoring
            --shielded-secure-boot --spot`,
          plain: `--accelerator --additional-zones --additive-vpc-scope-dns-domain --addons
            --aggregation-ca --alpha-cluster-feature-gates --anonymous-authentication-config
            --auto-monitoring-scope --autoprovisioning-image-type --autoprovisioning-locations
            --autoprovisioning-min-cpu-platform --autoprovisioning-network-tags
            --autoprovisioning-resource-manager-tags --autoscaling-profile
            --binauthz-evaluation-mode --boot-disk-kms-key --cloud-run-config --cluster-ca
            --cluster-dns --cluster-dns-domain --cluster-dns-scope --cluster-ipv4-cidr
            --cluster-secondary-range-name --cluster-version --confidential-node-type
            --control-plane-disk-encryption-key --create-subnetwork --data-cache-count
            --database-encryption-key --dataplane-v2-observability-mode
            --default-max-pods-per-node --disk-size --disk-type --enable-kubernetes-unstable-apis
            --etcd-api-ca --etcd-peer-ca --fleet-project --gateway-api
            --gkeops-etcd-backup-encryption-key --hpa-profile --image-type --in-transit-encryption
            --ipv6-access-type --labels --local-ssd-count --location --location-policy --logging
            --logging-variant --machine-type --maintenance-window --maintenance-window-end
            --maintenance-window-recurrence --maintenance-window-start
            --master-authorized-networks --master-ipv4-cidr --max-cpu --max-memory --max-nodes
            --max-nodes-per-pool --max-pods-per-node --max-surge-upgrade --max-unavailable-upgrade
            --metadata --min-cpu --min-cpu-platform --min-memory --min-nodes --monitoring
            --network --network-performance-configs --node-labels --node-locations --node-taints
            --node-version --notification-config --num-nodes --password --patch-update
            --performance-monitoring-unit --placement-policy --placement-type
            --private-endpoint-subnetwork --private-ipv6-google-access-type --region
            --release-channel --reservation --reservation-affinity --resource-manager-tags
            --resource-usage-bigquery-dataset --scopes --security-group --security-posture
            --service-account --service-account-signing-keys --service-account-verification-keys
            --services-ipv4-cidr --services-secondary-range-name --stack-type --storage-pools
            --subnetwork --tags --threads-per-core --tier --total-max-nodes --total-min-nodes
            --username --workload-metadata --workload-pool --workload-vulnerability-scanning
            --zone`,
          source:
            '--autoprovisioning-config-file --containerd-config-from-file --metadata-from-file --system-config-from-file',
        },
        { short: { m: 'plain', z: 'plain', u: 'plain' } },
      ),
      delete: leaf(
        { flag: '--async --no-async', plain: '--location --region --zone' },
        { short: { z: 'plain' } },
      ),
      resize: leaf(
        {
          flag: '--async --no-async',
          plain: '--location --node-pool --num-nodes --region --size --zone',
        },
        { short: { z: 'plain' } },
      ),
      update: leaf(
        {
          flag: `--async --autoprovisioning-enable-insecure-kubelet-readonly-port
            --clear-fleet-project --clear-maintenance-window
            --clear-resource-usage-bigquery-dataset --complete-credential-rotation
            --complete-ip-rotation --disable-additive-vpc-scope --disable-database-encryption
            --disable-dataplane-v2-flow-observability --disable-dataplane-v2-metrics
            --disable-default-snat --disable-l4-lb-firewall-reconciliation
            --disable-managed-prometheus --disable-workload-identity
            --enable-authorized-networks-on-private-endpoint
            --enable-autopilot-compatibility-auditing --enable-autoprovisioning
            --enable-autoscaling --enable-basic-auth --enable-binauthz
            --enable-cilium-clusterwide-network-policy --enable-cost-allocation
            --enable-dataplane-v2-flow-observability --enable-dataplane-v2-metrics
            --enable-dns-access --enable-fleet --enable-fqdn-network-policy
            --enable-google-cloud-access --enable-identity-service --enable-image-streaming
            --enable-insecure-binding-system-authenticated
            --enable-insecure-binding-system-unauthenticated
            --enable-insecure-kubelet-readonly-port --enable-intra-node-visibility
            --enable-ip-access --enable-l4-ilb-subsetting --enable-l4-lb-firewall-reconciliation
            --enable-legacy-authorization --enable-managed-prometheus
            --enable-master-authorized-networks --enable-master-global-access
            --enable-multi-networking --enable-network-egress-metering --enable-network-policy
            --enable-private-endpoint --enable-private-nodes --enable-ray-cluster-logging
            --enable-ray-cluster-monitoring --enable-resource-consumption-metering
            --enable-secret-manager --enable-service-externalips --enable-shielded-nodes
            --enable-stackdriver-kubernetes --enable-vertical-pod-autoscaling --generate-password
            --no-async --no-autoprovisioning-enable-insecure-kubelet-readonly-port
            --no-clear-fleet-project --no-clear-maintenance-window
            --no-clear-resource-usage-bigquery-dataset --no-complete-credential-rotation
            --no-complete-ip-rotation --no-disable-additive-vpc-scope
            --no-disable-database-encryption --no-disable-dataplane-v2-flow-observability
            --no-disable-dataplane-v2-metrics --no-disable-default-snat
            --no-disable-l4-lb-firewall-reconciliation --no-disable-managed-prometheus
            --no-disable-workload-identity --no-enable-authorized-networks-on-private-endpoint
            --no-enable-autopilot-compatibility-auditing --no-enable-autoprovisioning
            --no-enable-autoscaling --no-enable-basic-auth --no-enable-binauthz
            --no-enable-cilium-clusterwide-network-policy --no-enable-cost-allocation
            --no-enable-dataplane-v2-flow-observability --no-enable-dataplane-v2-metrics
            --no-enable-dns-access --no-enable-fleet --no-enable-fqdn-network-policy
            --no-enable-google-cloud-access --no-enable-identity-service
            --no-enable-image-streaming --no-enable-insecure-binding-system-authenticated
            --no-enable-insecure-binding-system-unauthenticated
            --no-enable-insecure-kubelet-readonly-port --no-enable-intra-node-visibility
            --no-enable-ip-access --no-enable-l4-ilb-subsetting
            --no-enable-l4-lb-firewall-reconciliation --no-enable-legacy-authorization
            --no-enable-managed-prometheus --no-enable-master-authorized-networks
            --no-enable-master-global-access --no-enable-multi-networking
            --no-enable-network-egress-metering --no-enable-network-policy
            --no-enable-private-endpoint --no-enable-private-nodes --no-enable-ray-cluster-logging
            --no-enable-ray-cluster-monitoring --no-enable-resource-consumption-metering
            --no-enable-secret-manager --no-enable-service-externalips --no-enable-shielded-nodes
            --no-enable-stackdriver-kubernetes --no-enable-vertical-pod-autoscaling
            --no-generate-password --no-set-password --no-start-credential-rotation
            --no-start-ip-rotation --set-password --start-credential-rotation --start-ip-rotation`,
          plain: `--add-maintenance-exclusion-end --add-maintenance-exclusion-name
            --add-maintenance-exclusion-scope --add-maintenance-exclusion-start
            --additional-pod-ipv4-ranges --additive-vpc-scope-dns-domain
            --anonymous-authentication-config --auto-monitoring-scope
            --autoprovisioning-cgroup-mode --autoprovisioning-network-tags
            --autoprovisioning-resource-manager-tags --autoscaling-profile
            --binauthz-evaluation-mode --cloud-run-config --cluster-dns --cluster-dns-domain
            --cluster-dns-scope --database-encryption-key --dataplane-v2-observability-mode
            --enable-kubernetes-unstable-apis --fleet-project --gateway-api --hpa-profile
            --in-transit-encryption --location --location-policy --logging --logging-service
            --logging-variant --maintenance-window --maintenance-window-end
            --maintenance-window-recurrence --maintenance-window-start
            --master-authorized-networks --max-nodes --min-nodes --monitoring --monitoring-service
            --network-performance-configs --node-locations --node-pool --notification-config
            --password --patch-update --private-ipv6-google-access-type --region --release-channel
            --remove-additional-pod-ipv4-ranges --remove-labels --remove-maintenance-exclusion
            --remove-workload-policies --resource-usage-bigquery-dataset --security-group
            --security-posture --stack-type --tier --total-max-nodes --total-min-nodes
            --update-addons --update-labels --username --workload-policies --workload-pool
            --workload-vulnerability-scanning --zone`,
          source: '--autoprovisioning-config-file --containerd-config-from-file',
        },
        { short: { u: 'plain', z: 'plain' } },
      ),
      upgrade: leaf(
        {
          flag: '--async --master --no-async --no-master',
          plain: '--cluster-version --image-type --location --node-pool --region --zone',
        },
        { short: { z: 'plain' } },
      ),
    }),
    'node-pools': group({
      list: listing({ plain: '--cluster --location --region --zone' }, { short: { z: 'plain' } }),
      describe: leaf({ plain: '--cluster --location --region --zone' }, { short: { z: 'plain' } }),
    }),
    images: group({
      list: listing({ plain: '--repository' }),
      'list-tags': leaf({ plain: '--filter --limit --page-size --sort-by' }),
      describe: leaf({}),
    }),
    operations: group({
      list: leaf(
        { plain: '--filter --limit --location --page-size --region --sort-by --zone' },
        { short: { z: 'plain' } },
      ),
    }),
    'get-server-config': leaf(
      { plain: '--filter --limit --location --region --sort-by --zone' },
      { short: { z: 'plain' } },
    ),
  }),
  run: group({
    services: group({
      list: listing({ plain: '--platform --region' }),
      describe: leaf({ plain: '--namespace --platform --region' }),
      update: leaf({
        flag: `--async --clear-binary-authorization --clear-cloudsql-instances
          --clear-custom-audiences --clear-encryption-key-shutdown-hours --clear-env-vars
          --clear-key --clear-labels --clear-network --clear-network-tags
          --clear-post-key-revocation-action-type --clear-secrets --clear-volume-mounts
          --clear-volumes --clear-vpc-connector --cpu-boost --cpu-throttling
          --gpu-zonal-redundancy --invoker-iam-check --no-async --no-clear-binary-authorization
          --no-clear-cloudsql-instances --no-clear-custom-audiences
          --no-clear-encryption-key-shutdown-hours --no-clear-env-vars --no-clear-key
          --no-clear-labels --no-clear-network --no-clear-network-tags
          --no-clear-post-key-revocation-action-type --no-clear-secrets --no-clear-volume-mounts
          --no-clear-volumes --no-clear-vpc-connector --no-cpu-boost --no-cpu-throttling
          --no-gpu-zonal-redundancy --no-invoker-iam-check --no-session-affinity --no-traffic
          --no-use-http2 --session-affinity --use-http2`,
        plain: `--add-cloudsql-instances --add-custom-audiences --add-volume --add-volume-mount
          --binary-authorization --breakglass --concurrency --container --cpu --depends-on
          --encryption-key-shutdown-hours --execution-environment --gpu --gpu-type --image
          --ingress --key --labels --liveness-probe --max-instances --memory --min --min-instances
          --namespace --network --network-tags --platform --port --post-key-revocation-action-type
          --region --remove-cloudsql-instances --remove-containers --remove-custom-audiences
          --remove-labels --remove-volume --remove-volume-mount --revision-suffix
          --service-account --set-cloudsql-instances --set-custom-audiences --set-env-vars
          --set-secrets --startup-probe --subnet --tag --timeout --update-labels --vpc-connector
          --vpc-egress`,
        source: '--env-vars-file',
        command: '--args --command',
      }),
      delete: leaf({ flag: '--async --no-async', plain: '--namespace --platform --region' }),
      'update-traffic': leaf({
        flag: '--async --clear-tags --no-async --no-clear-tags --no-to-latest --to-latest',
        plain:
          '--namespace --platform --region --remove-tags --set-tags --to-revisions --to-tags --update-tags',
      }),
      'add-iam-policy-binding': leaf({
        plain: '--condition --member --platform --region --role',
        source: '--condition-from-file',
      }),
      logs: group({
        read: leaf({ plain: '--freshness --limit --log-filter --order --platform --region' }),
      }),
    }),
    deploy: leaf({
      flag: `--allow-unauthenticated --allow-unencrypted-build --async --automatic-updates
        --clear-base-image --clear-binary-authorization --clear-build-env-vars
        --clear-build-service-account --clear-build-worker-pool --clear-cloudsql-instances
        --clear-custom-audiences --clear-encryption-key-shutdown-hours --clear-env-vars
        --clear-key --clear-labels --clear-network --clear-network-tags
        --clear-post-key-revocation-action-type --clear-secrets --clear-volume-mounts
        --clear-volumes --clear-vpc-connector --cpu-boost --cpu-throttling --gpu-zonal-redundancy
        --invoker-iam-check --no-allow-unauthenticated --no-allow-unencrypted-build --no-async
        --no-automatic-updates --no-clear-base-image --no-clear-binary-authorization
        --no-clear-build-env-vars --no-clear-build-service-account --no-clear-build-worker-pool
        --no-clear-cloudsql-instances --no-clear-custom-audiences
        --no-clear-encryption-key-shutdown-hours --no-clear-env-vars --no-clear-key
        --no-clear-labels --no-clear-network --no-clear-network-tags
        --no-clear-post-key-revocation-action-type --no-clear-secrets --no-clear-volume-mounts
        --no-clear-volumes --no-clear-vpc-connector --no-cpu-boost --no-cpu-throttling
        --no-gpu-zonal-redundancy --no-invoker-iam-check --no-session-affinity --no-traffic
        --no-use-http2 --session-affinity --use-http2`,
      plain: `--add-cloudsql-instances --add-custom-audiences --add-volume --add-volume-mount
        --base-image --binary-authorization --breakglass --build-service-account
        --build-worker-pool --concurrency --container --cpu --depends-on --description
        --encryption-key-shutdown-hours --execution-environment --function --gpu --gpu-type
        --image --ingress --key --labels --liveness-probe --max-instances --memory --min
        --min-instances --namespace --network --network-tags --platform --port
        --post-key-revocation-action-type --region --remove-cloudsql-instances --remove-containers
        --remove-custom-audiences --remove-labels --remove-volume --remove-volume-mount
        --revision-suffix --service-account --set-build-env-vars --set-cloudsql-instances
        --set-custom-audiences --set-env-vars --set-secrets --startup-probe --subnet --tag
        --timeout --update-labels --vpc-connector --vpc-egress`,
      source: '--build-env-vars-file --env-vars-file',
      folder: '--source',
      command: '--args --command',
    }),
    jobs: group({
      list: listing({ plain: '--platform --region' }),
      describe: leaf({ plain: '--platform --region' }),
      create: leaf({
        flag: `--async --clear-env-vars --clear-secrets --clear-volume-mounts --clear-volumes
          --execute-now --no-async --no-clear-env-vars --no-clear-secrets --no-clear-volume-mounts
          --no-clear-volumes --no-execute-now --no-wait --wait`,
        plain: `--add-volume --add-volume-mount --binary-authorization --breakglass --container --cpu
          --depends-on --image --key --labels --max-retries --memory --network --network-tags
          --parallelism --platform --region --remove-volume --remove-volume-mount
          --service-account --set-cloudsql-instances --set-env-vars --set-secrets --subnet
          --task-timeout --tasks --vpc-connector --vpc-egress`,
        source: '--env-vars-file',
        command: '--args --command',
      }),
      deploy: leaf({
        flag: `--async --clear-env-vars --clear-network --clear-network-tags --clear-secrets
          --clear-volume-mounts --clear-volumes --execute-now --no-async --no-clear-env-vars
          --no-clear-network --no-clear-network-tags --no-clear-secrets --no-clear-volume-mounts
          --no-clear-volumes --no-execute-now --no-wait --wait`,
        plain: `--add-volume --add-volume-mount --binary-authorization --breakglass --container --cpu
          --depends-on --image --key --labels --max-retries --memory --network --network-tags
          --parallelism --platform --region --remove-containers --remove-volume
          --remove-volume-mount --service-account --set-cloudsql-instances --set-env-vars
          --set-secrets --subnet --task-timeout --tasks --vpc-connector --vpc-egress`,
        source: '--env-vars-file',
        folder: '--source',
        command: '--args --command',
      }),
      execute: leaf({
        flag: '--async --no-async --no-wait --wait',
        plain: '--container --platform --region --task-timeout --tasks --update-env-vars',
        command: '--args',
      }),
      delete: leaf({ flag: '--async --no-async', plain: '--platform --region' }),
    }),
    revisions: group({
      list: listing({ plain: '--platform --region --service' }),
      describe: leaf({ plain: '--namespace --platform --region' }),
    }),
    regions: group({
      list: listing({ plain: '--platform' }),
    }),
  }),
  functions: group({
    list: leaf({
      flag: '--gen2 --no-gen2 --no-v2 --v2',
      plain: '--filter --limit --page-size --region --regions --sort-by',
    }),
    describe: leaf({ flag: '--gen2 --no-gen2 --no-v2 --v2', plain: '--region --regions' }),
    deploy: leaf({
      flag: `--allow-unauthenticated --clear-binary-authorization --clear-build-env-vars
        --clear-build-service-account --clear-build-worker-pool --clear-docker-repository
        --clear-env-vars --clear-kms-key --clear-labels --clear-max-instances
        --clear-min-instances --clear-secrets --clear-vpc-connector --gen2
        --no-allow-unauthenticated --no-clear-binary-authorization --no-clear-build-env-vars
        --no-clear-build-service-account --no-clear-build-worker-pool --no-clear-docker-repository
        --no-clear-env-vars --no-clear-kms-key --no-clear-labels --no-clear-max-instances
        --no-clear-min-instances --no-clear-secrets --no-clear-vpc-connector --no-gen2 --no-retry
        --no-serve-all-traffic-latest-revision --no-trigger-http --no-v2 --retry
        --serve-all-traffic-latest-revision --trigger-http --v2`,
      plain: `--binary-authorization --build-service-account --build-worker-pool --concurrency --cpu
        --docker-registry --docker-repository --egress-settings --entry-point --ingress-settings
        --kms-key --max-instances --memory --min-instances --region --regions
        --remove-build-env-vars --remove-env-vars --remove-labels --remove-secrets
        --run-service-account --runtime --runtime-update-policy --security-level --service-account
        --set-build-env-vars --set-env-vars --set-secrets --stage-bucket --timeout
        --trigger-bucket --trigger-event --trigger-event-filters
        --trigger-event-filters-path-pattern --trigger-location --trigger-resource
        --trigger-service-account --trigger-topic --update-build-env-vars --update-env-vars
        --update-labels --update-secrets --vpc-connector`,
      source: '--build-env-vars-file --env-vars-file --ignore-file',
      folder: '--source',
    }),
    delete: leaf({ flag: '--gen2 --no-gen2 --no-v2 --v2', plain: '--region --regions' }),
    logs: group({
      read: listing({
        flag: '--gen2 --no-gen2 --no-v2 --v2',
        plain: '--end-time --execution-id --min-log-level --region --regions --start-time',
      }),
    }),
    call: leaf({
      flag: '--gen2 --no-gen2 --no-v2 --v2',
      plain: '--cloud-event --data --region --regions',
    }),
    runtimes: group({
      list: listing({ flag: '--gen2 --no-gen2 --no-v2 --v2', plain: '--region --regions' }),
    }),
  }),
  app: group({
    deploy: leaf(
      {
        flag: '--cache --no-cache --no-promote --no-stop-previous-version --promote --stop-previous-version',
        plain: '--bucket --image-url --service-account --version',
        source: '--appyaml --ignore-file',
      },
      { short: { v: 'plain' } },
    ),
    describe: leaf({}),
    versions: group({
      list: listing(
        { flag: '--hide-no-traffic --no-hide-no-traffic', plain: '--service' },
        { short: { s: 'plain' } },
      ),
      describe: leaf({ plain: '--service' }, { short: { s: 'plain' } }),
    }),
    services: group({
      list: listing({}),
      describe: leaf({}),
    }),
    logs: group({
      tail: leaf(
        { plain: '--level --logs --service --version' },
        { short: { s: 'plain', v: 'plain' } },
      ),
      read: leaf(
        { plain: '--level --limit --logs --service --version' },
        { short: { s: 'plain', v: 'plain' } },
      ),
    }),
    instances: group({
      list: listing({ plain: '--service --version' }, { short: { s: 'plain', v: 'plain' } }),
    }),
  }),
  builds: group({
    submit: leaf(
      {
        flag: '--async --no-async --no-cache --no-source --no-suppress-logs --suppress-logs',
        plain: `--default-buckets-behavior --disk-size --gcs-log-dir --gcs-source-staging-dir
          --git-source-dir --git-source-revision --machine-type --pack --polling-interval --region
          --revision --service-account --substitutions --tag --timeout --worker-pool`,
        source: '--config --ignore-file',
        folder: '--dir',
      },
      { short: { t: 'plain' } },
    ),
    list: listing({ flag: '--no-ongoing --ongoing', plain: '--region' }),
    describe: leaf({ plain: '--region' }),
    log: leaf({ flag: '--no-stream --stream', plain: '--region' }),
    cancel: leaf({ plain: '--region' }),
    triggers: group({
      list: listing({ plain: '--region' }),
    }),
  }),
  artifacts: group({
    repositories: group({
      list: leaf({ plain: '--filter --limit --location --page-size --sort-by' }),
      describe: leaf({ plain: '--location' }),
      create: leaf({
        flag: `--allow-snapshot-overwrites --allow-vulnerability-scanning --async
          --disable-remote-validation --disable-vulnerability-scanning --immutable-tags
          --no-allow-snapshot-overwrites --no-allow-vulnerability-scanning --no-async
          --no-disable-remote-validation --no-disable-vulnerability-scanning --no-immutable-tags`,
        plain: `--description --kms-key --labels --location --mode --remote-apt-repo
          --remote-apt-repo-path --remote-docker-repo --remote-go-repo --remote-mvn-repo
          --remote-npm-repo --remote-password-secret-version --remote-python-repo
          --remote-repo-config-desc --remote-username --remote-yum-repo --remote-yum-repo-path
          --repository-format --version-policy`,
        source: '--upstream-policy-file',
      }),
    }),
    docker: group({
      images: group({
        list: leaf({
          flag: '--include-tags --no-include-tags --no-show-occurrences --show-occurrences',
          plain:
            '--filter --limit --occurrence-filter --page-size --show-occurrences-from --sort-by',
        }),
        describe: leaf({
          flag: `--no-show-all-metadata --no-show-build-details --no-show-deployment
            --no-show-image-basis --no-show-package-vulnerability --no-show-provenance
            --no-show-sbom-references --show-all-metadata --show-build-details --show-deployment
            --show-image-basis --show-package-vulnerability --show-provenance
            --show-sbom-references`,
          plain: '--metadata-filter',
        }),
      }),
      tags: group({
        list: leaf({ plain: '--filter --limit --page-size --sort-by' }),
      }),
    }),
    packages: group({
      list: leaf({ plain: '--filter --limit --location --page-size --repository --sort-by' }),
    }),
    versions: group({
      list: leaf({
        plain: '--filter --limit --location --package --page-size --repository --sort-by',
      }),
    }),
    'print-settings': leaf({}),
  }),
  storage: group({
    ls: leaf(
      {
        flag: `--all-versions --buckets --etag --exhaustive --fetch-encrypted-object-hashes --full
          --json --long --no-all-versions --no-buckets --no-etag --no-exhaustive
          --no-fetch-encrypted-object-hashes --no-full --no-json --no-long
          --no-read-paths-from-stdin --no-readable-sizes --no-recursive --no-soft-deleted
          --read-paths-from-stdin --readable-sizes --recursive --soft-deleted`,
        plain: '--additional-headers --decryption-keys --format --next-page-token',
      },
      { flags: 'abeIRrLjl' },
    ),
    cat: leaf(
      {
        flag: '--display-url --no-display-url',
        plain: '--additional-headers --decryption-keys --range',
      },
      { flags: 'd', short: { r: 'plain' } },
    ),
    cp: leaf(
      {
        flag: `--all-versions --clear-custom-metadata --continue-on-error --daisy-chain
          --do-not-decompress --gzip-in-flight-all --gzip-local-all --ignore-symlinks
          --include-managed-folders --no-all-versions --no-clear-custom-metadata --no-clobber
          --no-continue-on-error --no-daisy-chain --no-do-not-decompress --no-gzip-in-flight-all
          --no-gzip-local-all --no-ignore-symlinks --no-include-managed-folders --no-preserve-acl
          --no-preserve-posix --no-preserve-symlinks --no-print-created-message
          --no-read-paths-from-stdin --no-recursive --no-skip-unsupported --preserve-acl
          --preserve-posix --preserve-symlinks --print-created-message --read-paths-from-stdin
          --recursive --skip-unsupported`,
        plain: `--additional-headers --cache-control --canned-acl --content-disposition
          --content-encoding --content-language --content-md5 --content-type --custom-metadata
          --custom-time --decryption-keys --encryption-key --gzip-in-flight --gzip-local
          --if-generation-match --if-metageneration-match --predefined-acl
          --remove-custom-metadata --retain-until --retention-mode --storage-class
          --update-custom-metadata`,
        write: '--manifest-path',
      },
      {
        flags: 'AncDPvIRrUpJZ',
        short: { L: 'write', s: 'plain', a: 'plain', j: 'plain', z: 'plain' },
      },
    ),
    rsync: leaf(
      {
        flag: `--checksums-only --clear-custom-metadata --continue-on-error
          --delete-unmatched-destination-objects --dry-run --gzip-in-flight-all --ignore-symlinks
          --include-managed-folders --no-checksums-only --no-clear-custom-metadata --no-clobber
          --no-continue-on-error --no-delete-unmatched-destination-objects --no-dry-run
          --no-gzip-in-flight-all --no-ignore-symlinks --no-include-managed-folders
          --no-preserve-posix --no-recursive --no-skip-if-dest-has-newer-mtime
          --no-skip-unsupported --preserve-posix --recursive --skip-if-dest-has-newer-mtime
          --skip-unsupported`,
        plain: `--additional-headers --cache-control --canned-acl --content-disposition
          --content-encoding --content-language --content-md5 --content-type --custom-metadata
          --custom-time --decryption-keys --encryption-key --exclude --gzip-in-flight
          --if-generation-match --if-metageneration-match --predefined-acl
          --remove-custom-metadata --update-custom-metadata`,
      },
      { flags: 'ncJPRruU', short: { a: 'plain', x: 'plain', j: 'plain' } },
    ),
    rm: leaf(
      {
        flag: `--all-versions --continue-on-error --exclude-managed-folders --no-all-versions
          --no-continue-on-error --no-exclude-managed-folders --no-read-paths-from-stdin
          --no-recursive --read-paths-from-stdin --recursive`,
        plain: '--additional-headers --if-generation-match --if-metageneration-match',
      },
      { flags: 'acIRr' },
    ),
    du: leaf(
      {
        flag: '--all-versions --no-all-versions --no-readable-sizes --no-summarize --no-total --no-zero-terminator --readable-sizes --summarize --total --zero-terminator',
        plain: '--additional-headers --exclude-name-pattern',
        source: '--exclude-name-pattern-file',
      },
      { flags: 'arsc0', short: { e: 'plain', X: 'source' } },
    ),
    hash: leaf({
      flag: '--hex --no-hex --no-skip-crc32c --no-skip-md5 --skip-crc32c --skip-md5',
      plain: '--additional-headers --decryption-keys',
    }),
    buckets: group({
      list: listing({ flag: '--no-raw --raw', plain: '--additional-headers' }),
      describe: leaf({ flag: '--no-raw --raw', plain: '--additional-headers' }),
      create: leaf(
        {
          flag: `--enable-autoclass --enable-hierarchical-namespace --enable-per-object-retention
            --no-enable-autoclass --no-enable-hierarchical-namespace
            --no-enable-per-object-retention --no-pap --no-public-access-prevention
            --no-uniform-bucket-level-access --pap --public-access-prevention
            --uniform-bucket-level-access`,
          plain: `--additional-headers --autoclass-terminal-storage-class --default-encryption-key
            --default-storage-class --location --placement --recovery-point-objective
            --retention-period --rpo --soft-delete-duration`,
          source: '--lifecycle-file',
        },
        { flags: 'b', short: { k: 'plain', c: 'plain', s: 'plain', l: 'plain' } },
      ),
    }),
    objects: group({
      list: listing({
        flag: '--exhaustive --fetch-encrypted-object-hashes --no-exhaustive --no-fetch-encrypted-object-hashes --no-raw --no-soft-deleted --no-stat --raw --soft-deleted --stat',
        plain: '--additional-headers --decryption-keys --next-page-token',
      }),
      describe: leaf({
        flag: '--fetch-encrypted-object-hashes --no-fetch-encrypted-object-hashes --no-raw --no-soft-deleted --raw --soft-deleted',
        plain: '--additional-headers --decryption-keys',
      }),
    }),
  }),
  sql: group({
    instances: group({
      list: listing({
        flag: '--no-show-edition --no-show-sql-network-architecture --no-show-transactional-log-storage-state --show-edition --show-sql-network-architecture --show-transactional-log-storage-state',
      }),
      describe: leaf({}),
      create: leaf(
        {
          flag: `--assign-ip --async --backup --cascadable-replica --deletion-protection
            --enable-bin-log --enable-data-cache --enable-dataplex-integration
            --enable-google-ml-integration --enable-google-private-path --enable-password-policy
            --enable-point-in-time-recovery --enable-private-service-connect
            --insights-config-query-insights-enabled --insights-config-record-application-tags
            --insights-config-record-client-address --no-assign-ip --no-async --no-backup
            --no-cascadable-replica --no-deletion-protection --no-enable-bin-log
            --no-enable-data-cache --no-enable-dataplex-integration
            --no-enable-google-ml-integration --no-enable-google-private-path
            --no-enable-password-policy --no-enable-point-in-time-recovery
            --no-enable-private-service-connect --no-insights-config-query-insights-enabled
            --no-insights-config-record-application-tags
            --no-insights-config-record-client-address
            --no-password-policy-disallow-username-substring
            --no-recreate-replicas-on-primary-crash --no-require-ssl --no-retain-backups-on-delete
            --no-storage-auto-increase --password-policy-disallow-username-substring
            --recreate-replicas-on-primary-crash --require-ssl --retain-backups-on-delete
            --storage-auto-increase`,
          plain: `--activation-policy --active-directory-domain --allowed-psc-projects
            --audit-bucket-path --audit-retention-interval --audit-upload-interval
            --authorized-networks --availability-type --backup-location --backup-start-time
            --collation --connector-enforcement --cpu --custom-subject-alternative-names
            --database-flags --database-version --deny-maintenance-period-end-date
            --deny-maintenance-period-start-date --deny-maintenance-period-time
            --disk-encryption-key --disk-encryption-key-keyring --disk-encryption-key-location
            --disk-encryption-key-project --edition --failover-replica-name --gce-zone
            --insights-config-query-plans-per-minute --insights-config-query-string-length
            --maintenance-release-channel --maintenance-window-day --maintenance-window-hour
            --master-instance-name --memory --network --password-policy-complexity
            --password-policy-min-length --password-policy-password-change-interval
            --password-policy-reuse-interval --psc-auto-connections --region --replica-type
            --replication --retained-backups-count --retained-transaction-log-days --root-password
            --secondary-zone --server-ca-mode --server-ca-pool --ssl-mode
            --storage-provisioned-iops --storage-provisioned-throughput --storage-size
            --storage-type --tags --threads-per-core --tier --time-zone --timeout --zone`,
        },
        { short: { t: 'plain' } },
      ),
      patch: leaf(
        {
          flag: `--assign-ip --async --clear-allowed-psc-projects --clear-authorized-networks
            --clear-custom-subject-alternative-names --clear-database-flags
            --clear-failover-dr-replica-name --clear-gae-apps --clear-password-policy
            --deletion-protection --diff --enable-bin-log --enable-data-cache
            --enable-database-replication --enable-dataplex-integration
            --enable-google-ml-integration --enable-google-private-path --enable-password-policy
            --enable-point-in-time-recovery --enable-private-service-connect
            --include-replicas-for-major-version-upgrade --insights-config-query-insights-enabled
            --insights-config-record-application-tags --insights-config-record-client-address
            --maintenance-window-any --no-assign-ip --no-async --no-backup
            --no-clear-allowed-psc-projects --no-clear-authorized-networks
            --no-clear-custom-subject-alternative-names --no-clear-database-flags
            --no-clear-failover-dr-replica-name --no-clear-gae-apps --no-clear-password-policy
            --no-deletion-protection --no-diff --no-enable-bin-log --no-enable-data-cache
            --no-enable-database-replication --no-enable-dataplex-integration
            --no-enable-google-ml-integration --no-enable-google-private-path
            --no-enable-password-policy --no-enable-point-in-time-recovery
            --no-enable-private-service-connect --no-include-replicas-for-major-version-upgrade
            --no-insights-config-query-insights-enabled
            --no-insights-config-record-application-tags
            --no-insights-config-record-client-address --no-maintenance-window-any
            --no-password-policy-disallow-username-substring
            --no-recreate-replicas-on-primary-crash --no-remove-deny-maintenance-period
            --no-require-ssl --no-retain-backups-on-delete --no-simulate-maintenance-event
            --no-storage-auto-increase --no-switch-transaction-logs-to-cloud-storage
            --no-upgrade-sql-network-architecture --password-policy-disallow-username-substring
            --recreate-replicas-on-primary-crash --remove-deny-maintenance-period --require-ssl
            --retain-backups-on-delete --simulate-maintenance-event --storage-auto-increase
            --switch-transaction-logs-to-cloud-storage --upgrade-sql-network-architecture`,
          plain: `--activation-policy --active-directory-domain --allowed-psc-projects
            --audit-bucket-path --audit-retention-interval --audit-upload-interval
            --authorized-gae-apps --authorized-networks --availability-type --backup-location
            --backup-start-time --connector-enforcement --cpu --custom-subject-alternative-names
            --database-flags --database-version --deny-maintenance-period-end-date
            --deny-maintenance-period-start-date --deny-maintenance-period-time --edition
            --failover-dr-replica-name --follow-gae-app --gce-zone
            --insights-config-query-plans-per-minute --insights-config-query-string-length
            --maintenance-release-channel --maintenance-version --maintenance-window-day
            --maintenance-window-hour --memory --network --password-policy-complexity
            --password-policy-min-length --password-policy-password-change-interval
            --password-policy-reuse-interval --pricing-plan --replication --retained-backups-count
            --retained-transaction-log-days --secondary-zone --ssl-mode --storage-provisioned-iops
            --storage-provisioned-throughput --storage-size --threads-per-core --tier --time-zone
            --zone`,
        },
        { short: { p: 'plain', t: 'plain' } },
      ),
      delete: leaf({
        flag: '--async --enable-final-backup --no-async --no-enable-final-backup',
        plain:
          '--final-backup-description --final-backup-expiry-time --final-backup-retention-days',
      }),
      restart: leaf({ flag: '--async --no-async' }),
      export: leaf(
        { flag: '--async --no-async', plain: '--database --table' },
        { short: { d: 'plain', t: 'plain' } },
      ),
    }),
    databases: group({
      list: listing({ plain: '--instance' }, { short: { i: 'plain' } }),
      create: leaf(
        { flag: '--async --no-async', plain: '--charset --collation --instance' },
        { short: { i: 'plain' } },
      ),
    }),
    users: group({
      list: listing({ plain: '--instance' }, { short: { i: 'plain' } }),
    }),
    backups: group({
      list: listing({ plain: '--instance' }, { short: { i: 'plain' } }),
    }),
    export: group({
      sql: leaf(
        {
          flag: '--async --clean --if-exists --no-async --no-clean --no-if-exists --no-offload --no-parallel --offload --parallel',
          plain: '--database --table --threads',
        },
        { short: { d: 'plain', t: 'plain' } },
      ),
    }),
    import: group({
      sql: leaf(
        {
          flag: '--async --clean --if-exists --no-async --no-clean --no-if-exists --no-parallel --parallel',
          plain: '--database --threads --user',
        },
        { short: { d: 'plain' } },
      ),
    }),
    operations: group({
      list: listing({ plain: '--instance' }, { short: { i: 'plain' } }),
    }),
    tiers: group({
      list: listing({ flag: '--no-show-edition --show-edition' }),
    }),
    flags: group({
      list: listing({ plain: '--database-version' }),
    }),
  }),
  iam: group({
    'service-accounts': group({
      list: leaf({ flag: '--no-uri --uri', plain: '--filter --limit --sort-by' }),
      describe: leaf({}),
      create: leaf({ plain: '--description --display-name' }),
      keys: group({
        list: leaf({
          plain:
            '--created-before --filter --iam-account --limit --managed-by --page-size --sort-by',
        }),
        create: leaf({ plain: '--iam-account --key-file-type' }),
      }),
      'add-iam-policy-binding': leaf({
        plain: '--condition --member --role',
        source: '--condition-from-file',
      }),
      'get-iam-policy': leaf({ plain: '--filter --limit --page-size --sort-by' }),
    }),
    roles: group({
      list: leaf({
        flag: '--no-show-deleted --show-deleted',
        plain: '--filter --limit --organization --project --sort-by',
      }),
      describe: leaf({ plain: '--organization --project' }),
    }),
  }),
  secrets: group({
    list: listing({ plain: '--location' }),
    describe: leaf({ plain: '--location' }),
    create: leaf({
      plain: `--expire-time --kms-key-name --labels --location --locations --next-rotation-time
        --regional-kms-key-name --replication-policy --rotation-period --set-annotations --topics
        --ttl --version-destroy-ttl`,
      source: '--replication-policy-file',
      send: '--data-file',
    }),
    delete: leaf({ plain: '--etag --location' }),
    versions: group({
      list: listing({ plain: '--location' }),
      access: leaf({ plain: '--location --secret', write: '--out-file' }),
      add: leaf({ plain: '--location', send: '--data-file' }),
    }),
  }),
  logging: group({
    read: leaf({
      plain:
        '--billing-account --bucket --folder --freshness --limit --location --order --organization --project --resource-names --view',
    }),
    logs: group({
      list: leaf({ plain: '--bucket --filter --limit --location --sort-by --view' }),
    }),
    sinks: group({
      list: leaf({
        plain:
          '--billing-account --filter --folder --limit --organization --project --sink-filter --sort-by',
      }),
    }),
  }),
  pubsub: group({
    topics: group({
      list: listing({}),
      describe: leaf({}),
      create: leaf({
        flag: '--message-storage-policy-enforce-in-transit --no-message-storage-policy-enforce-in-transit',
        plain: `--aws-msk-ingestion-aws-role-arn --aws-msk-ingestion-cluster-arn
          --aws-msk-ingestion-service-account --aws-msk-ingestion-topic
          --azure-event-hubs-ingestion-client-id --azure-event-hubs-ingestion-event-hub
          --azure-event-hubs-ingestion-namespace --azure-event-hubs-ingestion-resource-group
          --azure-event-hubs-ingestion-service-account
          --azure-event-hubs-ingestion-subscription-id --azure-event-hubs-ingestion-tenant-id
          --cloud-storage-ingestion-bucket --cloud-storage-ingestion-input-format
          --cloud-storage-ingestion-match-glob
          --cloud-storage-ingestion-minimum-object-create-time
          --cloud-storage-ingestion-text-delimiter --confluent-cloud-ingestion-bootstrap-server
          --confluent-cloud-ingestion-cluster-id --confluent-cloud-ingestion-identity-pool-id
          --confluent-cloud-ingestion-service-account --confluent-cloud-ingestion-topic
          --first-revision-id --ingestion-log-severity --kinesis-ingestion-consumer-arn
          --kinesis-ingestion-role-arn --kinesis-ingestion-service-account
          --kinesis-ingestion-stream-arn --labels --last-revision-id --message-encoding
          --message-retention-duration --message-storage-policy-allowed-regions --schema
          --schema-project --topic-encryption-key --topic-encryption-key-keyring
          --topic-encryption-key-location --topic-encryption-key-project`,
        source: '--message-transforms-file',
      }),
      publish: leaf({ plain: '--attribute --message --ordering-key' }),
      delete: leaf({}),
    }),
    subscriptions: group({
      list: listing({}),
      describe: leaf({}),
      create: leaf({
        flag: `--cloud-storage-use-topic-schema --cloud-storage-write-metadata
          --drop-unknown-fields --enable-exactly-once-delivery --enable-message-ordering
          --no-cloud-storage-use-topic-schema --no-cloud-storage-write-metadata
          --no-drop-unknown-fields --no-enable-exactly-once-delivery --no-enable-message-ordering
          --no-push-no-wrapper --no-push-no-wrapper-write-metadata --no-retain-acked-messages
          --no-use-table-schema --no-use-topic-schema --no-write-metadata --push-no-wrapper
          --push-no-wrapper-write-metadata --retain-acked-messages --use-table-schema
          --use-topic-schema --write-metadata`,
        plain: `--ack-deadline --bigquery-service-account-email --bigquery-table --cloud-storage-bucket
          --cloud-storage-file-datetime-format --cloud-storage-file-prefix
          --cloud-storage-file-suffix --cloud-storage-max-bytes --cloud-storage-max-duration
          --cloud-storage-max-messages --cloud-storage-output-format
          --cloud-storage-service-account-email --dead-letter-topic --dead-letter-topic-project
          --expiration-period --labels --max-delivery-attempts --max-retry-delay --message-filter
          --message-retention-duration --min-retry-delay --push-auth-service-account
          --push-auth-token-audience --push-endpoint --topic --topic-project`,
        source: '--message-transforms-file',
      }),
      pull: listing({ flag: '--auto-ack --no-auto-ack' }),
      delete: leaf({}),
    }),
  }),
  kms: group({
    keyrings: group({
      list: listing({ plain: '--location' }),
    }),
    keys: group({
      list: listing({ plain: '--keyring --location' }),
    }),
    encrypt: leaf({
      flag: '--no-skip-integrity-verification --skip-integrity-verification',
      plain: '--key --keyring --location --version',
      send: '--additional-authenticated-data-file --plaintext-file',
      write: '--ciphertext-file',
    }),
    decrypt: leaf({
      flag: '--no-skip-integrity-verification --skip-integrity-verification',
      plain: '--key --keyring --location',
      send: '--additional-authenticated-data-file --ciphertext-file',
      write: '--plaintext-file',
    }),
  }),
  dns: group({
    'managed-zones': group({
      list: listing({ plain: '--location' }),
      describe: leaf({ plain: '--location' }),
    }),
    'record-sets': group({
      list: listing({ plain: '--location --name --type --zone' }, { short: { z: 'plain' } }),
      create: leaf(
        {
          flag: '--enable-geo-fencing --enable-health-checking --no-enable-geo-fencing --no-enable-health-checking',
          plain:
            '--health-check --location --routing-policy-data --routing-policy-item --routing-policy-type --rrdatas --ttl --type --zone',
        },
        { short: { z: 'plain' } },
      ),
      update: leaf(
        {
          flag: '--enable-geo-fencing --enable-health-checking --no-enable-geo-fencing --no-enable-health-checking',
          plain:
            '--health-check --location --routing-policy-data --routing-policy-item --routing-policy-type --rrdatas --ttl --type --zone',
        },
        { short: { z: 'plain' } },
      ),
      delete: leaf({ plain: '--location --type --zone' }, { short: { z: 'plain' } }),
    }),
  }),
  services: group({
    list: leaf({
      flag: '--available --enabled --no-available --no-enabled',
      plain: '--filter --limit --page-size --sort-by',
    }),
    enable: leaf({ flag: '--async --no-async' }),
    disable: leaf({ flag: '--async --force --no-async --no-force' }),
  }),
  components: group({
    list: leaf({
      flag: '--no-only-local-state --no-show-platform --no-show-versions --only-local-state --show-platform --show-versions',
      plain: '--filter --limit --sort-by',
    }),
    install: leaf({}),
    update: leaf({ plain: '--version' }),
  }),
  info: leaf({
    flag: '--anonymize --no-anonymize --no-run-diagnostics --no-show-log --run-diagnostics --show-log',
  }),
  version: leaf({}),
  redis: group({
    instances: group({
      list: listing({ plain: '--region' }),
      describe: leaf({ plain: '--region' }),
    }),
  }),
  scheduler: group({
    jobs: group({
      list: listing({ plain: '--location' }),
      describe: leaf({ plain: '--location' }),
    }),
  }),
  tasks: group({
    queues: group({
      list: listing({ plain: '--location' }),
    }),
  }),
  spanner: group({
    instances: group({
      list: listing({}),
    }),
    databases: group({
      list: listing({ plain: '--instance' }),
    }),
  }),
  dataflow: group({
    jobs: group({
      list: listing({ plain: '--created-after --created-before --region --status' }),
    }),
  }),
  composer: group({
    environments: group({
      list: listing({ plain: '--locations' }),
    }),
  }),
  organizations: group({
    list: listing({}),
  }),
  billing: group({
    accounts: group({
      list: listing({}),
    }),
    projects: group({
      describe: leaf({}),
    }),
  }),
  'deployment-manager': group({
    deployments: group({
      list: listing({ flag: '--no-simple-list --simple-list' }),
      describe: leaf({}),
    }),
  }),
  source: group({
    repos: group({
      list: leaf({ plain: '--filter --limit --page-size --sort-by' }),
    }),
  }),
  workflows: group({
    list: listing({ plain: '--location' }),
  }),
  eventarc: group({
    triggers: group({
      list: listing({ plain: '--location' }),
    }),
  }),
  filestore: group({
    instances: group({
      list: listing({ plain: '--location --region --zone' }),
    }),
  }),
  'certificate-manager': group({
    certificates: group({
      list: listing({ plain: '--location' }),
    }),
  }),
  firestore: group({
    databases: group({
      list: listing({ flag: '--no-show-deleted --show-deleted' }),
    }),
  }),

  help: leaf(),
};
// The release tracks take the same commands.
const GCLOUD: OptionTable = {
  ...group({ ...GCLOUD_GROUPS, alpha: group(GCLOUD_GROUPS), beta: group(GCLOUD_GROUPS) }),
  flags: 'hqv',
  long: { ...leaf().long, '--version': 'flag' },
};

// gsutil takes its own options before the command only. `-o` overrides a boto setting: the word
// rules let only the transfer's tuning pass, as a setting may name credentials or an endpoint.
const gsutilVerb = (
  flags: string,
  short: Readonly<Record<string, WordKind>> = {},
): OptionTable => ({
  flags,
  short,
  long: words({ flag: '--help' }),
  complete: true,
});
const GSUTIL_COPY = { a: 'plain', j: 'plain', s: 'plain', z: 'plain', L: 'write' } as const;
const GSUTIL: OptionTable = {
  flags: 'DdmqP',
  short: { h: 'plain', i: 'plain', o: 'plain', u: 'plain' },
  long: words({ flag: '--help --version', plain: '--trace-token' }),
  complete: true,
  verbs: {
    ls: gsutilVerb('abdehlLrR', { p: 'plain' }),
    cp: gsutilVerb('AcDeInpPrRUvJZ', GSUTIL_COPY),
    mv: gsutilVerb('AcDeInpPrRUvJZ', GSUTIL_COPY),
    rsync: gsutilVerb('cCdeinpPrRuUJ', { a: 'plain', j: 'plain', x: 'plain', y: 'plain' }),
    cat: gsutilVerb('h', { r: 'plain' }),
    stat: gsutilVerb(''),
    du: gsutilVerb('0achs', { e: 'plain', X: 'source' }),
    hash: gsutilVerb('chm'),
    version: gsutilVerb('l'),
    help: gsutilVerb(''),
    mb: gsutilVerb('', { b: 'plain', c: 'plain', k: 'plain', l: 'plain', p: 'plain', s: 'plain' }),
    rm: gsutilVerb('afIrR'),
    rb: gsutilVerb('f'),
    // The settings of a bucket or object, read; their other verbs change them and ask.
    ...Object.fromEntries(
      'acl defacl iam versioning lifecycle cors label web logging retention autoclass'
        .split(' ')
        .map((verb) => [verb, { ...gsutilVerb(''), verbs: { get: gsutilVerb('') } }]),
    ),
  },
};

// bq takes its global flags anywhere; files it reads are settings, schemas or credentials.
const bq = tablesOf(
  {
    flag: `--help --helpfull --helpshort --quiet --noquiet --synchronous_mode --nosynchronous_mode
      --headless --noheadless --debug_mode --nodebug_mode --use_gce_service_account
      --nouse_gce_service_account --use_google_auth --nouse_google_auth --enable_gdrive
      --noenable_gdrive --fingerprint_job_id --nofingerprint_job_id --alsologtostderr
      --logtostderr --mtls --nomtls --use_regional_endpoints --use_rep --use_lep
      --enable_resumable_uploads --noenable_resumable_uploads`,
    plain: `--verbosity --quota_project_id --service_account --alpha --api_version --dataset_id
      --format --job_id --job_property --location --max_rows_per_request --project_id
      --request_reason --trace --universe_domain --httplib2_debuglevel --stderrthreshold
      --logger_levels --proxy_port --proxy_username --proxy_password --oauth_access_token
      --bigquery_discovery_api_key`,
    fetch: '--api --proxy_address',
    source: '--bigqueryrc --flagfile --discovery_file --ca_certificates_file',
    send: `--credential_file --application_default_credential_file
      --service_account_credential_file --service_account_private_key_file`,
    write: '--apilog --log_dir --profile_file',
  },
  { flags: 'q', short: { v: 'plain' } },
);
const BQ: OptionTable = bq.group({
  ls: bq.leaf(
    {
      flag: `--all --all_jobs --capacity_commitment --connection --datasets --jobs --models
        --noall --noall_jobs --nocapacity_commitment --noconnection --nodatasets --nojobs
        --nomodels --noprint_last_token --noprint_unreachable --noprojects --noreservation
        --noreservation_assignment --noroutines --norow_access_policies --notransfer_config
        --notransfer_log --notransfer_run --print_last_token --print_unreachable --projects
        --reservation --reservation_assignment --routines --row_access_policies --transfer_config
        --transfer_log --transfer_run`,
      plain:
        '--filter --max_creation_time --max_results --message_type --min_creation_time --page_token --parent_job_id --run_attempt --transfer_location',
    },
    { flags: 'adjmp', short: { n: 'plain', k: 'plain' } },
  ),
  show: bq.leaf(
    {
      plain: '--assignee_id --assignee_type --dataset_view --job_type',
      flag: `--capacity_commitment --connection --dataset --encryption_service_account --job
        --materialized_view --model --nocapacity_commitment --noconnection --nodataset
        --noencryption_service_account --nojob --nomaterialized_view --nomodel --noreservation
        --noreservation_assignment --noroutine --noschema --notable_replica --notransfer_config
        --notransfer_run --noview --reservation --reservation_assignment --routine --schema
        --table_replica --transfer_config --transfer_run --view`,
    },
    { flags: 'djm' },
  ),
  query: bq.leaf(
    {
      flag: `--allow_large_results --append_table --batch --continuous --create_session --dry_run
        --flatten_results --no_auto_scheduling --noallow_large_results --noappend_table --nobatch
        --nocontinuous --nocreate_session --nodry_run --noflatten_results --nono_auto_scheduling
        --noreplace --noreplace_data --norequire_cache --norequire_partition_filter --norpc
        --nouse_cache --nouse_legacy_sql --replace --replace_data --require_cache
        --require_partition_filter --rpc --use_cache --use_legacy_sql`,
      plain: `--clustering_fields --connection_property --destination_kms_key --destination_table
        --display_name --job_creation_mode --job_timeout_ms --label --max_child_jobs --max_rows
        --max_statement_results --maximum_billing_tier --maximum_bytes_billed
        --min_completion_ratio --parameter --priority --range_partitioning --request_id
        --reservation_id --schedule --schema_update_option --script_statement_byte_budget
        --script_statement_timeout_ms --session_id --start_row --target_dataset
        --time_partitioning_expiration --time_partitioning_field --time_partitioning_type`,
      source: '--destination_schema --external_table_definition --udf_resource',
    },
    { short: { n: 'plain', s: 'plain' } },
  ),
  head: bq.leaf(
    { flag: '--job --nojob --notable --table', plain: '--max_rows --selected_fields --start_row' },
    { flags: 'jt', short: { n: 'plain', c: 'plain', s: 'plain' } },
  ),
  mk: bq.leaf(
    {
      plain: `--add_tags --assignee_id --assignee_type --autoscale_max_slots --clustering_fields
        --concurrency --connection_credential --connection_id --connection_type
        --connector_configuration --data_location --data_source --date_format --datetime_format
        --default_kms_key --default_partition_expiration --default_table_expiration --description
        --destination_kms_key --display_name --edition --end_time --event_driven_schedule
        --expiration --external_catalog_dataset_options --external_source
        --federated_app_client_id --file_format --file_set_spec_type --filter_predicate --grantees
        --iam_role_id --job_type --kms_key_name --label --materialized_view --max_concurrency
        --max_slots --max_staleness --max_time_travel_hours --metadata_cache_mode
        --notification_pubsub_topic --null_marker --object_metadata --params
        --parquet_map_target_type --plan --policy_id --priority --properties --range_partitioning
        --reference_file_schema_uri --refresh_interval_ms --refresh_window_days --renewal_plan
        --reservation_id --run_time --scaling_mode --schedule --schedule_end_time
        --schedule_start_time --service_account_name --slots --source_dataset --start_time
        --storage_billing_model --storage_uri --table_format --target_dataset
        --target_job_concurrency --target_table --tenant_id --time_format
        --time_partitioning_expiration --time_partitioning_field --time_partitioning_type
        --time_zone --timestamp_format --view`,
      flag: `--capacity_commitment --connection --dataset --enable_refresh --federated_aws
        --federated_azure --force --ignore_idle_slots --multi_region_auxiliary
        --no_auto_scheduling --nocapacity_commitment --noconnection --nodataset --noenable_refresh
        --nofederated_aws --nofederated_azure --noforce --noignore_idle_slots
        --nomulti_region_auxiliary --nono_auto_scheduling --noparquet_enable_list_inference
        --noparquet_enum_as_string --nopreserve_ascii_control_characters
        --norequire_partition_filter --noreservation --noreservation_assignment
        --norow_access_policy --notable --notransfer_config --notransfer_run
        --nouse_avro_logical_types --nouse_idle_slots --nouse_legacy_sql
        --parquet_enable_list_inference --parquet_enum_as_string
        --preserve_ascii_control_characters --require_partition_filter --reservation
        --reservation_assignment --row_access_policy --table --transfer_config --transfer_run
        --use_avro_logical_types --use_idle_slots --use_legacy_sql`,
      source: '--external_table_definition --schema --view_udf_resource',
    },
    { flags: 'dft', short: { p: 'plain' } },
  ),
  load: bq.leaf(
    {
      flag: `--allow_jagged_rows --allow_quoted_newlines --autodetect --copy_files_only
        --ignore_unknown_values --noallow_jagged_rows --noallow_quoted_newlines --noautodetect
        --nocopy_files_only --noignore_unknown_values --noparquet_enable_list_inference
        --noparquet_enum_as_string --nopreserve_ascii_control_characters --noreplace
        --noreplace_data --norequire_partition_filter --nouse_avro_logical_types
        --parquet_enable_list_inference --parquet_enum_as_string
        --preserve_ascii_control_characters --replace --replace_data --require_partition_filter
        --use_avro_logical_types`,
      plain: `--boundary_bytes_base64 --clustering_fields --column_name_character_map --date_format
        --datetime_format --decimal_target_types --destination_kms_key --encoding
        --field_delimiter --file_set_spec_type --hive_partitioning_mode
        --hive_partitioning_source_uri_prefix --json_extension --max_bad_records --null_marker
        --null_markers --parquet_map_target_type --projection_fields --quote --range_partitioning
        --reference_file_schema_uri --reservation_id --schema_update_option --session_id
        --skip_leading_rows --source_column_match --source_format --thrift_deserialization
        --thrift_framing --thrift_schema_idl_uri --thrift_schema_struct --time_format
        --time_partitioning_expiration --time_partitioning_field --time_partitioning_type
        --time_zone --timestamp_format`,
      source: '--schema --thrift_schema_idl_root_dir',
    },
    { short: { E: 'plain', F: 'plain' } },
  ),
  extract: bq.leaf(
    {
      flag: '--add_serving_default_signature --model --noadd_serving_default_signature --nomodel --noprint_header --nouse_avro_logical_types --print_header --use_avro_logical_types',
      plain: '--compression --destination_format --field_delimiter --reservation_id --trial_id',
    },
    { flags: 'm', short: { F: 'plain' } },
  ),
  version: bq.leaf({}),
  wait: bq.leaf({ flag: '--fail_on_error --nofail_on_error', plain: '--wait_for_status' }),
  cancel: bq.leaf({}),
  rm: bq.leaf(
    {
      flag: `--capacity_commitment --connection --dataset --force --job --model
        --nocapacity_commitment --noconnection --nodataset --noforce --nojob --nomodel
        --norecursive --noreservation --noreservation_assignment --noroutine --notable
        --notransfer_config --recursive --reservation --reservation_assignment --routine --table
        --transfer_config`,
    },
    { flags: 'dfjmrt' },
  ),
  cp: bq.leaf(
    {
      flag: '--append_table --clone --force --no_clobber --noappend_table --noclone --noforce --nono_clobber --norestore --nosnapshot --restore --snapshot',
      plain: '--destination_kms_key --expiration',
    },
    { flags: 'afnrs' },
  ),
  update: bq.leaf(
    {
      plain: `--add_tags --autoscale_max_slots --bi_reservation_size --clear_label --clustering_fields
        --concurrency --connection_credential --connection_type --connector_configuration
        --default_kms_key --default_partition_expiration --default_table_expiration --description
        --destination_kms_key --destination_reservation_id --display_name --etag
        --event_driven_schedule --expiration --external_catalog_dataset_options
        --federated_app_client_id --filter_predicate --grantees --iam_role_id --kms_key_name
        --materialized_view --max_concurrency --max_slots --max_staleness --max_time_travel_hours
        --metadata_cache_mode --notification_pubsub_topic --object_metadata --params --plan
        --policy_id --priority --properties --range_partitioning --refresh_interval_ms
        --refresh_window_days --remove_tags --renewal_plan --reservation_size --scaling_mode
        --schedule --schedule_end_time --schedule_start_time --service_account_name --set_label
        --slots --storage_billing_model --target_dataset --target_job_concurrency --target_table
        --tenant_id --time_partitioning_expiration --time_partitioning_field
        --time_partitioning_type --update_mode --vertex_ai_model_id --view`,
      flag: `--autodetect_schema --capacity_commitment --clear_all_tags --connection --dataset
        --enable_refresh --federated_aws --ignore_idle_slots --merge --model --no_auto_scheduling
        --noautodetect_schema --nocapacity_commitment --noclear_all_tags --noconnection
        --nodataset --noenable_refresh --nofederated_aws --noignore_idle_slots --nomerge --nomodel
        --nono_auto_scheduling --norequire_partition_filter --noreservation
        --noreservation_assignment --norow_access_policy --nosplit --notable --notransfer_config
        --noupdate_credentials --nouse_idle_slots --nouse_legacy_sql --require_partition_filter
        --reservation --reservation_assignment --row_access_policy --split --table
        --transfer_config --update_credentials --use_idle_slots --use_legacy_sql`,
      source: '--external_table_definition --schema --source --view_udf_resource',
    },
    { flags: 'dmt', short: { p: 'plain' } },
  ),
  insert: bq.leaf(
    {
      flag: '--ignore_unknown_values --noignore_unknown_values --noskip_invalid_rows --skip_invalid_rows',
      plain: '--insert_id --template_suffix',
    },
    { flags: 'is', short: { x: 'plain' } },
  ),

  help: bq.leaf(),
});

// az: the options every command takes, and the names most take to pick a resource.
const az = tablesOf(
  {
    flag: '--help --only-show-errors --verbose --debug',
    plain: '--output --query --subscription',
  },
  { flags: 'h', short: { o: 'plain' } },
);
const AZ_PICK = '--name --resource-group --ids --location --tags';
const AZ_PICK_SHORT = { n: 'plain', g: 'plain', l: 'plain' } as const;
/** A command that picks its resource by name, group or id, with its own options. */
const azCommand = (parts: Parts = {}, extra: Extra = {}): OptionTable =>
  az.leaf(
    {
      ...parts,
      plain: `${AZ_PICK} ${parts.plain ?? ''}`,
      flag: `--yes --no-wait ${parts.flag ?? ''}`,
    },
    { flags: `y${extra.flags ?? ''}`, short: { ...AZ_PICK_SHORT, ...extra.short } },
  );
/** A kind of resource read and changed by the usual commands; `scope` names its parent. */
const azResource = (
  parts: Parts = {},
  more: Readonly<Record<string, OptionTable>> = {},
  scope: Parts = {},
): OptionTable => {
  const with_ = (own: Parts): OptionTable =>
    azCommand({
      ...scope,
      ...own,
      plain: `${scope.plain ?? ''} ${own.plain ?? ''}`,
      flag: `${scope.flag ?? ''} ${own.flag ?? ''}`,
    });
  return az.group({
    list: azCommand(
      {
        ...scope,
        plain: `--top --filter --show-details ${scope.plain ?? ''}`,
        flag: `--show-details ${scope.flag ?? ''}`,
      },
      { flags: 'd' },
    ),
    show: azCommand({ ...scope, flag: `--show-details ${scope.flag ?? ''}` }, { flags: 'd' }),
    create: with_(parts),
    update: with_({ ...parts, plain: `${parts.plain ?? ''} --set --add --remove` }),
    delete: with_({ flag: '--force' }),
    wait: with_({
      flag: '--created --deleted --exists --updated',
      plain: '--custom --interval --timeout',
    }),
    ...more,
  });
};
const AZ_DIRECTORY: Parts = {
  flag: '--all --show-mine',
  plain: '--display-name --id --filter --upn --spn --app-id --group',
};
const azGroup = (verbs: Readonly<Record<string, OptionTable>>) => az.group(verbs);
const AZ_STORAGE_AUTH =
  '--account-name --account-key --connection-string --sas-token --auth-mode --blob-endpoint --timeout';
const azBlob = (parts: Parts = {}, extra: Extra = {}) =>
  azCommand(
    {
      ...parts,
      plain: `${AZ_STORAGE_AUTH} --container-name --prefix --num-results --marker --include
        --if-match --if-none-match --snapshot --version-id --delimiter --show-next-marker
        --pattern --type --content-type --tier --max-connections ${parts.plain ?? ''}`,
      flag: `--overwrite --validate-content --dryrun --no-progress ${parts.flag ?? ''}`,
    },
    { ...extra, short: { c: 'plain', ...extra.short } },
  );
const AZ_VM_CREATE: Parts = {
  flag: '--generate-ssh-keys --assign-identity --enable-agent --accept-term',
  plain: `--image --size --admin-username --admin-password --authentication-type --public-ip-sku
    --public-ip-address --nsg --nsg-rule --vnet-name --subnet --zone --os-disk-size-gb
    --storage-sku --priority --eviction-policy --license-type --nics --availability-set
    --security-type --os-type --data-disk-sizes-gb --role --scope`,
  send: '--ssh-key-values --custom-data --user-data --ssh-dest-key-path',
};
const AZ_DEPLOY: Parts = {
  flag: '--confirm-with-what-if --no-prompt --rollback-on-error',
  plain:
    '--template-uri --template-spec --mode --what-if-result-format --exclude-change-types --result-format',
  source: '--template-file --parameters',
};
const AZ_APP_SETTINGS = azGroup({
  list: azCommand({ plain: '--slot' }, { short: { s: 'plain' } }),
  set: azCommand({ plain: '--settings --slot-settings --slot' }, { short: { s: 'plain' } }),
  delete: azCommand({ plain: '--setting-names --slot' }, { short: { s: 'plain' } }),
});
const AZ_ZIP_DEPLOY = azGroup({
  source: azGroup({
    'config-zip': azCommand({ plain: '--slot --timeout --build-remote', send: '--src' }),
  }),
});
const AZ_WEB_APP = (more: Readonly<Record<string, OptionTable>>) =>
  azResource(
    { plain: '--plan --runtime --deployment-container-image-name --slot --https-only' },
    {
      start: azCommand({ plain: '--slot' }),
      stop: azCommand({ plain: '--slot' }),
      restart: azCommand({ plain: '--slot' }),
      config: azGroup({
        show: azCommand({ plain: '--slot' }),
        set: azCommand({
          plain:
            '--slot --always-on --linux-fx-version --startup-file --min-tls-version --ftps-state --http20-enabled',
        }),
        appsettings: AZ_APP_SETTINGS,
      }),
      deployment: AZ_ZIP_DEPLOY,
      ...more,
    },
  );

const AZ: OptionTable = {
  ...az.group({
    login: az.leaf(
      {
        flag: '--service-principal --identity --use-device-code --allow-no-subscriptions',
        plain:
          '--username --tenant --scope --federated-token --client-id --object-id --resource-id --password',
        send: '--certificate',
      },
      { short: { u: 'plain', p: 'plain', t: 'plain' } },
    ),
    logout: az.leaf({ plain: '--username' }),
    account: az.group({
      show: az.leaf({ plain: '--name' }, { short: { n: 'plain', s: 'plain' } }),
      list: az.leaf({ flag: '--all --refresh' }),
      set: az.leaf({ plain: '--name' }, { short: { n: 'plain', s: 'plain' } }),
      'get-access-token': az.leaf({ plain: '--resource --resource-type --scope --tenant' }),
      'list-locations': az.leaf(),
      tenant: az.group({ list: az.leaf() }),
    }),
    group: azResource({ plain: '--managed-by' }, { exists: azCommand() }),
    vm: azResource(AZ_VM_CREATE, {
      list: azCommand({ flag: '--show-details', plain: '--vmss' }, { flags: 'd' }),
      'list-ip-addresses': azCommand(),
      'get-instance-view': azCommand(),
      'list-sizes': azCommand(),
      'list-skus': azCommand({ flag: '--all', plain: '--size --zone --resource-type' }),
      start: azCommand(),
      restart: azCommand({ flag: '--force' }),
      stop: azCommand({ flag: '--skip-shutdown' }),
      deallocate: azCommand(),
      resize: azCommand({ plain: '--size' }),
      'open-port': azCommand({ plain: '--port --priority --nsg-name --apply-to-subnet' }),
      image: azGroup({
        list: az.leaf(
          { flag: '--all', plain: '--publisher --offer --sku --location --architecture' },
          { short: { p: 'plain', f: 'plain', s: 'plain', l: 'plain' } },
        ),
      }),
    }),
    aks: azResource(
      {
        flag: '--generate-ssh-keys --enable-managed-identity --enable-cluster-autoscaler --attach-acr',
        plain: `--node-count --node-vm-size --kubernetes-version --network-plugin --min-count
          --max-count --tier --zones --enable-addons --vnet-subnet-id --dns-name-prefix`,
        send: '--ssh-key-value',
      },
      {
        'get-credentials': azCommand(
          {
            flag: '--admin --overwrite-existing --public-fqdn',
            plain: '--context --format',
            write: '--file',
          },
          { short: { f: 'write' } },
        ),
        'get-versions': azCommand(),
        'get-upgrades': azCommand(),
        scale: azCommand({ plain: '--node-count --nodepool-name' }, { short: { c: 'plain' } }),
        upgrade: azCommand(
          { flag: '--control-plane-only', plain: '--kubernetes-version' },
          { short: { k: 'plain' } },
        ),
        start: azCommand(),
        stop: azCommand(),
        nodepool: azGroup({
          list: azCommand({ plain: '--cluster-name' }),
          show: azCommand({ plain: '--cluster-name' }),
        }),
      },
    ),
    acr: azResource(
      { flag: '--admin-enabled', plain: '--sku' },
      {
        login: azCommand(),
        repository: azGroup({
          list: azCommand({ plain: '--top' }),
          show: azCommand({ plain: '--repository --image' }, { short: { t: 'plain' } }),
          'show-tags': azCommand({ flag: '--detail', plain: '--repository --orderby --top' }),
          'show-manifests': azCommand({ flag: '--detail', plain: '--repository --orderby --top' }),
        }),
        build: azCommand(
          {
            flag: '--no-logs --no-push --no-format',
            plain: '--image --registry --platform --build-arg --target --timeout',
            source: '--file',
          },
          { short: { t: 'plain', r: 'plain', f: 'source' } },
        ),
        import: azCommand(
          { flag: '--force', plain: '--source --image --registry --username --password' },
          { short: { t: 'plain', u: 'plain', p: 'plain' } },
        ),
      },
    ),
    webapp: AZ_WEB_APP({
      deploy: azCommand({
        flag: '--clean --restart --async',
        plain: '--type --target-path --slot --timeout',
        send: '--src-path --src-url',
      }),
      log: azGroup({
        tail: azCommand({ plain: '--provider --slot' }),
        download: azCommand({ plain: '--slot', write: '--log-file' }),
      }),
    }),
    functionapp: AZ_WEB_APP({
      function: azGroup({ list: azCommand(), show: azCommand({ plain: '--function-name' }) }),
    }),
    storage: azGroup({
      account: azResource(
        {
          flag: '--https-only --allow-blob-public-access',
          plain: '--sku --kind --access-tier --min-tls-version',
        },
        { keys: azGroup({ list: azCommand() }) },
      ),
      container: azGroup({
        list: azBlob(),
        show: azBlob(),
        exists: azBlob(),
        create: azBlob({ plain: '--public-access' }),
        delete: azBlob(),
      }),
      blob: azGroup({
        list: azBlob(),
        show: azBlob(),
        exists: azBlob(),
        url: azBlob(),
        upload: azBlob({ send: '--file' }, { short: { f: 'send' } }),
        'upload-batch': azBlob(
          { plain: '--destination --destination-path', send: '--source' },
          { short: { d: 'plain', s: 'send' } },
        ),
        download: azBlob({ write: '--file' }, { short: { f: 'write' } }),
        'download-batch': azBlob(
          { plain: '--source', write: '--destination' },
          { short: { s: 'plain', d: 'write' } },
        ),
        delete: azBlob(),
        'delete-batch': azBlob({ plain: '--source' }, { short: { s: 'plain' } }),
      }),
    }),
    keyvault: azResource(
      { flag: '--enable-rbac-authorization', plain: '--sku --retention-days' },
      {
        secret: azGroup({
          list: azCommand({ flag: '--include-managed', plain: '--vault-name --maxresults' }),
          show: azCommand({ plain: '--vault-name --version --id' }),
          set: azCommand(
            {
              plain: '--vault-name --value --description --content-type --expires',
              send: '--file',
            },
            { short: { f: 'send' } },
          ),
        }),
        key: azGroup({ list: azCommand({ plain: '--vault-name --maxresults' }) }),
        certificate: azGroup({ list: azCommand({ plain: '--vault-name --maxresults' }) }),
      },
    ),
    network: azGroup({
      vnet: azResource(
        { plain: '--address-prefixes --subnet-name --subnet-prefixes' },
        { subnet: azResource({ plain: '--address-prefixes --nsg' }, {}, { plain: '--vnet-name' }) },
      ),
      nsg: azResource(
        {},
        {
          rule: azResource(
            {
              plain: `--priority --direction --access --protocol --source-address-prefixes
                --source-port-ranges --destination-address-prefixes --destination-port-ranges
                --description`,
            },
            {},
            { plain: '--nsg-name' },
          ),
        },
      ),
      'public-ip': azResource({ plain: '--sku --allocation-method --version --dns-name --zone' }),
      lb: azResource({ plain: '--sku --public-ip-address --frontend-ip-name --backend-pool-name' }),
      nic: azResource({
        plain: '--vnet-name --subnet --network-security-group --public-ip-address',
      }),
      dns: azGroup({
        zone: azResource(),
        'record-set': azGroup({
          list: azCommand({ plain: '--zone-name --recordsettype' }, { short: { z: 'plain' } }),
        }),
      }),
    }),
    monitor: azGroup({
      metrics: azGroup({
        list: az.leaf(
          {
            plain: `--resource --resource-group --resource-type --resource-namespace --resource-parent
              --metric --metrics --interval --aggregation --start-time --end-time --offset
              --dimension --filter --namespace`,
          },
          { short: { g: 'plain' } },
        ),
      }),
      'activity-log': azGroup({
        list: az.leaf(
          {
            flag: '--status',
            plain:
              '--resource-group --resource-id --correlation-id --caller --offset --start-time --end-time --max-events --namespace --select',
          },
          { short: { g: 'plain' } },
        ),
      }),
      'log-analytics': azGroup({ workspace: azResource({ plain: '--sku --retention-time' }) }),
    }),
    resource: az.group({
      list: az.leaf(
        { plain: '--resource-group --resource-type --namespace --tag --name --location' },
        { short: { g: 'plain', n: 'plain', l: 'plain' } },
      ),
      show: azCommand({ plain: '--resource-type --namespace --parent --api-version' }),
      tag: azCommand({ flag: '--is-incremental', plain: '--resource-type --namespace --parent' }),
      delete: azCommand({ plain: '--resource-type --namespace --parent' }),
    }),
    deployment: azGroup({
      group: azResource(AZ_DEPLOY, {
        'what-if': azCommand(AZ_DEPLOY),
        validate: azCommand(AZ_DEPLOY),
      }),
      sub: azResource(AZ_DEPLOY, {
        'what-if': azCommand(AZ_DEPLOY),
        validate: azCommand(AZ_DEPLOY),
      }),
      operation: azGroup({ group: azGroup({ list: azCommand() }) }),
    }),
    ad: azGroup({
      'signed-in-user': azGroup({ show: az.leaf() }),
      sp: azResource(
        {},
        {
          'create-for-rbac': azCommand({
            plain: '--role --scopes --years',
            flag: '--sdk-auth --json-auth',
          }),
        },
        AZ_DIRECTORY,
      ),
      app: azResource({}, {}, AZ_DIRECTORY),
      user: azResource({}, {}, AZ_DIRECTORY),
      group: azResource({}, {}, AZ_DIRECTORY),
    }),
    role: azGroup({
      assignment: azResource(
        { plain: '--assignee --assignee-object-id --role --scope --assignee-principal-type' },
        {
          list: azCommand({
            flag: '--all --include-inherited --include-groups',
            plain: '--assignee --role --scope',
          }),
        },
      ),
      definition: azGroup({ list: azCommand({ flag: '--custom-role-only', plain: '--scope' }) }),
    }),
    cosmosdb: azResource(
      { plain: '--kind --default-consistency-level --locations' },
      {
        sql: azGroup({
          database: azResource({ plain: '--throughput' }, {}, { plain: '--account-name' }),
          container: azResource(
            { plain: '--partition-key-path --throughput' },
            {},
            { plain: '--account-name --database-name' },
          ),
        }),
      },
    ),
    sql: azGroup({
      server: azResource(
        { plain: '--admin-user --admin-password --enable-public-network' },
        {
          'firewall-rule': azResource(
            { plain: '--start-ip-address --end-ip-address' },
            {},
            { plain: '--server' },
          ),
        },
      ),
      db: azResource(
        { plain: '--service-objective --edition --max-size' },
        {},
        { plain: '--server' },
      ),
    }),
    containerapp: azResource(
      {
        plain:
          '--image --environment --target-port --ingress --min-replicas --max-replicas --env-vars --cpu --memory --registry-server',
      },
      {
        logs: azGroup({
          show: azCommand({
            flag: '--follow --format',
            plain: '--tail --type --container --revision --replica',
          }),
        }),
        revision: azGroup({
          list: azCommand({ flag: '--all' }),
          show: azCommand({ plain: '--revision' }),
        }),
        env: azResource({ plain: '--logs-workspace-id --logs-workspace-key' }),
      },
    ),
    extension: az.group({
      list: az.leaf(),
      'list-available': az.leaf({ flag: '--show-details' }, { flags: 'd' }),
      show: az.leaf({ plain: '--name' }, { short: { n: 'plain' } }),
      add: az.leaf(
        {
          flag: '--yes --upgrade --allow-preview',
          plain: '--name --version',
          fetch: '--source --pip-extra-index-urls',
        },
        { flags: 'y', short: { n: 'plain', s: 'fetch' } },
      ),
      update: az.leaf({ flag: '--allow-preview', plain: '--name' }, { short: { n: 'plain' } }),
      remove: az.leaf({ plain: '--name' }, { short: { n: 'plain' } }),
    }),
    pipelines: az.group({
      list: az.leaf(
        {
          plain:
            '--org --organization --project --name --top --repository --folder-path --detect --query-order',
        },
        { short: { p: 'plain' } },
      ),
      show: az.leaf(
        { plain: '--org --organization --project --name --id --detect --open' },
        { short: { p: 'plain' } },
      ),
      runs: az.group({
        list: az.leaf(
          {
            plain:
              '--org --organization --project --pipeline-ids --branch --top --status --result --detect',
          },
          { short: { p: 'plain' } },
        ),
        show: az.leaf(
          { plain: '--org --organization --project --id --detect' },
          { short: { p: 'plain' } },
        ),
      }),
    }),
    appservice: azGroup({
      plan: azResource({ flag: '--is-linux', plain: '--sku --number-of-workers' }),
    }),
    staticwebapp: azResource({ plain: '--source --branch --sku --app-location --output-location' }),
    vmss: azResource(AZ_VM_CREATE, {
      'list-instances': azCommand(),
      scale: azCommand({ plain: '--new-capacity' }),
    }),
    disk: azResource({ plain: '--size-gb --sku --source --zone' }),
    snapshot: azResource({ plain: '--source --sku' }),
    image: azResource(),
    identity: azResource(),
    redis: azResource({ plain: '--sku --vm-size' }),
    postgres: azGroup({
      'flexible-server': azResource({
        plain: '--sku-name --tier --version --admin-user --admin-password --storage-size',
      }),
    }),
    mysql: azGroup({
      'flexible-server': azResource({
        plain: '--sku-name --tier --version --admin-user --admin-password --storage-size',
      }),
    }),
    servicebus: azGroup({
      namespace: azResource({ plain: '--sku' }),
      queue: azResource({}, {}, { plain: '--namespace-name' }),
      topic: azResource({}, {}, { plain: '--namespace-name' }),
    }),
    eventhubs: azGroup({
      namespace: azResource({ plain: '--sku' }),
      eventhub: azResource({}, {}, { plain: '--namespace-name' }),
    }),
    cognitiveservices: azGroup({ account: azResource({ plain: '--kind --sku' }) }),
    apim: azResource({ plain: '--publisher-email --publisher-name --sku-name' }),
    appconfig: azResource({ plain: '--sku' }),
    provider: az.group({
      list: az.leaf({ plain: '--expand' }),
      show: az.leaf({ plain: '--namespace --expand' }, { short: { n: 'plain' } }),
      register: az.leaf({ flag: '--wait', plain: '--namespace' }, { short: { n: 'plain' } }),
    }),
    feature: az.group({
      list: az.leaf({ plain: '--namespace' }),
      show: az.leaf({ plain: '--namespace --name' }, { short: { n: 'plain' } }),
    }),
    lock: azResource({ plain: '--lock-type --notes --resource --resource-type --namespace' }),
    policy: azGroup({
      assignment: azResource(
        { plain: '--policy --scope --params' },
        {},
        { flag: '--disable-scope-strict-match', plain: '--scope' },
      ),
      definition: azResource({ plain: '--rules --params --mode' }),
      state: azGroup({
        list: azCommand({ flag: '--all', plain: '--resource --namespace --filter --top' }),
      }),
    }),
    tag: az.group({ list: az.leaf({ plain: '--resource-id' }) }),
    cloud: az.group({
      list: az.leaf(),
      show: az.leaf({ plain: '--name' }, { short: { n: 'plain' } }),
      set: az.leaf({ plain: '--name --profile' }, { short: { n: 'plain' } }),
    }),
    bicep: az.group({
      version: az.leaf(),
      build: az.leaf(
        { flag: '--stdout --no-restore', source: '--file', write: '--outdir --outfile' },
        { short: { f: 'source' } },
      ),
      install: az.leaf(
        { plain: '--version --target-platform' },
        { short: { v: 'plain', t: 'plain' } },
      ),
      upgrade: az.leaf(),
    }),
    version: az.leaf(),
    upgrade: az.leaf({ flag: '--yes --all' }, { flags: 'y' }),
  }),
  long: { ...az.leaf().long, '--version': 'flag' },
};

// azd works in a project folder; its hooks run commands, and `env get-values` prints secrets.
const azd = tablesOf(
  {
    flag: '--help --debug --no-prompt --docs',
    plain: '--environment --output',
    folder: '--cwd',
  },
  { flags: 'h', short: { C: 'folder', e: 'plain', o: 'plain' } },
);
const AZD: OptionTable = {
  ...azd.group({
    version: azd.leaf(),
    show: azd.leaf({ flag: '--show-secrets' }),
    auth: azd.group({
      login: azd.leaf({
        flag: '--check-status --use-device-code --managed-identity',
        plain:
          '--client-id --client-secret --tenant-id --federated-credential-provider --redirect-port',
        send: '--client-certificate',
      }),
      logout: azd.leaf(),
    }),
    env: azd.group({
      list: azd.leaf(),
      new: azd.leaf({ plain: '--location --subscription' }, { short: { l: 'plain' } }),
      select: azd.leaf(),
      set: azd.leaf(),
      refresh: azd.leaf({ flag: '--hint' }),
    }),
    config: azd.group({
      show: azd.leaf(),
      get: azd.leaf(),
      set: azd.leaf(),
      unset: azd.leaf(),
    }),
    template: azd.group({
      list: azd.leaf({ plain: '--source --filter' }, { short: { s: 'plain', f: 'plain' } }),
      show: azd.leaf(),
    }),
    init: azd.leaf(
      { flag: '--minimal --up', plain: '--branch --location --subscription', fetch: '--template' },
      { short: { b: 'plain', l: 'plain', s: 'plain', t: 'fetch', m: 'flag' } },
    ),
    provision: azd.leaf({ flag: '--no-state --preview' }),
    deploy: azd.leaf({ flag: '--all', send: '--from-package' }),
    package: azd.leaf({ flag: '--all', write: '--output-path' }),
    up: azd.leaf(),
    down: azd.leaf({ flag: '--force --purge' }),
    restore: azd.leaf({ flag: '--all' }),
    pipeline: azd.group({
      config: azd.leaf({ flag: '--auth-type', plain: '--principal-name --provider --remote-name' }),
    }),
  }),
  long: { ...azd.leaf().long, '--version': 'flag' },
};

// oci reads its settings, certificates and request bodies from files; `-bn` is one option.
const oci = tablesOf(
  {
    flag: `--help --debug --raw-output --no-retry --latest-version --enable-dual-stack
      --generate-full-command-json-input --generate-param-json-input --all --version`,
    // Its two-letter short options are words of their own.
    plain: `--profile --region --output --query --auth --auth-purpose --max-retries
      --connection-timeout --read-timeout --opc-request-id --opc-client-request-id -bn -ns`,
    source: '--config-file --cli-rc-file --defaults-file --cert-bundle',
    fetch: '--endpoint --proxy',
    send: '--from-json',
  },
  { flags: 'hd?v', short: { c: 'plain' } },
);
const OCI_LIST =
  '--compartment-id --limit --page --sort-by --sort-order --lifecycle-state --display-name --name --availability-domain --compartment-id-in-subtree --access-level --page-size';
const ociList = (plain = '') =>
  oci.leaf({ plain: `${OCI_LIST} ${plain}` }, { short: { c: 'plain' } });
const ociGet = (plain: string) => oci.leaf({ plain });
const OCI: OptionTable = oci.group({
  iam: oci.group({
    region: oci.group({ list: ociList() }),
    'region-subscription': oci.group({ list: ociList('--tenancy-id') }),
    compartment: oci.group({ list: ociList(), get: ociGet('--compartment-id') }),
    'availability-domain': oci.group({ list: ociList() }),
    user: oci.group({ list: ociList(), get: ociGet('--user-id') }),
    group: oci.group({ list: ociList() }),
    policy: oci.group({ list: ociList() }),
  }),
  os: oci.group({
    ns: oci.group({ get: oci.leaf({ plain: '--compartment-id' }, { short: { c: 'plain' } }) }),
    bucket: oci.group({
      list: ociList('--namespace-name --namespace --fields'),
      get: oci.leaf({
        plain: '--bucket-name --name --namespace-name --namespace --fields',
      }),
    }),
    object: oci.group({
      list: oci.leaf({
        plain: `--bucket-name --namespace-name --namespace --prefix --start --end --limit
          --delimiter --fields`,
      }),
      head: oci.leaf({ plain: '--bucket-name --namespace-name --namespace --name' }),
      get: oci.leaf({
        plain: '--bucket-name --namespace-name --namespace --name',
        write: '--file',
      }),
      put: oci.leaf({
        flag: '--force --no-multipart',
        plain: '--bucket-name --namespace-name --namespace --name --content-type',
        send: '--file',
      }),
    }),
  }),
  compute: oci.group({
    instance: oci.group({
      list: ociList(),
      get: ociGet('--instance-id'),
      'list-vnics': ociList('--instance-id'),
      action: oci.leaf({ plain: '--instance-id --action' }),
    }),
    image: oci.group({ list: ociList('--operating-system --operating-system-version --shape') }),
    shape: oci.group({ list: ociList() }),
  }),
  network: oci.group({
    vcn: oci.group({ list: ociList(), get: ociGet('--vcn-id') }),
    subnet: oci.group({ list: ociList('--vcn-id'), get: ociGet('--subnet-id') }),
  }),
  ce: oci.group({
    cluster: oci.group({
      list: ociList(),
      get: ociGet('--cluster-id'),
      'create-kubeconfig': oci.leaf({
        flag: '--overwrite',
        plain: '--cluster-id --kube-endpoint --token-version',
        write: '--file',
      }),
    }),
    'node-pool': oci.group({ list: ociList('--cluster-id') }),
  }),
});

// ibmcloud reads `@file` in an API key value (judged as a file sent); `-a` names its endpoint.
const ibm = tablesOf({ flag: '--help --quiet --version', plain: '--output' }, { flags: 'hq' });
const IBM_TARGET = { r: 'plain', g: 'plain', c: 'plain' } as const;
const IBMCLOUD: OptionTable = {
  ...ibm.group({
    login: ibm.leaf(
      {
        flag: '--sso --no-region --skip-ssl-validation',
        plain: `--region --resource-group --account --cr-token --profile --trusted-profile-id
          --vpc-cr --apikey`,
        fetch: '--api',
      },
      { short: { ...IBM_TARGET, a: 'fetch', u: 'plain', p: 'plain' } },
    ),
    logout: ibm.leaf(),
    target: ibm.leaf(
      {
        flag: '--unset-region --unset-resource-group --cf',
        plain: '--region --resource-group --account',
      },
      { short: { ...IBM_TARGET, o: 'plain', s: 'plain' } },
    ),
    version: ibm.leaf(),
    regions: ibm.leaf(),
    account: ibm.group({ list: ibm.leaf(), show: ibm.leaf(), users: ibm.leaf() }),
    resource: ibm.group({
      groups: ibm.leaf({ flag: '--default' }),
      group: ibm.leaf({ flag: '--id' }),
      'service-instances': ibm.leaf({ plain: '--service-name --location --type --long' }),
      'service-instance': ibm.leaf({ flag: '--id' }),
      search: ibm.leaf({ plain: '--limit --offset --sort-by' }),
    }),
    plugin: ibm.group({ list: ibm.leaf(), show: ibm.leaf() }),
    ks: ibm.group({
      cluster: ibm.group({
        ls: ibm.leaf({ plain: '--provider --location' }),
        get: ibm.leaf({ flag: '--show-resources', plain: '--cluster' }, { short: { c: 'plain' } }),
        config: ibm.leaf(
          { flag: '--admin --network --skip-rbac', plain: '--cluster --endpoint' },
          { short: { c: 'plain' } },
        ),
      }),
      clusters: ibm.leaf({ plain: '--provider --location' }),
      versions: ibm.leaf(),
      workers: ibm.leaf({ plain: '--cluster --worker-pool' }, { short: { c: 'plain' } }),
    }),
    cr: ibm.group({
      namespaces: ibm.leaf(),
      images: ibm.leaf({ flag: '--restrict --include-ibm --no-va', plain: '--restrict' }),
      'region-set': ibm.leaf(),
      login: ibm.leaf(),
    }),
    is: ibm.group({
      instances: ibm.leaf(),
      vpcs: ibm.leaf(),
      subnets: ibm.leaf(),
      images: ibm.leaf(),
    }),
    iam: ibm.group({
      'api-keys': ibm.leaf(),
      'service-ids': ibm.leaf(),
      'access-groups': ibm.leaf(),
    }),
  }),
};

// aliyun calls an API by name with its parameters as options; only reading calls are listed.
const ali = tablesOf(
  {
    flag: '--help --quiet --dryrun --force --insecure --secure --skip-secure-verify --pager',
    plain: `--profile --region --mode --access-key-id --access-key-secret --sts-token --output
      --version --header --waiter --retry-count --read-timeout --connect-timeout --RegionId
      --PageSize --PageNumber --MaxResults --NextToken --ZoneId --VpcId --InstanceIds
      --InstanceId --InstanceName --Status --ClusterId --ImageOwnerAlias --OSType
      --SecurityGroupId --Name --UserName`,
    source: '--config-path',
    fetch: '--endpoint',
    send: '--body-file',
  },
  { flags: 'hq', short: { p: 'plain' } },
);
const ALIYUN: OptionTable = {
  ...ali.group({
    version: ali.leaf(),
    configure: ali.group({ list: ali.leaf() }),
    sts: ali.group({ GetCallerIdentity: ali.leaf() }),
    ecs: ali.group({
      DescribeInstances: ali.leaf(),
      DescribeInstanceStatus: ali.leaf(),
      DescribeRegions: ali.leaf(),
      DescribeZones: ali.leaf(),
      DescribeImages: ali.leaf(),
      DescribeSecurityGroups: ali.leaf(),
      DescribeDisks: ali.leaf(),
    }),
    vpc: ali.group({ DescribeVpcs: ali.leaf(), DescribeVSwitches: ali.leaf() }),
    cs: ali.group({ DescribeClustersV1: ali.leaf(), DescribeClusterDetail: ali.leaf() }),
    ram: ali.group({ ListUsers: ali.leaf(), GetUser: ali.leaf(), ListRoles: ali.leaf() }),
    oss: ali.group({
      ls: ali.leaf(
        { flag: '--recursive --short-format --all-versions --directory' },
        { flags: 'rsd' },
      ),
      stat: ali.leaf(),
      du: ali.leaf(),
    }),
  }),
};

// yc: a profile, cloud and folder anywhere; keys and credentials it writes are files.
const yc = tablesOf(
  {
    flag: '--help --debug --no-user-output --no-browser',
    plain: `--profile --cloud-id --folder-id --folder-name --token --impersonate-service-account-id
      --format --jq --retry --name --id --limit`,
    fetch: '--endpoint',
  },
  { flags: 'h' },
);
const ycRead = () => yc.group({ list: yc.leaf(), get: yc.leaf() });
const YC: OptionTable = {
  ...yc.group({
    version: yc.leaf(),
    // A profile's settings hold its token: only the names are listed.
    config: yc.group({
      profile: yc.group({ list: yc.leaf(), activate: yc.leaf() }),
      set: yc.leaf(),
    }),
    compute: yc.group({
      instance: ycRead(),
      image: yc.group({ list: yc.leaf(), get: yc.leaf(), 'get-latest-from-family': yc.leaf() }),
      disk: ycRead(),
      zone: yc.group({ list: yc.leaf() }),
    }),
    vpc: yc.group({ network: ycRead(), subnet: ycRead(), address: ycRead() }),
    'managed-kubernetes': yc.group({
      cluster: yc.group({
        list: yc.leaf(),
        get: yc.leaf(),
        'get-credentials': yc.leaf({
          flag: '--external --internal --force',
          write: '--kubeconfig',
        }),
      }),
      'node-group': ycRead(),
    }),
    iam: yc.group({ 'service-account': ycRead(), role: yc.group({ list: yc.leaf() }) }),
    'resource-manager': yc.group({ folder: ycRead(), cloud: ycRead() }),
    container: yc.group({
      registry: ycRead(),
      image: yc.group({ list: yc.leaf({ plain: '--registry-id --repository-name' }) }),
    }),
    serverless: yc.group({
      function: yc.group({
        list: yc.leaf(),
        get: yc.leaf(),
        version: yc.group({ list: yc.leaf({ plain: '--function-id --function-name' }) }),
      }),
    }),
    storage: yc.group({ bucket: ycRead() }),
  }),
  long: { ...yc.leaf().long, '--version': 'flag' },
};

// Commands that only print what the cloud holds. Signing in writes credentials and points later
// commands elsewhere; fetching a cluster's credentials writes the machine's cluster settings.
const READING_COMMAND =
  /^(list|describe|show|get|read|ls|cat|du|hash|stat|head|logs?|tail|version|info|whoami|status|search|validate|what-if|preview|exists|help|wait)(-|$)/;
const WRITES_SETTINGS = /^get-credentials$/;
const IBMCLOUD_LISTINGS =
  /^(regions|groups|service-instances|clusters|namespaces|images|instances|vpcs|subnets|api-keys|service-ids|access-groups|versions|workers)$/;
const ALIYUN_READ_CALL = /^(Describe|List|Get)[A-Z]\w*$/;

const readsByName = (verb: string): boolean =>
  READING_COMMAND.test(verb) && !WRITES_SETTINGS.test(verb);

/** Each command marked by whether it only reads; a group of commands reads nothing itself. */
function marked(table: OptionTable, reads: (verb: string) => boolean): OptionTable {
  const verbs = table.verbs;
  if (verbs === undefined) return table;
  return {
    ...table,
    reads: false,
    verbs: Object.fromEntries(
      Object.entries(verbs).map(([verb, below]) => [
        verb,
        below.verbs === undefined ? { ...below, reads: reads(verb) } : marked(below, reads),
      ]),
    ),
  };
}

export const MAJOR_CLOUD_RECORDS: FamilyRecords = {
  records: {
    gcloud: marked(GCLOUD, readsByName),
    gsutil: marked(GSUTIL, readsByName),
    bq: marked(BQ, readsByName),
    az: marked(AZ, readsByName),
    azd: marked(AZD, readsByName),
    oci: marked(OCI, readsByName),
    ibmcloud: marked(IBMCLOUD, (verb) => readsByName(verb) || IBMCLOUD_LISTINGS.test(verb)),
    aliyun: marked(ALIYUN, (verb) => readsByName(verb) || ALIYUN_READ_CALL.test(verb)),
    yc: marked(YC, readsByName),
  },
};
