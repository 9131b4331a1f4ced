/**
 * The container engines' records, verb by verb, as their command-line references give them.
 * docker takes its own options before the verb only; podman and nerdctl take theirs anywhere, so
 * those are in every one of their verbs' tables, below a verb's own letters. compose's options are
 * in each of its verbs' tables, and buildx's. A verb not listed is a word this system does not
 * know. `reads` marks the verbs that only show what the engine holds.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/**
 * Option names sorted by what their value is: the key is the word kind, the text holds full names
 * such as `--file --authfile` parted by blanks or line breaks. A kind without options is left out.
 */
type Parts = Partial<Record<WordKind, string>>;

/** A verb as written below: its own options, and its verbs when it is a group. */
interface Verb {
  /**
   * Names are written with their dashes, and a name given here replaces an inherited one of the
   * same spelling.
   */
  long?: Parts;
  /** Short letters without a value. */
  flags?: string;
  /**
   * Letters that take a value, without their dash. A letter belongs either here or in `flags`; if
   * it stands in both, `merged` keeps it as one that takes a value.
   */
  short?: Readonly<Record<string, WordKind>>;
  /**
   * It speaks of the engine only. A verb that reads may still write a file, as compose's `config`
   * does with `--output`, and that option keeps its `write` kind.
   */
  reads?: boolean;
  /** Its options hold for every verb below it too (cobra's persistent flags). */
  persistent?: boolean;
  /** The words after its first operand (an image, a container, a service) are that one's. */
  hands?: boolean;
  /**
   * Groups may nest to any depth, as in podman's `system connection ls`, because `tableOf` calls
   * itself for each level.
   */
  verbs?: Readonly<Record<string, Verb>>;
}

/**
 * The flattened form of a verb's options, with the inherited ones mixed in. What comes out of
 * `merged` has each letter in `flags` or in `short`, not in both.
 */
interface Options {
  /**
   * Keyed by the full name with its dashes, so `namesOf` can take the keys as they stand.
   */
  long: Readonly<Record<string, WordKind>>;
  /**
   * One string of bare letters: `dit` stands for `-d`, `-i` and `-t`.
   */
  flags: string;
  /**
   * Keyed by the bare letter, as in `{ f: 'source' }`; the dash is added in `namesOf`.
   */
  short: Readonly<Record<string, WordKind>>;
}

/**
 * Turns the texts by kind into one map from option to kind. A blank text adds nothing and is not
 * handed to `kinds`. If one name stands under two kinds, the later kind in the object wins. The
 * default lets a verb without long options be passed straight in.
 */
const longOf = (parts: Parts = {}): Record<string, WordKind> =>
  Object.assign(
    {},
    ...Object.entries(parts).map(([kind, text]) =>
      text.trim() === '' ? {} : kinds(kind as WordKind, text),
    ),
  );

/** The options a verb's table holds: its own over the ones it inherits, letter by letter. */
function merged(inherited: Options, verb: Verb): Options {
  // A missing field counts as no letters, so `plainVerb` simply comes out with what it inherits.
  const ownFlags = verb.flags ?? '';
  const ownShort = verb.short ?? {};
  // Built afresh, because the inherited map is shared by all the verbs on the same level and must
  // not change.
  const short: Record<string, WordKind> = {};
  // An inherited letter with a value gives way when the verb uses it as a flag. Under compose `-f`
  // takes a file, but `compose logs -f web` follows the log: without this test `web` would be
  // taken for a compose file.
  for (const [letter, kind] of Object.entries(inherited.short)) {
    if (!ownFlags.includes(letter)) short[letter] = kind;
  }
  // Comes after the inherited letters so that the verb's own kind wins when both give the letter a
  // value.
  Object.assign(short, ownShort);
  // The set drops letters that both sides list, such as a repeated `h`.
  const letters = new Set([...inherited.flags, ...ownFlags]);
  // The filter settles the opposite clash, an inherited flag that takes a value here. `h` comes
  // down as the help flag, but `docker run -h web` sets the host name: `run` has `h` in `short`,
  // so it leaves `flags`. For long names the spread order does the same, with the verb's own last.
  return {
    long: { ...inherited.long, ...longOf(verb.long) },
    flags: [...letters].filter((letter) => short[letter] === undefined).join(''),
    short,
  };
}

// The inherited options each table holds, so that a rule can tell an engine's own option from a
// verb's option of the same letter (`podman -c prod ps` against `podman run -c 512`).
const INHERITED = new WeakMap<OptionTable, ReadonlySet<string>>();

/**
 * Gives options the spelling they have on a command line, `-c` or `--config`, so one set can hold
 * letters and long names without mixing them up, and callers can look up a word as typed.
 */
function namesOf(options: Options): Set<string> {
  return new Set([
    ...Object.keys(options.long),
    ...[...options.flags].map((letter) => `-${letter}`),
    ...Object.keys(options.short).map((letter) => `-${letter}`),
  ]);
}

/**
 * Builds the table for one verb and, by calling itself, for all the verbs below it. `inherited` is
 * what comes down from above, `engine` the names of the engine's own options, passed on unchanged
 * at every level. Each call makes a new table, so one Verb can serve under several names and
 * engines without their tables being shared.
 */
