/**
 * Storage, hosting and message-broker clients beyond the big clouds: their global options, their
 * verbs as their parsers read them, and which of those verbs only read. A settings file or a
 * filter list is read from where it lies; a command run over ssh or a verb that changes what
 * lives remotely is no reading verb, so it asks.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';

/**
 * The short notation in which options are written down before client() turns them into an
 * OptionTable. Any part may be left out and then adds nothing. What matters most is whether an
 * option takes a value: `flags` letters and the `flag` kind stand alone, while the other kinds
 * take a value from the next word or from behind `=`. An option filed on the wrong side shifts the
 * reading of the words after it.
 */
interface Grammar {
  /**
   * One character per option, with no dash or separator. A verb's letters are appended to its
   * client's, so exo's `Qh` and the `f` of EXO_CHANGE give `Qhf`.
   */
  flags?: string;
  /**
   * Letters, without the dash, whose option takes a value, and the kind of that value. With `C:
   * 'folder'`, `mc -C .mc ls play` gives `.mc` to `-C` and leaves `ls` as the verb.
   */
  short?: Readonly<Record<string, WordKind>>;
  /**
   * Keyed by kind, with the option names as text parted by white space, which lets a long list
   * wrap over several lines. The names keep their two dashes.
   */
  long?: Partial<Record<WordKind, string>>;
}

/**
 * Turns the lists by kind into one record by option: `{ source: '--config', flag: '--json' }`
 * comes out with `--config` as source and `--json` as flag. The kinds are merged in the order they
 * are written, so a name listed under two of them keeps the later one. Without an argument the
 * result is an empty record, which lets callers pass a grammar that has no `long`.
 */
const longOf = (parts: Partial<Record<WordKind, string>> = {}): Record<string, WordKind> =>
  Object.assign(
    {},
    ...Object.entries(parts).map(([kind, text]) => kinds(kind as WordKind, text)),
  ) as Record<string, WordKind>;

/**
 * Tables by the word typed as the verb. A table may hold verbs of its own, and so a path such as
 * `compute droplet list` is built one level per word.
 */
type VerbTables = Readonly<Record<string, OptionTable>>;

/**
 * The tables of one client: every verb's table holds the client's global options, which its
 * parser takes anywhere on the line.
 */
function client(global: Grammar) {
  // Does not depend on the verb, so it is worked out once per client; the function below copies it
  // into every table it builds.
  const globalLong = longOf(global.long);
  // Builds one table. A verb's own entries are spread last, so they win over the client's, and the
  // client's long options win over the common ones. `reads` speaks for this table alone and is not
  // handed down to its verbs. The `verbs` key is left off when none are given, because an empty
  // record means something else: KAFKA_TOPICS_RECORD uses one for a tool that takes no operands.
  // Every table is marked complete, and an option it does not list, such as rclone's `--dump`, is
  // reported as an unknown word.
  return (reads: boolean, own: Grammar & { verbs?: VerbTables } = {}): OptionTable => ({
    flags: `${global.flags ?? ''}${own.flags ?? ''}`,
    short: { ...global.short, ...own.short },
    long: { ...COMMON_LONG, ...globalLong, ...longOf(own.long) },
    ...(own.verbs === undefined ? {} : { verbs: own.verbs }),
    reads,
    complete: true,
  });
}

/** Several verbs that share one table. */
const same = (names: string, table: OptionTable): Record<string, OptionTable> =>
  Object.fromEntries(
    names
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((name) => [name, table]),
  );

// ---------------------------------------------------------------------------------------------
// rclone: filter lists and the settings file are read from where they lie; the password command
// runs. Its deleting verbs are found before the record is read.

const rclone = client({
  flags: 'vqPnicuILlxMh',
  long: {
    flag: `--progress --dry-run --interactive --checksum --update --ignore-times --copy-links
      --links --skip-links --one-file-system --metadata --fast-list --no-traverse --no-check-dest
      --size-only --ignore-size --ignore-checksum --ignore-existing --ignore-errors
      --no-update-modtime --create-empty-src-dirs --track-renames --delete-before --delete-during
      --delete-after --delete-excluded --immutable --human-readable --check-first
      --use-server-modtime --inplace --no-gzip-encoding --auto-confirm --error-on-no-transfer
      --stats-one-line --stats-one-line-date --use-json-log --no-check-certificate
      --disable-http2 --use-mmap --ask-password --s3-no-check-bucket --s3-no-head --s3-env-auth
      --s3-force-path-style --s3-use-accelerate-endpoint --drive-shared-with-me
      --drive-acknowledge-abuse --gcs-bucket-policy-only --b2-hard-delete --local-no-check-updated
      --s3-no-head-object --suffix-keep-extension --ignore-case --ignore-case-sync --refresh-times --no-unicode-normalization`,
    plain: `--transfers --checkers --bwlimit --bwlimit-file --retries --retries-sleep
      --low-level-retries --contimeout --timeout --expect-continue-timeout --stats
      --stats-log-level --stats-unit --log-level --log-format --min-size --max-size --min-age
      --max-age --max-depth --max-transfer --max-duration --cutoff-mode --max-backlog --tpslimit
      --tpslimit-burst --buffer-size --multi-thread-streams --multi-thread-cutoff --exclude
      --include --filter --exclude-if-present --suffix
      --compare-dest --copy-dest --order-by --header --header-upload --header-download
      --user-agent --bind --max-delete --max-delete-size --modify-window --track-renames-strategy
      --s3-acl --s3-provider --s3-region --s3-storage-class --s3-chunk-size
      --s3-upload-concurrency --s3-upload-cutoff --s3-location-constraint
      --s3-server-side-encryption --drive-root-folder-id --drive-team-drive --drive-chunk-size
      --gcs-storage-class --gcs-location --metadata-set --color`,
    source: `--config --filter-from --include-from --exclude-from --files-from --files-from-raw
      --ca-cert --client-cert`,
    send: '--client-key',
    command: '--password-command',
    fetch: '--s3-endpoint --gcs-endpoint --azureblob-endpoint --b2-endpoint',
    write: '--log-file --cache-dir --temp-dir --backup-dir',
  },
});

/**
 * One grammar for the whole group of listing and hashing verbs, so it is the union of their
 * options and not the exact set of any one verb. `-F` and `-s` take values and therefore stand
 * under `short`, not among the flag letters. An option that sends the result to a file, such as
 * hashsum's `--output-file`, has no entry; adding it as `plain` would hide that it writes.
 */
const RCLONE_LISTING: Grammar = {
  flags: 'Rd',
  short: { F: 'plain', s: 'plain' },
  long: {
    flag: `--recursive --dirs-only --files-only --absolute --csv --dir-slash --no-modtime
      --no-mimetype --original --encrypted --stat --json --full --long --base64`,
    plain: '--format --separator --hash --hash-type --time-format',
  },
};

