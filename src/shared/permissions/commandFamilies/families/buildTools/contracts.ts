/**
 * Smart-contract toolchains and SQL's formatters, migration linters and dbt. Contracts built,
 * tested and formatted in the project are ordinary; what deploys, broadcasts, verifies on a
 * public explorer, reaches a chain's node (`--fork-url`, `--rpc-url`, `--network`), lets tests
 * run commands (`--ffi`), takes a key, installs from elsewhere or serves is left out, so it asks.
 * dbt's verbs that write to the warehouse (`run`, `build`, `seed`, `snapshot`, `run-operation`)
 * are left out too.
 */
import { recordLongs, recordTable, styles } from '../recordTypes.js';
import type { OptionTable, RecordParts } from '../recordTypes.js';

// ---------------------------------------------------------------------------------------------
// Foundry

const FORGE_COMMON: RecordParts = {
  flag: `--json --offline --no-auto-detect --via-ir --optimize --force --no-cache --sizes
    --names --deny-warnings --build-info --quiet --silent --no-metadata`,
  plain: `--color --use --optimizer-runs --extra-output --extra-output-files --evm-version --skip
    --remappings --compiler-version --threads --jobs --ignored-error-codes --revert-strings`,
  folder: '--root --contracts --lib-paths',
  write: '--out --cache-path --build-info-path',
  source: '--config-path',
};
/**
 * The type leaves out `long` because `forgeVerb` builds that part for each verb. The letters
 * repeat the kinds of their long forms: `-C` is a folder like `--contracts`, `-o` a write like
 * `--out`, `-j` plain like `--jobs`.
 */
const FORGE_SHORT: Omit<OptionTable, 'long'> = {
  flags: 'vq',
  short: { C: 'folder', o: 'write', j: 'plain' },
};
/**
 * Joins the common Foundry options with the verb's own, so `forgeVerb({ flag: '--check --raw' })`
 * knows those two flags and everything in `FORGE_COMMON`. Called with nothing, it gives the common
 * options alone.
 */
const forgeVerb = (parts: RecordParts = {}): OptionTable => ({
  ...FORGE_SHORT,
  long: recordLongs(FORGE_COMMON, parts),
  complete: true,
});
/**
 * Shared by `test`, its short name `t`, `coverage` and `snapshot`, so an option added here becomes
 * known to all four.
 */
const FORGE_TEST: RecordParts = {
  flag: `--gas-report --list --summary --detailed --fail-fast --show-progress --isolate
    --decode-internal --rerun --allow-failure --no-match-coverage --ir-minimum --watch`,
  plain: `--match-test --mt --match-contract --mc --match-path --mp --no-match-test --nmt
    --no-match-contract --nmc --no-match-path --nmp --fuzz-runs --fuzz-seed --report
    --tolerance --fuzz-input-file`,
  write: '--report-file --snap --gas-snapshot-file',
};
/**
 * One table object serves `build`, `b` and `compile`; giving an option to just one of them needs a
 * separate `forgeVerb` call.
 */
const FORGE_BUILD = forgeVerb();
/**
 * The common options are spread at the top level as well as in each verb, so the program has a
 * record of its own beside `verbs`. For `snapshot`, the later `flag` replaces the one spread from
 * `FORGE_TEST` instead of adding to it, which is why the old string is repeated in front of
 * `--check --diff --asc --desc`. Without it, flags such as `--gas-report` would be lost for that
 * verb.
 */
const FORGE: OptionTable = {
  ...forgeVerb(),
  verbs: {
    build: FORGE_BUILD,
    b: FORGE_BUILD,
    compile: FORGE_BUILD,
    test: forgeVerb(FORGE_TEST),
    t: forgeVerb(FORGE_TEST),
    coverage: forgeVerb(FORGE_TEST),
    snapshot: forgeVerb({ ...FORGE_TEST, flag: `${FORGE_TEST.flag} --check --diff --asc --desc` }),
    fmt: forgeVerb({ flag: '--check --raw' }),
    clean: forgeVerb(),
    inspect: forgeVerb({ flag: '--pretty' }),
    tree: forgeVerb({ flag: '--no-dedupe' }),
    config: forgeVerb({ flag: '--basic --fix' }),
    doc: forgeVerb({ flag: '--build --include-libraries --deployments' }),
    remappings: forgeVerb({ flag: '--pretty' }),
    selectors: forgeVerb({}),
    geiger: forgeVerb({ flag: '--check' }),
    lint: forgeVerb({ plain: '--severity --only-lint' }),
  },
};

// cast's verbs that only compute on their words; those that reach a node or a wallet ask.
const CAST_OFFLINE = `keccak keccak256 sig abi-encode abi-encode-packed abi-decode calldata
  calldata-decode decode-calldata decode-abi to-wei from-wei to-hex to-dec to-base to-bytes32
  to-ascii to-utf8 from-utf8 to-check-sum-address to-checksum-address to-checksum
  format-bytes32-string parse-bytes32-string format-units parse-units concat-hex max-int min-int
  max-uint address-zero hash-zero shl shr pad to-int256 to-uint256 to-unit to-rlp from-rlp
  hash-message create2 compute-address decode-event decode-error sig-event index`;
