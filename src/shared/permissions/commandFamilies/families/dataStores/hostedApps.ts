/**
 * Hosted-app and hosted-database clients, verb by verb: none of their parsers expands an
 * abbreviation. Verbs that run a given command (`heroku run`, `fly ssh console`, `railway run`,
 * `firebase emulators:exec`), start the project's dev servers or open a database shell are left
 * out, so they ask. Each table is marked by whether its verbs only read: only those pass unasked.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';

/**
 * The short form a table is written in before tableOf turns it into an OptionTable. Under a kind's
 * name stands one string of long options, dashes included, separated by white space, so a long
 * list may wrap over several lines. An option belongs under one kind in a given object, because a
 * second mention under a later kind in KINDS replaces the first.
 */
interface Words extends Partial<Record<WordKind, string>> {
  /** Short letters without a value. */
  letters?: string;
  /**
   * Short letters that take a value, written without the dash, each with the kind its value is
   * judged by: `{ c: 'source' }` makes the word after `-c` a source.
   */
  short?: Readonly<Record<string, WordKind>>;
  /**
   * The tables of the verbs below this one, keyed by the word typed. tableOf reads them from its
   * second argument only, so verbs given in a client's shared words would be lost.
   */
  verbs?: Readonly<Record<string, OptionTable>>;
}

/**
 * The kinds tableOf looks up in a Words object, in the order it applies them. A kind used in a
 * table but absent from this list would still type-check as a WordKind and yet be skipped
 * silently, leaving its options out of the finished table. Extend this list together with any new
 * kind the tables start to use.
 */
const KINDS: readonly WordKind[] = [
  'flag',
  'plain',
  'write',
  'folder',
  'source',
  'module',
  'command',
  'fetch',
  'package',
  'send',
];

/**
 * Builds one verb's table from the client's shared words and the verb's own, which win where both
 * name the same option. For `heroku logs` the base gives `--json`, `--app`, `--remote`, `-h`, `-a`
 * and `-r`, and the verb adds `--tail`, `--num`, `-t`, `-n` and the rest: flags becomes `ht`, and
 * short holds a, r, n, d, p and s. A parent group's table is never consulted, so an option that
 * holds for a whole client has to come in through the base.
 */
function tableOf(base: Words, own: Words = {}): OptionTable {
  // A fresh copy, since the loop below assigns into it and COMMON_LONG is shared by all tables.
  // Later assignments win: the common options come first, then the base, then the verb's own, so a
  // verb can give a common option another kind.
  const long: Record<string, WordKind> = { ...COMMON_LONG };
  for (const words of [base, own]) {
    for (const kind of KINDS) {
      const text = words[kind];
      if (text !== undefined) Object.assign(long, kinds(kind, text));
    }
  }
  // The letters the verb defines itself, with or without a value. They are gathered first because
  // either form has to displace the base's meaning of that letter.
  const ownLetters = `${own.letters ?? ''}${Object.keys(own.short ?? {}).join('')}`;
  // Drops the base's valued letters that the verb redefines. Were `a` put in the own letters of a
  // heroku verb, the base's `a: 'plain'` has to go here; otherwise the filter on flags below would
  // find `a` still in short and keep it as a letter that takes a value.
  const short: Record<string, WordKind> = Object.fromEntries(
    Object.entries(base.short ?? {}).filter(([letter]) => !ownLetters.includes(letter)),
  );
  // Assigned after the base's letters and before flags is worked out, because the filter below
  // reads the finished map.
  Object.assign(short, own.short);
  // A letter is either a flag or takes a value, and the map of valued letters decides. With base
  // letters `hv` and an own `short: { v: 'plain' }`, `v` is left out here and flags is `h`. The
  // same holds when one Words object lists a letter in both places.
  const flags = [...`${base.letters ?? ''}${own.letters ?? ''}`]
    .filter((letter) => short[letter] === undefined)
    .join('');
  // The verbs key is present only when the verb has verbs of its own, which lets marked tell a
  // group from a final verb by testing for undefined. The table carries no reads mark yet: marked
  // adds it once the full path of verbs is known.
  return { flags, short, long, complete: true, ...(own.verbs ? { verbs: own.verbs } : {}) };
}

/** The same table for each verb named. */
const each = (names: string, table: OptionTable): Record<string, OptionTable> =>
  Object.fromEntries(
    names
      .trim()
      .split(/\s+/)
      .map((name) => [name, table]),
  );

/** The reading verbs of a client, each as the path of verbs its record reads; bare, it helps. */
const paths = (text: string, bare = ''): ReadonlySet<string> =>
  new Set([
    bare,
    ...text
      .trim()
      .split(/\s*,\s*/)
      .map((path) => path.replace(/\s+/g, ' ')),
  ]);

/** Each verb of a group under each of the group's names (`domains ls`, `domain list`). */
const across = (groups: string, verbs: string): string =>
  groups
    .split(' ')
    .flatMap((group) => verbs.split(' ').map((verb) => `${group} ${verb}`))
    .join(', ');

// ---------------------------------------------------------------------------------------------
// heroku: `topic:command` verbs; every command takes the app by `--app` or the git remote.

const HEROKU_APP: Words = {
  flag: '--json',
  plain: '--app --remote',
  letters: 'h',
  short: { a: 'plain', r: 'plain' },
};
/**
 * For commands that act on an app, which therefore accept `--app`, `-a`, `--remote`, `-r` and
 * `--json`. Commands that work without an app call tableOf directly, so that those options are not
 * accepted there by accident.
 */
const heroku = (own: Words = {}) => tableOf(HEROKU_APP, own);
/**
 * Adds no more than `-h` to the common long options. It serves commands such as `whoami` and
 * `version`, and one object can stand under many names because marked copies it instead of
 * changing it.
 */
const HEROKU_BARE = tableOf({ letters: 'h' });

/**
 * The colon is part of the verb's name, so `pg:backups:info` is one key and these tables have no
 * verbs below them. Only a name found here counts as a verb: `heroku run bash --app list` is
 * reported as `heroku run`, although its last word, the value of `--app`, is also a key of this
 * map. An option outside the verb's table is reported by itself, as `-x` is for `apps:info`.
 */
