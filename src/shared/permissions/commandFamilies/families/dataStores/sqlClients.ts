/**
 * The data-store clients' own words. The statements they are given (`-c`, `-e`, `--eval`,
 * operands) are of the "statement" kind, read by the statement rule; every other option is here
 * by its kind, so a settings file from elsewhere, a pager or plugin it runs, or an option not here
 * asks.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { FamilyRecords, OptionTable } from '../recordTypes.js';

/**
 * Options of this kind take no value, so the word after one is read on its own. Not to be mixed up
 * with the `flags` property of the tables, which is a string of single letters.
 */
const flags = (text: string) => kinds('flag', text);
/**
 * Options of this kind take a value that is mere data, so in `--port 5432` the number belongs to
 * the option and is not an operand.
 */
const plain = (text: string) => kinds('plain', text);

/**
 * In `psql -Atc 'select 1'` the letters `A` and `t` are flags and `c` takes the next word as the
 * statement. With `-f` the statements sit in a file the command line does not show, so it is
 * listed under `unseen` as well as being `source`. `-L` and `-o` write files; because long names
 * may be shortened, `--log-f=/etc/x` counts as `--log-file` and its path is judged.
 */
const PSQL: OptionTable = {
  flags: 'aAbeEHlnqsStxXwWz01V?',
  short: {
    c: 'statement',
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
    ...plain(`--dbname --field-separator --host --port --pset --record-separator
      --table-attr --username --set --variable`),
    '--command': 'statement',
    '--file': 'source',
    '--log-file': 'write',
    '--output': 'write',
  },
  statements: { unseen: '-f --file', printsOnly: '-l --list -V --version --help -?' },
  complete: true,
};

/**
 * `p` stands in neither `flags` nor `short`: in `-proot` the rest of the word is the password, but
 * in `-p root` the second word is an operand, the database. `--password` is a flag for the same
 * reason. The defaults files are `source` because they can set options that the command line does
 * not show, and `--plugin-dir` is `module` because client libraries are loaded from it.
 */
const MYSQL: OptionTable = {
  flags: 'BNsrtvVEHXAfCqnwUo?',
  short: { h: 'plain', P: 'plain', u: 'plain', D: 'plain', e: 'statement', S: 'plain' },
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
    ...plain(`--host --port --user --database --socket --protocol --ssl-mode --ssl-ca
      --ssl-capath --ssl-cert --ssl-key --ssl-cipher --tls-version --default-character-set
      --connect-timeout --max-allowed-packet --net-buffer-length --prompt --delimiter
      --login-path --character-sets-dir --histignore --select-limit --max-join-size
      --server-public-key-path --defaults-group-suffix --compression-algorithms`),
    '--execute': 'statement',
    ...kinds('source', '--defaults-file --defaults-extra-file'),
    ...kinds('module', '--plugin-dir --default-auth'),
    // Statements run on every connection, before the ones the rule reads.
    '--init-command': 'command',
    '--pager': 'command',
    '--tee': 'write',
  },
  statements: { printsOnly: '-V --version --help -?' },
  complete: true,
};

/**
 * The names carry one dash here and `dashTwice` adds the form with two, so a name entered with two
 * would come out with three. `as const` keeps `'statement'` and `'source'` as literal types;
 * widened to `string` they would no longer fit the parameter of `dashTwice`. `-cmd` holds
 * statements run before the others, so it is read like them.
 */