/**
 * The verb map is built from the word list: trimming and splitting on whitespace turns `keccak
 * keccak256 sig` into three keys, each with its own table of the same options. A word added to
 * `CAST_OFFLINE` is therefore a permission for that verb and needs no other change, so it must be
 * one that works only on its arguments.
 */
const CAST: OptionTable = {
  ...recordTable({ flag: '--json' }),
  verbs: Object.fromEntries(
    CAST_OFFLINE.trim()
      .split(/\s+/)
      .map((verb) => [
        verb,
        recordTable({
          flag: '--json --pad --packed --left --right',
          plain: '--nonce --salt --init-code-hash --deployer --base-in --base-out',
        }),
      ]),
  ),
};

// ---------------------------------------------------------------------------------------------
// Hardhat, solhint, slither, solc

const HARDHAT_GLOBAL: RecordParts = {
  flag: '--verbose --show-stack-traces --typecheck --flamegraph --emoji --no-emoji',
  plain: '--max-memory',
  source: '--config --tsconfig',
};
/**
 * Works as `forgeVerb` does, but adds no short letters, so only long options are listed for a
 * Hardhat verb.
 */
const hardhatVerb = (parts: RecordParts = {}): OptionTable => ({
  long: recordLongs(HARDHAT_GLOBAL, parts),
  complete: true,
});
/**
 * Global options are merged into each task: `hardhat test --grep Foo --config x.ts` finds `--grep`
 * among the task's own and `--config` in `HARDHAT_GLOBAL`. A task that a plugin adds needs its own
 * key here, as `size-contracts` has.
 */
const HARDHAT: OptionTable = {
  ...hardhatVerb(),
  verbs: {
    compile: hardhatVerb({ flag: '--force --quiet --no-typechain', plain: '--concurrency' }),
    test: hardhatVerb({
      flag: '--parallel --bail --no-compile --deploy-fixture --coverage --no-coverage',
      plain: '--grep',
    }),
    coverage: hardhatVerb({
      flag: '--matrix',
      plain: '--testfiles --sources',
      source: '--solcoverjs',
      folder: '--temp',
    }),
    clean: hardhatVerb(),
    check: hardhatVerb(),
    typechain: hardhatVerb(),
    flatten: hardhatVerb(),
    help: hardhatVerb(),
    'size-contracts': hardhatVerb(),
  },
};

/**
 * Every value letter has the kind of its long form: `-f` follows `--formatter`, `-w` follows
 * `--max-warnings` and `-c` follows `--config`. Change both together, or the two spellings would
 * be judged by different kinds.
 */
const SOLHINT = recordTable(
  {
    flag: '--quiet --fix --noPrompt --init --save --disc --noPoster',
    plain: '--formatter --max-warnings',
    source: '--config --ignore-path',
  },
  { flags: 'qV', short: { f: 'plain', w: 'plain', c: 'source' } },
);

// slither builds the project with its own framework; the compiler's path and arguments, and an
// explorer's key, are left out.
const SLITHER = recordTable({
  flag: `--exclude-dependencies --exclude-informational --exclude-low --exclude-medium
    --exclude-high --exclude-optimization --checklist --show-ignored-findings --disable-color
    --list-detectors --list-printers --ignore-compile --fail-pedantic --fail-low --fail-medium
    --fail-high --fail-none --triage-mode
    --skip-assembly --foundry-compile-all --hardhat-ignore-compile --foundry-ignore-compile`,
  plain: `--filter-paths --include-paths --print --detect --exclude --markdown-root --solc-remaps
    --compile-force-framework --json-types --checklist-limit --foundry-out-directory --hardhat-artifacts-directory`,
  write: '--json --sarif --zip',
  source: '--config-file',
});
/**
 * `-o` is the short form of `--output-dir`, so it too is a write. `--combined-json` stays plain
 * because its value is a list of outputs such as `abi,bin`, not a path.
 */
const SOLC = recordTable(
  {
    flag: `--bin --abi --optimize --overwrite --via-ir --ast-compact-json --metadata --hashes
      --storage-layout --asm --ir --ir-optimized --pretty-json --no-color --error-recovery
      --bin-runtime --opcodes --userdoc --devdoc --gas --no-optimize-yul --metadata-literal`,
    plain: '--optimize-runs --combined-json --evm-version --stop-after --metadata-hash',
    write: '--output-dir',
    source: '--include-path',
    folder: '--base-path',
  },
  { short: { o: 'write' } },
);

// ---------------------------------------------------------------------------------------------
// SQL

