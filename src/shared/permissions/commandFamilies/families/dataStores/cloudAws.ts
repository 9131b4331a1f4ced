/**
 * The AWS command line and the deploy tools built on it. The aws client reads its global options
 * anywhere, so each service and operation table repeats them; an operation takes its service's
 * parameters, the request files it reads in, and the pagination options. Boolean parameters come
 * in pairs (`--dry-run`, `--no-dry-run`). Operations that print working credentials or tokens
 * (`sso get-role-credentials`, `eks get-token`, `get-authorization-token`, a Windows password, an
 * API key's value, a database connection's password) are left out, so they ask; so are the
 * operations that invoke a backend or move a live cluster, and the cluster shell commands of emr.
 */
import { kinds, kindsOf } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';

/**
 * The final filter matters for empty lists: `''.split(/\s+/)` gives one empty string, which would
 * otherwise become an option named `--`. With it, `words('')` is an empty array, and the callers
 * can pass '' for a kind they have no names in. Line breaks and indentation in the template
 * strings vanish in the split.
 */
const words = (text: string): string[] => text.trim().split(/\s+/).filter(Boolean);
/**
 * Adds the two dashes, so the lists must hold bare names: `dry-run` becomes `--dry-run`, while a
 * name already written with dashes would end up with four. One-dash options cannot be built this
 * way and go through `kinds` instead.
 */
const long = (text: string): string[] => words(text).map((word) => `--${word}`);
/**
 * Gives every name in the text the same kind, so `named('send', 'body')` is `{ '--body': 'send'
 * }`. A name repeated in the text collapses to one key, and an empty text gives an empty record
 * that adds nothing when spread.
 */
const named = (kind: WordKind, text: string): Record<string, WordKind> =>
  Object.fromEntries(long(text).map((option) => [option, kind]));
/**
 * Doubles each word before handing the list to `named`: `force preserve` becomes `force no-force
 * preserve no-preserve`, four flags in all. A name that already starts with `no-` belongs in a
 * plain flag list, since doubling it would yield `--no-no-…`.
 */
const paired = (text: string): Record<string, WordKind> =>
  named(
    'flag',
    words(text)
      .flatMap((word) => [word, `no-${word}`])
      .join(' '),
  );

/**
 * Spread or referenced at the root, at each service and in each operation, so one change here
 * reaches the whole aws tree. The negative names are written out because the client has no
 * positive twin for most of them. `--endpoint-url` is a fetch as it decides which host is
 * contacted, and `--ca-bundle` is a source because a local file is read.
 */
const GLOBAL: Readonly<Record<string, WordKind>> = {
  ...named(
    'flag',
    `debug no-verify-ssl no-paginate no-sign-request no-cli-pager cli-auto-prompt
    no-cli-auto-prompt version help`,
  ),
  ...named(
    'plain',
    'output query profile region color cli-read-timeout cli-connect-timeout cli-binary-format',
  ),
  '--endpoint-url': 'fetch',
  '--ca-bundle': 'source',
};

/**
 * A table with the global options and no `verbs`, so words after it are read as operands and not
 * as further verbs. It stands for `help` at each level and also serves the `configure` verbs that
 * have no options of their own, such as `get` and `set`.
 */
const HELP: OptionTable = { long: GLOBAL, complete: true };

// Every generated operation reads its whole request from a file and pages its results.
const OPERATION: Readonly<Record<string, WordKind>> = {
  ...GLOBAL,
  ...named('send', 'cli-input-json cli-input-yaml'),
  ...named('flag', 'generate-cli-skeleton'),
  ...named('plain', 'starting-token page-size max-items next-token max-results'),
};

/**
 * What a caller says about a service or verb: lists of bare option names separated by white space,
 * one list for each kind. `plain` is required, so a verb without such options passes an empty
 * string, as `rb` does. A name should stand in one list, because `parameters` lets the later kind
 * win where two claim it.
 */
interface Parameters {
  /** Parameters whose value is plain. */
  plain: string;
  /** Booleans, each with its `--no-` twin. */
  paired?: string;
  /** Flags without a twin. */
  flag?: string;
  /**
   * Options whose value is a local file that leaves the machine. The kind is what makes a path
   * outside the project ask, as with `--template-file` of cloudformation or `--body` of s3api.
   */
  send?: string;
  /**
   * Options that name a file or folder the command writes, such as `--kubeconfig` of eks or
   * `--output-template-file` of cloudformation.
   */
  write?: string;
  /**
   * Options that name a folder the command works from; `--source` of `deploy push`, the directory
   * to bundle, is the use here.
   */
  folder?: string;
  /**
   * Options whose value is itself a command to run, as `--command` of `ecs execute-command` is.
   */
  command?: string;
}

/**
 * Turns the lists into one map from option to kind. The spreads run from plain to command and a
 * later one replaces an earlier one, so a name listed as both plain and send ends up as send. `{
 * plain: 'a', paired: 'b' }` gives `--a` plain with `--b` and `--no-b` as flags.
 */
function parameters(given: Parameters): Record<string, WordKind> {
  // Each missing list falls back to an empty string, which yields no keys. Were undefined passed
  // on instead, `words` would throw on `trim` while the module loads.
  return {
    ...named('plain', given.plain),
    ...paired(given.paired ?? ''),
    ...named('flag', given.flag ?? ''),
    ...named('send', given.send ?? ''),
    ...named('write', given.write ?? ''),
    ...named('folder', given.folder ?? ''),
    ...named('command', given.command ?? ''),
  };
}

/** A service: its operations, each taking the union of the service's parameters. */
function service(
  operations: string,
  given: Parameters,
  own: Readonly<Record<string, OptionTable>> = {},
): OptionTable {
  // One table is built and shared by all the listed operations, so an option that suits one of
  // them is accepted by the others too. The service's own parameters come after the common ones
  // and win on a clash: eks lists `version` as plain, so `--version 1.30` takes its value there,
  // although the global `--version` is a flag.
  const operation: OptionTable = { long: { ...OPERATION, ...parameters(given) }, complete: true };
  // The global options are repeated at this level because they may stand between the service and
  // its operation, as in `aws s3 --region r rm`. Tables passed in `own` are spread last and
  // replace a generated operation of the same name. An operation that is not in the list has no
  // key, and the tests show the reader naming such a word as unknown.
  return {
    long: GLOBAL,
    verbs: {
      help: HELP,
      ...Object.fromEntries(words(operations).map((name) => [name, operation])),
      ...own,
    },
    complete: true,
  };
}

/**
 * A verb with options of its own: global ones plus those given, without the request file and
 * paging options of OPERATION. Use it for commands the client implements itself; use `service` for
 * generated ones. Inside `service` the same name means its parameter, not this function.
 */
const own = (given: Parameters): OptionTable => ({
  long: { ...GLOBAL, ...parameters(given) },
  complete: true,
});

// The high-level s3 commands: each its own options, none reading a request file.
const S3_TRANSFER = `include exclude acl sse sse-c sse-c-key sse-kms-key-id sse-c-copy-source
  sse-c-copy-source-key storage-class grants website-redirect content-type cache-control
  content-disposition content-encoding content-language expires source-region page-size
  request-payer metadata metadata-directive copy-props expected-size checksum-mode
  checksum-algorithm`;
/**
 * Passed as `flag` and not as `paired`, so the negative forms are written by hand:
 * `follow-symlinks` has its twin beside it, while `no-progress` and `no-guess-mime-type` have no
 * positive entry. Callers append their own names after a space, which the split in `words` relies
 * on; without that space the last name here would merge with the next.
 */
const S3_TRANSFER_FLAGS = `dryrun quiet recursive follow-symlinks no-follow-symlinks
  no-guess-mime-type only-show-errors no-progress ignore-glacier-warnings force-glacier-transfer
  no-overwrite`;
/**
 * Built with `own` and not `service`, so `aws s3 ls --cli-input-json x` reports that option as
 * unknown, as the tests check. Buckets, keys and local paths are operands of `cp`, `mv` and
 * `sync`, not option values, so which side is sent and which is written is decided outside this
 * table. `mv` and `sync` add their own flags to the shared ones; `--delete` is therefore known to
 * `sync` and not to `cp`.
 */
const S3: OptionTable = {
  long: GLOBAL,
  verbs: {
    help: HELP,
    ls: own({
      plain: 'page-size request-payer bucket-name-prefix bucket-region',
      flag: 'recursive human-readable summarize',
    }),
    cp: own({ plain: S3_TRANSFER, flag: S3_TRANSFER_FLAGS }),
    mv: own({ plain: S3_TRANSFER, flag: `${S3_TRANSFER_FLAGS} validate-same-s3-paths` }),
    sync: own({
      plain: S3_TRANSFER,
      flag: `${S3_TRANSFER_FLAGS} delete exact-timestamps size-only`,
    }),
    rm: own({
      plain: 'include exclude page-size request-payer',
      flag: 'dryrun quiet recursive only-show-errors',
    }),
    mb: own({ plain: 'tags' }),
    rb: own({ plain: '', flag: 'force' }),
    presign: own({ plain: 'expires-in' }),
    website: own({ plain: 'index-document error-document' }),
  },
  complete: true,
};

/**
 * The tagging parameters many services share, meant to be set into a longer list with `${TAGS}`.
 * Services that name the tagged thing otherwise write their names out: kms takes `key-id`, so its
 * list has `tags tag-keys` and no `resource-arn`.
 */
const TAGS = 'tags tag-keys resource-arn';

/**
 * `get-object` and `get-object-torrent` take the file to write as an operand, so no write option
 * appears here; the tests judge `~/x.bin` after `--key k` by its place. `--body` is the file an
 * upload reads, hence send. `--delete` takes a value here, the list of objects for
 * `delete-objects`, while it is a bare flag of `aws s3 sync`; each table keeps its own kind for
 * the name.
 */
const S3API = service(
  `list-buckets list-objects list-objects-v2 list-object-versions list-multipart-uploads list-parts
  list-directory-buckets list-bucket-analytics-configurations list-bucket-metrics-configurations
  list-bucket-inventory-configurations list-bucket-intelligent-tiering-configurations get-object
  head-object head-bucket get-bucket-location get-bucket-policy get-bucket-policy-status
  get-bucket-acl get-object-acl get-bucket-versioning get-bucket-tagging get-object-tagging
  get-bucket-cors get-bucket-website get-bucket-lifecycle-configuration get-bucket-encryption
  get-bucket-logging get-bucket-notification-configuration get-bucket-replication
  get-public-access-block get-bucket-ownership-controls get-object-attributes
  get-object-lock-configuration get-object-retention get-object-legal-hold
  get-bucket-accelerate-configuration get-bucket-request-payment get-object-torrent wait
  put-object delete-object delete-objects copy-object create-bucket delete-bucket
  put-bucket-policy delete-bucket-policy put-bucket-versioning put-bucket-tagging
  put-object-tagging put-bucket-cors put-bucket-website put-bucket-lifecycle-configuration
  put-bucket-encryption put-public-access-block put-bucket-acl put-object-acl
  put-bucket-notification-configuration create-multipart-upload upload-part
  complete-multipart-upload abort-multipart-upload restore-object put-bucket-ownership-controls
  delete-bucket-tagging delete-public-access-block put-bucket-logging put-bucket-replication
  delete-object-tagging delete-bucket-cors delete-bucket-website delete-bucket-lifecycle`,
  {
    plain: `bucket key prefix delimiter max-keys start-after continuation-token encoding-type
      request-payer expected-bucket-owner version-id version-id-marker key-marker upload-id
      upload-id-marker part-number part-number-marker max-parts range if-match if-none-match
      if-modified-since if-unmodified-since response-cache-control response-content-disposition
      response-content-encoding response-content-language response-content-type response-expires
      sse-customer-algorithm sse-customer-key sse-customer-key-md5 checksum-mode
      object-attributes max-uploads optional-object-attributes acl cache-control
      content-disposition content-encoding content-language content-length content-md5
      content-type checksum-algorithm checksum-crc32 checksum-crc32c checksum-sha1
      checksum-sha256 expires grant-full-control grant-read grant-read-acp grant-write
      grant-write-acp metadata server-side-encryption storage-class website-redirect-location
      ssekms-key-id ssekms-encryption-context tagging object-lock-mode
      object-lock-retain-until-date object-lock-legal-hold-status delete mfa copy-source
      copy-source-if-match copy-source-if-none-match copy-source-if-modified-since
      copy-source-if-unmodified-since copy-source-range metadata-directive tagging-directive
      create-bucket-configuration object-ownership policy versioning-configuration
      cors-configuration website-configuration lifecycle-configuration
      server-side-encryption-configuration public-access-block-configuration
      access-control-policy notification-configuration multipart-upload restore-request
      ownership-controls bucket-logging-status replication-configuration id max-buckets
      bucket-region max-directory-buckets`,
    paired: `fetch-owner bucket-key-enabled bypass-governance-retention
      object-lock-enabled-for-bucket confirm-remove-self-bucket-access`,
    send: 'body',
  },
);

/**
 * Every parameter takes a plain value and none is a boolean, so the table has one list. As the
 * operations share it, `get-caller-identity --role-arn x` reads without an unknown word, though
 * the service itself would refuse it. The record tells how words are read, not whether the request
 * is valid.
 */
const STS = service(
  `get-caller-identity get-access-key-info decode-authorization-message assume-role
  assume-role-with-web-identity assume-role-with-saml get-session-token get-federation-token`,
  {
    plain: `role-arn role-session-name duration-seconds external-id serial-number token-code policy
      policy-arns tags transitive-tag-keys source-identity provided-contexts web-identity-token
      provider-id principal-arn saml-assertion name access-key-id encoded-message`,
  },
);

/**
 * `dry-run` and the other paired names accept both forms, so `--no-dry-run` is known, as a test
 * checks. `enable-api-termination` is given apart because it is the opposite of
 * `disable-api-termination` without being its `--no-` form. `get-password-data` is not listed, so
 * the Windows password is not read as a known operation. Singular and plural names such as
 * `group-id` and `group-ids` are separate options used by different operations, and both are
 * needed.
 */
const EC2 = service(
  `describe-instances describe-instance-status describe-images describe-vpcs describe-subnets
  describe-security-groups describe-security-group-rules describe-key-pairs describe-volumes
  describe-snapshots describe-regions describe-availability-zones describe-addresses
  describe-network-interfaces describe-route-tables describe-internet-gateways
  describe-nat-gateways describe-launch-templates describe-launch-template-versions
  describe-instance-types describe-instance-type-offerings describe-spot-price-history
  describe-spot-instance-requests describe-tags describe-vpc-endpoints
  describe-vpc-peering-connections describe-transit-gateways describe-transit-gateway-attachments
  describe-network-acls describe-dhcp-options describe-placement-groups describe-reserved-instances
  describe-account-attributes describe-prefix-lists describe-managed-prefix-lists
  describe-flow-logs describe-egress-only-internet-gateways describe-customer-gateways
  describe-vpn-gateways describe-vpn-connections describe-capacity-reservations describe-fleets
  describe-hosts describe-iam-instance-profile-associations describe-import-image-tasks
  describe-export-tasks describe-volume-status describe-volumes-modifications
  describe-image-attribute describe-instance-attribute describe-snapshot-attribute
  describe-vpc-attribute describe-vpc-endpoint-services describe-stale-security-groups
  describe-instance-event-windows describe-elastic-gpus describe-carrier-gateways
  describe-local-gateways describe-bundle-tasks describe-conversion-tasks
  get-console-output get-console-screenshot get-launch-template-data
  get-ebs-encryption-by-default get-ebs-default-kms-key-id get-managed-prefix-list-entries
  get-instance-types-from-instance-requirements wait run-instances
  start-instances stop-instances reboot-instances terminate-instances create-tags delete-tags
  create-security-group delete-security-group authorize-security-group-ingress
  authorize-security-group-egress revoke-security-group-ingress revoke-security-group-egress
  create-key-pair import-key-pair delete-key-pair create-snapshot delete-snapshot copy-snapshot
  create-image deregister-image copy-image modify-image-attribute create-volume attach-volume
  detach-volume delete-volume modify-volume modify-instance-attribute reset-instance-attribute
  allocate-address release-address associate-address disassociate-address create-vpc delete-vpc
  create-subnet delete-subnet create-route delete-route create-route-table delete-route-table
  associate-route-table create-internet-gateway attach-internet-gateway
  detach-internet-gateway delete-internet-gateway create-nat-gateway delete-nat-gateway
  create-launch-template create-launch-template-version modify-launch-template
  delete-launch-template request-spot-instances cancel-spot-instance-requests monitor-instances
  unmonitor-instances associate-iam-instance-profile replace-iam-instance-profile-association
  create-flow-logs create-network-interface delete-network-interface modify-instance-metadata-options`,
  {
    plain: `instance-ids filters filter image-ids owners executable-users group-ids group-names vpc-ids
      subnet-ids key-names key-pair-ids volume-ids snapshot-ids owner-ids restorable-by-user-ids
      region-names zone-names zone-ids public-ips allocation-ids association-ids
      network-interface-ids route-table-ids internet-gateway-ids nat-gateway-ids
      launch-template-ids launch-template-names launch-template-id launch-template-name versions
      min-version max-version instance-types location-type start-time end-time
      product-descriptions availability-zone spot-instance-request-ids attribute image-id
      instance-type count key-name security-group-ids security-groups subnet-id user-data
      iam-instance-profile block-device-mappings tag-specifications placement monitoring
      private-ip-address network-interfaces instance-initiated-shutdown-behavior metadata-options
      credit-specification client-token instance-market-options
      capacity-reservation-specification hibernation-options cpu-options launch-template
      min-count max-count resources tags group-name description vpc-id group-id ip-permissions
      protocol port cidr source-group group-owner key-type key-format public-key-material
      volume-id instance-id device snapshot-id size volume-type iops throughput kms-key-id name
      source-image-id source-region source-snapshot-id allocation-id association-id public-ip
      domain cidr-block ipv6-cidr-block vpc-endpoint-ids vpc-peering-connection-ids
      transit-gateway-ids transit-gateway-attachment-ids network-acl-ids dhcp-options-ids
      prefix-list-ids prefix-list-id flow-log-ids capacity-reservation-ids fleet-ids host-ids
      owner-id value route-table-id destination-cidr-block gateway-id nat-gateway-id
      internet-gateway-id connectivity-type spot-price instance-count type
      launch-specification valid-from valid-until launch-template-data version-description
      source-version default-version resource-ids resource-type log-group-name
      deliver-logs-permission-arn traffic-type instance-requirements architecture-types
      virtualization-types target-version http-tokens http-put-response-hop-limit http-endpoint
      instance-event-window-ids service-names ami-id iam-instance-profile-association-id
      image-location operating-system`,
    paired: `dry-run include-deprecated include-disabled include-all-instances all-regions
      all-availability-zones include-public-key ebs-optimized associate-public-ip-address
      disable-api-termination force hibernate encrypted reboot latest wake-up
      source-dest-check skip-os-shutdown`,
    flag: 'enable-api-termination no-reboot',
  },
);

/**
 * `--command` has the command kind because `execute-command` runs its value inside a container.
 * The opposite of `--interactive` is spelt `--non-interactive`, and that of
 * `--enable-execute-command` is `--disable-execute-command`, so both are added as flags; pairing
 * alone would give only the `--no-` forms. `--propagate-tags` takes a value here and is plain,
 * unlike in batch, where it is a boolean.
 */