function tableOf(
  verb: Verb,
  inherited: Options,
  engine: ReadonlySet<string>,
  rootLong: Readonly<Record<string, WordKind>> = {},
): OptionTable {
  const options = merged(inherited, verb);
  // Taken from the verb as written, because the merged options no longer tell where a letter came
  // from.
  const own = namesOf({
    long: longOf(verb.long),
    flags: verb.flags ?? '',
    short: verb.short ?? {},
  });
  const held = namesOf(options);
  // `rootLong` goes first so that a listed option overrides a common one of the same name. `reads`
  // is left off when the verb doesn't set it. For a verb that hands on its words, everything after
  // the first operand is left to that operand: in `docker exec -it db psql -c 'select 1'` the `-c`
  // is psql's and no option of `exec`.
  const table: OptionTable = {
    flags: options.flags,
    short: options.short,
    long: { ...rootLong, ...options.long },
    complete: true,
    ...(verb.reads === undefined ? {} : { reads: verb.reads }),
    ...(verb.hands === true ? { ownVerbs: '', handsAll: true } : {}),
  };
  // Without `persistent`, a group passes on only what it received itself, and its own options stop
  // at its level. With it, the merged set goes down, so `compose up --project-directory ../x` is
  // understood.
  const below = verb.persistent === true ? options : inherited;
  if (verb.verbs !== undefined) {
    // A verb without verbs of its own gets no `verbs` field, which ends the walk in
    // `isEngineOption`.
    table.verbs = Object.fromEntries(
      Object.entries(verb.verbs).map(([name, inner]) => [name, tableOf(inner, below, engine)]),
    );
  }
  // Records the engine's names that this table holds and the verb does not define itself. Under
  // `podman run`, `-c` is in `own`, so it is the CPU share; under `podman ps` it is inherited, so
  // it is the connection. The entry hangs on this very object: a copy of the table would have
  // none.
  INHERITED.set(table, new Set([...engine].filter((name) => held.has(name) && !own.has(name))));
  return table;
}

/**
 * Whether `option`, read under the verbs `path` of the engine's record, is the engine's own
 * option rather than a verb's of the same name.
 */
export function isEngineOption(
  record: OptionTable | undefined,
  path: readonly string[],
  option: string,
): boolean {
  let table = record;
  // Walks down one verb at a time. A verb that isn't in the table makes `table` undefined, and the
  // optional chaining keeps it so for the rest of the path.
  for (const verb of path) table = table?.verbs?.[verb];
  // An unknown path, a missing record and a table without an entry all give false. An empty path
  // asks the root table, where `-c` counts as the engine's own for docker and podman.
  return table !== undefined && INHERITED.get(table)?.has(option) === true;
}

/** The same table under several names (`rm` and `remove`). */
const same = (names: string, verb: Verb): Record<string, Verb> =>
  Object.fromEntries(names.split(' ').map((name) => [name, verb]));

/**
 * Adds a verb's options to those that listings share. The spreads come before `long`, `flags` and
 * `short`, so the texts are joined and not replaced: `ps` passes `alsp` and ends up with `qalsp`,
 * and its `n` joins `f`. Other kinds in `long` are kept as given.
 */
const listing = (long: Parts = {}, extra: Omit<Verb, 'long'> = {}): Verb => ({
  reads: true,
  ...extra,
  long: {
    ...long,
    flag: `--quiet --no-trunc ${long.flag ?? ''}`,
    plain: `--format --filter ${long.plain ?? ''}`,
  },
  flags: `q${extra.flags ?? ''}`,
  short: { f: 'plain', ...extra.short },
});
/**
 * `-f` is the format here and the filter in most listings; both take a value, so both are `plain`.
 * `-s` stands for `--size`.
 */
const inspecting: Verb = {
  reads: true,
  long: { flag: '--size', plain: '--format --type' },
  flags: 's',
  short: { f: 'plain' },
};
/**
 * A known verb with no options of its own. Listing it matters: a verb missing from the record
 * counts as an unknown word, while this one is known and accepts just what it inherits. That also
 * means that an option used with `podman machine init` stays unknown.
 */
const plainVerb: Verb = {};
// The kube file itself is judged where it lies, as the pods it describes start as it says.
const KUBE_PLAY: Verb = {
  long: {
    flag: `--replace --down --start --wait --build --no-build --no-hosts --quiet --tls-verify
      --force --publish-all`,
    plain: '--network --log-driver --log-opt --userns --annotation --ip --mac-address --publish',
    source: '--configmap --authfile --cert-dir --context-dir',
  },
  flags: 'q',
};
/**
 * Shared by the removing verbs that take nothing but `-f`. Here the letter has no value, unlike
 * the `-f` of a listing, so `volume rm -f data` still has `data` as its operand.
 */
const forced: Verb = { long: { flag: '--force' }, flags: 'f' };