const SQLFMT = recordTable(
  {
    flag: `--check --diff --fast --safe --single-process --no-jinjafmt --reset-cache --verbose
      --quiet --no-progressbar --no-color --force-color`,
    plain: '--line-length --dialect --exclude --encoding',
  },
  { short: { l: 'plain', d: 'plain', k: 'plain' } },
);
/**
 * `-e` lists rules to exclude, so it is plain, while `-c` names a configuration file and is a
 * source like `--config`.
 */
const SQUAWK = recordTable(
  {
    flag: '--assume-in-transaction --verbose --no-error-on-unmatched-pattern --list-rules',
    plain: '--reporter --exclude --pg-version --stdin-filepath --exclude-path --explain',
    source: '--config',
  },
  { short: { e: 'plain', c: 'source' } },
);
// pg_format is a Perl script read by Getopt::Long; its extra word lists are files it reads.
const PG_FORMAT = recordTable(
  {
    flag: `--anonymize --comma-start --comma-break --comma-end --no-comment --nocomment --nogrouping
      --no-space-function --redshift --no-extra-line --keep-newline --inplace --no-rcfile
      --numbering --placeholder --multiline --wrap-after --wrap-comment --debug --html`,
    plain: `--spaces --function-case --keyword-case --type-case --wrap-limit --format-type
      --tabs --separator --format --maxlength --extra-function --extra-keyword`,
    write: '--output',
    source: '--config',
  },
  {
    flags: 'abBCFgiknLMNrtTvXh',
    short: {
      c: 'source',
      f: 'plain',
      m: 'plain',
      o: 'write',
      p: 'plain',
      s: 'plain',
      S: 'plain',
      u: 'plain',
      U: 'plain',
      w: 'plain',
      W: 'plain',
    },
  },
);
/**
 * All three value letters mirror a long option, so `-o out.sql` and `--output out.sql` both count
 * as a write.
 */
const SQL_FORMATTER = recordTable(
  { flag: '--fix', plain: '--language', write: '--output', source: '--config' },
  { short: { l: 'plain', o: 'write', c: 'source' } },
);

/**
 * One set serves all the dbt verbs, so an option is known even on a verb that has no use for it.
 * `--output` is plain here, unlike in the formatters above, because dbt's listing takes a format
 * such as `json` there and not a file.
 */
const DBT_COMMON: RecordParts = {
  flag: `--quiet --debug --no-partial-parse --partial-parse --warn-error --no-warn-error --fail-fast
    --no-fail-fast --use-colors --no-use-colors --no-version-check --version-check --defer
    --no-defer --favor-state --no-favor-state --empty --static --no-compile --compile
    --no-print --print --no-send-anonymous-usage-stats --inline --no-inline --upgrade --lock
    --introspect --no-introspect --use-experimental-parser --write-json --no-write-json
    --populate-cache --no-populate-cache --config-dir --connection --cache-selected-only`,
  plain: `--select --models --exclude --selector --resource-type --resource-types --output
    --output-keys --target --vars --threads --indirect-selection --log-level --log-level-file
    --log-format --printer-width --exclude-resource-type --target-path`,
  source: '--profiles-dir --state --defer-state',
  folder: '--project-dir',
  write: '--log-path',
};
/**
 * Takes no extra parts, so the verbs differ only in name. The value letters are all plain, `-o`
 * included, in step with `--output`.
 */
const dbtVerb = (): OptionTable => ({
  flags: 'qdx',
  short: { s: 'plain', m: 'plain', t: 'plain', o: 'plain' },
  long: recordLongs(DBT_COMMON),
  complete: true,
});
/**
 * `docs` and `source` carry a second level of verbs: `dbt docs generate` is found by going through
 * `docs` to `generate`. Each level spreads the full option set again, and `docs` lists no other
 * verb, so `dbt docs serve` has no entry.
 */
const DBT: OptionTable = {
  ...dbtVerb(),
  verbs: {
    parse: dbtVerb(),
    ls: dbtVerb(),
    list: dbtVerb(),
    compile: dbtVerb(),
    test: dbtVerb(),
    deps: dbtVerb(),
    debug: dbtVerb(),
    docs: { ...dbtVerb(), verbs: { generate: dbtVerb() } },
    source: { ...dbtVerb(), verbs: { freshness: dbtVerb() } },
  },
};

/**
 * Keys are the program names as typed. Getopt::Long accepts an unambiguous beginning of a long
 * option, so pg_format alone is marked as abbreviating: `--anon` can stand for `--anonymize`.
 */
export const CONTRACT_AND_SQL_RECORDS = {
  records: {
    forge: FORGE,
    cast: CAST,
    hardhat: HARDHAT,
    solhint: SOLHINT,
    slither: SLITHER,
    solc: SOLC,
    sqlfmt: SQLFMT,
    squawk: SQUAWK,
    pg_format: PG_FORMAT,
    'sql-formatter': SQL_FORMATTER,
    dbt: DBT,
  },
  styles: styles({ abbreviates: true }, 'pg_format'),
};
