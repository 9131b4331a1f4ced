/**
 * The data-store clients' own words. The statements they are given (`-c`, `-e`, `--eval`,
 * operands) are read by the statement rule, so those options are plain here; what these records
 * add is every other option by its kind, so a settings file from elsewhere, a pager or plugin it
 * runs, or an option not here asks.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { FamilyRecords, OptionTable } from '../recordTypes.js';

const flags = (text: string) => kinds('flag', text);
const plain = (text: string) => kinds('plain', text);

const PSQL: OptionTable = {
  flags: 'aAbeEHlnqsStxXwWz01V?',
  short: {
    c: 'plain',
    d: 'plain',
    F: 'plain',
    h: 'plain',
    p: 'plain',
    P: 'plain',
    R: 'plain',
    T: 'plain',
    U: 'plain',
    v: 'plain',
    f: 'source',
    L: 'write',
    o: 'write',
  },
  long: {
    ...COMMON_LONG,
    ...flags(`--echo-all --no-align --echo-errors --echo-queries --echo-hidden --html --list
      --no-readline --single-step --single-line --tuples-only --expanded --no-psqlrc
      --field-separator-zero --record-separator-zero --single-transaction --no-password
      --password --csv`),
    ...plain(`--command --dbname --field-separator --host --port --pset --record-separator
      --table-attr --username --set --variable`),
    '--file': 'source',
    '--log-file': 'write',
    '--output': 'write',
  },
  complete: true,
};

const MYSQL: OptionTable = {
  flags: 'BNsrtvVEHXAfCqnwUo?',
  short: { h: 'plain', P: 'plain', u: 'plain', D: 'plain', e: 'plain', S: 'plain' },
  // `-psecret`: the password is the rest of the word, or asked for.
  fusedOnly: { p: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(`--batch --skip-column-names --column-names --raw --table --vertical --html --xml
      --no-auto-rehash --auto-rehash --force --compress --quick --unbuffered --wait --no-defaults
      --print-defaults --no-pager --show-warnings --comments --skip-comments --binary-mode
      --safe-updates --i-am-a-dummy --sigint-ignore --auto-vertical-output --one-database
      --line-numbers --skip-line-numbers --reconnect --skip-reconnect --skip-ssl --ssl
      --get-server-public-key --enable-cleartext-plugin --syslog --column-type-info
      --skip-named-commands --named-commands --no-beep --debug-info --debug-check --password
      --local-infile`),
    ...plain(`--host --port --user --database --execute --socket --protocol --ssl-mode --ssl-ca
      --ssl-capath --ssl-cert --ssl-key --ssl-cipher --tls-version --default-character-set
      --connect-timeout --max-allowed-packet --net-buffer-length --prompt --delimiter
      --login-path --character-sets-dir --histignore --select-limit --max-join-size
      --server-public-key-path --defaults-group-suffix --init-command --compression-algorithms`),
    ...kinds('source', '--defaults-file --defaults-extra-file'),
    ...kinds('module', '--plugin-dir --default-auth'),
    '--pager': 'command',
    '--tee': 'write',
  },
  complete: true,
};

const SQLITE_LONG = {
  ...flags(`-append -ascii -bail -batch -box -column -csv -deserialize -echo -header -noheader
    -help -html -interactive -json -line -list -markdown -memtrace -multiplex -nofollow -quote
    -readonly -safe -stats -table -tabs -version -zip -pcachetrace`),
  ...plain('-cmd -newline -nullvalue -separator -vfs -lookaside -maxsize -mmap -nonce'),
  '-init': 'source',
} as const;

/** sqlite3 and duckdb take their options with one dash or two. */
const dashTwice = (long: Readonly<Record<string, NonNullable<OptionTable['long']>[string]>>) =>
  Object.fromEntries(
    Object.entries(long).flatMap(([name, kind]) => [
      [name, kind],
      [`-${name}`, kind],
    ]),
  );

// `-A` runs archive commands, which the statement rule reads as the statements given.
const SQLITE: OptionTable = { short: { A: 'plain' }, long: dashTwice(SQLITE_LONG), complete: true };