/**
 * Verbs that change something are listed too, with `reads` false, so that the reader gets through
 * their options and the verdict can name the verb: `rclone copy ./dist status` gives `unknown:
 * rclone copy`. A verb without an entry, such as `serve`, is itself the unknown word. `check`
 * reads, yet its report options name files it creates, hence the `write` kind. Under `config` each
 * verb answers for itself: `config file` reads while `config show` asks.
 */
const RCLONE_RECORD = rclone(false, {
  verbs: {
    ...same(
      'ls lsd lsl lsf lsjson tree size about md5sum sha1sum hashsum',
      rclone(true, RCLONE_LISTING),
    ),
    cat: rclone(true, {
      long: { flag: '--discard', plain: '--head --tail --offset --count --separator' },
    }),
    check: rclone(true, {
      long: {
        flag: '--one-way --download',
        write: '--combined --missing-on-src --missing-on-dst --match --differ --error',
      },
    }),
    ...same(
      'copy copyto sync move moveto',
      rclone(false, { long: { flag: '--delete-empty-src-dirs' } }),
    ),
    ...same(
      'delete deletefile purge rmdir rmdirs cleanup mkdir',
      rclone(false, { long: { flag: '--rmdirs' } }),
    ),
    config: rclone(false, {
      verbs: {
        ...same('file paths providers', rclone(true)),
        // The settings shown hold the remotes' tokens.
        ...same('show dump redacted touch', rclone(false)),
        ...same(
          'create update delete password reconnect disconnect userinfo edit',
          rclone(false, { long: { flag: '--all --non-interactive --no-obscure --obscure' } }),
        ),
      },
    }),
    listremotes: rclone(true, { long: { flag: '--long --json' } }),
    version: rclone(true),
  },
});

// ---------------------------------------------------------------------------------------------
// s3cmd (optparse: unique prefixes of its long options are read as the options).

const s3cmd = client({
  flags: 'rnfHlpvdqeP',
  short: { c: 'source', m: 'plain' },
  long: {
    flag: `--recursive --dry-run --force --continue --skip-existing --no-delete-removed
      --delete-removed --delete-after --acl-public --acl-private --human-readable-sizes
      --list-md5 --long-listing --progress --no-progress --stats --guess-mime-type --no-mime-magic
      --no-ssl --ssl --no-check-certificate --check-certificate --signature-v2 --preserve
      --no-preserve --requester-pays --encrypt --server-side-encryption --follow-symlinks
      --no-check-md5 --check-md5 --no-encrypt --disable-multipart --list-allow-unordered
      --check-hostname --no-check-hostname`,
    plain: `--access_key --secret_key --access_token --region --bucket-location --exclude --include
      --rexclude --rinclude --mime-type --add-header --remove-header --storage-class --limit-rate
      --max-delete --multipart-chunk-size-mb --default-mime-type --encoding
      --server-side-encryption-kms-id --expiry-days --expiry-date --expiry-prefix`,
    source: `--config --exclude-from --include-from --rexclude-from --rinclude-from --ca-certs`,
    fetch: '--host --host-bucket',
    write: '--cache-file',
  },
});

/**
 * The verbs need no grammar of their own, since the client's global one already holds the options
 * of all of them. `get` stands with the verbs that ask because it writes the fetched object to the
 * local disk. `--dump-config` is an option and not a verb; it is in no list, so it is reported as
 * the unknown word.
 */
const S3CMD_RECORD = s3cmd(false, {
  verbs: {
    ...same('ls la info du', s3cmd(true)),
    ...same('get put sync cp mv mb rb del rm setacl modify', s3cmd(false)),
  },
});

// ---------------------------------------------------------------------------------------------
// mc: the settings folder holds every alias's keys.

const mc = client({
  flags: 'q',
  short: { C: 'folder', H: 'plain' },
  long: {
    flag: '--json --insecure --disable-pager --no-color',
    plain: '--limit-upload --limit-download --custom-header --resolve',
    folder: '--config-dir',
  },
});

/**
 * The union of what the reading verbs take. `find` is among those verbs, and its `--exec` runs a
 * command for each match, so that option must stay out of these lists: unlisted, it makes the line
 * unknown, whereas as a `plain` option its command would pass for an ordinary value.
 */
const MC_READING: Grammar = {
  flags: 'rI',
  long: {
    flag: `--recursive --versions --incomplete --summarize --zip --files --dirs --no-list
      --all-versions`,
    plain: `--rewind --version-id --storage-class --enc-c --enc-s3 --depth --name --path
      --older-than --newer-than --larger --smaller --maxdepth --mindepth --regex --tags
      --metadata --lines --level`,
  },
};

/**
 * Shared by the verbs that copy, mirror, move or remove. None of them reads, so the entries do not
 * make a line ordinary; they tell the reader which words are option values. In `mc cp --attr x a
 * b` the word `x` belongs to `--attr`, and `a` and `b` are the operands.
 */
const MC_COPY: Grammar = {
  flags: 'raw',
  long: {
    flag: `--recursive --preserve --overwrite --remove --watch --dry-run --disable-multipart
      --md5 --active-active --disable-etag-check --skip-errors --checksum --legal-hold --summary
      --retry --no-color`,
    plain: `--exclude-bucket --exclude-storageclass --attr --newer-than --older-than --storage-class --tags --exclude --enc-c --enc-s3
      --enc-kms --rewind --version-id --limit-upload --limit-download --retention-mode
      --retention-duration --region`,
  },
};

/**
 * `alias` has verbs of its own, so the word after it is looked up as a verb. `ls` has none, so in
 * `mc ls play` the word `play` is an operand. `alias list` is a known verb that does not read,
 * which gives `unknown: mc alias list`, although its name sounds like a listing. A subcommand with
 * no entry, such as `admin`, is an unknown word.
 */
const MC_RECORD = mc(false, {
  verbs: {
    ...same('ls cat stat du tree find diff head ready version ping', mc(true, MC_READING)),
    ...same('cp mirror mv mb rb rm', mc(false, MC_COPY)),
    alias: mc(false, {
      verbs: {
        // An alias's listing shows its secret key.
        ...same('list ls export', mc(false)),
        ...same('set s add a remove rm import', mc(false, { long: { plain: '--api --path' } })),
      },
    }),
  },
});

// ---------------------------------------------------------------------------------------------
// doctl: `compute ssh` runs a command on a droplet; the settings file is read from where it lies.

const doctl = client({
  flags: 'vh',
  short: { t: 'plain', o: 'plain', c: 'source', u: 'fetch' },
  long: {
    flag: '--no-header --trace --interactive',
    plain: '--access-token --context --output --format --http-retry-max --http-retry-wait-max',
    source: '--config',
    fetch: '--api-url',
  },
});

/**
 * The options of doctl's reading verbs taken together, from droplet lists to app logs. `--format`
 * and `--output` are missing here because the client's global grammar supplies them. That entry is
 * what makes the second `list` in `droplet list --format list` a value and not another word to
 * judge.
 */