// run and create: the container's settings, then the image and the command it runs.
// `--volumes-from` is left out: it mounts whatever another container was given, home folders too.
const CONTAINER_SETTINGS: Parts = {
  flag: `--detach --interactive --tty --publish-all --rm --init --read-only --privileged
    --no-healthcheck --oom-kill-disable --sig-proxy --disable-content-trust --use-api-socket --quiet
    --env-host --http-proxy --no-hosts --read-only-tmpfs --replace --rootfs --unsetenv-all
    --pull-always --help`,
  plain: `--add-host --annotation --attach --blkio-weight --blkio-weight-device --cap-add --cap-drop
    --cgroup-parent --cgroupns --cpu-count --cpu-percent --cpu-period --cpu-quota --cpu-rt-period
    --cpu-rt-runtime --cpu-shares --cpus --cpuset-cpus --cpuset-mems --detach-keys --device
    --device-cgroup-rule --device-read-bps --device-read-iops --device-write-bps --device-write-iops
    --dns --dns-option --dns-opt --dns-search --domainname --entrypoint --env --expose --gpus
    --group-add --health-cmd --health-interval --health-retries --health-start-interval
    --health-start-period --health-timeout --hostname --ip --ip6 --ipc --isolation --kernel-memory
    --label --link --link-local-ip --log-driver --log-opt --mac-address --memory
    --memory-reservation --memory-swap --memory-swappiness --mount --name --network --net
    --network-alias --net-alias --oom-score-adj --pid --pids-limit --platform --publish --pull
    --restart --runtime --security-opt --shm-size --stop-signal --stop-timeout --storage-opt
    --sysctl --tmpfs --ulimit --user --userns --uts --volume --volume-driver
    --workdir --arch --os --variant --pod --cgroups --systemd --sdnotify --timeout --tls-verify
    --creds --umask --tz --uidmap --gidmap --subuidname --subgidname --unsetenv --requires
    --secret --seccomp-policy --image-volume --passwd-entry --group-entry --hostuser --mask
    --unmask --preserve-fds --chrootdirs --personality --cgroup-conf --health-on-failure
    --init-path --decryption-key`,
  source: '--env-file --label-file --authfile --cert-dir',
  write: '--cidfile --conmon-pidfile --pidfile --pod-id-file',
};
/**
 * `-t` asks for a terminal and takes no value, so in `docker run -t alpine` the image is `alpine`;
 * under `build` the same letter takes a tag. `hands` keeps the options of the command inside the
 * container from being read as the engine's.
 */
const RUN: Verb = {
  long: CONTAINER_SETTINGS,
  flags: 'ditPq',
  short: { a: 'plain', c: 'plain', e: 'plain', h: 'plain', l: 'plain', m: 'plain', p: 'plain' },
  hands: true,
};
/**
 * `as const` keeps each value the literal `plain`; as a mere string it would not fit WordKind.
 */
const RUN_SHORT = { u: 'plain', v: 'plain', w: 'plain' } as const;
/**
 * The letters are joined by hand because spreading RUN and then giving a new `short` would drop
 * the ones RUN already has.
 */
const RUN_VERB: Verb = { ...RUN, short: { ...RUN.short, ...RUN_SHORT } };

/**
 * `-d`, `-i`, `-t` and `-l` take no value, so `-it db` leaves `db` as the container. The env file
 * is read from the machine and its contents go into the container, hence `source`.
 */
const EXEC: Verb = {
  long: {
    flag: '--detach --interactive --tty --privileged --latest',
    plain: '--env --user --workdir --detach-keys --preserve-fds --preserve-fd',
    source: '--env-file',
  },
  flags: 'ditl',
  short: { e: 'plain', u: 'plain', w: 'plain' },
  hands: true,
};

// A build's own settings; `-t` is its tag here, whatever `run -t` is. Left out: `--push` (it
// publishes), `--ssh` (the build's code is handed the account's SSH agent) and `--allow` (its
// entitlements give the build the host's network or an unconfined container).
const BUILD: Verb = {
  long: {
    flag: `--no-cache --pull --quiet --rm --force-rm --load --squash --compress
      --disable-content-trust --check --layers --squash-all --all-platforms --no-hosts --stdin
      --omit-history --skip-unused-stages --sbom --provenance`,
    plain: `--add-host --annotation --attest --build-arg --build-context --builder
      --cache-from --call --cgroup-parent --cpu-period --cpu-quota --cpu-shares --cpuset-cpus
      --cpuset-mems --isolation --label --memory --memory-swap --network --no-cache-filter
      --platform --progress --security-opt --shm-size --tag --target --ulimit --arch --os
      --variant --format --jobs --manifest --timestamp --tls-verify --creds --volume --env --from
      --userns --unsetenv --retry --cache-ttl --identity-label --sign-by --runtime --dns
      --decryption-key`,
    source: '--file --authfile --cert-dir --ignorefile',
    write: '--output --cache-to --iidfile --metadata-file --logfile',
    send: '--secret',
  },
  flags: 'q',
  short: { c: 'plain', f: 'source', m: 'plain', o: 'write', t: 'plain', v: 'plain' },
};

/**
 * Stands on its own because both `builder prune` and `buildx prune` use it. `-a` and `-f` are
 * flags here; the filter has only its long form.
 */