const DUCKDB: OptionTable = {
  short: { c: 'plain', s: 'plain', f: 'source' },
  long: dashTwice({
    ...flags(`-append -ascii -bail -batch -box -column -csv -echo -header -noheader -help
      -html -interactive -json -line -list -markdown -no-stdin -quote -readonly -table -version`),
    ...plain('-cmd -newline -nullvalue -separator -storage-version'),
    '-init': 'source',
  }),
  complete: true,
};

const LITECLI: OptionTable = {
  flags: 't',
  short: { e: 'plain', D: 'plain', R: 'plain', l: 'write' },
  long: {
    ...COMMON_LONG,
    ...flags('--auto-vertical-output --table --csv --warn --no-warn'),
    ...plain('--execute --database --prompt'),
    '--logfile': 'write',
    '--liteclirc': 'source',
  },
  complete: true,
};

const MYCLI: OptionTable = {
  flags: 'tv',
  short: {
    h: 'plain',
    P: 'plain',
    u: 'plain',
    S: 'plain',
    p: 'plain',
    D: 'plain',
    e: 'plain',
    R: 'plain',
    g: 'plain',
    d: 'plain',
    l: 'write',
  },
  long: {
    ...COMMON_LONG,
    ...flags(`--table --csv --warn --no-warn --local-infile --auto-vertical-output --list-dsn
      --ssl --no-ssl --ssl-verify-server-cert`),
    ...plain(`--host --port --user --socket --pass --password --database --execute --prompt
      --login-path --dsn --charset --init-command --defaults-group-suffix --ssl-ca --ssl-capath
      --ssl-cert --ssl-key --ssl-cipher --tls-version`),
    ...kinds('source', '--myclirc --defaults-file'),
    '--logfile': 'write',
  },
  complete: true,
};

const PGCLI: OptionTable = {
  flags: 'Wwlv',
  short: { h: 'plain', p: 'plain', U: 'plain', u: 'plain', d: 'plain', D: 'plain', c: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(`--password --no-password --single-connection --list --list-dsn --less-chatty
      --auto-vertical-output --warn --no-warn`),
    ...plain(`--host --port --username --user --dbname --dsn --row-limit --prompt --prompt-dsn
      --command --application-name`),
    '--pgclirc': 'source',
    '--log-file': 'write',
  },
  complete: true,
};

const SQLCMD: OptionTable = {
  flags: 'bEeCNIXyYrkK?',
  short: {
    S: 'plain',
    U: 'plain',
    P: 'plain',
    d: 'plain',
    Q: 'plain',
    q: 'plain',
    s: 'plain',
    W: 'plain',
    h: 'plain',
    l: 'plain',
    t: 'plain',
    m: 'plain',
    v: 'plain',
    a: 'plain',
    H: 'plain',
    f: 'plain',
    G: 'plain',
    i: 'source',
    o: 'write',
  },
  long: {
    ...COMMON_LONG,
    ...plain('--server --database --query --user-name --password --format'),
    '--input-file': 'source',
    '--output-file': 'write',
  },
  complete: true,
};

const CQLSH: OptionTable = {
  flags: 't',
  short: { u: 'plain', p: 'plain', k: 'plain', e: 'plain', f: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags('--no-color --ssl --debug --tty --no-file-io --disable-history'),
    ...plain(`--username --password --keyspace --execute --encoding --cqlversion
      --protocol-version --connect-timeout --request-timeout --consistency-level
      --serial-consistency-level`),
    '--file': 'source',
    '--cqlshrc': 'source',
    '--browser': 'command',
  },
  complete: true,
};

const MONGOSH: OptionTable = {
  short: { u: 'plain', p: 'plain', f: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags(`--quiet --nodb --norc --shell --tls --ipv6 --apiStrict --apiDeprecationErrors
      --retryWrites --tlsAllowInvalidCertificates --tlsAllowInvalidHostnames --json`),
    ...plain(`--host --port --username --password --authenticationDatabase
      --authenticationMechanism --eval --apiVersion --tlsCAFile --tlsCertificateKeyFile
      --tlsCertificateKeyFilePassword --gssapiServiceName --sspiHostnameCanonicalization
      --awsIamSessionToken --csfleLibraryPath --cryptSharedLibPath`),
    '--file': 'source',
  },
  complete: true,
};