const HEROKU_VERBS: Record<string, OptionTable> = {
  ...each(
    'apps apps:list list',
    tableOf({
      flag: '--all --personal --json --internal-routing',
      plain: '--space --team',
      letters: 'hAp',
      short: { s: 'plain', t: 'plain' },
    }),
  ),
  ...each('apps:info info', heroku({ flag: '--shell --extended', letters: 'sj' })),
  'apps:create': tableOf({
    flag: '--no-remote --manifest --internal-routing --json',
    plain: '--region --stack --team --space --buildpack --addons --features --remote --app',
    letters: 'hm',
    short: { b: 'plain', r: 'plain', s: 'plain', t: 'plain', a: 'plain' },
  }),
  ...each(
    'create',
    tableOf({
      flag: '--no-remote --manifest',
      plain: '--region --stack --team --space --buildpack --addons --remote',
      letters: 'h',
      short: { b: 'plain', r: 'plain', s: 'plain', t: 'plain' },
    }),
  ),
  'apps:rename': heroku(),
  'apps:open': heroku(),
  'apps:stacks': heroku(),
  'apps:errors': heroku({ plain: '--hours --router --dyno', flag: '--web' }),
  ...each('ps ps:type', heroku({ flag: '--extended', letters: 'x' })),
  ...each(
    'ps:restart restart ps:scale scale ps:resize resize ps:stop ps:wait',
    heroku({
      plain: '--process-type --dyno-name --type --wait-interval',
      flag: '--all --with-run',
      short: { p: 'plain', d: 'plain', t: 'plain', w: 'plain' },
    }),
  ),
  ...each('ps:autoscaling', heroku()),
  logs: heroku({
    flag: '--tail --force-colors',
    plain: '--num --dyno --process-type --source',
    letters: 't',
    short: { n: 'plain', d: 'plain', p: 'plain', s: 'plain' },
  }),
  ...each(
    'releases',
    heroku({ flag: '--extended', plain: '--num', letters: 'x', short: { n: 'plain' } }),
  ),
  ...each('releases:info releases:output', heroku({ flag: '--shell', letters: 's' })),
  'releases:rollback': heroku(),
  ...each('addons addons:info', heroku({ flag: '--all', letters: 'A' })),
  'addons:create': heroku({ plain: '--name --as --confirm --plan', flag: '--wait' }),
  ...each(
    'addons:attach addons:upgrade addons:downgrade addons:open addons:docs addons:plans addons:services addons:wait',
    heroku({ plain: '--as --confirm --credential --wait-interval', flag: '--show-url --sso' }),
  ),
  ...each(
    'domains domains:info domains:wait',
    heroku({
      flag: '--extended --csv --no-header --no-truncate',
      plain: '--columns --filter --sort',
      letters: 'x',
    }),
  ),
  'domains:add': heroku({ plain: '--cert', flag: '--wait' }),
  ...each('buildpacks buildpacks:info buildpacks:search', heroku({ plain: '--namespace --owner' })),
  ...each(
    'buildpacks:add buildpacks:set',
    heroku({ plain: '--index', letters: '', short: { i: 'plain' } }),
  ),
  ...each('config', heroku({ flag: '--shell', letters: 's' })),
  ...each('config:get', heroku({ flag: '--shell', letters: 's' })),
  ...each('config:set config:add', heroku()),
  ...each('pg pg:info', heroku()),
  ...each(
    'pg:backups pg:backups:info pg:backups:schedules pg:backups:capture pg:backups:url',
    heroku({ flag: '--snapshot --verbose', plain: '--wait-interval' }),
  ),
  'pg:diagnose': heroku(),
  ...each(
    'pg:ps pg:locks pg:outliers pg:bloat pg:vacuum-stats',
    heroku({ flag: '--verbose', letters: 'v' }),
  ),
  ...each('redis redis:info', heroku()),
  ...each('auth:whoami whoami status version help', HEROKU_BARE),
  login: tableOf({ flag: '--interactive --browser --expires-in', letters: 'hi' }),
  ...each('logout auth:logout', HEROKU_BARE),
  ...each('maintenance', heroku()),
  ...each('maintenance:on maintenance:off', heroku()),
  ...each('features features:info labs labs:info stack access', heroku()),
  ...each('regions', tableOf({ flag: '--common --private --json', letters: 'h' })),
  ...each('pipelines pipelines:info', heroku({ flag: '--with-owners' })),
  'pipelines:promote': heroku({ plain: '--to', short: { t: 'plain' } }),
  ...each('teams spaces', tableOf({ flag: '--json', letters: 'h' })),
  ...each('drains certs webhooks builds builds:info', heroku()),
  'git:remote': heroku(),
  'git:clone': heroku(),
  'container:login': HEROKU_BARE,
  ...each(
    'container:push container:release',
    heroku({
      flag: '--recursive --verbose',
      plain: '--arg',
      folder: '--context-path',
      letters: 'R',
    }),
  ),
  ...each('plugins', tableOf({ flag: '--core', letters: 'h' })),
};

/**
 * Names must match the keys of HEROKU_VERBS exactly, colons included, and a shorthand needs its
 * own entry beside the long name, as `info` has beside `apps:info`. Having a table is not enough
 * to be a reading verb: `config`, `config:get` and `pg:backups:url` have their options described
 * above but are not listed here, so they are marked as not reading.
 */
const HEROKU_READS = paths(
  `apps, apps:list, list, apps:info, info, apps:stacks, apps:errors, ps, ps:type, logs, releases,
  releases:info, releases:output, addons, addons:info, addons:plans, addons:services, addons:docs,
  domains, domains:info, buildpacks, buildpacks:info, buildpacks:search, pg, pg:info, pg:backups,
  pg:backups:info, pg:backups:schedules, pg:diagnose, pg:ps, pg:locks, pg:outliers, pg:bloat,
  pg:vacuum-stats, redis, redis:info, auth:whoami, whoami, status, version, maintenance, features,
  features:info, labs, labs:info, stack, access, regions, pipelines, pipelines:info, teams,
  spaces, drains, certs, webhooks, builds, builds:info, plugins, ps:autoscaling, ps:wait, help`,
);

// ---------------------------------------------------------------------------------------------
// vercel: its global options hold for every verb; bare `vercel` or a path deploys.

const VERCEL_GLOBAL: Words = {
  flag: '--debug --no-color --non-interactive --yes --json',
  plain: '--token --scope --team --format',
  folder: '--cwd',
  source: '--local-config --global-config',
  letters: 'hdyv',
  short: { t: 'plain', S: 'plain', T: 'plain', A: 'source', Q: 'source' },
};
/**
 * Puts the global options into each table, at the root as well as in the nested groups, because
 * tableOf takes nothing from the level above. Without it `vercel domains ls --token x` would not
 * know `--token` from its base.
 */
const vercel = (own: Words = {}) => tableOf(VERCEL_GLOBAL, own);
/**
 * Kept apart from the table because the options are needed twice: for the verb `deploy` and for
 * `vercel` with no verb, which deploys as well.
 */
const VERCEL_DEPLOY: Words = {
  flag: `--prod --prebuilt --force --with-cache --public --no-wait --skip-domain --logs
    --no-clipboard --confirm --guidance`,
  plain: '--env --build-env --meta --target --regions --archive --name',
  letters: 'fpl',
  short: { e: 'plain', b: 'plain', m: 'plain' },
};
/**
 * Shared by `env ls` and `env list`. Neither path stands in VERCEL_READS, so describing the
 * options here does not make listing the environment a reading verb.
 */
const VERCEL_ENV_LIST = vercel({ plain: '--environment --git-branch' });

/**
 * The root table carries the deploy options itself, since `vercel --prod` has no verb and still
 * deploys. The spread comes first and verbs is added after it. The kind of an option belongs to
 * the verb: `--output` is a file written for `build` but a plain value for `logs`, so option
 * strings can't be copied from one verb to another unread. Aliases such as `domains` and `domain`
 * share one table through each, yet are marked separately by path.
 */
const VERCEL: OptionTable = {
  ...vercel(VERCEL_DEPLOY),
  verbs: {
    deploy: vercel(VERCEL_DEPLOY),
    build: vercel({ flag: '--prod', plain: '--target', write: '--output' }),
    ...each(
      'ls list',
      vercel({
        flag: '--prod',
        plain: '--meta --environment --next --status --limit',
        short: { m: 'plain', N: 'plain' },
      }),
    ),
    inspect: vercel({ flag: '--logs --wait --json', plain: '--timeout', letters: 'l' }),
    logs: vercel({
      flag: '--json --follow --no-follow --no-branch',
      plain:
        '--output --since --until --limit --level --environment --query --source --status-code --deployment --branch --project',
      letters: 'jf',
      short: { o: 'plain', n: 'plain' },
    }),
    whoami: vercel(),
    login: vercel({ flag: '--github --gitlab --bitbucket --oob', plain: '--email' }),
    logout: vercel(),
    link: vercel({ flag: '--repo', plain: '--project', short: { p: 'plain' } }),
    pull: vercel({ plain: '--environment --git-branch' }),
    promote: vercel({ plain: '--timeout' }),
    rollback: vercel({ plain: '--timeout' }),
    redeploy: vercel({ flag: '--no-wait', plain: '--target' }),
    env: vercel({
      verbs: {
        ...each('ls list', VERCEL_ENV_LIST),
        pull: vercel({ plain: '--environment --git-branch' }),
        add: vercel({ flag: '--sensitive --force' }),
        rm: vercel(),
      },
    }),
    ...each(
      'domains domain',
      vercel({
        verbs: {
          ...each('ls list', vercel({ plain: '--next --limit', short: { N: 'plain' } })),
          inspect: vercel(),
          add: vercel({ flag: '--force' }),
        },
      }),
    ),
    ...each(
      'alias aliases',
      vercel({
        verbs: {
          ...each('ls list', vercel({ plain: '--next --limit', short: { N: 'plain' } })),
          set: vercel(),
        },
      }),
    ),
    ...each(
      'projects project',
      vercel({
        verbs: {
          ...each(
            'ls list',
            vercel({ flag: '--update-required', plain: '--next', short: { N: 'plain' } }),
          ),
          add: vercel(),
        },
      }),
    ),
    ...each(
      'teams team',
      vercel({
        verbs: {
          ...each('ls list', vercel({ plain: '--next', short: { N: 'plain' } })),
          switch: vercel(),
        },
      }),
    ),
    ...each(
      'dns',
      vercel({
        verbs: { ...each('ls list', vercel({ plain: '--next --limit', short: { N: 'plain' } })) },
      }),
    ),
    ...each(
      'certs cert',
      vercel({
        verbs: { ...each('ls list', vercel({ plain: '--next --limit', short: { N: 'plain' } })) },
      }),
    ),
    switch: vercel(),
    help: vercel(),
    telemetry: vercel({ verbs: { status: vercel() } }),
  },
};