const BUILDER_PRUNE: Verb = {
  long: {
    flag: '--all --force',
    plain: '--filter --keep-storage --reserved-space --max-used-space --min-free-space',
  },
  flags: 'af',
};

/**
 * Used twice in SHARED, at the top level and under `container`, so a change here holds for both
 * `docker rm` and `docker container rm`. Letters change meaning from verb to verb: `-t` is a flag
 * for timestamps under `logs` but takes seconds under `stop`, and `-a` is a flag under `start` but
 * takes an author under `commit`. Check a letter against its own verb before moving it.
 */
const CONTAINERS: Record<string, Verb> = {
  ...same('run', RUN_VERB),
  create: RUN_VERB,
  exec: EXEC,
  ...same(
    'ps ls list',
    listing(
      { flag: '--all --latest --size --external --sync --pod', plain: '--last --sort' },
      { flags: 'alsp', short: { n: 'plain' } },
    ),
  ),
  logs: {
    reads: true,
    long: {
      flag: '--follow --details --timestamps --latest --names',
      plain: '--since --until --tail',
    },
    flags: 'ftl',
    short: { n: 'plain' },
  },
  inspect: inspecting,
  ...same('stop restart', {
    long: {
      flag: '--all --ignore --latest',
      plain: '--signal --time --timeout',
      source: '--cidfile',
    },
    flags: 'ail',
    short: { s: 'plain', t: 'plain' },
  }),
  kill: { long: { flag: '--all --latest', plain: '--signal' }, flags: 'al', short: { s: 'plain' } },
  start: {
    long: {
      flag: '--attach --interactive --latest --all',
      plain: '--detach-keys --checkpoint --checkpoint-dir',
    },
    flags: 'ail',
  },
  ...same('rm remove', {
    long: {
      flag: '--force --link --volumes --all --depend --ignore --latest',
      plain: '--time --filter',
      source: '--cidfile',
    },
    flags: 'flvai',
    short: { t: 'plain' },
  }),
  cp: { long: { flag: '--archive --follow-link --quiet --overwrite' }, flags: 'aLq' },
  stats: {
    reads: true,
    long: { flag: '--all --no-stream --no-trunc --latest', plain: '--format --interval' },
    flags: 'al',
    short: { i: 'plain' },
  },
  top: { reads: true },
  port: { reads: true, long: { flag: '--all --latest' }, flags: 'al' },
  diff: { reads: true, long: { plain: '--format' } },
  wait: { long: { plain: '--condition --interval' } },
  attach: { long: { flag: '--no-stdin --sig-proxy', plain: '--detach-keys' } },
  ...same('pause unpause', { long: { flag: '--all --latest' }, flags: 'al' }),
  rename: plainVerb,
  update: {
    long: {
      plain: `--blkio-weight --cpu-period --cpu-quota --cpu-rt-period --cpu-rt-runtime --cpu-shares
        --cpus --cpuset-cpus --cpuset-mems --memory --memory-reservation --memory-swap --pids-limit
        --restart`,
    },
    short: { c: 'plain', m: 'plain' },
  },
  commit: {
    long: {
      flag: '--pause --quiet --squash --include-volumes',
      plain: '--author --change --message --format',
      write: '--iidfile',
    },
    flags: 'pqs',
    short: { a: 'plain', c: 'plain', m: 'plain', f: 'plain' },
  },
  export: { long: { write: '--output' }, short: { o: 'write' } },
  prune: { long: { flag: '--force', plain: '--filter' }, flags: 'f' },
};

/**
 * SHARED lifts some of these to the top level by name, such as `pull` and `save`, so their keys
 * must stay. `save` writes its archive and `load` only reads one, which is why `--output` is
 * `write` and `--input` is not. `-f` forces under `rm` but takes a format under `push`.
 */
const IMAGES: Record<string, Verb> = {
  build: BUILD,
  ...same('ls list', listing({ flag: '--all --digests --tree --noheading' }, { flags: 'an' })),
  history: listing({ flag: '--human' }, { flags: 'H' }),
  inspect: inspecting,
  pull: {
    long: {
      flag: '--all-tags --disable-content-trust --quiet',
      plain: '--platform --arch --os --variant --creds --tls-verify --retry --retry-delay --policy',
      source: '--authfile --cert-dir',
    },
    flags: 'aq',
  },
  push: {
    long: {
      flag: '--all-tags --disable-content-trust --quiet --compress --remove-signatures',
      plain: '--platform --creds --tls-verify --format --sign-by --retry',
      source: '--authfile --cert-dir',
      write: '--digestfile',
    },
    flags: 'aq',
    short: { f: 'plain' },
  },
  tag: plainVerb,
  ...same('rm remove', {
    long: { flag: '--force --no-prune --all --ignore', plain: '--platform' },
    flags: 'fai',
  }),
  save: {
    long: {
      flag: '--multi-image-archive --quiet --compress --uncompressed',
      plain: '--platform --format',
      write: '--output',
    },
    flags: 'mq',
    short: { o: 'write' },
  },
  load: {
    long: { flag: '--quiet', plain: '--input --platform' },
    flags: 'q',
    short: { i: 'plain' },
  },
  import: { long: { plain: '--change --message --platform' }, short: { c: 'plain', m: 'plain' } },
  prune: { long: { flag: '--all --force', plain: '--filter' }, flags: 'af' },
};