const DOCTL_LIST: Grammar = {
  long: {
    flag: '--wait --all --public --private --v2 --follow',
    plain: `--region --tag-name --tag --page --per-page --type --zone --cluster --app --deployment
      --component --tail --limit --expiry-seconds`,
  },
};

/**
 * The three options under `source` name local files whose content doctl reads and sends along.
 * `--ssh-keys` is different: it takes key ids or fingerprints, not a path, and so is `plain`.
 */
const DOCTL_CHANGE: Grammar = {
  long: {
    flag: `--wait --force --enable-backups --enable-ipv6 --enable-monitoring
      --enable-private-networking --droplet-agent --set-current-context --update-kubeconfig
      --auto-upgrade --surge-upgrade --upsert --read-write --v2`,
    plain: `--region --size --image --tag-name --tag-names --tag --ssh-keys --vpc-uuid --name
      --node-pool --version --count --droplet-ids --type --app --project-id --expiry-seconds`,
    source: '--user-data-file --public-key-file --spec',
  },
};

/**
 * Builds a group whose table does not read by itself, with two sets of verbs below it. An empty
 * text adds no verbs, which is how a group that only reads or only asks is written. The changing
 * verbs are spread last, so a name put in both texts would ask. Choose the text by what the verb
 * may do or print, not by its name: `databases user list` stands in the second one because of the
 * passwords it shows.
 */
const doctlGroup = (reading: string, changing: string) =>
  doctl(false, {
    verbs: {
      ...same(reading, doctl(true, DOCTL_LIST)),
      ...same(changing, doctl(false, DOCTL_CHANGE)),
    },
  });

/**
 * The tree follows doctl's command path, and the verdict names the whole path: `unknown: doctl
 * compute droplet create`. `doctlGroup` serves where both sets take the usual options; a level is
 * written out by hand when it mixes verbs with groups, as `domain` does with `records`, or when a
 * verb has options of its own, as `compute ssh` does. Words are matched as spelled here, so a
 * short form such as `k8s` for `kubernetes` needs its own entry before its verbs can be read.
 */
const DOCTL_RECORD = doctl(false, {
  verbs: {
    account: doctlGroup('get ratelimit', ''),
    auth: doctl(false, {
      verbs: {
        list: doctl(true),
        // A token stored or switched to changes every command after this one.
        ...same('init switch remove token', doctl(false, { long: { plain: '--context' } })),
      },
    }),
    compute: doctl(false, {
      verbs: {
        droplet: doctlGroup(
          'list ls get actions backups kernels neighbors snapshots',
          'create delete rm tag untag',
        ),
        region: doctlGroup('list ls', ''),
        size: doctlGroup('list ls', ''),
        image: doctlGroup(
          'list ls list-distribution list-application list-user get',
          'create delete update',
        ),
        'ssh-key': doctlGroup('list ls get', 'create import delete update'),
        domain: doctl(false, {
          verbs: {
            ...same('list ls get', doctl(true, DOCTL_LIST)),
            ...same('create delete', doctl(false, DOCTL_CHANGE)),
            records: doctlGroup('list ls', 'create delete update'),
          },
        }),
        firewall: doctlGroup(
          'list ls get list-by-droplet',
          'create delete update add-droplets remove-droplets',
        ),
        'load-balancer': doctlGroup(
          'list ls get',
          'create delete update add-droplets remove-droplets',
        ),
        volume: doctlGroup('list ls get snapshot', 'create delete'),
        snapshot: doctlGroup('list ls get', 'delete'),
        tag: doctlGroup('list ls get', 'create delete'),
        certificate: doctlGroup('list ls get', 'create delete'),
        action: doctlGroup('list ls get wait', ''),
        // Runs a command on the droplet, or opens a shell there.
        ssh: doctl(false, {
          long: {
            flag: '--ssh-agent-forwarding --ssh-private-ip',
            plain: '--ssh-user --ssh-port --ssh-key-path',
            command: '--ssh-command',
          },
        }),
      },
    }),
    kubernetes: doctl(false, {
      verbs: {
        cluster: doctl(false, {
          verbs: {
            ...same('list ls get get-upgrades list-associated-resources', doctl(true, DOCTL_LIST)),
            ...same('create delete update upgrade', doctl(false, DOCTL_CHANGE)),
            // Saved, it changes the cluster later commands reach; shown, it holds credentials.
            kubeconfig: doctlGroup('', 'save show remove'),
            'node-pool': doctlGroup('list ls get', 'create delete update'),
          },
        }),
        options: doctlGroup('versions regions sizes', ''),
      },
    }),
    apps: doctl(false, {
      verbs: {
        ...same(
          'list ls get list-deployments get-deployment logs list-regions list-alerts tier',
          doctl(true, DOCTL_LIST),
        ),
        ...same('create update delete create-deployment', doctl(false, DOCTL_CHANGE)),
        spec: doctl(false, {
          verbs: {
            validate: doctl(true, { long: { flag: '--schema-only' } }),
            get: doctl(true, DOCTL_LIST),
          },
        }),
      },
    }),
    registry: doctl(false, {
      verbs: {
        ...same('get options', doctl(true, DOCTL_LIST)),
        // Writes the engine's credentials, or prints a secret's manifest.
        ...same(
          'login logout create delete kubernetes-manifest docker-config',
          doctl(false, DOCTL_CHANGE),
        ),
        repository: doctlGroup(
          'list list-v2 list-tags list-manifests',
          'delete-tag delete-manifest',
        ),
        'garbage-collection': doctlGroup('get list get-active', 'start cancel'),
      },
    }),
    databases: doctl(false, {
      verbs: {
        ...same('list ls get list-backups backups replica', doctl(true, DOCTL_LIST)),
        // The connection details and users hold passwords.
        ...same('connection create delete resize migrate', doctl(false, DOCTL_CHANGE)),
        user: doctlGroup('', 'list get create delete reset'),
        db: doctlGroup('list ls get', 'create delete'),
        pool: doctlGroup('list ls', 'create delete'),
        firewalls: doctlGroup('list ls', 'append remove replace'),
      },
    }),
    projects: doctlGroup('list ls get', 'create delete update'),
    vpcs: doctlGroup('list ls get', 'create delete update'),
    version: doctl(true),
  },
});

/**
 * The table builder of any one client. Passing it to `actions` is what brings that client's global
 * options into the tables made there, so a helper must hand over its own client and not another's.
 */
type Make = ReturnType<typeof client>;

/** A resource's verbs: those that read, those that change, and resources of its own. */
const actions = (
  make: Make,
  reading: string,
  changing: string,
  grammars: { read?: Grammar; change?: Grammar } = {},
  more: VerbTables = {},
): OptionTable =>
  make(false, {
    verbs: {
      ...same(reading, make(true, grammars.read)),
      ...same(changing, make(false, grammars.change)),
      ...more,
    },
  });