const ECS = service(
  `list-clusters list-services list-tasks list-task-definitions list-task-definition-families
  list-container-instances list-attributes list-account-settings list-tags-for-resource
  list-services-by-namespace list-service-deployments describe-clusters describe-services
  describe-tasks describe-task-definition describe-container-instances
  describe-capacity-providers describe-task-sets describe-service-deployments
  describe-service-revisions get-task-protection wait update-service create-service
  delete-service run-task start-task stop-task register-task-definition
  deregister-task-definition delete-task-definitions create-cluster delete-cluster
  update-cluster update-cluster-settings tag-resource untag-resource put-account-setting
  update-container-instances-state update-task-protection execute-command`,
  {
    plain: `cluster clusters service services task tasks task-definition family family-prefix
      status desired-status launch-type container-instance container-instances include sort
      service-name desired-count deployment-configuration network-configuration load-balancers
      platform-version started-by group overrides propagate-tags reason container
      container-definitions cpu memory execution-role-arn task-role-arn network-mode
      requires-compatibilities volumes runtime-platform placement-constraints
      placement-strategy cluster-name capacity-providers default-capacity-provider-strategy
      capacity-provider-strategy scheduling-strategy health-check-grace-period-seconds
      service-registries role deployment-controller task-set task-sets name value principal-arn
      expires-in-minutes namespace filter attribute-name attribute-value target-type
      task-definitions service-connect-configuration volume-configurations
      availability-zone-rebalancing settings configuration service-connect-defaults
      ephemeral-storage pid-mode ipc-mode proxy-configuration inference-accelerators
      client-token count reference-id service-deployment-arns service-revision-arns
      ${TAGS}`,
    paired: `force-new-deployment enable-execute-command effective-settings protection-enabled
      force enable-ecs-managed-tags interactive`,
    flag: 'disable-execute-command non-interactive',
    command: 'command',
  },
);

/**
 * Shared by the private and the public registry, so a name added here becomes known to both. The
 * tagging names are already inside through TAGS, and neither caller needs to add them.
 */
const ECR_PLAIN = `repository-name repository-names registry-id image-ids filter image-id
  image-tag-mutability image-scanning-configuration encryption-configuration
  lifecycle-policy-text policy-text image-manifest image-manifest-media-type image-tag
  image-digest accepted-media-types layer-digests layer-digest replication-configuration
  catalog-data registry-scan-type rules ${TAGS}`;
/**
 * `get-authorization-token` is missing from the operations on purpose, as the head of the file
 * explains, so that word is unknown under `ecr`. `force` is paired and covers `delete-repository
 * --force` as well as `--no-force`. Image lists such as `--image-ids` are plain: their values name
 * things in the registry and not local files.
 */
const ECR = service(
  `describe-repositories describe-images describe-image-scan-findings describe-registry
  describe-pull-through-cache-rules describe-image-replication-status list-images
  list-tags-for-resource get-repository-policy get-lifecycle-policy get-lifecycle-policy-preview
  get-login-password batch-get-image batch-check-layer-availability
  get-download-url-for-layer get-registry-policy get-registry-scanning-configuration wait
  create-repository delete-repository batch-delete-image put-image put-image-tag-mutability
  put-lifecycle-policy delete-lifecycle-policy set-repository-policy delete-repository-policy
  put-image-scanning-configuration start-image-scan start-lifecycle-policy-preview tag-resource
  untag-resource put-registry-policy put-replication-configuration`,
  { plain: ECR_PLAIN, paired: 'force' },
);

/**
 * Uses the private registry's parameters with a shorter list of operations. Options such as
 * `--lifecycle-policy-text` are thus read here although no listed operation needs them, which
 * costs nothing: the operation names are what keeps this table narrow. `describe-registries` is
 * plural here and `describe-registry` singular in the private one, so the two operation lists
 * cannot be merged.
 */
const ECR_PUBLIC = service(
  `describe-repositories describe-images describe-image-tags describe-registries
  get-login-password get-registry-catalog-data
  get-repository-catalog-data get-repository-policy list-tags-for-resource create-repository
  delete-repository batch-delete-image put-image put-repository-catalog-data
  set-repository-policy tag-resource untag-resource`,
  { plain: ECR_PLAIN, paired: 'force' },
);

/**
 * `--version` is the cluster's version and plain here; it replaces the global flag because
 * parameters are spread after the common options. `--kubeconfig` is a write since
 * `update-kubeconfig` merges the cluster into that file, so `--kubeconfig kc` reads as `write:kc`.
 * `dry-run` and `verbose` belong to that same client command, which has no `--no-` forms, so they
 * are flags and not paired. `get-token` is not listed.
 */
const EKS = service(
  `list-clusters list-nodegroups list-addons list-fargate-profiles list-identity-provider-configs
  list-updates list-tags-for-resource list-access-entries list-access-policies
  list-associated-access-policies list-pod-identity-associations list-insights describe-cluster
  describe-nodegroup describe-addon describe-addon-versions describe-addon-configuration
  describe-fargate-profile describe-update describe-identity-provider-config
  describe-access-entry describe-cluster-versions describe-pod-identity-association
  describe-insight wait update-kubeconfig create-cluster delete-cluster
  update-cluster-config update-cluster-version create-nodegroup delete-nodegroup
  update-nodegroup-config update-nodegroup-version create-addon delete-addon update-addon
  create-fargate-profile delete-fargate-profile tag-resource untag-resource
  associate-access-policy disassociate-access-policy create-access-entry delete-access-entry
  associate-identity-provider-config create-pod-identity-association
  delete-pod-identity-association`,
  {
    plain: `name cluster-name nodegroup-name addon-name addon-version kubernetes-version
      fargate-profile-name update-id role-arn resources-vpc-config alias user-alias cluster-id
      scaling-config subnets instance-types ami-type node-role disk-size labels taints
      capacity-type launch-template remote-access release-version resolve-conflicts
      service-account-role-arn configuration-values logging access-config encryption-config
      kubernetes-network-config principal-arn policy-arn access-scope
      identity-provider-config types include filter namespace service-account association-id
      insight-id owners publishers client-request-token version username kubernetes-groups
      type pod-execution-role-arn selectors update-config upgrade-policy ${TAGS}`,
    paired: 'force preserve',
    flag: 'dry-run verbose',
    write: 'kubeconfig',
  },
);

/**
 * `invoke` takes the file for its response as an operand, as `s3api get-object` does, so no option
 * here has the write kind. `--invoke-args` is the file `invoke-async` reads and sends. `--payload`
 * is plain. `publish` is paired, so `update-function-code --no-publish` is known too.
 */
const LAMBDA = service(
  `list-functions list-versions-by-function list-aliases list-layers list-layer-versions
  list-event-source-mappings list-tags list-function-url-configs
  list-provisioned-concurrency-configs list-function-event-invoke-configs
  list-code-signing-configs list-functions-by-code-signing-config get-function
  get-function-configuration get-alias get-policy get-layer-version get-layer-version-by-arn
  get-layer-version-policy get-event-source-mapping get-account-settings
  get-function-concurrency get-function-url-config get-provisioned-concurrency-config
  get-function-event-invoke-config get-function-code-signing-config
  get-runtime-management-config get-function-recursion-config wait invoke invoke-async
  update-function-code update-function-configuration create-function delete-function
  publish-version create-alias update-alias delete-alias add-permission remove-permission
  publish-layer-version delete-layer-version add-layer-version-permission
  create-event-source-mapping update-event-source-mapping delete-event-source-mapping
  put-function-concurrency delete-function-concurrency tag-resource untag-resource
  create-function-url-config update-function-url-config delete-function-url-config
  put-provisioned-concurrency-config delete-provisioned-concurrency-config
  put-function-event-invoke-config`,
  {
    plain: `function-name qualifier master-region function-version marker name layer-name
      version-number arn compatible-runtime compatible-architecture event-source-arn uuid
      resource payload invocation-type log-type client-context zip-file s3-bucket s3-key
      s3-object-version image-uri revision-id architectures runtime role handler description
      timeout memory-size environment vpc-config dead-letter-config tracing-config layers
      file-system-configs image-config ephemeral-storage snap-start logging-config kms-key-arn
      package-type code routing-config statement-id action principal source-arn source-account
      event-source-token principal-org-id function-url-auth-type auth-type cors invoke-mode
      content compatible-runtimes compatible-architectures license-info batch-size
      starting-position starting-position-timestamp maximum-batching-window-in-seconds
      filter-criteria reserved-concurrent-executions provisioned-concurrent-executions
      code-sha256 code-signing-config-arn maximum-retry-attempts maximum-event-age-in-seconds
      destination-config recursive-loop update-runtime-on runtime-version-arn
      function-response-types scaling-config topics queues source-access-configurations
      organization-id ${TAGS}`,
    paired: 'publish dry-run enabled',
    send: 'invoke-args',
  },
);

/**
 * IAM pages with `--marker`, which is why that name is listed beside the paging options OPERATION
 * already brings. The paired names matter in both forms: `list-policies --no-only-attached` asks
 * for unattached policies as well. Policy text goes in through `--policy-document` and
 * `--assume-role-policy-document`, and the two are separate names because `create-role` uses the
 * longer one.
 */
const IAM = service(
  `list-users list-roles list-groups list-policies list-attached-role-policies
  list-attached-user-policies list-attached-group-policies list-role-policies list-user-policies
  list-group-policies list-groups-for-user list-access-keys list-account-aliases
  list-instance-profiles list-instance-profiles-for-role list-mfa-devices
  list-virtual-mfa-devices list-policy-versions list-entities-for-policy list-role-tags
  list-user-tags list-policy-tags list-server-certificates list-signing-certificates
  list-ssh-public-keys list-open-id-connect-providers list-saml-providers
  list-service-specific-credentials list-instance-profile-tags get-user get-role get-group
  get-policy get-policy-version get-role-policy get-user-policy get-group-policy
  get-instance-profile get-account-summary get-account-authorization-details
  get-account-password-policy get-login-profile get-access-key-last-used get-credential-report
  get-open-id-connect-provider get-saml-provider get-server-certificate
  get-service-last-accessed-details get-context-keys-for-principal-policy
  get-context-keys-for-custom-policy simulate-principal-policy simulate-custom-policy
  get-ssh-public-key wait generate-credential-report generate-service-last-accessed-details
  create-user delete-user update-user create-role delete-role update-role create-policy
  delete-policy create-policy-version delete-policy-version set-default-policy-version
  attach-role-policy detach-role-policy attach-user-policy detach-user-policy
  attach-group-policy detach-group-policy put-role-policy delete-role-policy put-user-policy
  delete-user-policy put-group-policy delete-group-policy create-access-key delete-access-key
  update-access-key add-user-to-group remove-user-from-group create-group delete-group
  update-assume-role-policy create-instance-profile add-role-to-instance-profile
  remove-role-from-instance-profile delete-instance-profile tag-role untag-role tag-user
  untag-user tag-policy untag-policy create-login-profile update-login-profile
  delete-login-profile create-service-linked-role delete-service-linked-role
  create-open-id-connect-provider delete-open-id-connect-provider
  update-open-id-connect-provider-thumbprint put-role-permissions-boundary
  delete-role-permissions-boundary create-account-alias delete-account-alias`,
  {
    plain: `user-name role-name group-name policy-arn policy-name version-id scope path-prefix
      policy-usage-filter marker path instance-profile-name access-key-id serial-number
      assignment-status entity-filter filter policy-document assume-role-policy-document
      description max-session-duration permissions-boundary status password new-path
      new-user-name aws-service-name custom-suffix url client-id-list thumbprint-list
      open-id-connect-provider-arn saml-provider-arn server-certificate-name
      ssh-public-key-id encoding job-id arn granularity policy-source-arn policy-input-list
      action-names resource-arns resource-policy resource-owner caller-arn context-entries
      resource-handling-option permissions-policy-input-list account-alias
      organizations-entity-path ${TAGS}`,
    paired: 'only-attached set-as-default password-reset-required',
  },
);

const CLOUDFORMATION = service(
  `describe-stacks describe-stack-events describe-stack-resources describe-stack-resource
  describe-stack-resource-drifts describe-change-set describe-change-set-hooks
  describe-stack-set describe-stack-set-operation describe-stack-instance describe-type
  describe-type-registration describe-account-limits describe-publisher
  describe-stack-drift-detection-status describe-generated-template describe-resource-scan
  list-stacks list-stack-resources list-exports list-imports list-change-sets list-stack-sets
  list-stack-instances list-stack-set-operations list-stack-set-operation-results list-types
  list-type-versions list-type-registrations list-generated-templates list-resource-scans
  list-stack-refactors get-template get-template-summary get-stack-policy validate-template
  estimate-template-cost wait detect-stack-drift detect-stack-resource-drift package deploy
  create-stack update-stack delete-stack create-change-set execute-change-set delete-change-set
  cancel-update-stack continue-update-rollback set-stack-policy update-termination-protection
  create-stack-set update-stack-set delete-stack-set create-stack-instances
  update-stack-instances delete-stack-instances signal-resource rollback-stack register-type
  deregister-type create-generated-template start-resource-scan`,
  {
    plain: `stack-name stack-set-name change-set-name logical-resource-id physical-resource-id
      stack-status-filter template-body template-url parameters parameter-overrides capabilities
      role-arn notification-arns on-failure timeout-in-minutes stack-policy-body stack-policy-url
      stack-policy-during-update-body resource-types client-request-token change-set-type
      description retain-resources deletion-mode s3-bucket s3-prefix kms-key-id metadata
      operation-id stack-instance-account stack-instance-region call-as export-name type
      type-name arn version-id registration-token visibility provisioning-type
      deprecated-status filters stack-ids generated-template-name resource-scan-id
      template-stage stack-drift-detection-id stack-resource-drift-status-filters accounts
      regions deployment-targets operation-preferences unique-id status resources-to-import
      resources-to-skip signing-profile-name schema-handler-package rollback-configuration
      logical-resource-ids stack-refactor-id publisher-id log-delivery-bucket ${TAGS}`,
    paired: `disable-rollback enable-termination-protection use-previous-template
      include-nested-stacks retain-stacks fail-on-empty-changeset import-existing-resources
      include-property-values retain-except-on-create`,
    flag: 'force-upload use-json no-execute-changeset',
    send: 'template-file',
    write: 'output-template-file',
  },
);

/**
 * `tail` takes the log group as an operand and adds client options such as `--since`, `--format`
 * and `--follow`; the rest are generated operations. `follow` sits among the paired names, so
 * `--no-follow` is accepted along with it. `from`, `to` and `destination` belong to
 * `create-export-task`, whose target is a bucket and not a local path, so they are plain.
 */
const LOGS = service(
  `tail describe-log-groups describe-log-streams get-log-events filter-log-events start-query
  get-query-results stop-query describe-queries describe-query-definitions
  describe-metric-filters describe-subscription-filters describe-destinations
  describe-export-tasks describe-resource-policies describe-account-policies
  list-tags-log-group list-tags-for-resource get-log-record get-log-group-fields
  start-live-tail list-log-anomaly-detectors list-anomalies get-data-protection-policy
  create-log-group delete-log-group put-retention-policy delete-retention-policy
  create-log-stream delete-log-stream put-log-events put-metric-filter delete-metric-filter
  put-subscription-filter delete-subscription-filter tag-log-group untag-log-group
  tag-resource untag-resource create-export-task associate-kms-key disassociate-kms-key
  put-query-definition delete-query-definition put-resource-policy delete-resource-policy`,
  {
    plain: `log-group-name log-group-names log-group-identifier log-group-identifiers
      log-group-name-prefix log-group-name-pattern log-group-class account-identifiers
      log-stream-name log-stream-names log-stream-name-prefix order-by start-time end-time
      filter-pattern limit since format query-string query-id status query-definition-name-prefix
      filter-name metric-name metric-namespace destination-name-prefix task-id log-record-pointer
      time log-event-filter-pattern mode log-events sequence-token metric-transformations
      destination-arn distribution retention-in-days task-name from to destination
      destination-prefix kms-key-id query-definition-id name policy-name policy-document
      policy-type log-stream-name-prefixes anomaly-detector-arn suppression-state
      log-group-arn ${TAGS}`,
    paired: `descending include-linked-accounts start-from-head unmask interleaved follow`,
  },
);

/**
 * Both `--target` and `--targets` are needed: `start-session` takes one machine, `send-command` a
 * list of selectors. Tagging here goes by `resource-type` and `resource-id`, so the names are
 * written out and TAGS, with its `resource-arn`, is not used. `--parameters` is plain even when it
 * carries the text of a command, so the table alone does not tell what a `send-command` will run;
 * the verb has to.
 */
const SSM = service(
  `get-parameter get-parameters get-parameters-by-path get-parameter-history
  describe-parameters list-tags-for-resource describe-instance-information
  describe-instance-patches describe-instance-patch-states describe-patch-baselines
  describe-sessions describe-document describe-document-permission describe-automation-executions
  describe-automation-step-executions describe-association describe-association-executions
  describe-maintenance-windows describe-maintenance-window-executions
  describe-available-patches describe-ops-items describe-effective-patches-for-patch-baseline
  list-commands list-command-invocations list-documents list-document-versions
  list-associations list-inventory-entries list-compliance-items
  list-resource-compliance-summaries list-compliance-summaries list-ops-item-events
  get-command-invocation get-document get-automation-execution get-connection-status
  get-inventory get-patch-baseline get-maintenance-window get-service-setting
  get-default-patch-baseline get-deployable-patch-snapshot-for-instance get-ops-item wait
  put-parameter delete-parameter delete-parameters label-parameter-version
  unlabel-parameter-version add-tags-to-resource remove-tags-from-resource send-command
  start-session start-automation-execution stop-automation-execution cancel-command
  create-document update-document delete-document update-document-default-version
  create-association update-association delete-association start-associations-once
  terminate-session resume-session`,
  {
    plain: `name names path parameter-filters filters value type description key-id
      allowed-pattern tier policies data-type tags labels parameter-version resource-type
      resource-id tag-keys instance-ids targets document-name document-version parameters
      comment timeout-seconds output-s3-bucket-name output-s3-key-prefix output-s3-region
      cloud-watch-output-config service-role-arn notification-config command-id instance-id
      plugin-name target reason session-id state content document-type document-format
      version-name association-id association-ids association-name schedule-expression
      automation-execution-id setting-id baseline-id window-id operating-system
      instance-information-filter-list document-filter-list type-name max-concurrency
      max-errors execution-id key-filters ops-item-id ops-item-filters permission-type
      snapshot-id baseline-override document-hash document-hash-type attachments requires
      target-location target-maps target-parameter-name mode client-token
      alarm-configuration`,
    paired: 'recursive with-decryption overwrite details',
  },
);

/**
 * Secrets are addressed by `secret-id`, so tagging needs `tags tag-keys` and no `resource-arn`.
 * Names that start alike differ in kind: `exclude-characters` takes the characters to leave out
 * and is plain, while `exclude-numbers` and its relatives are booleans. Paired with the others,
 * `exclude-characters` would leave its value behind as a stray operand.
 */