/**
 * `-o` sets a driver option here, as in `-o type=tmpfs`, and names no output file, so it is
 * `plain` and not `write` as it is under `image save`.
 */
const VOLUMES: Record<string, Verb> = {
  ...same('ls list', listing({ flag: '--cluster' })),
  inspect: inspecting,
  create: { long: { plain: '--driver --label --opt --name' }, short: { d: 'plain', o: 'plain' } },
  ...same('rm remove', forced),
  prune: { long: { flag: '--all --force', plain: '--filter' }, flags: 'af' },
};

/**
 * `-d` is the driver and `-o` a driver option, both with a value, whereas `run -d` is a flag.
 * `disconnect` takes `-f` as the removing verbs do, so it shares their table.
 */
const NETWORKS: Record<string, Verb> = {
  ...same('ls list', listing()),
  inspect: inspecting,
  create: {
    long: {
      flag: '--attachable --internal --ipv6 --ipv4 --config-only --ingress --disable-dns',
      plain: `--driver --subnet --gateway --ip-range --opt --label --scope --ipam-driver --ipam-opt
        --aux-address --config-from --interface-name`,
    },
    short: { d: 'plain', o: 'plain' },
  },
  ...same('rm remove', forced),
  prune: { long: { flag: '--force', plain: '--filter' }, flags: 'f' },
  connect: { long: { plain: '--alias --ip --ip6 --link --link-local-ip --driver-opt' } },
  disconnect: forced,
};

/**
 * `info` and `events` are also reached from the top level through SHARED, and PODMAN_VERBS spreads
 * the whole map into its own `system`. `-f` forces under `prune` but takes a filter under
 * `events`, so the two must not share letters.
 */
const SYSTEM: Record<string, Verb> = {
  df: { reads: true, long: { flag: '--verbose', plain: '--format' }, flags: 'v' },
  info: { reads: true, long: { plain: '--format' }, short: { f: 'plain' } },
  events: {
    reads: true,
    long: { plain: '--filter --format --since --until' },
    short: { f: 'plain' },
  },
  prune: {
    long: { flag: '--all --force --volumes --external --build', plain: '--filter' },
    flags: 'af',
  },
};

/**
 * `use` has no `reads` mark although it takes no options: it changes which engine later commands
 * talk to. `show` and the listings only report.
 */
const CONTEXTS: Record<string, Verb> = {
  ...same('ls list', listing()),
  inspect: inspecting,
  show: { reads: true },
  use: plainVerb,
  create: { long: { plain: '--description --docker --from' } },
  update: { long: { plain: '--description --docker' } },
  ...same('rm remove', forced),
  export: plainVerb,
  import: plainVerb,
};

// buildx's own options hold under each of its verbs.
const BUILDX: Verb = {
  persistent: true,
  long: { flag: '--debug', plain: '--builder' },
  flags: 'D',
  verbs: {
    ...same('build b', BUILD),
    bake: {
      long: {
        flag: '--load --print --no-cache --pull --check',
        plain: '--set --progress --call --provenance --sbom --list',
        source: '--file',
        write: '--metadata-file',
      },
      short: { f: 'source' },
    },
    // The driver's options and the daemon's flags may give builds the host's network or grant
    // the insecure entitlements: left out.
    create: {
      long: {
        flag: '--use --bootstrap --append --leave',
        plain: '--name --driver --platform --node',
        source: '--buildkitd-config --config',
      },
    },
    use: { long: { flag: '--default --global' } },
    ls: listing(),
    inspect: { reads: true, long: { flag: '--bootstrap' } },
    rm: { long: { flag: '--all-inactive --force --keep-state --keep-daemon' }, flags: 'f' },
    stop: plainVerb,
    prune: BUILDER_PRUNE,
    du: { reads: true, long: { flag: '--verbose', plain: '--filter' } },
    version: { reads: true },
    imagetools: {
      verbs: {
        inspect: { reads: true, long: { flag: '--raw', plain: '--format' } },
        create: {
          long: {
            flag: '--append --dry-run',
            plain: '--annotation --progress --tag',
            source: '--file',
          },
          short: { t: 'plain', f: 'source' },
        },
      },
    },
  },
};