/**
 * The second argument replaces the empty path that paths adds by default. With `''` in the set the
 * root table would be marked as reading and a bare `vercel`, which deploys, would pass; the tests
 * expect `unknown: vercel`. For the same reason the text must not end in a comma or hold two in a
 * row: the split would yield an empty entry and bring `''` back. Across writes out the alias
 * pairs, so `domains domain` with three verbs gives six paths.
 */
const VERCEL_READS = paths(
  `ls, list, inspect, logs, whoami, help, telemetry status, ${across('domains domain', 'ls list inspect')}, ${across('alias aliases', 'ls list')},
  ${across('projects project', 'ls list')}, ${across('teams team', 'ls list')},
  ${across('dns', 'ls list')}, ${across('certs cert', 'ls list')}`,
  'help',
);

// ---------------------------------------------------------------------------------------------
// netlify: `topic:command` verbs; `--auth` is a token, `--dir` and `--functions` are folders.

const NETLIFY_BASE: Words = {
  flag: '--json --silent',
  plain: '--auth --filter --site',
  letters: 'h',
  short: { s: 'plain' },
};
/**
 * Adds `--json`, `--silent`, `--auth`, `--filter`, `--site`, `-h` and `-s` to a verb's own words.
 * Called with nothing, it gives the table of a verb that has no further options, and also the root
 * table used for a bare `netlify`.
 */
const netlify = (own: Words = {}) => tableOf(NETLIFY_BASE, own);

/**
 * One level of verbs, with the colon inside the key as for heroku. Letters differ by verb: `-a` is
 * plain for `deploy` and `sites:create`, while `-d` and `-f` name folders for `deploy`, and
 * `functions:list` knows `-f` but not `-d`. A letter therefore has to be described with the verb
 * that reads it.
 */
const NETLIFY_VERBS: Record<string, OptionTable> = {
  status: netlify({ flag: '--verbose' }),
  'status:hooks': netlify(),
  ...each('sites:list', netlify()),
  'sites:create': netlify({
    flag: '--with-ci --manual --disable-linking',
    plain: '--name --account-slug',
    letters: 'mc',
    short: { n: 'plain', a: 'plain' },
  }),
  deploy: netlify({
    flag: `--prod --prod-if-unlocked --open --build --no-build --skip-functions-cache
      --upload-source-zip --draft`,
    plain: '--message --alias --branch --context --timeout --trigger',
    folder: '--dir --functions --cwd',
    letters: 'po',
    short: { m: 'plain', b: 'plain', a: 'plain', d: 'folder', f: 'folder' },
  }),
  build: netlify({ flag: '--dry --offline', plain: '--context', folder: '--cwd', letters: 'o' }),
  ...each('env:list', netlify({ flag: '--plain', plain: '--context --scope' })),
  'env:get': netlify({ plain: '--context --scope' }),
  'env:set': netlify({ flag: '--secret --force', plain: '--context --scope' }),
  link: netlify({ plain: '--id --name --git-remote-name --git-remote-url' }),
  unlink: netlify(),
  init: netlify({ flag: '--manual --force', plain: '--git-remote-name', letters: 'm' }),
  login: netlify({ flag: '--new --request', plain: '--check' }),
  logout: netlify(),
  ...each('open open:site open:admin', netlify()),
  ...each('functions:list', netlify({ folder: '--functions', short: { f: 'folder' } })),
  ...each('logs:function logs:deploy', netlify({ flag: '--tail', plain: '--level --since --url' })),
  ...each('watch switch help version', netlify()),
  'blobs:list': netlify({ plain: '--prefix', flag: '--directories' }),
};

/**
 * `env:list` and `env:get` have tables but are not named here, so they are marked as not reading,
 * like `deploy` and `env:set`. The empty path that paths adds by itself makes a bare `netlify`
 * count as reading.
 */
const NETLIFY_READS = paths(
  `status, status:hooks, sites:list, functions:list, logs:function, logs:deploy, watch, help, version, blobs:list`,
);

// ---------------------------------------------------------------------------------------------
// fly and flyctl: cobra verbs; `--config` names the app's settings file.

const FLY_APP: Words = {
  flag: '--json --verbose --debug',
  plain: '--app --access-token --org',
  source: '--config',
  letters: 'hj',
  short: { a: 'plain', t: 'plain', c: 'source', o: 'plain' },
};
/**
 * Brings `--app`, `-a` and the other shared options into a table. Since `--app` is known to take a
 * value, `fly deploy --app status` is reported as `fly deploy`: the word `status` is consumed as a
 * value and is not mistaken for the reading verb of that name.
 */
const fly = (own: Words = {}) => tableOf(FLY_APP, own);
/**
 * The listing table of `apps` and `secrets`, with `--quiet` and `-q` on top of the shared options.
 * Other groups build their own listing table because their options differ, such as `--state` for
 * machines.
 */
const FLY_LIST = fly({ flag: '--quiet', letters: 'q' });
/**
 * Words and not a finished table, because `launch` builds on them too. The two options under
 * `send` name local files whose contents leave the machine, while `--file-literal` stays plain
 * because its value is given in the argument itself. Whatever is added here is accepted by both
 * `deploy` and `launch`.
 */
const FLY_DEPLOY: Words = {
  flag: `--remote-only --local-only --ha --no-cache --detach --yes --now --push --build-only
    --auto-confirm --update-only --no-public-ips --flycast --smoke-checks --dns-checks
    --depot --nixpacks --recreate-jobs --skip-release-command --no-extensions`,
  plain: `--image --strategy --build-arg --env --build-target --wait-timeout --vm-size
    --regions --region --primary-region --image-label --build-secret --label
    --max-unavailable --release-command-timeout --deploy-retries --vm-memory --vm-cpus
    --vm-cpu-kind --process-groups --exclude-regions --only-regions --file-literal
    --buildkit --build-depot --signal --lease-timeout --volume-initial-size --depot-scope`,
  source: '--dockerfile --ignorefile',
  send: '--file-local --file-secret',
  letters: 'y',
  short: { i: 'plain', e: 'plain', r: 'plain' },
};

/**
 * Groups such as `apps` hold their verbs in nested tables, so a verdict names the group with the
 * verb: `fly apps create --name list` gives `fly apps create`. In `launch` the flag and plain
 * strings are joined to those of FLY_DEPLOY by hand, because a key written after the spread
 * replaces the whole string and would otherwise drop the deploy options. Its source, send, letters
 * and short come through the spread unchanged.
 */