const SECRETSMANAGER = service(
  `list-secrets describe-secret get-secret-value batch-get-secret-value list-secret-version-ids
  get-resource-policy get-random-password validate-resource-policy create-secret
  put-secret-value update-secret delete-secret restore-secret rotate-secret
  cancel-rotate-secret tag-resource untag-resource put-resource-policy delete-resource-policy
  update-secret-version-stage replicate-secret-to-regions remove-regions-from-replication
  stop-replication-to-replica`,
  {
    plain: `secret-id secret-id-list version-id version-stage filters sort-order name
      description kms-key-id secret-string secret-binary client-request-token tags tag-keys
      add-replica-regions remove-replica-regions recovery-window-in-days rotation-lambda-arn
      rotation-rules resource-policy move-to-version-id remove-from-version-id password-length
      exclude-characters version-stages`,
    paired: `include-planned-deletion include-deprecated force-overwrite-replica-secret
      force-delete-without-recovery rotate-immediately block-public-policy exclude-numbers
      exclude-punctuation exclude-uppercase exclude-lowercase include-space
      require-each-included-type`,
  },
);

/**
 * `scan-index-forward` shows why booleans are paired: it is on by default, so
 * `--no-scan-index-forward`, which reverses the order of a query, is the form people type.
 * Expressions, keys and items are plain text or JSON. `--statement` holds a query for
 * `execute-statement`, which can read or change data; the table gives it no kind of its own.
 */
const DYNAMODB = service(
  `list-tables describe-table describe-time-to-live describe-continuous-backups
  describe-global-table describe-backup describe-limits describe-endpoints
  describe-table-replica-auto-scaling describe-contributor-insights
  describe-kinesis-streaming-destination describe-export describe-import list-backups
  list-tags-of-resource list-global-tables list-exports list-imports list-contributor-insights
  get-item batch-get-item query scan transact-get-items get-resource-policy wait put-item
  update-item delete-item batch-write-item transact-write-items execute-statement
  batch-execute-statement execute-transaction create-table update-table delete-table
  create-backup delete-backup restore-table-from-backup restore-table-to-point-in-time
  update-time-to-live tag-resource untag-resource update-continuous-backups
  export-table-to-point-in-time import-table`,
  {
    plain: `table-name key request-items item expression-attribute-names
      expression-attribute-values key-condition-expression filter-expression
      projection-expression condition-expression update-expression index-name select limit
      exclusive-start-key segment total-segments return-consumed-capacity return-values
      return-item-collection-metrics return-values-on-condition-check-failure
      attributes-to-get transact-items exclusive-start-table-name attribute-definitions
      key-schema billing-mode provisioned-throughput global-secondary-indexes
      local-secondary-indexes stream-specification sse-specification table-class
      global-secondary-index-updates backup-name backup-arn target-table-name
      source-table-name time-to-live-specification point-in-time-recovery-specification
      statement parameters global-table-name export-arn import-arn s3-bucket s3-prefix
      export-format table-arn time-range-lower-bound time-range-upper-bound backup-type
      restore-date-time input-format table-creation-parameters client-token ${TAGS}`,
    paired:
      'consistent-read scan-index-forward deletion-protection-enabled use-latest-restorable-time',
  },
);

/**
 * Queues are named by `--queue-url`, which is plain although it looks like an address: the request
 * goes to the service endpoint and the URL only identifies the queue. The permission options are
 * plural here, `aws-account-ids` and `actions`, while sns has `aws-account-id` and `action-name`,
 * so the two lists are not interchangeable. There are no booleans.
 */
const SQS = service(
  `list-queues get-queue-url get-queue-attributes list-queue-tags list-dead-letter-source-queues
  list-message-move-tasks receive-message send-message send-message-batch delete-message
  delete-message-batch purge-queue create-queue delete-queue set-queue-attributes tag-queue
  untag-queue change-message-visibility change-message-visibility-batch add-permission
  remove-permission start-message-move-task cancel-message-move-task`,
  {
    plain: `queue-url queue-name queue-name-prefix queue-owner-aws-account-id attribute-names
      message-attribute-names message-system-attribute-names max-number-of-messages
      visibility-timeout wait-time-seconds receive-request-attempt-id message-body
      delay-seconds message-attributes message-system-attributes message-deduplication-id
      message-group-id entries receipt-handle attributes tags tag-keys label aws-account-ids
      actions source-arn destination-arn max-number-of-messages-per-second task-handle`,
  },
);

/**
 * `--notification-endpoint` is the subscriber's address and plain, not to be confused with the
 * global `--endpoint-url`, which is a fetch and decides where the client connects.
 * `--authenticate-on-unsubscribe` takes a written value and so is plain, while
 * `--return-subscription-arn` is a true boolean and paired.
 */
const SNS = service(
  `list-topics list-subscriptions list-subscriptions-by-topic get-topic-attributes
  get-subscription-attributes list-tags-for-resource list-platform-applications
  list-endpoints-by-platform-application get-platform-application-attributes
  get-endpoint-attributes get-sms-attributes list-phone-numbers-opted-out
  check-if-phone-number-is-opted-out list-origination-numbers get-data-protection-policy
  get-sms-sandbox-account-status list-sms-sandbox-phone-numbers publish publish-batch
  create-topic delete-topic subscribe unsubscribe confirm-subscription set-topic-attributes
  set-subscription-attributes tag-resource untag-resource add-permission remove-permission`,
  {
    plain: `topic-arn subscription-arn platform-application-arn endpoint-arn attributes
      attribute-name attribute-value phone-number message subject message-structure
      message-attributes message-deduplication-id message-group-id target-arn name protocol
      notification-endpoint token authenticate-on-unsubscribe publish-batch-request-entries
      label aws-account-id action-name data-protection-policy ${TAGS}`,
    paired: 'return-subscription-arn',
  },
);

/**
 * `master-user-password` takes a value and `manage-master-user-password` is a boolean, so they
 * stand in different lists despite the likeness. `delete-db-instance` uses either
 * `--skip-final-snapshot` or `--final-db-snapshot-identifier` with a name, hence one paired and
 * one plain. `--source` is plain here, as it names what the parameters came from, not a local
 * folder as under `deploy`. RDS pages with `marker` and `max-records`, which OPERATION does not
 * supply.
 */
const RDS = service(
  `describe-db-instances describe-db-clusters describe-db-snapshots describe-db-cluster-snapshots
  describe-db-subnet-groups describe-db-parameter-groups describe-db-cluster-parameter-groups
  describe-db-parameters describe-db-cluster-parameters describe-db-engine-versions
  describe-orderable-db-instance-options describe-events describe-event-subscriptions
  describe-event-categories describe-option-groups describe-pending-maintenance-actions
  describe-reserved-db-instances describe-certificates describe-db-log-files
  download-db-log-file-portion describe-db-proxies describe-db-proxy-targets
  describe-db-proxy-target-groups describe-global-clusters describe-account-attributes
  describe-export-tasks describe-db-cluster-endpoints describe-db-instance-automated-backups
  describe-source-regions describe-valid-db-instance-modifications describe-blue-green-deployments
  describe-db-snapshot-attributes describe-db-cluster-snapshot-attributes list-tags-for-resource
  wait generate-db-auth-token create-db-instance delete-db-instance modify-db-instance
  reboot-db-instance start-db-instance stop-db-instance create-db-snapshot delete-db-snapshot
  copy-db-snapshot restore-db-instance-from-db-snapshot restore-db-instance-to-point-in-time
  create-db-cluster delete-db-cluster modify-db-cluster start-db-cluster stop-db-cluster
  failover-db-cluster reboot-db-cluster create-db-cluster-snapshot delete-db-cluster-snapshot
  restore-db-cluster-from-snapshot add-tags-to-resource remove-tags-from-resource
  create-db-subnet-group modify-db-subnet-group delete-db-subnet-group
  create-db-parameter-group modify-db-parameter-group delete-db-parameter-group
  promote-read-replica create-db-instance-read-replica start-export-task
  apply-pending-maintenance-action modify-db-snapshot-attribute`,
  {
    plain: `db-instance-identifier db-cluster-identifier db-snapshot-identifier
      db-cluster-snapshot-identifier snapshot-type db-subnet-group-name db-parameter-group-name
      db-cluster-parameter-group-name source engine engine-version family db-instance-class
      license-model availability-zone-group source-identifier source-type start-time end-time
      duration event-categories subscription-name option-group-name major-engine-version
      resource-identifier filters max-records marker certificate-identifier filename-contains
      file-last-written file-size log-file-name number-of-lines db-proxy-name
      target-group-name global-cluster-identifier export-task-identifier source-arn
      db-cluster-endpoint-identifier endpoint-type dbi-resource-id region-name resource-name
      hostname username port allocated-storage master-username master-user-password
      vpc-security-group-ids db-name storage-type iops backup-retention-period
      preferred-backup-window preferred-maintenance-window kms-key-id
      final-db-snapshot-identifier target-db-instance-identifier source-db-snapshot-identifier
      target-db-snapshot-identifier parameters description db-subnet-group-description
      subnet-ids source-db-instance-identifier s3-bucket-name iam-role-arn export-only
      apply-action opt-in-type ca-certificate-identifier max-allocated-storage
      db-cluster-instance-class new-db-instance-identifier
      cloudwatch-logs-export-configuration enable-cloudwatch-logs-exports
      serverless-v2-scaling-configuration engine-mode database-name snapshot-identifier
      availability-zone attribute-name values-to-add values-to-remove
      blue-green-deployment-identifier restore-time db-parameter-group-family
      ${TAGS}`,
    paired: `include-shared include-public default-only list-supported-character-sets
      list-supported-timezones include-all vpc multi-az publicly-accessible
      auto-minor-version-upgrade storage-encrypted deletion-protection apply-immediately
      skip-final-snapshot delete-automated-backups force-failover copy-tags
      enable-iam-database-authentication enable-performance-insights
      manage-master-user-password use-latest-restorable-time`,
  },
);

/**
 * `list-resource-record-sets` continues from a position made of three names, `start-record-name`,
 * `start-record-type` and `start-record-identifier`, so all three are listed. `max-results` is in
 * OPERATION as well; the kind is the same and the repeat changes nothing. Changes to records
 * travel in `--change-batch`, which is plain. The service has no booleans here, so no name has a
 * `--no-` form.
 */
const ROUTE53 = service(
  `list-hosted-zones list-hosted-zones-by-name list-hosted-zones-by-vpc
  list-resource-record-sets get-hosted-zone get-hosted-zone-count get-change get-health-check
  get-health-check-status get-health-check-count list-health-checks list-tags-for-resource
  list-tags-for-resources list-traffic-policies get-dnssec list-query-logging-configs
  list-vpc-association-authorizations list-reusable-delegation-sets test-dns-answer
  get-account-limit get-checker-ip-ranges get-geo-location list-geo-locations wait
  change-resource-record-sets create-hosted-zone delete-hosted-zone create-health-check
  delete-health-check update-health-check change-tags-for-resource
  associate-vpc-with-hosted-zone disassociate-vpc-from-hosted-zone update-hosted-zone-comment`,
  {
    plain: `hosted-zone-id id dns-name start-record-name start-record-type
      start-record-identifier change-batch name caller-reference hosted-zone-config vpc
      delegation-set-id health-check-id health-check-config resource-type resource-id
      resource-ids add-tags remove-tag-keys record-name record-type resolver-ip
      edns0-client-subnet-ip edns0-client-subnet-mask comment type vpc-id vpc-region marker
      max-results continent-code country-code subdivision-code`,
  },
);

/**
 * `--private-key` is send because `sign` reads a key file from disk, so a key outside the project
 * does not pass as plain text would. `sign` also brings `url`, `key-pair-id` and the date limits.
 * `get-function` writes the function's code to the file given as an operand: the tests judge
 * `/opt/f.js` an effect. `--if-match` carries the version tag that updates and deletions must
 * present.
 */
const CLOUDFRONT = service(
  `list-distributions list-distributions-by-web-acl-id get-distribution get-distribution-config
  list-invalidations get-invalidation list-cache-policies get-cache-policy
  list-origin-request-policies get-origin-request-policy list-response-headers-policies
  get-response-headers-policy list-functions describe-function get-function
  list-origin-access-controls get-origin-access-control
  list-cloud-front-origin-access-identities list-tags-for-resource list-key-groups
  list-public-keys list-field-level-encryption-configs get-monitoring-subscription
  list-key-value-stores describe-key-value-store sign wait create-invalidation
  create-distribution update-distribution delete-distribution create-function update-function
  publish-function delete-function test-function tag-resource untag-resource
  create-cache-policy update-cache-policy delete-cache-policy create-origin-access-control
  delete-origin-access-control`,
  {
    plain: `id distribution-id if-match distribution-config distribution-config-with-tags
      invalidation-batch paths marker resource tags tag-keys name stage function-config
      function-code event-object cache-policy-config type web-acl-id url key-pair-id
      date-less-than date-greater-than ip-address origin-domain-name default-root-object
      origin-access-control-config`,
    send: 'private-key',
  },
);

/**
 * Most things appear in two forms, such as `target-group-arn` and `target-group-arns`, because the
 * describing operations take lists and the changing ones a single name. Both must be present,
 * since the keys are whole option names. Of the health check settings, `health-check-enabled` is
 * the one boolean and is paired; the others carry values.
 */
const ELBV2 = service(
  `describe-load-balancers describe-target-groups describe-target-health describe-listeners
  describe-rules describe-load-balancer-attributes describe-target-group-attributes
  describe-listener-certificates describe-ssl-policies describe-tags describe-account-limits
  describe-listener-attributes describe-trust-stores describe-capacity-reservation wait
  create-load-balancer delete-load-balancer create-target-group delete-target-group
  register-targets deregister-targets create-listener delete-listener modify-listener
  create-rule delete-rule modify-rule modify-target-group modify-target-group-attributes
  modify-load-balancer-attributes modify-listener-attributes add-tags remove-tags
  set-security-groups set-subnets set-ip-address-type set-rule-priorities
  add-listener-certificates remove-listener-certificates`,
  {
    plain: `load-balancer-arns load-balancer-arn names target-group-arns target-group-arn targets
      listener-arns listener-arn rule-arns rule-arn resource-arns ssl-policy marker name
      subnets subnet-mappings security-groups scheme tags type ip-address-type protocol
      protocol-version port vpc-id health-check-protocol health-check-port health-check-path
      health-check-interval-seconds health-check-timeout-seconds healthy-threshold-count
      unhealthy-threshold-count matcher target-type default-actions certificates alpn-policy
      conditions priority actions attributes tag-keys rule-priorities trust-store-arns
      include`,
    paired: 'health-check-enabled',
  },
);

/**
 * The older load balancers are known by name and not by ARN, so this list has `load-balancer-name`
 * where elbv2 has `load-balancer-arn`. Some operations share a name with elbv2,
 * `describe-load-balancers` among them, but their options differ, which is why the two services
 * have separate tables. `--load-balancer-arns` is therefore no option of `elb`.
 */
const ELB = service(
  `describe-load-balancers describe-instance-health describe-load-balancer-attributes
  describe-load-balancer-policies describe-load-balancer-policy-types describe-tags
  describe-account-limits wait create-load-balancer delete-load-balancer
  register-instances-with-load-balancer deregister-instances-from-load-balancer
  configure-health-check modify-load-balancer-attributes add-tags remove-tags
  create-load-balancer-listeners delete-load-balancer-listeners`,
  {
    plain: `load-balancer-names load-balancer-name instances policy-names policy-type-names
      listeners availability-zones subnets security-groups scheme tags health-check
      load-balancer-attributes load-balancer-ports marker`,
  },
);

/**
 * `--should-decrement-desired-capacity` has to be answered one way or the other by
 * `terminate-instance-in-auto-scaling-group`, so its `--no-` form is as common as the positive
 * one. `tags` is listed alone: tags here carry the group they belong to, and `delete-tags` takes
 * the same option, so neither `tag-keys` nor `resource-arn` is needed.
 */
const AUTOSCALING = service(
  `describe-auto-scaling-groups describe-auto-scaling-instances describe-launch-configurations
  describe-scaling-activities describe-policies describe-scheduled-actions
  describe-lifecycle-hooks describe-tags describe-account-limits describe-instance-refreshes
  describe-warm-pool describe-load-balancers describe-load-balancer-target-groups
  describe-adjustment-types describe-termination-policy-types
  describe-notification-configurations describe-scaling-process-types
  describe-lifecycle-hook-types describe-traffic-sources describe-metric-collection-types
  update-auto-scaling-group set-desired-capacity create-auto-scaling-group
  delete-auto-scaling-group start-instance-refresh cancel-instance-refresh
  rollback-instance-refresh terminate-instance-in-auto-scaling-group suspend-processes
  resume-processes put-scaling-policy delete-policy put-scheduled-update-group-action
  delete-scheduled-action complete-lifecycle-action record-lifecycle-action-heartbeat
  create-launch-configuration delete-launch-configuration attach-instances detach-instances
  set-instance-health set-instance-protection enter-standby exit-standby create-or-update-tags
  delete-tags put-lifecycle-hook delete-lifecycle-hook put-warm-pool delete-warm-pool`,
  {
    plain: `auto-scaling-group-names auto-scaling-group-name instance-ids instance-id
      launch-configuration-names launch-configuration-name activity-ids policy-names
      policy-types scheduled-action-names lifecycle-hook-names filters max-records
      instance-refresh-ids min-size max-size desired-capacity launch-template
      mixed-instances-policy vpc-zone-identifier availability-zones target-group-arns
      load-balancer-names health-check-type health-check-grace-period default-cooldown
      termination-policies tags preferences strategy desired-configuration scaling-processes
      policy-name policy-type adjustment-type scaling-adjustment
      target-tracking-configuration step-adjustments cooldown metric-aggregation-type
      estimated-instance-warmup scheduled-action-name recurrence start-time end-time time-zone
      lifecycle-hook-name lifecycle-action-token lifecycle-action-result lifecycle-transition
      heartbeat-timeout default-result notification-target-arn role-arn health-status
      image-id instance-type key-name security-groups user-data iam-instance-profile
      block-device-mappings traffic-source-type min-adjustment-magnitude max-group-prepared-capacity
      pool-state`,
    paired: `include-deleted-groups new-instances-protected-from-scale-in capacity-rebalance
      honor-cooldown should-decrement-desired-capacity force-delete should-respect-grace-period
      protected-from-scale-in`,
  },
);

/**
 * `re-encrypt` works with two keys at once, which is why the key, context and algorithm names come
 * in `source-` and `destination-` forms. `--plaintext`, `--ciphertext-blob` and `--message` are
 * plain. Paging goes by `limit` and `marker`. `dry-run` is paired here, as it is in ec2 and
 * lambda, while eks has it as a lone flag.
 */
const KMS = service(
  `list-keys list-aliases describe-key get-key-policy get-key-rotation-status list-key-policies
  list-grants list-resource-tags get-public-key list-retirable-grants describe-custom-key-stores
  list-key-rotations encrypt decrypt re-encrypt generate-data-key
  generate-data-key-without-plaintext generate-random sign verify create-key create-alias
  update-alias delete-alias schedule-key-deletion cancel-key-deletion enable-key disable-key
  enable-key-rotation disable-key-rotation put-key-policy tag-resource untag-resource
  create-grant revoke-grant retire-grant update-key-description`,
  {
    plain: `key-id limit marker grant-tokens policy-name policy alias-name target-key-id
      plaintext ciphertext-blob encryption-context encryption-algorithm key-spec
      number-of-bytes description key-usage customer-master-key-spec origin tags tag-keys
      pending-window-in-days grantee-principal retiring-principal operations constraints name
      grant-id grant-token message message-type signing-algorithm signature
      destination-key-id source-key-id source-encryption-context destination-encryption-context
      source-encryption-algorithm destination-encryption-algorithm rotation-period-in-days
      include-key-material custom-key-store-id custom-key-store-name`,
    paired: 'multi-region bypass-policy-lockout-safety-check dry-run',
  },
);