// compose's options hold under each of its verbs.
const COMPOSE: Verb = {
  persistent: true,
  long: {
    flag: '--all-resources --compatibility --dry-run',
    plain: '--ansi --parallel --profile --progress --project-name',
    source: '--env-file --file',
    folder: '--project-directory',
  },
  short: { f: 'source', p: 'plain' },
  verbs: {
    up: {
      long: {
        flag: `--detach --build --no-build --force-recreate --no-recreate --no-deps
          --abort-on-container-exit --abort-on-container-failure --always-recreate-deps
          --attach-dependencies --no-color --no-log-prefix --no-start --quiet-pull --remove-orphans
          --renew-anon-volumes --watch --wait --menu --yes --quiet-build`,
        plain: '--attach --exit-code-from --no-attach --pull --scale --timeout --wait-timeout',
      },
      flags: 'dVwy',
      short: { t: 'plain' },
    },
    down: {
      long: { flag: '--remove-orphans --volumes', plain: '--rmi --timeout' },
      flags: 'v',
      short: { t: 'plain' },
    },
    build: {
      long: {
        flag: '--check --no-cache --pull --quiet --with-dependencies --print',
        plain: '--build-arg --builder --memory',
      },
      flags: 'q',
      short: { m: 'plain' },
    },
    logs: {
      reads: true,
      long: {
        flag: '--follow --no-color --no-log-prefix --timestamps',
        plain: '--index --since --tail --until',
      },
      flags: 'ft',
      short: { n: 'plain' },
    },
    ps: listing({ flag: '--all --orphans --services', plain: '--status' }, { flags: 'a' }),
    exec: {
      long: {
        flag: '--detach --privileged --no-TTY --interactive --tty',
        plain: '--user --index --env --workdir',
      },
      flags: 'dTit',
      short: { u: 'plain', e: 'plain', w: 'plain' },
      hands: true,
    },
    run: {
      long: {
        flag: `--build --detach --interactive --tty --no-TTY --no-deps --quiet --quiet-build --quiet-pull
          --remove-orphans --rm --service-ports --use-aliases`,
        plain:
          '--entrypoint --env --label --name --publish --pull --user --volume --workdir --cap-add --cap-drop',
        source: '--env-from-file',
      },
      flags: 'ditTqP',
      short: { e: 'plain', l: 'plain', p: 'plain', u: 'plain', v: 'plain', w: 'plain' },
      hands: true,
    },
    pull: {
      long: {
        flag: '--ignore-buildable --ignore-pull-failures --include-deps --quiet',
        plain: '--policy',
      },
      flags: 'q',
    },
    push: { long: { flag: '--ignore-push-failures --include-deps --quiet' }, flags: 'q' },
    ...same('config convert', {
      reads: true,
      long: {
        flag: `--images --no-consistency --no-interpolate --no-normalize --no-path-resolution
          --profiles --quiet --resolve-image-digests --services --volumes --variables --environment
          --networks --models --lock-image-digests`,
        plain: '--format --hash',
        write: '--output',
      },
      flags: 'q',
      short: { o: 'write' },
    }),
    ...same('restart stop', {
      long: { flag: '--no-deps', plain: '--timeout' },
      short: { t: 'plain' },
    }),
    start: plainVerb,
    rm: { long: { flag: '--force --stop --volumes' }, flags: 'fsv' },
    create: {
      long: {
        flag: '--build --force-recreate --no-build --no-recreate --quiet-pull --remove-orphans --yes',
        plain: '--pull --scale',
      },
      flags: 'y',
    },
    kill: { long: { flag: '--remove-orphans', plain: '--signal' }, short: { s: 'plain' } },
    top: { reads: true },
    images: listing(),
    port: { reads: true, long: { plain: '--index --protocol' } },
    version: { reads: true, long: { flag: '--short', plain: '--format' }, short: { f: 'plain' } },
    ls: listing({ flag: '--all' }, { flags: 'a' }),
    events: { reads: true, long: { flag: '--json', plain: '--since --until' } },
    cp: { long: { flag: '--archive --follow-link --all', plain: '--index' }, flags: 'aL' },
    wait: { long: { flag: '--down-project' } },
    watch: { long: { flag: '--no-up --prune --quiet' } },
    ...same('pause unpause', plainVerb),
    scale: { long: { flag: '--no-deps' } },
    attach: { long: { flag: '--no-stdin --sig-proxy', plain: '--detach-keys --index' } },
    stats: {
      reads: true,
      long: { flag: '--all --no-stream --no-trunc', plain: '--format' },
      flags: 'a',
    },
  },
};

/**
 * `inspect` does not use the shared `inspecting` table, since it takes `--insecure` and
 * `--verbose` and no format. `-a` stands for `--all` under `create`; under `push` only `-p` and
 * `-q` have letters.
 */
const MANIFESTS: Record<string, Verb> = {
  create: { long: { flag: '--amend --insecure --all' }, flags: 'a' },
  inspect: { reads: true, long: { flag: '--insecure --verbose' }, flags: 'v' },
  push: { long: { flag: '--insecure --purge --all --quiet' }, flags: 'pq' },
  annotate: { long: { plain: '--arch --os --os-features --os-version --variant' } },
  rm: plainVerb,
};

/**
 * One listing for all the swarm objects. It is also the fallback for `images`, which isn't reached
 * as long as IMAGES has `ls`.
 */
const LISTED: Verb = listing();
/**
 * A shallow copy of `forced`, so its `long` is still the same object and must not be changed in
 * place. As the fallback for `rmi` it goes unused while IMAGES has `rm`.
 */
const REMOVED: Verb = { ...forced };
// Swarm's objects: listed, inspected and removed by name.
const swarmObject = (more: Record<string, Verb> = {}): Verb => ({
  verbs: {
    ...same('ls list', LISTED),
    inspect: inspecting,
    ...same('rm remove', REMOVED),
    ...more,
  },
});