const FLY_VERBS: Record<string, OptionTable> = {
  status: fly({ flag: '--all --watch', plain: '--rate' }),
  logs: fly({
    flag: '--no-tail',
    plain: '--instance --region --machine',
    letters: 'n',
    short: { i: 'plain', r: 'plain' },
  }),
  deploy: fly(FLY_DEPLOY),
  launch: fly({
    ...FLY_DEPLOY,
    flag: `${FLY_DEPLOY.flag ?? ''} --no-deploy --copy-config --generate-name --no-db --no-redis
      --no-object-storage --reuse-app --no-github-workflow --manifest`,
    plain: `${FLY_DEPLOY.plain ?? ''} --name --internal-port --attach`,
    fetch: '--from',
    folder: '--path',
  }),
  apps: fly({
    verbs: {
      ...each('list ls', FLY_LIST),
      create: fly({ flag: '--generate-name --machines --save', plain: '--name --network' }),
      open: fly(),
      restart: fly({ flag: '--force-stop' }),
    },
  }),
  secrets: fly({
    verbs: {
      ...each('list ls', FLY_LIST),
      set: fly({ flag: '--stage --detach', plain: '--dns-checks' }),
      deploy: fly({ flag: '--detach' }),
    },
  }),
  scale: fly({
    verbs: {
      show: fly(),
      count: fly({
        flag: '--yes',
        plain: '--process-group --region --max-per-region --env',
        short: { r: 'plain', e: 'plain' },
      }),
      vm: fly({ plain: '--vm-memory --process-group', flag: '--yes' }),
      memory: fly({ plain: '--process-group', flag: '--yes' }),
    },
  }),
  ...each(
    'machine machines m',
    fly({
      verbs: {
        ...each('list ls', fly({ flag: '--quiet', plain: '--state', letters: 'q' })),
        ...each('status', fly({ flag: '--display-config', letters: 'd' })),
        start: fly(),
        restart: fly({
          flag: '--force --skip-health-checks',
          plain: '--signal --time --wait-timeout',
        }),
        ...each(
          'update',
          fly({
            flag: '--yes --skip-health-checks --restart',
            plain:
              '--image --vm-size --vm-memory --vm-cpus --env --metadata --port --region --wait-timeout',
          }),
        ),
      },
    }),
  ),
  ...each(
    'volumes volume vol',
    fly({
      verbs: {
        ...each('list ls', fly({ flag: '--all' })),
        show: fly(),
        create: fly({
          flag: '--yes --require-unique-zone --encrypted',
          plain: '--region --size --snapshot-id --count --vm-size --host-dedication-id',
          short: { r: 'plain', s: 'plain', n: 'plain' },
        }),
        extend: fly({ plain: '--size', flag: '--yes', short: { s: 'plain' } }),
        snapshots: fly({ verbs: { ...each('list ls', fly()) } }),
      },
    }),
  ),
  ...each(
    'ips',
    fly({
      verbs: {
        ...each('list ls', fly()),
        private: fly(),
        'allocate-v4': fly({ flag: '--shared --yes', plain: '--region' }),
        'allocate-v6': fly({ flag: '--private', plain: '--region --network' }),
      },
    }),
  ),
  ...each(
    'certs',
    fly({
      verbs: { ...each('list ls', fly()), show: fly(), check: fly(), add: fly() },
    }),
  ),
  ...each('regions', fly({ verbs: { ...each('list ls', fly()) } })),
  releases: fly({ flag: '--image' }),
  ...each('version', fly({ flag: '--saveinstall' })),
  auth: fly({
    verbs: {
      whoami: fly(),
      login: fly({ flag: '--interactive', plain: '--email --password --otp' }),
      logout: fly(),
    },
  }),
  doctor: fly(),
  config: fly({
    verbs: { show: fly({ flag: '--local' }), validate: fly({ flag: '--strict' }), env: fly() },
  }),
  image: fly({ verbs: { show: fly() } }),
  checks: fly({ verbs: { ...each('list ls', fly({ plain: '--check-name' })) } }),
  ...each('orgs', fly({ verbs: { ...each('list ls', fly()), show: fly() } })),
  platform: fly({ verbs: { regions: fly(), 'vm-sizes': fly(), status: fly() } }),
  dashboard: fly(),
  help: fly(),
};

/**
 * Paths run from the first verb down, joined by one space. The line breaks inside entries do no
 * harm, as paths collapses white space: `config` at one line's end and `validate` on the next
 * become `config validate`. The aliases have to be written out, since `machine list`, `machines
 * list` and `m list` are three different paths even though one table serves them. A path such as
 * `volumes snapshots list` needs its full three words.
 */
const FLY_READS =
  paths(`status, logs, scale show, releases, version, auth whoami, doctor, config show, config
    validate, config env, image show, help, ips private, orgs show, platform regions, platform
    vm-sizes, platform status, certs show, certs check,
    ${across('apps secrets ips certs regions checks orgs', 'list ls')},
  ${across('machine machines m', 'list ls status')},
  ${across('volumes volume vol', 'list ls show')},
  volumes snapshots list, volume snapshots list, vol snapshots list`);

// ---------------------------------------------------------------------------------------------
// railway: clap verbs; `run`, `shell`, `ssh` and `connect` run commands and are left out.

const RAILWAY_BASE: Words = { flag: '--json', letters: 'hV' };
/**
 * The shared part is small: `--json`, `-h` and `-V`. Options that choose a service or an
 * environment are not among them, so a verb that takes those has to add them itself.
 */
const railway = (own: Words = {}) => tableOf(RAILWAY_BASE, own);
/**
 * Meant to be spread into a verb's words. A key written after the spread replaces this one as a
 * whole and is not merged: `domain` sets its own plain to `--service --port`, and so does not get
 * `--environment` from here.
 */
const RAILWAY_TARGET: Words = {
  plain: '--service --environment',
  short: { s: 'plain', e: 'plain' },
};

/**
 * One level of verbs, so each path is a single word. `up` and `redeploy` keep plain and short from
 * RAILWAY_TARGET and add only flags and letters, while `logs` and `domain` state plain and short
 * anew, and must repeat `--service` and `-s` to keep them. In `logs`, `-d` and `-b` stand without
 * a value but `-n` and `-f` take one.
 */
const RAILWAY_VERBS: Record<string, OptionTable> = {
  status: railway(),
  logs: railway({
    ...RAILWAY_TARGET,
    flag: '--json --deployment --build',
    plain: '--service --environment --lines --filter',
    letters: 'db',
    short: { s: 'plain', e: 'plain', n: 'plain', f: 'plain' },
  }),
  up: railway({
    ...RAILWAY_TARGET,
    flag: '--detach --ci --verbose --path-as-root --no-gitignore',
    letters: 'dc',
  }),
  link: railway({
    plain: '--project --environment --service --team',
    short: { p: 'plain', e: 'plain', s: 'plain', t: 'plain' },
  }),
  unlink: railway(),
  login: railway({ flag: '--browserless', letters: 'b' }),
  logout: railway(),
  whoami: railway(),
  list: railway(),
  init: railway({ plain: '--name', short: { n: 'plain' } }),
  ...each('service environment', railway()),
  domain: railway({
    ...RAILWAY_TARGET,
    plain: '--service --port',
    short: { s: 'plain', p: 'plain' },
  }),
  open: railway(),
  redeploy: railway({ ...RAILWAY_TARGET, flag: '--yes', letters: 'y' }),
  version: railway(),
  help: railway(),
};

/**
 * Verbs such as `service`, `environment` and `domain` are not listed, so they ask although their
 * tables are known. Adding a name here lets that verb pass with whatever options its table accepts
 * as harmless kinds, so its whole table should be read first.
 */
const RAILWAY_READS = paths('status, logs, whoami, list, version, help');

// ---------------------------------------------------------------------------------------------
// render: cobra verbs; `ssh` and `psql` open shells and are left out.

