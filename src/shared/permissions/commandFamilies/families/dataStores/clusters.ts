/**
 * Clients of clusters, service meshes, schedulers and deploy tools, each read verb by verb. A
 * verb that runs a command in a container, a pod or an allocation is left out, so it asks; so
 * are verbs that print credentials, open a shell, or log in, which points every later command at
 * another cluster or backend.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';
import { DATA_STORE_RECORDS } from './records.js';

/**
 * Option names grouped by kind, each kind holding one string of names separated by whitespace. The
 * finished table runs the other way, from name to kind, and `longOf` does that turning.
 */
type Parts = Partial<Record<WordKind, string>>;

/**
 * A verb as written by hand, before the tool's global options are folded in. `build` turns it and
 * the verbs below it into option tables. Several names, and even several tools, may share one
 * `Command` object, so nothing here should be changed in place.
 */
interface Command {
  parts: Parts;
  /**
   * Letters that take no value, run together: `'Aw'` stands for `-A` and `-w`.
   */
  flags?: string;
  /**
   * Letters that take a value, with the kind that value is judged as. When a command lists a
   * letter both here and in `flags`, `build` keeps it here.
   */
  short?: Readonly<Record<string, WordKind>>;
  /**
   * Subcommands by name. They inherit the tool's global options but none of this command's own, so
   * an option valid at both levels must be listed at both.
   */
  verbs?: Readonly<Record<string, Command>>;
}

/**
 * Leaves out `flags`, `short` and `verbs` unless they are given, which `build` relies on: a
 * missing `verbs` produces a table with no `verbs` key at all.
 */
const cmd = (parts: Parts = {}, rest: Omit<Command, 'parts'> = {}): Command => ({
  parts,
  ...rest,
});

/** Several verb names, one command (`list ls`). */
const same = (names: string, command: Command): Record<string, Command> =>
  Object.fromEntries(
    names
      .trim()
      .split(/\s+/)
      .map((name) => [name, command]),
  );

/**
 * Turns the names listed under one kind into a record from option name to kind. The tables use two
 * spellings: `kinds`, for names already written with their dashes, and `goSpell`, for bare names.
 */
type Spell = (kind: WordKind, text: string) => Record<string, WordKind>;

/**
 * Flattens the kinds into one record. Should a name be listed under two kinds, the kind written
 * later in `parts` wins.
 */
const longOf = (parts: Parts, spell: Spell): Record<string, WordKind> =>
  Object.assign(
    {},
    ...Object.entries(parts).map(([kind, text]) => spell(kind as WordKind, text)),
  ) as Record<string, WordKind>;

/**
 * A verb's table: the tool's global options, which every verb accepts, then the verb's own. A
 * letter that takes a value at one level is no flag there.
 */
function build(
  command: Command,
  global: Command,
  spell: Spell,
  base: Readonly<Record<string, WordKind>> = {},
): OptionTable {
  // The verb's own letters shadow the global ones, as the tools' parsers let them.
  const own = command.flags ?? '';
  // The verb's value letters are laid over the global ones, then a global value letter is dropped
  // if the verb lists it as a plain switch. With `v: 'plain'` global in pulumi, `whoami` has `jv`
  // in its flags and loses the value reading, while `preview` has `jyfr` and keeps it, so `-v 9`
  // takes the 9. The result is a fresh object, so the loop below can add to it without touching a
  // shared `Command`.
  const short: Record<string, WordKind> = Object.fromEntries(
    Object.entries({ ...global.short, ...command.short }).filter(
      ([letter]) => command.short?.[letter] !== undefined || !own.includes(letter),
    ),
  );
  // Joins the switches of both levels, leaving out letters that take a value here and repeats. For
  // `oc project`, `Awqh` plus `q` gives `Awqhq`, and the second `q` goes because its index is not
  // the first one found. This must run after `short` is settled, since `short` decides which
  // letters are values.
  const flags = [...`${global.flags ?? ''}${own}`]
    .filter((letter, k, all) => short[letter] === undefined && all.indexOf(letter) === k)
    .join('');
  // Recursion hands down `global`, `spell` and `base` but not `command`, so a parent verb's
  // options stop at that verb. Each name gets a newly built table even where `same` gave several
  // names one `Command`; that is why `reading` can mark one alias without marking the others.
  const verbs =
    command.verbs === undefined
      ? undefined
      : Object.fromEntries(
          Object.entries(command.verbs).map(([name, verb]) => [
            name,
            build(verb, global, spell, base),
          ]),
        );
  // Later spreads win, so a verb can change the kind of a global name. Pulumi's global `--verbose`
  // takes a value, but `whoami` lists it under `flag`, and there it is a switch.
  const long = {
    ...COMMON_LONG,
    ...base,
    ...longOf(global.parts, spell),
    ...longOf(command.parts, spell),
  };
  // Go's flag package spells one letter as it spells a word: `-t` is listed with the words.
  let letters = flags;
  // Walks the merged names rather than the verb's alone, so single letters among the global
  // options are found too, such as nomad's `h`.
  for (const [name, kind] of Object.entries(long)) {
    // Matches one dash and one letter: `-t` does, `--t` and `-json` do not. Names written with two
    // dashes therefore pass through without adding any letter.
    const letter = /^-([A-Za-z])$/.exec(name)?.[1];
    if (letter === undefined) continue;
    // A switch joins the letter string; any other kind records a value letter. For `nomad alloc
    // logs`, `-f` extends `letters`, while `-n` becomes `short.n = 'plain'` and takes the word
    // after it.
    if (kind === 'flag') letters += letter;
    else short[letter] = kind;
  }
  // `complete` is set at each level, so the lists above have to be exhaustive for what should
  // pass: an option missing from them makes the command ask, as `sls info --frobnicate` does in
  // the tests.
  return {
    flags: letters,
    short,
    long,
    ...(verbs === undefined ? {} : { verbs }),
    complete: true,
  };
}

/**
 * Wraps the verbs in a root command without options of its own, so the global options apply before
 * the first verb as well as after it. `base` adds long names that hold at each depth.
 */
const tool = (
  global: Command,
  verbs: Readonly<Record<string, Command>>,
  base?: Readonly<Record<string, WordKind>>,
): OptionTable => build({ parts: {}, verbs }, global, kinds, base);

/** Go's flag package: `-name` and `--name` alike. */
const goSpell: Spell = (kind, text) => {
  // The trim matters because `mergeParts` starts its strings with a space: without it, ` t filter`
  // would split into an empty first name and list a bare `-` and `--` as options.
  const names = text.trim().split(/\s+/);
  return {
    ...kinds(kind, names.map((name) => `-${name}`).join(' ')),
    ...kinds(kind, names.map((name) => `--${name}`).join(' ')),
  };
};

/**
 * For tools whose option names are written here without dashes. Such a tool must also be named in
 * the `styles` call in `CLUSTER_RECORDS`, which is what has `-json` read as one word instead of
 * four letters.
 */
const goTool = (global: Command, verbs: Readonly<Record<string, Command>>): OptionTable =>
  build({ parts: {}, verbs }, global, goSpell);

/**
 * A verb with no options of its own; it still accepts the tool's global ones.
 */
const leaf = cmd();

// ---------------------------------------------------------------------------------------------
// The cluster's own client options, shared by the tools built on its client library

// `--server` and `--token` are left out, as in kubectl's own record.
const KUBE_CLIENT: Parts = {
  flag: '--insecure-skip-tls-verify --disable-compression',
  plain: `--context --cluster --user --namespace --as --as-group --as-uid --request-timeout
    --tls-server-name`,
  source: '--kubeconfig --certificate-authority --client-certificate --client-key',
};

/** Files of objects to read or apply; a file from elsewhere, or an address, asks. */
const OBJECT_FILES = cmd(
  { source: '--filename --kustomize', flag: '--recursive' },
  { short: { f: 'source', k: 'source' }, flags: 'R' },
);

/**
 * Adds a verb's own options to the shared file options. Names and switches are joined, while a
 * value letter in `rest` replaces the shared one. With `{ flags: 'e' }`, as under `oc set`, the
 * switches become `Re`, and `-f` and `-k` still name sources.
 */
const withFiles = (parts: Parts = {}, rest: Omit<Command, 'parts'> = {}): Command => ({
  parts: mergeParts(OBJECT_FILES.parts, parts),
  flags: `${OBJECT_FILES.flags ?? ''}${rest.flags ?? ''}`,
  short: { ...OBJECT_FILES.short, ...rest.short },
  ...(rest.verbs === undefined ? {} : { verbs: rest.verbs }),
});

/**
 * Joins the lists kind by kind. An object spread would replace them: merging `{ write: '--output'
 * }` with `{ write: '--outputs-file' }` gives ` --output --outputs-file`, whereas a spread would
 * keep just the second. The inputs are left unchanged, so shared constants can be passed freely.
 */