// ---------------------------------------------------------------------------------------------
// linode-cli (argparse, which expands unique prefixes). An action's filters are its fields.

const linode = client({
  flags: 'vh',
  long: {
    flag: `--text --json --pretty --annotations --no-headers --all-columns --all --no-defaults
      --suppress-warnings --use-defaults --single-table --no-truncation --raw`,
    plain: '--delimiter --format --page --page-size --as-user --column-width --tables',
  },
});

/**
 * Fields a listing can be filtered by, plus the two for sorting. `--order` needs its own entry
 * next to `--order_by`: linode-cli is read with prefix expansion, and with the longer name alone
 * `--order` would be taken as short for it.
 */
const LINODE_FIELDS: Grammar = {
  long: {
    plain: `--label --region --type --status --tags --id --image --group --linode_id
      --cluster_id --domain --order_by --order`,
  },
};
/**
 * Field names keep the spelling the tool uses, with underscores and dots, as in
 * `--node_pools.type`. The flags here take no value; a field that does must go under `plain`, or
 * its value would be read as an operand.
 */
const LINODE_CHANGE: Grammar = {
  long: {
    flag: '--booted --backups_enabled --private_ip',
    plain: `--label --region --type --image --tags --authorized_keys --authorized_users
      --root_pass --group --k8s_version --node_pools.type --node_pools.count --size --linode_id
      --domain --soa_email --config_id`,
  },
};
/**
 * Fixes the two grammars for linode, so the record below states names only. Filters and changes
 * stay apart: `--root_pass` is known after `linodes create` but is an unknown word after `linodes
 * list`.
 */
const linodeActions = (reading: string, changing: string, more: VerbTables = {}) =>
  actions(linode, reading, changing, { read: LINODE_FIELDS, change: LINODE_CHANGE }, more);

/**
 * Here a verb is one hyphenated word, such as `configs-list`, so most resources need a single
 * level below them. The second text of `linodeActions` holds what asks, not just what changes:
 * `kubeconfig-view` and `keys-list` stand there in spite of their names. `obj` is built by hand
 * because its verbs are those of an object store client, with paths as operands, and do not take
 * the field filters.
 */
const LINODE_RECORD = linode(false, {
  verbs: {
    linodes: linodeActions(
      'list ls view ips-list configs-list disks-list backups-list volumes linode-stats types type-view',
      'create delete rm update reboot boot shutdown rebuild resize clone migrate',
    ),
    ...same('regions images types', linodeActions('list ls view', 'create delete update')),
    domains: linodeActions(
      'list ls view records-list record-view',
      'create delete update records-create records-delete records-update',
    ),
    nodebalancers: linodeActions('list ls view configs-list', 'create delete update'),
    // The cluster's kubeconfig holds its credentials.
    lke: linodeActions(
      'clusters-list cluster-view pools-list pool-view versions-list',
      'cluster-create cluster-delete cluster-update pool-create pool-delete kubeconfig-view',
    ),
    volumes: linodeActions('list ls view', 'create delete update attach detach resize'),
    firewalls: linodeActions(
      'list ls view rules-list devices-list',
      'create delete update rules-update',
    ),
    account: linodeActions('view invoices-list events-list payments-list', 'update'),
    profile: linodeActions('view sshkeys-list', 'update'),
    'object-storage': linodeActions(
      'buckets-list clusters-list',
      'keys-list keys-create keys-delete',
    ),
    networking: linodeActions('ips-list', 'ip-assign'),
    ...same('vpcs tags events', linodeActions('list ls view', 'create delete')),
    obj: linode(false, {
      verbs: {
        ...same('ls la du info', linode(true, { flags: 'r', long: { flag: '--recursive' } })),
        ...same('get put mb rb del rm signurl setacl', linode(false)),
      },
    }),
  },
});

// ---------------------------------------------------------------------------------------------
// hcloud: `server ssh` runs a command on the server.

const hcloud = client({
  flags: 'h',
  long: {
    flag: '--quiet --no-experimental-warnings',
    plain: '--context --poll-interval',
    source: '--config',
    fetch: '--endpoint',
    write: '--debug-file',
  },
});

/**
 * `-o`, `-l` and `-s` are the short forms of the three long options, and each takes a value. They
 * are not global in this record, so a verb built without this grammar does not know them.
 */
const HCLOUD_READ: Grammar = {
  short: { o: 'plain', l: 'plain', s: 'plain' },
  long: { plain: '--output --selector --sort' },
};
/**
 * The options of creating and changing verbs over the resource kinds taken together.
 * `--user-data-from-file` names a local file whose content goes to the new server, so it is
 * `source` and not `plain`.
 */
const HCLOUD_CHANGE: Grammar = {
  long: {
    flag: '--start-after-create --without-ipv4 --without-ipv6 --automount --allow-deprecated-image',
    plain: `--name --type --image --location --datacenter --ssh-key --label --network --firewall
      --placement-group --volume --ip-range --zone --network-zone --size --format --server
      --enable-protection --disable-protection`,
    source: '--user-data-from-file',
  },
};
/**
 * The defaults fit the resources that share the usual verbs. A default steps in when an argument
 * is missing, not when it is empty, so a resource without changing verbs must pass an empty text;
 * leaving the argument out would give it `create` and the rest.
 */
const hcloudActions = (
  reading = 'list describe',
  changing = 'create delete update add-label remove-label',
) => actions(hcloud, reading, changing, { read: HCLOUD_READ, change: HCLOUD_CHANGE });

/**
 * `server` calls `actions` directly with its long list of verbs. `ssh`, `request-console` and
 * `reset-password` stand with the changing ones, as they open a session or hand out access. The
 * fixed catalogue resources, such as `location`, pass an empty second text, so `location create`
 * meets an unknown word. `context` gets no grammars and knows the global options alone: `context
 * list -o json` stops at `-o`, while `server list -o json` does not.
 */
const HCLOUD_RECORD = hcloud(false, {
  verbs: {
    server: actions(
      hcloud,
      'list describe ip',
      `create delete update add-label remove-label poweron poweroff reboot reset shutdown rebuild
        change-type attach-to-network detach-from-network enable-backup disable-backup
        request-console reset-password ssh create-image enable-rescue`,
      { read: HCLOUD_READ, change: HCLOUD_CHANGE },
    ),
    ...same(
      `network firewall load-balancer volume image ssh-key certificate floating-ip primary-ip
        placement-group`,
      hcloudActions(),
    ),
    ...same(
      'location datacenter server-type load-balancer-type iso',
      hcloudActions('list describe', ''),
    ),
    context: actions(hcloud, 'active list', 'create use delete'),
    version: hcloud(true),
  },
});

// ---------------------------------------------------------------------------------------------
// scw: an action's arguments are `key=value` words.