// `configure`: no request files, and options of its own per verb.
const CONFIGURE: OptionTable = {
  long: GLOBAL,
  verbs: {
    help: HELP,
    get: HELP,
    set: HELP,
    list: HELP,
    'list-profiles': HELP,
    'export-credentials': own({ plain: 'format' }),
    sso: own({ plain: '', flag: 'no-browser use-device-code' }),
    'sso-session': HELP,
    import: own({ plain: 'profile-prefix', send: 'csv', flag: 'skip-invalid' }),
    'add-model': own({ plain: 'service-name service-model' }),
  },
  complete: true,
};

/**
 * The list is short so that `get-role-credentials` stays out of it: the tests expect `aws sso
 * get-role-credentials` to stop at that word with sso as the one verb read. The two flags belong
 * to `login` and appear again in `configure sso`, which starts the same sign-in. They are not
 * paired, as they have no `--no-` forms.
 */
const SSO = service('list-accounts list-account-roles login logout', {
  plain: 'access-token account-id role-name sso-session',
  flag: 'no-browser use-device-code',
});

/**
 * `start-build` replaces project settings for one run through names ending in `-override`, while
 * `create-project` uses the same names without it, so `timeout-in-minutes` and
 * `timeout-in-minutes-override` are both listed. `privileged-mode-override` and the other booleans
 * are paired, since an override must be able to switch a setting off:
 * `--no-privileged-mode-override`.
 */
const CODEBUILD = service(
  `list-projects list-builds list-builds-for-project batch-get-projects batch-get-builds
  batch-get-report-groups batch-get-reports list-report-groups list-reports
  list-reports-for-report-group list-curated-environment-images list-source-credentials
  list-shared-projects list-build-batches list-build-batches-for-project
  batch-get-build-batches describe-test-cases describe-code-coverages get-report-group-trend
  get-resource-policy list-fleets batch-get-fleets start-build stop-build retry-build
  start-build-batch stop-build-batch create-project update-project delete-project
  create-webhook update-webhook delete-webhook import-source-credentials
  delete-source-credentials invalidate-project-cache`,
  {
    plain: `names ids id project-name sort-order sort-by source-version buildspec-override
      environment-variables-override source-type-override source-location-override
      artifacts-override compute-type-override image-override timeout-in-minutes-override
      queued-timeout-in-minutes-override idempotency-token cache-override name description
      source artifacts environment service-role report-arns report-group-arn report-arn filter
      trend-field num-of-reports resource-arn report-group-arns build-type
      secondary-sources-override secondary-sources-version-override logs-config-override tags
      secondary-artifacts secondary-sources cache vpc-config logs-config encryption-key
      timeout-in-minutes queued-timeout-in-minutes server-type auth-type token username arn
      branch-filter filter-groups min-line-coverage-percentage max-line-coverage-percentage
      git-clone-depth-override build-batch-config-override`,
    paired: `privileged-mode-override debug-session-enabled insecure-ssl-override
      report-build-status-override rotate-secret badge-enabled`,
  },
);

/**
 * `--version` is plain and replaces the global flag, because `get-pipeline --version 3` asks for
 * the third version of a pipeline. As a flag it would leave the 3 behind as an operand. `abandon`
 * is paired: `stop-pipeline-execution` uses it to drop running actions and not wait for them.
 * Pipelines go by `name` or `pipeline-name` depending on the operation.
 */
const CODEPIPELINE = service(
  `list-pipelines get-pipeline get-pipeline-state get-pipeline-execution
  list-pipeline-executions list-action-executions list-action-types list-webhooks
  list-tags-for-resource get-job-details list-rule-executions list-rule-types
  start-pipeline-execution stop-pipeline-execution retry-stage-execution update-pipeline
  create-pipeline delete-pipeline put-approval-result enable-stage-transition
  disable-stage-transition tag-resource untag-resource rollback-stage override-stage-condition`,
  {
    plain: `name pipeline-name pipeline-execution-id version filter action-owner-filter
      region-filter client-request-token variables source-revisions reason stage-name
      retry-mode pipeline action-name result token transition-type job-id
      target-pipeline-execution-id condition-type ${TAGS}`,
    paired: 'abandon',
  },
);

/**
 * `get-authorization-token` is not among the operations. `login` is, with `tool` to choose the
 * package manager and `dry-run`, a flag without a twin, to print the steps.
 * `get-package-version-asset` writes to a file given as an operand. `--asset-content` is the
 * package file that `publish-package-version` uploads, hence send, while `--asset-name` and
 * `--asset-sha256` describe it and are plain.
 */
const CODEARTIFACT = service(
  `list-domains list-repositories list-repositories-in-domain list-packages
  list-package-versions list-package-version-assets list-package-version-dependencies
  list-package-groups list-allowed-repositories-for-group describe-domain describe-repository
  describe-package describe-package-version describe-package-group get-repository-endpoint
  get-package-version-readme get-package-version-asset
  get-domain-permissions-policy get-repository-permissions-policy list-tags-for-resource login
  create-domain create-repository update-repository delete-repository delete-domain
  publish-package-version delete-package-versions dispose-package-versions
  copy-package-versions update-package-versions-status associate-external-connection
  disassociate-external-connection put-repository-permissions-policy
  put-domain-permissions-policy delete-package tag-resource untag-resource`,
  {
    plain: `domain domain-owner repository format namespace package package-version
      package-prefix package-version-revision asset duration-seconds tool administrator-account
      repository-prefix status sort-by endpoint-type asset-name asset-sha256 versions
      version-revisions expected-status target-status source-repository
      destination-repository external-connection upstreams description encryption-key
      policy-document policy-revision origin-type upstream package-group
      originrestrictiontype ${TAGS}`,
    paired: 'unfinished allow-overwrite include-from-upstream publish upstream-only',
    flag: 'dry-run',
    send: 'asset-content',
  },
);

/**
 * `get-api-key` and `get-api-keys` are listed, but `--include-value` and `--include-values` are
 * not, so a command that asks for the key's value meets an unknown option. `test-invoke-method`
 * and `test-invoke-authorizer` are not listed, because they call the backend. `get-export` and
 * `get-sdk` take the file to write as an operand. Updates travel as `--patch-operations`, which is
 * plain.
 */
const APIGATEWAY = service(
  `get-rest-apis get-rest-api get-resources get-resource get-stages get-stage get-deployments
  get-deployment get-api-keys get-api-key get-usage-plans get-usage-plan get-usage
  get-usage-plan-keys get-domain-names get-domain-name get-base-path-mappings
  get-base-path-mapping get-authorizers get-authorizer get-method get-integration
  get-integration-response get-method-response get-models get-model get-export get-sdk
  get-account get-vpc-links get-vpc-link get-client-certificates get-documentation-parts
  get-request-validators get-tags get-gateway-responses 
  create-rest-api delete-rest-api import-rest-api put-rest-api update-rest-api
  create-deployment delete-deployment update-stage create-stage delete-stage create-resource
  delete-resource update-resource put-method delete-method put-integration update-integration
  delete-integration put-integration-response put-method-response create-api-key
  delete-api-key update-api-key create-usage-plan update-usage-plan delete-usage-plan
  create-usage-plan-key delete-usage-plan-key flush-stage-cache create-authorizer
  update-authorizer delete-authorizer create-domain-name delete-domain-name
  create-base-path-mapping delete-base-path-mapping tag-resource untag-resource
  update-account`,
  {
    plain: `rest-api-id resource-id stage-name deployment-id api-key name-query customer-id
      usage-plan-id key-id key-type domain-name base-path authorizer-id http-method model-name
      export-type sdk-type parameters accepts limit position embed path-part parent-id name
      description body mode patch-operations stage-description variables
      cache-cluster-size authorization-type authorizer-type request-parameters request-models
      type integration-http-method uri credentials request-templates passthrough-behavior
      timeout-in-millis value stage-keys api-stages throttle quota endpoint-configuration
      certificate-arn regional-certificate-arn security-policy path-with-query-string headers
      multi-value-headers client-certificate-id location-status vpc-link-id
      binary-media-types api-key-source policy minimum-compression-size status-code
      selection-pattern response-parameters response-models response-templates start-date
      end-date provider-arns identity-source content-handling cache-namespace
      cache-key-parameters connection-type connection-id request-validator-id
      operation-name authorization-scopes tracing-enabled tags tag-keys resource-arn`,
    paired: `fail-on-warnings enabled generate-distinct-id
      cache-cluster-enabled api-key-required disable-execute-api-endpoint`,
  },
);

/**
 * The second generation names its API with `api-id` where the first uses `rest-api-id`, so a
 * shared table would accept the wrong name in both. `--version` is plain here and takes the place
 * of the global flag, as it labels the API. `--no-fail-on-warnings` and `--no-auto-deploy` come
 * from the paired list.
 */
const APIGATEWAYV2 = service(
  `get-apis get-api get-stages get-stage get-routes get-route get-integrations get-integration
  get-deployments get-deployment get-domain-names get-domain-name get-api-mappings
  get-api-mapping get-authorizers get-authorizer get-vpc-links get-vpc-link get-tags get-models
  get-model get-route-responses get-integration-responses export-api create-api delete-api
  update-api import-api reimport-api create-stage update-stage delete-stage create-route
  delete-route update-route create-integration update-integration delete-integration
  create-deployment delete-deployment create-domain-name delete-domain-name
  create-api-mapping delete-api-mapping create-authorizer delete-authorizer tag-resource
  untag-resource`,
  {
    plain: `api-id stage-name route-id integration-id deployment-id domain-name api-mapping-id
      authorizer-id vpc-link-id model-id name protocol-type target route-key
      route-selection-expression cors-configuration description version body basepath
      stage-variables default-route-settings route-settings access-log-settings
      integration-type integration-uri integration-method payload-format-version
      connection-type connection-id credentials-arn timeout-in-millis request-parameters
      authorization-type authorizer-type authorizer-uri identity-source
      domain-name-configurations api-mapping-key stage specification output-type
      export-version authorization-scopes route-response-selection-expression
      authorizer-payload-format-version jwt-configuration ${TAGS}`,
    paired: `fail-on-warnings auto-deploy include-extensions disable-execute-api-endpoint
      enable-simple-responses`,
  },
);

/**
 * A rule is `--name` to `put-rule` and `--rule` to `put-targets`, so both names are listed. Target
 * and event bodies go in through `targets` and `entries` as JSON and are plain. `force` lets
 * `delete-rule` act on rules that another service manages, and `remove-all-permissions` replaces
 * naming a `statement-id`; both are booleans and paired.
 */
const EVENTS = service(
  `list-rules describe-rule list-targets-by-rule list-event-buses describe-event-bus
  list-rule-names-by-target list-tags-for-resource list-archives describe-archive list-replays
  describe-replay list-connections describe-connection list-api-destinations
  describe-api-destination list-event-sources list-endpoints describe-endpoint
  test-event-pattern put-rule delete-rule put-targets remove-targets enable-rule disable-rule
  put-events create-event-bus delete-event-bus put-permission remove-permission tag-resource
  untag-resource create-archive delete-archive start-replay cancel-replay`,
  {
    plain: `name name-prefix event-bus-name rule target-arn limit schedule-expression
      event-pattern state description role-arn targets ids entries event-source-name event
      archive-name event-source-arn retention-days replay-name destination event-start-time
      event-end-time connection-state connection-arn authorization-type auth-parameters
      invocation-endpoint http-method invocation-rate-limit-per-second action principal
      statement-id condition policy ${TAGS}`,
    paired: 'force remove-all-permissions',
  },
);

// `test-state` runs the state's task for real: left out, so it asks.
const STEPFUNCTIONS = service(
  `list-state-machines describe-state-machine list-executions describe-execution
  get-execution-history describe-state-machine-for-execution list-activities describe-activity
  list-tags-for-resource list-state-machine-versions list-state-machine-aliases
  describe-state-machine-alias list-map-runs describe-map-run
  validate-state-machine-definition start-execution start-sync-execution stop-execution
  redrive-execution create-state-machine update-state-machine delete-state-machine
  publish-state-machine-version tag-resource untag-resource send-task-success
  send-task-failure send-task-heartbeat create-activity delete-activity`,
  {
    plain: `state-machine-arn execution-arn status-filter activity-arn name input trace-header
      cause error definition role-arn type logging-configuration tracing-configuration
      task-token task-output map-run-arn state-machine-alias-arn version-description
      redrive-filter client-token severity max-results ${TAGS}`,
    paired: 'reverse-order include-execution-data publish',
  },
);

/**
 * Reading takes two calls: `get-shard-iterator` needs the stream, the shard and a starting point,
 * and `get-records` then takes the resulting `--shard-iterator`. The parameters of both steps are
 * in the one list. The tagging names are written out: the older operations tag by `stream-name`,
 * while `resource-arn` serves `get-resource-policy`.
 */
const KINESIS = service(
  `list-streams describe-stream describe-stream-summary list-shards get-shard-iterator
  get-records list-tags-for-stream describe-limits describe-stream-consumer
  list-stream-consumers get-resource-policy wait put-record put-records create-stream
  delete-stream update-shard-count add-tags-to-stream remove-tags-from-stream
  increase-stream-retention-period decrease-stream-retention-period start-stream-encryption
  stop-stream-encryption register-stream-consumer deregister-stream-consumer merge-shards
  split-shard`,
  {
    plain: `stream-name stream-arn limit exclusive-start-stream-name exclusive-start-shard-id
      shard-id shard-iterator-type starting-sequence-number timestamp shard-iterator
      shard-filter stream-creation-timestamp consumer-name consumer-arn data partition-key
      explicit-hash-key sequence-number-for-ordering records shard-count stream-mode-details
      target-shard-count scaling-type tags tag-keys retention-period-hours encryption-type
      key-id shard-to-merge adjacent-shard-to-merge shard-to-split new-starting-hash-key
      resource-arn`,
    paired: 'enforce-consumer-deletion',
  },
);

/**
 * Paging goes by names of the form `exclusive-start-…`, one for each kind of listing, in place of
 * a marker. `update-destination` takes `s3-destination-update` where creation takes
 * `s3-destination-configuration`, so each destination form has its own entry. It must also present
 * `current-delivery-stream-version-id`, which guards against overwriting a newer change.
 */
const FIREHOSE = service(
  `list-delivery-streams describe-delivery-stream list-tags-for-delivery-stream put-record
  put-record-batch create-delivery-stream delete-delivery-stream update-destination
  tag-delivery-stream untag-delivery-stream start-delivery-stream-encryption
  stop-delivery-stream-encryption`,
  {
    plain: `delivery-stream-name delivery-stream-type limit exclusive-start-delivery-stream-name
      exclusive-start-destination-id exclusive-start-tag-key record records tags tag-keys
      current-delivery-stream-version-id destination-id s3-destination-configuration
      extended-s3-destination-configuration extended-s3-destination-update
      s3-destination-update kinesis-stream-source-configuration
      delivery-stream-encryption-configuration-input`,
    paired: 'allow-force-delete',
  },
);

/**
 * The SQL sits in `--query-string` and is plain, so a SELECT and a DROP look alike to this table:
 * nothing in it can tell a reading query from a changing one. Results go to a bucket named inside
 * `--result-configuration` and not to a local path, hence no write kind. `recursive-delete-option`
 * is a boolean despite the last word of its name.
 */
const ATHENA = service(
  `list-work-groups get-work-group list-query-executions get-query-execution get-query-results
  batch-get-query-execution list-named-queries get-named-query batch-get-named-query
  list-data-catalogs get-data-catalog list-databases get-database list-table-metadata
  get-table-metadata list-tags-for-resource get-query-runtime-statistics
  list-prepared-statements get-prepared-statement start-query-execution stop-query-execution
  create-work-group delete-work-group update-work-group create-named-query delete-named-query
  tag-resource untag-resource`,
  {
    plain: `work-group query-execution-id query-execution-ids named-query-id named-query-ids
      catalog-name database-name table-name expression query-string query-execution-context
      result-configuration client-request-token execution-parameters
      result-reuse-configuration name description configuration configuration-updates state
      database statement-name ${TAGS}`,
    paired: 'recursive-delete-option',
  },
);

/**
 * `--command` is plain here and not a command as in ecs: for `create-job` it holds a JSON
 * structure that describes the job's script. `get-connection` and `get-connections` are not
 * listed, as they can return a database password, although `create-connection` and
 * `delete-connection` are. Singular and plural operations are both spelt out because the verbs are
 * matched as whole words.
 */
const GLUE = service(
  `get-databases get-database get-tables get-table get-table-versions get-partitions
  get-partition get-jobs get-job get-job-runs get-job-run list-jobs get-crawlers get-crawler
  get-crawler-metrics list-crawlers get-triggers get-trigger
  list-triggers list-workflows get-workflow get-workflow-run get-workflow-runs get-schema
  get-registry list-schemas list-registries get-dev-endpoints get-classifiers
  get-catalog-import-status get-data-catalog-encryption-settings get-security-configurations
  get-tags search-tables batch-get-jobs batch-get-crawlers batch-get-triggers get-ml-transforms
  list-sessions get-session get-data-quality-result get-job-bookmark start-job-run
  batch-stop-job-run start-crawler stop-crawler create-job update-job delete-job
  create-crawler update-crawler delete-crawler create-database update-database
  delete-database create-table update-table delete-table batch-create-partition
  batch-delete-partition start-trigger stop-trigger start-workflow-run tag-resource
  untag-resource create-connection delete-connection reset-job-bookmark`,
  {
    plain: `catalog-id name database-name table-name expression version-id partition-values
      segment job-name run-id crawler-name-list crawler-names job-names trigger-names tags
      filter dependent-job-name schema-id registry-id resource-arn search-text sort-criteria
      filters resource-share-type arguments allocated-capacity timeout max-capacity
      worker-type number-of-workers security-configuration notification-property
      execution-class job-update role command default-arguments glue-version description
      targets schedule classifiers table-prefix schema-change-policy recrawl-policy
      configuration crawler-security-configuration database-input table-input
      partition-input-list partitions-to-delete job-run-ids connection-input connection-name
      tags-to-add tags-to-remove transform-ids result-id max-concurrent-runs
      job-run-queuing-enabled predecessors-included include-graph`,
    paired: 'exclude-column-schema hide-password include-status-details',
  },
);

/**
 * `submit-job` changes a registered definition for one run through the `-overrides` and
 * `-override` names, while `register-job-definition` takes the full `container-properties` and
 * `node-properties`. Commands for the container sit inside those JSON values, which are plain.
 * `propagate-tags` is a boolean here and paired, though ecs has it as an option with a value.
 */
const BATCH = service(
  `describe-job-queues describe-compute-environments describe-job-definitions describe-jobs
  list-jobs list-tags-for-resource describe-scheduling-policies list-scheduling-policies
  get-job-queue-snapshot submit-job cancel-job terminate-job register-job-definition
  deregister-job-definition create-job-queue update-job-queue delete-job-queue
  create-compute-environment update-compute-environment delete-compute-environment
  tag-resource untag-resource`,
  {
    plain: `job-queues job-queue compute-environments compute-environment job-definitions
      job-definition-name job-definition status jobs job-id job-status array-job-id
      multi-node-job-id filters arns job-name array-properties depends-on parameters
      container-overrides node-overrides retry-strategy timeout scheduling-priority-override
      share-identifier eks-properties-override ecs-properties-override reason type
      container-properties node-properties platform-capabilities eks-properties
      ecs-properties state priority compute-environment-order compute-environment-name
      compute-resources service-role ${TAGS}`,
    paired: 'propagate-tags',
  },
);