function mergeParts(...all: Parts[]): Parts {
  const out: Parts = {};
  for (const parts of all) {
    for (const [kind, text] of Object.entries(parts) as [WordKind, string][]) {
      // The first text for a kind gets a leading space as well, so whatever splits these strings
      // has to tolerate blanks at the front.
      out[kind] = `${out[kind] ?? ''} ${text}`;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// oc: the cluster client's grammar and its own verbs

// `get --raw /api/…` reads any object, secrets too, past the verbs the secret rule knows.
const KUBECTL_LONG = Object.fromEntries(
  Object.entries(DATA_STORE_RECORDS.records.kubectl?.long ?? {}).filter(
    ([name]) => name !== '--raw',
  ),
);

/**
 * Also the global level of the `kubectl` that k3s and microk8s carry. `-f` and `-p` are left to
 * the verbs because their meaning changes: `apply -f` names a file and `logs -f` follows, while
 * `process -p` takes a parameter and `logs -p` is a switch.
 */
const OC_GLOBAL = cmd(
  mergeParts(KUBE_CLIENT, {
    plain: '--loglevel --v --kube-context',
    flag: '--match-server-version --warnings-as-errors',
  }),
  { flags: 'Awqh', short: { n: 'plain', o: 'plain', l: 'plain', c: 'plain', L: 'plain' } },
);

/** The verbs oc shares with the cluster's own client, which k3s and microk8s carry. */
const KUBE_VERBS: Readonly<Record<string, Command>> = {
  ...same('get describe explain wait diff', withFiles()),
  ...same('apply create label annotate patch replace', withFiles()),
  scale: withFiles(),
  expose: withFiles(),
  delete: withFiles(),
  logs: cmd({}, { flags: 'fp' }),
  ...same('api-resources api-versions version', leaf),
  'cluster-info': leaf,
  top: cmd({}, { verbs: same('pod pods po node nodes no', leaf) }),
  rollout: cmd(
    {},
    { verbs: same('status history latest restart undo pause resume cancel retry', leaf) },
  ),
  set: cmd(
    {},
    {
      verbs: same(
        'image env resources triggers probe volumes selector serviceaccount',
        withFiles({}, { flags: 'e' }),
      ),
    },
  ),
  auth: cmd({}, { verbs: same('can-i whoami', leaf) }),
  config: cmd(
    {},
    {
      verbs: {
        view: cmd({ flag: '--raw' }),
        ...same('current-context get-contexts get-clusters get-users', leaf),
      },
    },
  ),
};

/**
 * `KUBECTL_LONG` goes in as the base, so its names are accepted at each verb. It has lost `--raw`,
 * which `config view` lists for itself. Verbs without an entry, such as `exec`, `rsh`, `debug` and
 * `login`, ask. An entry alone does not make a verb a reading one; that takes a mark or a verb
 * name already known to read.
 */
const OC = tool(
  OC_GLOBAL,
  {
    ...KUBE_VERBS,
    status: cmd({ plain: '--output', flag: '--suggest' }),
    projects: leaf,
    whoami: cmd({ flag: '--show-context --show-server --show-console' }),
    project: cmd({ flag: '--short' }, { flags: 'q' }),
    'new-project': cmd({ plain: '--display-name --description' }),
    'new-app': cmd({ plain: '--name --image --docker-image --strategy --param --build-env' }),
    process: withFiles(
      { plain: '--param --labels', flag: '--local --parameters', source: '--param-file' },
      { short: { p: 'plain' } },
    ),
    adm: cmd({}, { verbs: { top: KUBE_VERBS.top ?? leaf } }),
  },
  KUBECTL_LONG,
);

// ---------------------------------------------------------------------------------------------
// eksctl

const EKS_GLOBAL = cmd(
  { plain: '--color --verbose --profile --region --timeout', flag: '--dumpLogs' },
  { short: { C: 'plain', v: 'plain', r: 'plain' }, flags: 'h' },
);
/**
 * Options of the `get` verbs and of the two describing verbs under `utils`. `--profile` and
 * `--region` are not repeated because `EKS_GLOBAL` already supplies them.
 */
const EKS_READ = cmd(
  {
    plain: '--name --cluster --output --chunk-size --namespace',
    flag: '--all-regions',
  },
  { short: { n: 'plain', c: 'plain', o: 'plain' }, flags: 'A' },
);
/**
 * One union of options for creating, deleting, upgrading and scaling, so a verb here may accept an
 * option that belongs to a sibling. `--kubeconfig` is a `write`, unlike in `KUBE_CLIENT`: eksctl
 * stores the new cluster's access there, where the other clients read it.
 */
const EKS_CHANGE = cmd(
  {
    plain: `--name --cluster --version --nodes --nodes-min --nodes-max --node-type
      --nodegroup-name --zones --namespace --attach-policy-arn --role-name --tags
      --instance-types --node-volume-size --max-pods-per-node`,
    flag: `--managed --with-oidc --dry-run --approve --override-existing-serviceaccounts
      --wait --drain --force --without-nodegroup --install-vpc-controllers --set-kubeconfig-context
      --auto-kubeconfig --spot`,
    source: '--config-file',
    write: '--kubeconfig',
  },
  {
    short: { n: 'plain', c: 'plain', f: 'source', N: 'plain', t: 'plain', m: 'plain', M: 'plain' },
  },
);
/**
 * Singular, plural and short names side by side, since eksctl accepts them alike. A name missing
 * from this list is missing under `get`, `create` and `delete` together.
 */
const EKS_OBJECTS =
  'cluster clusters nodegroup nodegroups ng iamserviceaccount iamserviceaccounts addon addons fargateprofile iamidentitymapping podidentityassociation accessentry';

/**
 * `labels` is appended for `get` alone, so no changing verb accepts it. Under `utils`, the two
 * describing verbs are marked as reading in `CLUSTER_RECORDS`; the kubeconfig and identity
 * provider verbs are left unmarked because they change something.
 */
const EKSCTL = tool(EKS_GLOBAL, {
  get: cmd({}, { verbs: same(`${EKS_OBJECTS} labels`, EKS_READ) }),
  create: cmd({}, { verbs: same(EKS_OBJECTS, EKS_CHANGE) }),
  delete: cmd({}, { verbs: same(EKS_OBJECTS, EKS_CHANGE) }),
  upgrade: cmd({}, { verbs: same('cluster nodegroup addon', EKS_CHANGE) }),
  scale: cmd({}, { verbs: same('nodegroup', EKS_CHANGE) }),
  utils: cmd(
    {},
    {
      verbs: {
        ...same('describe-stacks describe-addon-versions', EKS_READ),
        'write-kubeconfig': EKS_CHANGE,
        'associate-iam-oidc-provider': EKS_CHANGE,
      },
    },
  ),
  ...same('version info', cmd({ plain: '--output' }, { short: { o: 'plain' } })),
});

// ---------------------------------------------------------------------------------------------
// Local clusters: kind, minikube, k3d, k3s, microk8s

const KIND_NAME = cmd({ plain: '--name' }, { short: { n: 'plain' } });
/**
 * `--kubeconfig` is a `write` wherever it is listed, because kind edits that file when it creates,
 * deletes or exports a cluster. `-n` is declared for `export logs` alone; elsewhere the cluster is
 * named with `--name`.
 */
const KIND = tool(cmd({ plain: '--verbosity' }, { flags: 'qh', short: { v: 'plain' } }), {
  get: cmd(
    {},
    {
      verbs: {
        clusters: leaf,
        nodes: cmd({ plain: '--name', flag: '--all-clusters' }, { flags: 'A' }),
      },
    },
  ),
  create: cmd(
    {},
    {
      verbs: {
        cluster: cmd({
          plain: '--name --image --wait',
          source: '--config',
          write: '--kubeconfig',
          flag: '--retain',
        }),
      },
    },
  ),
  delete: cmd(
    {},
    {
      verbs: same(
        'cluster clusters',
        cmd({ plain: '--name', write: '--kubeconfig', flag: '--all' }, { flags: 'A' }),
      ),
    },
  ),
  load: cmd({}, { verbs: same('docker-image image-archive', cmd({ plain: '--name --nodes' })) }),
  export: cmd(
    {},
    {
      verbs: {
        kubeconfig: cmd({ plain: '--name', write: '--kubeconfig', flag: '--internal' }),
        logs: KIND_NAME,
      },
    },
  ),
  version: leaf,
});

/**
 * `--node` and `-n` for `ip`. Other minikube verbs that accept a node list it among their own
 * options.
 */
const MINIKUBE_NODE = cmd({ plain: '--node' }, { short: { n: 'plain' } });
/**
 * Values are sorted by what they reach. `--mount` merely switches mounting on, so it is a flag,
 * while `--mount-string` names the host folder to expose. Mirrors, base images and ISO addresses
 * decide where software is downloaded from, so they are `fetch`.
 */
const MINIKUBE_START = cmd({
  plain: `--driver --vm-driver --cpus --memory --disk-size --kubernetes-version --nodes
    --container-runtime --addons --extra-config --insecure-registry --wait --wait-timeout
    --ports --cni --network-plugin --feature-gates --apiserver-ips --apiserver-names
    --apiserver-port --listen-address --dns-domain --static-ip --gpus --network --subnet
    --docker-env --docker-opt --host-only-cidr --hyperv-virtual-switch --nat-nic-type
    --service-cluster-ip-range --mount-port
    --mount-uid --mount-gid --mount-type --kvm-network --qemu-firmware-path`,
  flag: `--force --delete-on-failure --embed-certs --keep-context --interactive --dry-run
    --vm --mount --no-kubernetes --ha --auto-update-drivers --disable-driver-mounts
    --disable-metrics --download-only --force-systemd --cache-images --preload --install-addons`,
  folder: '--mount-string',
  fetch: '--registry-mirror --image-repository --base-image --iso-url --binary-mirror',
});
/**
 * Shared by `addons list` and `profile list`, where `-l` is a switch. Under `minikube status` the
 * same letter takes a layout, which is why it is not a global option.
 */
const MINIKUBE_LIST = cmd(
  { plain: '--output', flag: '--light' },
  { short: { o: 'plain' }, flags: 'l' },
);

/**
 * `-f` has three readings here: a format for `status`, a switch for `logs`, and a source file for
 * `image build`. `--file` changes too, being written by `logs` and read by `image build`. Keep
 * such options at the verb. `ssh`, `cp` and `kubectl` have no entry and so ask, as does `config
 * set`, while `config get`, `view` and `defaults` are listed.
 */
const MINIKUBE = tool(
  cmd(
    {
      plain: '--profile --v --user --stderrthreshold --vmodule',
      flag: `--alsologtostderr --logtostderr --rootless --skip-audit --add_dir_header
        --skip_headers --skip_log_headers --one_output`,
      write: '--log_dir --log_file',
    },
    { short: { p: 'plain', v: 'plain' }, flags: 'h' },
  ),
  {
    status: cmd(
      { plain: '--output --format --layout --node', flag: '--watch' },
      { short: { o: 'plain', f: 'plain', l: 'plain', n: 'plain' }, flags: 'w' },
    ),
    start: MINIKUBE_START,
    ...same('stop pause unpause', cmd({ flag: '--all --keep-context-active' }, { flags: 'A' })),
    delete: cmd({ flag: '--all --purge' }),
    ip: MINIKUBE_NODE,
    logs: cmd(
      {
        plain: '--length --node',
        flag: '--follow --problems --audit --last-start',
        write: '--file',
      },
      { short: { n: 'plain' }, flags: 'f' },
    ),
    version: cmd({ plain: '--output', flag: '--short --components' }, { short: { o: 'plain' } }),
    'update-context': leaf,
    'update-check': leaf,
    'docker-env': cmd(
      { plain: '--shell --node', flag: '--unset --no-proxy --ssh-host --ssh-add' },
      { flags: 'u' },
    ),
    addons: cmd(
      {},
      {
        verbs: {
          list: MINIKUBE_LIST,
          ...same(
            'enable disable',
            cmd({ plain: '--images --registries', flag: '--force --refresh' }),
          ),
        },
      },
    ),
    profile: cmd({}, { verbs: { list: MINIKUBE_LIST } }),
    service: cmd({}, { verbs: { list: cmd({ plain: '--namespace' }, { short: { n: 'plain' } }) } }),
    node: cmd(
      {},
      {
        verbs: {
          list: leaf,
          ...same('add start stop delete', cmd({ flag: '--control-plane --worker' })),
        },
      },
    ),
    image: cmd(
      {},
      {
        verbs: {
          ...same('ls list', cmd({ plain: '--format' })),
          load: cmd({ flag: '--daemon --overwrite --remote --pull' }),
          build: cmd(
            {
              plain: '--tag --build-env --build-opt --node',
              flag: '--push --all',
              source: '--file',
            },
            { short: { t: 'plain', f: 'source', n: 'plain' } },
          ),
          ...same('pull push tag', leaf),
        },
      },
    ),
    config: cmd(
      {},
      {
        verbs: {
          view: cmd({ plain: '--format' }),
          get: leaf,
          defaults: cmd({ plain: '--output' }, { short: { o: 'plain' } }),
        },
      },
    ),
  },
);

/**
 * `-c` names a config file here, but a cluster in `node create` and `image import`, so the letter
 * cannot move to the shared level. `--volume` and `-v` are `folder` because they expose a host
 * path to the new nodes.
 */
const K3D_CLUSTER_CREATE = cmd(
  {
    plain: `--agents --servers --port --api-port --image --k3s-arg --registry-create
      --registry-use --network --timeout --token --env --agents-memory --servers-memory
      --gpus --subnet --host-alias --k3s-node-label --runtime-label --runtime-ulimit`,
    flag: `--wait --no-lb --no-rollback --no-image-volume --no-hostip
      --kubeconfig-update-default --kubeconfig-switch-context`,
    source: '--config --registry-config',
    folder: '--volume',
  },
  {
    short: {
      a: 'plain',
      s: 'plain',
      p: 'plain',
      i: 'plain',
      e: 'plain',
      c: 'source',
      v: 'folder',
    },
  },
);
/**
 * Listing options shared by clusters, nodes and registries. `-o` picks an output format, so it is
 * `plain`, unlike the `-o` of `kubeconfig merge`.
 */
const K3D_LIST = cmd({ plain: '--output', flag: '--no-headers' }, { short: { o: 'plain' } });
/**
 * Covers deleting, starting and stopping alike. `--all` and `-a` widen the action to everything of
 * that type, but they take no value, so to the table they are ordinary switches.
 */
const K3D_CHANGE = cmd({ flag: '--all --wait', plain: '--timeout' }, { flags: 'a' });

/**
 * Under `kubeconfig`, `merge` and `write` are listed and `get` is not: `get` prints the cluster's
 * credentials, so it asks. For the two listed verbs `--output` and `-o` name the file to be
 * written.
 */
const K3D = tool(cmd({ flag: '--trace --timestamps' }, { flags: 'h' }), {
  cluster: cmd(
    {},
    {
      verbs: {
        ...same('list ls get', K3D_LIST),
        create: K3D_CLUSTER_CREATE,
        ...same('delete rm start stop', K3D_CHANGE),
      },
    },
  ),
  node: cmd(
    {},
    {
      verbs: {
        ...same('list ls get', K3D_LIST),
        create: cmd(
          { plain: '--cluster --role --replicas --image --memory --timeout', flag: '--wait' },
          { short: { c: 'plain', i: 'plain' } },
        ),
        ...same('delete rm start stop', K3D_CHANGE),
      },
    },
  ),
  registry: cmd(
    {},
    {
      verbs: {
        ...same('list ls get', K3D_LIST),
        create: cmd(
          { plain: '--port --image --default-network --proxy-remote-url' },
          { short: { p: 'plain', i: 'plain' } },
        ),
        ...same('delete rm', K3D_CHANGE),
      },
    },
  ),
  image: cmd(
    {},
    {
      verbs: same(
        'import load',
        cmd(
          { plain: '--cluster --mode', flag: '--keep-tarball --keep-tools' },
          { short: { c: 'plain', m: 'plain' }, flags: 'kt' },
        ),
      ),
    },
  ),
  kubeconfig: cmd(
    {},
    {
      verbs: {
        ...same(
          'merge write',
          cmd(
            {
              flag: '--all --kubeconfig-switch-context --kubeconfig-merge-default --overwrite',
              write: '--output',
            },
            { flags: 'asdu', short: { o: 'write' } },
          ),
        ),
      },
    },
  ),
  version: cmd({ plain: '--output' }, { short: { o: 'plain' } }),
});

/**
 * Holds k3s's own verbs. Its `kubectl` is added in `CLUSTER_RECORDS`, since it is built with oc's
 * global options and base names rather than with `--debug`. `server` and `agent` have no entry.
 */
const K3S: OptionTable = tool(cmd({ flag: '--debug' }, { flags: 'h' }), {
  'check-config': leaf,
  'etcd-snapshot': cmd(
    {},
    { verbs: same('ls list', cmd({ plain: '--output' }, { short: { o: 'plain' } })) },
  ),
  certificate: cmd({}, { verbs: { check: cmd({ plain: '--output' }, { short: { o: 'plain' } }) } }),
});
/**
 * As with k3s, `kubectl` joins in `CLUSTER_RECORDS`. `enable`, `disable`, `start` and `stop` are
 * listed so that their options are known, and they get no reading mark there.
 */
const MICROK8S: OptionTable = tool(cmd({}, { flags: 'h' }), {
  status: cmd(
    { plain: '--timeout --format --addon', flag: '--wait-ready --yaml' },
    { short: { a: 'plain' } },
  ),
  ...same('enable disable', leaf),
  ...same('start stop version inspect', leaf),
});

// ---------------------------------------------------------------------------------------------
// GitOps and backups: argocd, flux, velero

const ARGO_GLOBAL = cmd(
  {
    plain: `--auth-token --grpc-web-root-path --port-forward-namespace --header --http-retry-max
      --kube-context --logformat --loglevel --argocd-context --server-name --repo-server-name
      --redis-name --redis-haproxy-name --controller-name --redis-compress`,
    flag: '--grpc-web --insecure --plaintext --port-forward --core --prompts-enabled',
    source: '--config --client-crt --client-crt-key --server-crt',
    fetch: '--server',
  },
  { short: { H: 'plain' }, flags: 'h' },
);
/**
 * Has a single key, `plain`, so a verb can spread it and add a `flag` list without losing
 * anything. A verb that needs more `plain` names must use `mergeParts`, because a second `plain`
 * would replace this one.
 */
const ARGO_OUT = { plain: '--output --app-namespace --project --selector --repo --cluster' };
/**
 * `as const` keeps each value the literal `'plain'`; widened to `string`, the object would no
 * longer fit a record of word kinds.
 */
const ARGO_OUT_SHORT = { o: 'plain', N: 'plain', p: 'plain', l: 'plain', r: 'plain' } as const;
/**
 * Union of the options of the application verbs that change something. `--local` and
 * `--local-repo-root` are `folder` because argocd reads manifests from those paths. `--file` is
 * missing on purpose of structure: `mergeAppFile` adds it together with `-f`.
 */
const ARGO_APP_SHARED = {
  plain: `--revision --timeout --resource --label --strategy --retry-limit --retry-backoff-duration
    --sync-option --parameter --helm-set --helm-set-string --values --kustomize-image --path
    --dest-server --dest-namespace --dest-name --sync-policy --project --repo --app-namespace
    --revisions --source-positions --source-names --output`,
  flag: `--refresh --hard-refresh --async --dry-run --force --apply-out-of-sync-only
    --server-side --replace --preview-changes --prune --self-heal --auto-prune --upsert
    --validate --assumeYes --yes --server-side-generate`,
  folder: '--local --local-repo-root',
};
const ARGO_APP = cmd(ARGO_APP_SHARED, { short: { ...ARGO_OUT_SHORT, l: 'plain' }, flags: 'y' });

/**
 * `mergeAppFile` is called here while the module loads, above the place where it is written. That
 * works because function declarations are hoisted; as a `const` arrow it would throw on import.
 * `app delete` and `login` have no entry, so they ask.
 */
const ARGOCD = tool(ARGO_GLOBAL, {
  app: cmd(
    {},
    {
      verbs: {
        list: cmd(ARGO_OUT, { short: ARGO_OUT_SHORT }),
        get: cmd(
          { ...ARGO_OUT, flag: '--refresh --hard-refresh --show-params --show-operation' },
          { short: ARGO_OUT_SHORT },
        ),
        diff: cmd(
          {
            plain: '--revision --local-include --app-namespace --revisions --source-positions',
            flag: '--refresh --hard-refresh --exit-code --server-side-generate --diff-exit-code',
            folder: '--local --local-repo-root',
          },
          { short: { N: 'plain' } },
        ),
        history: cmd(ARGO_OUT, { short: ARGO_OUT_SHORT }),
        manifests: cmd({ plain: '--source --revision', folder: '--local --local-repo-root' }),
        resources: cmd({ ...ARGO_OUT, flag: '--orphaned' }, { short: ARGO_OUT_SHORT }),
        logs: cmd(
          {
            plain:
              '--container --tail --since-seconds --group --kind --name --namespace --filter --until-time',
            flag: '--follow --previous',
          },
          { short: { c: 'plain' }, flags: 'fp' },
        ),
        wait: cmd(
          {
            plain: '--timeout --selector --resource --app-namespace',
            flag: '--health --sync --operation --suspended --degraded --delete',
          },
          { short: { l: 'plain', N: 'plain' } },
        ),
        ...same('sync set create rollback terminate-op patch unset', mergeAppFile(ARGO_APP)),
      },
    },
  ),
  appset: cmd({}, { verbs: same('list get', cmd(ARGO_OUT, { short: ARGO_OUT_SHORT })) }),
  ...same(
    'cluster proj repo',
    cmd({}, { verbs: same('list get', cmd(ARGO_OUT, { short: ARGO_OUT_SHORT })) }),
  ),
  account: cmd(
    {},
    { verbs: same('get-user-info list get can-i', cmd(ARGO_OUT, { short: ARGO_OUT_SHORT })) },
  ),
  version: cmd({ plain: '--output', flag: '--client --short' }, { short: { o: 'plain' } }),
});

/**
 * Adds the application file under both spellings, `--file` and `-f`, so the two are judged alike.
 * It returns a new command: the `-y` switch comes along through the spread, and `ARGO_APP` itself
 * stays as it was.
 */
function mergeAppFile(command: Command): Command {
  return {
    ...command,
    parts: mergeParts(command.parts, { source: '--file' }),
    short: { ...command.short, f: 'source' },
  };
}

/**
 * `mergeParts` is needed because `KUBE_CLIENT` already has a `plain` list, and a spread would drop
 * `--context`, `--namespace` and the rest. The kubeconfig and certificate options arrive from
 * there as `source`.
 */
const FLUX_GLOBAL = cmd(
  mergeParts(KUBE_CLIENT, {
    plain: '--timeout --kube-api-burst --kube-api-qps',
    write: '--cache-dir',
  }),
  { short: { n: 'plain' }, flags: 'h' },
);
/**
 * Each kind of object in the singular, the plural and, where listed, its short name (`ks`, `hr`).
 * The list serves both the reading `get` and the changing verbs.
 */
const FLUX_KINDS =
  'all kustomization kustomizations ks helmrelease helmreleases hr alert alerts alert-provider alert-providers receiver receivers';
/**
 * Options for each object under `flux get`, at whichever depth: `get ks` and `get source git` end
 * in the same command, each with a table of its own.
 */
const FLUX_GET = cmd(
  { plain: '--status-selector --label-selector', flag: '--all-namespaces --no-header --watch' },
  { flags: 'Aw', short: { l: 'plain' } },
);
/**
 * The word that follows `source`, one level deeper than `FLUX_KINDS`: `flux get source git` walks
 * `get`, `source`, `git`.
 */
const FLUX_SOURCES = 'all git helm oci bucket chart';
const FLUX_IMAGES = 'all repository policy update';
/**
 * Union for `reconcile`, `suspend` and `resume`, so `--with-source`, which belongs to reconciling,
 * is accepted under the other two as well.
 */
const FLUX_ACT = cmd({ flag: '--all --with-source --force --reset --wait' });

/**
 * `get` accepts `sources` and `images` beside the singular, while `reconcile`, `suspend` and
 * `resume` list the singular alone. `bootstrap`, `create`, `delete` and `export` have no entry.
 * `diff` and `build` take the local manifests through `--path`, a `folder`.
 */
const FLUX = tool(FLUX_GLOBAL, {
  check: cmd({ plain: '--components --components-extra --poll-interval', flag: '--pre' }),
  get: cmd(
    {},
    {
      verbs: {
        ...same(FLUX_KINDS, FLUX_GET),
        ...same('source sources', cmd({}, { verbs: same(FLUX_SOURCES, FLUX_GET) })),
        ...same('image images', cmd({}, { verbs: same(FLUX_IMAGES, FLUX_GET) })),
      },
    },
  ),
  ...same(
    'reconcile suspend resume',
    cmd(
      {},
      {
        verbs: {
          ...same(FLUX_KINDS, FLUX_ACT),
          source: cmd({}, { verbs: same(FLUX_SOURCES, FLUX_ACT) }),
          image: cmd({}, { verbs: same(FLUX_IMAGES, FLUX_ACT) }),
        },
      },
    ),
  ),
  logs: cmd(
    {
      plain: '--kind --name --level --tail --since --flux-namespace',
      flag: '--follow --all-namespaces',
    },
    { flags: 'fA' },
  ),
  tree: cmd(
    {},
    {
      verbs: same(
        'kustomization ks',
        cmd({ plain: '--output', flag: '--compact' }, { short: { o: 'plain' } }),
      ),
    },
  ),
  trace: cmd({ plain: '--kind --api-version' }),
  events: cmd({ plain: '--for --types', flag: '--all-namespaces --watch' }, { flags: 'Aw' }),
  stats: cmd({ flag: '--all-namespaces' }, { flags: 'A' }),
  version: cmd({ plain: '--output', flag: '--client' }, { short: { o: 'plain' } }),
  ...same(
    'diff build',
    cmd(
      {},
      {
        verbs: same(
          'kustomization ks',
          cmd({
            plain: '--ignore-paths',
            flag: '--progress-bar --dry-run --recursive --strict-substitute',
            folder: '--path',
            source: '--kustomization-file --local-sources',
          }),
        ),
      },
    ),
  ),
});

/**
 * `-v` and `--v` take a log level, so the word after them is a value and not the verb. The two log
 * options name places velero writes to, hence `write`, while its kubeconfig is merely read.
 */
const VELERO_GLOBAL = cmd(
  {
    plain: '--kubecontext --namespace --features --v --vmodule --log_backtrace_at',
    flag: `--add_dir_header --alsologtostderr --logtostderr --skip_headers --skip_log_headers
      --colorized`,
    source: '--kubeconfig',
    write: '--log_dir --log_file',
  },
  { short: { n: 'plain', v: 'plain' }, flags: 'h' },
);
const VELERO_GET = cmd(
  { plain: '--output --selector --label-columns', flag: '--show-labels --all' },
  { short: { o: 'plain', l: 'plain' } },
);
/**
 * Details can be fetched from the backup's object storage, which is what `--cacert` and the TLS
 * switch are for. The certificate is a file that gets read, so it is a `source`.
 */
const VELERO_DESCRIBE = cmd(
  {
    plain: '--selector --timeout',
    flag: '--details --insecure-skip-tls-verify',
    source: '--cacert',
  },
  { short: { l: 'plain' } },
);
/**
 * One list for creating backups, restores and schedules. `--from-backup` belongs to a restore and
 * `--schedule`, a cron expression, to a schedule, yet each is accepted under all three.
 */
const VELERO_CREATE = cmd({
  plain: `--include-namespaces --exclude-namespaces --include-resources --exclude-resources
    --selector --ttl --storage-location --volume-snapshot-locations --from-backup
    --from-schedule --schedule --namespace-mappings --labels --existing-resource-policy
    --item-operation-timeout --csi-snapshot-timeout`,
  flag: `--wait --use-owner-references-in-backup --snapshot-volumes
    --default-volumes-to-fs-backup --include-cluster-resources --restore-volumes`,
});
/**
 * Builds the verbs of one object type. The conditional spread leaves the `create` key out when the
 * argument is false, so the verb is then absent instead of present and undefined. `delete` and
 * `download` are not listed, so they ask.
 */
const VELERO_OBJECT = (create: boolean): Command =>
  cmd(
    {},
    {
      verbs: {
        get: VELERO_GET,
        describe: VELERO_DESCRIBE,
        logs: cmd({ plain: '--timeout', flag: '--insecure-skip-tls-verify', source: '--cacert' }),
        ...(create ? { create: VELERO_CREATE } : {}),
      },
    },
  );
/**
 * Object names as they follow a leading `get` or `describe`, plural forms included.
 */
const VELERO_KINDS =
  'backups backup restores restore schedules schedule backup-locations snapshot-locations plugins';

/**
 * Velero accepts both word orders, so both are spelled out: `velero backup get` goes through
 * `VELERO_OBJECT`, and `velero get backups` through `VELERO_KINDS`. An option added to one order
 * reaches the other when it is put in `VELERO_GET` or `VELERO_DESCRIBE`.
 */
const VELERO = tool(VELERO_GLOBAL, {
  ...same('backup restore schedule', VELERO_OBJECT(true)),
  ...same('backup-location snapshot-location plugin', cmd({}, { verbs: { get: VELERO_GET } })),
  get: cmd({}, { verbs: same(VELERO_KINDS, VELERO_GET) }),
  describe: cmd({}, { verbs: same(VELERO_KINDS, VELERO_DESCRIBE) }),
  version: cmd({ plain: '--timeout', flag: '--client-only' }),
});

// ---------------------------------------------------------------------------------------------
// Service meshes: istioctl, linkerd

const ISTIO_GLOBAL = cmd(
  {
    plain: '--context --istioNamespace --istio-namespace --namespace --vklog --revision',
    source: '--kubeconfig',
  },
  { short: { c: 'source', i: 'plain', n: 'plain', r: 'plain' }, flags: 'h' },
);
/**
 * Shared by `install` and `upgrade`. The overlay file and the manifests path decide what is
 * applied to the cluster, so both are `source`; a `--set` pair is text on the command line and
 * stays `plain`.
 */
const ISTIO_INSTALL = cmd(
  {
    plain: '--set --revision --readiness-timeout',
    flag: '--skip-confirmation --force --dry-run --verify',
    source: '--filename --manifests',
  },
  { short: { f: 'source', s: 'plain', d: 'source' }, flags: 'yd' },
);
/**
 * `--file` points at a saved proxy dump to be read in place of a live pod, so it is a `source`.
 * The same command serves each config type and its abbreviations.
 */
const ISTIO_PROXY_CONFIG = cmd(
  {
    plain: '--output --fqdn --port --direction --subset --name --address --cluster --type',
    source: '--file',
  },
  { short: { o: 'plain', f: 'source' } },
);

/**
 * `x` and `experimental` are the same group under two names and are written out twice, so a verb
 * added to one must be added to the other, and marked in both. For `kube-inject`, `-o` names the
 * file to write, whereas in `analyze`, `version` and `proxy-status` it picks a format. `dashboard`
 * and `admin` have no entry.
 */
const ISTIOCTL = tool(ISTIO_GLOBAL, {
  version: cmd({ plain: '--output', flag: '--remote --short' }, { short: { o: 'plain' } }),
  analyze: cmd(
    {
      plain: '--output --failure-threshold --output-threshold --suppress --timeout --color',
      source: '--meshConfigFile',
      flag: '--all-namespaces --use-kube --list-analyzers --recursive --verbose --ignore-unknown',
    },
    { short: { o: 'plain', S: 'plain' }, flags: 'ALR' },
  ),
  'proxy-status': cmd({ plain: '--output' }, { short: { o: 'plain' } }),
  'proxy-config': cmd(
    {},
    {
      verbs: same(
        'cluster clusters c listener listeners l route routes r endpoint endpoints ep bootstrap b all',
        ISTIO_PROXY_CONFIG,
      ),
    },
  ),
  precheck: cmd({ flag: '--skip-controlplane' }),
  'verify-install': cmd(
    { source: '--filename --manifests' },
    { short: { f: 'source', d: 'source' } },
  ),
  validate: cmd(
    { source: '--filename', flag: '--referential', plain: '--exclude' },
    { short: { f: 'source', x: 'plain' } },
  ),
  x: cmd(
    {},
    { verbs: { precheck: leaf, describe: cmd({}, { verbs: same('pod service svc', leaf) }) } },
  ),
  experimental: cmd(
    {},
    { verbs: { precheck: leaf, describe: cmd({}, { verbs: same('pod service svc', leaf) }) } },
  ),
  ...same('install upgrade', ISTIO_INSTALL),
  manifest: cmd(
    {},
    {
      verbs: {
        generate: cmd(
          {
            plain: '--set --revision --component',
            flag: '--cluster-specific',
            source: '--filename --manifests',
          },
          { short: { f: 'source', s: 'plain', d: 'source' } },
        ),
      },
    },
  ),
  'kube-inject': cmd(
    {
      plain: '--revision --injectConfigMapName --meshConfigMapName',
      source: '--filename --injectConfigFile --meshConfigFile --valuesFile',
      write: '--output',
    },
    { short: { f: 'source', o: 'write' } },
  ),
  tag: cmd({}, { verbs: { list: cmd({ plain: '--output' }, { short: { o: 'plain' } }) } }),
});

const LINKERD_GLOBAL = cmd(
  mergeParts({
    plain: '--context --as --as-group --linkerd-namespace --cni-namespace',
    flag: '--verbose',
    source: '--kubeconfig',
    fetch: '--api-addr',
  }),
  { short: { L: 'plain' }, flags: 'h' },
);
/**
 * Reused by the top-level `check` and by those of the `viz`, `multicluster` and `jaeger`
 * extensions, so an option added here is accepted by all four.
 */
const LINKERD_CHECK = cmd(
  {
    plain: '--output --wait --expected-version --namespace --proxy-version',
    flag: '--pre --proxy --crds --linkerd-cni-enabled --ha',
  },
  { short: { o: 'plain', n: 'plain' } },
);
/**
 * Covers the traffic views of `viz` as well as `multicluster gateways`, `authz` and `identity`.
 * `-t` is the time window and takes a value.
 */
const LINKERD_STAT = cmd(
  {
    plain:
      '--namespace --output --from --to --from-namespace --to-namespace --time-window --selector --resource',
    flag: '--all-namespaces --unmeshed',
  },
  { short: { n: 'plain', o: 'plain', t: 'plain', l: 'plain' }, flags: 'A' },
);
/**
 * The trust anchors, issuer certificate and issuer key are passed as paths, and so are `--values`
 * and `--set-file`; all of these are `source`. `--output` picks a format here and writes no file.
 */
const LINKERD_INSTALL = cmd(
  {
    plain: '--set --set-string --output --controller-log-level --proxy-log-level',
    flag: '--crds --ha --ignore-cluster --skip-checks --disable-heartbeat --prune --force',
    source: `--values --set-file --identity-trust-anchors-file --identity-issuer-certificate-file
      --identity-issuer-key-file`,
  },
  { short: { f: 'source', o: 'plain' } },
);

/**
 * The `viz` group repeats `install` and `upgrade` because an extension is installed on its own.
 * `stat` and `st` share a command but become two tables, so each one needs its own reading mark in
 * `CLUSTER_RECORDS`.
 */
const LINKERD = tool(LINKERD_GLOBAL, {
  check: LINKERD_CHECK,
  version: cmd(
    { plain: '--namespace', flag: '--client --proxy --short' },
    { short: { n: 'plain' } },
  ),
  ...same('install upgrade', LINKERD_INSTALL),
  ...same(
    'inject uninject',
    cmd(
      {
        plain:
          '--output --proxy-cpu-request --proxy-memory-request --proxy-log-level --skip-inbound-ports --skip-outbound-ports',
        flag: '--manual --ingress --enable-debug-sidecar',
        source: '--filename',
      },
      { short: { o: 'plain', f: 'source' } },
    ),
  ),
  viz: cmd(
    {},
    {
      verbs: {
        check: LINKERD_CHECK,
        ...same('stat st edges routes top tap', LINKERD_STAT),
        ...same('install upgrade', LINKERD_INSTALL),
      },
    },
  ),
  multicluster: cmd({}, { verbs: { check: LINKERD_CHECK, gateways: LINKERD_STAT } }),
  jaeger: cmd({}, { verbs: { check: LINKERD_CHECK } }),
  diagnostics: cmd(
    {},
    {
      verbs: same(
        'proxy-metrics controller-metrics endpoints policy',
        cmd({ plain: '--namespace --wait', flag: '--obfuscate' }, { short: { n: 'plain' } }),
      ),
    },
  ),
  authz: LINKERD_STAT,
  identity: LINKERD_STAT,
});

// ---------------------------------------------------------------------------------------------
// Development loops: skaffold, tilt

const SKAFFOLD_GLOBAL = cmd(
  { plain: '--color --verbosity', flag: '--interactive --timestamps --update-check' },
  { short: { v: 'plain' }, flags: 'h' },
);
/**
 * Leaves `--output` out, because its kind depends on the verb: a format for most steps, a file for
 * `render`. Whoever uses this list adds the right one. `--default-repo` names the registry images
 * go to and is `fetch`, and the cache, hydration and file output paths are `write`.
 */
const SKAFFOLD_PIPELINE = {
  plain: `--profile --module --kube-context --namespace --label --tag --platform --trigger
    --watch-image --watch-poll-rate --build-concurrency --insecure-registry --digest-source
    --rpc-port --rpc-http-port --mute-logs --wait-for-deletions-max --wait-for-deletions-delay
    --status-check-timeout --images --set --set-string`,
  flag: `--no-prune --no-prune-children --loud --enable-rpc --assume-yes --quiet --force
    --yaml-only --offline --keep-running-on-failure --dry-run --port-forward
    --propagate-profiles --profile-auto-activation --cache-artifacts --status-check
    --iterative-status-check --detect-minikube --auto-build --auto-deploy --auto-sync
    --skip-tests --cleanup --tail --push --load-images --toot --wait-for-deletions
    --sync-remote-cache`,
  source: '--filename --build-artifacts --set-value-file',
  fetch: '--default-repo',
  write: '--cache-file --file-output --hydration-dir --remote-cache-dir',
};
/**
 * Letters for the options above, again without `o`. `-a` reads a file of build artifacts and `-d`
 * is the default registry, so neither is `plain`.
 */
const SKAFFOLD_SHORT = {
  f: 'source',
  p: 'plain',
  m: 'plain',
  n: 'plain',
  l: 'plain',
  t: 'plain',
  w: 'plain',
  d: 'fetch',
  a: 'source',
} as const;
/**
 * `mergeParts` appends `--output` to the long `plain` list; in a spread, a second `plain` key
 * would wipe out `--profile`, `--namespace` and the others.
 */
const SKAFFOLD_STEP = cmd(mergeParts(SKAFFOLD_PIPELINE, { plain: '--output' }), {
  short: { ...SKAFFOLD_SHORT, o: 'plain' },
  flags: 'q',
});

/**
 * `render` stands apart from the other steps because its `-o` writes the rendered manifests to a
 * path. The pipeline file is judged even for a reading verb: `diagnose -f /tmp/skaffold.yaml` asks
 * because the file lies elsewhere. `exec` and `init` have no entry.
 */
const SKAFFOLD = tool(SKAFFOLD_GLOBAL, {
  ...same('dev run debug build deploy delete diagnose test verify apply', SKAFFOLD_STEP),
  render: cmd(mergeParts(SKAFFOLD_PIPELINE, { write: '--output', flag: '--digest-source-none' }), {
    short: { ...SKAFFOLD_SHORT, o: 'write' },
    flags: 'q',
  }),
  version: cmd({ plain: '--output' }, { short: { o: 'plain' } }),
  config: cmd(
    {},
    {
      verbs: {
        list: cmd(
          { plain: '--kube-context', flag: '--all --show-all-for-context' },
          { short: { k: 'plain' }, flags: 'a' },
        ),
      },
    },
  ),
  schema: cmd({}, { verbs: same('list get', cmd({ flag: '--json' })) }),
});

/**
 * Where the running tilt listens. It is merged into the verbs that talk to that server and is not
 * global, so `tilt version` does not accept it.
 */
const TILT_SERVER = { plain: '--host --port' };
/**
 * Options for bringing the environment up or down, or for a CI run. `--file` selects the Tiltfile,
 * which is a program that tilt executes, so it is a `source`. The snapshot is saved on exit, hence
 * `write`.
 */
const TILT_FILE = mergeParts(TILT_SERVER, {
  plain: '--context --namespace --update-mode --web-mode --timeout',
  flag: '--hud --legacy --stream --watch --delete-namespaces',
  source: '--file',
  write: '--output-snapshot-on-exit',
});
/**
 * For the verbs that query tilt's own API server, which follow kubectl's grammar.
 */
const TILT_READ = cmd(
  mergeParts(TILT_SERVER, {
    plain: '--output',
    flag: '--all-namespaces --ignore-not-found --watch',
  }),
  {
    short: { o: 'plain' },
    flags: 'Aw',
  },
);

/**
 * `-v` and `-d` are switches here, unlike the `-v` of skaffold or minikube, which takes a level.
 * `up`, `down` and `ci` share a single option set. `args` and `edit`, which alter the running
 * setup, have no entry.
 */
const TILT = tool(cmd({ plain: '--klog', flag: '--verbose --debug' }, { flags: 'vdh' }), {
  ...same('up down ci', cmd(TILT_FILE, { short: { f: 'source' } })),
  ...same('get describe explain api-resources', TILT_READ),
  logs: cmd(
    mergeParts(TILT_SERVER, { plain: '--since --source --level --tail', flag: '--follow --json' }),
    { flags: 'f' },
  ),
  wait: cmd(mergeParts(TILT_SERVER, { plain: '--for --timeout', flag: '--all' })),
  ...same('trigger enable disable', cmd(mergeParts(TILT_SERVER, { flag: '--all --labels' }))),
  doctor: cmd(TILT_SERVER),
  dump: cmd({}, { verbs: same('engine webview', cmd(TILT_SERVER)) }),
  version: leaf,
});

// ---------------------------------------------------------------------------------------------
// Schedulers and service catalogues: nomad, consul (Go's flag package)

const NOMAD_GLOBAL = cmd({
  plain: 'region namespace token tls-server-name',
  flag: 'tls-skip-verify h help version',
  source: 'ca-cert ca-path client-cert client-key',
  fetch: 'address',
});
/**
 * Names carry no dashes because `goSpell` adds them. The lone `t` becomes `-t` and `--t`, and
 * `build` then records `short.t = 'plain'`, so in `nomad job status -t '{{.ID}}' web` the template
 * is a value and `web` the job.
 */
const NOMAD_OUT = { plain: 't', flag: 'json verbose short' };
/**
 * `output` is a switch for nomad's job verbs, printing the job as JSON, so it sits under `flag`
 * and does not swallow the job file that follows. `var` holds a pair on the command line and is
 * `plain`; `var-file` is read from disk and is `source`.
 */
const NOMAD_JOB_FILE = cmd({
  plain: 'var check-index consul-token vault-token consul-namespace vault-namespace eval-priority',
  flag: 'detach verbose hcl1 output policy-override preserve-counts diff json hcl2-strict',
  source: 'var-file',
});
/**
 * Reused by the status verbs of jobs, allocations, nodes, plugins and volumes, and by the bare
 * `nomad status`, so it is a union of their options. `mergeParts` keeps `t` beside `filter` and
 * `json` beside `evals`.
 */
const NOMAD_STATUS = cmd(
  mergeParts(NOMAD_OUT, {
    flag: 'all-allocs evals stats self allocs quiet os',
    plain: 'filter per-page page-token',
  }),
);

/**
 * `run`, `plan`, `validate` and `status` appear at the top and again under `job`, as nomad accepts
 * both forms. `alloc exec` has no entry, so it asks even though its siblings are listed. Under
 * `alloc logs` and `alloc fs`, `n` and `c` take numbers while `f` and `H` are switches, and the
 * kind is all that tells them apart.
 */
const NOMAD = goTool(NOMAD_GLOBAL, {
  status: NOMAD_STATUS,
  ...same('run plan validate', NOMAD_JOB_FILE),
  job: cmd(
    {},
    {
      verbs: {
        status: NOMAD_STATUS,
        ...same('run plan validate', NOMAD_JOB_FILE),
        ...same(
          'inspect history deployments allocs',
          cmd(mergeParts(NOMAD_OUT, { plain: 'version', flag: 'full latest all p' })),
        ),
        stop: cmd({ flag: 'purge detach yes global verbose' }),
        ...same(
          'dispatch scale restart revert',
          cmd({ plain: 'meta idempotency-token', flag: 'detach verbose yes' }),
        ),
      },
    },
  ),
  alloc: cmd(
    {},
    {
      verbs: {
        status: NOMAD_STATUS,
        ...same(
          'logs fs',
          cmd({ plain: 'n c task', flag: 'stderr f tail job verbose H stat type' }),
        ),
        checks: cmd(NOMAD_OUT),
        ...same('signal stop restart', cmd({ plain: 's task', flag: 'detach verbose all-tasks' })),
      },
    },
  ),
  node: cmd(
    {},
    { verbs: { status: NOMAD_STATUS, eligibility: cmd({ flag: 'enable disable self' }) } },
  ),
  ...same(
    'deployment eval namespace',
    cmd(
      {},
      {
        verbs: same(
          'list status inspect',
          cmd(mergeParts(NOMAD_OUT, { plain: 'filter', flag: 'monitor' })),
        ),
      },
    ),
  ),
  server: cmd({}, { verbs: { members: cmd(mergeParts(NOMAD_OUT, { flag: 'detailed' })) } }),
  operator: cmd(
    {},
    { verbs: { raft: cmd({}, { verbs: { 'list-peers': cmd({ flag: 'stale' }) } }) } },
  ),
  plugin: cmd({}, { verbs: { status: NOMAD_STATUS } }),
  volume: cmd({}, { verbs: { status: NOMAD_STATUS } }),
  'agent-info': cmd(NOMAD_OUT),
  version: leaf,
  fmt: cmd({ flag: 'check recursive write list' }),
});

/**
 * `token` carries the token itself, while `token-file` names a file to read and so is a `source`.
 * The two address options choose which server gets the request, hence `fetch`.
 */
const CONSUL_GLOBAL = cmd({
  plain: 'token datacenter tls-server-name namespace partition peer',
  flag: 'stale h help',
  source: 'token-file ca-file ca-path client-cert client-key',
  fetch: 'http-addr grpc-addr',
});
/**
 * `tags` is a switch that shows tags, and `tags-filter` takes a value; swapping their kinds would
 * shift which word counts as the next operand.
 */
const CONSUL_CATALOG = cmd({
  plain: 'node node-meta near service filter tags-filter',
  flag: 'detailed tags',
});

/**
 * `exec` and `lock` run commands and have no entry. `intention` and `config` list their reading
 * verbs alone, so creating, writing or deleting through them asks. For `kv put`, `cas` is a switch
 * and the index it compares comes in `modify-index`, which takes the value.
 */
const CONSUL = goTool(CONSUL_GLOBAL, {
  members: cmd({ plain: 'status segment format', flag: 'detailed wan' }),
  info: leaf,
  version: cmd({ plain: 'format' }),
  catalog: cmd({}, { verbs: same('services nodes datacenters', CONSUL_CATALOG) }),
  kv: cmd(
    {},
    {
      verbs: {
        get: cmd({ plain: 'separator', flag: 'recurse detailed keys base64' }),
        ...same(
          'put delete',
          cmd({ plain: 'flags modify-index session', flag: 'recurse cas base64 acquire release' }),
        ),
      },
    },
  ),
  intention: cmd({}, { verbs: same('check list get match', cmd({ flag: 'source destination' })) }),
  operator: cmd({}, { verbs: { raft: cmd({}, { verbs: { 'list-peers': leaf } }) } }),
  monitor: cmd({ plain: 'log-level', flag: 'log-json' }),
  validate: cmd({ flag: 'quiet', plain: 'config-format' }),
  config: cmd({}, { verbs: same('read list', cmd({ plain: 'kind name filter' })) }),
  services: cmd(
    {},
    { verbs: same('register deregister', cmd({ plain: 'id name address port tag meta' })) },
  ),
});

// ---------------------------------------------------------------------------------------------
// Functions and infrastructure as code: kn, pulumi, cdktf, serverless

const KN_GLOBAL = cmd(
  {
    plain: '--context --cluster --namespace',
    flag: '--log-http --all-namespaces --no-headers --verbose',
    source: '--kubeconfig --config',
  },
  { short: { n: 'plain', o: 'plain' }, flags: 'Ah' },
);
/**
 * Reading options for list and describe verbs. `--namespace` and `-o` are not repeated, since
 * `KN_GLOBAL` supplies them.
 */
const KN_READ = cmd(
  { plain: '--output --template --sort-by --service' },
  { short: { s: 'plain' } },
);
/**
 * Union for the changing verbs of all kn objects. `--env-file` is `send` because the file's
 * contents leave the machine for the cluster, `--cmd` holds a command for the container, and
 * `--target` names a place kn writes to. `--env` is text already on the command line, so it is
 * `plain`.
 */
const KN_CHANGE = cmd(
  {
    plain: `--image --env --env-from --env-value-from --port --annotation --label --scale
      --scale-min --scale-max --scale-init --concurrency-limit --concurrency-target --mount
      --volume --revision-name --service-account --pull-secret --arg --user --request --limit
      --tag --traffic --untag --wait-timeout --sink --schedule --data --broker --filter
      --class`,
    flag: '--force --no-wait --wait --lock-to-digest --no-lock-to-digest',
    source: '--filename --containers',
    send: '--env-file',
    command: '--cmd',
    write: '--target',
  },
  { short: { e: 'plain', p: 'plain', a: 'plain', l: 'plain', f: 'source' } },
);
/**
 * The verbs one kn object takes, reading and changing together. It is placed at two depths: `kn
 * service list` and `kn source ping list` both end in `KN_READ`.
 */
const KN_OBJECT = cmd(
  {},
  {
    verbs: {
      ...same('list ls describe', KN_READ),
      ...same('create update apply delete', KN_CHANGE),
    },
  },
);

/**
 * `source` has listing verbs of its own beside its types, so `list-types` and `ping` are siblings
 * there. A type missing from this table asks, whatever verb follows it.
 */
const KN = tool(KN_GLOBAL, {
  ...same('service revision route domain broker trigger channel subscription eventtype', KN_OBJECT),
  source: cmd(
    {},
    {
      verbs: {
        ...same('list ls list-types', KN_READ),
        ...same('ping apiserver binding container', KN_OBJECT),
      },
    },
  ),
  plugin: cmd({}, { verbs: same('list ls', KN_READ) }),
  version: KN_READ,
});

/**
 * `-C` and `--cwd` move the whole run to another project, so the value is judged as a `folder`;
 * `pulumi whoami -v -C /tmp/other` asks for that reason. The tracing options name an endpoint and
 * are `fetch`.
 */
const PULUMI_GLOBAL = cmd(
  {
    plain: '--color --verbose --memprofilerate --profiling --tracing-header',
    flag: `--disable-integrity-checking --emoji --logflow --logtostderr --non-interactive
      --fully-qualify-stack-names`,
    folder: '--cwd',
    fetch: '--tracing --otel-traces',
  },
  { short: { C: 'folder', v: 'plain' }, flags: 'eh' },
);
/**
 * Supplies just the letter. A verb that spreads or reads this must also list `--stack` in its own
 * `plain` names, since nothing ties the two spellings together and the parent's options are not
 * inherited.
 */
const PULUMI_STACK = { short: { s: 'plain' } } as const;
/**
 * Options of the verbs that evaluate the program. `--policy-pack` points at code to run and is a
 * `module`. `--plan` is read while `--save-plan` is written, so they differ in kind. `--config` is
 * a key and value on the command line; `--config-file` is a path.
 */
const PULUMI_RUN = {
  plain: `--stack --parallel --target --replace --exclude --message --config --secrets-provider
    --exec-kind --exec-agent --client`,
  flag: `--diff --json --show-config --show-replacement-steps --show-sames --show-reads
    --expect-no-changes --target-dependents --config-path --suppress-outputs
    --suppress-progress --continue-on-error --debug --run-program --show-full-output
    --skip-preview --yes --strict --exclude-protected --clear-pending-creates
    --skip-pending-creates --remove --exclude-dependents --show-policy-remediations
    --suppress-permalink --refresh`,
  module: '--policy-pack',
  source: '--policy-pack-config --config-file --plan',
  write: '--save-plan --import-file',
};
const PULUMI_RUN_SHORT = { s: 'plain', p: 'plain', t: 'plain', m: 'plain', c: 'plain' } as const;
/**
 * `v` is not among these letters, so the global `-v` still takes its level: in `pulumi preview -v
 * 9 --diff` the 9 belongs to `-v`. Adding `v` to the flags would turn the 9 into an operand.
 */
const PULUMI_UPDATE = cmd(PULUMI_RUN, { short: PULUMI_RUN_SHORT, flags: 'jyfr' });

/**
 * `stack` and `config` are commands as well as groups, so each has its own options and its own
 * verbs, and the verbs repeat `--stack` because they do not inherit it. `stack` lists no `export`
 * or `import`, and `config` no `get`. `login`, `new` and `state` have no entry. In `pulumi up
 * --stack list`, `list` is the value of `--stack` and not a reading verb.
 */
const PULUMI = tool(PULUMI_GLOBAL, {
  ...same('preview pre up update destroy refresh', PULUMI_UPDATE),
  stack: cmd(
    { plain: '--stack', flag: '--show-ids --show-urns --show-name' },
    {
      short: PULUMI_STACK.short,
      flags: 'iu',
      verbs: {
        ...same(
          'ls',
          cmd(
            { plain: '--organization --project --tag', flag: '--all --json' },
            { short: { o: 'plain', p: 'plain', t: 'plain' }, flags: 'aj' },
          ),
        ),
        output: cmd(
          { plain: '--stack', flag: '--json --shell' },
          { short: PULUMI_STACK.short, flags: 'j' },
        ),
        history: cmd(
          { plain: '--stack --page --page-size', flag: '--json --full-dates' },
          { short: PULUMI_STACK.short, flags: 'j' },
        ),
        select: cmd(
          { plain: '--stack --secrets-provider', flag: '--create' },
          { short: PULUMI_STACK.short, flags: 'c' },
        ),
        init: cmd(
          { plain: '--stack --secrets-provider --copy-config-from --teams', flag: '--no-select' },
          { short: PULUMI_STACK.short },
        ),
        rm: cmd(
          { plain: '--stack', flag: '--force --yes --preserve-config' },
          { short: PULUMI_STACK.short, flags: 'fy' },
        ),
        tag: cmd(
          {},
          {
            verbs: same(
              'ls get set rm',
              cmd({ plain: '--stack' }, { short: PULUMI_STACK.short, flags: 'j' }),
            ),
          },
        ),
        ...same('unselect', leaf),
      },
    },
  ),
  config: cmd(
    { plain: '--stack', flag: '--json', source: '--config-file' },
    {
      short: PULUMI_STACK.short,
      flags: 'j',
      verbs: {
        set: cmd(
          { plain: '--stack', flag: '--secret --plaintext --path', source: '--config-file' },
          { short: PULUMI_STACK.short },
        ),
        rm: cmd(
          { plain: '--stack', flag: '--path', source: '--config-file' },
          { short: PULUMI_STACK.short },
        ),
      },
    },
  ),
  whoami: cmd({ flag: '--json --verbose' }, { flags: 'jv' }),
  version: leaf,
  about: cmd(
    { plain: '--stack', flag: '--json --transitive' },
    { short: PULUMI_STACK.short, flags: 'jt' },
  ),
  logs: cmd(
    { plain: '--stack --since --resource', flag: '--follow --json', source: '--config-file' },
    { short: { ...PULUMI_STACK.short, r: 'plain' }, flags: 'fj' },
  ),
  plugin: cmd({}, { verbs: same('ls', cmd({ flag: '--project --json' }, { flags: 'pj' })) }),
  cancel: cmd({ plain: '--stack', flag: '--yes' }, { short: PULUMI_STACK.short, flags: 'y' }),
});

/**
 * `--app` holds a command line that cdktf runs to produce the stacks, so it is judged as a
 * `command` even under verbs that otherwise read, such as `list`.
 */
const CDKTF_APP = {
  command: '--app',
  write: '--output',
};
/**
 * Merging joins the two `write` lists into ` --output --outputs-file`; a spread would leave
 * `--output` unlisted while its letter `-o` was still known.
 */
const CDKTF_APPLY = cmd(
  mergeParts(CDKTF_APP, {
    plain: '--parallelism --terraform-parallelism --var',
    flag: `--auto-approve --ignore-missing-stack-dependencies --no-color --migrate-state
      --skip-synth --refresh-only --outputs-file-include-sensitive-outputs`,
    source: '--var-file',
    write: '--outputs-file',
  }),
  { short: { a: 'command', o: 'write' } },
);

/**
 * Verbs that need the app's code repeat `-a` and `-o` next to the merged names, since letters are
 * not carried by `mergeParts`. `get` has no `--app`, so its letters are given separately. `login`,
 * `init` and `watch` have no entry.
 */
const CDKTF = tool(
  cmd(
    { plain: '--log-level', flag: '--disable-plugin-cache-env --disable-logging' },
    { flags: 'h' },
  ),
  {
    synth: cmd(mergeParts(CDKTF_APP, { flag: '--json --hcl' }), {
      short: { a: 'command', o: 'write' },
    }),
    ...same('deploy destroy diff plan', CDKTF_APPLY),
    list: cmd(mergeParts(CDKTF_APP, { flag: '--json' }), { short: { a: 'command', o: 'write' } }),
    output: cmd(mergeParts(CDKTF_APP, { write: '--outputs-file', flag: '--skip-synth' }), {
      short: { a: 'command', o: 'write' },
    }),
    get: cmd(
      { flag: '--force', plain: '--language', write: '--output' },
      { short: { o: 'write', l: 'plain' } },
    ),
    debug: cmd({ flag: '--json' }),
    provider: cmd({}, { verbs: { list: cmd({ flag: '--json' }) } }),
  },
);

/**
 * `-v` is a switch here, so the word after it is an operand or a verb. `-c` picks the service
 * file, which is a `source`.
 */
const SLS_GLOBAL = cmd(
  {
    plain: '--stage --region --aws-profile --param --app --org',
    flag: '--verbose --use-local-credentials --conceal',
    source: '--config',
  },
  { short: { s: 'plain', r: 'plain', c: 'source' }, flags: 'hv' },
);
/**
 * `-f` as a function name, for `deploy function`. At this tool no `-f` stands for a file.
 */
const SLS_FUNCTION = { short: { f: 'plain' } } as const;

/**
 * `--package` and `-p` change direction with the verb: `deploy` reads a finished package from that
 * `folder`, and `package` writes one there. `--path` changes too, being a property name for
 * `print` and, for `invoke`, a file whose contents are sent to the function.
 */
const SERVERLESS = tool(SLS_GLOBAL, {
  deploy: cmd(
    {
      flag: '--force --aws-s3-accelerate --enforce-hash-update --minify-template --update-config',
      folder: '--package',
      plain: '--function',
    },
    {
      short: { p: 'folder', f: 'plain' },
      verbs: { function: cmd({ plain: '--function' }, { short: SLS_FUNCTION.short }), list: leaf },
    },
  ),
  package: cmd({ write: '--package' }, { short: { p: 'write' } }),
  info: leaf,
  print: cmd({ plain: '--format --path --transform' }),
  logs: cmd(
    { plain: '--function --startTime --filter --interval', flag: '--tail' },
    { short: { f: 'plain', i: 'plain' }, flags: 't' },
  ),
  metrics: cmd({ plain: '--function --startTime --endTime' }, { short: { f: 'plain' } }),
  invoke: cmd(
    {
      plain: '--function --data --type --qualifier --context',
      flag: '--raw --log',
      send: '--path --contextPath',
    },
    { short: { f: 'plain', d: 'plain', t: 'plain', q: 'plain', p: 'send', x: 'send' }, flags: 'l' },
  ),
  remove: leaf,
  rollback: cmd({ plain: '--timestamp' }, { short: { t: 'plain' } }),
});

/**
 * Marks the verb paths that only read, beyond the verbs every cloud client reads with, and the
 * paths under them that do not; a verb's tables below inherit its mark.
 */
function reading(table: OptionTable, reads: string, changes = ''): OptionTable {
  // Sets the mark on each path of a comma-separated list, changing the table in place. Only the
  // table at the end of a path is touched; the verbs below it take the mark by inheritance, not by
  // copying.
  const mark = (paths: string, value: boolean): void => {
    // Trimming each piece lets a list run over several lines of a template string.
    for (const path of paths.split(',').map((text) => text.trim())) {
      // Splitting an empty string still yields one empty piece. Without this skip, the default
      // `changes = ''` would look up a verb with an empty name and throw.
      if (path === '') continue;
      let at: OptionTable | undefined = table;
      // For `stack tag ls` this steps through `verbs.stack`, `verbs.tag` and `verbs.ls`. Once a
      // step finds nothing, `at` stays undefined for the rest of the path.
      for (const verb of path.split(/\s+/)) at = at?.verbs?.[verb];
      // The tables are built while the module loads, so a misspelt path, or one whose verb was
      // renamed or removed, fails on import instead of silently leaving a verb unmarked.
      if (at === undefined) throw new Error(`No verb path ${path}`);
      at.reads = value;
    }
  };
  // The marks for reading go on first, so a path named in both lists ends up as one that changes
  // things. For different paths the order is irrelevant, as each mark sits on its own table.
  mark(reads, true);
  mark(changes, false);
  // The same object that came in, now marked, so the call can stand directly in the records below.
  return table;
}

// The cluster client k3s and microk8s carry reads the verbs it shares with oc as oc does.
const CARRIED_READS =
  'kubectl api-resources, kubectl api-versions, kubectl cluster-info, kubectl auth';

/**
 * Keys are the program names as typed, and the tests require each of them, and `sls`, to be among
 * the remote clients. A new tool needs its table here, plus its name in `styles` if its long
 * options take one dash. For pulumi the nearest mark decides: `stack` reads, `stack tag` does not,
 * and `stack tag ls` reads again, so `stack tag set` asks while `stack tag ls` passes. k3s and
 * microk8s each build their own `kubectl`, so marking one leaves the other and oc alone.
 */
export const CLUSTER_RECORDS: FamilyRecords = {
  records: {
    oc: reading(OC, 'api-resources, api-versions, cluster-info, projects, process, auth'),
    eksctl: reading(EKSCTL, 'utils describe-stacks, utils describe-addon-versions'),
    kind: KIND,
    minikube: reading(MINIKUBE, 'ip, update-check'),
    k3d: K3D,
    k3s: reading(
      { ...K3S, verbs: { ...K3S.verbs, kubectl: tool(OC_GLOBAL, KUBE_VERBS, KUBECTL_LONG) } },
      `check-config, certificate check, ${CARRIED_READS}`,
    ),
    microk8s: reading(
      {
        ...MICROK8S,
        verbs: { ...MICROK8S.verbs, kubectl: tool(OC_GLOBAL, KUBE_VERBS, KUBECTL_LONG) },
      },
      CARRIED_READS,
    ),
    argocd: reading(ARGOCD, 'app manifests, app resources'),
    flux: reading(FLUX, 'check, trace, tree, build, diff'),
    velero: VELERO,
    istioctl: reading(
      ISTIOCTL,
      `analyze, kube-inject, proxy-status, proxy-config, precheck, verify-install,
        manifest generate, x precheck, experimental precheck`,
    ),
    linkerd: reading(
      LINKERD,
      `check, viz check, viz stat, viz st, viz edges, viz routes, viz tap, multicluster check,
        multicluster gateways, jaeger check, diagnostics, authz, identity`,
    ),
    skaffold: reading(SKAFFOLD, 'diagnose, render'),
    tilt: reading(TILT, 'doctor, dump, api-resources, explain'),
    nomad: reading(
      NOMAD,
      `job inspect, job deployments, job allocs, alloc checks, server members,
        operator raft list-peers, agent-info`,
    ),
    consul: reading(
      CONSUL,
      'members, catalog, intention check, intention match, operator raft list-peers, monitor, config read',
    ),
    kn: KN,
    // `pulumi stack` alone shows the current stack; choosing or making one points later commands elsewhere.
    pulumi: reading(
      PULUMI,
      'stack, about, stack tag ls, stack tag get',
      'stack select, stack init, stack rm, stack unselect, stack tag',
    ),
    cdktf: reading(CDKTF, 'synth, debug'),
    serverless: reading(SERVERLESS, 'print, metrics'),
  },
  styles: styles({ singleDashLong: true, wholeWords: true }, 'nomad consul'),
  aliases: { sls: 'serverless' },
};