const RENDER_BASE: Words = {
  flag: '--confirm',
  plain: '--output',
  letters: 'h',
  short: { o: 'plain' },
};
/**
 * Every render table accepts `--confirm` and `--output` through this base. `--output` and `-o` are
 * plain here, unlike the clients where the same name is a file written.
 */
const render = (own: Words = {}) => tableOf(RENDER_BASE, own);

/**
 * `deploys` is a group while `services` and `workspaces` are used as verbs by themselves. The
 * plural and singular names are different entries: `workspaces` is a reading verb, whereas
 * `workspace` holds `set`, which changes the selection and is left unlisted.
 */
const RENDER_VERBS: Record<string, OptionTable> = {
  ...each('services', render({ flag: '--include-previews', plain: '--environment-ids' })),
  deploys: render({
    verbs: {
      list: render(),
      create: render({ flag: '--clear-cache --wait', plain: '--commit --image' }),
    },
  }),
  logs: render({
    flag: '--tail',
    plain: `--resources --limit --start --end --text --level --type --instance --host
      --status-code --method --path --direction`,
    short: { r: 'plain' },
  }),
  login: render(),
  whoami: render(),
  ...each('workspaces', render()),
  workspace: render({ verbs: { set: render() } }),
  restart: render(),
  help: render(),
};

/**
 * `deploys list` is given as a full path, which leaves both `deploys create` and the group word
 * `deploys` marked as not reading. A group is not covered by its verbs, nor the verbs by their
 * group.
 */
const RENDER_READS = paths('services, deploys list, logs, whoami, workspaces, help');

// ---------------------------------------------------------------------------------------------
// firebase: `topic:command` verbs; `--config` names the project's firebase.json.

const FIREBASE_BASE: Words = {
  flag: '--json --non-interactive --interactive --debug',
  plain: '--project --account --token',
  source: '--config',
  letters: 'hji',
  short: { P: 'plain', c: 'source' },
};
/**
 * Gives each verb `--project`, `-P` and the other shared options, with `--config` and `-c` as a
 * source because they name a settings file. The root table is built by the same function with `-V`
 * added, a letter that the verbs do not get.
 */
const firebase = (own: Words = {}) => tableOf(FIREBASE_BASE, own);

/**
 * Colon names are single keys, and a name outside the map is reported as it was typed: `firebase
 * emulators:exec "npm test"` gives `unknown: firebase emulators:exec`, while `emulators:start` has
 * a table and is merely marked as not reading. Options that name a file to be written keep the
 * kind `write` in both forms, `--output` with `-o` for `database:get` and `--out` with `-o` for
 * `apps:sdkconfig`.
 */
const FIREBASE_VERBS: Record<string, OptionTable> = {
  deploy: firebase({
    flag: '--force',
    plain: '--only --except --message',
    letters: 'f',
    short: { m: 'plain' },
  }),
  'emulators:start': firebase({
    plain: '--only --inspect-functions --log-verbosity',
    source: '--import',
    write: '--export-on-exit',
  }),
  use: firebase({ flag: '--add --clear', plain: '--alias --unalias' }),
  ...each(
    'projects:list apps:list hosting:sites:list hosting:channel:list functions:list ext:list',
    firebase(),
  ),
  'apps:sdkconfig': firebase({ write: '--out', short: { o: 'write' } }),
  'functions:log': firebase({ flag: '--open', plain: '--only --lines', short: { n: 'plain' } }),
  'database:get': firebase({
    flag: '--pretty --shallow --export',
    plain:
      '--instance --order-by --order-by-key --order-by-value --limit-to-first --limit-to-last --start-at --end-at --equal-to',
    write: '--output',
    short: { o: 'write' },
  }),
  'firestore:indexes': firebase({ plain: '--database' }),
  'hosting:channel:deploy': firebase({ plain: '--expires --only --site' }),
  login: firebase({ flag: '--no-localhost --reauth' }),
  'login:list': firebase(),
  logout: firebase(),
  ...each('target open help', firebase()),
};

/**
 * The mark concerns the verb and leaves its options with their own kinds. `database:get` is listed
 * because it reads the database, and its `--output` still has the kind `write`. `apps:sdkconfig`
 * and `use` have tables but are not listed.
 */
const FIREBASE_READS = paths(
  `projects:list, apps:list, hosting:sites:list, hosting:channel:list, functions:list, ext:list, functions:log, database:get, firestore:indexes, target, help, login:list`,
);

// ---------------------------------------------------------------------------------------------
// wrangler: yargs verbs, old colon forms beside the new ones; `dev` serves and is left out.

const WRANGLER_BASE: Words = {
  flag: '--experimental-json-config --remote --local --preview --json',
  plain: '--env',
  folder: '--cwd',
  source: '--config --env-file',
  letters: 'hv',
  short: { c: 'source', e: 'plain' },
};
/**
 * Shared by the verbs of both spellings and by the nested groups. `--local`, `--remote` and
 * `--preview` are in the base already, so where a verb's own flags name them again the second
 * assignment changes nothing.
 */
const wrangler = (own: Words = {}) => tableOf(WRANGLER_BASE, own);
/**
 * Used by `deploy` and its alias `publish`, but not by `pages deploy`, which has a short list of
 * its own below. The kinds follow what a path is for: `--assets` and `--site` are folders,
 * `--tsconfig` is a source and `--outdir` and `--metafile` are written.
 */
const WRANGLER_DEPLOY: Words = {
  flag: `--no-bundle --bundle --latest --minify --node-compat --dry-run --keep-vars
    --legacy-env --upload-source-maps --strict --x-versions --no-x-versions`,
  plain: `--name --compatibility-date --compatibility-flags --var --define --routes --route
    --triggers --jsx-factory --jsx-fragment --dispatch-namespace --message --tag
    --old-asset-ttl --alias --main --domain`,
  folder: '--assets --site',
  source: '--tsconfig',
  write: '--outdir --metafile',
};
/**
 * How a key command finds its namespace. Verbs that need further plain options repeat `--binding
 * --namespace-id` in their own string, since writing plain after the spread replaces it entirely.
 */
const WRANGLER_BINDING: Words = {
  flag: '--preview --local --remote',
  plain: '--binding --namespace-id',
};
/**
 * One table for two spellings, `kv key` and `kv:key`, so the options cannot drift apart. The file
 * given to `put` by `--path` has the kind `send`, because its contents are stored at the service.
 */
const KV_KEY = wrangler({
  verbs: {
    list: wrangler({ ...WRANGLER_BINDING, plain: '--binding --namespace-id --prefix' }),
    get: wrangler({ ...WRANGLER_BINDING, flag: '--preview --local --remote --text' }),
    put: wrangler({
      ...WRANGLER_BINDING,
      plain: '--binding --namespace-id --ttl --expiration --metadata',
      send: '--path',
    }),
  },
});
/**
 * Shared by `kv namespace` and `kv:namespace` in the same way. It has to be defined before
 * WRANGLER_VERBS, which uses it while being built.
 */
const KV_NAMESPACE = wrangler({
  verbs: { list: wrangler(), create: wrangler({ flag: '--preview' }) },
});

/**
 * The same option can need a different kind under each verb. `--file` is written by `r2 object
 * get`, sent away by `r2 object put`, and a source for `d1 execute`, whose statements come from
 * it. That is why `wrangler d1 execute db --file=/etc/x.sql` is reported with the option and its
 * path, and `--command 'select 1'` with the option alone. An option in no table for the verb, such
 * as `--frobnicate` after `tail`, is reported by name.
 */