// `test-failover` and `test-migration` move a live cluster: left out, so they ask.
const ELASTICACHE = service(
  `describe-cache-clusters describe-replication-groups describe-cache-subnet-groups
  describe-cache-parameter-groups describe-cache-parameters describe-snapshots describe-events
  describe-cache-engine-versions describe-reserved-cache-nodes describe-serverless-caches
  describe-serverless-cache-snapshots describe-users describe-user-groups
  describe-global-replication-groups describe-update-actions describe-service-updates
  describe-engine-default-parameters list-tags-for-resource
  list-allowed-node-type-modifications wait create-cache-cluster delete-cache-cluster
  modify-cache-cluster reboot-cache-cluster create-replication-group delete-replication-group
  modify-replication-group create-snapshot delete-snapshot copy-snapshot
  add-tags-to-resource remove-tags-from-resource increase-replica-count
  decrease-replica-count create-serverless-cache modify-serverless-cache
  delete-serverless-cache`,
  {
    plain: `cache-cluster-id replication-group-id cache-subnet-group-name
      cache-parameter-group-name source snapshot-name snapshot-source source-identifier
      source-type start-time end-time duration engine engine-version
      cache-parameter-group-family reserved-cache-node-id cache-node-type
      serverless-cache-name serverless-cache-snapshot-name user-id user-group-id
      global-replication-group-id service-update-name update-action-status
      service-update-status resource-name max-records marker num-cache-nodes az-mode
      preferred-availability-zone security-group-ids tags tag-keys final-snapshot-identifier
      final-snapshot-name replication-group-description num-node-groups
      replicas-per-node-group node-group-id target-snapshot-name new-replica-count port
      snapshot-retention-limit snapshot-window preferred-maintenance-window
      cache-node-ids-to-reboot cache-node-ids-to-remove auth-token kms-key-id
      cache-usage-limits`,
    paired: `show-cache-node-info show-cache-clusters-not-in-replication-groups
      show-node-group-config show-member-info default-only apply-immediately
      retain-primary-cluster automatic-failover-enabled multi-az-enabled
      transit-encryption-enabled at-rest-encryption-enabled`,
  },
);

/**
 * Feeds both `opensearch` and `es`, so it holds the newer and the older spelling of the same
 * setting: `engine-version` with `elasticsearch-version`, `cluster-config` with
 * `elasticsearch-cluster-config`. Tags are passed as `tag-list` in both services, so TAGS does not
 * fit and the names are written out.
 */
const SEARCH_DOMAIN = `domain-name domain-names engine-type arn filters package-id change-id
  instance-type engine-version elasticsearch-version reserved-instance-id
  reserved-elasticsearch-instance-id vpc-endpoint-ids cluster-config
  elasticsearch-cluster-config ebs-options access-policies ip-address-type snapshot-options
  vpc-options cognito-options encryption-at-rest-options node-to-node-encryption-options
  advanced-options log-publishing-options domain-endpoint-options advanced-security-options
  tag-list tag-keys auto-tune-options off-peak-window-options software-update-options
  target-version dry-run-mode package-name package-type package-source package-description
  connection-id`;
/**
 * The operations have the newer short names, `describe-domain` and not
 * `describe-elasticsearch-domain`. `dry-run` is a paired boolean, and `dry-run-mode`, which takes
 * a value, comes from SEARCH_DOMAIN; `update-domain-config --dry-run --dry-run-mode Verbose` uses
 * the two together. `perform-check-only` lets `upgrade-domain` test an upgrade without starting
 * it.
 */
const OPENSEARCH = service(
  `list-domain-names describe-domain describe-domains describe-domain-config list-versions
  get-compatible-versions list-tags describe-packages list-packages-for-domain
  list-domains-for-package get-upgrade-status get-upgrade-history
  describe-domain-change-progress describe-domain-health describe-domain-nodes
  list-instance-type-details describe-instance-type-limits describe-reserved-instances
  describe-reserved-instance-offerings describe-outbound-connections
  describe-inbound-connections list-vpc-endpoints describe-vpc-endpoints create-domain
  delete-domain update-domain-config upgrade-domain add-tags remove-tags associate-package
  dissociate-package create-package delete-package start-service-software-update
  cancel-service-software-update`,
  { plain: SEARCH_DOMAIN, paired: 'perform-check-only dry-run' },
);
/**
 * The older API for the same kind of domain. Most of its operations have elasticsearch in the
 * name, so the list is kept apart from the one above, and `aws es describe-domain` finds no
 * operation. The options and booleans are the shared ones, which means a setting added for
 * `opensearch` is accepted here as well.
 */
const ES = service(
  `list-domain-names describe-elasticsearch-domain describe-elasticsearch-domains
  describe-elasticsearch-domain-config list-elasticsearch-versions
  get-compatible-elasticsearch-versions list-tags get-upgrade-status get-upgrade-history
  list-elasticsearch-instance-types describe-elasticsearch-instance-type-limits
  describe-packages describe-reserved-elasticsearch-instances create-elasticsearch-domain
  delete-elasticsearch-domain update-elasticsearch-domain-config upgrade-elasticsearch-domain
  add-tags remove-tags`,
  { plain: SEARCH_DOMAIN, paired: 'perform-check-only dry-run' },
);

/**
 * A kind belongs to one table and not to a name: `--private-key` is plain here, where
 * `import-certificate` takes the key's content, and send under `cloudfront`, where `sign` takes
 * the path of a key file. `tags` stands alone, since both tag operations of this service take the
 * tags themselves together with `certificate-arn`.
 */
const ACM = service(
  `list-certificates describe-certificate get-certificate list-tags-for-certificate
  get-account-configuration wait request-certificate delete-certificate import-certificate
  export-certificate add-tags-to-certificate remove-tags-from-certificate renew-certificate
  resend-validation-email update-certificate-options put-account-configuration`,
  {
    plain: `certificate-arn certificate-statuses includes sort-by sort-order domain-name
      validation-method subject-alternative-names idempotency-token domain-validation-options
      options certificate-authority-arn key-algorithm tags certificate private-key
      certificate-chain passphrase validation-domain expiry-events`,
  },
);

/**
 * `move-account` needs the account with both its old and its new parent, hence `source-parent-id`
 * and `destination-parent-id` beside the `parent-id` that the listings use. `target-id` names what
 * a policy is attached to, while `target` is the invited party of an invitation.
 * `iam-user-access-to-billing` takes ALLOW or DENY and is plain, not a boolean.
 */
const ORGANIZATIONS = service(
  `describe-organization list-accounts describe-account list-roots
  list-organizational-units-for-parent list-accounts-for-parent list-children list-parents
  describe-organizational-unit list-policies list-policies-for-target describe-policy
  list-targets-for-policy list-tags-for-resource list-handshakes-for-organization
  list-handshakes-for-account list-delegated-administrators list-delegated-services-for-account
  list-aws-service-access-for-organization describe-create-account-status
  list-create-account-status describe-effective-policy describe-handshake create-account
  create-organizational-unit update-organizational-unit delete-organizational-unit
  move-account remove-account-from-organization create-policy attach-policy detach-policy
  update-policy delete-policy tag-resource untag-resource enable-policy-type
  disable-policy-type invite-account-to-organization close-account leave-organization
  register-delegated-administrator deregister-delegated-administrator
  enable-aws-service-access disable-aws-service-access`,
  {
    plain: `account-id parent-id child-type child-id organizational-unit-id filter policy-id
      target-id resource-id create-account-request-id states policy-type service-principal
      email account-name role-name iam-user-access-to-billing name source-parent-id
      destination-parent-id content description type tags tag-keys root-id target
      handshake-id notes`,
  },
);

/**
 * Changing a notification or a subscriber means giving the present one and its replacement, which
 * explains the `old-` and `new-` names. Tags go by `resource-tags` and `resource-tag-keys`, so
 * `--tags`, common in other services, is not an option here. `--budget` belongs to `create-budget`
 * and `--new-budget` to `update-budget`.
 */
const BUDGETS = service(
  `describe-budgets describe-budget describe-budget-performance-history
  describe-notifications-for-budget describe-subscribers-for-notification
  describe-budget-actions-for-account describe-budget-actions-for-budget
  describe-budget-action list-tags-for-resource create-budget update-budget delete-budget
  create-notification update-notification delete-notification create-subscriber
  update-subscriber delete-subscriber`,
  {
    plain: `account-id budget-name budget new-budget notifications-with-subscribers
      notification new-notification old-notification subscribers subscriber new-subscriber
      old-subscriber time-period action-id resource-arn resource-tags resource-tag-keys`,
  },
);

/**
 * `get-cost-and-usage` takes `--metrics` and the forecasts take `--metric`, so both are listed.
 * Paging uses `next-page-token` in several operations, beside the `next-token` that OPERATION
 * brings. As in budgets, tags are `resource-tags`. Filters and groupings are JSON or shorthand
 * text and plain, and there are no booleans.
 */
const CE = service(
  `get-cost-and-usage get-cost-and-usage-with-resources get-cost-forecast get-usage-forecast
  get-dimension-values get-tags get-reservation-utilization get-reservation-coverage
  get-reservation-purchase-recommendation get-savings-plans-utilization
  get-savings-plans-utilization-details get-savings-plans-coverage
  get-savings-plans-purchase-recommendation get-rightsizing-recommendation get-anomalies
  get-anomaly-monitors get-anomaly-subscriptions get-cost-categories
  list-cost-category-definitions describe-cost-category-definition list-cost-allocation-tags
  list-tags-for-resource create-anomaly-monitor delete-anomaly-monitor
  create-anomaly-subscription delete-anomaly-subscription create-cost-category-definition
  update-cost-category-definition delete-cost-category-definition
  update-cost-allocation-tags-status`,
  {
    plain: `time-period granularity metrics group-by filter next-page-token metric
      prediction-interval-level dimension context search-string tag-key sort-by service
      configuration date-interval monitor-arn monitor-arn-list feedback total-impact
      cost-category-arn effective-on billing-view-arn lookback-period-in-days payment-option
      term-in-years account-scope savings-plans-type status tag-keys anomaly-monitor
      anomaly-subscription subscription-arn cost-allocation-tags-status name rule-version rules
      default-value split-charge-rules cost-category-name resource-arn resource-tags
      resource-tag-keys type`,
  },
);

/**
 * `--actions-enabled` is paired because `put-metric-alarm --no-actions-enabled` creates an alarm
 * that stays silent. `--recently-active` looks like a switch but takes a period, so it is plain.
 * `get-metric-data` uses `metric-data-queries` and `put-metric-data` uses `metric-data`: one asks
 * and the other stores, and each name is needed in full.
 */
const CLOUDWATCH = service(
  `describe-alarms describe-alarms-for-metric describe-alarm-history list-metrics
  get-metric-statistics get-metric-data get-dashboard list-dashboards list-tags-for-resource
  describe-anomaly-detectors describe-insight-rules get-metric-widget-image list-metric-streams
  get-metric-stream get-insight-rule-report wait put-metric-alarm delete-alarms
  set-alarm-state enable-alarm-actions disable-alarm-actions put-metric-data put-dashboard
  delete-dashboards tag-resource untag-resource put-composite-alarm put-anomaly-detector
  delete-anomaly-detector`,
  {
    plain: `alarm-names alarm-name-prefix alarm-types children-of-alarm-name
      parents-of-alarm-name state-value action-prefix metric-name namespace statistic
      extended-statistic dimensions period unit alarm-name history-item-type start-date
      end-date scan-by start-time end-time statistics extended-statistics metric-data-queries
      label-options dashboard-name dashboard-name-prefix dashboard-names dashboard-body
      recently-active owning-account alarm-description ok-actions alarm-actions
      insufficient-data-actions evaluation-periods datapoints-to-alarm threshold
      comparison-operator treat-missing-data evaluate-low-sample-count-percentile metrics
      threshold-metric-id state-reason state-reason-data metric-data value timestamp
      storage-resolution alarm-rule metric-widget output-format name rule-names
      max-contributor-count max-records max-datapoints actions-suppressor
      single-metric-anomaly-detector metric-math-anomaly-detector ${TAGS}`,
    paired: 'include-linked-accounts actions-enabled',
  },
);

/**
 * `sampling` is a boolean and `sampling-strategy` takes a structure, so they stand in different
 * lists; `get-trace-summaries --no-sampling` asks for unsampled results. Groups can be given by
 * `group-name` or `group-arn`, and rules likewise by `rule-name` or `rule-arn`. The tagging names
 * are spelt out with `resource-arn` earlier in the list, the same three names TAGS holds.
 */
const XRAY = service(
  `get-service-graph get-trace-summaries batch-get-traces get-trace-graph get-group get-groups
  get-sampling-rules get-sampling-statistic-summaries get-sampling-targets
  get-encryption-config get-insight-summaries get-insight get-insight-events
  get-insight-impact-graph list-tags-for-resource get-time-series-service-statistics
  list-resource-policies put-trace-segments create-group delete-group update-group
  create-sampling-rule delete-sampling-rule update-sampling-rule put-encryption-config
  tag-resource untag-resource`,
  {
    plain: `start-time end-time group-name group-arn time-range-type sampling-strategy
      filter-expression trace-ids insight-id states resource-arn entity-selector-expression
      period trace-segment-documents insights-configuration sampling-rule rule-name rule-arn
      sampling-rule-update key-id type sampling-statistics-documents tags tag-keys`,
    paired: 'sampling forecast-statistics',
  },
);

/**
 * `push` bundles a local directory and uploads it, so `--source` has the folder kind here, while
 * rds and redshift have a `--source` that is plain. The other operations work on revisions already
 * stored: `s3-location` and `github-location` describe where those are and are plain.
 * `auto-rollback-enabled` and the other booleans are paired, because `deploy` options often switch
 * a behaviour off.
 */
const DEPLOY = service(
  `list-applications get-application batch-get-applications list-deployment-groups
  get-deployment-group batch-get-deployment-groups list-deployments get-deployment
  batch-get-deployments list-deployment-instances get-deployment-instance
  list-deployment-targets get-deployment-target list-application-revisions
  get-application-revision list-deployment-configs get-deployment-config
  list-on-premises-instances get-on-premises-instance list-tags-for-resource wait
  create-deployment stop-deployment continue-deployment create-application delete-application
  create-deployment-group update-deployment-group delete-deployment-group
  register-application-revision push tag-resource untag-resource`,
  {
    plain: `application-name application-names deployment-group-name deployment-group-names
      deployment-id deployment-ids instance-id instance-ids instance-status-filter
      instance-type-filter target-id target-ids target-filters include-only-statuses
      create-time-range s3-bucket s3-key-prefix sort-by sort-order deployed revision
      revisions deployment-config-name instance-name registration-status tag-filters
      description file-exists-behavior target-instances s3-location github-location
      service-role-arn ec2-tag-filters on-premises-instance-tag-filters
      auto-scaling-groups trigger-configurations alarm-configuration
      auto-rollback-configuration deployment-style blue-green-deployment-configuration
      load-balancer-info ecs-services new-deployment-group-name current-deployment-group-name
      compute-platform ignore-hidden-files status deployment-wait-type ${TAGS}`,
    paired: `ignore-application-stop-failures update-outdated-instances-only
      auto-rollback-enabled`,
    folder: 'source',
  },
);

const EC2_INSTANCE_CONNECT = service('send-ssh-public-key send-serial-console-ssh-public-key', {
  plain: 'instance-id instance-os-user availability-zone serial-port',
  send: 'ssh-public-key',
});

/**
 * Scales resources of other services, so a target is named by three values together:
 * `service-namespace`, `resource-id` and `scalable-dimension`. It shares operation names such as
 * `put-scaling-policy` with `autoscaling`, but that one works on groups and has
 * `auto-scaling-group-name`, so their parameters are kept apart. The policy settings also have
 * longer names here, with `-scaling-policy-configuration` at the end.
 */
const APPLICATION_AUTOSCALING = service(
  `describe-scalable-targets describe-scaling-policies describe-scaling-activities
  describe-scheduled-actions list-tags-for-resource register-scalable-target
  deregister-scalable-target put-scaling-policy delete-scaling-policy put-scheduled-action
  delete-scheduled-action tag-resource untag-resource`,
  {
    plain: `service-namespace resource-ids resource-id scalable-dimension policy-names
      policy-name policy-type scheduled-action-names scheduled-action-name min-capacity
      max-capacity role-arn suspended-state target-tracking-scaling-policy-configuration
      step-scaling-policy-configuration schedule timezone start-time end-time
      scalable-target-action ${TAGS}`,
    paired: 'include-not-scaled-activities',
  },
);

/**
 * The looking up of one thing uses a bare `--id`, while `discover-instances` goes by
 * `namespace-name` and `service-name`. Creating and deleting a namespace runs in the background
 * and returns an operation, which `get-operation --operation-id` then follows.
 * `health-check-config` and `health-check-custom-config` are two separate settings, not spellings
 * of one.
 */
const SERVICEDISCOVERY = service(
  `list-namespaces list-services list-instances get-namespace get-service get-instance
  get-instances-health-status get-operation list-operations discover-instances
  list-tags-for-resource create-private-dns-namespace create-public-dns-namespace
  create-http-namespace delete-namespace create-service update-service delete-service
  register-instance deregister-instance tag-resource untag-resource`,
  {
    plain: `id namespace-id service-id instance-id instance-ids operation-id filters
      namespace-name service-name query-parameters optional-parameters health-status
      name vpc description creator-request-id dns-config health-check-config
      health-check-custom-config type service attributes properties ${TAGS}`,
  },
);

/**
 * `resource-id` stands beside the `resource-arn` from TAGS because the newer tagging operations of
 * this service take the former. `max-items` is also in OPERATION with the same kind, so its repeat
 * has no effect. `encrypted` is paired: `create-file-system --no-encrypted` asks for an
 * unencrypted one and must not read as unknown.
 */
const EFS = service(
  `describe-file-systems describe-mount-targets describe-mount-target-security-groups
  describe-access-points describe-lifecycle-configuration describe-backup-policy
  describe-file-system-policy describe-replication-configurations describe-tags
  list-tags-for-resource create-file-system delete-file-system update-file-system
  create-mount-target delete-mount-target create-access-point delete-access-point
  put-lifecycle-configuration put-backup-policy put-file-system-policy tag-resource
  untag-resource`,
  {
    plain: `file-system-id mount-target-id access-point-id marker max-items creation-token
      performance-mode throughput-mode provisioned-throughput-in-mibps kms-key-id
      availability-zone-name backup subnet-id ip-address security-groups posix-user
      root-directory client-token lifecycle-policies backup-policy policy resource-id
      ${TAGS}`,
    paired: 'encrypted bypass-policy-lockout-safety-check',
  },
);

/**
 * `send-email` has short client options, `from`, `to`, `cc`, `bcc`, `subject`, `text` and `html`,
 * beside the structured `destination` and `message`. A message can be given in either way, so both
 * sets are listed. The sending operations are here with the reading ones; the table treats their
 * texts and addresses alike as plain.
 */