const SQLITE_LONG = {
  ...flags(`-append -ascii -bail -batch -box -column -csv -deserialize -echo -header -noheader
    -help -html -interactive -json -line -list -markdown -memtrace -multiplex -nofollow -quote
    -readonly -safe -stats -table -tabs -version -zip -pcachetrace`),
  ...plain('-newline -nullvalue -separator -vfs -lookaside -maxsize -mmap -nonce'),
  '-cmd': 'statement',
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

// The operands after the database's file are statements; `-A`'s archive commands only read and
// write the archive's own entries.
const SQLITE: OptionTable = {
  short: { A: 'plain' },
  long: dashTwice(SQLITE_LONG),
  statements: {
    operands: { after: 1 },
    unseen: '-init --init',
    printsOnly: '-version --version -help --help',
  },
  complete: true,
};

/**
 * Not built on `SQLITE_LONG`, because the two programs have different options: this one has the
 * letters `-c`, `-s` and `-f`, and `-no-stdin`. With `after: 1` the first operand is the database
 * file and those after it are statements, so in `duckdb app.db 'select 42'` only the second is
 * read as SQL. `-unsigned`, which lets unsigned extensions load, is left out and therefore asks.
 */
const DUCKDB: OptionTable = {
  short: { c: 'statement', s: 'statement', f: 'source' },
  long: dashTwice({
    ...flags(`-append -ascii -bail -batch -box -column -csv -echo -header -noheader -help
      -html -interactive -json -line -list -markdown -no-stdin -quote -readonly -table -version`),
    ...plain('-newline -nullvalue -separator -storage-version'),
    '-cmd': 'statement',
    '-init': 'source',
  }),
  statements: {
    operands: { after: 1 },
    unseen: '-f -init --init',
    printsOnly: '-version --version -help --help',
  },
  complete: true,
};

/**
 * `-D` is the database and `-R` the prompt, both plain. There is no `operands` entry, since a bare
 * word is the database file and not a statement as it can be for sqlite3. The settings file is
 * `source` and has no letter.
 */
const LITECLI: OptionTable = {
  flags: 't',
  short: { e: 'statement', D: 'plain', R: 'plain', l: 'write' },
  long: {
    ...COMMON_LONG,
    ...flags('--auto-vertical-output --table --csv --warn --no-warn'),
    ...plain('--database --prompt'),
    '--execute': 'statement',
    '--logfile': 'write',
    '--liteclirc': 'source',
  },
  statements: { printsOnly: '--version --help' },
  complete: true,
};

/**
 * `-p` and `--password` take a value here, so in `mycli -p secret` the next word is the password.
 * This is the opposite of `mysql`, where a separate word would be the database, and so the two
 * tables cannot be shared despite their likeness.
 */
const MYCLI: OptionTable = {
  flags: 'tv',
  short: {
    h: 'plain',
    P: 'plain',
    u: 'plain',
    S: 'plain',
    p: 'plain',
    D: 'plain',
    e: 'statement',
    R: 'plain',
    g: 'plain',
    d: 'plain',
    l: 'write',
  },
  long: {
    ...COMMON_LONG,
    ...flags(`--table --csv --warn --no-warn --local-infile --auto-vertical-output --list-dsn
      --ssl --no-ssl --ssl-verify-server-cert`),
    ...plain(`--host --port --user --socket --pass --password --database --prompt
      --login-path --dsn --charset --defaults-group-suffix --ssl-ca --ssl-capath
      --ssl-cert --ssl-key --ssl-cipher --tls-version`),
    ...kinds('source', '--myclirc --defaults-file'),
    '--execute': 'statement',
    // Statements run on connecting, before the ones the rule reads.
    '--init-command': 'command',
    '--logfile': 'write',
  },
  statements: { printsOnly: '--version --help' },
  complete: true,
};

/**
 * Letters follow neither `psql` nor `mycli` throughout: `-v` prints the version here but sets a
 * variable in `psql`, and `-p` is the port, not a password. `-W` and `-w` only settle whether a
 * password is asked for and take no value.
 */
const PGCLI: OptionTable = {
  flags: 'Wwlv',
  short: { h: 'plain', p: 'plain', U: 'plain', u: 'plain', d: 'plain', D: 'plain', c: 'statement' },
  long: {
    ...COMMON_LONG,
    ...flags(`--password --no-password --single-connection --list --list-dsn --less-chatty
      --auto-vertical-output --warn --no-warn`),
    ...plain(`--host --port --username --user --dbname --dsn --row-limit --prompt --prompt-dsn
      --application-name`),
    '--command': 'statement',
    '--pgclirc': 'source',
    '--log-file': 'write',
  },
  statements: { printsOnly: '-l --list -v --version --help' },
  complete: true,
};

/**
 * Case separates many of these letters: `-S` is the server and `-s` a column separator, `-P` a
 * password. `-Q` and `-q` differ in whether the session ends after the query, but both carry SQL
 * and so both are `statement`. Input files are `unseen`, since their text is not on the command
 * line.
 */
const SQLCMD: OptionTable = {
  flags: 'bEeCNIXyYrkK?',
  short: {
    S: 'plain',
    U: 'plain',
    P: 'plain',
    d: 'plain',
    Q: 'statement',
    q: 'statement',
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
    ...plain('--server --database --user-name --password --format'),
    '--query': 'statement',
    '--input-file': 'source',
    '--output-file': 'write',
  },
  statements: { unseen: '-i --input-file', printsOnly: '-? --version --help' },
  complete: true,
};

/**
 * `--browser` is `command` because its value names the program that is started to show help pages.
 * `--cqlshrc` is read as settings, hence `source`. There is no `operands` entry, as bare words are
 * the host and port and not statements.
 */
const CQLSH: OptionTable = {
  flags: 't',
  short: { u: 'plain', p: 'plain', k: 'plain', e: 'statement', f: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags('--no-color --ssl --debug --tty --no-file-io --disable-history'),
    ...plain(`--username --password --keyspace --encoding --cqlversion
      --protocol-version --connect-timeout --request-timeout --consistency-level
      --serial-consistency-level`),
    '--execute': 'statement',
    '--file': 'source',
    '--cqlshrc': 'source',
    '--browser': 'command',
  },
  statements: { unseen: '-f --file', printsOnly: '--version --help' },
  complete: true,
};

/**
 * `--eval` is the one option whose text can be read from the command line; a script given by `-f`
 * or `--file` is `source` and `unseen`. There is no `flags` string, so a letter other than `-u`,
 * `-p` and `-f` is unknown. Long names keep their mixed case, as in `--apiVersion`.
 */
const MONGOSH: OptionTable = {
  short: { u: 'plain', p: 'plain', f: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags(`--quiet --nodb --norc --shell --tls --ipv6 --apiStrict --apiDeprecationErrors
      --retryWrites --tlsAllowInvalidCertificates --tlsAllowInvalidHostnames --json`),
    ...plain(`--host --port --username --password --authenticationDatabase
      --authenticationMechanism --apiVersion --tlsCAFile --tlsCertificateKeyFile
      --tlsCertificateKeyFilePassword --gssapiServiceName --sspiHostnameCanonicalization
      --awsIamSessionToken --csfleLibraryPath --cryptSharedLibPath`),
    '--eval': 'statement',
    '--file': 'source',
  },
  statements: { unseen: '-f --file', printsOnly: '--version --help' },
  complete: true,
};

/**
 * The bare words form a Redis command, not SQL, which `operands: 'command'` records: in `redis-cli
 * -n 1 get k` the `1` belongs to `-n` and `get k` is the command. `--eval` means a script file
 * here, unlike in `mongosh`, where it holds the code itself. `--rdb` is `write` because it saves a
 * dump of the server's data to a local file.
 */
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
  statements: {
    operands: 'command',
    unseen: '--eval',
    printsOnly: '--version --help --scan --bigkeys --memkeys --stat --latency',
  },
  complete: true,
};