const WRANGLER_VERBS: Record<string, OptionTable> = {
  ...each('deploy publish', wrangler(WRANGLER_DEPLOY)),
  tail: wrangler({
    flag: '--debug',
    plain: '--format --status --header --method --sampling-rate --search --ip --version-id',
  }),
  whoami: wrangler({ flag: '--account' }),
  login: wrangler({
    flag: '--browser --no-browser',
    plain: '--scopes --callback-host --callback-port',
  }),
  logout: wrangler(),
  kv: wrangler({ verbs: { namespace: KV_NAMESPACE, key: KV_KEY } }),
  'kv:namespace': KV_NAMESPACE,
  'kv:key': KV_KEY,
  r2: wrangler({
    verbs: {
      bucket: wrangler({
        verbs: {
          list: wrangler(),
          create: wrangler({ plain: '--location --storage-class --jurisdiction' }),
          info: wrangler(),
        },
      }),
      object: wrangler({
        verbs: {
          get: wrangler({
            flag: '--pipe --local --remote',
            plain: '--jurisdiction',
            write: '--file',
            letters: 'p',
            short: { f: 'write' },
          }),
          put: wrangler({
            flag: '--pipe --local --remote',
            plain:
              '--content-type --cache-control --jurisdiction --content-disposition --content-encoding --content-language --expires',
            send: '--file',
            short: { f: 'send' },
          }),
        },
      }),
    },
  }),
  d1: wrangler({
    verbs: {
      list: wrangler(),
      info: wrangler(),
      create: wrangler({ plain: '--location --jurisdiction' }),
      execute: wrangler({
        flag: '--local --remote --yes --preview',
        // Statements run on the database as given.
        command: '--command',
        write: '--persist-to',
        source: '--file',
        letters: 'y',
      }),
      migrations: wrangler({
        verbs: {
          list: wrangler({ flag: '--local --remote --preview' }),
          apply: wrangler({ flag: '--local --remote --preview', write: '--persist-to' }),
          create: wrangler(),
        },
      }),
      export: wrangler({
        flag: '--local --remote --no-data --no-schema',
        plain: '--table',
        write: '--output',
      }),
    },
  }),
  secret: wrangler({ verbs: { list: wrangler(), put: wrangler() } }),
  deployments: wrangler({
    verbs: {
      list: wrangler({ plain: '--name' }),
      status: wrangler({ plain: '--name' }),
      view: wrangler({ plain: '--name' }),
    },
  }),
  versions: wrangler({
    verbs: { list: wrangler({ plain: '--name' }), view: wrangler({ plain: '--name' }) },
  }),
  pages: wrangler({
    verbs: {
      project: wrangler({
        verbs: {
          list: wrangler(),
          create: wrangler({
            plain: '--production-branch --compatibility-date --compatibility-flags',
          }),
        },
      }),
      deployment: wrangler({
        verbs: { list: wrangler({ plain: '--project-name --environment' }) },
      }),
      deploy: wrangler({
        flag: '--commit-dirty --skip-caching --no-bundle --upload-source-maps',
        plain: '--project-name --branch --commit-hash --commit-message',
      }),
    },
  }),
  queues: wrangler({ verbs: { list: wrangler({ plain: '--page' }), create: wrangler() } }),
  help: wrangler(),
  telemetry: wrangler({ verbs: { status: wrangler() } }),
};

/**
 * Both spellings of the key-value verbs appear, because the path is built from the words typed:
 * `kv key get` has three and `kv:key get` has two. `r2 object get` and `d1 export` are not listed,
 * and neither is `d1 execute`, since the statements it is given may change data.
 */
const WRANGLER_READS = paths(
  `tail, whoami, kv namespace list, kv:namespace list, kv key list, kv:key list, kv key get,
  kv:key get, r2 bucket list, r2 bucket info, d1 list, d1 info, d1 migrations list, secret list,
  deployments list, deployments status, deployments view, versions list, versions view, pages
  project list, pages deployment list, queues list, help, telemetry status`,
);

// ---------------------------------------------------------------------------------------------
// supabase: cobra verbs; `--workdir` is the project folder, `functions serve` is left out.

const SUPABASE_BASE: Words = {
  flag: '--debug --experimental --yes --create-ticket',
  plain: '--output --profile --network-id --dns-resolver',
  folder: '--workdir',
  letters: 'hv',
  short: { o: 'plain' },
};
/**
 * The shared `--output` and `-o` are plain for this client. A verb that writes a file names it by
 * another option, as `db dump` does with `--file` and `-f`.
 */
const supabase = (own: Words = {}) => tableOf(SUPABASE_BASE, own);
/**
 * How a command chooses its database. The verbs under `db` and `migration` spread it and often
 * replace flag or plain, in which case `--linked --local` or `--db-url --schema --password` must
 * be written again in the new string. Adding an option here therefore does not reach the verbs
 * that restate that key.
 */
const SUPABASE_DB: Words = {
  flag: '--linked --local',
  plain: '--db-url --schema --password',
  short: { s: 'plain', p: 'plain' },
};
/**
 * For verbs that address a project by its reference and not by a database. Where further plain
 * options are needed, as in `functions deploy` and `link`, `--project-ref` is repeated for the
 * same reason as above.
 */
const SUPABASE_PROJECT: Words = { plain: '--project-ref' };

/**
 * Nested up to three levels: `inspect db table-sizes` is found by going from `inspect` to `db` to
 * the report. The reports share one table made by each, and SUPABASE_READS takes their names from
 * here, so that part of the structure must keep its keys. `functions serve` is reported as
 * `supabase serve`, because `serve` is not a key of the `functions` group.
 */
const SUPABASE_VERBS: Record<string, OptionTable> = {
  start: supabase({ flag: '--ignore-health-check', plain: '--exclude', short: { x: 'plain' } }),
  status: supabase({ plain: '--override-name' }),
  db: supabase({
    verbs: {
      diff: supabase({
        ...SUPABASE_DB,
        flag: '--linked --local --use-migra --use-pgadmin --use-pg-schema --use-pg-delta',
        plain: '--db-url --schema --password --file',
        short: { s: 'plain', f: 'plain', p: 'plain' },
      }),
      push: supabase({
        ...SUPABASE_DB,
        flag: '--linked --local --dry-run --include-all --include-roles --include-seed',
      }),
      pull: supabase({ ...SUPABASE_DB }),
      lint: supabase({ ...SUPABASE_DB, plain: '--db-url --schema --password --level --fail-on' }),
      dump: supabase({
        ...SUPABASE_DB,
        flag: '--linked --local --data-only --role-only --use-copy --keep-comments --dry-run',
        plain: '--db-url --schema --password --exclude',
        write: '--file',
        short: { s: 'plain', f: 'write', x: 'plain', p: 'plain' },
      }),
      start: supabase(),
    },
  }),
  migration: supabase({
    verbs: {
      ...each('list', supabase({ ...SUPABASE_DB })),
      new: supabase(),
      up: supabase({ ...SUPABASE_DB, flag: '--linked --local --include-all' }),
      repair: supabase({ ...SUPABASE_DB, plain: '--db-url --schema --password --status' }),
      fetch: supabase({ ...SUPABASE_DB }),
    },
  }),
  functions: supabase({
    verbs: {
      list: supabase(SUPABASE_PROJECT),
      new: supabase(),
      deploy: supabase({
        ...SUPABASE_PROJECT,
        flag: '--no-verify-jwt --use-api --use-docker --legacy-bundle',
        plain: '--project-ref --jobs',
        source: '--import-map',
        short: { j: 'plain' },
      }),
      download: supabase(SUPABASE_PROJECT),
    },
  }),
  gen: supabase({
    verbs: {
      types: supabase({
        ...SUPABASE_DB,
        flag: '--linked --local --postgrest-v9-compat',
        plain: '--db-url --schema --project-id --lang --query-timeout --password',
        short: { s: 'plain' },
      }),
    },
  }),
  link: supabase({ ...SUPABASE_PROJECT, plain: '--project-ref --password', short: { p: 'plain' } }),
  unlink: supabase(),
  login: supabase({ flag: '--no-browser', plain: '--token --name' }),
  logout: supabase(),
  init: supabase({
    flag: '--force --with-vscode-settings --with-intellij-settings --use-orioledb',
  }),
  projects: supabase({ verbs: { list: supabase() } }),
  orgs: supabase({ verbs: { list: supabase() } }),
  secrets: supabase({ verbs: { list: supabase(SUPABASE_PROJECT) } }),
  inspect: supabase({
    verbs: {
      db: supabase({
        verbs: each(
          `bloat blocking cache-hit calls index-sizes index-usage locks long-running-queries
          outliers replication-slots role-connections seq-scans table-sizes
          total-index-size total-table-sizes unused-indexes vacuum-stats table-stats index-stats
          db-stats role-stats traffic-profile`,
          supabase(SUPABASE_DB),
        ),
      }),
    },
  }),
  services: supabase(),
  help: supabase(),
};

