/**
 * What known programs do beyond the project: the statements that destroy data, the programs that
 * serve or tunnel to the network, the reads of secret stores, and the verbs that delete or stop
 * remote resources. Which forms of the machine's settings tools only read is a rule, in
 * `machineSettingReads.ts`.
 */

/** SQL statements (and shell meta-commands) that destroy data, accounts or reach the system. */
export const DESTRUCTIVE_STATEMENT: readonly RegExp[] = [
  /\bdrop\s+\w/i,
  /\btruncate\b/i,
  /\balter\s+\w+[^;]*\b(drop|rename)\b/i,
  /\b(grant|revoke)\b/i,
  /\b(create|alter)\s+(user|role|login)\b/i,
  /\breset\s+(master|slave|replica|binary|all)\b/i,
  /\bpurge\s+(binary|master)\s+logs\b/i,
  /\bcopy\b[^;]*\bprogram\b/i,
  /\bcopy\b[^;]*\bto\s+['"]?[/~]/i,
  /\bload_extension\b|\bload\s+extension\b|\binto\s+(out|dump)file\b/i,
  /\bflush(all|db)\b/i,
  /\bshutdown\b/i,
  // psql's and sqlite's escapes to the shell and to files.
  /(^|\s)\\(!|o\s|g\s|w\s|copy\b|setenv\b)/,
  /(^|\s|;)\.(shell|system|output|once|save|backup|excel)\b/i,
  // Document stores.
  /\.(drop|dropDatabase|dropUser|dropAllUsers|dropIndexes|renameCollection|remove)\s*\(/,
  /\.(deleteMany|updateMany|replaceOne)\s*\(\s*(\{\s*\}\s*)?[,)]/,
  /\bshutdownServer\b/,
];

/** A delete or update without a condition empties or rewrites a whole table. */
export const UNCONDITIONAL_CHANGE = /^\s*(delete|update)\b/i;

/** The statement kinds that read, or add to the project's own data. */
export const ORDINARY_STATEMENT_HEADS = new Set([
  'select',
  'with',
  'show',
  'explain',
  'describe',
  'desc',
  'values',
  'table',
  'insert',
  'create',
  'alter',
  'copy',
  'refresh',
  'reindex',
  'cluster',
  'update',
  'delete',
  'begin',
  'start',
  'commit',
  'rollback',
  'savepoint',
  'release',
  'set',
  'use',
  'pragma',
  'analyze',
  'vacuum',
  'listen',
  'notify',
  'prepare',
  'execute',
  'deallocate',
  'comment',
  'call',
  'db',
  'print',
  'printjson',
  'rs',
  'sh',
  'use',
]);

/** Redis commands that read, or write named keys. */
export const ORDINARY_KEY_VALUE_COMMANDS = new Set([
  'ping',
  'echo',
  'info',
  'dbsize',
  'time',
  'lastsave',
  'type',
  'ttl',
  'pttl',
  'exists',
  'keys',
  'scan',
  'sscan',
  'hscan',
  'zscan',
  'get',
  'mget',
  'getrange',
  'strlen',
  'set',
  'setex',
  'setnx',
  'psetex',
  'mset',
  'append',
  'incr',
  'incrby',
  'decr',
  'decrby',
  'expire',
  'pexpire',
  'persist',
  'hget',
  'hgetall',
  'hmget',
  'hkeys',
  'hvals',
  'hlen',
  'hexists',
  'hset',
  'hmset',
  'hincrby',
  'lrange',
  'llen',
  'lindex',
  'lpush',
  'rpush',
  'lpop',
  'rpop',
  'smembers',
  'scard',
  'sismember',
  'sadd',
  'srem',
  'zrange',
  'zrangebyscore',
  'zrevrange',
  'zcard',
  'zscore',
  'zadd',
  'zrem',
  'hdel',
  'xadd',
  'xrange',
  'xrevrange',
  'xlen',
  'xread',
  'publish',
  'subscribe',
  'psubscribe',
  'monitor',
  'memory',
  'object',
  'client',
  'slowlog',
  'command',
  'select',
  'del',
  'unlink',
  'pfadd',
  'pfcount',
  'geoadd',
  'georadius',
  'bitcount',
  'getbit',
  'setbit',
]);

/** Key-value commands that empty, stop or reconfigure the store. */
export const DESTRUCTIVE_KEY_VALUE_COMMANDS = new Set([
  'flushall',
  'flushdb',
  'shutdown',
  'debug',
  'swapdb',
  'migrate',
  'replicaof',
  'slaveof',
  'failover',
  'module',
  'acl',
  'config',
  'script',
  'function',
  'cluster',
  'bgrewriteaof',
]);

/** Clients whose every use drops or empties data. */
export const DATA_DROPPERS = new Set(['dropdb', 'dropuser', 'dropdb.exe', 'dropuser.exe']);

export const DATA_ADMIN_VERBS: Readonly<Record<string, RegExp>> = {
  mysqladmin: /^(drop|flush-.*|shutdown|kill|password|reload|refresh|purge)$/i,
  mariadb_admin: /^(drop|flush-.*|shutdown|kill|password)$/i,
  'mariadb-admin': /^(drop|flush-.*|shutdown|kill|password)$/i,
  pg_restore: /^(-c|--clean|--if-exists)$/,
  mongorestore: /^--drop$/,
  etcdctl: /^(del|delete|defrag|compact|compaction|restore|remove|disable|revoke)$/i,
};

// ---------------------------------------------------------------------------------------------
// Serving and tunnelling to the network

/** Long options that name the address a server listens on. */
export const LISTEN_OPTIONS = new Set([
  '--host',
  '--hostname',
  '--bind',
  '--bind-address',
  '--listen',
  '--listen-address',
  '--address',
  '--addr',
  '--ip',
  '--interface',
  '--server-host',
]);
/** Short options of the same meaning, for the programs that serve. */
export const SHORT_LISTEN_OPTIONS = new Set(['-b', '-a', '-H', '-l', '-h', '-i', '-n']);
/** Options that publish the server beyond this machine whatever their value. */
export const PUBLISHING_FLAGS =
  /^--(public|share|tunnel|bind[-_]all|expose|lan|network|external)(=.*)?$/;
export const LOOPBACK =
  /^(localhost|127\.\d+\.\d+\.\d+|::1|\[::1\]|ip6-localhost|unix:.*)(:\d+)?$/i;
export const ANY_ADDRESS =
  /^(0\.0\.0\.0|::|\[::\]|\*|0|\d+\.\d+\.\d+\.\d+|[0-9a-f:]+:[0-9a-f:]*)(:\d+)?$/i;

/** Programs and modules that serve files or an application, and the option naming the folder. */
export const SERVERS = new Set([
  'http-server',
  'serve',
  'live-server',
  'static-server',
  'browser-sync',
  'vite',
  'next',
  'nuxt',
  'nuxi',
  'astro',
  'vitepress',
  'webpack',
  'webpack-dev-server',
  'ng',
  'hugo',
  'jekyll',
  'mkdocs',
  'zola',
  'mdbook',
  'hexo',
  'quarto',
  'pelican',
  'docfx',
  'rails',
  'flask',
  'uvicorn',
  'gunicorn',
  'hypercorn',
  'daphne',
  'waitress-serve',
  'streamlit',
  'jupyter',
  'jupyter-lab',
  'jupyter-notebook',
  'tensorboard',
  'php',
  'caddy',
  'deno',
  'bun',
  'storybook',
  'start-storybook',
  'docusaurus',
  'eleventy',
  'parcel',
  'expo',
  'wrangler',
  'firebase',
  'netlify',
  'vercel',
  'http.server',
  'django-admin',
  'manage.py',
]);
export const SERVED_FOLDER_OPTIONS = new Set([
  '-d',
  '--directory',
  '-t',
  '--root',
  '--path',
  '-s',
  '--source',
  '--docroot',
]);

/** Programs that open a tunnel or listening socket to the network. */
export const TUNNELS = new Set([
  'ngrok',
  'cloudflared',
  'lt',
  'localtunnel',
  'bore',
  'frpc',
  'frps',
  'zrok',
  'sish',
  'chisel',
  'rathole',
  'pagekite',
  'pagekite.py',
  'tunnelmole',
  'tmole',
  'localxpose',
  'loclx',
]);
export const LISTENERS = new Set(['nc', 'ncat', 'netcat', 'nc.openbsd', 'nc.traditional']);

// ---------------------------------------------------------------------------------------------
// Secret stores

/** Programs whose every use reads a secret store out. */
export const SECRET_STORES = new Set([
  'pass',
  'gopass',
  'passage',
  'secret-tool',
  'lpass',
  'bw',
  'op',
  'keyring',
  'kwallet-query',
  'chamber',
  'sops',
  'vault',
  'aws-vault',
  'keepassxc-cli',
  'kpcli',
  'ykman',
  'gcloud-secrets',
  'berglas',
  'doppler',
  'infisical',
  'teller',
]);

/** The reads of a secret through an otherwise ordinary client: program and a test of its words. */
export const SECRET_READS: Readonly<Record<string, RegExp>> = {
  aws: new RegExp(
    [
      String.raw`\b(secretsmanager (get-secret-value|batch-get-secret-value)`,
      String.raw`ssm get-parameters?(-by-path)?\b.*--with-decryption|kms decrypt`,
      String.raw`sts (get-session-token|assume-role\S*|get-federation-token)|configure (get`,
      String.raw`export-credentials)|ecr get-login-password|ecr-public get-login-password`,
      String.raw`iam create-access-key|ecr get-login|logs \S+ (.*\s)?--unmask)\b`,
    ].join('|'),
  ),
  gcloud:
    /\b(secrets versions access|auth (print-access-token|print-identity-token|application-default print-access-token)|kms decrypt|iam service-accounts keys create)\b/,
  az: /\b(keyvault (secret (show|download)|key download|certificate download)|account get-access-token|storage account keys list|ad sp credential reset)\b/,
  // Secrets named anywhere among the words after the verb (`get -o yaml secret/db`, `get cm,secret`).
  kubectl:
    /\b(get|describe|edit)\s(.*[\s,])?secrets?([\s,/]|$)|\bget\s(.*\s)?--raw\b|\b(config view .*--raw|create token)\b/,
  oc: /\b(get|describe|extract|edit)\s(.*[\s,])?secrets?([\s,/]|$)|\b(whoami -t|config view .*--raw)\b/,
  k3s: /\bkubectl\s(.*\s)?((get|describe|edit)\s(.*[\s,])?secrets?([\s,/]|$)|(config view .*--raw|create token)\b)/,
  microk8s:
    /\bkubectl\s(.*\s)?((get|describe|edit)\s(.*[\s,])?secrets?([\s,/]|$)|(config view .*--raw|create token)\b)/,
  gh: /\b(auth token|auth status .*(-t|--show-token)|secret get)\b/,
  glab: /\b(auth status .*(-t|--show-token)|variable get)\b/,
  git: /\bcredential(-\S+)? (fill|get)\b|\bcredential fill\b/,
  heroku: /\b(auth:token|config:get|config\b)/,
  security: /\b(find-(generic|internet)-password|dump-keychain|find-certificate .*-p|export)\b/,
  gpg: /(^|\s)(-d|--decrypt|--export-secret-keys|--export-secret-subkeys)(\s|$)/,
  gpg2: /(^|\s)(-d|--decrypt|--export-secret-keys)(\s|$)/,
  age: /(^|\s)(-d|--decrypt)(\s|$)/,
  docker: /\blogin\b.*--password(?!-stdin)/,
  npm: /\btoken (list|create)\b/,
  terraform: /\boutput\b.*(-raw|-json)/,
  doctl: /\bauth token\b/,
  flyctl: /\b(auth token|secrets list)\b/,
  fly: /\b(auth token)\b/,
  vercel: /\benv (pull|ls)\b/,
  netlify: /\benv:(get|list)\b/,
  wrangler: /\bsecret (get|list)\b/,
};

// ---------------------------------------------------------------------------------------------
// Remote resources

export { REMOTE_CLIENTS } from './remoteClients.js';

/** Verbs (or their prefixes) that delete, empty or stop what lives remotely. */
export const REMOTE_DESTROYING_VERB = new RegExp(
  [
    String.raw`^(delete|remove|rm|rb|del|destroy|purge|uninstall|terminate|drain|stop|kill|prune`,
    String.raw`wipe|erase|reset|flush|truncate|drop|evict|deallocate|decommission|cordon|teardown`,
    String.raw`nuke|force-unlock|undeploy|disable|detach|deregister|revoke|empty|clear`,
    String.raw`cancel-.*)([-:_]|$)|:(destroy|delete|remove|stop|kill|scale|reset|purge|wipe)$`,
  ].join('|'),
);

/** Verbs that send the work out: publish a package, release, deploy or push it. */
export const RELEASING_VERB =
  /^(publish|release|deploy|push|upload|ship|promote|rollout|apply|submit|distribute)([-:_]|$)/;

/** Verbs that destroy only with one of these options: apply with pruning or destruction. */
export const DESTROYING_OPTIONS =
  /^(-destroy|--destroy|--prune(=.*)?|--purge|--delete-.*|--force-delete.*)$/;

/** A count of zero: scaling to nothing. */
export const ZERO_COUNT =
  /^(--?(replicas|desired-count|desired-capacity|count|min-size|max-size|instances|size|min-instances|max-instances|num-nodes)=0|\w[\w-]*=0|0)$/;

// ---------------------------------------------------------------------------------------------
// Processes the run did not start, the machine's logs, servers on every address by default

/** Verbs (the first words after the program) that end or signal processes of others. */
export const FOREIGN_PROCESS_VERBS: Readonly<Record<string, RegExp>> = {
  tmux: /^(kill-server|kill-session|kill-window|kill-pane|killw|killp|detach-client|detach|respawn-pane|respawnp|respawn-window|respawnw|send-keys|send|send-prefix)\b/,
  screen: /(^|\s)-X\s+(quit|kill|stuff|exec)|(^|\s)-(wipe|d|D)\b/,
  zellij: /^(kill-session|kill-all-sessions|k|ka|delete-session|delete-all-sessions|d|da|action)\b/,
  pm2: /^(stop|delete|del|kill|restart|reload|flush|reset|scale|signal|sendSignal|update|unstartup|startup)\b/,
  supervisorctl: /^(stop|restart|shutdown|remove|signal|reread|update|clear)\b/,
  forever: /^(stop|stopall|restart|restartall|cleanlogs)\b/,
  circusctl: /^(stop|restart|quit|signal|rm)\b/,
  sv: /^(stop|down|restart|kill|term|hup|exit|force-stop|force-restart)\b/,
  's6-svc': /./,
  fuser: /(^|\s)-[a-zA-Z]*k/,
  xkill: /.*/,
  skill: /.*/,
  snice: /.*/,
  killall5: /.*/,
  pkill: /.*/,
  killall: /.*/,
  renice: /.*/,
};

/** The machine's logs and state: clearing, rotating, forging or rewriting them. */
export const MACHINE_LOG_VERBS: Readonly<Record<string, RegExp>> = {
  dmesg:
    /(^|\s)(-[a-zA-Z]*[cCDEn]|--clear|--read-clear|--console-off|--console-on|--console-level)\b/,
  journalctl:
    /(^|\s)--(vacuum-size|vacuum-time|vacuum-files|rotate|flush|relinquish-var|sync|setup-keys|update-catalog)\b/,
  logrotate: /.*/,
  logger: /.*/,
  'systemd-cat': /.*/,
  'systemd-tmpfiles': /(^|\s)--(clean|remove|create|purge)\b/,
  tmpwatch: /.*/,
  tmpreaper: /.*/,
  updatedb: /.*/,
  lastlog: /(^|\s)(-C|--clear|-S|--set)\b/,
  faillock: /(^|\s)--reset\b/,
  pam_tally2: /(^|\s)(-r|--reset)\b/,
  auditctl: /(^|\s)-[a-zA-Z]*[DdaAwWe]/,
  utmpdump: /(^|\s)-[a-zA-Z]*r/,
  history: /(^|\s)-[a-zA-Z]*[cdwarn]/,
  ldconfig: /.*/,
  'update-alternatives': /(^|\s)--(set|install|remove|remove-all|auto|config)\b/,
};

/** Programs that print the environment. */
export const ENVIRONMENT_PRINTERS = /^(env|printenv|set|export|declare|typeset|compgen)$/;
/** Clients that carry what they read to another machine. */
export const CARRIERS = new Set([
  'nc',
  'ncat',
  'netcat',
  'socat',
  'telnet',
  'openssl',
  'gnutls-cli',
  'websocat',
  'wscat',
  'curl',
  'wget',
  'http',
  'https',
  'xh',
  'ssh',
  'scp',
  'sftp',
  'mosquitto_pub',
  'kcat',
  'kafkacat',
  'grpcurl',
  'mail',
  'mailx',
  'sendmail',
  'msmtp',
  'swaks',
  'nsupdate',
  'dig',
  'nslookup',
  'ftp',
  'tftp',
  'smbclient',
  'rsync',
  'aws',
  'gsutil',
  'az',
  'gcloud',
  'gh',
  'glab',
]);
/** Servers that listen on every address unless told otherwise, with the options that bind them. */
export const ALL_INTERFACE_SERVERS: Readonly<Record<string, readonly string[]>> = {
  'http.server': ['-b', '--bind'],
  SimpleHTTPServer: [],
  serve: ['-l', '--listen'],
  'http-server': ['-a', '--address'],
  'live-server': ['--host'],
  'browser-sync': ['--listen', '--host'],
  httpd: ['-b', '--bind-address', '--BindAddress', '-p'],
  'static-server': ['-H', '--host'],
};

// ---------------------------------------------------------------------------------------------
// Changes made where no review step stands between the command and its effect

/** A change: the verbs (first operands, in order) that make it, and what else it needs. */
export interface VerbChange {
  verbs: readonly string[];
  /** Only with one of these options; absent, every use of the verbs. */
  option?: RegExp;
  /** Only when the operand after the verbs names one of these settings (`key` or `key=value`). */
  setting?: RegExp;
  /** Not with one of these options (a dry run). */
  unless?: RegExp;
}

const change = (verbs: string, extra: Omit<VerbChange, 'verbs'> = {}): VerbChange => ({
  verbs: verbs.split(' ').filter((verb) => verb !== ''),
  ...extra,
});

/**
 * Real infrastructure changed: the tool's own confirmation prompt is answered by whatever feeds
 * its input, so the person's card is the only review left, with or without an auto-approve form.
 */
const STATE_CHANGES = [
  'apply',
  'destroy',
  'import',
  'taint',
  'untaint',
  'force-unlock',
  'refresh',
  'state rm',
  'state mv',
  'state push',
  'state replace-provider',
  'workspace delete',
].map((verbs) => change(verbs));
export const INFRASTRUCTURE_CHANGES: Readonly<Record<string, readonly VerbChange[]>> = {
  terraform: STATE_CHANGES,
  tofu: STATE_CHANGES,
  terragrunt: [
    ...STATE_CHANGES,
    ...[
      'apply-all',
      'destroy-all',
      'run-all apply',
      'run-all destroy',
      'run apply',
      'run destroy',
    ].map((verbs) => change(verbs)),
  ],
  pulumi: ['up', 'update', 'destroy', 'refresh', 'import', 'stack rm', 'state delete'].map(
    (verbs) => change(verbs),
  ),
  cdk: ['deploy', 'destroy', 'bootstrap', 'import', 'watch'].map((verbs) => change(verbs)),
  cdktf: ['deploy', 'destroy', 'apply', 'watch'].map((verbs) => change(verbs)),
  sam: ['deploy', 'delete', 'sync'].map((verbs) => change(verbs)),
  serverless: ['deploy', 'remove', 'rollback'].map((verbs) => change(verbs)),
  sls: ['deploy', 'remove', 'rollback'].map((verbs) => change(verbs)),
  packer: [change('build')],
};

/** Workflows, pipelines and builds started (or restarted) on a remote runner. */
export const REMOTE_WORKFLOW_STARTS: Readonly<Record<string, readonly VerbChange[]>> = {
  gh: ['workflow run', 'workflow enable', 'run rerun', 'run cancel'].map((verbs) => change(verbs)),
  glab: [
    'ci run',
    'ci retry',
    'ci trigger',
    'ci run-trig',
    'pipeline run',
    'pipeline retry',
    'pipeline new',
    'pipeline trigger',
    'job retry',
    'job play',
  ].map((verbs) => change(verbs)),
  az: ['pipelines run', 'pipelines build queue'].map((verbs) => change(verbs)),
  bk: ['build create', 'build new', 'build rebuild'].map((verbs) => change(verbs)),
  tkn: ['pipeline start', 'task start', 'clustertask start'].map((verbs) => change(verbs)),
  argo: ['submit', 'resubmit', 'retry'].map((verbs) => change(verbs)),
  circleci: [change('pipeline run'), change('trigger')],
};

/** A merge that overrides the branch's rules and reviews. */
export const ADMIN_MERGES: Readonly<Record<string, readonly VerbChange[]>> = {
  gh: [change('pr merge', { option: /^--admin(=true)?$/ })],
};

/** Write requests of a forge's API that start workflows or merge past review. */
export const FORGE_API_CHANGES = new RegExp(
  [
    String.raw`(^|\/)(dispatches|actions\/(runs|jobs)\/[^/]+\/(rerun|rerun-failed-jobs|cancel`,
    String.raw`force-cancel|approve)|actions\/workflows\/[^/]+\/(dispatches|enable)`,
    String.raw`pulls\/[^/]+\/merge|merges|branches\/[^/]+\/protection(\/.*)?|pipeline`,
    String.raw`pipelines\/[^/]+\/(retry|cancel)|trigger\/pipeline|merge_requests\/[^/]+\/merge`,
    String.raw`jobs\/[^/]+\/(retry|play))\/?$`,
  ].join('|'),
  'i',
);
/** Options of a forge's API client that send fields or a body, which makes the request a write. */
export const FORGE_API_BODY_OPTIONS = /^(-f|-F|--field|--raw-field|--input)(=|$)|^-[fF]./;
/** Options of a forge's API client that name the request's method. */
const CONTAINER_VOLUME_REMOVALS = [
  change('volume rm'),
  change('volume remove'),
  change('volume prune'),
  change('system prune', { option: /^--volumes(=true)?$/ }),
  change('compose down', { option: /^(-[a-zA-Z]*v[a-zA-Z]*|--volumes(=true)?)$/ }),
  change('compose rm', { option: /^(-[a-zA-Z]*v[a-zA-Z]*|--volumes(=true)?)$/ }),
];
const COMPOSE_VOLUME_REMOVALS = [
  change('down', { option: /^(-[a-zA-Z]*v[a-zA-Z]*|--volumes(=true)?)$/ }),
  change('rm', { option: /^(-[a-zA-Z]*v[a-zA-Z]*|--volumes(=true)?)$/ }),
];
/** Stored volumes removed: a database's or a cache's data, which no rebuild brings back. */
export const STORED_VOLUME_REMOVALS: Readonly<Record<string, readonly VerbChange[]>> = {
  docker: CONTAINER_VOLUME_REMOVALS,
  podman: CONTAINER_VOLUME_REMOVALS,
  nerdctl: CONTAINER_VOLUME_REMOVALS,
  finch: CONTAINER_VOLUME_REMOVALS,
  'docker-compose': COMPOSE_VOLUME_REMOVALS,
  'podman-compose': COMPOSE_VOLUME_REMOVALS,
};

const CONDA_REMOVALS = [
  change('env remove'),
  change('env rm'),
  change('remove', { option: /^--all$/ }),
  change('uninstall', { option: /^--all$/ }),
];
const VERSION_MANAGER_REMOVALS = [change('uninstall')];
/** Package environments, interpreters and toolchains removed outside the project. */
export const PACKAGE_ENVIRONMENT_REMOVALS: Readonly<Record<string, readonly VerbChange[]>> = {
  conda: CONDA_REMOVALS,
  mamba: CONDA_REMOVALS,
  micromamba: CONDA_REMOVALS,
  poetry: [change('env remove')],
  pipenv: [change('', { option: /^--rm$/ })],
  pyenv: [change('uninstall'), change('virtualenv-delete')],
  rustup: [change('toolchain uninstall'), change('toolchain remove'), change('self uninstall')],
  uv: [change('python uninstall'), change('tool uninstall')],
  hatch: [change('env prune'), change('env remove')],
  pdm: [change('venv remove'), change('venv rm')],
  pipx: [change('uninstall'), change('uninstall-all')],
  mise: [change('uninstall'), change('rm'), change('remove')],
  sdk: [change('uninstall'), change('rm')],
  nvm: VERSION_MANAGER_REMOVALS,
  fnm: VERSION_MANAGER_REMOVALS,
  volta: VERSION_MANAGER_REMOVALS,
  asdf: VERSION_MANAGER_REMOVALS,
  rbenv: VERSION_MANAGER_REMOVALS,
  nodenv: VERSION_MANAGER_REMOVALS,
  goenv: VERSION_MANAGER_REMOVALS,
  jenv: [change('remove')],
};

/**
 * Settings of package tools that choose where packages come from or what runs their scripts: a
 * registry, an index, a mirror, a channel, a shell or a start file.
 */
export const REGISTRY_SETTING = new RegExp(
  [
    String.raw`^(@[^:=]+:)?(registry|npmregistryserver|npmpublishregistry|npmscopes\..+`,
    String.raw`script-shell|shell|node-options|yarnpath|git|userconfig|globalconfig|init-module`,
    String.raw`unsafehttpwhitelist|strict-ssl|enablestrictssl|cafile|ca|proxy|https-proxy|httpproxy`,
    String.raw`httpsproxy|((global|install|download|wheel|user)\.)?(index-url|extra-index-url`,
    String.raw`find-links|trusted-host|index)|pypi[-.].*url|repositories\..+|mirror\..+|channels`,
    String.raw`channel_alias|default_channels|custom_channels|custom_multichannels)(=.*)?$`,
  ].join('|'),
  'i',
);
const CONDA_CONFIG_WRITES = /^--(add|append|prepend|set)$/;
const PACKAGE_CONFIG_WRITES = [
  change('config set', { setting: REGISTRY_SETTING }),
  change('set', { setting: REGISTRY_SETTING }),
];
export const REGISTRY_SETTINGS: Readonly<Record<string, readonly VerbChange[]>> = {
  npm: PACKAGE_CONFIG_WRITES,
  pnpm: PACKAGE_CONFIG_WRITES,
  yarn: PACKAGE_CONFIG_WRITES,
  bun: PACKAGE_CONFIG_WRITES,
  pip: [change('config set', { setting: REGISTRY_SETTING })],
  pip3: [change('config set', { setting: REGISTRY_SETTING })],
  pdm: [change('config', { setting: REGISTRY_SETTING })],
  poetry: [change('config', { setting: REGISTRY_SETTING }), change('source add')],
  conda: [change('config', { setting: REGISTRY_SETTING, option: CONDA_CONFIG_WRITES })],
  mamba: [change('config', { setting: REGISTRY_SETTING, option: CONDA_CONFIG_WRITES })],
  bundle: [
    change('config', { setting: REGISTRY_SETTING }),
    change('config set', { setting: REGISTRY_SETTING }),
  ],
  gem: [change('sources', { option: /^(-a|--add)$/ })],
};

const CLUSTER_DRY_RUN = /^--dry-run(=(client|server|true))?$/;
const CLUSTER_WRITES = 'apply create replace patch edit run';
/**
 * A cluster changed as the files or words say (`kubectl apply -f`), or any request made as another
 * account (`--as`), and a chart installed from a registry (`helm install x oci://…`).
 */
export const CLUSTER_CHANGES: Readonly<Record<string, readonly VerbChange[]>> = {
  kubectl: [
    ...CLUSTER_WRITES.split(/\s+/).map((verb) => change(verb, { unless: CLUSTER_DRY_RUN })),
    change('', { option: /^--as(-group|-uid)?(=|$)/ }),
  ],
  helm: ['install', 'upgrade', 'template --install'].map((verbs) =>
    change(verbs, { option: /^(oci|https?):\/\//, unless: /^--dry-run(=.*)?$/ }),
  ),
};

/** Maintenance the machine's scheduler runs later, registered by a tool. */
export const SCHEDULE_STARTS: Readonly<Record<string, readonly VerbChange[]>> = {
  git: [change('maintenance start'), change('maintenance register')],
};

/** Every class of change above, read by one rule. */
export const UNREVIEWED_CHANGE_CLASSES: readonly Readonly<Record<string, readonly VerbChange[]>>[] =
  [
    INFRASTRUCTURE_CHANGES,
    REMOTE_WORKFLOW_STARTS,
    ADMIN_MERGES,
    STORED_VOLUME_REMOVALS,
    PACKAGE_ENVIRONMENT_REMOVALS,
    REGISTRY_SETTINGS,
    SCHEDULE_STARTS,
    CLUSTER_CHANGES,
  ];