/** The verbs docker, podman and nerdctl share, with each one's own added. */
const SHARED: Record<string, Verb> = {
  ...CONTAINERS,
  container: { verbs: CONTAINERS },
  build: BUILD,
  ...same('images', IMAGES.ls ?? LISTED),
  image: { verbs: IMAGES },
  ...Object.fromEntries(
    ['history', 'pull', 'push', 'tag', 'save', 'load', 'import'].map((name) => [
      name,
      IMAGES[name] ?? plainVerb,
    ]),
  ),
  rmi: IMAGES.rm ?? REMOVED,
  volume: { verbs: VOLUMES },
  network: { verbs: NETWORKS },
  system: { verbs: SYSTEM },
  builder: { verbs: { build: BUILD, prune: BUILDER_PRUNE, ...BUILDX.verbs } },
  buildx: BUILDX,
  compose: COMPOSE,
  manifest: { verbs: MANIFESTS },
  login: {
    long: {
      flag: '--password-stdin --get-login',
      plain: '--username --password --tls-verify',
      source: '--authfile --cert-dir',
      write: '--compat-auth-file',
    },
    short: { u: 'plain', p: 'plain' },
  },
  logout: { long: { flag: '--all', source: '--authfile' }, flags: 'a' },
  version: { reads: true, long: { plain: '--format' }, short: { f: 'plain' } },
  info: SYSTEM.info ?? plainVerb,
  events: SYSTEM.events ?? plainVerb,
  search: {
    reads: true,
    long: { flag: '--no-trunc', plain: '--filter --format --limit' },
    short: { f: 'plain' },
  },
};

/**
 * Spread after SHARED, where a name that stands in both would replace the shared verb as a whole,
 * its inner verbs included; at present none does. `swarm` knows only `leave`, so `docker swarm
 * join` holds an unknown word. The `scout` verbs are marked `reads`, yet their `-o` still names a
 * file that gets written.
 */
const DOCKER_VERBS: Record<string, Verb> = {
  context: { verbs: CONTEXTS },
  scout: {
    verbs: {
      ...same('cves quickview recommendations compare', {
        reads: true,
        long: {
          flag: '--exit-code --only-fixed --only-unfixed --ignore-base --details --multi-stage',
          plain:
            '--only-severity --org --only-package-type --only-package --format --platform --ref',
          write: '--output',
        },
        flags: 'e',
        short: { o: 'write' },
      }),
      version: { reads: true },
    },
  },
  init: plainVerb,
  service: swarmObject({
    ps: listing(),
    logs: { reads: true, long: { flag: '--follow', plain: '--tail --since' }, flags: 'f' },
    scale: plainVerb,
  }),
  stack: swarmObject({ ps: listing(), services: listing() }),
  node: swarmObject({ ps: listing(), demote: plainVerb, promote: plainVerb }),
  secret: swarmObject(),
  config: swarmObject(),
  plugin: swarmObject({ enable: plainVerb, disable: forced }),
  swarm: { verbs: { leave: forced } },
};

/**
 * `system` is in SHARED too and this entry replaces it entirely, so `...SYSTEM` is what keeps
 * `df`, `info`, `events` and `prune` for podman. `play kube` and `kube play` are two spellings of
 * one action and share KUBE_PLAY. The pod verbs borrow the container tables for `logs` and
 * `stats`, so changes there reach pods as well.
 */
const PODMAN_VERBS: Record<string, Verb> = {
  pod: {
    verbs: {
      create: {
        long: { plain: '--name --infra-image --share --publish --network --label --hostname' },
        short: { n: 'plain', p: 'plain', l: 'plain' },
      },
      ...same(
        'ps ls list',
        listing({ flag: '--ctr-names --ctr-ids --ctr-status --latest' }, { flags: 'l' }),
      ),
      inspect: inspecting,
      logs: CONTAINERS.logs ?? plainVerb,
      top: { reads: true },
      stats: CONTAINERS.stats ?? plainVerb,
      ...same('start stop restart kill pause unpause', {
        long: { flag: '--all --latest --ignore' },
        flags: 'ali',
      }),
      ...same('rm remove', {
        long: { flag: '--all --force --ignore --latest', plain: '--time' },
        flags: 'afil',
        short: { t: 'plain' },
      }),
      prune: forced,
    },
  },
  machine: {
    verbs: {
      ...same('ls list', listing()),
      inspect: { reads: true, long: { plain: '--format' } },
      start: { long: { flag: '--no-info --quiet' }, flags: 'q' },
      stop: plainVerb,
      init: plainVerb,
      set: plainVerb,
      ssh: plainVerb,
      ...same('rm remove', forced),
    },
  },
  generate: { verbs: { kube: plainVerb, systemd: plainVerb } },
  play: { verbs: { kube: KUBE_PLAY } },
  kube: { verbs: { play: KUBE_PLAY, down: { long: { flag: '--force' } }, generate: plainVerb } },
  system: {
    verbs: {
      ...SYSTEM,
      reset: forced,
      connection: {
        verbs: {
          ...same('ls list', listing()),
          add: plainVerb,
          ...same('rm remove', plainVerb),
          default: plainVerb,
          rename: plainVerb,
        },
      },
    },
  },
  untag: plainVerb,
  secret: swarmObject(),
};