/**
 * The reports under `inspect db` are taken from the keys of the table, so a report added there is
 * marked as reading without a second edit; do not add a verb to that group that changes anything.
 * The table yields paths such as `inspect db table-sizes`. If `inspect` or its `db` were renamed,
 * the optional chain would give an empty list with no error, and the reports would start to ask.
 * This constant must stay below SUPABASE_VERBS, whose value it reads at load.
 */
const SUPABASE_READS = new Set([
  // `gen types` reads the schema and prints the types: a redirection is judged as a write.
  ...paths(
    `status, db diff, db lint, migration list, functions list, projects list, orgs list, gen types, secrets list, services, help`,
  ),
  ...Object.keys(SUPABASE_VERBS.inspect?.verbs?.db?.verbs ?? {}).map(
    (verb) => `inspect db ${verb}`,
  ),
]);

// ---------------------------------------------------------------------------------------------
// pscale: cobra verbs; `shell` and `connect` open a shell or a local port and are left out.

const PSCALE_BASE: Words = {
  flag: '--debug --no-color',
  plain: '--org --format --api-token --service-token --service-token-id',
  fetch: '--api-url',
  source: '--config',
  letters: 'h',
  short: { f: 'plain' },
};
/**
 * `--api-url` has the kind `fetch` in the shared options because it names the address the client
 * talks to, so it is judged as an address under every verb, including those that only read.
 */
const pscale = (own: Words = {}) => tableOf(PSCALE_BASE, own);
/**
 * For verbs that list or show something and accept `--web` or `-w`. Verbs with other options build
 * their own table: `deploy-request list` adds `--state` and knows `--web` but not `-w`.
 */
const PSCALE_LIST = pscale({ flag: '--web', letters: 'w' });

/**
 * A verb is found below its group, so `pscale branch create my-db dev` is reported as `pscale
 * branch create` and the names after it are operands. `branch keyspaces list` goes one level
 * deeper. Verbs with the same word are separate entries with separate options: `create` takes
 * `--from` for a branch, `--into` for a deploy request and nothing of its own for a backup.
 */
const PSCALE_VERBS: Record<string, OptionTable> = {
  auth: pscale({ verbs: { login: pscale(), logout: pscale(), check: pscale() } }),
  org: pscale({ verbs: { list: pscale(), show: pscale(), switch: pscale() } }),
  database: pscale({
    verbs: {
      list: PSCALE_LIST,
      show: PSCALE_LIST,
      create: pscale({ plain: '--region --cluster-size --notes' }),
    },
  }),
  branch: pscale({
    verbs: {
      list: PSCALE_LIST,
      show: PSCALE_LIST,
      create: pscale({ flag: '--wait', plain: '--from --region --restore --seed-data' }),
      diff: pscale({ flag: '--web' }),
      schema: pscale({ flag: '--web', plain: '--keyspace --namespace' }),
      lint: pscale(),
      promote: pscale(),
      keyspaces: pscale({ verbs: { list: pscale() } }),
      'refresh-schema': pscale(),
    },
  }),
  'deploy-request': pscale({
    verbs: {
      list: pscale({ flag: '--web', plain: '--state' }),
      show: PSCALE_LIST,
      diff: PSCALE_LIST,
      create: pscale({ flag: '--disable-auto-apply', plain: '--into --notes' }),
      deploy: pscale({ flag: '--wait --instant' }),
      review: pscale({ flag: '--approve', plain: '--comment' }),
      apply: pscale(),
    },
  }),
  backup: pscale({ verbs: { list: PSCALE_LIST, show: PSCALE_LIST, create: pscale() } }),
  password: pscale({ verbs: { list: PSCALE_LIST } }),
  region: pscale({ verbs: { list: pscale() } }),
  ping: pscale({ plain: '--count --timeout --concurrency --provider', short: { n: 'plain' } }),
  version: pscale(),
  help: pscale(),
};

/**
 * Some entries break across lines, such as `branch` and `diff`, and are joined again by paths.
 * Verbs that alter a branch or a deploy request, among them `promote`, `review` and `apply`, are
 * absent and so are marked as not reading.
 */
const PSCALE_READS = paths(
  `auth check, org list, org show, database list, database show, branch list, branch show, branch
  diff, branch schema, branch lint, branch keyspaces list, deploy-request list, deploy-request
  show, deploy-request diff, backup list, backup show, password list, region list, ping, version,
  help`,
);

// ---------------------------------------------------------------------------------------------
// neonctl: yargs verbs; `connection-string` prints a password and is not a reading verb here.

const NEON_BASE: Words = {
  flag: '--no-analytics --analytics --color --no-color',
  plain: '--api-key --output --project-id --org-id',
  fetch: '--api-host',
  source: '--config-dir --context-file',
  letters: 'hv',
  short: { o: 'plain' },
};
/**
 * Adds the key, project and output options to each verb. `--config-dir` and `--context-file` are
 * sources and `--api-host` is an address to be fetched from, so they keep their own judgement even
 * under a listing verb.
 */
const neon = (own: Words = {}) => tableOf(NEON_BASE, own);
/**
 * For the listings of databases and roles. The matching `create` verbs repeat `--branch` in a
 * longer plain string instead of spreading this.
 */
const NEON_BRANCH: Words = { plain: '--branch' };

/**
 * Groups are entered under each accepted name, so `databases`, `database` and `db` lead to the
 * same verbs. A new alias needs a change in two places: here, for its options to be known, and in
 * NEON_READS, for its reading verbs to pass. With the first alone it would merely ask.
 */
const NEON_VERBS: Record<string, OptionTable> = {
  auth: neon(),
  me: neon(),
  projects: neon({
    verbs: {
      list: neon(),
      get: neon(),
      create: neon({
        flag: '--set-context --psql',
        plain: '--name --region-id --database --role --cu',
      }),
    },
  }),
  ...each(
    'branches branch',
    neon({
      verbs: {
        list: neon(),
        get: neon(),
        create: neon({
          flag: '--psql --schema-only --suspend-timeout --set-context',
          plain: '--name --parent --compute --type --cu --expires-at',
        }),
        'schema-diff': neon({ plain: '--database', short: { d: 'plain' } }),
        rename: neon(),
        'set-default': neon(),
      },
    }),
  ),
  ...each(
    'databases database db',
    neon({
      verbs: { list: neon(NEON_BRANCH), create: neon({ plain: '--branch --name --owner-name' }) },
    }),
  ),
  ...each(
    'roles role',
    neon({
      verbs: {
        list: neon(NEON_BRANCH),
        create: neon({ plain: '--branch --name', flag: '--no-login' }),
      },
    }),
  ),
  ...each('operations operation', neon({ verbs: { list: neon() } })),
  ...each('orgs org', neon({ verbs: { list: neon() } })),
  'set-context': neon(),
  help: neon(),
};

/**
 * The aliases are spelled out by hand, one path for each group name and verb. `schema-diff` is
 * listed for both `branches` and `branch`, while `rename` and `set-default` appear for neither.
 */
const NEON_READS = paths(`me, projects list, projects get, branches list, branches get,
  branch list, branch get, branches schema-diff, branch schema-diff, databases list, database list,
  db list, roles list, role list, operations list, operation list, orgs list, org list, help, auth`);