/**
 * There is no `statements` entry: the operands are administrative verbs such as `ping`, not SQL.
 * `-p` follows the `mysql` rule, so a password counts as its value when joined to the letter, and
 * a separate word after it is taken for a verb.
 */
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

/**
 * `-f` is the output format, not a file of statements as in most tables here, so it is `plain`;
 * such a file comes through `--queries-file`, which has no letter and is `unseen`. `--max_threads`
 * and `--history_file` are written with underscores, as the program spells them.
 */
const CLICKHOUSE_CLIENT: OptionTable = {
  flags: 'mnEts',
  short: { h: 'plain', u: 'plain', d: 'plain', q: 'statement', f: 'plain', C: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags('--multiline --multiquery --vertical --time --stacktrace --secure --progress --echo'),
    ...plain('--host --port --user --password --database --format --max_threads'),
    '--query': 'statement',
    ...kinds('source', '--queries-file --config-file'),
    '--history_file': 'write',
  },
  statements: { unseen: '--queries-file', printsOnly: '--version --help' },
  complete: true,
};

/**
 * One table serves both the SQL shell and the verbs that start a server, which explains options
 * such as `--listen-addr` and `--store` beside `--execute`. `version` in `printsOnly` has no
 * dashes because it is a verb and not an option.
 */
const COCKROACH: OptionTable = {
  short: { d: 'plain', u: 'plain', p: 'plain', e: 'statement', f: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags('--insecure --echo-sql --watch --safe-updates --background --accept-sql-without-tls'),
    ...plain(`--host --url --database --user --certs-dir --port --format --set
      --listen-addr --advertise-addr --http-addr --sql-addr --join --cache --max-sql-memory
      --locality --store`),
    '--execute': 'statement',
    '--file': 'source',
  },
  statements: { unseen: '-f --file', printsOnly: 'version --version --help' },
  complete: true,
};

// usql's options as its help lists them; its operand is the database's address.
const USQL: OptionTable = {
  flags: 'WwX1h',
  short: { c: 'statement', f: 'source', o: 'write', U: 'plain', v: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags('--password --no-password --no-rc --single-transaction'),
    ...plain('--username --set'),
    '--command': 'statement',
    '--file': 'source',
    '--output': 'write',
  },
  statements: { unseen: '-f --file', printsOnly: '-h --help --version' },
  complete: true,
};

/**
 * An alias has no table of its own, so its target must be a key of `records`: `valkey-cli` is read
 * with the `redis-cli` table, and a change there affects both. The three programs under `styles`
 * accept shortened long options, as in `--defaults-ex` for `--defaults-extra-file`; for the others
 * a shortened name is not in the table and therefore asks.
 */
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
    usql: USQL,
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