const scw = client({
  flags: 'Dh',
  short: { c: 'source', o: 'plain', p: 'plain' },
  long: { plain: '--output --profile', source: '--config' },
});

/**
 * The reading verbs get no grammar beyond the global options, because scw's filters are
 * `key=value` operands. `-w` and `--wait` are given to the changing verbs alone, so `server list
 * --wait` stops at an unknown word.
 */
const scwActions = (reading = 'list get', changing = 'create delete update') =>
  actions(scw, reading, changing, { change: { flags: 'w', long: { flag: '--wait' } } });

/**
 * scw puts a product before the resource, so the path is product, resource, verb: `instance server
 * list`. Products set through one `same` call share a single table, which therefore holds the
 * resources of all of them; a resource added there is known under every product of that call.
 * `config` passes an empty grammars object merely to reach the last parameter, where its nested
 * `profile` group goes. Its `dump` asks, and so do both `kubeconfig get` and `kubeconfig install`.
 */
const SCW_RECORD = scw(false, {
  verbs: {
    instance: scw(false, {
      verbs: {
        server: scwActions('list get', 'create delete update start stop reboot terminate'),
        ...same('image volume ip security-group snapshot placement-group', scwActions()),
        'server-type': scwActions('list get', ''),
      },
    }),
    k8s: scw(false, {
      verbs: {
        cluster: scwActions('list get list-available-versions', 'create delete update upgrade'),
        pool: scwActions(),
        node: scwActions('list get', 'reboot replace delete'),
        version: scwActions('list get', ''),
        // Holds the cluster's credentials, or installs them for later commands.
        kubeconfig: scwActions('', 'get install uninstall'),
      },
    }),
    registry: scw(false, {
      verbs: {
        ...same('namespace image tag', scwActions()),
        login: scw(false),
        logout: scw(false),
      },
    }),
    object: scw(false, { verbs: { bucket: scwActions() } }),
    ...same(
      'rdb lb vpc',
      scw(false, {
        verbs: {
          ...same('instance lb private-network backend frontend database user', scwActions()),
        },
      }),
    ),
    account: scw(false, { verbs: { project: scwActions() } }),
    marketplace: scw(false, { verbs: { image: scwActions('list get', '') } }),
    ...same(
      'function container',
      scw(false, {
        verbs: {
          ...same(
            'namespace function container cron',
            scwActions('list get', 'create delete update deploy'),
          ),
        },
      }),
    ),
    // The settings' dump shows the profile's secret key.
    config: actions(
      scw,
      'get info',
      'set unset reset dump destroy edit',
      {},
      {
        profile: actions(scw, 'list', 'activate delete'),
      },
    ),
    ...same('info version', scw(true)),
    init: scw(false),
  },
});

// ---------------------------------------------------------------------------------------------
// exo: `compute instance ssh` runs a command on the instance.

const exo = client({
  flags: 'Qh',
  short: { C: 'source', A: 'plain', O: 'plain' },
  long: {
    flag: '--quiet',
    plain: '--use-account --output-format --output-template',
    source: '--config',
  },
});

/**
 * The zone is no global option in this record, so this grammar and EXO_CHANGE both list it, in its
 * short and its long form.
 */
const EXO_READ: Grammar = { short: { z: 'plain' }, long: { plain: '--zone' } };
/**
 * `-f` is the short form of `--force` and takes no value, so it sits in `flags`; `-z` takes one
 * and sits in `short`. `--cloud-init` names a local file that is read, hence `source`.
 */
const EXO_CHANGE: Grammar = {
  flags: 'f',
  short: { z: 'plain' },
  long: {
    flag: '--force',
    plain: `--zone --instance-type --template --disk-size --ssh-key --security-group
      --private-network --label --description --name --size`,
    source: '--cloud-init',
  },
};
/**
 * Without arguments this gives the usual verbs with their short aliases, `ls` and `rm`. An alias
 * is a separate name, so a resource that passes its own text must list the aliases again or lose
 * them.
 */
const exoActions = (reading = 'list ls show', changing = 'create add delete rm update') =>
  actions(exo, reading, changing, { read: EXO_READ, change: EXO_CHANGE });

/**
 * The second text of `instance` also holds verbs that change nothing but give access: `ssh`,
 * `console-url` and `reveal-password`. The same goes for `kubeconfig` and its alias `kc` under
 * `sks`. `storage` is built by hand because its verbs take bucket paths and no zone; `presign`
 * asks there, as the link it prints lets its holder reach the object without the account's keys.
 */
const EXO_RECORD = exo(false, {
  verbs: {
    compute: exo(false, {
      verbs: {
        instance: exoActions(
          'list ls show',
          'create add delete rm update start stop reboot reset scale snapshot ssh console-url reveal-password',
        ),
        sks: exoActions(
          'list ls show versions',
          'create add delete rm update upgrade kubeconfig kc',
        ),
        ...same(
          `instance-type instance-template template security-group private-network load-balancer
            elastic-ip ssh-key instance-pool block-storage anti-affinity-group`,
          exoActions(),
        ),
      },
    }),
    storage: exo(false, {
      verbs: {
        ...same('ls list show', exo(true, { flags: 'r', long: { flag: '--recursive' } })),
        ...same('upload download rm delete mb rb presign setacl metadata headers', exo(false)),
      },
    }),
    dns: exoActions('list ls show', 'create add delete rm update'),
    zone: exoActions('list ls', ''),
    config: exoActions('list ls show', 'add set delete remove'),
    ...same('status version limits', exo(true)),
  },
});

// ---------------------------------------------------------------------------------------------
// civo: passwords, keys and kubeconfigs it prints are secrets.

const civo = client({
  flags: 'yh',
  short: { o: 'plain', f: 'plain' },
  long: {
    flag: '--yes --pretty',
    plain: '--output --fields --region',
    source: '--config',
  },
});

/**
 * For the changing verbs alone; the reading ones need no more than civo's global options.
 * `--script` names a local file that is read, while `--sshkey` takes the name or id of a stored
 * key and stays `plain`.
 */
const CIVO_CHANGE: Grammar = {
  long: {
    flag: '--wait --save --merge --switch',
    plain: `--size --diskimage --hostname --nodes --version --network --firewall --initialuser
      --sshkey --tags --applications --cluster-type --public-ip --reverse-dns`,
    source: '--script',
  },
};
/**
 * Hands over no `read` grammar, so a reading verb is built from the global options. `civo instance
 * list --size x` therefore stops at `--size`, which is known after `instance create`.
 */
const civoActions = (
  reading = 'list ls show',
  changing = 'create new add remove rm delete update',
) => actions(civo, reading, changing, { change: CIVO_CHANGE });

/**
 * What prints a secret stands in the second text although it changes nothing: `password` of an
 * instance, `config` of a cluster, `credential` of a database. `apikey` passes an empty first
 * text, so even its `list`, `show` and `current` ask. `kubernetes` and `k8s` are two names for one
 * table, so a change to it reaches both spellings. `region`, `size` and `diskimage` have no
 * changing verbs.
 */