const SES = service(
  `get-send-quota get-send-statistics list-identities get-identity-verification-attributes
  get-identity-dkim-attributes get-identity-notification-attributes list-verified-email-addresses
  list-templates get-template describe-active-receipt-rule-set list-configuration-sets
  get-account-sending-enabled send-email send-raw-email send-templated-email
  verify-email-identity verify-domain-identity delete-identity create-template update-template
  delete-template`,
  {
    plain: `identity-type identities identity max-items next-token template-name template
      from to cc bcc subject text html reply-to-addresses return-path source destination
      message raw-message configuration-set-name template-data email-address domain tags`,
  },
);

/**
 * The newer mail API lacks the short forms: `--to` is an option of `ses` and not of `sesv2`, where
 * recipients go in `--destination` and the body in `--content`. `reason` is singular for
 * `put-suppressed-destination` and `reasons` plural for the listing. `page-size` and `next-token`
 * repeat entries of OPERATION with the same kind.
 */
const SESV2 = service(
  `get-account list-email-identities get-email-identity list-configuration-sets
  get-configuration-set list-email-templates get-email-template list-suppressed-destinations
  get-suppressed-destination list-contact-lists list-tags-for-resource send-email
  create-email-identity delete-email-identity create-email-template update-email-template
  delete-email-template put-suppressed-destination delete-suppressed-destination
  tag-resource untag-resource`,
  {
    plain: `email-identity configuration-set-name template-name template-content
      from-email-address destination reply-to-addresses content email-tags
      feedback-forwarding-email-address email-address reason reasons start-date end-date
      page-size next-token dkim-signing-attributes ${TAGS}`,
  },
);

/**
 * `allowed-o-auth-flows` takes a list and is plain, while `allowed-o-auth-flows-user-pool-client`
 * is the boolean that turns those flows on. One name starts with the other, so they must be
 * matched whole. `--permanent` decides whether `admin-set-user-password` sets a lasting password;
 * `--temporary-password` belongs to `admin-create-user`.
 */
const COGNITO_IDP = service(
  `list-user-pools describe-user-pool list-user-pool-clients describe-user-pool-client
  list-users list-groups get-group admin-get-user admin-list-groups-for-user
  list-users-in-group describe-user-pool-domain list-identity-providers
  describe-identity-provider get-user-pool-mfa-config list-tags-for-resource
  admin-create-user admin-delete-user admin-disable-user admin-enable-user
  admin-set-user-password admin-add-user-to-group admin-remove-user-from-group
  admin-update-user-attributes create-group delete-group create-user-pool update-user-pool
  delete-user-pool create-user-pool-client update-user-pool-client delete-user-pool-client
  tag-resource untag-resource`,
  {
    plain: `user-pool-id client-id username group-name attributes-to-get limit filter
      pagination-token domain provider-name user-attributes temporary-password
      message-action desired-delivery-mediums password pool-name policies
      lambda-config auto-verified-attributes client-name explicit-auth-flows
      callback-urls logout-urls allowed-o-auth-flows allowed-o-auth-scopes
      supported-identity-providers description precedence role-arn ${TAGS}`,
    paired: 'permanent force-alias-creation generate-secret allowed-o-auth-flows-user-pool-client',
  },
);

/**
 * `create-service` takes a `service-name` and the later operations the `service-arn` it returns,
 * so both are present. Connections and scaling configurations follow the same pattern.
 * `enable-www-subdomain` is paired, as `associate-custom-domain --no-enable-www-subdomain` is the
 * way to link the bare domain alone.
 */
const APPRUNNER = service(
  `list-services describe-service list-operations list-connections
  list-auto-scaling-configurations describe-auto-scaling-configuration
  list-observability-configurations list-vpc-connectors describe-custom-domains
  list-tags-for-resource start-deployment pause-service resume-service create-service
  update-service delete-service create-connection delete-connection tag-resource
  untag-resource associate-custom-domain disassociate-custom-domain`,
  {
    plain: `service-arn service-name source-configuration instance-configuration
      health-check-configuration auto-scaling-configuration-arn network-configuration
      observability-configuration encryption-configuration connection-name
      connection-arn provider-type auto-scaling-configuration-name domain-name
      ${TAGS}`,
    paired: 'latest-only enable-www-subdomain',
  },
);

/**
 * Trails are tagged with `tags-list` and `resource-id`, so these are listed beside the names from
 * TAGS. The booleans that begin with `is-` or `include-` are paired too, giving forms such as
 * `--no-is-multi-region-trail`. `start-query` takes its SQL in `--query-statement`, where athena
 * has `query-string`.
 */
const CLOUDTRAIL = service(
  `describe-trails get-trail get-trail-status list-trails lookup-events get-event-selectors
  get-insight-selectors list-tags list-event-data-stores get-event-data-store get-query-results
  describe-query list-queries create-trail delete-trail update-trail start-logging
  stop-logging put-event-selectors add-tags remove-tags start-query`,
  {
    plain: `trail-name-list name lookup-attributes start-time end-time event-category
      resource-id-list s3-bucket-name s3-key-prefix sns-topic-name cloud-watch-logs-log-group-arn
      cloud-watch-logs-role-arn kms-key-id event-selectors advanced-event-selectors
      insight-selectors resource-id tags-list event-data-store query-id query-statement
      query-status ${TAGS}`,
    paired: `include-shadow-trails include-global-service-events is-multi-region-trail
      enable-log-file-validation is-organization-trail`,
  },
);

/**
 * The filters of the job listings all begin with `by-`, so `by-resource-arn` narrows a list while
 * `resource-arn` names the thing to back up. Untagging uses `tag-key-list` and each kind of thing
 * has its own tag option, such as `backup-vault-tags`. `start-restore-job` takes its settings in
 * `--metadata`, which is plain.
 */
const BACKUP = service(
  `list-backup-plans get-backup-plan list-backup-vaults describe-backup-vault
  list-backup-jobs describe-backup-job list-recovery-points-by-backup-vault
  list-recovery-points-by-resource describe-recovery-point list-restore-jobs
  describe-restore-job list-protected-resources list-backup-selections get-backup-selection
  list-tags start-backup-job stop-backup-job start-restore-job create-backup-plan
  update-backup-plan delete-backup-plan create-backup-vault delete-backup-vault
  create-backup-selection delete-backup-selection delete-recovery-point tag-resource
  untag-resource`,
  {
    plain: `backup-plan-id version-id backup-vault-name backup-job-id restore-job-id
      recovery-point-arn resource-arn by-resource-arn by-state by-backup-vault-name
      by-created-before by-created-after by-resource-type backup-plan backup-plan-tags
      selection-id backup-selection iam-role-arn metadata lifecycle
      start-window-minutes complete-window-minutes backup-options resource-type
      recovery-point-tags backup-vault-tags encryption-key-arn creator-request-id
      idempotency-token tag-key-list ${TAGS}`,
  },
);

/**
 * A web ACL, IP set or rule group is named by `scope`, `name` and `id` together. Updates and
 * deletions must also give the `lock-token` from the last read, so a change based on an old copy
 * is refused. Listings page with `next-marker` and `limit`, which OPERATION does not have.
 */
const WAFV2 = service(
  `list-web-acls get-web-acl get-web-acl-for-resource list-ip-sets get-ip-set
  list-rule-groups get-rule-group list-regex-pattern-sets get-regex-pattern-set
  list-resources-for-web-acl list-available-managed-rule-groups
  describe-managed-rule-group get-sampled-requests list-logging-configurations
  get-logging-configuration list-tags-for-resource check-capacity create-web-acl
  update-web-acl delete-web-acl create-ip-set update-ip-set delete-ip-set
  associate-web-acl disassociate-web-acl put-logging-configuration
  delete-logging-configuration tag-resource untag-resource`,
  {
    plain: `scope name id lock-token limit next-marker web-acl-arn resource-arn resource-type
      vendor-name version-name rule-metric-name time-window max-items default-action
      rules visibility-config description addresses ip-address-version
      regular-expression-list logging-configuration custom-response-bodies
      captcha-config challenge-config token-domains association-config ${TAGS}`,
  },
);

/**
 * Registered below under `resourcegroupstaggingapi`, the name the client uses. Its operations act
 * on many resources at once, so they are plural, `tag-resources` and not `tag-resource`, and take
 * `resource-arn-list`. The usual TAGS names would bring in a `resource-arn` that does not exist
 * here, so `tags` and `tag-keys` are written out.
 */
const TAGGING = service(
  `get-resources get-tag-keys get-tag-values get-compliance-summary tag-resources
  untag-resources`,
  {
    plain: `tag-filters resources-per-page tags-per-page resource-type-filters
      include-compliance-details exclude-compliant-resources resource-arn-list key
      pagination-token target-id-filters region-filters tag-key-filters group-by tags
      tag-keys`,
  },
);

/**
 * A quota is named by `service-code` and `quota-code`. Everything here reads except
 * `request-service-quota-increase`, which is the one to use `--desired-value`. `status` filters
 * the history of requests.
 */
const SERVICE_QUOTAS = service(
  `list-services list-service-quotas get-service-quota list-aws-default-service-quotas
  get-aws-default-service-quota list-requested-service-quota-change-history
  get-requested-service-quota-change request-service-quota-increase`,
  { plain: 'service-code quota-code status request-id desired-value quota-applied-at-level' },
);

/**
 * Not the same program as AMPLIFY further down: this is `aws amplify`, which manages hosted apps
 * by `app-id`, whereas that is the `amplify` tool with verbs of its own. `start-deployment` takes
 * `source-url`, an address the service reads from, and `create-deployment` takes `file-map`.
 * `enable-auto-build` serves the app and `enable-branch-auto-build` the branches created with it,
 * so both are paired separately.
 */
const AMPLIFY_SERVICE = service(
  `list-apps get-app list-branches get-branch list-jobs get-job list-domain-associations
  get-domain-association list-webhooks list-backend-environments list-artifacts
  list-tags-for-resource start-job stop-job start-deployment create-deployment create-app
  update-app delete-app create-branch update-branch delete-branch create-webhook
  delete-webhook tag-resource untag-resource`,
  {
    plain: `app-id branch-name job-id job-type job-reason commit-id commit-message commit-time
      domain-name webhook-id environment-name source-url file-map name description
      repository platform iam-service-role-arn oauth-token access-token environment-variables
      build-spec custom-rules stage framework ${TAGS}`,
    paired: 'enable-auto-build enable-branch-auto-build enable-pull-request-preview',
  },
);

/**
 * The listings share their filters, `name-contains`, `status-equals` and the two `creation-time-`
 * limits, so one list serves endpoints, models and jobs alike. Endpoints are built in steps: a
 * model, then an endpoint configuration that names it in `production-variants`, then the endpoint.
 * All of these are plain values; the code and data of a job are in buckets or registries.
 */
const SAGEMAKER = service(
  `list-endpoints describe-endpoint list-endpoint-configs describe-endpoint-config list-models
  describe-model list-training-jobs describe-training-job list-processing-jobs
  describe-processing-job list-notebook-instances describe-notebook-instance
  list-model-packages describe-model-package list-pipelines describe-pipeline
  list-pipeline-executions describe-pipeline-execution list-domains describe-domain
  list-tags wait create-endpoint update-endpoint delete-endpoint create-endpoint-config
  delete-endpoint-config create-model delete-model create-training-job stop-training-job
  start-pipeline-execution stop-pipeline-execution start-notebook-instance
  stop-notebook-instance add-tags delete-tags`,
  {
    plain: `endpoint-name endpoint-config-name model-name training-job-name processing-job-name
      notebook-instance-name model-package-name model-package-group-name pipeline-name
      pipeline-execution-arn domain-id resource-arn sort-by sort-order name-contains
      status-equals creation-time-after creation-time-before production-variants
      primary-container execution-role-arn algorithm-specification role-arn input-data-config
      output-data-config resource-config stopping-condition hyper-parameters
      pipeline-parameters client-request-token tags tag-keys`,
  },
);

/**
 * Every operation here reads. It still goes through `service`, so the request file options are
 * accepted, and a file given to `--cli-input-json` is judged as send even though nothing is
 * changed. `filters` narrows `get-products` by attribute.
 */
const PRICING = service('describe-services get-products get-attribute-values list-price-lists', {
  plain: `service-code format-version filters attribute-name effective-date currency-code
    region-code`,
});

/**
 * `--file-content` is send: `put-file` uploads a local file through it. `create-commit` instead
 * takes `put-files`, JSON that lists paths and contents, which is plain. Both need
 * `parent-commit-id` so that a commit is not built on an outdated branch tip.
 * `before-commit-specifier` and `before-commit-id` look alike but serve different operations, the
 * comparing of commits and the commenting on them.
 */
const CODECOMMIT = service(
  `list-repositories get-repository batch-get-repositories list-branches get-branch get-commit
  get-differences get-file get-folder get-blob list-pull-requests get-pull-request
  describe-pull-request-events get-comments-for-pull-request get-merge-conflicts
  list-tags-for-resource create-repository delete-repository create-branch delete-branch
  create-pull-request update-pull-request-status merge-pull-request-by-fast-forward
  merge-pull-request-by-squash merge-pull-request-by-three-way put-file delete-file
  create-commit post-comment-for-pull-request tag-resource untag-resource`,
  {
    plain: `repository-name repository-names repository-description branch-name commit-id
      before-commit-specifier after-commit-specifier before-path after-path file-path
      folder-path commit-specifier blob-id pull-request-id pull-request-status author-arn
      pull-request-event-type actor-arn destination-commit-specifier
      source-commit-specifier merge-option conflict-detail-level conflict-resolution-strategy
      title description targets client-request-token source-commit-id
      destination-commit-id parent-commit-id file-mode name email commit-message
      put-files delete-files set-file-modes content before-commit-id after-commit-id
      location sort-by order ${TAGS}`,
    paired: 'keep-empty-folders',
    send: 'file-content',
  },
);

/**
 * Deleting a cluster takes either `--skip-final-cluster-snapshot` or a name in
 * `--final-cluster-snapshot-identifier`; the first is paired, the second plain. Tagging goes by
 * `resource-name`, with `tag-values` as well, so TAGS is not used. `classic` chooses the older way
 * of resizing and is a boolean for `resize-cluster`.
 */
const REDSHIFT = service(
  `describe-clusters describe-cluster-snapshots describe-cluster-parameter-groups
  describe-cluster-parameters describe-cluster-subnet-groups describe-events
  describe-logging-status describe-tags describe-cluster-versions describe-reserved-nodes
  wait create-cluster delete-cluster modify-cluster
  reboot-cluster pause-cluster resume-cluster resize-cluster create-cluster-snapshot
  delete-cluster-snapshot restore-from-cluster-snapshot create-tags delete-tags`,
  {
    plain: `cluster-identifier snapshot-identifier snapshot-type parameter-group-name source
      cluster-subnet-group-name source-identifier source-type start-time end-time duration
      max-records marker tag-keys tag-values resource-name resource-type node-type
      number-of-nodes master-username master-user-password cluster-type db-name
      final-cluster-snapshot-identifier tags`,
    paired: 'skip-final-cluster-snapshot classic',
  },
);

/**
 * `ssh`, `socks`, `put` and `get` are the commands that open a shell or copy files on the cluster,
 * and they are not among the operations. `add-steps` remains, and what a step runs is inside the
 * plain `--steps`. `instance-type` with `instance-count` is the short way to size a cluster, while
 * `instance-groups` and `instance-fleets` are the structured ones.
 */
const EMR = service(
  `list-clusters describe-cluster list-steps describe-step list-instances list-instance-groups
  list-instance-fleets list-bootstrap-actions list-security-configurations
  describe-security-configuration list-studios describe-studio get-block-public-access-configuration
  list-release-labels describe-release-label wait create-cluster terminate-clusters add-steps
  cancel-steps modify-cluster add-tags remove-tags`,
  {
    plain: `cluster-id cluster-ids cluster-states created-after created-before step-ids
      step-states step-id instance-group-id instance-group-types instance-fleet-id
      instance-fleet-type instance-states name studio-id release-label filters steps
      applications instance-type instance-count instance-groups instance-fleets
      ec2-attributes service-role log-uri bootstrap-actions configurations
      security-configuration auto-scaling-role scale-down-behavior ebs-root-volume-size
      step-concurrency-level resource-id tag-keys tags`,
    paired: 'active use-default-roles termination-protected visible-to-all-users',
  },
);

/**
 * `provisioned` and `serverless` read like switches but take the settings of the cluster for
 * `create-cluster-v2`, so they are plain; as flags they would leave their JSON behind as an
 * operand. Updates carry `current-version`, the version of the cluster they were based on. Listing
 * has both versions, and `cluster-type-filter` belongs to the newer one.
 */
const KAFKA = service(
  `list-clusters list-clusters-v2 describe-cluster describe-cluster-v2 get-bootstrap-brokers
  list-nodes list-configurations describe-configuration describe-configuration-revision
  list-kafka-versions get-compatible-kafka-versions list-tags-for-resource create-cluster
  create-cluster-v2 delete-cluster update-broker-count update-broker-storage
  update-cluster-configuration reboot-broker tag-resource untag-resource`,
  {
    plain: `cluster-arn cluster-name-filter cluster-type-filter arn revision current-version
      broker-ids target-number-of-broker-nodes target-broker-ebs-volume-info
      configuration-info cluster-name kafka-version number-of-broker-nodes
      broker-node-group-info encryption-info provisioned serverless ${TAGS}`,
  },
);

/**
 * `get-introspection-schema` writes the schema to a file named as an operand, with `--format` for
 * the form and `--no-include-directives` to leave directives out. `definition` and `code` carry
 * schema and resolver text and are plain. `function-id` here is a step of a pipeline resolver and
 * not a Lambda function, which goes in `lambda-config`.
 */
const APPSYNC = service(
  `list-graphql-apis get-graphql-api list-data-sources get-data-source list-resolvers
  get-resolver list-functions get-function list-types get-type list-api-keys
  get-schema-creation-status get-introspection-schema list-tags-for-resource
  start-schema-creation create-graphql-api update-graphql-api delete-graphql-api
  create-api-key delete-api-key create-data-source update-data-source delete-data-source
  create-resolver update-resolver delete-resolver tag-resource untag-resource`,
  {
    plain: `api-id name type-name field-name function-id data-source-name format definition
      id expires authentication-type user-pool-config log-config description
      service-role-arn dynamodb-config lambda-config http-config request-mapping-template
      response-mapping-template kind pipeline-config runtime code ${TAGS}`,
    paired: 'include-directives',
  },
);

/**
 * Paging uses `page-token`, which OPERATION does not supply. `push-container-image` sends an image
 * from the local container engine and names it with `--image`, which is a tag and not a path, so
 * it is plain. The two long paired names belong to `get-regions`, and their `--no-` forms are
 * accepted as well.
 */
const LIGHTSAIL = service(
  `get-instances get-instance get-instance-state get-instance-metric-data get-bundles
  get-blueprints get-regions get-static-ips get-domains get-load-balancers
  get-container-services get-container-service-deployments get-container-log
  get-relational-databases get-buckets get-operations get-key-pairs create-instances
  delete-instance start-instance stop-instance reboot-instance create-container-service
  create-container-service-deployment update-container-service delete-container-service
  push-container-image tag-resource untag-resource`,
  {
    plain: `instance-name instance-names page-token availability-zone blueprint-id bundle-id
      user-data key-pair-name service-name container-name power scale public-domain-names
      containers public-endpoint label image metric-name period start-time end-time unit
      statistics filter-pattern bucket-name resource-name ${TAGS}`,
    paired: 'include-availability-zones include-relational-database-availability-zones force',
  },
);

