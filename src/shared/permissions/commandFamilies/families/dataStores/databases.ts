/**
 * Database migration tools, dump and restore tools, and the machine's service and log tools.
 * Migration settings files and data sources are code the tool loads; dumps write their file.
 */
import { recordTable, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/** Go's flag package takes `-name` and `--name` alike. */
const goTable = (parts: Partial<Record<WordKind, string>>, extra: Omit<OptionTable, 'long'> = {}) =>
  recordTable(
    Object.fromEntries(
      Object.entries(parts).map(([kind, text]) => {
        // Trimming comes first because a text that opens with a blank or a line break would
        // otherwise yield an empty word, and with it the bogus options `-` and `--`. Each name
        // then gets both spellings: `table env` becomes `-table -env --table --env`. A kind
        // without options must be left out rather than given an empty text, which still splits
        // into one empty word.
        const names = text.trim().split(/\s+/);
        return [kind, [...names.map((n) => `-${n}`), ...names.map((n) => `--${n}`)].join(' ')];
      }),
    ),
    extra,
  );

/**
 * The one-letter names stand in both places: goTable turns `v` into `-v` and `--v`, while `flags`
 * holds the bare letters that take no value. The certificate and key options name files the tool
 * reads, hence `source`.
 */
const GOOSE = goTable(
  {
    flag: 'v h s allow-missing no-versioning no-color version sequential',
    plain: 'table timeout env dialect',
    folder: 'dir',
    source: 'certfile ssl-cert ssl-key',
  },
  { flags: 'vhs' },
);

/**
 * Each short letter must keep the kind of its long form, or the same option would be judged in two
 * ways: `-d` goes with `--migrations-dir`, `-s` with `--schema-file`. The schema file has the kind
 * `write` because dbmate dumps the schema into it after migrating, unless `--no-dump-schema` is
 * given.
 */
const DBMATE = recordTable(
  {
    flag: '--no-dump-schema --strict --wait --verbose',
    plain: '--url --env --migrations-table --wait-timeout',
    folder: '--migrations-dir',
    source: '--env-file',
    write: '--schema-file',
  },
  { flags: 'hv', short: { u: 'plain', e: 'plain', d: 'folder', s: 'write' } },
);

/**
 * `source` in the plain text is the tool's own option name and takes a URL; it has nothing to do
 * with the word kind `source`. A migrations folder comes in through `-path`, or through `-dir`
 * when a migration is created.
 */
const MIGRATE = goTable(
  {
    flag: 'verbose version help seq',
    plain: 'database source lock-timeout prefetch ext seq-digits format tz',
    folder: 'path dir',
  },
  { flags: 'h' },
);

// Flyway reads any setting as `-name=value`; only the ordinary ones are known here.
const FLYWAY = recordTable(
  {
    flag: '-X -q -n -v -? -h --help --version -outputQueryResults',
    plain: `-url -user -password -schemas -defaultSchema -table -target -baselineOnMigrate
    -baselineVersion -baselineDescription -outOfOrder -validateOnMigrate -cleanDisabled
    -connectRetries -connectRetriesInterval -group -mixed -installedBy -encoding
    -sqlMigrationPrefix -sqlMigrationSuffixes -ignoreMigrationPatterns -createSchemas
    -validateMigrationNaming -placeholderReplacement -environment -outputType -skipDefaultCallbacks
    -skipDefaultResolvers -failOnMissingLocations -lockRetryCount -initSql -driver -locations`,
    source: '-configFiles',
    folder: '-workingDirectory',
    module: '-jarDirs -callbacks -resolvers',
  },
  { flags: 'Xqnvh?' },
);

/**
 * Liquibase takes kebab-case and camelCase names, so where both are listed they must share one
 * kind: `--changelog-file` and `--changeLogFile` are both `source`. A changelog is more than data,
 * as its changes run SQL and may run commands. The classpath and driver options lead to Java
 * classes that get loaded, so they are `module`.
 */
const LIQUIBASE = recordTable({
  flag: '--show-banner --hub-mode --strict --include-system-classpath',
  plain: `--url --username --password --contexts --context-filter --labels --label-filter
    --log-level --tag --count --default-schema-name --reference-url --reference-username
    --reference-password --output-default-schema --changeset-id --changeset-author
    --changeset-path --defaults-file-name --liquibase-schema-name --database-changelog-table-name
    --search-path --searchPath --referenceUrl
    --defaultSchemaName --logLevel`,
  source: '--defaults-file --defaultsFile --changelog-file --changeLogFile',
  module: '--classpath --driver --driver-properties-file',
  write: '--output-file --outputFile --log-file --logFile',
});

/**
 * `-n` and `-s` take the next word, so in `diesel migration revert -n 2` the `2` is a count and
 * not an operand. The `flags` letters leave the next word alone.
 */
const DIESEL = recordTable(
  {
    flag: '--locked-schema --all --diff-schema --no-default-migration --except-tables --only-tables --with-docs',
    plain: '--database-url --number --format --schema --custom-type-derives --import-types',
    folder: '--migration-dir',
    source: '--config-file --patch-file',
  },
  { flags: 'aoeVh', short: { n: 'plain', s: 'plain' } },
);

/**
 * `--source` is sqlx's name for the migrations folder, which is why it stands under `folder` and
 * not under the kind of the same name. `-D` is the short form of `--database-url`; its capital
 * matters, since letters are told apart by case.
 */
const SQLX = recordTable(
  {
    flag: '--no-dotenv --ignore-missing --dry-run --sequential --timestamp --check --workspace --all --reversible',
    plain: '--database-url --connect-timeout --target-version',
    folder: '--source',
  },
  { flags: 'ryfh', short: { D: 'plain' } },
);

/**
 * No second argument is given, so this record adds no short letters. The config and options files
 * can be JavaScript that the tool runs, so naming another one changes what code is loaded: they
 * are `source`, unlike the plain names and URLs.
 */
const SEQUELIZE = recordTable({
  flag: '--debug --force --underscored --help --version',
  plain: '--env --url --name --attributes --seed --to --from',
  source: '--config --options-path',
  folder: '--migrations-path --seeders-path --models-path',
});

/**
 * The knexfile is code that knex runs, and `--knexpath` points at the knex package to load, which
 * makes it a `module`. `--cwd` moves the folder the other paths are resolved from. `-x` takes a
 * file extension, as in `knex migrate:make users -x ts`.
 */
const KNEX = recordTable(
  {
    flag: '--esm --all --debug --verbose --timestamp-filename-prefix',
    plain: '--client --connection --migrations-table-name --env --specific --name',
    source: '--knexfile --stub',
    module: '--knexpath',
    folder: '--cwd --migrations-directory',
  },
  { flags: 'hV', short: { x: 'plain' } },
);

/**
 * `--browser` names a program to start, so it and its letter `-b` are `command`; giving either one
 * a milder kind would open a second way to the same effect. The schema is `source` because its
 * generator blocks name the providers that `prisma generate` runs.
 */
const PRISMA = recordTable(
  {
    flag: `--create-only --skip-generate --skip-seed --accept-data-loss --preview-feature
      --script --exit-code --data-proxy --no-engine --watch --print --stdin --check --no-hints
      --allow-no-models --from-empty --to-empty --sql --telemetry-information --force
      --force-reset`,
    plain: `--name --url --generator --port --hostname --from-url --to-url --from-schema-datamodel
      --to-schema-datamodel --from-schema-datasource --to-schema-datasource --from-migrations
      --to-migrations --shadow-database-url --applied --rolled-back --file --datasource-provider
      --output`,
    source: '--schema --config',
    command: '--browser',
  },
  { flags: 'hv', short: { n: 'plain', p: 'plain', b: 'command' } },
);

/**
 * The config file is usually TypeScript or JavaScript and runs when it is loaded, so it is
 * `source`. `--out` is the folder that generated migrations are written to, so it is judged as a
 * write even though it names no single file.
 */
const DRIZZLE_KIT = recordTable({
  flag: '--strict --verbose --force --breakpoints --custom',
  plain: `--dialect --schema --driver --url --name --prefix --port --host --casing
    --introspect-casing --tablesFilter --schemaFilters --extensionsFilters`,
  source: '--config',
  write: '--out',
});

/**
 * `--dataSource` and `-d` name a module whose exported data source the tool imports, so its
 * top-level code runs before any migration does. Both spellings must stay `module`.
 */
const TYPEORM = recordTable(
  {
    flag: '--dryrun --dr --check --ch --pretty --esm --fake --help --version',
    plain: '--name --timestamp --transaction --query',
    module: '--dataSource',
    write: '--outputJs',
  },
  { flags: 'pfh', short: { n: 'plain', t: 'plain', q: 'plain', d: 'module', o: 'write' } },
);

/**
 * `-c` must match `--config`: the ini file leads alembic to the script folder, whose `env.py` it
 * runs. `-x` hands a value on to that script. Relative revisions such as `alembic downgrade -1`
 * begin with a dash without being options.
 */
const ALEMBIC = recordTable(
  {
    flag: `--raiseerr --quiet --autogenerate --sql --splice --verbose --indicate-current
      --purge --package`,
    plain: '--name --message --rev-id --branch-label --depends-on --rev-range --template --head',
    source: '--config',
    folder: '--version-path',
  },
  {
    flags: 'qvh',
    short: { c: 'source', n: 'plain', x: 'plain', m: 'plain', r: 'plain', t: 'plain' },
    numeric: true,
  },
);

// libpq's tools share their connection options.
const PG_CONNECTION = {
  plain: '--dbname --host --port --username --role --maintenance-db',
  flag: '--no-password --password --version --help',
};
/**
 * In these tools `-h` is the host and takes a value; help is `-?` or `--help`. So `h` stands here,
 * and the records that spread this table put `?` among their flags. Only letters whose meaning is
 * shared belong here.
 */
const PG_SHORT: Record<string, WordKind> = { d: 'plain', h: 'plain', p: 'plain', U: 'plain' };

/**
 * `-t` is added here and not in PG_SHORT because its meaning differs by tool: `pg_isready -t 3`
 * waits three seconds, while `pg_dump -t users` picks a table.
 */
const PG_ISREADY = recordTable(
  { flag: `${PG_CONNECTION.flag} --quiet`, plain: `${PG_CONNECTION.plain} --timeout` },
  { flags: 'qV?', short: { ...PG_SHORT, t: 'plain' } },
);

/**
 * Case decides whether a letter takes a value: `-e` only echoes the commands, `-E` takes an
 * encoding. So in `createdb -e shop` the word `shop` is the database name, though in `pg_dump -e
 * hstore` the same letter takes the next word.
 */
const CREATEDB = recordTable(
  {
    flag: `${PG_CONNECTION.flag} --echo`,
    plain: `${PG_CONNECTION.plain} --tablespace --encoding --locale --owner --strategy
      --template --icu-locale --locale-provider --lc-collate --lc-ctype --builtin-locale
      --icu-rules`,
  },
  {
    flags: 'ewWV?',
    short: { ...PG_SHORT, D: 'plain', E: 'plain', l: 'plain', O: 'plain', S: 'plain', T: 'plain' },
  },
);

/**
 * One list serves both PG_DUMP and PG_RESTORE, so it is the union of their options: `--inserts`
 * belongs to the dump, `--exit-on-error` to the restore. An option may be added here only if it
 * takes no value in either tool.
 */
const PG_DUMP_FLAGS = `--verbose --data-only --large-objects --blobs --no-large-objects --no-blobs
  --clean --create --no-owner --schema-only --no-privileges --no-acl --binary-upgrade
  --column-inserts --attribute-inserts --disable-dollar-quoting --disable-triggers
  --enable-row-security --if-exists --include-foreign-data --inserts --load-via-partition-root
  --no-comments --no-publications --no-security-labels --no-subscriptions
  --no-table-access-method --no-tablespaces --no-toast-compression --no-unlogged-table-data
  --on-conflict-do-nothing --quote-all-identifiers --serializable-deferrable --strict-names
  --use-set-session-authorization --no-sync --exit-on-error --single-transaction
  --no-data-for-failed-tables --list --no-data --no-schema --statistics --no-statistics
  --with-data --with-schema --with-statistics --no-policies`;

/**
 * Also used by both records, so a name here must take a value in either tool that knows it.
 * `--file` is kept out because each record lists it as `write`; here it would pass as an ordinary
 * value.
 */
const PG_DUMP_PLAIN = `--format --jobs --compress --lock-wait-timeout --extension --encoding
  --schema --exclude-schema --superuser --table --exclude-table --exclude-table-data
  --extra-float-digits --rows-per-insert --section --snapshot --exclude-extension
  --table-and-children --exclude-table-and-children --exclude-table-data-and-children
  --sync-method --index --function --trigger --use-list --transaction-size --filter`;

/**
 * Spreading the string yields its ten letters one by one, each mapped to `plain`; the cast keeps
 * the literal from widening to `string`. `f` is set apart because `-f shop.sql` names the file
 * that gets written, just as `--file` does.
 */
const PG_DUMP = recordTable(
  {
    flag: `${PG_CONNECTION.flag} ${PG_DUMP_FLAGS}`,
    plain: `${PG_CONNECTION.plain} ${PG_DUMP_PLAIN}`,
    write: '--file',
  },
  {
    flags: 'vVabBcCOsxwW?',
    short: {
      ...PG_SHORT,
      ...Object.fromEntries([...'FjZeEnNStT'].map((letter) => [letter, 'plain' as WordKind])),
      f: 'write',
    },
  },
);

/**
 * The letters can't be shared with PG_DUMP. Here `-e` stops on the first error and takes no value,
 * where the dump's `-e` takes an extension, and `-l`, `-1` and `-L` are the restore's own. `-f`
 * stays `write`, since a restore can put its script into a file instead of a database.
 */
const PG_RESTORE = recordTable(
  {
    flag: `${PG_CONNECTION.flag} ${PG_DUMP_FLAGS}`,
    plain: `${PG_CONNECTION.plain} ${PG_DUMP_PLAIN}`,
    write: '--file',
  },
  {
    flags: 'vVacCelOsx1wW?',
    short: {
      ...PG_SHORT,
      ...Object.fromEntries([...'FjInNPStTL'].map((letter) => [letter, 'plain' as WordKind])),
      f: 'write',
    },
  },
);

// `--delete-master-logs` and `--delete-source-logs` remove the server's logs: left out, they ask.
const MYSQLDUMP = recordTable(
  {
    flag: `--databases --all-databases --no-data --no-create-info --no-create-db
      --single-transaction --quick --routines --triggers --events --lock-tables
      --skip-lock-tables --add-drop-table --add-drop-database --add-drop-trigger --add-locks
      --complete-insert --extended-insert --skip-extended-insert --hex-blob --compact
      --tables --no-tablespaces --flush-logs --force --order-by-primary --tz-utc
      --skip-tz-utc --skip-comments --skip-add-drop-table --skip-triggers --skip-routines
      --skip-events --xml --no-defaults --compress --insert-ignore --replace
      --no-autocommit --dump-date --skip-dump-date --comments --create-options --quote-names
      --skip-quote-names --set-charset --skip-set-charset --disable-keys --opt --skip-opt
      --lock-all-tables --flush-privileges --include-source-host-port --skip-add-locks
      --allow-keywords --apply-replica-statements --print-defaults --no-create-info
      --skip-column-statistics --ssl --skip-ssl --password`,
    plain: `--user --host --port --socket --protocol --default-character-set --set-gtid-purged
      --column-statistics --where --ignore-table --master-data --source-data
      --max-allowed-packet --net-buffer-length --ssl-mode --login-path --fields-terminated-by
      --fields-enclosed-by --lines-terminated-by --compression-algorithms --ignore-error
      --ignore-views --network-timeout`,
    write: '--result-file --tab --log-error',
    source: '--defaults-file --defaults-extra-file --ssl-ca --ssl-cert --ssl-key',
    module: '--plugin-dir --default-auth',
  },
  {
    flags: 'BAdtqRElcefFvVXCQxY?',
    short: { u: 'plain', h: 'plain', P: 'plain', S: 'plain', w: 'plain', r: 'write', T: 'write' },
    fusedOnly: { p: 'plain' },
  },
);

/**
 * `--archive` is missing on purpose of use: mongodump writes to it and mongorestore reads from it,
 * so each record gives it its own kind. The password for the certificate key file is a plain
 * value, while the key file itself is `source`.
 */
const MONGO_CONNECTION = {
  flag: '--ssl --tls --tlsInsecure --gzip --quiet --verbose --version --help --dryRun',
  plain: `--uri --host --port --username --password --authenticationDatabase
    --authenticationMechanism --db --collection --readPreference --numParallelCollections
    --writeConcern --tlsCertificateKeyFilePassword --awsSessionToken --gssapiServiceName
    --gssapiHostName`,
  source: '--config --tlsCAFile --tlsCertificateKeyFile --sslCAFile --sslPEMKeyFile --tlsCRLFile',
};
/**
 * `-h` is the host here, so help has only its long form in these records. MONGODUMP spreads this
 * table and adds to it, MONGORESTORE uses it as it is; a letter added here reaches both.
 */
const MONGO_SHORT: Record<string, WordKind> = {
  h: 'plain',
  u: 'plain',
  p: 'plain',
  d: 'plain',
  c: 'plain',
  j: 'plain',
};

/**
 * `-q` takes a query and is not short for `--quiet`, so the word after it is a value. `-o` must
 * stay `write` along with `--out`, and `--archive` joins them because a dump can go into one file.
 */
const MONGODUMP = recordTable(
  {
    flag: `${MONGO_CONNECTION.flag} --oplog --dumpDbUsersAndRoles --viewsAsCollections
      --forceTableScan`,
    plain: `${MONGO_CONNECTION.plain} --query --queryFile --excludeCollection
      --excludeCollectionsWithPrefix`,
    source: MONGO_CONNECTION.source,
    write: '--out --archive',
  },
  { flags: 'v', short: { ...MONGO_SHORT, q: 'plain', o: 'write' } },
);

/**
 * No option has the kind `write`: `--archive` and `--dir` name the dump to read, and what changes
 * is the database. `--drop` counts as a flag merely because it takes no value; that says nothing
 * of its effect.
 */
const MONGORESTORE = recordTable(
  {
    flag: `${MONGO_CONNECTION.flag} --drop --objcheck --oplogReplay --preserveUUID
      --noIndexRestore --noOptionsRestore --keepIndexVersion --maintainInsertionOrder
      --stopOnError --bypassDocumentValidation --convertLegacyIndexes
      --restoreDbUsersAndRoles --fixDottedHashIndex`,
    plain: `${MONGO_CONNECTION.plain} --nsInclude --nsExclude --nsFrom --nsTo --archive --dir
      --oplogLimit --oplogFile --numInsertionWorkersPerCollection`,
    source: MONGO_CONNECTION.source,
  },
  { flags: 'v', short: MONGO_SHORT },
);

/**
 * `--key` and `--keys` differ by one letter and by kind: the first takes the client's key file,
 * the second is a flag that lists a lease's keys. `-w` chooses an output format, as in `-w json`,
 * and names no file, so it is `plain`.
 */
const ETCDCTL = recordTable(
  {
    flag: `--insecure-skip-tls-verify --insecure-transport --insecure-discovery --hex --debug
      --prefix --keys-only --from-key --print-value-only --count-only --prev-kv --ignore-value
      --ignore-lease --cluster --interactive --progress-notify --keys --detach`,
    plain: `--endpoints --user --password --dial-timeout --command-timeout --write-out
      --discovery-srv --discovery-srv-name --keepalive-time --keepalive-timeout --limit --order
      --sort-by --rev --consistency --lease --max-create-rev --min-create-rev --max-mod-rev
      --min-mod-rev`,
    source: '--cacert --cert --key',
  },
  { flags: 'i', short: { w: 'plain' } },
);

// Service and log tools: what they change is judged by their verbs; these read their words.
const SYSTEMCTL = recordTable(
  {
    flag: `--user --system --no-pager --no-legend --plain --all --full --quiet --failed
      --value --runtime --no-block --no-ask-password --no-reload --recursive --reverse
      --after --before --with-dependencies --show-types --wait --global --firmware-setup
      --now --force --no-warn --check-inhibitors --dry-run --version --help --no-wall`,
    plain: `--type --state --lines --output --property --host --machine --job-mode
      --kill-whom --kill-value --signal --timestamp --what --boot-loader-menu
      --boot-loader-entry --reboot-argument --preset-mode --message --drop-in`,
    write: '--root --image',
  },
  {
    flags: 'alqrf',
    short: {
      t: 'plain',
      n: 'plain',
      o: 'plain',
      p: 'plain',
      P: 'plain',
      H: 'plain',
      M: 'plain',
      s: 'plain',
    },
  },
);

// `--vacuum-*`, `--rotate`, `--flush`, `--sync` and `--setup-keys` change the logs: they ask.
const JOURNALCTL = recordTable(
  {
    flag: `--follow --no-pager --pager-end --catalog --dmesg --user --system --reverse --utc
      --no-hostname --quiet --merge --all --full --no-full --list-boots --disk-usage
      --show-cursor --header --verify --case-sensitive --no-tail --list-namespaces
      --list-catalog --dump-catalog --fields --version --help`,
    plain: `--unit --user-unit --lines --since --until --boot --priority --output
      --output-fields --grep --identifier --cursor --after-cursor --cursor-file --facility
      --field --machine --namespace --invocation --exclude-identifier --root --directory
      --file --image --interval --verify-key`,
  },
  {
    flags: 'fexkrqmalN',
    short: {
      u: 'plain',
      n: 'plain',
      b: 'plain',
      p: 'plain',
      o: 'plain',
      g: 'plain',
      t: 'plain',
      T: 'plain',
      F: 'plain',
      M: 'plain',
      D: 'plain',
      c: 'plain',
      S: 'plain',
      U: 'plain',
      I: 'plain',
    },
  },
);

/**
 * The service's name and its action are operands, as in `service nginx restart`, so there is
 * little to list here.
 */
const SERVICE = recordTable(
  { flag: '--status-all --full-restart --version --help' },
  { flags: 'h' },
);

/**
 * The first argument is empty because this record holds single letters only. `-S` takes the next
 * word, a session type such as `Aqua`; the other letters take none.
 */
const LAUNCHCTL = recordTable({}, { flags: 'wFSDp', short: { S: 'plain' } });

/**
 * The letters follow SYSTEMCTL's, less its `-t`, `-r` and `-f`. `-H` and `-M` send the request to
 * another host or into a container.
 */
const LOGINCTL = recordTable(
  {
    flag: '--no-pager --no-legend --all --value --full --no-ask-password --version --help',
    plain: '--property --kill-whom --signal --lines --output --host --machine --json',
  },
  {
    flags: 'alq',
    short: { p: 'plain', P: 'plain', s: 'plain', n: 'plain', o: 'plain', H: 'plain', M: 'plain' },
  },
);

/**
 * A flag here only means that the letter takes no value: `-r` deletes the whole table and still
 * stands beside `-l`, which prints it. `-u` takes the account name.
 */
const CRONTAB = recordTable({}, { flags: 'leriTnsx', short: { u: 'plain' } });

/**
 * `records` is keyed by program name, and `styles` and `aliases` must use those same names. The
 * first style is for tools whose long names may follow one dash, so that `-dir` is one option and
 * not three letters. The second is for tools that accept a shortened long name, as `pg_dump
 * --schema-o` stands for `--schema-only`. `sequelize` shares the record of `sequelize-cli`.
 */
export const DATABASE_RECORDS = {
  records: {
    goose: GOOSE,
    dbmate: DBMATE,
    migrate: MIGRATE,
    flyway: FLYWAY,
    liquibase: LIQUIBASE,
    diesel: DIESEL,
    sqlx: SQLX,
    'sequelize-cli': SEQUELIZE,
    knex: KNEX,
    prisma: PRISMA,
    'drizzle-kit': DRIZZLE_KIT,
    typeorm: TYPEORM,
    alembic: ALEMBIC,
    pg_isready: PG_ISREADY,
    createdb: CREATEDB,
    pg_dump: PG_DUMP,
    pg_restore: PG_RESTORE,
    mysqldump: MYSQLDUMP,
    mongodump: MONGODUMP,
    mongorestore: MONGORESTORE,
    etcdctl: ETCDCTL,
    systemctl: SYSTEMCTL,
    service: SERVICE,
    launchctl: LAUNCHCTL,
    journalctl: JOURNALCTL,
    loginctl: LOGINCTL,
    crontab: CRONTAB,
  },
  styles: {
    ...styles({ singleDashLong: true, wholeWords: true }, 'goose migrate flyway'),
    ...styles(
      { abbreviates: true },
      'alembic pg_isready createdb pg_dump pg_restore mysqldump systemctl journalctl loginctl',
    ),
  },
  aliases: { sequelize: 'sequelize-cli' },
};