const CIVO_RECORD = civo(false, {
  verbs: {
    ...same(
      'instance',
      civoActions(
        'list ls show public-ip',
        'create new add remove rm delete update reboot stop start password tags move-ip',
      ),
    ),
    ...same(
      'kubernetes k8s',
      civoActions(
        'list ls show versions',
        'create new add remove rm delete update config upgrade recycle',
      ),
    ),
    ...same('region size diskimage', civoActions('list ls', '')),
    ...same('network firewall loadbalancer volume domain sshkey ip', civoActions()),
    ...same(
      'database objectstore',
      civoActions('list ls show', 'create new remove rm delete update credential'),
    ),
    apikey: civoActions('', 'list ls show save use remove rm current'),
    quota: civoActions('show', ''),
    version: civo(true),
  },
});

// ---------------------------------------------------------------------------------------------
// vultr-cli: object storage and databases print their keys and passwords.

const vultr = client({
  flags: 'h',
  short: { o: 'plain' },
  long: { plain: '--output --per-page --cursor', source: '--config' },
});

/**
 * `--userdata` is filed as `source`; the other options here are names, ids and settings given on
 * the line itself.
 */
const VULTR_CHANGE: Grammar = {
  long: {
    plain: `--region --plan --os --label --host --tags --ssh-keys --snapshot --app --image
      --ipv6 --version --node-pools --firewall-group`,
    source: '--userdata',
  },
};
/**
 * As with the other helpers, an empty text is not the same as a missing one: `vultrActions('',
 * ...)` has no reading verbs at all, while `vultrActions()` has `list` and `get`.
 */
const vultrActions = (reading = 'list get', changing = 'create delete update') =>
  actions(vultr, reading, changing, { change: VULTR_CHANGE });

/**
 * `account` is a group whose own table reads, so the bare word counts as a reading as well as
 * `info` and `bandwidth` below it; the groups made by `actions` do not read by themselves.
 * `object-storage` and `database` put `list` and `get` into the second text because of the keys
 * and passwords in their output. A cluster's `config` asks for the same reason. `kubernetes` needs
 * the last parameter of `actions` for its nested `node-pool`, and so does not use the shorter
 * helper.
 */
const VULTR_RECORD = vultr(false, {
  verbs: {
    instance: vultrActions('list get', 'create delete update start stop restart reinstall'),
    ...same('regions region plans plan os', vultrActions('list availability metal', '')),
    account: vultr(true, { verbs: { info: vultr(true), bandwidth: vultr(true) } }),
    kubernetes: actions(
      vultr,
      'list get versions',
      'create delete update config upgrades',
      { change: VULTR_CHANGE },
      {
        'node-pool': vultrActions(),
      },
    ),
    ...same('snapshot ssh-key block-storage load-balancer reserved-ip vpc', vultrActions()),
    'object-storage': vultrActions('', 'list get create delete regenerate-keys'),
    database: vultrActions('', 'list get create delete update'),
    dns: vultr(false, { verbs: { domain: vultrActions(), record: vultrActions() } }),
    firewall: vultr(false, { verbs: { group: vultrActions(), rule: vultrActions() } }),
    version: vultr(true),
  },
});

// ---------------------------------------------------------------------------------------------
// influx: a query may write with `to()`, so it is no reading verb; token listings are secrets.

const influx = client({
  flags: 'h',
  short: { t: 'plain', o: 'plain', c: 'plain' },
  long: {
    flag: '--skip-verify --http-debug --json --hide-headers',
    plain: '--token --org --org-id --active-config --trace-debug-id',
    source: '--configs-path',
    fetch: '--host',
  },
});

/**
 * The selectors of the listing verbs. `-o`, `-t` and `-c` are not repeated, as the client's global
 * grammar has them with a value, and `influx bucket list -o team` is read through that entry.
 */
const INFLUX_READ: Grammar = {
  short: { n: 'plain', i: 'plain' },
  long: { plain: '--name --id --bucket-id --limit --user --task-id --run-id --after --before' },
};
/**
 * `-f` and `--file` name a local file that influx reads, so both are `source`. The short and the
 * long form of an option are listed independently; a kind changed in one place must be changed in
 * the other.
 */
const INFLUX_CHANGE: Grammar = {
  short: { n: 'plain', r: 'plain', b: 'plain', p: 'plain', f: 'source' },
  long: {
    plain: `--name --id --retention --description --bucket --bucket-id --precision --format
      --shard-group-duration --schema-type --username --password --force`,
    source: '--file',
  },
};
/**
 * `more` holds the groups nested beside a resource's verbs. They are made with this same helper,
 * so the selectors are known at each depth: both `org list --name x` and `org members list --name
 * x` get through.
 */
const influxActions = (reading: string, changing: string, more: VerbTables = {}) =>
  actions(influx, reading, changing, { read: INFLUX_READ, change: INFLUX_CHANGE }, more);

/**
 * `org` and `task` mix verbs with nested groups: `task list` ends at a verb, while `task log list`
 * goes one level deeper. `auth`, `config` and `secret` have an empty first text, so their listings
 * ask too. `query` shares a table with `write` and `delete`: the reader does not look into the
 * query text here, so a query that only selects asks as well.
 */
const INFLUX_RECORD = influx(false, {
  verbs: {
    ...same('version ping', influx(true)),
    bucket: influxActions('list ls find', 'create delete update'),
    org: influxActions('list ls find', 'create delete update', {
      members: influxActions('list ls', 'add remove'),
    }),
    user: influxActions('list ls find', 'create delete update password'),
    task: influxActions('list ls find', 'create delete update retry-failed', {
      log: influxActions('list ls', ''),
      run: influxActions('list ls find', 'retry'),
    }),
    ...same('dashboards', influx(true)),
    // Tokens and the settings that hold them.
    auth: influxActions('', 'list ls find create delete active inactive'),
    config: influxActions('', 'list ls create set update rm delete'),
    secret: influxActions('', 'list ls update delete'),
    v1: influx(false, { verbs: { dbrp: influxActions('list ls', 'create delete update') } }),
    ...same('query write backup restore setup delete', influx(false, INFLUX_CHANGE)),
  },
});

// ---------------------------------------------------------------------------------------------
// databricks: a bundle's deploy and run change the workspace; tokens and secrets it prints ask.

const databricks = client({
  flags: 'h',
  short: { p: 'plain', o: 'plain', t: 'plain' },
  long: {
    plain: '--profile --output --log-level --log-format --progress-format --target',
    write: '--log-file',
  },
});

/**
 * `--json` takes a value for this tool, while for influx and linode-cli it is a bare flag. Kinds
 * belong to one client and cannot be copied across: as a flag here, it would leave its value
 * behind as an operand. `--file` is missing on purpose of the split, since the reading verbs have
 * no use for it.
 */