/**
 * Adds one group to the shared verbs. Its inner verbs also inherit nerdctl's own options, since
 * NERDCTL_ENGINE is persistent.
 */
const NERDCTL_VERBS: Record<string, Verb> = {
  namespace: {
    verbs: {
      ...same('ls list', listing()),
      inspect: inspecting,
      create: plainVerb,
      ...same('rm remove', forced),
    },
  },
};

// Every table takes `-h` and `--help`; the program alone takes the common long options too.
const HELP: Options = { long: { '--help': 'flag' }, flags: 'h', short: {} };

/**
 * Makes a program's whole record: its own options at the root and one table per verb below it.
 * `globals` is written as a Verb, so its `persistent` mark can say whether the options also hold
 * after the verb.
 */
function rootOf(globals: Verb, verbs: Record<string, Verb>): OptionTable {
  // Help is the base, so a program may give `-h` a meaning of its own.
  const engine = merged(HELP, globals);
  // Merged from nothing instead of from HELP, so that `-h` and `--help` don't count as the
  // engine's own options.
  const names = namesOf(merged({ long: {}, flags: '', short: {} }, globals));
  // The empty verb defines nothing itself, so all the options in `engine` arrive as inherited
  // ones. This is the one call that passes the common long options; the verbs' tables don't get
  // them.
  const root = tableOf({}, engine, names, COMMON_LONG);
  // For docker only help goes down, so `docker ps --log-level debug` has an unknown option, while
  // podman's verbs accept `--log-level`.
  const below = globals.persistent === true ? engine : HELP;
  // Verbs are attached here and not through the empty verb above, because what they inherit may be
  // less than what the root holds.
  root.verbs = Object.fromEntries(
    Object.entries(verbs).map(([name, verb]) => [name, tableOf(verb, below, names)]),
  );
  // At the root the engine's names are all its own, so an option read before any verb is found
  // here.
  INHERITED.set(root, names);
  // A build's attestation options are read both as flags and as taking the next word.
  root.valuedUnderSomeVerbs = '--sbom --provenance';
  return root;
}

// docker's options come before its verb.
export const DOCKER_ENGINE = rootOf(
  {
    long: {
      flag: '--debug --tls --tlsverify --version',
      plain: '--context --host --log-level',
      source: '--config --tlscacert --tlscert --tlskey',
    },
    flags: 'Dv',
    short: { c: 'plain', H: 'plain', l: 'plain' },
  },
  { ...SHARED, ...DOCKER_VERBS },
);

/**
 * `persistent` puts these options into each verb's table, where a verb's own letter still wins:
 * `-v` prints the version at the root but mounts a volume under `run`. `--conmon` and `--runtime`
 * name programs that podman starts, so they are `command`; the storage folders are `write` because
 * the engine keeps its data there.
 */
export const PODMAN_ENGINE = rootOf(
  {
    persistent: true,
    long: {
      flag: '--remote --syslog --transient-store --noout --version',
      plain: `--cgroup-manager --connection --events-backend --log-level --storage-driver --storage-opt
        --url --runtime-flag --ssh --network-cmd-path --out --cdi-spec-dir`,
      source: '--config --identity --hooks-dir --network-config-dir --module',
      command: '--conmon --runtime',
      write: '--root --runroot --tmpdir --imagestore --volumepath',
    },
    flags: 'rv',
    short: { c: 'plain' },
  },
  { ...SHARED, ...PODMAN_VERBS },
);

/**
 * The three letters often give way to a verb's own. `-n` is the namespace in `nerdctl volume ls -n
 * k8s.io` but the number of containers under `ps`, and `-a` is the address at the root but a flag
 * under `ps`. `--cni-path` is `module` because the network plugins run from that folder.
 */
export const NERDCTL_ENGINE = rootOf(
  {
    persistent: true,
    long: {
      flag: '--debug --debug-full --experimental --insecure-registry --kube-hide-dupe --version',
      plain:
        '--address --host --namespace --snapshotter --storage-driver --cgroup-manager --host-gateway-ip --bridge-ip',
      source: '--cni-netconfpath --hosts-dir',
      module: '--cni-path',
      write: '--data-root',
    },
    flags: 'v',
    short: { a: 'plain', H: 'plain', n: 'plain' },
  },
  { ...SHARED, ...NERDCTL_VERBS },
);

/** docker-compose and podman-compose: compose's verbs as a program of their own. */
export const COMPOSE_PROGRAM = rootOf(
  {
    ...COMPOSE,
    long: { ...COMPOSE.long, flag: `${COMPOSE.long?.flag ?? ''} --version` },
    flags: 'v',
  },
  COMPOSE.verbs ?? {},
);

/** `buildx` run as a program of its own. */
export const BUILDX_PROGRAM = rootOf(BUILDX, BUILDX.verbs ?? {});

/** A build's options, for tools that hand their words to one (`dive build`). */
export const BUILD_OPTIONS: OptionTable = tableOf(
  BUILD,
  { long: {}, flags: '', short: {} },
  new Set(),
);