/**
 * Separate from `sso`, which signs a user in; this one administers access. An assignment joins a
 * permission set, an account and a principal, so `target-id`, `target-type`, `principal-id` and
 * `principal-type` go together. Creating one runs in the background, and the request id it returns
 * is what `describe-account-assignment-creation-status` takes.
 */
const SSO_ADMIN = service(
  `list-instances list-permission-sets describe-permission-set list-account-assignments
  list-accounts-for-provisioned-permission-set list-managed-policies-in-permission-set
  get-inline-policy-for-permission-set list-tags-for-resource
  describe-account-assignment-creation-status create-permission-set
  delete-permission-set create-account-assignment delete-account-assignment
  provision-permission-set attach-managed-policy-to-permission-set
  put-inline-policy-to-permission-set tag-resource untag-resource`,
  {
    plain: `instance-arn permission-set-arn account-id target-id target-type principal-type
      principal-id account-assignment-creation-request-id name description
      session-duration relay-state managed-policy-arn inline-policy provisioning-status
      ${TAGS}`,
  },
);

/**
 * Each call needs the `identity-store-id`. The `get-user-id` and `get-group-id` operations turn a
 * name or other known attribute, given in `--alternate-identifier`, into the id the rest require.
 * The service has no tagging, so TAGS is absent, and no booleans.
 */
const IDENTITYSTORE = service(
  `list-users describe-user list-groups describe-group list-group-memberships
  list-group-memberships-for-member get-user-id get-group-id get-group-membership-id
  create-user delete-user create-group delete-group create-group-membership
  delete-group-membership`,
  {
    plain: `identity-store-id user-id group-id membership-id member-id filters
      alternate-identifier user-name display-name name emails description`,
  },
);

/**
 * `only-associated` is a boolean here and so paired, while guardduty takes a value for the option
 * of the same name and has it as plain. Standards are switched on with
 * `standards-subscription-requests` and off with `standards-subscription-arns`.
 * `--no-enable-default-standards` lets the hub be enabled without the usual standards.
 */
const SECURITYHUB = service(
  `describe-hub get-findings get-insights get-insight-results get-enabled-standards
  describe-standards describe-standards-controls describe-products list-members
  list-enabled-products-for-import get-administrator-account batch-update-findings
  enable-security-hub disable-security-hub batch-enable-standards batch-disable-standards`,
  {
    plain: `hub-arn filters sort-criteria insight-arns insight-arn standards-subscription-arns
      standards-subscription-arn finding-identifiers note severity workflow
      verification-state confidence criticality types user-defined-fields
      standards-subscription-requests ${TAGS}`,
    paired: 'only-associated enable-default-standards',
  },
);

/**
 * `--only-associated` takes true or false as a word, so it must be plain; paired, it would leave
 * that word as an operand. `enable` is a true boolean, and `update-detector --no-enable` suspends
 * a detector, which is why the negative form has to be known. Findings and filters are addressed
 * together with the `detector-id`.
 */
const GUARDDUTY = service(
  `list-detectors get-detector list-findings get-findings get-findings-statistics
  list-members get-members list-filters get-filter list-ip-sets get-ip-set
  list-threat-intel-sets get-administrator-account list-tags-for-resource create-detector
  update-detector delete-detector archive-findings unarchive-findings create-filter
  delete-filter tag-resource untag-resource`,
  {
    plain: `detector-id finding-ids finding-criteria sort-criteria finding-statistic-types
      account-ids filter-name ip-set-id only-associated finding-publishing-frequency
      data-sources features action rank name description ${TAGS}`,
    paired: 'enable',
  },
);

/**
 * `--chronological-order` takes Forward or Reverse and is plain, unlike the boolean
 * `reverse-order` of stepfunctions. `later-time` and `earlier-time` bound the history of a
 * resource. `put-config-rule` takes the whole rule in `--config-rule`, while the reading
 * operations use `config-rule-name` or its plural, so three close names are listed.
 */
const CONFIGSERVICE = service(
  `describe-config-rules describe-compliance-by-config-rule describe-compliance-by-resource
  describe-configuration-recorders describe-configuration-recorder-status
  describe-delivery-channels get-compliance-details-by-config-rule
  get-compliance-details-by-resource get-resource-config-history list-discovered-resources
  select-resource-config get-status put-config-rule delete-config-rule
  start-config-rules-evaluation start-configuration-recorder stop-configuration-recorder`,
  {
    plain: `config-rule-names config-rule-name compliance-types resource-type resource-id
      configuration-recorder-names delivery-channel-names limit later-time earlier-time
      chronological-order resource-ids resource-name expression config-rule
      configuration-recorder-name ${TAGS}`,
    paired: 'include-deleted-resources',
  },
);

/**
 * `--content` is send here, since `create-hosted-configuration-version` uploads a configuration
 * file through it; in ssm and lambda the option of that name is plain.
 * `get-hosted-configuration-version` takes the file to write as an operand. A version is created
 * first and then rolled out by `start-deployment`, which names it in `--configuration-version`.
 */
const APPCONFIG = service(
  `list-applications get-application list-environments get-environment
  list-configuration-profiles get-configuration-profile list-deployments get-deployment
  list-deployment-strategies get-deployment-strategy list-hosted-configuration-versions
  get-hosted-configuration-version list-tags-for-resource start-deployment stop-deployment
  create-application delete-application create-environment delete-environment
  create-configuration-profile delete-configuration-profile
  create-hosted-configuration-version tag-resource untag-resource`,
  {
    plain: `application-id environment-id configuration-profile-id deployment-number
      deployment-strategy-id version-number configuration-version name description
      location-uri retrieval-role-arn validators type content-type latest-version-number
      version-label monitors kms-key-identifier dynamic-extension-parameters ${TAGS}`,
    send: 'content',
  },
);

/**
 * `principal` narrows a listing while `principals` gives the accounts to share with, so both forms
 * are needed. `resource-share-arns` and `permission-arns` are lists as well.
 * `allow-external-principals` is paired because its `--no-` form, which keeps a share inside the
 * organization, is as useful as the positive one.
 */
const RAM = service(
  `get-resource-shares list-resources list-principals get-resource-share-invitations
  list-resource-types get-resource-share-associations list-permissions create-resource-share
  delete-resource-share associate-resource-share disassociate-resource-share
  accept-resource-share-invitation`,
  {
    plain: `resource-owner resource-share-arns resource-share-status name principal
      principals resource-arns resource-type resource-share-invitation-arns association-type
      permission-arns client-token ${TAGS}`,
    paired: 'allow-external-principals',
  },
);

/**
 * A task joins a replication instance with two endpoints, which is why there are
 * `source-endpoint-arn` and `target-endpoint-arn` beside the `endpoint-arn` that the endpoint
 * operations take. `server-name`, `username` and `password` describe the database the service will
 * connect to, not the client's own connection, so none is a fetch. `--without-settings` shortens
 * the listing of tasks and is paired.
 */
const DMS = service(
  `describe-replication-instances describe-replication-tasks describe-endpoints
  describe-connections describe-table-statistics describe-replication-subnet-groups
  describe-certificates describe-events wait start-replication-task
  stop-replication-task create-replication-task delete-replication-task
  modify-replication-task create-endpoint delete-endpoint modify-endpoint`,
  {
    plain: `filters max-records marker replication-task-arn replication-instance-arn
      endpoint-arn start-replication-task-type cdc-start-time cdc-start-position
      replication-task-identifier source-endpoint-arn target-endpoint-arn migration-type
      table-mappings replication-task-settings endpoint-identifier endpoint-type
      engine-name username password server-name port database-name extra-connection-attributes
      source-identifier source-type start-time end-time duration ${TAGS}`,
    paired: 'without-settings',
  },
);

/**
 * A configuration is a series of revisions, so `describe-configuration-revision` takes both
 * `configuration-id` and `configuration-revision`. `users` gives the first accounts at creation of
 * a broker, and `username` addresses one of them later. The three names of TAGS are written out
 * here in another order; the order has no meaning.
 */
const MQ = service(
  `list-brokers describe-broker list-configurations describe-configuration
  describe-configuration-revision list-users describe-user describe-broker-engine-types
  describe-broker-instance-options list-tags create-broker delete-broker update-broker
  reboot-broker create-user delete-user create-tags delete-tags`,
  {
    plain: `broker-id configuration-id configuration-revision username engine-type
      host-instance-type storage-type broker-name deployment-mode engine-version users
      security-groups subnet-ids resource-arn tag-keys tags`,
    paired: 'publicly-accessible auto-minor-version-upgrade',
  },
);

/**
 * Replaces the timed rules of `events` with schedules of its own, so `schedule-expression` occurs
 * in both tables while `flexible-time-window` and `schedule-expression-timezone` are found here.
 * `--target` is one JSON structure with the ARN and role, not a list as `--targets` of events.
 * `name-prefix` filters listings and `group-name` picks the schedule group.
 */
const SCHEDULER = service(
  `list-schedules get-schedule list-schedule-groups get-schedule-group list-tags-for-resource
  create-schedule update-schedule delete-schedule create-schedule-group delete-schedule-group
  tag-resource untag-resource`,
  {
    plain: `name group-name name-prefix state schedule-expression schedule-expression-timezone
      flexible-time-window target start-date end-date description kms-key-arn
      action-after-completion client-token ${TAGS}`,
  },
);

/**
 * Covers managing models and guardrails, not running them: `invoke-model` is no operation here,
 * and `bedrock-runtime`, the service that has it, is no verb of AWS. Listing the foundation models
 * filters by the `by-` names, while the other listings use `name-contains` and `status-equals`.
 * Training data is named inside `training-data-config` as a bucket location, so it is plain.
 */
const BEDROCK = service(
  `list-foundation-models get-foundation-model list-custom-models get-custom-model
  list-model-customization-jobs get-model-customization-job list-guardrails get-guardrail
  list-inference-profiles get-inference-profile list-provisioned-model-throughputs
  get-model-invocation-logging-configuration list-tags-for-resource
  create-model-customization-job stop-model-customization-job create-guardrail
  delete-guardrail delete-custom-model tag-resource untag-resource`,
  {
    plain: `by-provider by-customization-type by-output-modality by-inference-type
      model-identifier job-identifier guardrail-identifier guardrail-version
      inference-profile-identifier type-equals status-equals name-contains
      creation-time-after creation-time-before sort-by sort-order job-name
      custom-model-name role-arn base-model-identifier training-data-config
      validation-data-config output-data-config hyper-parameters name description
      blocked-input-messaging blocked-outputs-messaging content-policy-config
      topic-policy-config word-policy-config ${TAGS}`,
  },
);

/**
 * Every operation only describes, and `--filter` serves most of them. The operations for a whole
 * organization take `organization-event-detail-filters`, a longer name for a structure that also
 * carries the account. Paging comes from OPERATION, so no token is listed.
 */
const HEALTH = service(
  `describe-events describe-event-details describe-affected-entities
  describe-event-aggregates describe-event-types describe-entity-aggregates
  describe-health-service-status-for-organization describe-events-for-organization`,
  { plain: 'filter locale event-arns aggregate-field organization-event-detail-filters' },
);

/**
 * Shared by `docdb` and `neptune`, whose cluster operations follow those of rds. The list is much
 * shorter than the one for rds, so options such as `--allocated-storage` are unknown in both. A
 * parameter that exists in one of the two services only would become accepted in the other if
 * added here; give it to that service's own list instead.
 */
const DOCUMENT_DATABASE = `db-cluster-identifier db-instance-identifier db-cluster-snapshot-identifier
  db-subnet-group-name db-cluster-parameter-group-name engine engine-version
  db-instance-class master-username master-user-password vpc-security-group-ids
  availability-zones backup-retention-period preferred-backup-window
  preferred-maintenance-window filters max-records marker snapshot-type source-identifier
  source-type start-time end-time duration resource-name kms-key-id
  final-db-snapshot-identifier ${TAGS}`;
/**
 * Kept apart from the plain names because these go through `paired`, which doubles them:
 * `deletion-protection` also yields `--no-deletion-protection`, the form needed before a cluster
 * can be deleted. A name moved from here to the plain list would start taking the word after it as
 * its value.
 */
const DOCUMENT_DATABASE_PAIRED = `include-shared include-public storage-encrypted
  deletion-protection apply-immediately skip-final-snapshot default-only`;
/**
 * Has a few operations the neptune table lacks, among them `create-db-cluster-snapshot`,
 * `describe-global-clusters` and `describe-orderable-db-instance-options`. Clusters and their
 * instances are separate things: deleting a cluster with `--skip-final-snapshot` concerns the
 * cluster, and the instances have their own operations.
 */
const DOCDB = service(
  `describe-db-clusters describe-db-instances describe-db-cluster-snapshots
  describe-db-subnet-groups describe-db-cluster-parameter-groups describe-db-cluster-parameters
  describe-db-engine-versions describe-events describe-pending-maintenance-actions
  describe-global-clusters describe-orderable-db-instance-options list-tags-for-resource wait
  create-db-cluster delete-db-cluster modify-db-cluster start-db-cluster stop-db-cluster
  create-db-instance delete-db-instance modify-db-instance reboot-db-instance
  create-db-cluster-snapshot delete-db-cluster-snapshot add-tags-to-resource
  remove-tags-from-resource`,
  { plain: DOCUMENT_DATABASE, paired: DOCUMENT_DATABASE_PAIRED },
);
/**
 * Uses the same parameters as docdb with its own list of operations. Snapshots can be described
 * but not made or deleted through this table, so `aws neptune create-db-cluster-snapshot` names
 * that word as unknown and asks. To add an operation, add it to this list alone; docdb is not
 * affected.
 */
const NEPTUNE = service(
  `describe-db-clusters describe-db-instances describe-db-cluster-snapshots
  describe-db-subnet-groups describe-db-cluster-parameter-groups describe-db-engine-versions
  describe-events describe-pending-maintenance-actions list-tags-for-resource wait
  create-db-cluster delete-db-cluster modify-db-cluster start-db-cluster stop-db-cluster
  create-db-instance delete-db-instance modify-db-instance reboot-db-instance
  add-tags-to-resource remove-tags-from-resource`,
  { plain: DOCUMENT_DATABASE, paired: DOCUMENT_DATABASE_PAIRED },
);

/**
 * Works on clusters made of shards, so `num-shards` and `num-replicas-per-shard` size them.
 * `show-shard-details` and `show-detail` are different options, one for clusters and one for
 * snapshots. `final-snapshot-name` is given with `delete-cluster` and is plain, and there is no
 * boolean here for leaving that snapshot out.
 */
const MEMORYDB = service(
  `describe-clusters describe-snapshots describe-subnet-groups describe-parameter-groups
  describe-parameters describe-users describe-acls describe-events describe-engine-versions
  list-tags create-cluster update-cluster delete-cluster create-snapshot delete-snapshot
  tag-resource untag-resource`,
  {
    plain: `cluster-name snapshot-name subnet-group-name parameter-group-name user-name
      acl-name source-name source-type start-time end-time duration engine-version
      node-type num-shards num-replicas-per-shard final-snapshot-name resource-arn source
      tag-keys tags`,
    paired: 'show-shard-details show-detail default-only',
  },
);

/**
 * The policy checks read a document and give an answer without changing an account:
 * `validate-policy` takes `policy-document`, and `check-no-new-access` compares
 * `new-policy-document` with `existing-policy-document`. All three are plain. The `-v2` operations
 * stand beside the older ones because both names are still typed.
 */
const ACCESSANALYZER = service(
  `list-analyzers get-analyzer list-findings list-findings-v2 get-finding get-finding-v2
  list-analyzed-resources get-analyzed-resource validate-policy check-no-new-access
  check-access-not-granted check-no-public-access list-archive-rules list-tags-for-resource
  create-analyzer delete-analyzer update-findings tag-resource untag-resource`,
  {
    plain: `analyzer-name analyzer-arn id filter sort resource-arn resource-type policy-document
      policy-type validate-policy-resource-type locale existing-policy-document
      new-policy-document access type status ids client-token ${TAGS}`,
  },
);

/**
 * Deals with the account's own contact data and the regions it may use. `enable-region` and
 * `disable-region` act on `region-name`, which is separate from the global `--region` that picks
 * where the request goes. `region-opt-status-contains` filters the list of regions.
 */
const ACCOUNT = service(
  `get-contact-information get-alternate-contact list-regions get-region-opt-status
  put-contact-information put-alternate-contact delete-alternate-contact enable-region
  disable-region`,
  {
    plain: `account-id alternate-contact-type region-name region-opt-status-contains
      contact-information email-address name phone-number title`,
  },
);

/**
 * Codes come in singular and plural: `create-case` takes one `service-code`, while
 * `describe-services` takes `service-code-list`. `describe-cases` limits by `after-time` and
 * `before-time`. `include-communications` is paired because it is on by default, so
 * `--no-include-communications` is the form that changes something.
 */
const SUPPORT = service(
  `describe-cases describe-communications describe-services describe-severity-levels
  describe-trusted-advisor-checks describe-trusted-advisor-check-result
  describe-trusted-advisor-check-summaries create-case add-communication-to-case resolve-case
  refresh-trusted-advisor-check`,
  {
    plain: `case-id-list display-id after-time before-time language case-id service-code-list
      check-id check-ids subject communication-body service-code severity-code category-code
      cc-email-addresses issue-type attachment-set-id`,
    paired: 'include-resolved-cases include-communications',
  },
);

/**
 * Each kind of resource has its own list of ARNs, such as `instance-arns` or `volume-arns`, in
 * place of one general option. All operations read except `update-enrollment-status`, which uses
 * `status`. `include-member-accounts` widens that enrolment to an organization and is paired.
 */
const COMPUTE_OPTIMIZER = service(
  `get-ec2-instance-recommendations get-auto-scaling-group-recommendations
  get-ebs-volume-recommendations get-lambda-function-recommendations
  get-ecs-service-recommendations get-enrollment-status get-recommendation-summaries
  update-enrollment-status`,
  {
    plain: `instance-arns auto-scaling-group-arns volume-arns function-arns service-arns
      account-ids filters recommendation-preferences status`,
    paired: 'include-member-accounts',
  },
);

/**
 * `enable` and `disable` are whole operations here, so they stand in the first list and not among
 * the options; guardduty has `enable` as a boolean option. `aggregation-type` chooses how findings
 * are grouped and `aggregation-request` refines it. `account-ids` and `resource-types` say for
 * whom and for what scanning is switched.
 */
const INSPECTOR2 = service(
  `list-findings list-coverage list-coverage-statistics list-finding-aggregations
  batch-get-account-status get-configuration list-filters list-members get-member
  list-tags-for-resource enable disable create-filter delete-filter update-filter
  tag-resource untag-resource`,
  {
    plain: `filter-criteria sort-criteria aggregation-type aggregation-request account-ids
      resource-types filter-arns action name description reason arn group-by
      ${TAGS}`,
    paired: 'only-associated',
  },
);

/**
 * A firewall, policy or rule group can be given by name or by ARN, so each has both options.
 * Updates need the `update-token` from the last read, as with the lock token of wafv2. A rule
 * group's content comes either as the structure `rule-group` or as text in `rules`. `dry-run` is
 * paired and lets an update be checked without being applied.
 */