const DATABRICKS_READ: Grammar = {
  flags: 'lr',
  long: {
    flag: '--long --absolute --recursive --expand-tasks --active-only --completed-only --notebooks-only --can-use-client',
    plain: `--json --limit --offset --page-token --job-id --run-id --cluster-id --name --format
      --path-prefix --scope --run-type --start-time-from --start-time-to --filter`,
  },
};
/**
 * `-r` has to be listed again because READ and CHANGE are never merged with each other; a verb
 * gets the global options and one of the two. The job parameters, such as `--python-params`, are
 * text handed on to the run and therefore `plain`.
 */
const DATABRICKS_CHANGE: Grammar = {
  flags: 'r',
  long: {
    flag: `--recursive --overwrite --no-wait --force --force-lock --auto-approve
      --fail-on-active-runs`,
    plain: `--idempotency-token --json --job-id --run-id --cluster-id --name --format --language --timeout
      --compute-id --var --python-params --jar-params --notebook-params --string-value`,
    source: '--file',
  },
};
/**
 * Ties both grammars to the databricks client, so that each group in the record differs in its
 * verb names alone.
 */
const databricksActions = (reading: string, changing: string, more: VerbTables = {}) =>
  actions(
    databricks,
    reading,
    changing,
    { read: DATABRICKS_READ, change: DATABRICKS_CHANGE },
    more,
  );

/**
 * The sorting follows effect and output. `fs cat` reads, but `workspace export` asks; `secrets
 * list-secrets` reads, as it lists names, while `get-secret` returns the value and asks. In
 * `bundle`, `validate` and `summary` read, and `run` asks with `deploy`. A top-level command with
 * no entry, such as `api`, which can send any kind of request, is an unknown word.
 */
const DATABRICKS_RECORD = databricks(false, {
  verbs: {
    fs: databricksActions('ls cat', 'cp rm mkdirs mkdir'),
    // An export prints a notebook, or writes it where `--file` says.
    workspace: databricksActions(
      'list ls get-status',
      'export export-dir import import-dir mkdirs delete',
    ),
    jobs: databricksActions(
      'list get list-runs get-run get-run-output',
      'run-now submit create reset update delete cancel-run cancel-all-runs delete-run repair-run',
    ),
    clusters: databricksActions(
      'list get list-node-types spark-versions list-zones events',
      'start create delete restart edit permanent-delete resize pin unpin',
    ),
    bundle: databricksActions(
      'validate summary',
      'deploy run destroy init deployment sync generate open',
    ),
    'current-user': databricksActions('me', ''),
    // The token and the environment it prints are secrets.
    auth: databricksActions('profiles describe', 'token env login'),
    secrets: databricksActions(
      'list-scopes list-secrets list-acls',
      'get-secret put-secret create-scope delete-scope delete-secret put-acl',
    ),
    repos: databricksActions('list get', 'create update delete'),
    pipelines: databricksActions(
      'list-pipelines get list-updates get-update',
      'create update delete start-update stop',
    ),
    version: databricks(true),
  },
});

// ---------------------------------------------------------------------------------------------
// snowsql: its query is judged as the other SQL clients' statements are. `-o` sets an output
// file among its options, so it is left out and asks.

const SNOWSQL_RECORD: OptionTable = {
  flags: 'PMv?',
  short: {
    a: 'plain',
    u: 'plain',
    d: 'plain',
    s: 'plain',
    r: 'plain',
    w: 'plain',
    h: 'plain',
    p: 'plain',
    m: 'plain',
    c: 'plain',
    D: 'plain',
    q: 'statement',
    f: 'source',
  },
  long: {
    ...COMMON_LONG,
    ...longOf({
      flag: `--prompt --mfa-prompt --version --versions --abort-detached-query --noup
        --probe-connection`,
      plain: `--accountname --username --dbname --schemaname --rolename --warehouse --host --port
        --region --mfa-passcode --connection --variable --authenticator --token
        --bootstrap-version`,
      statement: '--query',
      source: '--filename --config',
      send: '--private-key-path',
    }),
  },
  statements: { unseen: '-f --filename', printsOnly: '-v --version --versions --help -?' },
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// confluent: consuming moves a group's offsets; api keys and credentials printed ask.

const confluent = client({
  flags: 'vh',
  short: { o: 'plain' },
  long: { plain: '--context --output --environment --cluster' },
});

/**
 * `--environment` and `--cluster` are global too. Both places give them the same kind, which
 * matters because the verb's entry would win if they differed.
 */
const CONFLUENT_READ: Grammar = {
  long: {
    flag: '--all --current --describe',
    plain: '--environment --cluster --service-account --resource --prefix --topic --group --limit',
  },
};
/**
 * `--config` is `plain` here, unlike for most clients above: for a topic it carries settings such
 * as `retention.ms=1000`, not the path of a file. The file is named by `--config-file`, which is
 * `source` along with the schema options.
 */
const CONFLUENT_CHANGE: Grammar = {
  long: {
    flag: '--from-beginning --print-key --if-not-exists --dry-run --force --save',
    plain: `--partitions --config --api-key --api-secret --group --delimiter --value-format
      --key-format --offset --cloud --region --type --availability --description --name`,
    source: '--config-file --schema --references',
  },
};
/**
 * Gives reading and changing verbs their separate grammars. An option in neither these nor the
 * global lists, such as `--unsafe-trace`, is reported as unknown even behind a verb that reads.
 */
const confluentActions = (reading: string, changing: string, more: VerbTables = {}) =>
  actions(confluent, reading, changing, { read: CONFLUENT_READ, change: CONFLUENT_CHANGE }, more);

/**
 * `consume` asks together with `produce`, though its name suggests reading. `consumer` has no
 * verbs of its own, so both texts are empty and the nested `group` is its sole entry. `api-key
 * list` reads, whereas `api-key create` prints a new secret and asks. `use`, wherever it appears,
 * is a changing verb: it sets the default that later commands fall back on.
 */
const CONFLUENT_RECORD = confluent(false, {
  verbs: {
    kafka: confluent(false, {
      verbs: {
        topic: confluentActions('list describe', 'create delete update produce consume'),
        cluster: confluentActions('list describe endpoint', 'create delete update use'),
        acl: confluentActions('list', 'create delete'),
        'consumer-group': confluentActions('list describe', ''),
        consumer: confluentActions('', '', {
          group: confluentActions('list describe', ''),
        }),
      },
    }),
    environment: confluentActions('list describe', 'create delete update use'),
    'api-key': confluentActions('list describe', 'create delete store use update'),
    'schema-registry': confluent(false, {
      verbs: {
        ...same('schema subject', confluentActions('list describe', 'create delete update')),
        cluster: confluentActions('describe', 'enable delete update'),
      },
    }),
    connect: confluent(false, {
      verbs: { cluster: confluentActions('list describe', 'create delete update pause resume') },
    }),
    iam: confluent(false, {
      verbs: {
        ...same('user service-account', confluentActions('list describe', 'create delete update')),
      },
    }),
    context: confluentActions('list describe', 'use delete update'),
    organization: confluentActions('list describe', 'update use'),
    ...same(
      'login logout',
      confluent(false, { long: { flag: '--save --no-browser', plain: '--url' } }),
    ),
    version: confluent(true),
  },
});

// ---------------------------------------------------------------------------------------------
// kafka-topics (jopt-simple, which expands unique prefixes): it lists and describes; creating,
// altering and deleting topics are options it does not read here, so they ask. It takes no
// operands.

const KAFKA_TOPICS_RECORD: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...longOf({
      flag: `--list --describe --exclude-internal --if-exists --under-replicated-partitions
        --unavailable-partitions --topics-with-overrides --at-min-isr-partitions
        --under-min-isr-partitions --exclude-internal`,
      plain: '--bootstrap-server --zookeeper --topic --topic-id',
      source: '--command-config',
    }),
  },
  verbs: {},
  reads: true,
  complete: true,
};