const REDIS_CLI: OptionTable = {
  flags: 'xXcDe23',
  short: {
    h: 'plain',
    p: 'plain',
    s: 'plain',
    a: 'plain',
    u: 'plain',
    r: 'plain',
    i: 'plain',
    n: 'plain',
    d: 'plain',
    t: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...flags(`--askpass --raw --no-raw --quoted-input --csv --json --quoted-json --show-pushes
      --stat --latency --latency-history --latency-dist --lru-test --bigkeys --memkeys --hotkeys
      --scan --no-auth-warning --tls --insecure --verbose --ldb --ldb-sync-mode --replica --pipe`),
    ...plain(`--user --pass --memkeys-samples --pattern --quoted-pattern --count
      --intrinsic-latency --pipe-timeout --sni --cacert --cacertdir --tls-ciphers
      --tls-ciphersuites --cert --key`),
    ...kinds('write', '--rdb --functions-rdb'),
    // A Lua script run on the server, from a file the command line does not show.
    '--eval': 'source',
  },
  complete: true,
};

const MYSQLADMIN: OptionTable = {
  flags: 'rsvVfC?',
  short: { h: 'plain', P: 'plain', u: 'plain', S: 'plain', c: 'plain', i: 'plain', w: 'plain' },
  fusedOnly: { p: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(`--relative --vertical --force --compress --no-defaults --print-defaults --no-beep
      --debug-info --password --ssl --skip-ssl`),
    ...plain(`--host --port --user --socket --count --sleep --wait --connect-timeout
      --shutdown-timeout --protocol --login-path --default-character-set --character-sets-dir
      --ssl-mode --ssl-ca --ssl-cert --ssl-key`),
    ...kinds('source', '--defaults-file --defaults-extra-file'),
    ...kinds('module', '--plugin-dir --default-auth'),
  },
  complete: true,
};

const CLICKHOUSE_CLIENT: OptionTable = {
  flags: 'mnEts',
  short: { h: 'plain', u: 'plain', d: 'plain', q: 'plain', f: 'plain', C: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags('--multiline --multiquery --vertical --time --stacktrace --secure --progress --echo'),
    ...plain('--host --port --user --password --database --query --format --max_threads'),
    ...kinds('source', '--queries-file --config-file'),
    '--history_file': 'write',
  },
  complete: true,
};

const COCKROACH: OptionTable = {
  short: { d: 'plain', u: 'plain', p: 'plain', e: 'plain', f: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags('--insecure --echo-sql --watch --safe-updates --background --accept-sql-without-tls'),
    ...plain(`--host --url --database --user --certs-dir --port --execute --format --set
      --listen-addr --advertise-addr --http-addr --sql-addr --join --cache --max-sql-memory
      --locality --store`),
    '--file': 'source',
  },
  complete: true,
};

export const SQL_CLIENT_RECORDS: FamilyRecords = {
  records: {
    psql: PSQL,
    mysql: MYSQL,
    sqlite3: SQLITE,
    duckdb: DUCKDB,
    litecli: LITECLI,
    mycli: MYCLI,
    pgcli: PGCLI,
    sqlcmd: SQLCMD,
    cqlsh: CQLSH,
    mongosh: MONGOSH,
    'redis-cli': REDIS_CLI,
    mysqladmin: MYSQLADMIN,
    'clickhouse-client': CLICKHOUSE_CLIENT,
    cockroach: COCKROACH,
  },
  styles: {
    psql: { abbreviates: true },
    mysql: { abbreviates: true },
    mysqladmin: { abbreviates: true },
  },
  aliases: {
    mariadb: 'mysql',
    'mariadb-admin': 'mysqladmin',
    sqlite: 'sqlite3',
    mongo: 'mongosh',
    'valkey-cli': 'redis-cli',
    'keydb-cli': 'redis-cli',
  },
};