const NETWORK_FIREWALL = service(
  `list-firewalls describe-firewall list-firewall-policies describe-firewall-policy
  list-rule-groups describe-rule-group describe-logging-configuration list-tags-for-resource
  create-firewall delete-firewall update-firewall-policy create-rule-group update-rule-group
  delete-rule-group update-logging-configuration tag-resource untag-resource`,
  {
    plain: `firewall-name firewall-arn firewall-policy-name firewall-policy-arn rule-group-name
      rule-group-arn type vpc-ids vpc-id subnet-mappings firewall-policy rule-group rules
      capacity update-token logging-configuration description ${TAGS}`,
    paired: 'delete-protection dry-run',
  },
);

const AWS: OptionTable = {
  long: GLOBAL,
  verbs: {
    help: HELP,
    s3: S3,
    s3api: S3API,
    sts: STS,
    ec2: EC2,
    ecs: ECS,
    ecr: ECR,
    'ecr-public': ECR_PUBLIC,
    eks: EKS,
    lambda: LAMBDA,
    iam: IAM,
    cloudformation: CLOUDFORMATION,
    logs: LOGS,
    ssm: SSM,
    secretsmanager: SECRETSMANAGER,
    dynamodb: DYNAMODB,
    sqs: SQS,
    sns: SNS,
    rds: RDS,
    route53: ROUTE53,
    cloudfront: CLOUDFRONT,
    elbv2: ELBV2,
    elb: ELB,
    autoscaling: AUTOSCALING,
    kms: KMS,
    configure: CONFIGURE,
    sso: SSO,
    codebuild: CODEBUILD,
    codepipeline: CODEPIPELINE,
    codeartifact: CODEARTIFACT,
    apigateway: APIGATEWAY,
    apigatewayv2: APIGATEWAYV2,
    events: EVENTS,
    stepfunctions: STEPFUNCTIONS,
    kinesis: KINESIS,
    firehose: FIREHOSE,
    athena: ATHENA,
    glue: GLUE,
    batch: BATCH,
    elasticache: ELASTICACHE,
    es: ES,
    opensearch: OPENSEARCH,
    acm: ACM,
    organizations: ORGANIZATIONS,
    budgets: BUDGETS,
    ce: CE,
    cloudwatch: CLOUDWATCH,
    xray: XRAY,
    deploy: DEPLOY,
    'ec2-instance-connect': EC2_INSTANCE_CONNECT,
    'application-autoscaling': APPLICATION_AUTOSCALING,
    servicediscovery: SERVICEDISCOVERY,
    efs: EFS,
    ses: SES,
    sesv2: SESV2,
    'cognito-idp': COGNITO_IDP,
    apprunner: APPRUNNER,
    cloudtrail: CLOUDTRAIL,
    backup: BACKUP,
    wafv2: WAFV2,
    resourcegroupstaggingapi: TAGGING,
    'service-quotas': SERVICE_QUOTAS,
    amplify: AMPLIFY_SERVICE,
    sagemaker: SAGEMAKER,
    pricing: PRICING,
    codecommit: CODECOMMIT,
    redshift: REDSHIFT,
    emr: EMR,
    kafka: KAFKA,
    appsync: APPSYNC,
    lightsail: LIGHTSAIL,
    'sso-admin': SSO_ADMIN,
    identitystore: IDENTITYSTORE,
    securityhub: SECURITYHUB,
    guardduty: GUARDDUTY,
    configservice: CONFIGSERVICE,
    appconfig: APPCONFIG,
    ram: RAM,
    dms: DMS,
    mq: MQ,
    scheduler: SCHEDULER,
    bedrock: BEDROCK,
    health: HEALTH,
    docdb: DOCDB,
    neptune: NEPTUNE,
    memorydb: MEMORYDB,
    accessanalyzer: ACCESSANALYZER,
    account: ACCOUNT,
    support: SUPPORT,
    'compute-optimizer': COMPUTE_OPTIMIZER,
    inspector2: INSPECTOR2,
    'network-firewall': NETWORK_FIREWALL,
  },
  complete: true,
};

// The Beanstalk client: argparse options of one or two letters after one dash. `ssh`, `local`
// and `labs` run commands or change the machine; `config` edits and uploads settings: all left
// out, so they ask.
const EB_GLOBAL: Readonly<Record<string, WordKind>> = {
  ...named('flag', 'debug quiet verbose no-verify-ssl help version'),
  ...named('plain', 'profile region'),
  '--endpoint-url': 'fetch',
};
/**
 * Builds one verb of `eb`. `short` adds letters that stand alone and `shortValues` letters that
 * take a value; h, v and r are present in each verb, so they need not be passed. `dashed` is for
 * options of several letters after one dash, such as `-cw`, and is spread last. For example,
 * `events` passes 'f', which gives the flags `hvf` and lets `-f` stand for `--follow`.
 */
const ebVerb = (
  given: Parameters,
  short = '',
  shortValues = '',
  dashed: Readonly<Record<string, WordKind>> = {},
): OptionTable => ({
  flags: `hv${short}`,
  short: { r: 'plain', ...kindsOf('plain', shortValues) },
  long: { ...EB_GLOBAL, ...parameters(given), ...dashed },
  complete: true,
});
/**
 * `--database` is a switch and `--database.engine` takes a value; dots are part of the name, since
 * `words` splits on white space alone. The one-dash names repeat this: `-db` is a flag while
 * `-db.user` takes a value. `version` is plain and replaces the global flag, because here it names
 * the application version to launch. The letters `s` and `d` stand alone, and `c`, `t`, `p`, `k`,
 * `m` and `i` take the word after them.
 */
const EB_CREATE = ebVerb(
  {
    plain: `cname tier instance_type platform branch_default instance_profile tags service-role
      scale timeout vpc.id vpc.ec2subnets vpc.elbsubnets vpc.securitygroups vpc.dbsubnets
      elb-type shared-lb shared-lb-port keyname modules source database.username
      database.password database.engine database.size database.instance database.version
      envvars cfg env-group-suffix min-instances max-instances instance-types
      spot-max-price on-demand-base-capacity on-demand-above-base-capacity version
`,
    flag: 'single sample vpc.publicip vpc.elbpublic database enable-spot process',
  },
  'sd',
  'ctpkmi',
  {
    ...kinds('plain', '-ip -sr -db.user -db.pass -db.engine -db.i -db.size -db.version'),
    '-db': 'flag',
  },
);
/**
 * Most verbs take an environment name as an operand, so they have no `verbs` and `eb deploy
 * status` reads status as that name, as a test checks. `platform` is the one with verbs below it:
 * the spread gives it the usual options and `verbs` is then added. One name can differ in kind
 * between verbs, as `process` does: a flag for `deploy` and an option with a value for `logs`.
 */
const EB: OptionTable = {
  flags: 'hv',
  short: { r: 'plain' },
  long: EB_GLOBAL,
  verbs: {
    init: ebVerb({ plain: 'platform keyname modules source tags', flag: 'interactive' }, 'i', 'pk'),
    create: EB_CREATE,
    clone: ebVerb(
      { plain: 'clone_name cname scale tags timeout envvars', flag: 'exact' },
      '',
      'nc',
    ),
    deploy: ebVerb(
      {
        plain: 'label message modules env-group-suffix source timeout version',
        flag: 'staged archive process',
      },
      '',
      'lmgp',
    ),
    status: ebVerb({ plain: '' }),
    health: ebVerb({ plain: 'view refresh-rate', flag: 'refresh mono' }),
    events: ebVerb({ plain: '', flag: 'follow' }, 'f'),
    logs: ebVerb(
      {
        plain: 'instance log-group stream cloudwatch-logs cloudwatch-log-source process',
        flag: 'all zip',
      },
      'az',
      'ig',
      kinds('plain', '-cw -cls'),
    ),
    list: ebVerb({ plain: '', flag: 'all' }, 'a'),
    use: ebVerb({ plain: 'source' }),
    printenv: ebVerb({ plain: '' }),
    setenv: ebVerb({ plain: 'environment timeout' }, '', 'e'),
    scale: ebVerb({ plain: 'timeout' }),
    restart: ebVerb({ plain: 'timeout' }),
    swap: ebVerb({ plain: 'destination_name' }, '', 'n'),
    upgrade: ebVerb({ plain: 'timeout', flag: 'force noroll' }),
    terminate: ebVerb({ plain: 'timeout', flag: 'all force ignore-links' }),
    abort: ebVerb({ plain: '' }),
    open: ebVerb({ plain: '' }),
    console: ebVerb({ plain: '' }),
    tags: ebVerb({ plain: 'add update delete resource', flag: 'list' }, 'l', 'aud'),
    appversion: ebVerb({ plain: 'delete', flag: 'create' }, '', 'd'),
    platform: {
      ...ebVerb({ plain: '' }),
      verbs: {
        list: ebVerb({ plain: 'status', flag: 'all' }, 'a', 's'),
        status: ebVerb({ plain: '' }),
        events: ebVerb({ plain: '', flag: 'follow' }, 'f'),
        select: ebVerb({ plain: '' }),
        use: ebVerb({ plain: '' }),
        init: ebVerb({ plain: 'keyname', flag: 'interactive' }, 'i', 'k'),
        create: ebVerb({
          plain: 'instance_type instance_profile vpc.id vpc.subnets tags timeout',
          flag: 'major-increment minor-increment patch-increment vpc.publicip',
        }),
        delete: ebVerb({ plain: '', flag: 'force cleanup all-platforms' }),
        logs: ebVerb({ plain: 'stream' }),
      },
    },
  },
  complete: true,
};

// Cobra: no abbreviations. A verb that takes no operand closes its operands, so no word after it
// is read as a verb it is not. `svc exec`, `task run`, `task exec` and `run local` run commands:
// left out, so they ask.
const COPILOT_COMMON = {
  ...named('flag', 'help'),
  ...named('plain', 'app env name'),
};
/**
 * Without operands the table gets an empty `verbs` map, so the next bare word is looked up as a
 * verb, is not found and is named: `copilot svc deploy list` gives `unknown: copilot list`. Pass
 * true for a verb that does take operands, or they would be reported in this way. The default
 * letters a, n and e are the short forms of `app`, `name` and `env`.
 */
const copilotVerb = (
  given: Parameters,
  operands = false,
  shortValues = 'ane',
  short = '',
): OptionTable => ({
  flags: `h${short}`,
  short: kindsOf('plain', shortValues),
  long: { ...COPILOT_COMMON, ...parameters(given) },
  ...(operands ? {} : { verbs: {} }),
  complete: true,
});
/**
 * Serves `show` in the app, env, svc and pipeline groups, and `status` in the last two as well.
 * `--manifest` takes the name of an environment and is plain, not a path.
 */
const COPILOT_SHOW = copilotVerb({ plain: 'manifest', flag: 'json resources' });
/**
 * Serves `ls` in five groups. `--local` limits the list to what the workspace holds; groups that
 * lack that option still accept it through this shared table.
 */
const COPILOT_LS = copilotVerb({ plain: '', flag: 'json local' });
/**
 * Shared by services and jobs, so options of one, such as `--include-state-machine` for jobs, are
 * read for the other too. The test `copilot svc logs -n api -e test --follow` takes its two short
 * values from the default letters and finds `follow` here.
 */
const COPILOT_LOGS = copilotVerb({
  plain: 'since start-time end-time limit tasks log-group container',
  flag: 'json follow previous include-state-machine',
});
/**
 * Used at the top level and in the env, svc and job groups, but not for pipelines, which build
 * their own table. `--diff` shows the changes and asks, while `--diff-yes` shows them and goes on,
 * so the two are separate flags.
 */
const COPILOT_DEPLOY = copilotVerb({
  plain: 'tag resource-tags detach-timeout',
  flag: 'force detach no-rollback diff diff-yes allow-downgrade all init-env',
});
/**
 * Takes nothing beyond the common options except `--yes`, which skips the question before a
 * deletion. `svc pause` uses it too, because it asks the same kind of question; `pipeline delete`
 * has a table of its own with one more flag.
 */
const COPILOT_DELETE = copilotVerb({ plain: '', flag: 'yes' });
/**
 * `--output-dir` is a write: the generated templates go into that folder in place of standard
 * output. `--upload-assets` is a flag, though it makes the command push images and files and not
 * just print a template.
 */
const COPILOT_PACKAGE = copilotVerb({
  plain: 'tag',
  flag: 'upload-assets diff allow-downgrade',
  write: 'output-dir',
});
/**
 * One union for the `init` verbs of seven places, from the top level to `storage`, so
 * `--storage-type` is also read by `app init`. The false is passed just to reach the fourth part
 * of the signature in order: it repeats the default. The letters t, i, d and p are added to the
 * usual three for options such as `--dockerfile` and `--image`. `secret init` does not use this
 * table because it reads a file that is sent.
 */
const COPILOT_INIT = copilotVerb(
  {
    plain: `dockerfile image port svc-type job-type schedule retries timeout ingress-type
      sources subscribe-topics healthcheck domain permissions-boundary resource-tags
      import-vpc-id import-public-subnets import-private-subnets import-cert-arns
      override-vpc-cidr override-az-names override-public-cidrs override-private-cidrs
      internal-alb-subnets profile region url git-branch pipeline-type environments
      storage-type storage-lifecycle storage-partition-key storage-sort-key
      storage-no-sort storage-rds-engine storage-rds-initial-db storage-rds-parameter-group
      storage-lsi storage-no-lsi workload values type tag aurora-serverless-version`,
    flag: `default-config allow-app-runner-vpc-ingress prod
      container-insights internal-alb-allow-vpc-ingress overwrite yes deploy`,
  },
  false,
  'anetidp',
);
/**
 * A group holds verbs and only the help option, so the common `app`, `env` and `name` options
 * belong after the verb: `copilot svc logs --app x`. The `verbs` map is what lets an unlisted verb
 * be named: `exec` is not in the svc group, and the test expects `unknown: copilot exec`.
 */
const copilotGroup = (verbs: Readonly<Record<string, OptionTable>>): OptionTable => ({
  flags: 'h',
  long: named('flag', 'help'),
  verbs,
  complete: true,
});
/**
 * `status` shares the `show` table and `pause` the `delete` table because their options are the
 * same, not because they do the same; a change to one table reaches all its users. `svc` has no
 * `exec`, `job run` starts a job in the cloud and so is listed, and there is no `task` group or
 * `run` verb at all. In `secret init` the letters are 'an', leaving out `-e`, and `--input-file`
 * is send, so `~/s.yml` asks.
 */
const COPILOT: OptionTable = {
  flags: 'hv',
  long: named('flag', 'help version'),
  verbs: {
    version: copilotVerb({ plain: '' }),
    docs: copilotVerb({ plain: '' }),
    init: COPILOT_INIT,
    deploy: COPILOT_DEPLOY,
    app: copilotGroup({
      init: COPILOT_INIT,
      ls: COPILOT_LS,
      show: COPILOT_SHOW,
      delete: COPILOT_DELETE,
      upgrade: copilotVerb({ plain: '' }),
    }),
    env: copilotGroup({
      init: COPILOT_INIT,
      ls: COPILOT_LS,
      show: COPILOT_SHOW,
      deploy: COPILOT_DEPLOY,
      delete: COPILOT_DELETE,
      package: COPILOT_PACKAGE,
      upgrade: copilotVerb({ plain: '', flag: 'all' }),
    }),
    svc: copilotGroup({
      init: COPILOT_INIT,
      ls: COPILOT_LS,
      show: COPILOT_SHOW,
      status: COPILOT_SHOW,
      logs: COPILOT_LOGS,
      deploy: COPILOT_DEPLOY,
      delete: COPILOT_DELETE,
      package: COPILOT_PACKAGE,
      pause: COPILOT_DELETE,
      resume: copilotVerb({ plain: '' }),
    }),
    job: copilotGroup({
      init: COPILOT_INIT,
      ls: COPILOT_LS,
      logs: COPILOT_LOGS,
      deploy: COPILOT_DEPLOY,
      delete: COPILOT_DELETE,
      package: COPILOT_PACKAGE,
      run: copilotVerb({ plain: '' }),
    }),
    pipeline: copilotGroup({
      init: COPILOT_INIT,
      ls: COPILOT_LS,
      show: COPILOT_SHOW,
      status: COPILOT_SHOW,
      deploy: copilotVerb({ plain: '', flag: 'yes' }),
      delete: copilotVerb({ plain: '', flag: 'yes delete-secret' }),
    }),
    storage: copilotGroup({ init: COPILOT_INIT }),
    secret: copilotGroup({
      init: copilotVerb({ plain: 'values', send: 'input-file', flag: 'overwrite' }, false, 'an'),
    }),
  },
  complete: true,
};

// The hosting client reads `--name value` and `--name=value`; `mock` serves and runs locally,
// `configure` writes the machine's credentials, `upgrade` and `uninstall` replace the tool
// itself: all left out, so they ask.
const AMPLIFY_OPTIONS: Readonly<Record<string, WordKind>> = {
  ...named(
    'flag',
    `yes help version debug json force restore details iterative-rollback headless
    allow-destructive-graphql-schema-updates invalidateCloudFront minify`,
  ),
  ...named('plain', 'appId envName amplify frontend providers categories name codegen sourceEnv'),
};
/**
 * Here operands are allowed unless the caller says otherwise, the reverse of `copilotVerb`, as
 * most verbs take a category or a name after them. With false, the empty `verbs` map closes the
 * verb in the same way. All verbs share AMPLIFY_OPTIONS, so `--envName status` reads status as a
 * value, and `amplify push` stays the verb in the test.
 */
const amplifyVerb = (operands = true): OptionTable => ({
  flags: 'yhvc',
  long: AMPLIFY_OPTIONS,
  ...(operands ? {} : { verbs: {} }),
  complete: true,
});
/**
 * `env` spreads a closed verb and then sets `verbs`, which replaces the empty map; in the other
 * order the map would be wiped and `env list` would be unknown. `checkout` and `remove` accept an
 * operand, the environment's name, so `amplify env checkout list` is still a checkout, while
 * `list` and `get` take none. `add` exists twice with different rules: at the top level it takes a
 * category, under `env` it takes nothing.
 */
const AMPLIFY: OptionTable = {
  flags: 'yhv',
  long: AMPLIFY_OPTIONS,
  verbs: {
    status: amplifyVerb(),
    help: amplifyVerb(),
    version: amplifyVerb(false),
    diagnose: amplifyVerb(false),
    console: amplifyVerb(),
    init: amplifyVerb(false),
    pull: amplifyVerb(false),
    push: amplifyVerb(),
    publish: amplifyVerb(false),
    add: amplifyVerb(),
    update: amplifyVerb(),
    remove: amplifyVerb(),
    codegen: amplifyVerb(),
    env: {
      ...amplifyVerb(false),
      verbs: {
        list: amplifyVerb(false),
        get: amplifyVerb(false),
        checkout: amplifyVerb(),
        add: amplifyVerb(false),
        pull: amplifyVerb(false),
        remove: amplifyVerb(),
      },
    },
    api: amplifyVerb(),
    function: amplifyVerb(),
    hosting: amplifyVerb(),
    auth: amplifyVerb(),
    storage: amplifyVerb(),
  },
  complete: true,
};

/**
 * The keys are the program names as typed, and each holds one closed tree of verbs. No alias or
 * parser style is set for these four. A tool added to this file becomes known to the family only
 * when its table is listed here.
 */
export const AWS_RECORDS: FamilyRecords = {
  records: { aws: AWS, eb: EB, copilot: COPILOT, amplify: AMPLIFY },
};