// ---------------------------------------------------------------------------------------------
// turso: cobra verbs; `db shell` runs statements and `db tokens` and `auth token` print secrets.

const TURSO_BASE: Words = {
  flag: '--no-multiline',
  source: '--config-path',
  letters: 'h',
  short: { c: 'source' },
};
/**
 * Gives each table `--no-multiline`, `-h` and the settings file under `--config-path` and `-c`.
 * The file is a source, so its path is judged whichever verb follows.
 */
const turso = (own: Words = {}) => tableOf(TURSO_BASE, own);

/**
 * `db create` can fill the new database from local data, so the `--from-file`, `--from-dump` and
 * `--from-csv` options have the kind `send`, whereas `--from-db` names an existing database and is
 * plain. `group locations` and `org members` are groups in their turn, which puts their verbs at
 * the third level.
 */
const TURSO_VERBS: Record<string, OptionTable> = {
  auth: turso({
    verbs: {
      login: turso({ flag: '--headless' }),
      logout: turso({ flag: '--all', letters: 'a' }),
      whoami: turso(),
      signup: turso({ flag: '--headless' }),
    },
  }),
  db: turso({
    verbs: {
      ...each('list ls', turso({ plain: '--group' })),
      show: turso({ flag: '--url --http-url --instance-urls' }),
      create: turso({
        flag: '--wait --enable-extensions --canary',
        plain: '--group --location --from-db --timestamp --size-limit --type --schema',
        send: '--from-file --from-dump --from-dump-url --from-csv',
        letters: 'w',
      }),
      locations: turso(),
      inspect: turso({ flag: '--verbose --queries' }),
    },
  }),
  group: turso({
    verbs: {
      list: turso(),
      create: turso({ flag: '--wait', plain: '--location --version' }),
      locations: turso({ verbs: { list: turso(), add: turso() } }),
    },
  }),
  org: turso({
    verbs: { list: turso(), switch: turso(), members: turso({ verbs: { list: turso() } }) },
  }),
  plan: turso({ verbs: { show: turso() } }),
  version: turso(),
  help: turso(),
};

/**
 * `group locations list` is listed but `group locations add` is not, though both sit under the
 * same group: the whole path decides. `db locations` is a verb by itself and needs just two words.
 */
const TURSO_READS = paths(
  `auth whoami, db list, db ls, db show, db locations, db inspect, group list, group locations list, org list, org members list, plan show, version, help`,
);

// ---------------------------------------------------------------------------------------------
// atlas: cobra verbs; `--config` and `--dir` name the project's own `file://` sources.

const ATLAS_ENV: Words = {
  // Database URLs; a `file://` one outside the project asks by the cloud clients' rule.
  plain: '--env --var --dev-url --url --format --schema --exclude --revisions-schema --to --from',
  // The settings may run programs, the folder holds the statements applied.
  source: '--config --dir',
  letters: 'h',
  short: { u: 'plain', s: 'plain', c: 'source' },
};
const atlas = (own: Words = {}) => tableOf(ATLAS_ENV, own);

/**
 * Verbs of the same name under the two groups are different entries: `schema apply` reads a source
 * through `--file` or `-f`, and `migrate apply` has neither of them. The tables describe options
 * for changing verbs as well, with `--dry-run` a plain flag: it does not turn `apply` into a
 * reading verb, because the mark depends on the path alone.
 */
const ATLAS_VERBS: Record<string, OptionTable> = {
  schema: atlas({
    verbs: {
      inspect: atlas({ plain: '--include --log' }),
      apply: atlas({
        flag: '--dry-run --auto-approve',
        plain: '--tx-mode --include --edit',
        source: '--file',
        short: { f: 'source' },
      }),
      diff: atlas(),
      fmt: atlas(),
    },
  }),
  migrate: atlas({
    verbs: {
      diff: atlas({ flag: '--edit', plain: '--dir-format --lock-timeout --qualifier' }),
      apply: atlas({
        flag: '--dry-run --allow-dirty',
        plain: '--baseline --tx-mode --exec-order --to-version --lock-timeout --dir-format',
      }),
      lint: atlas({ flag: '--latest', plain: '--git-base --dir-format', folder: '--git-dir' }),
      status: atlas({ plain: '--dir-format' }),
      validate: atlas({ plain: '--dir-format' }),
      hash: atlas({ plain: '--dir-format' }),
      new: atlas({ flag: '--edit', plain: '--dir-format' }),
    },
  }),
  version: atlas(),
  login: atlas(),
  help: atlas(),
};

const ATLAS_READS = paths(
  `schema inspect, schema diff, migrate diff, migrate lint, migrate status, migrate validate, version, help`,
);

// ---------------------------------------------------------------------------------------------

/**
 * Each table marked by whether its path of verbs only reads: a listed path passes unasked, every
 * other verb changes what the service holds, or runs, and asks.
 */
function marked(table: OptionTable, reads: ReadonlySet<string>, path = ''): OptionTable {
  // Undefined for a final verb, which ends the recursion; a group goes one level deeper for each
  // of its verbs.
  const verbs = table.verbs;
  // Returns a new table and leaves its input alone. That matters because each puts one object
  // under several names: marked in place, `list` and `ls` would share one reads value and the last
  // one visited would decide for both. For flyctl the root is looked up as `''`, the group as
  // `machine` and the verb as `machine list`; the set holds the first and the last but not the
  // middle one. A path in the set that matches no table has no effect and raises no error, so a
  // misspelt entry shows only as a verb that keeps asking.
  return {
    ...table,
    reads: reads.has(path),
    ...(verbs === undefined
      ? {}
      : {
          verbs: Object.fromEntries(
            Object.entries(verbs).map(([verb, below]) => [
              verb,
              marked(below, reads, path === '' ? verb : `${path} ${verb}`),
            ]),
          ),
        }),
  };
}

/**
 * Joins a root table, which holds the options accepted before or without a verb, to the client's
 * verbs and marks the result. A verbs key already in the base would be replaced. Marking starts
 * from the empty path, so a bare client is reading when its set contains `''`, which paths adds
 * unless told otherwise.
 */
const client = (
  base: OptionTable,
  verbs: Record<string, OptionTable>,
  reads: ReadonlySet<string>,
): OptionTable => marked({ ...base, verbs }, reads);

/**
 * The finished records, keyed by program name. Heroku's root is built without `--app`, since its
 * commands take that option themselves. Vercel goes straight to marked because its table already
 * holds both the root's deploy options and the verbs. `fly` is an alias of `flyctl`, so both names
 * read one record, while a verdict still shows the name that was typed, as in `unknown: fly
 * deploy`.
 */
export const HOSTED_APP_RECORDS: FamilyRecords = {
  records: {
    heroku: client(tableOf({ letters: 'hv' }), HEROKU_VERBS, HEROKU_READS),
    vercel: marked(VERCEL, VERCEL_READS),
    netlify: client(netlify(), NETLIFY_VERBS, NETLIFY_READS),
    flyctl: client(fly(), FLY_VERBS, FLY_READS),
    railway: client(railway(), RAILWAY_VERBS, RAILWAY_READS),
    render: client(render(), RENDER_VERBS, RENDER_READS),
    firebase: client(firebase({ letters: 'V' }), FIREBASE_VERBS, FIREBASE_READS),
    wrangler: client(wrangler(), WRANGLER_VERBS, WRANGLER_READS),
    supabase: client(supabase(), SUPABASE_VERBS, SUPABASE_READS),
    pscale: client(pscale(), PSCALE_VERBS, PSCALE_READS),
    neonctl: client(neon(), NEON_VERBS, NEON_READS),
    turso: client(turso(), TURSO_VERBS, TURSO_READS),
    atlas: client(atlas(), ATLAS_VERBS, ATLAS_READS),
  },
  aliases: { fly: 'flyctl' },
};