// ---------------------------------------------------------------------------------------------
// rabbitmqadmin (optparse: unique prefixes are read): `get` takes messages off a queue.

const rabbitmqadmin = client({
  flags: 'qskR',
  short: {
    c: 'source',
    N: 'plain',
    H: 'plain',
    P: 'plain',
    V: 'plain',
    u: 'plain',
    p: 'plain',
    U: 'plain',
    f: 'plain',
    S: 'plain',
    d: 'plain',
  },
  long: {
    flag: '--quiet --ssl --ssl-disable-hostname-verification --ssl-insecure --sort-reverse',
    plain: `--node --host --port --path-prefix --vhost --username --password --base-uri --format
      --sort --depth`,
    source: '--config --ssl-ca-cert-file',
    send: '--ssl-key-file --ssl-cert-file',
  },
});

/**
 * `list` reads by itself and also names the object kinds it knows, so `list queues` is a path of
 * two words and a kind outside the list is an unknown word. Words after the kind are column names
 * and count as operands, since the kinds have no verbs below them. `export` asks because it writes
 * the broker's definitions to a file, and `get` because of what it does to the queue.
 */
const RABBITMQADMIN_RECORD = rabbitmqadmin(false, {
  verbs: {
    list: rabbitmqadmin(true, {
      verbs: same(
        `users vhosts connections exchanges bindings permissions channels parameters consumers
          queues policies nodes operator_policies vhost_limits feature_flags`,
        rabbitmqadmin(true),
      ),
    }),
    show: rabbitmqadmin(true, { verbs: { overview: rabbitmqadmin(true) } }),
    help: rabbitmqadmin(true),
    ...same('declare delete close purge publish get export import', rabbitmqadmin(false)),
  },
});

// ---------------------------------------------------------------------------------------------
// rabbitmqctl: `list_*` and the status reports read; `eval` runs code on the node, and the
// environment shows its settings.

const rabbitmqctl = client({
  flags: 'qsl',
  short: { n: 'plain', t: 'plain' },
  long: {
    flag: '--quiet --silent --longnames --no-table-headers',
    plain: '--node --timeout --erlang-cookie --formatter',
  },
});

/**
 * `-p` is the short form of `--vhost` and takes a value, so in `list_queues -p v name` the word
 * `v` is the virtual host and `name` a column to show.
 */
const RABBITMQCTL_LIST: Grammar = {
  short: { p: 'plain' },
  long: { flag: '--online --offline --local', plain: '--vhost' },
};

/**
 * A flat set of verbs: what follows one, as in `list_queues name messages`, is an operand. The
 * changing verbs spread RABBITMQCTL_LIST and then give their own `long`, which replaces the
 * listing's `long` as a whole and is not merged with it. They keep `-p` from the spread, but
 * `--vhost`, `--online` and `--offline` have to be written out again, and `--local` is not known
 * to them. `environment` and `report` ask because of the settings they print.
 */
const RABBITMQCTL_RECORD = rabbitmqctl(false, {
  verbs: {
    ...same(
      `list_queues list_exchanges list_bindings list_connections list_channels list_consumers
        list_users list_vhosts list_permissions list_user_permissions list_topic_permissions
        list_policies list_operator_policies list_parameters list_global_parameters
        list_feature_flags list_unresponsive_queues list_vhost_limits list_user_limits
        status cluster_status node_health_check await_startup await_online_nodes version help
        ping`,
      rabbitmqctl(true, RABBITMQCTL_LIST),
    ),
    ...same(
      `add_user delete_user change_password clear_password set_user_tags authenticate_user
        add_vhost delete_vhost set_permissions clear_permissions set_topic_permissions
        clear_topic_permissions set_policy clear_policy set_operator_policy clear_operator_policy
        set_parameter clear_parameter set_global_parameter clear_global_parameter set_vhost_limits
        stop_app start_app reset force_reset join_cluster forget_cluster_node stop shutdown
        close_connection close_all_connections purge_queue delete_queue enable_feature_flag
        rotate_logs export_definitions import_definitions environment report eval`,
      rabbitmqctl(false, {
        ...RABBITMQCTL_LIST,
        long: { flag: '--force --online --offline', plain: '--vhost --apply-to --priority' },
      }),
    ),
  },
});

/**
 * Ties the records to the names typed on the command line, hence `linode-cli` and `vultr-cli`. A
 * new client needs its key here, and its name in the `styles` text as well if its parser accepts
 * shortened long options: that is what lets `s3cmd --conf=/tmp/c` be read as `--config`. The names
 * in `styles` and the targets in `aliases` must match keys of `records`. Through the alias,
 * `kafka-topics.sh` gets both the record and the prefix expansion of `kafka-topics`.
 */
export const OTHER_CLOUD_RECORDS: FamilyRecords = {
  records: {
    rclone: RCLONE_RECORD,
    s3cmd: S3CMD_RECORD,
    mc: MC_RECORD,
    doctl: DOCTL_RECORD,
    'linode-cli': LINODE_RECORD,
    hcloud: HCLOUD_RECORD,
    scw: SCW_RECORD,
    exo: EXO_RECORD,
    civo: CIVO_RECORD,
    'vultr-cli': VULTR_RECORD,
    influx: INFLUX_RECORD,
    databricks: DATABRICKS_RECORD,
    snowsql: SNOWSQL_RECORD,
    confluent: CONFLUENT_RECORD,
    'kafka-topics': KAFKA_TOPICS_RECORD,
    rabbitmqadmin: RABBITMQADMIN_RECORD,
    rabbitmqctl: RABBITMQCTL_RECORD,
  },
  styles: styles({ abbreviates: true }, 's3cmd linode-cli kafka-topics rabbitmqadmin'),
  aliases: { 'kafka-topics.sh': 'kafka-topics' },
};
